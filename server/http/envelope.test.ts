/*
 * Holds the replies of the shop's HTTP API to one shape, whether an action succeeds, refuses,
 * faults or is never reached. One shop with a few throwaway actions is started first and shared by
 * the tests, with a second browser that lacks a permission. Most tests send a request, pass the
 * answer to expectEnvelope and then check the status and fields of their own case. The last group
 * opens a real port and writes raw bytes to it, because its requests are too malformed for an
 * ordinary client.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { BookRefusal, type RefusalKind } from '../books/refusal';
import { setSettings } from '../db/settings';
import { type Answer, type Browser, freshShop, type TestShop } from '../test/shop';
import { action } from './action';
import { Refused } from './envelope';

const BENGALI = /[\u0980-\u09FF]/;

const testActions = [
  action({ name: 'owner_only', method: 'GET', perm: 'settings.manage', params: z.object({}), run: async () => ({}) }),
  action({
    name: 'boom',
    method: 'GET',
    perm: 'user',
    params: z.object({}),
    run: async () => {
      // The fault test searches the reply for words of this message, so the two must change
      // together or that test would pass without proving anything.
      throw new Error('secret table layout at /srv/kerovan');
    },
  }),
  action({
    name: 'missing_record',
    method: 'GET',
    perm: 'user',
    params: z.object({}),
    run: async () => {
      throw new Refused(404, 'বিক্রয় পাওয়া যায়নি');
    },
  }),
  action({
    name: 'books_refuse',
    method: 'GET',
    perm: 'user',
    params: z.object({ kind: z.string() }),
    // The cast is unchecked: callers must pass one of the four kinds, since BOOK_STATUS has a
    // status for no other.
    run: async (_ctx, p) => {
      throw new BookRefusal(p.kind as RefusalKind, `বইয়ের নিয়মে হয়নি: ${p.kind}`);
    },
  }),
  action({
    name: 'double',
    method: 'POST',
    perm: 'user',
    params: z.object({ n: z.coerce.number().int().positive() }),
    // The schema has already coerced n and turned away zero, negatives and fractions, which is how
    // the table below gets its 422 from -1.
    run: async (_ctx, p) => ({ twice: p.n * 2 }),
  }),
];

let shop: TestShop;
let cashier: Browser;
// The cashier has to exist before signing in, and the shop's own sign-in gives shop.get and
// shop.post the session they run under.
beforeAll(async () => {
  shop = await freshShop({ actions: testActions });
  const c = await shop.addUser({ username: 'cashier', perms: ['pos.access'] });
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
  await shop.signIn();
});
afterAll(() => shop.close());

/**
 * The length check matters as much as the type: sendJson falls back to an empty token when the
 * request has no session, and that would still be a string.
 */
function expectEnvelope(r: Answer) {
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(r.headers['cache-control']).toBe('no-store');
  expect(typeof r.body.csrf).toBe('string');
  expect(r.body.csrf?.length).toBeGreaterThan(20);
}

// Each row holds a function, because the table is built before beforeAll has set shop and cashier.
test.each([
  ['no session', 401, () => shop.browser().get('me')],
  ['a missing permission', 403, () => cashier.get('owner_only')],
  ['a missing record', 404, () => shop.get('missing_record')],
  ['an unknown action', 404, () => shop.get('no_such_action')],
  ['a wrong method', 405, () => shop.get('double', { n: 2 })],
  ['a stale token', 419, () => shop.post('double', { n: 2 }, { csrf: 'stale' })],
  ['bad parameters', 422, () => shop.post('double', { n: -1 })],
  ['a fault', 500, () => shop.get('boom')],
])('a refusal for %s is JSON with ok:false, a Bengali message and the token (%i)', async (_why, status, call) => {
  const r = await call();
  expect(r.status).toBe(status);
  expectEnvelope(r);
  expect(r.body.ok).toBe(false);
  expect(r.body.msg).toMatch(BENGALI);
});

