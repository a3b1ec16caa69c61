/*
 * Answers a GET for one purchase with a finished HTML page. The route takes the session user, the
 * permission and the id in that order, and touches the database only once all three pass. It then
 * loads the settings and the purchase and hands both to purchasePage, which builds markup from its
 * arguments alone. Amounts are printed as the reply gives them; apart from joining transport and
 * other costs, nothing is recalculated here.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { formatMoney, type MoneyFormat, OWING_ABOVE, qtyFmt, shopDate } from '../../../contract/format';
import type { PurchaseReply } from '../../../contract/purchases';
import { purchaseReply } from '../../books/purchase-reply';
import { NO_PURCHASE } from '../../books/purchases';
import { forbidden } from '../../books/refusal';
import type { Db } from '../../db/index';
import { getSettings, moneyFormat } from '../../db/settings';
import { permits } from '../action';
import { idOf } from '../params';
import type { Session } from '../session';
import { html, type Markup, notice, sendPage } from './html';
import { A4_LINES_HEAD, A4_SHEET, a4Top, pageShell, signInFirst } from './invoice';

// The purchase chalan as a printable A4 page, the one a purchase notice opens in the browser: the same reply the
// app's purchase view reads, in the invoice page's look.

const SIGNED_OUT = 'চালান দেখতে লগইন করুন';

/**
 * Filled by the route from the settings row; dateFormat shapes both the purchase date and the date
 * of each payment.
 */
interface Shop {
  name: string;
  address: string;
  phone: string;
  dateFormat: string;
}

/**
 * The sums rows carry their own shown flag and are filtered while the totals section is built, so
 * hiding a zero discount or tax row leaves the printed total as it was.
 */
export function purchasePage(r: Omit<PurchaseReply, 'csrf'>, shop: Shop, fmt: MoneyFormat, root: string): Markup {
  const money = (v: number) => formatMoney(v, fmt, false);
  const p = r.purchase;
  // Both costs share one row, so it is the sum that is held against OWING_ABOVE: with transport 0
  // and other 50 the row still appears, showing 50.
  const extra = p.transport + p.other;
  // label, amount, look, and whether the row is shown
  const sums: [string, string, string, boolean][] = [
    ['মোট', money(p.subtotal), '', true],
    ['ডিসকাউন্ট', `− ${money(p.discount)}`, '', p.discount > OWING_ABOVE],
    ['ভ্যাট', money(p.tax), '', p.tax > OWING_ABOVE],
    ['পরিবহন + অন্যান্য', money(extra), '', extra > OWING_ABOVE],
    ['সর্বমোট', money(p.total), 'grand', true],
    ['পরিশোধ', money(p.paid), '', true],
    ['বাকি', money(p.due), 'b', true],
  ];
  return pageShell(
    `${p.invoice} — ${shop.name}`,
    A4_SHEET,
    root,
    html`<main class="sheet">
${a4Top(shop, 'ক্রয় চালান', p.invoice, `তারিখ: ${shopDate(p.date, shop.dateFormat)}`, [
  `সাপ্লায়ার: ${p.supplier || '—'}`,
  `অবস্থা: ${p.order_label}`,
])}
<table class="lines">
  <thead>${A4_LINES_HEAD}</thead>
  <tbody>${r.items.map(
    (item, i) =>
      html`<tr><td class="n">${i + 1}</td><td>${item.name}${item.returned > OWING_ABOVE ? ` · ফেরত ${qtyFmt(item.returned)}` : ''}</td><td class="r">${qtyFmt(item.qty)}${item.unit ? ` ${item.unit}` : ''}</td><td class="r">${money(item.price)}</td><td class="r">${money(item.total)}</td></tr>`,
  )}</tbody>
</table>
<section class="totals">${sums.filter((row) => row[3]).map(([label, value, cls]) => html`<div class="${cls}"><span>${label}</span><span>${value}</span></div>`)}</section>
${
  r.payments.length > 0
    ? html`<table class="lines">
  <thead><tr><th>পেমেন্ট</th><th>তারিখ</th><th class="r">পরিমাণ</th></tr></thead>
  <tbody>${r.payments.map(
    (pay) =>
      html`<tr><td>${pay.note || pay.method_label}</td><td>${shopDate(pay.date, shop.dateFormat)} · ${pay.method_label}</td><td class="r">${money(pay.amount)}</td></tr>`,
  )}</tbody>
</table>`
    : ''
}
${p.note ? html`<p class="note">নোট: ${p.note}</p>` : ''}
</main>`,
  );
}

/**
 * The gates run as onRequest hooks, ahead of the handler. root prefixes the route's path and goes
 * to the page shell, while base serves the sign-in answer.
 */
export interface PurchasePageOptions {
  db: Db;
  base: string;
  root: string;
  gates: onRequestHookHandler[];
}

/** purchase_view.php?id=…: for whoever may open the purchase in the app. */
export function registerPurchasePage(app: FastifyInstance, opts: PurchasePageOptions) {
  const { db, base, root } = opts;
  app.get<{ Querystring: { id?: string } }>(
    `${root}/purchase_view.php`,
    { config: { kind: 'page' }, onRequest: opts.gates },
    async (req, reply) => {
      const user = (req.session as Session).user;
      if (!user) return signInFirst(reply, base, SIGNED_OUT, 'এই চালানটি');
      // Checked before the id is parsed, so a user without the permission gets the same refusal
      // whether the id is good, malformed or absent.
      if (!permits(user, ['purchase.view', 'supplier.ledger'])) throw forbidden();
      const id = idOf(req.query.id);
      // An id that does not parse ends here with a 404, before any query runs.
      if (id === null) return notice(reply, 404, NO_PURCHASE, []);
      const settings = await getSettings(db.k);
      // a purchase gone is answered as a page by the app's refusal handler
      const purchase = await purchaseReply(db.k, id);
      const shop = {
        name: settings.shop_name,
        address: settings.shop_address,
        phone: settings.shop_phone,
        dateFormat: settings.date_format,
      };
      return sendPage(reply, 200, purchasePage(purchase, shop, moneyFormat(settings), root));
    },
  );
}
