// The receipt picture of a 30-line bill, drawn and encoded as JPEG in Chromium with the CPU slowed four times,
// as on a low-end phone: the client's own receipt module and encoder, with the Bengali face served from the
// package. Prepared as the done sheet does (the JPEG made in a worker), then all on the page's thread as where the
// browser has no OffscreenCanvas, each with the longest the page's thread was kept from answering. Then a
// receipt whose every free text is 10 kB long, whose wrapping must stay quick however long the texts grow.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import type { MeReply } from '../../contract/auth';
import type { SaleReply } from '../../contract/sales';
import { type BenchRow, type BenchSection, ms, percentile } from './kit';

const LINES = 30;
const RUNS = 25;
const WARM_RUNS = 3;
const CPU_SLOWDOWN = 4;
/** The page's thread answers within this while the done sheet prepares the picture. */
const STALL_BUDGET_MS = 50;
/** Characters in each free text of the long receipt. */
const LONG_TEXT = 10_240;
const LONG_LINES = 3;
const LONG_RUNS = 7;
/** Well under a second after the tap, on a phone. */
const LONG_BUDGET_MS = 500;

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ORIGIN = 'http://bench.invalid';
const FONT_DIR = join(repo, 'node_modules/@fontsource/noto-sans-bengali');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * The receipt module, its encoder and the state it reads, as one module script that leaves them on the page, and
 * the files it loads beside it (the encoder's worker), by path.
 */
async function receiptScript(): Promise<{ code: string; files: Map<string, string> }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: join(repo, 'scripts/bench/receipt-page.ts'), formats: ['es'], fileName: 'receipt-bench' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const chunk = files.find((o) => o.type === 'chunk' && o.isEntry);
  if (chunk?.type !== 'chunk') throw new Error('the receipt module did not build');
  const beside = new Map<string, string>();
  for (const f of files) {
    if (f !== chunk) beside.set(`/${f.fileName}`, f.type === 'chunk' ? f.code : String(f.source));
  }
  return { code: chunk.code, files: beside };
}

const PRODUCTS = [
  'মিনিকেট চাল ৫ কেজি',
  'মসুর ডাল (দেশি)',
  'সয়াবিন তেল ১ লিটার',
  'চিনি',
  'আটা ২ কেজি',
  'লবণ ১ কেজি',
  'হলুদ গুঁড়া ১০০ গ্রাম',
  'Pran Mango Juice 250ml',
  'লাক্স সাবান',
  'ডিটারজেন্ট পাউডার ৫০০ গ্রাম',
];

function bill(): SaleReply {
  const items = Array.from({ length: LINES }, (_, i) => {
    const qty = 1 + (i % 4);
    const price = 35 + ((i * 37) % 400);
    return {
      product_id: i + 1,
      name: PRODUCTS[i % PRODUCTS.length] ?? '',
      qty,
      unit: 'পিস',
      price,
      total: qty * price,
    };
  });
  const subtotal = items.reduce((s, i) => s + i.total, 0);
  const total = subtotal - 50 + 60;
  return {
    ok: true,
    sale: {
      id: 1,
      invoice_no: 'INV-00421',
      customer: 'রহিম উদ্দিন',
      customer_id: 3,
      customer_phone: '01711000001',
      sale_date: '2026-03-02',
      created_at: '2026-03-02 17:40:00',
      seller: 'সুমন আহমেদ',
      subtotal,
      discount: 50,
      tax: 0,
      shipping: 60,
      total,
      paid: total - 500,
      due: 500,
      note: '',
      payment_method: 'cash',
    },
    items,
    method_label: 'ক্যাশ',
    receipt: { date: '02/03/2026', time: '05:40 PM', paid_by: 'ক্যাশ', prev_due: 1500, points: 12, footer: 'আবার আসবেন' },
  };
}

type BenchShop = Pick<MeReply['shop'], 'name' | 'address' | 'phone'>;

const SHOP: BenchShop = { name: 'মায়ের দোয়া স্টোর', address: 'বাড়ি ৭, প্রধান সড়ক, মিরপুর, ঢাকা', phone: '01711223344' };

