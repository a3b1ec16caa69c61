// The receipt picture's JPEG, made off the page's thread: the bands the page drew come in, are joined on white
// and encoded, and the JPEG goes back.
import type { Strip } from './receipt';

export interface JpegJob {
  width: number;
  height: number;
  strips: Strip[];
  quality: number;
}

export interface JpegDone {
  jpeg: Blob | null;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JpegJob>) => void) | null;
  postMessage(message: JpegDone): void;
};

scope.onmessage = async (e: MessageEvent<JpegJob>) => {
  const { width, height, strips, quality } = e.data;
  let jpeg: Blob | null = null;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      // JPEG has no transparency: the background must be painted
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      for (const s of strips) ctx.drawImage(s.picture, 0, s.top);
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
  } catch {
    // the page makes it itself
  } finally {
    for (const s of strips) s.picture.close();
  }
  scope.postMessage({ jpeg } satisfies JpegDone);
};
