import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import { formatMoney, type MoneyFormat, qtyFmt } from '../../../contract/format';
import {
  customerLine,
  dateLine,
  footerLine,
  POWERED,
  type ReceiptRow,
  type ReceiptSale,
  type ReceiptShop,
  receiptRows,
  sellerLine,
  totalRows,
} from '../../../contract/receipt';
import { saleReply } from '../../books/sale-reply';
import { NO_INVOICE } from '../../books/sales';
import type { Db } from '../../db/index';
import { getSettings, moneyFormat } from '../../db/settings';
import { asReader } from '../action';
import { idOf } from '../params';
import type { Session } from '../session';
import { bengaliDocument, html, type Markup, notice, sendPage } from './html';

// The printable invoice: the 80 mm slip, the receipt's rows as the phone's receipt picture draws them too, or an A4
// page in the same words. Both are built from the same sale reply the app reads, so the figures cannot differ. The
// look comes from a stylesheet of our own and the printing from a script of our own, as the page's policy allows
// nothing inline.

const SIGNED_OUT = 'ইনভয়েস দেখতে লগইন করুন';

/** The page for a signed-out visitor: the paper is opened from the app, signed in. */
export function signInFirst(reply: FastifyReply, base: string, title: string, what: string) {
  return notice(reply, 401, title, [
    `${what} দোকানের অ্যাপে লগইন করা অবস্থায় খোলা যায়।`,
    html`<a href="${base}/" style="color:#059669;font-weight:600">অ্যাপে লগইন করুন</a>`,
  ]);
}

function slipRow(row: ReceiptRow): Markup {
  switch (row.kind) {
    case 'block':
      return html`<p class="t${row.size}${row.bold ? ' b' : ''}${row.centred ? ' c' : ''}">${row.text}</p>`;
    case 'pair':
      return html`<p class="t20"><span>${row.label}</span><b>${row.value}</b></p>`;
    case 'dash':
      return html`<hr class="dash">`;
    case 'heads':
      return html`<div class="cols heads t19 b"><span class="split"><span>${row.name}</span><span>${row.qty}</span></span><span>${row.price}</span><span>${row.total}</span></div>`;
    case 'item':
      return html`<div class="item t19"><p>${row.name}</p><div class="cols"><span>${row.qty}</span><span>${row.price}</span><b>${row.total}</b></div></div>`;
    case 'sum':
      return html`<div class="sum t${row.size}${row.bold ? ' b' : ''}"><span>${row.label}</span><span>${row.value}</span></div>`;
    case 'gap':
      return html`<div class="gap"></div>`;
  }
}

const PRINT_SCRIPT = 'sale_view.js';
const PRINT_SCRIPT_TEXT = readFileSync(new URL('./invoice-print.js', import.meta.url), 'utf8');
const PRINT_SCRIPT_VERSION = createHash('sha256').update(PRINT_SCRIPT_TEXT).digest('hex').slice(0, 12);

// The bar stays hidden until the script shows it: without the script its button could not print.
export function pageShell(title: string, sheet: string, root: string, body: Markup): Markup {
  return bengaliDocument(
    title,
    [
      html`<link rel="icon" href="data:,">`,
      html`<link rel="stylesheet" href="${root}/${sheet}">`,
      html`<script type="module" src="${root}/${PRINT_SCRIPT}?v=${PRINT_SCRIPT_VERSION}"></script>`,
    ],
    html`<body>
<div class="bar" hidden><button type="button" class="print">প্রিন্ট</button></div>
${body}
</body>`,
  );
}

// A roll has no page length and a page cannot be asked to be as long as its content: the slip's page is as long as
// its rows can come to, every letter taken wider than most are, so that it never spills onto a second page.
const GLYPH_EM = 0.62;
const WRAP_SLACK = 1.15;
const CONTENT_UNITS = 524;
const SAFETY_MM = 4;
// Marks drawn over or under a letter take no room; a vowel sign beside it about half a letter's, the two-part
// signs (split apart below) twice that.
const NO_ROOM = /[\p{Mn}\p{Me}\p{Cf}]/u;
const SIGN_BESIDE = /\p{Mc}/u;

