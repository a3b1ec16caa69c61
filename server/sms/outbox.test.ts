import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { getSettings, type Settings, setSettings } from '../db/settings';
import { FakeSmsGateway } from '../test/fake-sms-gateway';
import { freshShop, SHOP_NAME, type TestShop } from '../test/shop';
import { smsSent30 } from './outbox';
import { MAX_ATTEMPTS, retryWait, SmsWorker } from './worker';

// The road of a message: queued with the sale or collection, taken by the sender, handed to the gateway (a fake one
// on loopback here), tried again after a failure, and kept with its reason when the tries run out.

const KEY = 'shop-secret-key-7781';
const START = Date.parse('2026-01-20T04:00:00Z');

let shop: TestShop;
let gateway: FakeSmsGateway;
let clock: number;
let worker: SmsWorker;

beforeAll(async () => {
  shop = await freshShop();
  gateway = await FakeSmsGateway.start();
  worker = new SmsWorker(shop.db, { clock: () => clock });
});
afterAll(async () => {
  await gateway.close();
  await shop.close();
});

const SMS_ON: Partial<Settings> = {
  sms_enabled: '1',
  sms_api_key: KEY,
  sms_sender: 'DOKAN',
  sms_gateway_format: 'form',
  sms_tpl_sale: '{shop}: {name}, {ref} মোট {amount}, বাকি {due}, {date}',
  sms_tpl_receipt: '{name}: {amount} জমা, বাকি {due}',
};

beforeEach(async () => {
  await shop.db.k.deleteFrom('sms_log').execute();
  gateway.received.length = 0;
  gateway.answers.length = 0;
  clock = START;
  await setSettings(shop.db.k, { ...SMS_ON, sms_gateway_url: gateway.url });
});

const outbox = () =>
  shop.db.k
    .selectFrom('sms_log')
    .select(['phone', 'kind', 'message', 'status', 'attempts', 'last_error', 'gateway', 'provider_id', 'ref'])
    .orderBy('id')
    .execute();

async function creditSale(phone: string, o: { total?: number; paid?: number } = {}) {
  const c = await shop.customer({ name: 'করিম', phone });
  const rice = await shop.product({ price: o.total ?? 500, stock: 10 });
  const sale = await shop.sale({ customer: c, lines: [{ product: rice, price: o.total ?? 500 }], paid: o.paid ?? 200 });
  return { customer: c, sale };
}

test('a credit sale to a customer with a mobile number sends the filled template through the gateway once', async () => {
  const { sale } = await creditSale('01712-345678');
  expect(await outbox()).toMatchObject([
    { phone: '+8801712345678', kind: 'sale', status: 'queued', ref: sale.invoice },
  ]);

  expect(await worker.runOnce()).toBe(1);
  expect(gateway.received).toEqual([
    {
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      fields: {
        key: KEY,
        sender: 'DOKAN',
        number: '+8801712345678',
        message: `${SHOP_NAME}: করিম, ${sale.invoice} মোট ৳ 500.00, বাকি ৳ 300.00, 20/01/2026`,
      },
    },
  ]);
  expect(await outbox()).toMatchObject([{ status: 'sent', attempts: 1, gateway: 'http', provider_id: 'gw-1' }]);
  expect(await worker.runOnce()).toBe(0);
  expect(gateway.received).toHaveLength(1);
  expect(await smsSent30(shop.db.k, await getSettings(shop.db.k), new Date(clock))).toBe(1);
});

test('a failing gateway is tried again after a wait that doubles, and the message goes out once', async () => {
  expect([1, 2, 3, 4].map(retryWait)).toEqual([60_000, 120_000, 240_000, 480_000]);
  gateway.answers.push(
    { status: 500, body: 'busy' },
    { status: 200, body: '{"status":"error","message":"throttled"}' },
  );
  await creditSale('01812345678');

  expect(await worker.runOnce()).toBe(1);
  expect(await outbox()).toMatchObject([{ status: 'queued', attempts: 1, last_error: 'গেটওয়ে পাঠায়নি: HTTP 500' }]);
  clock += retryWait(1) - 1;
  expect(await worker.runOnce()).toBe(0);
  clock += 1;
  expect(await worker.runOnce()).toBe(1);
  expect(await outbox()).toMatchObject([{ status: 'queued', attempts: 2, last_error: 'গেটওয়ে পাঠায়নি: throttled' }]);
  clock += retryWait(1);
  expect(await worker.runOnce()).toBe(0);
  clock += retryWait(2) - retryWait(1);
  expect(await worker.runOnce()).toBe(1);

  expect(gateway.received).toHaveLength(3);
  expect(await outbox()).toMatchObject([{ status: 'sent', attempts: 3, last_error: '' }]);
  clock += retryWait(MAX_ATTEMPTS);
  expect(await worker.runOnce()).toBe(0);
  expect(gateway.received).toHaveLength(3);
});

