// A camera picture for Chromium's fake camera: one EAN-13 barcode, black bars on white, as a one-frame Y4M file
// (the fake camera plays it over and over).
import { writeFileSync } from 'node:fs';

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const invert = (bits: string) => bits.replace(/[01]/g, (b) => (b === '0' ? '1' : '0'));
const R = L.map(invert);
const G = R.map((bits) => [...bits].reverse().join(''));
/** The first digit is not drawn: it chooses which of the next six digits take the G set. */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 symbol, 1 for a bar; the code's check digit must be right. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13: ${code}`);
  const d = [...code].map(Number);
  const parity = PARITY[d[0] as number] as string;
  const left = d.slice(1, 7).map((n, i) => (parity[i] === 'L' ? L : G)[n] as string);
  const right = d.slice(7).map((n) => R[n] as string);
  return `101${left.join('')}01010${right.join('')}101`;
}

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 4;
const BAR_HEIGHT_PX = 220;
const BLACK = 16;
const WHITE = 235;

/** Writes the picture of the code, centred, to a .y4m file. */
export function writeBarcodeVideo(path: string, code: string): void {
  const modules = ean13Modules(code);
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  const left = Math.floor((WIDTH - modules.length * MODULE_PX) / 2);
  const top = Math.floor((HEIGHT - BAR_HEIGHT_PX) / 2);
  for (let y = top; y < top + BAR_HEIGHT_PX; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] === '1')
        luma.fill(BLACK, y * WIDTH + left + m * MODULE_PX, y * WIDTH + left + (m + 1) * MODULE_PX);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
