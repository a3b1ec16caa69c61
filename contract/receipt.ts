// The receipt's rows from top to bottom, built from the sale reply: the phone draws them as its receipt picture and
// the server as the 80 mm slip of sale_view.php?thermal=1, so the two show the same rows, words and omissions.
// Sizes are units of the 576-unit-wide slip (80 mm at 203 dots per inch).
import type { Shop } from './auth';
import { formatMoney, type MoneyFormat, qtyFmt } from './format';
import type { SaleReply } from './sales';

/** The shop lines at the receipt's head. */
export type ReceiptShop = Pick<Shop, 'name' | 'address' | 'phone'>;

/** What the receipt reads of a sale reply. */
export type ReceiptSale = Pick<SaleReply, 'sale' | 'items' | 'method_label' | 'receipt'>;

/** A line's name, and under it its quantity, price and total in three columns. */
interface Columns {
  name: string;
  qty: string;
  price: string;
  total: string;
}

export type ReceiptRow =
  /** A text across the receipt, wrapped. */
  | { kind: 'block'; text: string; size: 15 | 20 | 28; bold?: boolean; centred?: boolean }
  /** A label with its value in bold right after it. */
  | { kind: 'pair'; label: string; value: string }
  | { kind: 'dash' }
  /** The heads of the lines' columns, on one line over a rule. */
  | ({ kind: 'heads' } & Columns)
  | ({ kind: 'item' } & Columns)
  /** A label at the left, its amount at the right. */
  | { kind: 'sum'; label: string; value: string; size: 21 | 23; bold: boolean }
  | { kind: 'gap' };

type SumRow = Extract<ReceiptRow, { kind: 'sum' }>;

const DASH: ReceiptRow = { kind: 'dash' };
const HEADS: ReceiptRow = { kind: 'heads', name: 'পণ্য', qty: 'পরি.', price: 'দাম', total: 'মোট' };
export const POWERED = 'Powered by Kerovan';

const above0 = (v: unknown): boolean => Number(v) > 0;

export const dateLine = (r: ReceiptSale): string => {
  const receipt = r.receipt ?? {};
  return `তারিখ: ${receipt.date || r.sale.sale_date || ''}${receipt.time ? ` ${receipt.time}` : ''}`;
};
export const customerLine = (r: ReceiptSale): string =>
  `কাস্টমার: ${r.sale.customer || 'ওয়াক-ইন'}${r.sale.customer_phone ? ` (${r.sale.customer_phone})` : ''}`;
export const sellerLine = (r: ReceiptSale): string => `বিক্রেতা: ${r.sale.seller || '-'}`;
export const footerLine = (r: ReceiptSale): string => r.receipt?.footer || 'ধন্যবাদ';

/** The totals, paid and due rows: the optional ones only for figures above 0. */
export function totalRows(r: ReceiptSale, fmt: MoneyFormat): SumRow[] {
  const s = r.sale;
  const receipt = r.receipt ?? {};
  const amount = (v: unknown) => formatMoney(v, fmt, false);
  const sum = (label: string, value: string, size: 21 | 23 = 21, bold = false): SumRow => ({
    kind: 'sum',
    label,
    value,
    size,
    bold,
  });
  const rows = [sum('সাবটোটাল', amount(s.subtotal))];
  if (above0(s.discount)) rows.push(sum('ডিসকাউন্ট', `- ${amount(s.discount)}`));
  if (above0(s.tax)) rows.push(sum('VAT', amount(s.tax)));
  if (above0(s.shipping)) rows.push(sum('ডেলিভারি', amount(s.shipping)));
  rows.push(sum('সর্বমোট', formatMoney(s.total, fmt), 23, true));
  rows.push(sum(`পরিশোধিত (${receipt.paid_by || r.method_label || ''})`, amount(s.paid)));
  if (above0(s.due)) rows.push(sum('বাকি', amount(s.due), 21, true));
  if (above0(receipt.prev_due)) rows.push(sum('সর্বমোট বাকি', amount(receipt.prev_due)));
  if (above0(receipt.points)) rows.push(sum('রিওয়ার্ড পয়েন্ট', `+${qtyFmt(receipt.points)}`));
  return rows;
}

/** The receipt's rows from top to bottom; a reply from another server may leave parts out. */
export function receiptRows(r: ReceiptSale, shop: ReceiptShop | null, fmt: MoneyFormat): ReceiptRow[] {
  const amount = (v: unknown) => formatMoney(v, fmt, false);
  const centred = (text: string): ReceiptRow => ({ kind: 'block', text, size: 20, centred: true });
  const rows: ReceiptRow[] = [{ kind: 'block', text: shop?.name ?? '', size: 28, bold: true, centred: true }];
  if (shop?.address) rows.push(centred(shop.address));
  if (shop?.phone) rows.push(centred(`মোবাইল: ${shop.phone}`));
  rows.push(DASH, { kind: 'pair', label: 'ইনভয়েস: ', value: r.sale.invoice_no ?? '' });
  for (const text of [dateLine(r), customerLine(r), sellerLine(r)]) rows.push({ kind: 'block', text, size: 20 });
  rows.push(DASH, HEADS);
  for (const item of r.items ?? []) {
    rows.push({
      kind: 'item',
      name: item.name ?? '',
      qty: qtyFmt(item.qty),
      price: amount(item.price),
      total: amount(item.total),
    });
  }
  rows.push(DASH, ...totalRows(r, fmt), DASH);
  rows.push(centred(footerLine(r)), { kind: 'gap' }, { kind: 'block', text: POWERED, size: 15, centred: true });
  return rows;
}
