// The receipt picture as JPEG. Where the browser can, a worker encodes it, so that the page's thread stays free
// for taps and motion meanwhile; otherwise, and whenever the worker fails, the page encodes it itself.
import type { JpegDone, JpegJob } from './jpeg-worker';

export const JPEG = 'image/jpeg';
export const JPEG_QUALITY = 0.92;

/** What encoding needs of a drawn picture. */
export type Surface = Pick<HTMLCanvasElement, 'toBlob'>;

const onPage = (surface: Surface): Promise<Blob | null> =>
  new Promise((done) => surface.toBlob(done, JPEG, JPEG_QUALITY));

export const offThreadEncoding = (): boolean =>
  typeof OffscreenCanvas === 'function' && typeof Worker === 'function' && typeof createImageBitmap === 'function';

/** One worker for one picture, gone when it has answered. */
async function inWorker(canvas: HTMLCanvasElement): Promise<Blob | null> {
  const picture = await createImageBitmap(canvas);
  const worker = new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Blob | null>((done, fail) => {
      worker.onmessage = (e: MessageEvent<JpegDone>) => done(e.data.jpeg);
      worker.onerror = () => fail(new Error('the encoding worker failed'));
      worker.postMessage({ picture, quality: JPEG_QUALITY } satisfies JpegJob, [picture]);
    });
  } finally {
    worker.terminate();
  }
}

/** The picture's JPEG at quality 0.92, or null when it cannot be made. */
export async function jpegOf(surface: Surface): Promise<Blob | null> {
  if (!(surface instanceof HTMLCanvasElement) || !offThreadEncoding()) return onPage(surface);
  const jpeg = await inWorker(surface).catch(() => null);
  return jpeg ?? onPage(surface);
}

/** A picture encoded already, for whatever takes a drawn one. */
export const encoded = (jpeg: Blob): Surface => ({ toBlob: (done) => done(jpeg) });
