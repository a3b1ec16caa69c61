/*
 * Checks the receipt picture in stages: the layout that turns a sale into positioned marks, the
 * wrapping that breaks texts into lines, and the drawing of the marks on a canvas, whole or in
 * bands. Layout and wrapping take the measuring function as an argument, so a fixed-pitch one
 * makes coordinates computable by hand and a counting one bounds the work. Drawing runs on a
 * recording 2D context that measures by the same rule, so its heights agree with those of the
 * layout. The wait for the font is tested apart, with fake font sets.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import { type ReceiptShop, receiptRows } from '../../contract/receipt';
import { initialState, State } from '../core/state';
import { RICE_LINE, riceSale } from '../test/fakes';
import {
  type Face,
  FONT_WAIT_MS,
  fontsArrived,
  lineHeight,
  type Mark,
  type Measure,
  Receipt,
  receiptLayout,
  wrap,
} from './receipt';

/**
 * The text area in layout units: the picture is 576 wide with a margin of 26 on either side, which
 * leaves 524 between these edges and puts the centre at 288.
 */
const L = 26;
const R = 550;

// A fixed-pitch face: every code point is half the size wide, a tenth more in bold.
const width: Measure = (text, f) => [...text].length * f.size * 0.5 * (f.bold ? 1.1 : 1);
/**
 * In this face a code point is 10 units wide, so a width of 50 holds five; the wrapping cases
 * below count on that.
 */
const TEXT: Face = { size: 20, bold: false };

const SHOP: ReceiptShop = { name: 'মায়ের দোয়া স্টোর', address: '', phone: '' };

type TextMark = Extract<Mark, { kind: 'text' }>;
const texts = (marks: Mark[]): TextMark[] => marks.filter((m): m is TextMark => m.kind === 'text');
const strings = (marks: Mark[]) => texts(marks).map((m) => m.text);
/** The label and value of the row whose label starts with the text. */
const rowOf = (marks: Mark[], label: string) => {
  // Takes the text mark right after the label as its value, so it suits rows whose label is not
  // wrapped. Matching from the start keeps 'বাকি' from finding the row 'সর্বমোট বাকি'.
  const all = texts(marks);
  const i = all.findIndex((m) => m.text.startsWith(label));
  return i < 0 ? null : { label: all[i]?.text, value: all[i + 1]?.text };
};
/**
 * A mark's `x` is its left edge, its middle or its right edge depending on `align`, so the width
 * is added whole, by half or not at all.
 */
const rightEdge = (m: TextMark) => {
  const w = width(m.text, m.face);
  return m.align === 'left' ? m.x + w : m.align === 'center' ? m.x + w / 2 : m.x;
};

/** Whole repeats of the pattern, at least the length long, and how many letters they hold. */
function repeated(pattern: string, length: number) {
  // The length is in UTF-16 units, the letters in grapheme clusters. Multiplying the clusters of
  // one pattern is right only while the pattern begins with a full letter: a leading vowel sign
  // would join the repeat before it.
  const times = Math.ceil(length / pattern.length);
  const letters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(pattern)].length;
  return { text: pattern.repeat(times), letters: times * letters };
}

/** The fixed-pitch face, counting how often it is asked and how much text it reads. */
function counting() {
  const tally = { calls: 0, read: 0 };
  const measure: Measure = (text, f) => {
    tally.calls++;
    tally.read += text.length;
    return width(text, f);
  };
  return { measure, tally };
}

