/*
 * Calls the SMS section directly against one shop and a fake gateway that records what it receives
 * and gives the answers queued for it. A test SMS is sent during the post itself, while reminders
 * are only written to `sms_log` as queued, so the tests look at the gateway for the one and at the
 * log for the other. The log, the gateway and the SMS settings are reset before each test;
 * customers are not, and stay for the tests that follow.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { getSettings, type Settings, setSettings } from '../../../db/settings';
import { FakeSmsGateway } from '../../../test/fake-sms-gateway';
import { freshShop, SHOP_NAME, type TestShop } from '../../../test/shop';
import type { DashboardContext } from './section';
import { smsSection } from './sms';

/**
 * Distinctive enough that finding it anywhere in the page means that the key leaked.
 */
const KEY = 'desk-secret-5521';

let shop: TestShop;
let gateway: FakeSmsGateway;
beforeAll(async () => {
  shop = await freshShop();
  gateway = await FakeSmsGateway.start();
});
afterAll(async () => {
  await gateway.close();
  await shop.close();
});

beforeEach(async () => {
  await shop.db.k.deleteFrom('sms_log').execute();
  // Setting the length to 0 empties the gateway's own arrays in place, where a new array would
  // have to be handed to it.
  gateway.received.length = 0;
  gateway.answers.length = 0;
  // Tests change these settings, so all of them are written again each time. The address is known
  // only once the gateway has started.
  await setSettings(shop.db.k, {
    sms_enabled: '1',
    sms_api_key: KEY,
    sms_sender: 'DOKAN',
    sms_gateway_url: gateway.url,
    sms_gateway_format: 'form',
    sms_tpl_due: '{name}, বাকি {due} ({date})',
  });
});

const context = async (): Promise<DashboardContext> => ({
  db: shop.db,
  settings: await getSettings(shop.db.k),
  csrf: 'test-token',
  userId: shop.created.ownerId,
  now: '2026-01-20 10:00:00',
  dataDir: shop.dataDir,
});
const post = async (form: Record<string, string>) =>
  (smsSection.post as NonNullable<typeof smsSection.post>)(await context(), { section: 'sms', ...form });
const render = async () => (await smsSection.render(await context())).text;
/**
 * Leaves out ids and times, so that whole rows can be compared exactly.
 */
const outbox = () =>
  shop.db.k.selectFrom('sms_log').select(['phone', 'kind', 'message', 'status', 'attempts']).orderBy('id').execute();

test('the page tells whether a key is stored, never the key itself', async () => {
  const page = await render();
  expect(page).toContain('রাখা আছে');
  expect(page).not.toContain(KEY);
  await setSettings(shop.db.k, { sms_api_key: '' });
  expect(await render()).toContain('দেওয়া নেই');
});

test('a test SMS goes through the gateway at once and is logged as sent', async () => {
  // The number is typed with a space and without a country code; the message, the gateway and the
  // log all work with the full +880 form.
  expect(await post({ op: 'test', number: '01712 345678', message: 'পরীক্ষা' })).toBe(
    '+8801712345678 নম্বরে টেস্ট SMS পাঠানো হয়েছে',
  );
  expect(gateway.messages()).toEqual([{ number: '+8801712345678', message: 'পরীক্ষা' }]);
  expect(await outbox()).toMatchObject([{ kind: 'test', status: 'sent', attempts: 1 }]);
  expect(await render()).toContain('পাঠানো হয়েছে');
});

test('a test SMS the gateway refuses says why, and stays in the outbox to be tried again', async () => {
  // Becomes the gateway's answer to the next message it gets.
  gateway.answers.push({ status: 503, body: 'down' });
  expect(await post({ op: 'test', number: '01712345678', message: 'পরীক্ষা' })).toBe(
    'টেস্ট SMS যায়নি: গেটওয়ে পাঠায়নি: HTTP 503',
  );
  // The failed try is counted, but the message stays queued and is not marked failed.
  expect(await outbox()).toMatchObject([{ status: 'queued', attempts: 1 }]);
  expect(await render()).toContain('গেটওয়ে পাঠায়নি: HTTP 503');
});

