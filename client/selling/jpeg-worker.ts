// The receipt picture's JPEG encoding, off the page's thread: a drawn picture comes in, its JPEG goes back.
export interface JpegJob {
  picture: ImageBitmap;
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
  const { picture, quality } = e.data;
  let jpeg: Blob | null = null;
  try {
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.drawImage(picture, 0, 0);
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
  } catch {
    // the page encodes it itself
  } finally {
    picture.close();
  }
  scope.postMessage({ jpeg } satisfies JpegDone);
};
