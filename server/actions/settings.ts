/*
 * Serves the settings sheet and saves one of its tabs. TAB_FIELDS from the contract drives both
 * directions: it shapes the request schema, decides which posted fields a save may write, and
 * gives the keys that the reply lists. Each posted text passes through `stored`, which returns the
 * form to keep or throws a refusal, and the accepted values are written with an audit entry in one
 * transaction. The logo is a file on disk that no transaction covers, so `shopSave` orders its own
 * steps around the commit to keep file and setting in agreement.
 */
import { z } from 'zod';
import { shopDate } from '../../contract/format';
import {
  NUMBER_KEYS,
  SECRET_KEY,
  SELECTOR_KEYS,
  type SettingChoice,
  type SettingField,
  type SettingsTab,
  type ShopSaveReply,
  type ShopSaveRequest,
  type ShopSettingsReply,
  SMS_TEMPLATE_KEYS,
  SWITCH_KEYS,
  TAB_FIELDS,
} from '../../contract/settings';
import { VERSION } from '../../contract/version';
import { lastBackupAt } from '../backup/backup';
import { recordAudit } from '../books/audit';
import { invalid } from '../books/refusal';
import { invoiceNumber } from '../books/sales';
import type { Db } from '../db/index';
import { type SettingKey, type Settings, setSettings } from '../db/settings';
import { shopClock } from '../db/time';
import { action } from '../http/action';
import type { RequestFields } from '../http/params';
import { pictures, postedPicture } from '../http/pictures';
import { smsSent30 } from '../sms/outbox';
import { SMS_DEFAULTS } from '../sms/templates';

// The shop's settings, read whole and saved one tab at a time: a save writes the keys of its own tab that it
// carries and nothing else. The SMS gateway's key is a secret: no reply carries it, only whether one is stored.

const SAVED = 'সেটিংস সংরক্ষণ হয়েছে';
/**
 * Used for a blank name and also for a shop tab posted without the field.
 */
const NO_SHOP_NAME = 'দোকানের নাম দিন';
const NO_CURRENCY = 'মুদ্রা চিহ্ন দিন';

const TEXT_MAX = 200;
const AREA_MAX = 1000;
/**
 * These fields may run to AREA_MAX characters; other text stops at TEXT_MAX unless SHORT sets a
 * limit of its own.
 */
const AREAS: readonly SettingField[] = ['shop_address', 'invoice_footer', ...SMS_TEMPLATE_KEYS];
const SHORT: Partial<Record<SettingField, number>> = { currency: 8 };

/**
 * London and New York show no offset because theirs moves with summer time. Dropping a zone from
 * this list does not break a shop already using it, since `stored` lets the current value through.
 */
const ZONES: [string, string][] = [
  ['Asia/Dhaka', 'ঢাকা (GMT+6)'],
  ['Asia/Kolkata', 'কলকাতা (GMT+5:30)'],
  ['Asia/Kathmandu', 'কাঠমান্ডু (GMT+5:45)'],
  ['Asia/Karachi', 'করাচি (GMT+5)'],
  ['Asia/Dubai', 'দুবাই (GMT+4)'],
  ['Asia/Riyadh', 'রিয়াদ (GMT+3)'],
  ['Asia/Kuala_Lumpur', 'কুয়ালালামপুর (GMT+8)'],
  ['Asia/Singapore', 'সিঙ্গাপুর (GMT+8)'],
  ['Europe/London', 'লন্ডন'],
  ['America/New_York', 'নিউ ইয়র্ক'],
  ['UTC', 'UTC'],
];
const DATE_FORMATS = ['d/m/Y', 'd-m-Y', 'd.m.Y', 'm/d/Y', 'Y-m-d'];
/**
 * Day 31 cannot be mistaken for a month, so the sample label tells d/m/Y from m/d/Y.
 */
const SAMPLE_DAY = '2026-12-31';

/** The choices of each selector, in the order to show. */
export const OPTIONS: Record<(typeof SELECTOR_KEYS)[number], SettingChoice[]> = {
  invoice_size: [
    { value: '80mm', label: '80mm থার্মাল' },
    { value: 'a4', label: 'A4' },
  ],
  // the client's money format knows these two words only
  currency_position: [
    { value: 'before', label: 'আগে (৳ 100)' },
    { value: 'after', label: 'পরে (100 ৳)' },
  ],
  timezone: ZONES.map(([value, label]) => ({ value, label })),
  date_format: DATE_FORMATS.map((value) => ({ value, label: shopDate(SAMPLE_DAY, value) })),
  decimal_places: ['0', '1', '2', '3'].map((value) => ({ value, label: value })),
  language: [
    { value: 'bn', label: 'বাংলা' },
    { value: 'en', label: 'English' },
  ],
};

