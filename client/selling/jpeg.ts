// The receipt picture as JPEG. Where the browser can, the page draws it band by band and a worker joins and encodes
// the bands, so that the page's thread stays free for taps and motion meanwhile; otherwise, and whenever that
// fails, the page draws and encodes it whole.
import type { SaleReply } from '../../contract/sales';
import type { JpegDone, JpegJob } from './jpeg-worker';
import { Receipt } from './receipt';

export const JPEG = 'image/jpeg';
export const JPEG_QUALITY = 0.92;

/** What encoding needs of a drawn picture. */
export type Surface = Pick<HTMLCanvasElement, 'toBlob'>;

/** The drawn picture's JPEG, encoded on the page's thread; null when it cannot be made. */
export const jpegOf = (surface: Surface): Promise<Blob | null> =>
  new Promise((done) => surface.toBlob(done, JPEG, JPEG_QUALITY));

/** A picture encoded already, for whatever takes a drawn one. */
export const encoded = (jpeg: Blob): Surface => ({ toBlob: (done) => done(jpeg) });

export const offThreadEncoding = (): boolean =>
  typeof OffscreenCanvas === 'function' && typeof Worker === 'function' && typeof createImageBitmap === 'function';

/** One worker for one picture, gone when it has answered. */
async function inWorker(reply: SaleReply): Promise<Blob | null> {
  const { width, height, strips } = await Receipt.drawInStrips(reply);
  const worker = new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Blob | null>((done, fail) => {
      worker.onmessage = (e: MessageEvent<JpegDone>) => done(e.data.jpeg);
      worker.onerror = () => fail(new Error('the encoding worker failed'));
      const job: JpegJob = { width, height, strips, quality: JPEG_QUALITY };
      worker.postMessage(
        job,
        strips.map((s) => s.picture),
      );
    });
  } finally {
    worker.terminate();
  }
}

/** The sale's receipt picture as JPEG at quality 0.92, or null when it cannot be made. */
export async function receiptJpeg(reply: SaleReply): Promise<Blob | null> {
  const offThread = offThreadEncoding() ? await inWorker(reply).catch(() => null) : null;
  return offThread ?? jpegOf(await Receipt.draw(reply));
}