function lines(text: string, size: number): number {
  return text.split(/\r?\n/).reduce((n, paragraph) => {
    let width = 0;
    for (const ch of paragraph.normalize('NFD')) {
      if (!NO_ROOM.test(ch)) width += (SIGN_BESIDE.test(ch) ? GLYPH_EM / 2 : GLYPH_EM) * size;
    }
    return n + Math.max(1, Math.ceil((width * WRAP_SLACK) / CONTENT_UNITS));
  }, 0);
}

/** The top of an A4 page: the shop, then the paper's kind, number and date, then the parties it names. */
export function a4Top(
  shop: { name: string; address: string; phone: string },
  kind: string,
  no: string,
  date: string,
  parties: readonly string[],
): Markup {
  return html`<header class="top">
  <div>
    <h1>${shop.name}</h1>
    ${shop.address ? html`<p>${shop.address}</p>` : ''}
    ${shop.phone ? html`<p>মোবাইল: ${shop.phone}</p>` : ''}
  </div>
  <div class="meta">
    <h2>${kind}</h2>
    <p class="no">${no}</p>
    <p>${date}</p>
  </div>
</header>
<section class="party">${parties.map((p) => html`<p>${p}</p>`)}</section>`;
}

/** The head row of an A4 page's lines. */
export const A4_LINES_HEAD = html`<tr><th class="n">#</th><th>পণ্য</th><th class="r">পরি.</th><th class="r">দাম</th><th class="r">মোট</th></tr>`;

/** Millimetres of paper the slip may need at most. */
export function slipLength(rows: readonly ReceiptRow[]): number {
  let units = 2 * 26;
  for (const r of rows) {
    if (r.kind === 'block') units += lines(r.text, r.size) * 1.5 * r.size;
    else if (r.kind === 'pair') units += lines(r.label + r.value, 20) * 30;
    else if (r.kind === 'dash') units += 6 + 1.5 + 12;
    else if (r.kind === 'heads') units += 1.5 * 19 + 1.5 + 4;
    else if (r.kind === 'item') units += 4 + (lines(r.name, 19) + 1) * 1.5 * 19;
    else if (r.kind === 'sum') units += lines(`${r.label} ${r.value}`, r.size) * 1.5 * r.size;
    else units += 2;
  }
  return Math.ceil((units * 80) / 576) + SAFETY_MM;
}

export function slipPage(r: ReceiptSale, shop: ReceiptShop, fmt: MoneyFormat, root: string): Markup {
  const rows = receiptRows(r, shop, fmt);
  return pageShell(
    `${r.sale.invoice_no} — ${shop.name}`,
    `${SLIP_SHEET}?h=${slipLength(rows)}`,
    root,
    html`<main class="slip">${rows.map(slipRow)}</main>`,
  );
}

export function a4Page(r: ReceiptSale, shop: ReceiptShop, fmt: MoneyFormat, root: string): Markup {
  const money = (v: number) => formatMoney(v, fmt, false);
  const s = r.sale;
  return pageShell(
    `${s.invoice_no} — ${shop.name}`,
    A4_SHEET,
    root,
    html`<main class="sheet">
${a4Top(shop, 'ইনভয়েস', s.invoice_no, dateLine(r), [customerLine(r), sellerLine(r)])}
<table class="lines">
  <thead>${A4_LINES_HEAD}</thead>
  <tbody>${r.items.map(
    (item, i) =>
      html`<tr><td class="n">${i + 1}</td><td>${item.name}</td><td class="r">${qtyFmt(item.qty)}${item.unit ? ` ${item.unit}` : ''}</td><td class="r">${money(item.price)}</td><td class="r">${money(item.total)}</td></tr>`,
  )}</tbody>
</table>
<section class="totals">${totalRows(r, fmt).map(
      (row) =>
        html`<div class="${row.size === 23 ? 'grand' : row.bold ? 'b' : ''}"><span>${row.label}</span><span>${row.value}</span></div>`,
    )}</section>
${s.note ? html`<p class="note">নোট: ${s.note}</p>` : ''}
<footer><p>${footerLine(r)}</p><p class="powered">${POWERED}</p></footer>
</main>`,
  );
}

const SLIP_SHEET = 'sale_view-80mm.css';
export const A4_SHEET = 'sale_view-a4.css';

/** A length of the receipt picture's 576-unit slip, in millimetres of the 80 mm paper. */
const u = (units: number) => `${Number(((units * 80) / 576).toFixed(3))}mm`;