/** The pattern repeated to LONG_TEXT characters: words, Bengali letters without a space, or a long code. */
const long = (pattern: string) => pattern.repeat(Math.ceil(LONG_TEXT / pattern.length)).slice(0, LONG_TEXT);

/** The bill cut to a few lines, with every text that a shop or a cashier types 10 kB long. */
function longBill(): { reply: SaleReply; shop: BenchShop } {
  const reply = bill();
  const names = ['SKU-8941000123456-BLACKTEA-', 'মিনিকেট চাল ৫ কেজি ', 'হলুদগুঁড়া১০০গ্রামপ্যাকেট'];
  return {
    shop: { name: long('মায়ের দোয়া স্টোর '), address: long('বাড়ি৭প্রধানসড়কমিরপুরঢাকা'), phone: long('01711223344 ') },
    reply: {
      ...reply,
      sale: {
        ...reply.sale,
        customer: long('রহিম উদ্দিন '),
        customer_phone: long('01711000001'),
        seller: long('সুমনআহমেদ'),
        note: long('সন্ধ্যায় বাড়িতে পৌঁছে দিতে হবে '),
      },
      items: reply.items
        .slice(0, LONG_LINES)
        .map((item, i) => ({ ...item, name: long(names[i % names.length] ?? '') })),
      receipt: { ...reply.receipt, footer: long('আবার আসবেন\n') },
    },
  };
}

interface Timings {
  /** One layout pass, measuring only: the wrapping of every text. */
  layout: number[];
  /** Layout and drawing alone. */
  draw: number[];
  /** Drawn and encoded on the page's thread, as the file the platform's share and the picture sheet take. */
  file: number[];
  /** Drawn, encoded on the page's thread and read out as the Base64 text the shell's bridge takes. */
  base64: number[];
  /** The longest the page's thread could not answer while drawing and encoding on it. */
  fileStall: number[];
  /** Drawn on the page and encoded in a worker, as the done sheet prepares the picture. */
  prepared: number[];
  preparedStall: number[];
  /** Whether this browser encoded in a worker at all. */
  offThread: boolean;
  width: number;
  height: number;
  preparedSize: string;
  jpeg: string;
}

/** Each run draws the receipt, encodes it and reads it out as the share routes do, with the CPU as set. */
async function timings(page: Page, reply: SaleReply, shop: BenchShop, runs: number): Promise<Timings> {
  return (await page.evaluate(
    async ({ reply, shop, runs, warm }) => {
      const { Receipt, State, receiptJpeg, offThreadEncoding, stallMeter } = (
        window as unknown as {
          ReceiptBench: typeof import('./receipt-page').ReceiptBench;
        }
      ).ReceiptBench;
      State.me = { shop: { ...shop, logo: '', branch: '' } } as MeReply;
      const t: Timings = {
        layout: [],
        draw: [],
        file: [],
        base64: [],
        fileStall: [],
        prepared: [],
        preparedStall: [],
        offThread: offThreadEncoding(),
        width: 0,
        height: 0,
        preparedSize: '',
        jpeg: '',
      };
      // prepared first, as on a phone, where no whole-slip surface of an earlier share waits to be collected
      for (let i = 0; i < warm + runs; i++) {
        // the face is loaded by the first, uncounted runs, as the launch page has loaded it on a phone
        const stop = stallMeter();
        const begun = performance.now();
        const prepared = await receiptJpeg(reply);
        const ready = performance.now();
        const preparedStall = stop();
        if (i < warm) continue;
        t.prepared.push(ready - begun);
        t.preparedStall.push(preparedStall);
        t.preparedSize = prepared ? `${prepared.type}, ${prepared.size} bytes` : 'none';
      }
      for (let i = 0; i < warm + runs; i++) {
        const stop = stallMeter();
        const start = performance.now();
        const canvas = await Receipt.draw(reply);
        const drawn = performance.now();
        const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
        const encoded = performance.now();
        const fileStall = stop();
        const url = await new Promise<string>((done) => {
          const reader = new FileReader();
          reader.onload = () => done(String(reader.result));
          reader.readAsDataURL(jpeg ?? new Blob());
        });
        const read = performance.now();
        Receipt.paint(null, reply);
        const laid = performance.now();
        if (i < warm) continue;
        t.layout.push(laid - read);
        t.draw.push(drawn - start);
        t.file.push(encoded - start);
        t.base64.push(read - start);
        t.fileStall.push(fileStall);
        Object.assign(t, { width: canvas.width, height: canvas.height, jpeg: url.slice(url.indexOf(',') + 1) });
      }
      return t;
    },
    { reply, shop, runs, warm: WARM_RUNS },
  )) as Timings;
}

