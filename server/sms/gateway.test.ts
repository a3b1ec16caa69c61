import { afterAll, beforeAll, expect, test } from 'vitest';
import { FakeSmsGateway } from '../test/fake-sms-gateway';
import { gatewayAddress, httpGateway, type SendOutcome } from './gateway';

// What the gateway's answer means: a table of answers and the verdicts read from them.

let fake: FakeSmsGateway;
beforeAll(async () => {
  fake = await FakeSmsGateway.start();
});
afterAll(() => fake.close());

const KEY = 'k-123456';
const send = () => httpGateway({ url: fake.url, format: 'form', key: KEY, sender: 'S' }).send('+8801712345678', 'হ্যালো');

test.each<[number, string, SendOutcome]>([
  [200, '{"status":"success","message_id":"m-9"}', { ok: true, providerId: 'm-9' }],
  [200, '{"ok":true,"id":42}', { ok: true, providerId: '42' }],
  [202, 'queued', { ok: true, providerId: '' }],
  [200, '', { ok: true, providerId: '' }],
  [200, '{"ok":false,"error":"number blocked"}', { ok: false, error: 'গেটওয়ে পাঠায়নি: number blocked' }],
  [200, '{"success":false,"msg":"low balance"}', { ok: false, error: 'গেটওয়ে পাঠায়নি: low balance' }],
  [200, '{"status":"FAILED"}', { ok: false, error: 'গেটওয়ে পাঠায়নি: {"status":"FAILED"}' }],
  [200, 'ERROR: invalid sender', { ok: false, error: 'গেটওয়ে পাঠায়নি: ERROR: invalid sender' }],
  [200, `fail ${KEY}`, { ok: false, error: 'গেটওয়ে পাঠায়নি: fail ***' }],
  [500, 'oops', { ok: false, error: 'গেটওয়ে পাঠায়নি: HTTP 500' }],
  [403, '{"error":"bad key"}', { ok: false, error: 'গেটওয়ে পাঠায়নি: HTTP 403 — bad key' }],
])('HTTP %i with %j is %o', async (status, body, outcome) => {
  fake.answers.push({ status, body });
  expect(await send()).toEqual(outcome);
});

test('a gateway nobody answers at is a failure, not a fault', async () => {
  const gone = await FakeSmsGateway.start();
  await gone.close();
  const outcome = await httpGateway({ url: gone.url, format: 'form', key: KEY, sender: '' }).send(
    '+8801712345678',
    'x',
  );
  expect(outcome).toEqual({ ok: false, error: 'গেটওয়েতে পৌঁছানো যায়নি' });
});

test('a redirect is not followed, so the key goes nowhere else', async () => {
  const elsewhere = await FakeSmsGateway.start();
  try {
    fake.answers.push({ status: 307, body: '', location: elsewhere.url });
    expect(await send()).toEqual({ ok: false, error: 'গেটওয়েতে পৌঁছানো যায়নি' });
    expect(elsewhere.received).toEqual([]);
  } finally {
    await elsewhere.close();
  }
});

test('without a key nothing is posted', async () => {
  const before = fake.received.length;
  const outcome = await httpGateway({ url: fake.url, format: 'form', key: '', sender: '' }).send('+8801712345678', 'x');
  expect(outcome).toEqual({ ok: false, error: 'API Key দেওয়া নেই' });
  expect(fake.received.length).toBe(before);
});

test.each([
  ['https://sms.example.com/api', true],
  ['http://127.0.0.1:8080/send', true],
  ['http://localhost/send', true],
  ['http://[::1]:9/send', true],
  ['http://sms.example.com/api', false],
  ['https://user:pass@sms.example.com/api', false],
  ['ftp://sms.example.com/', false],
  ['sms.example.com', false],
  ['', false],
])('the key may go to %j: %s', (url, allowed) => {
  expect(gatewayAddress(url) !== null).toBe(allowed);
});