const FACE = `font-family:"Noto Sans Bengali","Hind Siliguri",sans-serif`;

// The print bar over either page; never on paper.
const BAR_CSS = `[hidden]{display:none!important}
.bar{position:sticky;top:0;z-index:1;display:flex;justify-content:center;padding:3mm 0;background:#e5e7eb}
.print{${FACE};font-size:16px;font-weight:700;line-height:1.5;min-height:44px;padding:8px 40px;border:0;border-radius:10px;background:#059669;color:#fff;cursor:pointer}
.print:active{background:#047857}
@media print{.bar{display:none}}
`;

const SLIP_CSS = `*{box-sizing:border-box}
html{background:#e5e7eb}
body{margin:0;padding:6mm 0;${FACE};color:#000}
.slip{width:80mm;margin:0 auto;padding:${u(26)};background:#fff;font-size:${u(20)};line-height:1.5;overflow-wrap:anywhere;box-shadow:0 1px 4px rgba(0,0,0,.15)}
.slip p{margin:0;min-height:1.5em;white-space:pre-line}
.t15{font-size:${u(15)}}.t19{font-size:${u(19)}}.t20{font-size:${u(20)}}.t21{font-size:${u(21)}}.t23{font-size:${u(23)}}.t28{font-size:${u(28)}}
.b{font-weight:700}.c{text-align:center}
.dash{border:0;border-top:${u(1.5)} dashed #000;margin:${u(6)} 0 ${u(12)};height:0}
.cols{display:grid;grid-template-columns:52% 24% 24%;text-align:right;white-space:nowrap}
.split{display:flex;justify-content:space-between}
.heads{border-bottom:${u(1.5)} solid #000;margin-bottom:${u(4)}}
.item{margin-top:${u(4)}}
.sum{display:flex;justify-content:space-between;gap:${u(12)}}
.sum span:last-child{white-space:nowrap}
.gap{height:${u(2)}}
@media print{html{background:#fff}body{padding:0}.slip{margin:0;box-shadow:none}}
`;

const A4_CSS = `@page{size:A4;margin:14mm}
*{box-sizing:border-box}
html{background:#e5e7eb}
body{margin:0;padding:8mm 0;${FACE};color:#111827;font-size:11pt;line-height:1.5;overflow-wrap:anywhere}
.sheet{width:210mm;max-width:100%;margin:0 auto;padding:14mm;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.15)}
p{margin:0}
.top{display:flex;justify-content:space-between;gap:10mm;border-bottom:2px solid #111827;padding-bottom:4mm}
h1{margin:0 0 1mm;font-size:18pt}
h2{margin:0;font-size:14pt;letter-spacing:.05em}
.meta{text-align:right;white-space:nowrap}
.no{font-weight:700;font-size:12pt}
.party{display:flex;flex-wrap:wrap;justify-content:space-between;gap:1mm 10mm;margin:5mm 0}
.lines{width:100%;border-collapse:collapse}
.lines th{text-align:left;border-bottom:1.5px solid #111827;padding:2mm 2mm;font-weight:700}
.lines td{border-bottom:1px solid #d1d5db;padding:2mm 2mm;vertical-align:top}
.lines .r{text-align:right;white-space:nowrap}
.lines .n{width:8mm;color:#4b5563}
.totals{width:80mm;max-width:100%;margin:5mm 0 0 auto}
.totals div{display:flex;justify-content:space-between;gap:6mm;padding:.8mm 0}
.totals span:last-child{white-space:nowrap}
.totals .b{font-weight:700}
.totals .grand{font-weight:700;font-size:13pt;border-top:1.5px solid #111827;border-bottom:1.5px solid #111827;margin:1mm 0}
.note{margin-top:6mm;padding:3mm;background:#f3f4f6;border-radius:2mm}
footer{margin-top:10mm;text-align:center}
.powered{font-size:8pt;color:#6b7280;margin-top:1mm}
@media screen and (max-width:640px){body{padding:0;font-size:10pt}.sheet{padding:6mm 4mm;box-shadow:none}.top,.party{gap:4mm}}
@media print{html{background:#fff}body{padding:0}.sheet{width:auto;padding:0;box-shadow:none}.note{background:none;border:1px solid #d1d5db}}
`;