/**
 * Names the field in a refusal. The Record type makes a selector or number key without a label a
 * compile error.
 */
const LABELS: Record<(typeof SELECTOR_KEYS | typeof NUMBER_KEYS)[number], string> = {
  invoice_size: 'ডিফল্ট ইনভয়েস সাইজ',
  currency_position: 'মুদ্রার অবস্থান',
  timezone: 'টাইমজোন',
  date_format: 'তারিখের ফরম্যাট',
  decimal_places: 'দশমিক ঘর',
  language: 'ভাষা',
  vat_percent: 'ডিফল্ট VAT (%)',
  reward_amount: 'প্রতি কত টাকায়',
  reward_points: 'কত পয়েন্ট',
  reward_min_sale: 'সর্বনিম্ন বিলের পরিমাণ',
  reward_redeem_value: '১ পয়েন্টের মূল্য',
  reward_redeem_min: 'সর্বনিম্ন পয়েন্ট',
};
/**
 * Inclusive upper limits: a VAT of 100 passes and 100.01 is refused.
 */
const NUMBER_MAX: Record<(typeof NUMBER_KEYS)[number], number> = {
  vat_percent: 100,
  reward_amount: 1_000_000_000,
  reward_points: 1_000_000_000,
  reward_min_sale: 1_000_000_000,
  reward_redeem_value: 1_000_000_000,
  reward_redeem_min: 1_000_000_000,
};
/**
 * No sign and no bare point: "-5", "5.", ".5" and "1e3" all fail to match and end in a refusal.
 */
const DECIMAL_TEXT = /^\d+(\.\d+)?$/;

/**
 * The list is widened to strings because `includes` on a narrow union would not accept an
 * arbitrary key. The type guard then lets OPTIONS, LABELS and NUMBER_MAX be indexed by the
 * narrowed key.
 */
const isIn = <T extends string>(list: readonly T[], key: string): key is T => (list as readonly string[]).includes(key);

const ALL_FIELDS = Object.values(TAB_FIELDS).flat() as SettingField[];
/**
 * This filter keeps the SMS key out of the `values` reply; switches are left out because they are
 * sent as booleans.
 */
const TEXT_KEYS = ALL_FIELDS.filter((k) => !isIn(SWITCH_KEYS, k) && k !== SECRET_KEY);

/** A posted field as it is stored, or a refusal that names the field. Selectors keep a stored value the list lacks. */
function stored(key: SettingField, posted: string, current: Settings): string {
  const v = posted.trim();
  if (isIn(SWITCH_KEYS, key)) {
    // Readers compare with "1", so any other spelling of on would be taken as off; it is refused
    // instead.
    if (v !== '1' && v !== '0') throw invalid('সুইচের মান সঠিক নয়');
    return v;
  }
  if (isIn(SELECTOR_KEYS, key)) {
    // A shop whose stored zone is not in the list can still save the rest of its system tab, as
    // long as it posts that same zone back.
    if (v === current[key] || OPTIONS[key].some((o) => o.value === v)) return v;
    throw invalid(`${LABELS[key]}: তালিকা থেকে একটি বেছে নিন`);
  }
  if (isIn(NUMBER_KEYS, key)) {
    const n = v === '' ? 0 : DECIMAL_TEXT.test(v) ? Number(v) : Number.NaN;
    // Written as a negated range so that NaN, which fails every comparison, is refused along with
    // values out of range.
    if (!(n >= 0 && n <= NUMBER_MAX[key])) throw invalid(`${LABELS[key]}: ০ বা তার বেশি সঠিক সংখ্যা লিখুন`);
    // Stores the number's plain form: "7.50" becomes "7.5", "007" becomes "7" and a blank becomes
    // "0".
    return String(n);
  }
  if (key === 'shop_name' && v === '') throw invalid(NO_SHOP_NAME);
  if (key === 'currency' && v === '') throw invalid(NO_CURRENCY);
  const max = SHORT[key] ?? (AREAS.includes(key) ? AREA_MAX : TEXT_MAX);
  // Spreading counts code points, so an emoji outside the basic plane is one character here, not
  // two.
  if ([...v].length > max) throw invalid(`লেখাটি ${max} অক্ষরের বেশি হতে পারবে না`);
  return v;
}

/**
 * Counts live rows. Users are not filtered by `deleted_at`, and a sale that was replaced by a
 * correction is left out so the pair counts once.
 */
const count = async (db: Db, table: 'products' | 'customers' | 'sales' | 'users') => {
  const row = await db.k
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(table !== 'users', (q) => q.where('deleted_at', 'is', null))
    .$if(table === 'sales', (q) => q.where('replaced_by', 'is', null))
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as text or bigint.
  return Number(row.n);
};

