/*
 * Runs the settings actions over HTTP against one fresh shop and checks both the replies and the
 * stored rows. The shop and the owner's browser are created once and shared, so what one test
 * saves is still there for the next, and several tests rely on that order. `save` posts one tab,
 * `read` fetches the settings reply, and `getSettings` looks past the API at what was really
 * stored. Tests that need a different starting point set it themselves, and some put the old
 * values back at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MeReply } from '../../contract/auth';
import { type SettingsTab, type ShopSettingsReply, TAB_FIELDS } from '../../contract/settings';
import type { SmsStatus } from '../db/schema';
import { getSettings, setSettings } from '../db/settings';
import { shopClock } from '../db/time';
import { type Browser, type Field, freshShop, type TestShop } from '../test/shop';

// The settings sheet through the real app: each tab's save writes its own keys only, selectors keep to their
// choices, the SMS key never leaves the server, and the next `me` follows what was saved.

let shop: TestShop;
/**
 * Assigned in `beforeAll`. `save` takes it as a default argument, which is evaluated at each call,
 * so it is already set when the tests run.
 */
let owner: Browser;

/**
 * Twelve bytes are enough to be accepted as a PNG. The last test sends other content under the
 * same declared type and is refused, so it is the content that decides.
 */
const PNG = new File([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], 'logo.png', {
  type: 'image/png',
});
/**
 * Distinctive enough that finding it anywhere in a reply or an audit row can only mean the key
 * leaked.
 */
const SECRET = 'relay-SECRET-key-9931';

/** A whole tab as the form posts it: values unlike the defaults, every switch on. */
const TABS: Record<SettingsTab, Record<string, string>> = {
  shop: { shop_name: 'নতুন দোকান', shop_phone: '01711000000', shop_email: 'a@b.bd', shop_address: 'ঢাকা' },
  invoice: {
    invoice_prefix: 'S-',
    purchase_prefix: 'B-',
    sale_return_prefix: 'SRT-',
    purchase_return_prefix: 'PRT-',
    invoice_footer: 'আবার আসবেন',
    invoice_size: 'a4',
    vat_percent: '7.5',
  },
  system: {
    currency: 'Tk',
    currency_position: 'after',
    timezone: 'Asia/Kolkata',
    date_format: 'Y-m-d',
    language: 'en',
    decimal_places: '0',
    low_stock_alert: '0',
    mobile_redirect: '1',
  },
  portal: {
    cportal_enabled: '1',
    cportal_pay: '1',
    cpay_bkash: '01811000000',
    cpay_nagad: '01911000000',
    cpay_rocket: '01611000000',
    cpay_note: 'Send Money করুন',
  },
  sms: {
    sms_enabled: '1',
    sms_api_key: SECRET,
    sms_tpl_due: '{name} বাকি {due}',
    sms_tpl_receipt: '{amount} পেলাম',
    sms_tpl_sale: 'ধন্যবাদ {name}',
    sms_tpl_otp: 'কোড {ref}',
  },
  reward: {
    reward_enabled: '1',
    reward_redeem: '1',
    reward_amount: '50',
    reward_points: '2',
    reward_min_sale: '200',
    reward_redeem_value: '0.5',
    reward_redeem_min: '10',
  },
};

/**
 * The fields are spread after `tab`, and `by` lets a test post as somebody other than the owner.
 */
const save = (tab: SettingsTab, fields: Record<string, Field>, by = owner) => by.post('shop_save', { tab, ...fields });
const read = async () => (await owner.get<ShopSettingsReply>('shop_settings')).body;

beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
});
afterAll(() => shop.close());

describe('a save of one tab', () => {
  test.each(Object.keys(TABS) as SettingsTab[])('of %s writes its own keys and no other', async (tab) => {
    // Taken before each save so that the comparison shows just what this tab changed on top of the
    // tabs saved earlier.
    const before = await getSettings(shop.db.k);
    const r = await save(tab, TABS[tab]);
    expect(r.body).toMatchObject({ ok: true, msg: 'সেটিংস সংরক্ষণ হয়েছে' });
    const after = await getSettings(shop.db.k);
    const changed = Object.keys(after).filter(
      (k) => after[k as keyof typeof after] !== before[k as keyof typeof before],
    );
    const own: string[] = [...TAB_FIELDS[tab]];
    // The changed keys need only be a subset of the tab's own, because a value equal to the stored
    // one does not show up as changed.
    expect(changed.every((k) => own.includes(k))).toBe(true);
    // Compared as exact text, so figures in TABS must be written the way the server stores them:
    // "7.5" comes back as "7.5", while "7.50" would be stored as "7.5" and fail here.
    for (const [key, value] of Object.entries(TABS[tab])) expect(after[key as keyof typeof after]).toBe(value);
  });

  test('a field of another tab posted beside it is not written', async () => {
    // The "Tk" expected below was stored by the system tab's case in the test above; the euro sign
    // posted here must not replace it.
    await save('invoice', { ...TABS.invoice, invoice_prefix: 'X-', currency: '€' });
    const s = await getSettings(shop.db.k);
    expect([s.invoice_prefix, s.currency]).toEqual(['X-', 'Tk']);
  });

  test('the reply reads every key of every tab, the switches apart', async () => {
    const r = await read();
    for (const fields of Object.values(TAB_FIELDS)) {
      for (const key of fields) {
        // The key appears in neither map; the reply tells only whether one is stored, through
        // `sms.key_stored`.
        if (key === 'sms_api_key') continue;
        expect(key in r.values || key in r.switches, key).toBe(true);
      }
    }
    // Stored as the text "1" by the portal case, and replied as a boolean.
    expect(r.switches.cportal_enabled).toBe(true);
    expect(r.options.timezone?.some((o) => o.value === 'Asia/Dhaka')).toBe(true);
    // The X- prefix is left over from the previous test.
    expect(r.next_invoice).toMatch(/^X-\d{4}$/);
  });
});

