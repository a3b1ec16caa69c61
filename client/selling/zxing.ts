// The WebAssembly barcode reader, reached only through import(). Its .wasm is a file of our own build, served from
// our own origin: the library would fetch it from a public CDN, which a shop's LAN or a dead uplink cannot reach.
import { BarcodeDetector, type BarcodeFormat, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** One object for the module's lifetime: the library compares overrides to decide whether to load again. */
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** Fetches and starts the reader before handing it out, so that a missing file shows at opening, not per frame. */
export async function wasmDetector(formats: BarcodeFormat[]): Promise<BarcodeDetector> {
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (e) {
    // a failed load would otherwise be kept and handed to every later opening
    purgeZXingModule();
    throw e;
  }
  return new BarcodeDetector({ formats });
}
