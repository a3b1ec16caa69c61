// A search field's two rules: a request goes only once typing has paused, and only the reply to the newest request
// is drawn, so a late reply to an older term never overwrites a newer one.
import { isSilent } from '../core/api';

/** What a screen does with the outcome of its newest request. */
export interface Drawing<T> {
  reply(r: T): void;
  /** A failure that is not silent; a silent one has already been dealt with and draws nothing. */
  failure(e: unknown): void;
}

export class Search {
  _timer = 0;
  _seq = 0;

  constructor(readonly pauseMs: number) {}

  /** Every keystroke restarts the pause; `run` goes once it has passed without another. */
  typed(run: () => unknown): void {
    clearTimeout(this._timer);
    this._timer = window.setTimeout(() => void run(), this.pauseMs);
  }

  /**
   * Sends the request and draws what comes back, unless another request has been sent meanwhile. A reply that
   * cannot be drawn counts as a failure.
   */
  async newest<T>(request: () => Promise<T>, draw: Drawing<T>): Promise<void> {
    const seq = ++this._seq;
    try {
      const reply = await request();
      if (seq === this._seq) draw.reply(reply);
    } catch (e) {
      if (seq === this._seq && !isSilent(e)) draw.failure(e);
    }
  }
}
