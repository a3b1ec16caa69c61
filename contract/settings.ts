// The shop's settings as the back office reads and saves them, one tab at a time.
import type { Envelope } from './envelope';

/** The tabs a save names; the information tab saves nothing. */
export type SettingsTab = 'shop' | 'invoice' | 'system' | 'portal' | 'sms' | 'reward';

/** The fields each tab posts after `tab`, in order; the shop tab's logo goes last, as a file part, when chosen. */
export const TAB_FIELDS = {
  shop: ['shop_name', 'shop_phone', 'shop_email', 'shop_address'],
  invoice: [
    'invoice_prefix',
    'purchase_prefix',
    'sale_return_prefix',
    'purchase_return_prefix',
    'invoice_footer',
    'invoice_size',
    'vat_percent',
  ],
  system: [
    'currency',
    'currency_position',
    'timezone',
    'date_format',
    'language',
    'decimal_places',
    'low_stock_alert',
    'mobile_redirect',
  ],
  portal: ['cportal_enabled', 'cportal_pay', 'cpay_bkash', 'cpay_nagad', 'cpay_rocket', 'cpay_note'],
  sms: ['sms_enabled', 'sms_api_key', 'sms_tpl_due', 'sms_tpl_receipt', 'sms_tpl_sale', 'sms_tpl_otp'],
  reward: [
    'reward_enabled',
    'reward_redeem',
    'reward_amount',
    'reward_points',
    'reward_min_sale',
    'reward_redeem_value',
    'reward_redeem_min',
  ],
} as const satisfies Record<SettingsTab, readonly string[]>;

export type SettingField = (typeof TAB_FIELDS)[SettingsTab][number];

/** The on/off settings: posted as 1 or 0, read back under `switches`. */
export const SWITCH_KEYS = [
  'low_stock_alert',
  'mobile_redirect',
  'cportal_enabled',
  'cportal_pay',
  'sms_enabled',
  'reward_enabled',
  'reward_redeem',
] as const satisfies readonly SettingField[];

/** The settings chosen from the server's `options`. */
export const SELECTOR_KEYS = [
  'invoice_size',
  'currency_position',
  'timezone',
  'date_format',
  'decimal_places',
  'language',
] as const satisfies readonly SettingField[];

/** The figures: posted as numbers, 0 when left empty. */
export const NUMBER_KEYS = [
  'vat_percent',
  'reward_amount',
  'reward_points',
  'reward_min_sale',
  'reward_redeem_value',
  'reward_redeem_min',
] as const satisfies readonly SettingField[];

/** The SMS gateway's key: never sent back, only whether one is stored; an empty save keeps it. */
export const SECRET_KEY = 'sms_api_key' satisfies SettingField;

export const SMS_TEMPLATE_KEYS = ['sms_tpl_due', 'sms_tpl_receipt', 'sms_tpl_sale', 'sms_tpl_otp'] as const;

export interface SettingChoice {
  value: string;
  label: string;
}

export interface ShopSettingsReply extends Envelope {
  /** Every text, number and selector setting of every tab, the SMS key aside. */
  values: Record<string, string | number | null>;
  switches: Record<string, boolean>;
  options: Record<string, SettingChoice[]>;
  shop: { logo: string };
  next_invoice: string;
  portal_url: string;
  sms: { sent30: number; defaults: Record<string, string>; key_stored: boolean };
  /** last_backup: shop-local time of the newest backup, null when there is none (or on PostgreSQL). */
  info: {
    version: string;
    products: number;
    sales: number;
    customers: number;
    users: number;
    last_backup: string | null;
  };
}

/** `tab`, then the tab's fields; every field is text as the form posts it. */
export type ShopSaveRequest = { tab: SettingsTab } & Partial<Record<SettingField, string>>;

export interface ShopSaveReply extends Envelope {
  msg: string;
  /** After a save of the shop tab: the shop's name and its logo's address (empty when none). */
  name?: string;
  logo?: string;
}