/** The wrapping rule stated plainly, every candidate measured whole: the lines a text must give. */
function plainWrap(text: string, measure: Measure, max: number): string[] {
  const fits = (s: string) => measure(s, TEXT) <= max;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // a word too wide for a line: its longest fitting beginning of two letters or more (else one letter), then the rest
  const pieces = (word: string): string[] => {
    const letters = [...segmenter.segment(word)].map((s) => s.segment);
    if (letters.length <= 1 || fits(word)) return [word];
    // The whole word is known not to fit, so the search starts one letter shorter and goes down.
    // It stops at one letter even when that is too wide, so that each step takes something off:
    // 'abc' at 15 units gives 'a', then 'b', then 'c'.
    let n = letters.length - 1;
    while (n >= 2 && !fits(letters.slice(0, n).join(''))) n--;
    n = Math.max(n, 1);
    return [letters.slice(0, n).join(''), ...pieces(letters.slice(n).join(''))];
  };
  // the last line of a paragraph is open: a word joins it when both fit, else closes it (unless empty)
  return text.split('\n').flatMap((paragraph) =>
    paragraph.split(' ').reduce(
      (lines, word) => {
        const open = lines.at(-1) ?? '';
        // An empty open line is replaced, not joined, so leading spaces vanish and the starting ''
        // leaves no blank line before the first word. At 50 units 'ab cd ef' goes from '' to 'ab'
        // to 'ab cd' (exactly 50), and then 'ef' opens a second line.
        if (open !== '' && fits(`${open} ${word}`)) return [...lines.slice(0, -1), `${open} ${word}`];
        return [...(open === '' ? lines.slice(0, -1) : lines), ...pieces(word)];
      },
      [''],
    ),
  );
}

beforeEach(() => {
  // Fills the shared object in place, since modules that import `State` hold that same object; a
  // format or shop set by one test is gone in the next.
  Object.assign(State, initialState());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Receipt._measurer = null;
});

test.each([
  [15, 23],
  [19, 29],
  [20, 30],
  [21, 32],
  [23, 35],
  [28, 42],
])('a line of size %i is %i units high', (size, height) => {
  // One and a half times the size, with halves rounded up: 15 gives 22.5 and so 23, 19 gives 28.5
  // and so 29. An extra line of an item name, at size 19, therefore adds 29 to the receipt.
  expect(lineHeight(size)).toBe(height);
});