export const shopSettings = action({
  name: 'shop_settings',
  method: 'GET',
  perm: 'settings.manage',
  params: z.object({}),
  async run({ db, settings, req, root, dataDir }): Promise<Omit<ShopSettingsReply, 'csrf'>> {
    const s = await settings();
    const [products, sales, customers, users, sent30] = await Promise.all([
      count(db, 'products'),
      count(db, 'sales'),
      count(db, 'customers'),
      count(db, 'users'),
      smsSent30(db.k, s),
    ]);
    // The next invoice number falls back to 1 when the stored one is blank, zero or not a number.
    // The portal address is built from the host of this request, so it follows the address the
    // owner is using.
    return {
      values: Object.fromEntries(TEXT_KEYS.map((k) => [k, s[k]])),
      switches: Object.fromEntries(SWITCH_KEYS.map((k) => [k, s[k] === '1'])),
      options: OPTIONS,
      shop: { logo: s.shop_logo },
      next_invoice: invoiceNumber(s.invoice_prefix, Number(s.invoice_next) || 1),
      portal_url: `${req.protocol}://${req.host}${root}/portal.php`,
      sms: { sent30, defaults: SMS_DEFAULTS, key_stored: s.sms_api_key !== '' },
      info: { version: VERSION, products, sales, customers, users, last_backup: lastBackupAt(dataDir, s.timezone) },
    };
  },
});

/**
 * Every field of every tab is optional text, so an absent field stays undefined and can be told
 * from a blank one. Fields of other tabs pass the schema but are ignored by `run`. The cast
 * restores the key names that `Object.fromEntries` loses.
 */
const saveParams = z.object({
  tab: z.enum(Object.keys(TAB_FIELDS) as [SettingsTab, ...SettingsTab[]], { error: 'ট্যাবটি পাওয়া যায়নি' }),
  ...(Object.fromEntries(ALL_FIELDS.map((k) => [k, z.string().optional()])) as Record<
    SettingField,
    z.ZodOptional<z.ZodString>
  >),
} satisfies RequestFields<ShopSaveRequest>);

/** One tab: its fields that the form carries, the SMS key only when typed, the logo only when chosen. */
export const shopSave = action({
  name: 'shop_save',
  method: 'POST',
  perm: 'settings.manage',
  picture: true,
  params: saveParams,
  async run({ db, user, settings, files, dataDir, root }, p): Promise<Omit<ShopSaveReply, 'csrf'>> {
    const current = await settings();
    const writes: Partial<Record<SettingKey, string>> = {};
    for (const key of TAB_FIELDS[p.tab] as readonly SettingField[]) {
      const posted = p[key];
      // An absent field keeps its stored value.
      if (posted === undefined) continue;
      // The form never receives the stored key, so a blank means unchanged, not erased.
      if (key === SECRET_KEY && posted.trim() === '') continue;
      writes[key] = stored(key, posted, current);
    }
    // Comes before the logo is stored, so this refusal leaves no file behind.
    if (p.tab === 'shop' && writes.shop_name === undefined) throw invalid(NO_SHOP_NAME);
    const logo = p.tab === 'shop' ? postedPicture(files, 'logo') : null;
    const store = pictures(dataDir, root, 'logo');
    // The file goes to disk first because its path is one of the settings written below.
    if (logo) writes.shop_logo = await store.store(logo.file, logo.kind);
    try {
      await db.transaction(async (tx) => {
        // Settings and audit entry share the transaction, so neither is kept without the other.
        await setSettings(tx, writes);
        // the key itself stays out of the books' history too
        const changed = Object.keys(writes).map((k) => (k === SECRET_KEY ? `${k} (নতুন)` : k));
        await recordAudit(
          tx,
          { userId: user.id, now: shopClock(current.timezone).now() },
          { action: 'settings_saved', entity: 'settings', id: 0, detail: { tab: p.tab, keys: changed } },
        );
      });
    } catch (e) {
      // The rollback undoes the rows but not the file, so the new logo is removed by hand before
      // the error goes on.
      if (writes.shop_logo) await store.remove(writes.shop_logo);
      throw e;
    }
    // The old logo goes only after the commit; removed any earlier, a failed save would leave the
    // setting pointing at a missing file.
    if (writes.shop_logo && current.shop_logo) await store.remove(current.shop_logo);
    if (p.tab !== 'shop') return { msg: SAVED };
    return { msg: SAVED, name: writes.shop_name ?? current.shop_name, logo: writes.shop_logo ?? current.shop_logo };
  },
});

export const settingsActions = [shopSettings, shopSave];
