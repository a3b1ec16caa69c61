// The receipt picture: a sale's 80 mm thermal slip drawn on the phone, so that Bengali is shaped exactly as on
// screen. Its rows are the contract's, which the server's thermal invoice page draws too. They are laid out into a
// list of marks through a measuring function and only then painted, so the same layout measures the picture's
// height and draws it.
import { type ReceiptShop, receiptRows } from '../../contract/receipt';
import type { SaleReply } from '../../contract/sales';
import { State } from '../core/state';

/** 80 mm at 203 dots per inch: the printing width of an 80 mm thermal printer. */
const W = 576;
const PAD = 26;
/** Drawn at double size, to stay crisp under zoom. */
const SCALE = 2;
const FONT = '"Noto Sans Bengali", "Hind Siliguri", sans-serif';

const L = PAD;
const R = W - PAD;
const CONTENT = R - L;
const CENTRE = W / 2;
const COL_QTY = L + 0.52 * CONTENT;
const COL_PRICE = L + 0.76 * CONTENT;

/** A share must not hang on a slow connection waiting for the face. */
export const FONT_WAIT_MS = 1500;
// The face is served split by script, and a face loads only for the characters asked about: Bengali and Latin.
const FONT_SAMPLE = 'বাংলা Kerovan 0123';

export interface Face {
  size: number;
  bold: boolean;
}

/** The width of a text set in a face, in logical units. */
export type Measure = (text: string, face: Face) => number;

/** One thing the receipt paints; y is the top of a text and of a solid rule, the middle of a dashed one. */
export type Mark =
  | { kind: 'text'; text: string; x: number; y: number; face: Face; align: 'left' | 'center' | 'right' }
  | { kind: 'dash'; y: number }
  | { kind: 'bar'; y: number };

export interface ReceiptLayout {
  marks: Mark[];
  /** Logical units, margins included. */
  height: number;
}

const face = (size: number, bold = false): Face => ({ size, bold });
const TEXT = face(20);
const TEXT_BOLD = face(20, true);
const HEAD = face(19, true);
const LINE = face(19);
const LINE_BOLD = face(19, true);

export const lineHeight = (size: number): number => Math.round(size * 1.5);

const segmenter =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * Where each letter of the text ends, in code units. A cut falls between whole letters: a vowel sign or a conjunct
 * never parts from the letter it belongs to.
 */
function letterEnds(text: string): number[] {
  const ends: number[] = [];
  if (segmenter) {
    for (const { index, segment } of segmenter.segment(text)) ends.push(index + segment.length);
  } else {
    let end = 0;
    for (const c of text) {
      end += c.length;
      ends.push(end);
    }
  }
  return ends;
}

/**
 * The most letters, at most `most`, whose beginning fits; 0 when not even one does. Widths grow with the text, so
 * from the guess the search strides upward until it brackets the cut, then halves the bracket: a few measures of
 * about a line each, never of the whole rest of a long word.
 */
