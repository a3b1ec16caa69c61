// Pull-to-refresh, drawn and tracked by the page itself so that the browser has it too and so that a pull is refused
// whenever it would be wrong. The frame says what a refresh is and what may cover the page (it knows the scanner and
// the sign-in screen, which lie above this layer).
import { State } from '../core/state';
import { BUZZ, buzz } from './buzz';
import { render } from './html';
import { glyph } from './icons';
import { Sheets } from './sheets';

/** The dot moves less than the finger, so it never runs away with it. */
export const PULL_RATIO = 0.45;
/** Below this travel the dot stays invisible. */
const HIDDEN_UP_TO = 4;
/** Degrees the dot turns per pixel of travel: a full turn at the farthest stop. */
const TURN_PER_PX = 4;
const ARMED_COLOUR = '#047857';
const IDLE_COLOUR = '#94a3b8';

/** The parts of a touch event the gesture reads. */
export interface TouchLike {
  touches: ArrayLike<{ clientX: number; clientY: number }>;
  cancelable: boolean;
  preventDefault(): void;
}

export interface PullFrame {
  /** Reloads the screen on show; settles once its figures are drawn. */
  refresh(): Promise<unknown>;
  /** The scanner or the sign-in screen lies over the page. */
  covered(): boolean;
}

/** The frame's answers, given at start-up. */
export function connectPull(frame: PullFrame): void {
  Pull._frame = frame;
}

/**
 * The moves and the lift of a touch go to the element it first touched, even once a redraw has taken that element out
 * of the page (a list reloading under the finger), when they no longer reach the document.
 */
function follow(target: EventTarget | null): void {
  if (!target) return;
  const move = (e: Event) => Pull.move(e as TouchEvent);
  const lift = () => {
    target.removeEventListener('touchmove', move);
    target.removeEventListener('touchend', lift);
    target.removeEventListener('touchcancel', lift);
    void Pull.end();
  };
  // not passive: a pull must be able to stop the page's own scrolling
  target.addEventListener('touchmove', move, { passive: false });
  target.addEventListener('touchend', lift);
  target.addEventListener('touchcancel', lift);
}

export const Pull = {
  dot: null as HTMLElement | null,
  startY: 0,
  startX: 0,
  dist: 0,
  pulling: false,
  ready: false,
  busy: false,
  MAX: 90,
  TRIP: 58,
  _frame: { refresh: () => Promise.resolve(), covered: () => false } as PullFrame,

  /** Draws the dot and watches the page's touches, once however many times the app boots. */
  init() {
    if (this.dot) return;
    const dot = document.createElement('div');
    dot.id = 'pullDot';
    dot.setAttribute('aria-hidden', 'true');
    render(dot, glyph('refresh', 18));
    document.body.append(dot);
    this.dot = dot;
    document.addEventListener(
      'touchstart',
      (e) => {
        this.start(e);
        if (this.pulling) follow(e.target);
      },
      { passive: true },
    );
  },

  allowed(): boolean {
    return (
      !this.busy &&
      Sheets.length === 0 &&
      !this._frame.covered() &&
      !State.busy &&
      (window.scrollY || document.documentElement.scrollTop || 0) <= 0
    );
  },

  start(e: TouchLike) {
    const finger = e.touches[0];
    if (e.touches.length === 1 && finger && this.allowed()) {
      this.startY = finger.clientY;
      this.startX = finger.clientX;
      this.pulling = true;
      this.dist = 0;
      this.ready = false;
      this.look('ease', false);
      return;
    }
    // a second finger on a pull that is being tracked drops it, and its dot goes back under the bar
    if (this.pulling) this.drop(true);
  },

  move(e: TouchLike) {
    const finger = e.touches[0];
    if (!this.pulling || !finger) return;
    const dy = finger.clientY - this.startY;
    const dx = finger.clientX - this.startX;
    // sideways belongs to the control under the finger (the category strip, the quick-amount chips); up is no pull
    if (Math.abs(dx) > Math.abs(dy) || dy <= 0) {
      this.drop(false);
      return;
    }
    if (e.cancelable) e.preventDefault();
    this.dist = Math.min(this.MAX, dy * PULL_RATIO);
    this.ready = this.dist >= this.TRIP;
    this.paint(this.dist);
  },

  /** Let go: an armed pull refreshes, the dot spinning until the screen on show has its figures again. */
  async end() {
    if (!this.pulling) return;
    this.pulling = false;
    this.look('ease', true);
    if (!this.ready) {
      this.paint(0);
      return;
    }
    this.busy = true;
    this.ready = false;
    buzz(BUZZ.pullRefresh);
    this.place(1, this.TRIP, 0, ARMED_COLOUR);
    this.look('spin', true);
    try {
      await this._frame.refresh();
    } catch {
      // the reloaded screen shows its own failure
    } finally {
      this.look('spin', false);
      this.paint(0);
      this.busy = false;
    }
  },

  /** The dot for a travel of d px: fading in after a few pixels, turning as it comes, green once armed. */
  paint(d: number) {
    const opacity = d <= HIDDEN_UP_TO ? 0 : Math.min(1, d / this.TRIP);
    this.place(opacity, d, d * TURN_PER_PX, this.ready ? ARMED_COLOUR : IDLE_COLOUR);
  },

  place(opacity: number, down: number, turn: number, colour: string) {
    const dot = this.dot;
    if (!dot) return;
    dot.style.opacity = String(opacity);
    dot.style.transform = `translate(-50%, ${down}px) rotate(${turn}deg)`;
    dot.style.color = colour;
  },

  look(name: 'ease' | 'spin', on: boolean) {
    this.dot?.classList.toggle(name, on);
  },

  /** A tracked pull given up: disarmed, the dot back under the bar, eased when the finger is still down. */
  drop(eased: boolean) {
    this.pulling = false;
    this.ready = false;
    this.look('ease', eased);
    this.paint(0);
  },
};