describe('the receipt layout', () => {
  test('the plainest receipt is 535 units tall, in the rows and order of the slip', () => {
    const { marks, height } = receiptLayout(riceSale(), SHOP, width);
    expect(height).toBe(535);
    // The label and the invoice number are two marks, as they differ in weight, while date,
    // customer and seller are one text each. Tests below pick marks by their index in this list,
    // so a new row would shift them.
    expect(strings(marks)).toEqual([
      'মায়ের দোয়া স্টোর',
      'ইনভয়েস: ',
      'INV-0012',
      'তারিখ: 2026-03-02',
      'কাস্টমার: ওয়াক-ইন',
      'বিক্রেতা: করিম',
      'পণ্য',
      'পরি.',
      'দাম',
      'মোট',
      'মিনিকেট চাল',
      '2',
      '70.00',
      '140.00',
      'সাবটোটাল',
      '140.00',
      'সর্বমোট',
      '৳ 140.00',
      'পরিশোধিত (ক্যাশ)',
      '140.00',
      'ধন্যবাদ',
      'Powered by Kerovan',
    ]);
    // The dashes split the slip into shop, sale details, items, totals and closing lines, and the
    // bar lies under the column titles. Later tests lean on these positions: the totals lie
    // between the third and fourth dash, and item names below 249.
    expect(marks.filter((m) => m.kind === 'dash').map((m) => m.y)).toEqual([74, 212, 325, 442]);
    expect(marks.filter((m) => m.kind === 'bar').map((m) => m.y)).toEqual([249]);
  });

  test('the invoice number follows its label in bold, right where the label ends', () => {
    const { marks } = receiptLayout(riceSale(), SHOP, width);
    const [label, value] = texts(marks).slice(1, 3);
    expect(value).toMatchObject({ x: L + width('ইনভয়েস: ', TEXT), y: label?.y, face: { size: 20, bold: true } });
  });

  test('the columns end at their edges: quantity, price and the bold line total', () => {
    const { marks } = receiptLayout(riceSale(), SHOP, width);
    // Mark 10 is the item name; 11 to 13 are its quantity, price and total. They are right-aligned
    // at 298.48, 424.24 and 550, so longer figures grow to the left.
    const line = texts(marks).slice(11, 14);
    expect(line.map((m) => [m.x, m.align, m.face.bold])).toEqual([
      [26 + 0.52 * 524, 'right', false],
      [26 + 0.76 * 524, 'right', false],
      [R, 'right', true],
    ]);
  });

  test.each([
    ['the plainest receipt', riceSale(), SHOP],
    [
      'every optional row',
      riceSale({
        sale: { discount: 10, tax: 5, shipping: 30, due: 65, customer: 'রহিম', customer_phone: '01711000000' },
        receipt: { date: '02/03/2026', time: '10:15 AM', paid_by: 'বিকাশ', prev_due: 365, points: 1.5, footer: 'এসো' },
      }),
      { ...SHOP, address: 'মিরপুর ১০, ঢাকা', phone: '01811000000' },
    ],
  ])('%s draws every text of the receipt’s rows, the rows the slip prints, in their order', (_, reply, shop) => {
    State.fmt = { currency: 'Tk', position: 'after', decimals: 0 };
    // measured as nothing, no text is wrapped
    const drawn = strings(receiptLayout(reply, shop, () => 0).marks);
    // Flattens each row to its string fields except `kind`, in property order. The comparison
    // therefore needs the row objects to list their texts in the order in which they are drawn.
    const rows = receiptRows(reply, shop, State.fmt).flatMap((row) =>
      Object.entries(row).flatMap(([key, v]) => (key !== 'kind' && typeof v === 'string' ? [v] : [])),
    );
    expect(drawn).toEqual(rows);
    expect(drawn).toContain('140 Tk');
  });

  test('every optional row, present, adds its own line in its place', () => {
    const full = riceSale({
      sale: { discount: 10, tax: 5, shipping: 30, paid: 100, due: 65, customer: 'রহিম', customer_phone: '01711000000' },
      receipt: {
        date: '02/03/2026',
        time: '10:15 AM',
        paid_by: 'বিকাশ',
        prev_due: 365,
        points: 1.5,
        footer: 'আবার আসবেন',
      },
    });
    const { marks, height } = receiptLayout(full, { ...SHOP, address: 'মিরপুর ১০, ঢাকা', phone: '01811000000' }, width);
    // Address and phone add a line of 30 each, and six totals rows add 32 each (discount, VAT,
    // delivery, due, total due and points), which makes 787. The longer date, customer and footer
    // take lines that the plainest receipt has already.
    expect(height).toBe(535 + 2 * 30 + 6 * 32);
    expect(strings(marks)).toEqual(
      expect.arrayContaining(['মিরপুর ১০, ঢাকা', 'মোবাইল: 01811000000', 'তারিখ: 02/03/2026 10:15 AM']),
    );
    expect(strings(marks)).toContain('কাস্টমার: রহিম (01711000000)');
    const [, , totalsFrom, totalsTo] = marks.filter((m) => m.kind === 'dash').map((m) => m.y);
    const labels = texts(marks)
      .filter((m) => m.x === L && m.y > (totalsFrom ?? 0) && m.y < (totalsTo ?? 0))
      .map((m) => m.text);
    expect(labels).toEqual([
      'সাবটোটাল',
      'ডিসকাউন্ট',
      'VAT',
      'ডেলিভারি',
      'সর্বমোট',
      'পরিশোধিত (বিকাশ)',
      'বাকি',
      'সর্বমোট বাকি',
      'রিওয়ার্ড পয়েন্ট',
    ]);
    expect(rowOf(marks, 'ডিসকাউন্ট')?.value).toBe('- 10.00');
    expect(rowOf(marks, 'রিওয়ার্ড পয়েন্ট')?.value).toBe('+1.5');
    expect(strings(marks).slice(-2)).toEqual(['আবার আসবেন', 'Powered by Kerovan']);
  });

  test.each([
    ['discount', 'ডিসকাউন্ট'],
    ['tax', 'VAT'],
    ['shipping', 'ডেলিভারি'],
    ['due', 'বাকি'],
  ] as const)('no %s row when the figure is 0 or below', (field, label) => {
    // The figure must be above zero, not merely other than zero: -20 has to hide the row just as 0
    // does, while 0.5 is enough to show it.
    for (const figure of [0, -20]) {
      const { marks, height } = receiptLayout(riceSale({ sale: { [field]: figure } }), SHOP, width);
      expect(rowOf(marks, label)).toBeNull();
      expect(height).toBe(535);
    }
    expect(rowOf(receiptLayout(riceSale({ sale: { [field]: 0.5 } }), SHOP, width).marks, label)).not.toBeNull();
  });

  test.each([
    ['prev_due', 'সর্বমোট বাকি'],
    ['points', 'রিওয়ার্ড পয়েন্ট'],
  ] as const)('no %s row when the receipt block gives 0 or nothing', (field, label) => {
    for (const block of [{ [field]: 0 }, {}, undefined]) {
      const { marks, height } = receiptLayout(riceSale({ receipt: block }), SHOP, width);
      expect(rowOf(marks, label)).toBeNull();
      expect(height).toBe(535);
    }
  });

  test.each([
    ['the receipt wording first', { paid_by: 'নগদ ও বিকাশ' }, 'ক্যাশ', 'পরিশোধিত (নগদ ও বিকাশ)'],
    ['the method label without it', {}, 'ক্যাশ', 'পরিশোধিত (ক্যাশ)'],
    ['empty brackets with neither', {}, '', 'পরিশোধিত ()'],
  ])('the paid row names %s', (_, block, methodLabel, label) => {
    const r = { ...riceSale({ receipt: block }), method_label: methodLabel };
    expect(rowOf(receiptLayout(r, SHOP, width).marks, 'পরিশোধিত')).toEqual({ label, value: '140.00' });
  });

  test.each([
    ['its own date and time', { date: '02/03/2026', time: '10:15 AM' }, '2026-03-02', 'তারিখ: 02/03/2026 10:15 AM'],
    ["the sale's date without one", {}, '2026-03-02 10:15:00', 'তারিখ: 2026-03-02 10:15:00'],
    ['nothing with neither', {}, '', 'তারিখ: '],
  ])('the date row prints %s', (_, block, saleDate, line) => {
    expect(
      strings(receiptLayout(riceSale({ receipt: block, sale: { sale_date: saleDate } }), SHOP, width).marks),
    ).toContain(line);
  });

  test('an empty shop name still takes its line, and no me reply leaves the head blank', () => {
    expect(receiptLayout(riceSale(), { name: '', address: '', phone: '' }, width).height).toBe(535);
    const { marks, height } = receiptLayout(riceSale(), null, width);
    expect(height).toBe(535);
    expect(texts(marks)[0]).toMatchObject({ text: '', x: 288, align: 'center' });
  });

  test('a shop address longer than the line wraps onto several centred lines', () => {
    const address = 'বাড়ি ১২, রোড ৭, ব্লক সি, মিরপুর ১০, ঢাকা ১২১৬, বাংলাদেশ, কাঁচাবাজারের উত্তর পাশে';
    const { marks, height } = receiptLayout(riceSale(), { ...SHOP, address }, width);
    const firstRule = marks.find((m) => m.kind === 'dash')?.y ?? 0;
    const lines = texts(marks).filter((m) => m.y > 26 && m.y < firstRule);
    expect(lines.length).toBeGreaterThan(1);
    // Joining with one space gives the address back only if each break fell on a space and nothing
    // was lost.
    expect(lines.map((m) => m.text).join(' ')).toBe(address);
    for (const m of lines) {
      expect(m).toMatchObject({ x: 288, align: 'center' });
      expect(width(m.text, m.face)).toBeLessThanOrEqual(524);
    }
    expect(height).toBe(535 + 30 * lines.length);
  });

  test('an item name of one long word is cut into pieces that fit, and nothing passes the right edge', () => {
    const code = 'SKU-8941000123456-BLACKTEA-400G-FAMILYPACK-XL-BANGLADESH';
    const { marks, height } = receiptLayout(riceSale({ items: [{ ...RICE_LINE, name: code }] }), SHOP, width);
    const pieces = texts(marks).filter((m) => m.face.size === 19 && !m.face.bold && m.align === 'left' && m.y > 249);
    expect(pieces.length).toBe(2);
    expect(pieces.map((m) => m.text).join('')).toBe(code);
    // At size 19 a letter is 9.5 wide, so 55 of them take 522.5 of the 524 units and one more
    // would make 532. The code has 56 letters, which leaves a single one for the second line.
    expect(pieces[0]?.text).toHaveLength(55);
    expect(height).toBe(535 + 29);
    for (const m of texts(marks)) expect(rightEdge(m)).toBeLessThanOrEqual(R);
  });

  test('a receipt whose every text is 10 kB is laid out in measures that grow with it, none past the right edge', () => {
    let letters = 0;
    let length = 0;
    const tenK = (pattern: string) => {
      const { text, letters: more } = repeated(pattern, 10_240);
      letters += more;
      length += text.length;
      return text;
    };
    const shop = { name: tenK('মায়ের দোয়া স্টোর '), address: tenK('বাড়ি১২রোড৭ব্লকসিমিরপুর'), phone: tenK('01711 ') };
    const reply = riceSale({
      sale: { customer: tenK('রহিম উদ্দিন '), customer_phone: tenK('0181'), seller: tenK('করিম') },
      items: [
        { ...RICE_LINE, name: tenK('SKU-8941000123456-') },
        { ...RICE_LINE, name: tenK('মিনিকেট চাল ৫ কেজি ') },
        { ...RICE_LINE, name: tenK('কিকিকাকুকেকো') },
      ],
      receipt: { footer: tenK('ধন্যবাদ আবার আসবেন\n') },
    });
    const { measure, tally } = counting();
    const lines = texts(receiptLayout(reply, shop, measure).marks);
    expect(tally.calls).toBeLessThanOrEqual(letters);
    expect(tally.read).toBeLessThanOrEqual(10 * length);
    // The limits above would also hold for a layout that left text out; this many lines shows that
    // the long texts were really laid out.
    expect(lines.length).toBeGreaterThan(2000);
    // A line is astray when it passes either edge or begins with a combining mark, which would
    // mean a cut inside a letter.
    const astray = lines.filter(
      (m) => rightEdge(m) > R || rightEdge(m) - width(m.text, m.face) < L || /^\p{M}/u.test(m.text),
    );
    expect(astray).toEqual([]);
  });

  test('a text with a line break starts a new line at the break', () => {
    const { marks } = receiptLayout(riceSale({ receipt: { footer: 'ধন্যবাদ\nআবার আসবেন' } }), SHOP, width);
    expect(strings(marks).slice(-3)).toEqual(['ধন্যবাদ', 'আবার আসবেন', 'Powered by Kerovan']);
  });
});