function longestFitting(fitsFirst: (count: number) => boolean, most: number, guess: number, mostTooWide: boolean) {
  let lo = 0; // fits: nothing always does
  let hi = mostTooWide ? most : most + 1; // does not fit, or lies past the end when that is not known
  const start = Math.min(Math.max(guess, 1), hi - 1);
  if (start < 1) return 0;
  if (fitsFirst(start)) {
    lo = start;
    for (let step = 1; lo + 1 < hi; step *= 2) {
      const probe = Math.min(lo + step, hi - 1);
      if (!fitsFirst(probe)) {
        hi = probe;
        break;
      }
      lo = probe;
    }
  } else {
    hi = start;
  }
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (fitsFirst(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * Cuts a word wider than the line into lines that fit, each the longest beginning of the rest, or its first letter
 * when not even two fit, and gives back the rest, which starts the next line. `share` is the part of the word's
 * width that a line takes, the first guess at the cut; each later cut is looked for first where the last one fell.
 */
function cutWord(word: string, fits: (s: string) => boolean, share: number, lines: string[]): string {
  const ends = letterEnds(word);
  const offset = (letters: number) => (letters === 0 ? 0 : (ends[letters - 1] ?? word.length));
  let done = 0; // letters already cut off
  let guess = Math.floor(ends.length * share);
  while (ends.length - done > 1) {
    const left = ends.length - done;
    const begin = offset(done);
    const count = longestFitting((n) => fits(word.slice(begin, offset(done + n))), left, guess, done === 0);
    if (count === left) break;
    const keep = Math.max(count, 1);
    lines.push(word.slice(begin, offset(done + keep)));
    done += keep;
    guess = keep;
  }
  return word.slice(offset(done));
}

/** The text in lines no wider than the width: a word that fits nowhere, such as a long code, is cut. */
export function wrap(text: string, f: Face, measure: Measure, width = CONTENT): string[] {
  const fits = (s: string) => measure(s, f) <= width;
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      if (line !== '' && fits(`${line} ${word}`)) {
        line = `${line} ${word}`;
        continue;
      }
      if (line !== '') lines.push(line);
      const wide = measure(word, f);
      line = wide <= width ? word : cutWord(word, fits, width / wide, lines);
    }
    lines.push(line);
  }
  return lines;
}

/** The receipt's rows from top to bottom, as marks placed with the measuring function. */
export function receiptLayout(reply: SaleReply, shop: ReceiptShop | null, measure: Measure): ReceiptLayout {
  const marks: Mark[] = [];
  let y = PAD;

  const text = (t: string, x: number, f: Face, align: 'left' | 'center' | 'right' = 'left') => {
    marks.push({ kind: 'text', text: t, x, y, face: f, align });
  };
  const block = (t: string, f: Face, centred = false) => {
    for (const line of wrap(t, f, measure)) {
      text(line, centred ? CENTRE : L, f, centred ? 'center' : 'left');
      y += lineHeight(f.size);
    }
  };

  for (const row of receiptRows(reply, shop, State.fmt)) {
    switch (row.kind) {
      case 'block':
        block(row.text, face(row.size, row.bold), row.centred);
        break;
      case 'pair':
        text(row.label, L, TEXT);
        text(row.value, L + measure(row.label, TEXT), TEXT_BOLD);
        y += lineHeight(TEXT.size);
        break;
      case 'dash':
        y += 6;
        marks.push({ kind: 'dash', y });
        y += 12;
        break;
      case 'heads':
        text(row.name, L, HEAD);
        text(row.qty, COL_QTY, HEAD, 'right');
        text(row.price, COL_PRICE, HEAD, 'right');
        text(row.total, R, HEAD, 'right');
        y += lineHeight(HEAD.size);
        marks.push({ kind: 'bar', y: y - 4 });
        y += 4;
        break;
      case 'item':
        y += 4;
        block(row.name, LINE);
        text(row.qty, COL_QTY, LINE, 'right');
        text(row.price, COL_PRICE, LINE, 'right');
        text(row.total, R, LINE_BOLD, 'right');
        y += lineHeight(LINE.size);
        break;
      case 'sum': {
        const f = face(row.size, row.bold);
        text(row.label, L, f);
        text(row.value, R, f, 'right');
        y += lineHeight(f.size);
        break;
      }
      case 'gap':
        y += 2;
        break;
    }
  }
  return { marks, height: y + PAD };
}

const cssFont = (f: Face): string => `${f.bold ? 700 : 400} ${f.size}px ${FONT}`;

/** Measures on a drawing surface, setting its font only when the face changes. */
function measureOn(ctx: CanvasRenderingContext2D): Measure {
  let current = '';
  return (text, f) => {
    const font = cssFont(f);
    if (font !== current) {
      ctx.font = font;
      current = font;
    }
    return ctx.measureText(text).width;
  };
}

function drawMarks(ctx: CanvasRenderingContext2D, marks: readonly Mark[]): void {
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  ctx.textBaseline = 'top';
  for (const m of marks) {
    if (m.kind === 'text') {
      ctx.font = cssFont(m.face);
      ctx.textAlign = m.align;
      ctx.fillText(m.text, m.x, m.y);
    } else if (m.kind === 'dash') {
      ctx.lineWidth = 1.5;
      ctx.setLineDash([7, 5]);
      ctx.beginPath();
      ctx.moveTo(L, m.y);
      ctx.lineTo(R, m.y);
      ctx.stroke();
      ctx.setLineDash([]);
    } else {
      ctx.fillRect(L, m.y, CONTENT, 1.5);
    }
  }
}

/** Waits for the Bengali face in both weights, at most FONT_WAIT_MS; without it the rows use a fallback face. */
export async function fontsArrived(fonts: FontFaceSet | undefined = document.fonts): Promise<void> {
  if (typeof fonts?.load !== 'function') return;
  let timer = 0;
  const cap = new Promise<void>((done) => {
    timer = window.setTimeout(done, FONT_WAIT_MS);
  });
  const faces = Promise.all([400, 700].map((weight) => fonts.load(`${weight} 20px "Noto Sans Bengali"`, FONT_SAMPLE)));
  await Promise.race([
    faces.then(
      () => undefined,
      () => undefined,
    ),
    cap,
  ]);
  clearTimeout(timer);
}

/** Pixels of one strip: a surface this size is made and drawn in a few milliseconds even on a slow phone. */
const STRIP_PX = 512;
/** Reaches past a strip's edges for the marks whose text crosses them, in logical units. */
const STRIP_REACH = 48;

/** A band of the picture, drawn on its own: transparent, for white to be put under it when the bands are joined. */
export interface Strip {
  top: number;
  picture: ImageBitmap;
}

export interface Strips {
  width: number;
  height: number;
  strips: Strip[];
}

const nextTask = () => new Promise((done) => window.setTimeout(done, 0));

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  return ctx;
}

