/*
 * Checks how a toast looks, how long it stays and what a newer one does to it, on fake timers and
 * a host element rebuilt before each test. Whether a toast is up is read from the host's show
 * class, since hiding removes that class and leaves the text in place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toast } from './toast';

const host = () => document.getElementById('toast') as HTMLElement;
const shown = () => host().classList.contains('show');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  test.each([
    ['error', 'bg-red-600', 3600],
    ['warn', 'bg-amber-400', 2300],
    [undefined, 'bg-slate-900', 2300],
    ['success', 'bg-slate-900', 2300],
  ])('tone %s is drawn with %s and shown for %i ms', (tone, look, ms) => {
    toast('সংরক্ষণ হয়েছে', tone);
    expect(host().querySelector('.toast-msg')?.classList.contains(look)).toBe(true);
    expect(shown()).toBe(true);
    // Stopping 1 ms short pins the limit: an error is still up at 3599 ms and gone at 3600.
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  test('a second toast replaces the first and is shown for its own full time', () => {
    toast('প্রথম', 'error');
    vi.advanceTimersByTime(2000);
    toast('দ্বিতীয়');
    expect(host().textContent).toBe('দ্বিতীয়');
    expect(host().querySelectorAll('.toast-msg')).toHaveLength(1);
    // The clock now reads 2000 + 2299 = 4299 ms; had the first timer not been cleared, it would
    // have hidden the second toast at 3600.
    vi.advanceTimersByTime(2299); // past the first toast's 3600 ms
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  test('the message is escaped', () => {
    toast('<img src=x onerror=alert(1)> & "ok"');
    expect(host().querySelector('img')).toBeNull();
    expect(host().textContent).toBe('<img src=x onerror=alert(1)> & "ok"');
  });

  test('a page without the toast host is left alone', () => {
    document.body.innerHTML = '';
    expect(() => toast('x', 'warn')).not.toThrow();
  });
});