describe('wrapping', () => {
  const narrow = (text: string, max: number) => wrap(text, TEXT, width, max);

  test.each([
    ['words that fit share a line', 'ab cd ef', 50, ['ab cd', 'ef']],
    ['an empty text is one blank line', '', 100, ['']],
    ['each paragraph ends its line, an empty one too', 'ab\n\ncd', 100, ['ab', '', 'cd']],
    ['a long word is cut, the rest goes on with the next words', 'abcdefgh ij', 50, ['abcde', 'fgh', 'ij']],
    ['a word cut exactly fills its pieces', 'abcdefghij', 50, ['abcde', 'fghij']],
    ['a line too narrow for two letters takes them one by one', 'abc', 15, ['a', 'b', 'c']],
  ])('%s', (_, text, max, lines) => {
    // 'abcdefgh ij' at 50: five letters fill a line, 'fgh' remains, and 'fgh ij' would need 60, so
    // 'ij' goes down. A line exactly as wide as the limit still fits.
    expect(narrow(text, max)).toEqual(lines);
  });

  test('a cut never parts a vowel sign from its letter', () => {
    // Each letter here is two code points and so 20 wide: two fit into 50, three do not. Cutting
    // by code points would take five and leave a vowel sign at the start of the next line.
    const word = 'কিকিকিকিকিকিকি';
    const lines = narrow(word, 50);
    expect(lines.join('')).toBe(word);
    for (const line of lines) expect(line.startsWith('ি')).toBe(false);
  });

  test.each([
    ['one unspaced code', 'কিকিকাকুকেকো'],
    ['words', 'মিনিকেট চাল মসুর ডাল '],
    ['words and long codes between them', 'চাল SKU-8941000123456-BLACKTEA-400G-FAMILYPACK-XL-BANGLADESH-EXPORT ডাল '],
  ])('%s: the measures grow with the text, at most one a letter', (_, pattern) => {
    const tallied = (length: number) => {
      const { text, letters } = repeated(pattern, length);
      const { measure, tally } = counting();
      const lines = wrap(text, TEXT, measure);
      expect(lines.filter((line) => width(line, TEXT) > 524)).toEqual([]);
      expect(tally.calls).toBeLessThanOrEqual(letters);
      // each measure reads a line's worth of text, never the rest of a long word again and again
      expect(tally.read).toBeLessThanOrEqual(10 * text.length);
      return tally;
    };
    const small = tallied(1_000);
    const large = tallied(10_000);
    // Ten times the text may cost at most twelve times the measures; work that grew with the
    // square of the length would need about a hundred times.
    expect(large.calls).toBeLessThanOrEqual(12 * small.calls);
  });

  test('texts of every kind break exactly where the longest fitting beginning ends', () => {
    // a proportional face: letters of four widths, vowel signs narrow, a space between
    const proportional: Measure = (text, f) =>
      [...text].reduce((w, c) => w + (/\p{M}/u.test(c) ? 2 : 4 + (c.charCodeAt(0) % 4) * 2), 0) * (f.size / 20);
    const alphabet = ['ক', 'ি', 'ল', 'া', 'ম', 'ে', 'a', 'W', 'i', '-', ' ', ' ', '\n'];
    // A fixed seed gives the same 300 texts and widths on each run, so a failure can be repeated.
    // Lengths run from 1 to 60 characters and widths from 12 to 91.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let n = 0; n < 300; n++) {
      const text = Array.from({ length: 1 + (next() % 60) }, () => alphabet[next() % alphabet.length]).join('');
      const max = 12 + (next() % 80);
      expect(wrap(text, TEXT, proportional, max), JSON.stringify({ text, max })).toEqual(
        plainWrap(text, proportional, max),
      );
    }
  });
});