// The app's own Bengali face, when the client has been built: the print then looks as the app does, offline too.
const FACE_FILE = /^noto-sans-bengali-(bengali|latin)-(400|700)-normal-[\w-]+\.woff2$/;
const RANGES: Record<string, string> = {
  bengali:
    'U+0951-0952,U+0964-0965,U+0980-09FE,U+1CD0,U+1CD2,U+1CD5-1CD6,U+1CD8,U+1CE1,U+1CEA,U+1CED,U+1CF2,U+1CF5-1CF7,U+200C-200D,U+20B9,U+25CC,U+A8F1',
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
};

async function fontFaces(clientDir: string, base: string): Promise<string> {
  let files: string[];
  try {
    files = await readdir(join(clientDir, 'assets'));
  } catch {
    return '';
  }
  return files
    .flatMap((f) => {
      const m = FACE_FILE.exec(f);
      if (!m) return [];
      return `@font-face{font-family:"Noto Sans Bengali";font-style:normal;font-display:swap;font-weight:${m[2]};src:url("${base}/assets/${f}") format("woff2");unicode-range:${RANGES[m[1] ?? '']}}\n`;
    })
    .join('');
}

export interface InvoiceOptions {
  db: Db;
  base: string;
  root: string;
  clientDir: string;
  gates: onRequestHookHandler[];
}

/** sale_view.php?id=…&thermal=1 (the slip) or &print=1 (A4); neither asks for the shop's invoice size. */
export function registerInvoicePages(app: FastifyInstance, opts: InvoiceOptions) {
  const { db, base, root } = opts;
  const clientDir = resolve(opts.clientDir);

  app.get<{ Querystring: { id?: string; thermal?: string; print?: string } }>(
    `${root}/sale_view.php`,
    { config: { kind: 'page' }, onRequest: opts.gates },
    async (req, reply) => {
      const user = (req.session as Session).user;
      if (!user) return signInFirst(reply, base, SIGNED_OUT, 'এই ইনভয়েসটি');
      const id = idOf(req.query.id);
      if (id === null) return notice(reply, 404, NO_INVOICE, []);
      const settings = await getSettings(db.k);
      // a sale gone or not the user's to open is answered as a page by the app's refusal handler
      const sale = await saleReply(db.k, id, asReader(user), settings);
      const shop = { name: settings.shop_name, address: settings.shop_address, phone: settings.shop_phone };
      const fmt = moneyFormat(settings);
      const thermal = req.query.thermal === '1' || (req.query.print !== '1' && settings.invoice_size === '80mm');
      return sendPage(reply, 200, thermal ? slipPage(sale, shop, fmt, root) : a4Page(sale, shop, fmt, root));
    },
  );

  const sendSheet = async (reply: FastifyReply, css: string) =>
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/css; charset=utf-8')
      .send((await fontFaces(clientDir, base)) + css);
  app.get<{ Querystring: { h?: string } }>(`${root}/${SLIP_SHEET}`, { config: { kind: 'page' } }, (req, reply) =>
    sendSheet(reply, slipPageRule(req.query.h) + SLIP_CSS + BAR_CSS),
  );
  app.get(`${root}/${A4_SHEET}`, { config: { kind: 'page' } }, (_req, reply) => sendSheet(reply, A4_CSS + BAR_CSS));
  // The pages name the script by its version, so a copy of that version may be kept for good.
  app.get<{ Querystring: { v?: string } }>(`${root}/${PRINT_SCRIPT}`, { config: { kind: 'page' } }, (req, reply) =>
    reply
      .header(
        'Cache-Control',
        req.query.v === PRINT_SCRIPT_VERSION ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      .type('text/javascript; charset=utf-8')
      .send(PRINT_SCRIPT_TEXT),
  );
}

const DEFAULT_SLIP_MM = 297;
const MAX_SLIP_MM = 5000;

/** The slip's paper: 80 mm wide and as long as the page asked for. */
function slipPageRule(h: string | undefined): string {
  const mm = /^\d{1,4}$/.test(h ?? '') ? Math.min(Number(h), MAX_SLIP_MM) : DEFAULT_SLIP_MM;
  return `@page{size:80mm ${mm || DEFAULT_SLIP_MM}mm;margin:0}\n`;
}