test('after the last try the message stays failed with its reason, and the key never shows in it', async () => {
  for (let i = 0; i < MAX_ATTEMPTS; i++) gateway.answers.push({ status: 401, body: `{"error":"bad key ${KEY}"}` });
  await creditSale('01912345678');
  for (let i = 1; i <= MAX_ATTEMPTS; i++) {
    expect(await worker.runOnce()).toBe(1);
    clock += retryWait(i);
  }
  expect(await worker.runOnce()).toBe(0);
  expect(gateway.received).toHaveLength(MAX_ATTEMPTS);
  const [sms] = await outbox();
  expect(sms).toMatchObject({
    status: 'failed',
    attempts: MAX_ATTEMPTS,
    last_error: 'গেটওয়ে পাঠায়নি: HTTP 401 — bad key ***',
  });
  expect(JSON.stringify(await outbox())).not.toContain(KEY);
});

test.each([
  ['SMS switched off', { sms_enabled: '0' }, '01712345679'],
  ['no phone', {}, ''],
  ['a landline', {}, '02-9123456'],
  ['a number too short', {}, '0171234567'],
])('%s: the sale is saved and nothing is queued', async (_, settings, phone) => {
  await setSettings(shop.db.k, settings);
  const { sale } = await creditSale(phone);
  expect(sale.ok).toBe(true);
  expect(await outbox()).toEqual([]);
});

test('a walk-in sale queues nothing', async () => {
  const rice = await shop.product({ price: 80, stock: 5 });
  await shop.sale({ lines: [{ product: rice, price: 80 }], paid: 80 });
  expect(await outbox()).toEqual([]);
});

test('a correction of a sale sends no second message', async () => {
  const { customer, sale } = await creditSale('01712345671');
  const rice = await shop.product({ price: 600, stock: 5 });
  await shop.sale({ customer, lines: [{ product: rice, price: 600 }], paid: 200, replace: sale.id });
  expect(await outbox()).toMatchObject([{ kind: 'sale', ref: sale.invoice }]);
});

test('a collection through the app sends the receipt with what is left owing', async () => {
  const { customer } = await creditSale('+880 1612 345678');
  const owner = await shop.owner();
  const r = await owner.post('collect_due', {
    customer_id: customer.id,
    amount: 120,
    method: 'cash',
    account_id: '',
    payment_date: '2026-01-21',
    note: '',
  });
  expect(r.body.ok).toBe(true);
  expect((await outbox()).map((m) => [m.kind, m.phone, m.message])).toEqual([
    ['sale', '+8801612345678', expect.any(String)],
    ['receipt', '+8801612345678', 'করিম: ৳ 120.00 জমা, বাকি ৳ 180.00'],
  ]);
});

test('the gateway can be written to in JSON', async () => {
  await setSettings(shop.db.k, { sms_gateway_format: 'json' });
  await creditSale('01712345672');
  await worker.runOnce();
  expect(gateway.received[0]).toMatchObject({
    contentType: 'application/json',
    fields: { key: KEY, sender: 'DOKAN', number: '+8801712345672' },
  });
});

test('without a gateway address the message is kept in the log only, and does not count as sent', async () => {
  await setSettings(shop.db.k, { sms_gateway_url: '' });
  await creditSale('01712345673');
  expect(await worker.runOnce()).toBe(1);
  expect(gateway.received).toEqual([]);
  expect(await outbox()).toMatchObject([{ status: 'sent', gateway: 'log' }]);
  expect(await smsSent30(shop.db.k, await getSettings(shop.db.k), new Date(clock))).toBe(0);
});

test('messages queued while SMS was on are not sent once it is switched off', async () => {
  await creditSale('01712345674');
  await setSettings(shop.db.k, { sms_enabled: '0' });
  await worker.runOnce();
  expect(gateway.received).toEqual([]);
  expect(await outbox()).toMatchObject([{ status: 'failed', last_error: 'SMS পাঠানো বন্ধ ছিল' }]);
});

test('sent30 counts the last 30 days only', async () => {
  await creditSale('01712345675');
  await worker.runOnce();
  const s = await getSettings(shop.db.k);
  expect(await smsSent30(shop.db.k, s, new Date(clock + 29 * 86_400_000))).toBe(1);
  expect(await smsSent30(shop.db.k, s, new Date(clock + 31 * 86_400_000))).toBe(0);
});

test('two senders on one database send each message once', async () => {
  for (const phone of ['01712345676', '01712345677', '01812345670']) await creditSale(phone);
  const other = new SmsWorker(shop.db, { clock: () => clock });
  const taken = await Promise.all([worker.runOnce(), other.runOnce(), worker.runOnce()]);
  expect(taken.reduce((a, b) => a + b, 0)).toBe(3);
  expect(
    gateway
      .messages()
      .map((m) => m.number)
      .sort(),
  ).toEqual(['+8801712345676', '+8801712345677', '+8801812345670']);
  expect((await outbox()).map((m) => [m.status, m.attempts])).toEqual([
    ['sent', 1],
    ['sent', 1],
    ['sent', 1],
  ]);
});

test('the server sends the outbox by itself from its start and stops on close', async () => {
  const own = await freshShop({ smsWorker: true });
  try {
    await setSettings(own.db.k, { ...SMS_ON, sms_gateway_url: gateway.url });
    await own.sale({
      customer: await own.customer({ phone: '01712345678' }),
      lines: [{ price: 50 }],
      paid: 0,
    });
    await own.app.ready();
    await expect.poll(() => gateway.received.length, { timeout: 10_000 }).toBe(1);
  } finally {
    await own.close();
  }
}, 20_000);