describe('drawing', () => {
  /** A 2D surface that measures like the layout's fixed-pitch face and records what is drawn. */
  function fakeSurface() {
    const calls: string[] = [];
    const ctx = {
      font: '',
      fillStyle: '',
      strokeStyle: '',
      textBaseline: '',
      textAlign: '',
      lineWidth: 0,
      measureText(text: string) {
        // Reads size and weight back from the CSS font text, so `font` must be set before
        // measuring; without a size in it the width would be NaN.
        const size = Number(/(\d+)px/.exec(this.font)?.[1]);
        return { width: width(text, { size, bold: this.font.startsWith('700') }) };
      },
      scale: (x: number, y: number) => calls.push(`scale ${x} ${y}`),
      translate: (x: number, y: number) => calls.push(`translate ${x} ${y}`),
      fillRect: (x: number, y: number, w: number, h: number) => calls.push(`rect ${x} ${y} ${w} ${h}`),
      fillText: (text: string) => calls.push(`text ${text}`),
      setLineDash: (d: number[]) => calls.push(`dash ${d.join(' ')}`),
      beginPath: () => {},
      moveTo: () => {},
      lineTo: () => {},
      stroke: () => calls.push('stroke'),
    };
    // Every canvas gets this one context, so `calls` holds the steps of all canvases in a test, in
    // the order they happened.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    return { ctx, calls };
  }

  test('the plainest receipt becomes a 1152 × 1070 picture on white, measured then drawn', async () => {
    const { calls, ctx } = fakeSurface();
    State.me = { shop: { ...SHOP, logo: '', branch: '' } } as MeReply;
    const canvas = await Receipt.draw(riceSale());
    expect([canvas.width, canvas.height]).toEqual([1152, 1070]);
    // The order matters: scaling first lets all that follows use layout units, and the white
    // ground must come before the first text or it would cover it.
    expect(calls.slice(0, 3)).toEqual(['scale 2 2', 'rect 0 0 576 535', `text ${SHOP.name}`]);
    expect(calls.filter((c) => c === 'stroke')).toHaveLength(4);
    expect(calls).toContain('dash 7 5');
    expect(calls).toContain('rect 26 249 524 1.5');
    expect(ctx.textBaseline).toBe('top');
  });

  test('a long bill gives a picture of exactly its own length', async () => {
    fakeSurface();
    const five = riceSale({ items: Array.from({ length: 5 }, () => RICE_LINE) });
    // Each further item adds 62 units, so five items give 535 + 248 = 783 units, doubled to 1566
    // pixels.
    expect((await Receipt.draw(five)).height).toBe(2 * (535 + 4 * 62));
  });

  test('in bands, the same picture comes as strips of at most 512 pixels that cover it, each with what crosses it', async () => {
    const { calls } = fakeSurface();
    const bands: { width: number; height: number }[] = [];
    vi.stubGlobal('createImageBitmap', async (c: HTMLCanvasElement) => {
      bands.push({ width: c.width, height: c.height });
      return { width: c.width, height: c.height } as ImageBitmap;
    });
    State.me = { shop: { ...SHOP, logo: '', branch: '' } } as MeReply;
    const five = riceSale({ items: Array.from({ length: 5 }, () => RICE_LINE) });
    const drawn = await Receipt.drawInStrips(five);
    const height = 2 * (535 + 4 * 62);
    expect([drawn.width, drawn.height]).toEqual([1152, height]);
    // The 1566 pixels make three full strips and a last one of 30. At two pixels a unit a full
    // strip is 256 units high, hence the shifts of -256, -512 and -768 below.
    expect(drawn.strips.map((s) => s.top)).toEqual([0, 512, 1024, 1536]);
    expect(bands).toEqual([
      { width: 1152, height: 512 },
      { width: 1152, height: 512 },
      { width: 1152, height: 512 },
      { width: 1152, height: height - 1536 },
    ]);
    // transparent bands, each shifted to its place; white is put under them when they are joined
    expect(calls.filter((c) => c.startsWith('rect 0 0'))).toEqual([]);
    expect(calls.filter((c) => c.startsWith('translate'))).toEqual([
      'translate 0 0',
      'translate 0 -256',
      'translate 0 -512',
      'translate 0 -768',
    ]);
    const shopName = calls.filter((c) => c === `text ${SHOP.name}`);
    const thanks = calls.filter((c) => c === 'text ধন্যবাদ');
    // The shop name and the thanks each lie inside one band, so a single call for each shows that
    // the other bands leave them out.
    expect([shopName.length, thanks.length]).toEqual([1, 1]);
  });
});