export const Receipt = {
  W,
  PAD,
  SCALE,
  FONT,
  /** The measuring surface, made on the first measure and kept. */
  _measurer: null as CanvasRenderingContext2D | null,

  /** The finished picture: 1152 pixels wide and exactly as tall as this receipt. */
  async draw(reply: SaleReply): Promise<HTMLCanvasElement> {
    await fontsArrived();
    const height = this.paint(null, reply);
    const canvas = document.createElement('canvas');
    canvas.width = W * SCALE;
    canvas.height = Math.ceil(height * SCALE);
    const ctx = context(canvas);
    ctx.scale(SCALE, SCALE);
    // JPEG has no transparency: the background must be painted
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, W, height);
    this.paint(ctx, reply);
    return canvas;
  },

  /**
   * The same picture drawn band by band, each in a task of its own, so that no step keeps the page from answering
   * a tap for long: a whole slip's surface alone takes tens of milliseconds to make on a slow phone.
   */
  async drawInStrips(reply: SaleReply): Promise<Strips> {
    await fontsArrived();
    this._measurer ??= context(document.createElement('canvas'));
    const layout = receiptLayout(reply, State.me?.shop ?? null, measureOn(this._measurer));
    const width = W * SCALE;
    const height = Math.ceil(layout.height * SCALE);
    const strips: Strip[] = [];
    for (let top = 0; top < height; top += STRIP_PX) {
      await nextTask();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = Math.min(STRIP_PX, height - top);
      const ctx = context(canvas);
      ctx.scale(SCALE, SCALE);
      ctx.translate(0, -top / SCALE);
      const from = top / SCALE - STRIP_REACH;
      const to = (top + canvas.height) / SCALE + STRIP_REACH;
      drawMarks(
        ctx,
        layout.marks.filter((m) => m.y >= from && m.y <= to),
      );
      strips.push({ top, picture: await createImageBitmap(canvas) });
    }
    return { width, height, strips };
  },

  /** Lays the receipt out, drawing it when a surface is given; its height in logical units. */
  paint(surface: CanvasRenderingContext2D | null, reply: SaleReply): number {
    this._measurer ??= context(document.createElement('canvas'));
    const layout = receiptLayout(reply, State.me?.shop ?? null, measureOn(surface ?? this._measurer));
    if (surface) drawMarks(surface, layout.marks);
    return layout.height;
  },
};
