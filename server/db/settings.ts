import { type Kysely, sql } from 'kysely';
import type { MoneyFormat } from '../../contract/format';
import { prepared } from './prepared';
import type { Database } from './schema';

// Every shop setting with its default; a shop stores only what it has changed.
export const SETTING_DEFAULTS = {
  shop_name: '',
  shop_phone: '',
  shop_address: '',
  shop_logo: '',
  shop_email: '',
  currency: '৳',
  currency_position: 'before',
  decimal_places: '2',
  reward_enabled: '0',
  reward_redeem: '0',
  reward_amount: '100',
  reward_points: '1',
  reward_min_sale: '0',
  reward_redeem_value: '1',
  reward_redeem_min: '0',
  invoice_prefix: 'INV-',
  invoice_next: '1',
  purchase_prefix: 'PUR-',
  purchase_next: '1',
  sale_return_prefix: 'SR-',
  purchase_return_prefix: 'PR-',
  invoice_footer: '',
  invoice_size: '80mm',
  vat_percent: '0',
  timezone: 'Asia/Dhaka',
  date_format: 'd/m/Y',
  low_stock_alert: '1',
  mobile_redirect: '0',
  support_phone: '',
  language: 'bn',
  maintenance: '0',
  maintenance_title: '',
  maintenance_msg: '',
  maintenance_phone: '',
  cportal_enabled: '0',
  cportal_pay: '0',
  cpay_bkash: '',
  cpay_nagad: '',
  cpay_rocket: '',
  cpay_note: '',
  sms_enabled: '0',
  sms_api_key: '',
  sms_tpl_due: '',
  sms_tpl_receipt: '',
  sms_tpl_sale: '',
  sms_tpl_otp: '',
  // where the SMS gateway is: empty keeps every message in the log only, unsent
  sms_gateway_url: '',
  /** form | json: how the request to the gateway is written. */
  sms_gateway_format: 'form',
  sms_sender: '',
  demo_owner_password: 'owner123',
  demo_cashier_password: 'cashier123',
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;
export type Settings = Record<SettingKey, string>;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_DEFAULTS, key);
}

const allSettings = prepared((k, _: Record<string, never>) => k.selectFrom('settings').select(['key', 'value']));

export async function getSettings(k: Kysely<Database>): Promise<Settings> {
  const settings: Settings = { ...SETTING_DEFAULTS };
  for (const { key, value } of await allSettings(k, {})) if (isSettingKey(key)) settings[key] = value;
  return settings;
}

/** How the shop writes its amounts, as the app and the printed invoice both show them. */
export function moneyFormat(s: Settings): MoneyFormat {
  const decimals = Number.parseInt(s.decimal_places, 10);
  return {
    currency: s.currency,
    position: s.currency_position === 'after' ? 'after' : 'before',
    decimals: Number.isInteger(decimals) && decimals >= 0 && decimals <= 4 ? decimals : 2,
  };
}

/** Writes only the keys given; an unknown key is a programming error, not something to store. */
export async function setSettings(k: Kysely<Database>, values: Partial<Record<SettingKey, string>>): Promise<void> {
  const rows = Object.entries(values).map(([key, value]) => {
    if (!isSettingKey(key)) throw new Error(`unknown setting: ${key}`);
    if (typeof value !== 'string') throw new Error(`setting ${key} needs a text value`);
    return { key, value };
  });
  if (rows.length === 0) return;
  await k
    .insertInto('settings')
    .values(rows)
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}

const nextNumber = prepared((k, p: { key: string; first: string }) =>
  k
    .insertInto('settings')
    .values({ key: p.key, value: p.first })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: sql<string>`cast(cast(settings.value as integer) + 1 as text)` }),
    )
    .returning('value'),
);

/** Takes the next running number (an invoice's, a purchase's) and moves the counter on, safe under concurrent tills. */
export async function takeNumber(k: Kysely<Database>, key: 'invoice_next' | 'purchase_next'): Promise<number> {
  // a shop that never set the counter starts at the default, so the first number taken is the default itself
  const [row] = await nextNumber(k, { key, first: String(Number(SETTING_DEFAULTS[key]) + 1) });
  if (!row) throw new Error(`the counter ${key} did not move`);
  return Number(row.value) - 1;
}
