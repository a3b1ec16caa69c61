/*
 * Checks what buzz hands to navigator.vibrate, and that a phone which lacks vibration or refuses
 * it causes no error. Each test puts its own vibrate on navigator, and the hook after it takes
 * that away again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BUZZ, buzz } from './buzz';

function fakeVibrate(impl: (p: VibratePattern) => boolean = () => true) {
  const vibrate = vi.fn(impl);
  // Must be configurable, or the deletion after the test would fail and this fake would reach the
  // next one.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true, writable: true });
  return vibrate;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'vibrate');
});

describe('buzz', () => {
  test.each([
    ['no pattern', undefined, 12],
    ['a single duration', BUZZ.scan, 30],
    ['a pattern of vibration and pause', BUZZ.completed, [18, 40, 18]],
  ])('%s vibrates with %o', (_name, pattern, sent) => {
    const vibrate = fakeVibrate();
    buzz(pattern);
    // buzz sends a copy of a list, so the match is by content.
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(sent);
  });

  test('a phone without vibration is left alone', () => {
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true, writable: true });
    expect(() => buzz(18)).not.toThrow();
  });

  test.each([
    ['returns false', () => false],
    [
      'throws',
      () => {
        throw new Error('not allowed');
      },
    ],
  ])('a phone that refuses (%s) is ignored', (_name, impl) => {
    const vibrate = fakeVibrate(impl);
    expect(() => buzz()).not.toThrow();
    expect(vibrate).toHaveBeenCalledOnce();
  });
});
