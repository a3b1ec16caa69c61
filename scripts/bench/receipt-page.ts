// What the receipt benchmark puts on its page: the client's receipt module, its JPEG encoder, the state it reads
// the shop from, and a meter of the page's thread, left on the page as ReceiptBench.
import { State } from '../../client/core/state';
import { offThreadEncoding, receiptJpeg } from '../../client/selling/jpeg';
import { Receipt } from '../../client/selling/receipt';

/**
 * Pings the page's thread with timers, which leave it idle between them as a page's own timers do (the browser
 * encodes a canvas's JPEG in idle time); stopping it gives the longest it went without answering.
 */
function stallMeter(): () => number {
  let last = performance.now();
  let worst = 0;
  let timer = 0;
  const ping = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    timer = window.setTimeout(ping, 0);
  };
  timer = window.setTimeout(ping, 0);
  return () => {
    clearTimeout(timer);
    return Math.max(worst, performance.now() - last);
  };
}

export const ReceiptBench = { State, Receipt, receiptJpeg, offThreadEncoding, stallMeter };
Object.assign(window, { ReceiptBench });