// Each row breaks one thing only. The first has a valid number and text, so the switch must be
// what stops it; the second is not a mobile number; the third is a single space, which is empty
// once trimmed.
test.each([
  ['SMS switched off', { sms_enabled: '0' }, { number: '01712345678', message: 'x' }, 'SMS পাঠানো বন্ধ'],
  ['a number that is no mobile', {}, { number: '0291234567', message: 'x' }, 'সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)'],
  ['no message', {}, { number: '01712345678', message: ' ' }, 'মেসেজ লিখুন'],
])('a test SMS with %s is refused and nothing is queued', async (_, settings: Partial<Settings>, form, msg) => {
  await setSettings(shop.db.k, settings);
  expect(await post({ op: 'test', ...form })).toContain(msg);
  expect(await outbox()).toEqual([]);
  // Nothing may have reached the gateway either, since a test SMS is sent straight away.
  expect(gateway.received).toEqual([]);
});

test('due reminders go to everyone owing more than the amount who has a mobile number', async () => {
  // With a limit of 5,000, আলম owes 12,000 and is queued; বাবুল owes 4,000 and is passed over; চান
  // owes 15,000 but has no number, so he is only counted; দিলু owes 20,000 but is deleted and
  // appears in neither figure.
  const a = await shop.customer({ name: 'আলম', phone: '01811111111', due: 12_000 });
  await shop.customer({ name: 'বাবুল', phone: '01822222222', due: 4_000 });
  await shop.customer({ name: 'চান', phone: '', due: 15_000 });
  const gone = await shop.customer({ name: 'দিলু', phone: '01833333333', due: 20_000 });
  await shop.db.k
    .updateTable('customers')
    .set({ deleted_at: '2026-01-01 00:00:00' })
    .where('id', '=', gone.id)
    .execute();

  expect(await post({ op: 'remind_all', over: '5000' })).toBe(
    '1 জনকে বাকির তাগাদা পাঠানোর তালিকায় রাখা হয়েছে; 1 জনের সঠিক মোবাইল নম্বর নেই',
  );
  // The template from `beforeEach` is filled with the customer's name, the debt as money and the
  // day of the context's fixed clock. Zero attempts shows that the reminder waits in the log and
  // was not sent by the post.
  expect(await outbox()).toEqual([
    {
      phone: '+8801811111111',
      kind: 'due',
      message: 'আলম, বাকি ৳ 12,000.00 (20/01/2026)',
      status: 'queued',
      attempts: 0,
    },
  ]);
  // None of these customers owes that much, and this gets a message of its own instead of a count
  // of zero.
  expect(await post({ op: 'remind_all', over: '50000' })).toBe('৳ 50,000.00-এর বেশি বাকি কারও নেই');
  expect(await post({ op: 'remind_all', over: 'অনেক' })).toBe('সঠিক পরিমাণ দিন');

  // Emptied so that the count below is about the single reminder alone.
  await shop.db.k.deleteFrom('sms_log').execute();
  expect(await post({ op: 'remind', customer_id: String(a.id) })).toBe('আলম-কে বাকির তাগাদা পাঠানোর তালিকায় রাখা হয়েছে');
  expect(await outbox()).toHaveLength(1);
  await setSettings(shop.db.k, { sms_enabled: '0' });
  expect(await post({ op: 'remind', customer_id: String(a.id) })).toContain('SMS পাঠানো বন্ধ');
  // Still the one row from before: the refused reminder added nothing.
  expect(await outbox()).toHaveLength(1);
});

test('a reminder to one customer who owes nothing is refused', async () => {
  const c = await shop.customer({ name: 'শূন্য', phone: '01844444444' });
  expect(await post({ op: 'remind', customer_id: String(c.id) })).toBe('এই কাস্টমারের কোনো বাকি নেই');
  // An id that is no number is answered like a customer who does not exist.
  expect(await post({ op: 'remind', customer_id: 'x' })).toBe('কাস্টমার পাওয়া যায়নি');
  expect(await outbox()).toEqual([]);
});

