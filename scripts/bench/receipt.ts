// The receipt picture of a 30-line bill, drawn and encoded as JPEG in Chromium with the CPU slowed four times,
// as on a low-end phone: the client's own receipt module, with the Bengali face served from the package.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import type { MeReply, SaleReply } from '../../client/core/types';
import { type BenchRow, type BenchSection, ms, percentile } from './kit';

const LINES = 30;
const RUNS = 25;
const WARM_RUNS = 3;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 150;

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ORIGIN = 'http://bench.invalid';
const FONT_DIR = join(repo, 'node_modules/@fontsource/noto-sans-bengali');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** The receipt module and the state it reads, as one script that leaves them on the page. */
async function receiptScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: join(repo, 'scripts/bench/receipt-page.ts'), formats: ['iife'], name: 'ReceiptBench' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the receipt module did not build');
  return chunk.code;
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

const SHOP = { name: 'মায়ের দোয়া স্টোর', address: 'বাড়ি ৭, প্রধান সড়ক, মিরপুর, ঢাকা', phone: '01711223344' };

interface Timings {
  /** Layout and drawing alone. */
  draw: number[];
  /** Drawn and encoded as the file the platform's share and the picture sheet take. */
  file: number[];
  /** Drawn, encoded and read out as the Base64 text the shell's bridge takes. */
  base64: number[];
  width: number;
  height: number;
  jpeg: string;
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
        if (path.startsWith('/files/')) {
          await route.fulfill({ body: readFileSync(join(FONT_DIR, path)), contentType: 'font/woff2' });
        } else {
          await route.fulfill({ body: `<!doctype html><style>${fontCss}</style>`, contentType: 'text/html' });
        }
      });
      await page.goto(`${ORIGIN}/`);
      await page.addScriptTag({ content: script });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      const t = (await page.evaluate(
        async ({ reply, shop, runs, warm }) => {
          const { Receipt, State } = (
            window as unknown as {
              ReceiptBench: typeof import('./receipt-page');
            }
          ).ReceiptBench;
          State.me = { shop: { ...shop, logo: '', branch: '' } } as MeReply;
          const t = {
            draw: [] as number[],
            file: [] as number[],
            base64: [] as number[],
            width: 0,
            height: 0,
            jpeg: '',
          };
          for (let i = 0; i < warm + runs; i++) {
            // the face is loaded by the first, uncounted runs, as the launch page has loaded it on a phone
            const start = performance.now();
            const canvas = await Receipt.draw(reply);
            const drawn = performance.now();
            const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
            const encoded = performance.now();
            const url = await new Promise<string>((done) => {
              const reader = new FileReader();
              reader.onload = () => done(String(reader.result));
              reader.readAsDataURL(jpeg ?? new Blob());
            });
            const read = performance.now();
            if (i < warm) continue;
            t.draw.push(drawn - start);
            t.file.push(encoded - start);
            t.base64.push(read - start);
            Object.assign(t, { width: canvas.width, height: canvas.height, jpeg: url.slice(url.indexOf(',') + 1) });
          }
          return t;
        },
        { reply: bill(), shop: SHOP, runs: RUNS, warm: WARM_RUNS },
      )) as Timings;

      const picture = join(tmpdir(), 'kerovan-bench-receipt.jpg');
      writeFileSync(picture, Buffer.from(t.jpeg, 'base64'));
      process.stderr.write(`  ${t.width} × ${t.height} picture of ${LINES} lines: ${picture}\n`);
      const line = (measure: string, samples: number[]): BenchRow => {
        const p95 = percentile(samples, 95);
        return {
          measure,
          runs: samples.length,
          result: `p50 ${ms(percentile(samples, 50))}, p95 ${ms(p95)}`,
          budget: `p95 ≤ ${BUDGET_MS} ms`,
          ok: p95 <= BUDGET_MS,
        };
      };
      const drawing = t.draw;
      return [
        line(`${LINES} lines, draw + JPEG file, CPU ÷${CPU_SLOWDOWN}`, t.file),
        line(`${LINES} lines, draw + JPEG Base64, CPU ÷${CPU_SLOWDOWN}`, t.base64),
        {
          measure: `${LINES} lines, of which layout and drawing`,
          runs: drawing.length,
          result: `p50 ${ms(percentile(drawing, 50))}, p95 ${ms(percentile(drawing, 95))}`,
          budget: '',
          ok: null,
        },
      ];
    } finally {
      await browser.close();
    }
  },
};