describe('what a save refuses, writing nothing', () => {
  // Each row starts from a complete valid tab and spoils one field, so the refusal can only come
  // from that field. The unknown tab has no entry in TABS and is sent with no fields at all.
  test.each([
    ['a selector outside its choices', 'system', { currency_position: 'middle' }, 'মুদ্রার অবস্থান'],
    ['an invoice size nobody offers', 'invoice', { invoice_size: 'letter' }, 'ইনভয়েস সাইজ'],
    ['a negative VAT', 'invoice', { vat_percent: '-5' }, 'VAT'],
    ['a reward figure that is not a number', 'reward', { reward_amount: 'দশ' }, 'প্রতি কত টাকায়'],
    ['an empty shop name', 'shop', { shop_name: '  ' }, 'দোকানের নাম দিন'],
    ['a switch that is neither 1 nor 0', 'portal', { cportal_pay: 'yes' }, 'সুইচ'],
    ['a tab that does not exist', 'about', {}, 'ট্যাব'],
  ] as const)('%s', async (_why, tab, change, msg) => {
    const before = await shop.snapshot();
    const r = await save(tab as SettingsTab, { ...(TABS[tab as SettingsTab] ?? {}), ...change });
    expect(r.status).toBe(422);
    expect(r.body.ok).toBe(false);
    // Refusals of selectors and figures begin with the field's label, so a part of the message is
    // enough to show that the right field was named.
    expect(String(r.body.msg)).toContain(msg);
    // The whole snapshot is compared, which also catches a stray audit row or a half-written tab.
    expect(await shop.snapshot()).toEqual(before);
  });

  test('a shop tab without its name is refused', async () => {
    // Here the name is absent rather than blank. A blank one is refused while its value is
    // checked, an absent one by a separate test after the loop, and both must give the same
    // message.
    const { shop_name: _, ...rest } = TABS.shop;
    expect((await save('shop', rest)).body).toMatchObject({ ok: false, msg: 'দোকানের নাম দিন' });
  });

  test('a stored value the list lacks may be posted back unchanged, but not another one', async () => {
    // Written straight to the database, since the form would refuse a zone outside its list.
    await setSettings(shop.db.k, { timezone: 'Pacific/Auckland' });
    expect((await save('system', { ...TABS.system, timezone: 'Pacific/Auckland' })).body.ok).toBe(true);
    // Fiji is neither in the list nor the stored value, so it is refused and Auckland stays.
    expect((await save('system', { ...TABS.system, timezone: 'Pacific/Fiji' })).status).toBe(422);
    expect((await getSettings(shop.db.k)).timezone).toBe('Pacific/Auckland');
    // Puts a listed time zone back for the tests that follow.
    await save('system', TABS.system);
  });

  test('only a holder of settings.manage reads or saves', async () => {
    // user.manage is a strong permission too, yet it must not open the settings.
    const c = await shop.addUser({ username: 'till', perms: ['pos.access', 'user.manage'] });
    const till = shop.browser();
    await till.signIn(c.username, c.password);
    expect((await till.get('shop_settings')).status).toBe(403);
    expect((await save('shop', TABS.shop, till)).status).toBe(403);
  });

  test('empty figures are stored as 0', async () => {
    // A blank figure is read as 0 and stored as the text "0", not as an empty string.
    await save('reward', { ...TABS.reward, reward_min_sale: '', reward_redeem_min: '' });
    const s = await getSettings(shop.db.k);
    expect([s.reward_min_sale, s.reward_redeem_min]).toEqual(['0', '0']);
  });
});