test.each([
  ['invalid', 422],
  ['conflict', 409],
  ['not_found', 404],
  ['forbidden', 403],
])("the books' refusal of kind %s is answered %i with its own message", async (kind, status) => {
  const r = await shop.get('books_refuse', { kind });
  expect(r.status).toBe(status);
  expectEnvelope(r);
  expect(r.body).toMatchObject({ ok: false, msg: `বইয়ের নিয়মে হয়নি: ${kind}` });
});

test('a maintenance reply is JSON with ok:false, a Bengali message and the token', async () => {
  await setSettings(shop.db.k, { maintenance: '1' });
  try {
    const r = await shop.get('me');
    expect(r.status).toBe(503);
    expectEnvelope(r);
    expect(r.body).toMatchObject({ ok: false, error: 'maintenance' });
    expect(r.body.msg).toMatch(BENGALI);
  } finally {
    // The setting sits in the shared shop's database, so it is switched back even when an
    // expectation fails; later tests would otherwise get 503.
    await setSettings(shop.db.k, { maintenance: '0' });
  }
});

test('a success carries ok:true, the data and the token', async () => {
  const r = await shop.post('double', { n: 21 });
  expect(r.status).toBe(200);
  expectEnvelope(r);
  expect(r.body).toMatchObject({ ok: true, twice: 42 });
});

test('a fault tells nothing of its cause', async () => {
  const r = await shop.get('boom');
  // Searching the whole reply text catches a leak in a field other than msg; the last alternative
  // matches a stack trace line.
  expect(r.text).not.toMatch(/secret|srv|at .*\.ts/);
});

test('only the action wrong: a lost session is error:"auth", nothing else is', async () => {
  expect((await shop.browser().get('me')).body.error).toBe('auth');
  for (const r of [await cashier.get('owner_only'), await shop.get('no_such_action'), await shop.get('boom')]) {
    expect(r.body.error).toBeUndefined();
  }
});

describe("what the server's own layers refuse, before any action", () => {
  let origin: { host: string; port: number };
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real one must be read back from the server
    // afterwards.
    await shop.app.listen({ host: '127.0.0.1', port: 0 });
    const address = shop.app.server.address();
    origin = { host: '127.0.0.1', port: typeof address === 'object' && address ? address.port : 0 };
  });

  /** The server's answer to raw bytes: its status, type and body. */
  function raw(request: string): Promise<{ status: number; type: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(origin.port, origin.host);
      let answer = '';
      socket.on('data', (d) => {
        answer += d.toString('utf8');
      });
      socket.on('error', reject);
      // Nothing else resolves the promise, so a request must make the server end the connection;
      // that is why the well-formed ones below send Connection: close.
      socket.on('close', () => {
        // An empty answer leaves the status NaN, which fails the range check in the test.
        const [head = '', body = ''] = answer.split('\r\n\r\n');
        resolve({
          status: Number(head.split(' ')[1]),
          type: /^content-type: *(.*)$/im.exec(head)?.[1] ?? '',
          body,
        });
      });
      // no half-close: the server may take a while over its answer, and ends the connection itself
      socket.write(request);
    });
  }

  test.each([
    ['an unknown method', 'FOO /app/api/v1/?action=me HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a garbled request line', 'GET /app/api/v1/ HTTP/9\r\n\r\n'],
    ['a head too large', `GET /app/api/v1/?action=me HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20000)}\r\n\r\n`],
    [
      'a method the endpoints do not take',
      'DELETE /app/api/v1/?action=me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ],
    ['a malformed address', 'GET /app/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    [
      'a JSON body',
      'POST /app/api/v1/?action=login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{"a":',
    ],
  ])('%s gets the envelope or a Bengali page', async (_why, request) => {
    const r = await raw(request);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    if (r.type.startsWith('application/json')) {
      // Only the token's type is checked here, as a refusal this early may have no session to take
      // one from.
      const body = JSON.parse(r.body) as { ok?: boolean; msg?: string; csrf?: string };
      expect(body.ok).toBe(false);
      expect(body.msg).toMatch(BENGALI);
      expect(typeof body.csrf).toBe('string');
    } else {
      expect(r.type).toMatch(/^text\/html/);
      expect(r.body).toMatch(BENGALI);
    }
  });
});
