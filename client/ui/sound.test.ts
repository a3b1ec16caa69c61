/*
 * Checks the beeps by the exact order of the audio calls they make. FakeContext takes the place of
 * AudioContext and logs its oscillator and gain calls into one list, which played() turns into
 * short strings to compare. Sound is a single object that outlives each test, so its generator and
 * its silent flag are reset first. After that a cue has to run, or Sound.context() be called,
 * before context() and played() have anything to read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Sound } from './sound';

type Call = [string, ...unknown[]];

/** A tone generator that writes down what it is asked to do, at a current time of 5 s. */
class FakeContext {
  static made = 0;
  calls: Call[] = [];
  state: AudioContextState = 'running';
  currentTime = 5;
  destination = { name: 'speaker' };
  /**
   * The body has no await, so the state is already 'running' when resume() returns its promise.
   */
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  level: unknown = null;
  constructor() {
    FakeContext.made++;
  }
  createOscillator() {
    const log =
      (name: string) =>
      (...args: unknown[]) =>
        this.calls.push([name, ...args]);
    const osc = {
      type: '',
      frequency: { setValueAtTime: log('frequency') },
      connect: (to: unknown) => this.calls.push(['osc→', to === this.level ? 'level' : to]),
      start: log('start'),
      stop: log('stop'),
    };
    // The wave is set by plain assignment, not by a call, so a set trap is needed to log it in
    // order with the rest.
    return new Proxy(osc, {
      set: (o, k, v) => {
        if (k === 'type') this.calls.push(['type', v]);
        return Reflect.set(o, k, v);
      },
    });
  }
  createGain() {
    const log =
      (name: string) =>
      (...args: unknown[]) =>
        this.calls.push([name, ...args]);
    this.level = {
      gain: { setValueAtTime: log('level'), exponentialRampToValueAtTime: log('ramp') },
      connect: (to: unknown) => this.calls.push(['level→', to === this.destination ? 'speaker' : to]),
    };
    return this.level;
  }
}

const context = () => Sound.ctx as unknown as FakeContext;

beforeEach(() => {
  Sound.ctx = null;
  // Once set, this flag keeps context() returning null, so leaving it set would silence the tests
  // that follow.
  Sound._none = false;
  FakeContext.made = 0;
  vi.stubGlobal('AudioContext', FakeContext);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The envelope and timing of one tone, as numbers rounded past floating-point noise. */
function played() {
  return context().calls.map(([name, ...args]) =>
    [name, ...args.map((a) => (typeof a === 'number' ? Math.round(a * 1e6) / 1e6 : a))].join(' '),
  );
}

describe('tone', () => {
  // Times count from the fake clock's 5 s: for scan the fall ends at 5 + 0.09 = 5.09 and the
  // oscillator stops 0.02 later, at 5.11, while the rise ends at 5.012 whatever the tone's length.
  test.each([
    ['a plain tone is a square wave at 0.14', () => Sound.tone(1000, 100), 'square', 1000, 0.14, 5.1, 5.12],
    ['scan: 2200 Hz, 90 ms, 0.15, square', () => Sound.scan(), 'square', 2200, 0.15, 5.09, 5.11],
    ['add: 1320 Hz, 70 ms, 0.10, sine', () => Sound.add(), 'sine', 1320, 0.1, 5.07, 5.09],
  ])('%s', (_, play, wave, hz, peak, fallEnd, stopAt) => {
    play();
    expect(played()).toEqual([
      `type ${wave}`,
      `frequency ${hz} 5`,
      'level 0.0001 5',
      `ramp ${peak} 5.012`,
      `ramp 0.0001 ${fallEnd}`,
      'osc→ level',
      'level→ speaker',
      'start 5',
      `stop ${stopAt}`,
    ]);
  });

  test('the generator is made once, on first need', () => {
    expect(FakeContext.made).toBe(0);
    Sound.add();
    Sound.scan();
    expect(FakeContext.made).toBe(1);
  });

  test('a generator suspended by a locked phone is resumed before the tone', () => {
    Sound.context();
    context().state = 'suspended';
    Sound.add();
    expect(context().resume).toHaveBeenCalledTimes(1);
    expect(played()).toContain('start 5');
  });

  test('a running generator is not asked to resume', () => {
    Sound.add();
    expect(context().resume).not.toHaveBeenCalled();
  });

  test('a refusal while playing, or a failed resume, stays silent', () => {
    Sound.context();
    context().state = 'suspended';
    // a refused resume: its rejection must be taken care of, not left to surface as an error toast
    const refusal = Promise.reject(new Error('not allowed'));
    // Handled here before the spy is set, so the spy sees just the catch that the sound code
    // attaches.
    refusal.catch(() => {});
    const handlers = vi.spyOn(refusal, 'catch');
    context().resume.mockImplementation(() => refusal);
    // tone() wakes the generator before it creates the oscillator, so one scan() meets both
    // failures.
    vi.spyOn(context(), 'createOscillator').mockImplementation(() => {
      throw new Error('closed');
    });
    expect(() => Sound.scan()).not.toThrow();
    expect(handlers).toHaveBeenCalled();
  });
});

describe('prime', () => {
  test('makes the generator during a touch and resumes it when suspended', () => {
    vi.stubGlobal(
      'AudioContext',
      class extends FakeContext {
        /**
         * prime() makes and wakes the generator in one call, leaving no moment to set the state
         * from outside, so it has to start suspended.
         */
        override state: AudioContextState = 'suspended';
      },
    );
    Sound.prime();
    expect(FakeContext.made).toBe(1);
    expect(context().resume).toHaveBeenCalledTimes(1);
    expect(context().calls).toEqual([]);
  });
});

describe('a device without a tone generator', () => {
  test.each([
    ['none on the device', undefined],
    [
      'one that cannot be made',
      class {
        constructor() {
          throw new Error('no audio');
        }
      },
    ],
  ])('%s: every cue is silent, nothing fails, and no second attempt is made', (_, Make) => {
    const made = vi.fn();
    const counted =
      Make &&
      new Proxy(Make, {
        // Counts the attempt before the constructor throws. Five calls below ask for a generator,
        // yet the count stays at 1 because the first failure sets _none.
        construct(target, args) {
          made();
          return Reflect.construct(target, args);
        },
      });
    vi.stubGlobal('AudioContext', counted);
    expect(() => {
      Sound.prime();
      Sound.scan();
      Sound.add();
      Sound.tone(440, 50);
    }).not.toThrow();
    expect(Sound.context()).toBeNull();
    expect(made).toHaveBeenCalledTimes(Make ? 1 : 0);
  });

  test('the prefixed generator of older web views is used', () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', FakeContext);
    Sound.add();
    expect(played()).toContain('start 5');
  });
});