/** A line of p50 and p95, against a p95 budget when one is given. */
function line(measure: string, samples: number[], budget?: number): BenchRow {
  const p95 = percentile(samples, 95);
  return {
    measure,
    runs: samples.length,
    result: `p50 ${ms(percentile(samples, 50))}, p95 ${ms(p95)}`,
    budget: budget === undefined ? '' : `p95 ≤ ${budget} ms`,
    ok: budget === undefined ? null : p95 <= budget,
  };
}

export const receiptPicture: BenchSection = {
  title: 'receipt picture',
  async run() {
    const script = await receiptScript();
    const fontCss = ['400', '700']
      .map((w) => readFileSync(join(FONT_DIR, `${w}.css`), 'utf8'))
      .join('\n')
      .replaceAll('url(./files/', `url(${ORIGIN}/files/`);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await page.route(`${ORIGIN}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        const own = script.files.get(path);
        if (own !== undefined) {
          await route.fulfill({ body: own, contentType: 'text/javascript' });
        } else if (path.startsWith('/files/')) {
          await route.fulfill({ body: readFileSync(join(FONT_DIR, path)), contentType: 'font/woff2' });
        } else {
          await route.fulfill({ body: `<!doctype html><style>${fontCss}</style>`, contentType: 'text/html' });
        }
      });
      await page.goto(`${ORIGIN}/`);
      await page.addScriptTag({ content: script.code, type: 'module' });
      await page.waitForFunction(() => 'ReceiptBench' in window);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      const slip = await timings(page, bill(), SHOP, RUNS);
      const picture = join(tmpdir(), 'kerovan-bench-receipt.jpg');
      writeFileSync(picture, Buffer.from(slip.jpeg, 'base64'));
      process.stderr.write(`  ${slip.width} × ${slip.height} picture of ${LINES} lines: ${picture}\n`);
      const where = slip.offThread ? 'encoded in a worker' : 'this browser cannot encode in a worker';
      process.stderr.write(`  prepared as the done sheet does: ${slip.preparedSize}, ${where}\n`);

      const longReceipt = longBill();
      const longSlip = await timings(page, longReceipt.reply, longReceipt.shop, LONG_RUNS);
      // a JPEG is at most 65535 pixels tall: past that the share says it could not make the picture
      const made = longSlip.jpeg === '' ? 'no JPEG made' : 'JPEG made';
      process.stderr.write(`  ${longSlip.width} × ${longSlip.height} picture with every text 10 kB: ${made}\n`);
      const longCase = `every text ${LONG_TEXT / 1024} kB, ${LONG_LINES} lines`;
      return [
        line(`${LINES} lines, prepared: drawn in bands, JPEG in a worker, CPU ÷${CPU_SLOWDOWN}`, slip.prepared),
        line(`${LINES} lines, prepared: longest stall of the page`, slip.preparedStall, STALL_BUDGET_MS),
        line(`${LINES} lines, on the page: draw + JPEG file`, slip.file),
        line(`${LINES} lines, on the page: longest stall`, slip.fileStall),
        line(`${LINES} lines, on the page: draw + JPEG Base64`, slip.base64),
        line(`${LINES} lines, of which layout and drawing`, slip.draw),
        line(`${longCase}, draw + JPEG file, CPU ÷${CPU_SLOWDOWN}`, longSlip.file, LONG_BUDGET_MS),
        line(`${longCase}, one layout pass (wrapping)`, longSlip.layout),
      ];
    } finally {
      await browser.close();
    }
  },
};