// The second is not a URL at all; the third is one, with https, and is refused for the user name
// and password inside it.
test.each([
  ['plain http to another machine', 'http://sms.example.com/send'],
  ['no address at all', 'sms gateway'],
  ['a password in the address', 'https://user:pw@sms.example.com/send'],
])('a gateway address of %s is refused', async (_, url) => {
  expect(await post({ op: 'gateway', url, format: 'form', sender: 'X' })).toBe(
    'গেটওয়ের ঠিকানা সঠিক নয় (https:// দিয়ে শুরু হবে)',
  );
  // The whole post is refused, so the stored address is still the one from `beforeEach`.
  expect((await getSettings(shop.db.k)).sms_gateway_url).toBe(gateway.url);
});

// A key belongs to the gateway it was given for. If it outlived a change of address, the next
// message would carry it to another server.
test('a new gateway address drops the stored key; the same address keeps it', async () => {
  // Only the format and the sender differ here, so the key must survive.
  expect(await post({ op: 'gateway', url: gateway.url, format: 'json', sender: 'NEW' })).toBe('গেটওয়ে সংরক্ষণ হয়েছে');
  expect(await getSettings(shop.db.k)).toMatchObject({
    sms_api_key: KEY,
    sms_gateway_format: 'json',
    sms_sender: 'NEW',
  });
  expect(await post({ op: 'gateway', url: 'https://sms.example.com/api', format: 'form', sender: 'NEW' })).toBe(
    'গেটওয়ে সংরক্ষণ হয়েছে; ঠিকানা বদলেছে, তাই API Key আবার দিন',
  );
  // The new address is kept although the key is gone, and the message asks for the key again.
  expect(await getSettings(shop.db.k)).toMatchObject({
    sms_api_key: '',
    sms_gateway_url: 'https://sms.example.com/api',
  });
  expect(await render()).toContain('sms.example.com');
});

test('each template is shown filled, with its length in SMS parts', async () => {
  // 71 Bengali letters is one more than a single Unicode SMS holds. Longer texts are split into
  // parts of 67, so this makes two. The emptied OTP template falls back to its default and is
  // labelled so.
  await setSettings(shop.db.k, { sms_tpl_receipt: 'ক'.repeat(71), sms_tpl_sale: 'Thanks {name}', sms_tpl_otp: '' });
  const page = await render();
  expect(page).toContain('71 অক্ষর · 2টি SMS (ইউনিকোড)');
  expect(page).toContain('Thanks আব্দুল করিম');
  expect(page).toContain('ক্রেতা পোর্টালের OTP (ডিফল্ট)');
  expect(page).toContain(SHOP_NAME);
});

// The row is written straight into the log, with markup in both the message and the gateway's
// error, since both are text from outside that the page draws.
test('the log is drawn escaped, and failed messages can be sent again', async () => {
  await shop.db.k
    .insertInto('sms_log')
    .values({
      phone: '+8801712345678',
      kind: 'test',
      message: '<script>x</script>',
      status: 'failed',
      attempts: 5,
      last_error: '<b>bad</b>',
      created_at: '2026-01-20 09:00:00',
    })
    .execute();
  const page = await render();
  expect(page).toContain('&lt;script&gt;x&lt;/script&gt;');
  expect(page).toContain('&lt;b&gt;bad&lt;/b&gt;');
  expect(page).not.toContain('<script>');
  expect(await post({ op: 'retry' })).toBe('1টি SMS আবার পাঠানোর তালিকায় রাখা হয়েছে');
  // Sending again also sets the attempts from 5 back to 0, so the message starts with a full set
  // of tries.
  expect(await outbox()).toMatchObject([{ status: 'queued', attempts: 0 }]);
});
