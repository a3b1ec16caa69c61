// The counter's two beeps, synthesised on the phone. Each tone rises and falls along a short envelope: a tone
// switched straight on and off clicks.

interface Cue {
  hz: number;
  ms: number;
  peak: number;
  wave: OscillatorType;
}

/** A barcode read and looked up: high, short and square. */
export const SCAN_CUE: Cue = { hz: 2200, ms: 90, peak: 0.15, wave: 'square' };
/** Something went into the cart: softer, lower and smooth, never mistaken for the scan. */
export const ADD_CUE: Cue = { hz: 1320, ms: 70, peak: 0.1, wave: 'sine' };

export const TONE_PEAK = 0.14;
export const TONE_WAVE: OscillatorType = 'square';
/** An exponential ramp cannot start from or reach 0, so silence is this level. */
export const TONE_FLOOR = 0.0001;
export const TONE_RISE_S = 0.012;
/** The oscillator runs a little past the fall, so the envelope ends before the sound is cut. */
export const TONE_TAIL_S = 0.02;

type ContextClass = typeof AudioContext;

function contextClass(): ContextClass | undefined {
  const g = globalThis as { AudioContext?: ContextClass; webkitAudioContext?: ContextClass };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** A phone that was locked and woken holds its generator suspended until asked to resume. */
function wake(ctx: AudioContext): void {
  if (ctx.state !== 'suspended') return;
  try {
    ctx.resume().catch(() => {});
  } catch {
    // stays silent
  }
}

export const Sound = {
  ctx: null as AudioContext | null,
  /** The device has no tone generator, or it could not be made: silent for good. */
  _none: false,

  context(): AudioContext | null {
    if (this.ctx || this._none) return this.ctx;
    const Make = contextClass();
    try {
      if (Make) this.ctx = new Make();
    } catch {
      // a generator that cannot be made leaves the phone silent
    }
    if (!this.ctx) this._none = true;
    return this.ctx;
  },

  tone(hz: number, ms: number, peak = TONE_PEAK, wave: OscillatorType = TONE_WAVE) {
    const ctx = this.context();
    if (!ctx) return;
    // a silent phone never makes a sale fail
    try {
      wake(ctx);
      const t = ctx.currentTime;
      const end = t + ms / 1000;
      const osc = ctx.createOscillator();
      const level = ctx.createGain();
      osc.type = wave;
      osc.frequency.setValueAtTime(hz, t);
      level.gain.setValueAtTime(TONE_FLOOR, t);
      level.gain.exponentialRampToValueAtTime(peak, t + TONE_RISE_S);
      level.gain.exponentialRampToValueAtTime(TONE_FLOOR, end);
      osc.connect(level);
      level.connect(ctx.destination);
      osc.start(t);
      osc.stop(end + TONE_TAIL_S);
    } catch {
      // stays silent
    }
  },

  /** Called during a touch, while the gesture still lets sound start. */
  prime() {
    const ctx = this.context();
    if (ctx) wake(ctx);
  },

  scan() {
    this.tone(SCAN_CUE.hz, SCAN_CUE.ms, SCAN_CUE.peak, SCAN_CUE.wave);
  },

  add() {
    this.tone(ADD_CUE.hz, ADD_CUE.ms, ADD_CUE.peak, ADD_CUE.wave);
  },
};
