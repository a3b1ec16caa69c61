// Which barcode reader the scanner uses: the platform's own when it reads every symbology on a shop's goods, else
// the WebAssembly one, loaded on the first scan only so that it stays out of the start-up download.
import type { BarcodeFormat } from 'barcode-detector/ponyfill';

/** EAN-13, EAN-8, UPC-A, UPC-E, Code 128, Code 39, ITF and Codabar, in the detector's own names. */
export const SCAN_FORMATS: BarcodeFormat[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'codabar',
];

export interface DetectedCode {
  rawValue: string;
}

export interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: BarcodeFormat[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

const nativeClass = () => (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;

/** Some reader can run here: the platform's, or ours on WebAssembly. */
export function canDetect(): boolean {
  return nativeClass() !== undefined || typeof WebAssembly === 'object';
}

/** A platform reader that lacks one of the symbologies would leave some goods unscannable. */
async function readsEveryFormat(Native: DetectorClass): Promise<boolean> {
  try {
    const have = (await Native.getSupportedFormats?.()) ?? [];
    return SCAN_FORMATS.every((f) => have.includes(f));
  } catch {
    return false;
  }
}

/** A reader that is ready to read; it fails when none can be had (the WebAssembly file did not load). */
export async function makeDetector(): Promise<Detector> {
  const Native = nativeClass();
  if (Native && (await readsEveryFormat(Native))) return new Native({ formats: SCAN_FORMATS });
  const { wasmDetector } = await import('./zxing');
  return wasmDetector(SCAN_FORMATS);
}
