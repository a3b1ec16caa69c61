import type { Kysely } from 'kysely';
import { formatMoney, shopDate } from '../../contract/format';
import { customerDue } from '../books/customers';
import { toTaka } from '../books/money';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { moneyFormat, type Settings } from '../db/settings';
import { shopClock } from '../db/time';
import { normaliseMobile } from './phone';
import { fillTemplate, type TemplateKey, templateText } from './templates';

// Messages wait here until the sender takes them. A message is written in the same transaction as the sale or
// collection it tells of, so it goes out exactly when that is on the books, and never holds the till up.

export type SmsKind = 'sale' | 'receipt' | 'due' | 'otp' | 'test';

const TEMPLATE_OF: Record<Exclude<SmsKind, 'test'>, TemplateKey> = {
  sale: 'sms_tpl_sale',
  receipt: 'sms_tpl_receipt',
  due: 'sms_tpl_due',
  otp: 'sms_tpl_otp',
};

export type OutgoingSms = {
  phone: string;
  kind: SmsKind;
  message: string;
  customerId: number | null;
  ref: string;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
};

const insertSms = prepared((k, row: OutgoingSms) =>
  k
    .insertInto('sms_log')
    .values({
      phone: row.phone,
      kind: row.kind,
      message: row.message,
      status: 'queued',
      customer_id: row.customerId,
      ref: row.ref,
      created_at: row.now,
    })
    .returning('id'),
);

/** Puts a message in the outbox, inside the caller's transaction when given one; its id. */
export async function queueSms(k: Kysely<Database>, sms: OutgoingSms): Promise<number> {
  const [row] = await insertSms(k, sms);
  if (!row) throw new Error('the SMS was not queued');
  return row.id;
}

export const smsOn = (s: Settings) => s.sms_enabled === '1';

const customerToTell = prepared((k, p: { id: number }) =>
  k.selectFrom('customers').select(['name', 'phone']).where('id', '=', p.id).where('deleted_at', 'is', null),
);

export interface CustomerNews {
  kind: 'sale' | 'receipt' | 'due';
  customerId: number | null;
  /** Paisa: the sale's total or the amount paid; 0 for a reminder. */
  amount: number;
  ref: string;
  /** YYYY-MM-DD. */
  date: string;
}

/**
 * Queues the shop's message to a customer when SMS is on and the customer has a mobile number; the due is read
 * inside the caller's transaction, so it includes what was just posted. The queued message's id, or null.
 */
export async function tellCustomer(
  tx: Kysely<Database>,
  by: { settings: Settings; now: string },
  news: CustomerNews,
): Promise<number | null> {
  const s = by.settings;
  if (!smsOn(s) || news.customerId === null) return null;
  const [customer] = await customerToTell(tx, { id: news.customerId });
  const phone = customer ? normaliseMobile(customer.phone) : null;
  if (!customer || !phone) return null;
  const fmt = moneyFormat(s);
  const message = fillTemplate(templateText(s, TEMPLATE_OF[news.kind]), {
    shop: s.shop_name,
    name: customer.name,
    amount: formatMoney(toTaka(news.amount), fmt),
    due: formatMoney(toTaka(await customerDue(tx, news.customerId)), fmt),
    ref: news.ref,
    date: shopDate(news.date, s.date_format),
  });
  return queueSms(tx, { phone, kind: news.kind, message, customerId: news.customerId, ref: news.ref, now: by.now });
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Messages a gateway really took (the log-only one sends nothing) since a shop-local time. */
export async function smsSentSince(k: Kysely<Database>, since: string): Promise<number> {
  const row = await k
    .selectFrom('sms_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'sent')
    .where('gateway', '=', 'http')
    .where('sent_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The settings' `sent30`: messages really sent in the last 30 days of the shop's clock. */
export function smsSent30(k: Kysely<Database>, s: Settings, now: Date = new Date()): Promise<number> {
  return smsSentSince(k, shopClock(s.timezone, () => new Date(now.getTime() - 30 * DAY_MS)).now());
}

/** The newest messages first, of one status or all. */
export function recentSms(k: Kysely<Database>, opts: { status?: 'queued' | 'sent' | 'failed'; limit: number }) {
  let q = k
    .selectFrom('sms_log')
    .select([
      'id',
      'phone',
      'kind',
      'message',
      'status',
      'ref',
      'attempts',
      'last_error',
      'gateway',
      'provider_id',
      'created_at',
      'sent_at',
    ])
    .orderBy('id', 'desc')
    .limit(opts.limit);
  if (opts.status) q = q.where('status', '=', opts.status);
  return q.execute();
}

export type SmsRow = Awaited<ReturnType<typeof recentSms>>[number];