describe('waiting for the face', () => {
  test('asks for both weights with Bengali text and goes on when they arrive', async () => {
    const load = vi.fn(async () => []);
    await fontsArrived({ load } as unknown as FontFaceSet);
    expect(load.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      '400 20px "Noto Sans Bengali"',
      '700 20px "Noto Sans Bengali"',
    ]);
    // `load` picks the faces whose `unicode-range` covers the given text, and without a text it
    // goes by a space, so Bengali letters have to be passed for a Bengali face to be fetched.
    expect(String((load.mock.calls[0] as unknown[])[1])).toMatch(/[\u0980-\u09ff]/);
  });

  test(`gives up after ${FONT_WAIT_MS} ms on a face that never comes`, async () => {
    vi.useFakeTimers();
    let done = false;
    void fontsArrived({ load: () => new Promise(() => {}) } as unknown as FontFaceSet).then(() => {
      done = true;
    });
    // The async form lets promise callbacks run as the clock moves; after the plain one `done`
    // could still be unset when it is checked.
    await vi.advanceTimersByTimeAsync(FONT_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  test('a face that fails to load, or no font loading at all, does not stop the picture', async () => {
    await expect(fontsArrived({ load: () => Promise.reject(new Error('x')) } as unknown as FontFaceSet)).resolves.toBe(
      undefined,
    );
    await expect(fontsArrived({} as FontFaceSet)).resolves.toBe(undefined);
  });
});