describe('the SMS gateway key', () => {
  test('never leaves the server, and an empty save keeps it while a typed one replaces it', async () => {
    const first = await save('sms', TABS.sms);
    // The raw response text is searched instead of the parsed body, so the key would be found in
    // whatever field it turned up.
    expect(first.text).not.toContain(SECRET);
    const settingsReply = await owner.get('shop_settings');
    expect(settingsReply.text).not.toContain(SECRET);
    expect((settingsReply.body as unknown as ShopSettingsReply).sms.key_stored).toBe(true);
    expect((await owner.get('me')).text).not.toContain(SECRET);

    // Another field changes in the same save, which shows that the blank key is skipped while the
    // rest of the tab is still written.
    await save('sms', { ...TABS.sms, sms_api_key: '', sms_tpl_due: 'নতুন' });
    expect((await getSettings(shop.db.k)).sms_api_key).toBe(SECRET);
    await save('sms', { ...TABS.sms, sms_api_key: 'another-key' });
    expect((await getSettings(shop.db.k)).sms_api_key).toBe('another-key');
    // The audit trail names the key that changed but must hold neither the old nor the new value.
    const audit = await shop.db.k.selectFrom('audit_log').select('detail').execute();
    expect(audit.some((a) => a.detail.includes('another-key') || a.detail.includes(SECRET))).toBe(false);
  });

  test('the sent count is of messages a gateway took in the last 30 days', async () => {
    const now = shopClock('Asia/Dhaka').now();
    // One day outside the 30-day window; 86,400,000 is the number of milliseconds in a day.
    const old = shopClock('Asia/Dhaka', () => new Date(Date.now() - 31 * 86_400_000)).now();
    // Only a sent message gets a `sent_at`, so failed and queued rows keep null.
    const row = (status: SmsStatus, at: string, gateway = 'http') => ({
      phone: '017',
      message: 'x',
      status,
      gateway,
      created_at: at,
      sent_at: status === 'sent' ? at : null,
    });
    await shop.db.k
      .insertInto('sms_log')
      .values([
        row('sent', now),
        row('sent', now),
        row('sent', now, 'log'),
        row('failed', now),
        row('queued', now),
        row('sent', old),
      ])
      .execute();
    // Two of the six rows count. The others drop out for the "log" gateway, the failed status, the
    // queued status and the age of 31 days.
    expect((await read()).sms.sent30).toBe(2);
  });
});

describe('the next me', () => {
  test('follows the money format, the shop, the reward switch, the invoice size and the time zone', async () => {
    // `me` gives decimals as a number, so the stored "3" has to arrive as 3.
    await save('system', {
      ...TABS.system,
      currency: '$',
      currency_position: 'after',
      decimal_places: '3',
      timezone: 'America/New_York',
    });
    await save('shop', { ...TABS.shop, shop_name: 'মায়ের দোয়া স্টোর' });
    await save('reward', { ...TABS.reward, reward_enabled: '0' });
    await save('invoice', { ...TABS.invoice, invoice_size: '80mm' });
    const me = (await owner.get<MeReply>('me')).body;
    expect(me.fmt).toEqual({ currency: '$', position: 'after', decimals: 3 });
    expect(me.shop.name).toBe('মায়ের দোয়া স্টোর');
    expect(me.reward.enabled).toBe(false);
    expect(me.thermal).toBe(true);
    // New York can still be on the previous date when it is already tomorrow in Dhaka, so `today`
    // must follow the zone just saved.
    expect(me.today).toBe(shopClock('America/New_York').today());
    await save('invoice', TABS.invoice);
    // TABS.invoice sets the size to a4, which turns `thermal` off again.
    expect((await owner.get<MeReply>('me')).body.thermal).toBe(false);
    await save('system', { ...TABS.system, timezone: 'Asia/Dhaka' });
  });
});

describe('the logo', () => {
  test('is stored when chosen, served back, kept by a save without one and replaced by a new one', async () => {
    const r = await save('shop', { ...TABS.shop, logo: PNG });
    const logo = String(r.body.logo);
    expect(r.body).toMatchObject({ ok: true, name: TABS.shop.shop_name });
    // The stored name is 32 hex digits plus the extension; nothing of the uploaded file name is
    // kept.
    expect(logo).toMatch(/^\/uploads\/logo\/[0-9a-f]{32}\.png$/);
    expect((await owner.request({ method: 'GET', url: logo })).status).toBe(200);

    // No logo field is posted, so the path on file must be answered and kept.
    const kept = await save('shop', TABS.shop);
    expect(kept.body.logo).toBe(logo);
    expect((await owner.get<MeReply>('me')).body.shop.logo).toBe(logo);

    const next = await save('shop', { ...TABS.shop, logo: PNG });
    // The same bytes are sent again and still get a new path, so browsers cannot show a cached old
    // logo under it.
    expect(next.body.logo).not.toBe(logo);
    // Replacing the logo also removes the old file from disk.
    expect((await owner.request({ method: 'GET', url: logo })).status).toBe(404);
  });

  test('that is not a picture is refused, and the logo on file stays', async () => {
    const before = (await getSettings(shop.db.k)).shop_logo;
    // The name and the declared type both claim PNG; only the content gives it away.
    const r = await save('shop', { ...TABS.shop, logo: new File(['<svg/>'], 'x.png', { type: 'image/png' }) });
    expect(r.body).toMatchObject({ ok: false, msg: 'ছবিটি JPEG, PNG বা WebP হতে হবে' });
    expect((await getSettings(shop.db.k)).shop_logo).toBe(before);
  });
});
