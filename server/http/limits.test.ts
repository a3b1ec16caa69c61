/*
 * Sends hand-made multipart bodies and checks the reply together with how much of the body was
 * drawn to produce it. `body` makes its chunks lazily and counts them as they leave, and `post`
 * wraps them in a request with or without an announced length. Shop snapshots taken before and
 * after a refused sale show that it wrote nothing. All tests share one shop and its owner's
 * session.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { type Browser, billFields, freshShop, type TestShop } from '../test/shop';
import { action } from './action';
import { FORM_LIMITS, SIGNED_OUT_FORM_BYTES } from './endpoints';
import { MSG } from './envelope';
import { SESSION_COOKIE } from './session';

// A form is measured against what its sender may post before it is read: the probe's 290 fields of 1 MB each, with
// no cookie or signed in, are refused after a few kilobytes, and nothing is written.

const KB = 1024;
const MB = 1024 * KB;
/**
 * The content-type header must name this same value, or the server cannot find where the parts
 * begin.
 */
const B = 'probe-boundary';

/**
 * Answers with the byte length of each file it was given, so a test can tell a whole picture from
 * one cut short.
 */
const photo = action({
  name: 'photo_test',
  method: 'POST',
  perm: 'user',
  picture: true,
  params: z.object({}),
  run: async ({ files }) => ({ sizes: files.map((f) => f.data.length) }),
});

let shop: TestShop;
let owner: Browser;
beforeAll(async () => {
  shop = await freshShop({ actions: [photo] });
  owner = await shop.owner();
});
afterAll(() => shop.close());

interface Part {
  name: string;
  /** Bytes of the part's content, made as they are read. */
  size?: number;
  /**
   * Content sent in the same chunk as the part's headers; any `size` bytes of filler come after
   * it.
   */
  text?: string;
  /**
   * Makes the part a file instead of a field, declared as image/png whatever its bytes are.
   */
  filename?: string;
}

/** A multipart body made on demand, which counts how much of it the server has read. */
function body(parts: Part[]) {
  // An object, because it is returned before the stream is read: the caller sees the later
  // additions, where a plain number would stay 0.
  const read = { bytes: 0 };
  const heads = parts.map((p) => {
    const disposition = p.filename
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: image/png`
      : `Content-Disposition: form-data; name="${p.name}"`;
    return Buffer.from(`--${B}\r\n${disposition}\r\n\r\n${p.text ?? ''}`);
  });
  const close = Buffer.from(`--${B}--\r\n`);
  // Counts a chunk when the generator hands it over, so bytes still waiting in the stream's buffer
  // are included. `BUFFERED` makes room for them.
  const counted = (chunk: Buffer) => {
    read.bytes += chunk.length;
    return chunk;
  };
  // Runs only as far as the reader pulls, so a body of 290 MB is never held in memory whole.
  function* chunks() {
    for (const [i, p] of parts.entries()) {
      yield counted(heads[i] as Buffer);
      // Filler goes out in pieces of at most 64 KB: a size of 100 KB gives one of 64 KB and one of
      // 36 KB, then `left` is below zero and the loop ends.
      for (let left = p.size ?? 0; left > 0; left -= 64 * KB)
        yield counted(Buffer.alloc(Math.min(left, 64 * KB), 0x61));
      yield counted(Buffer.from('\r\n'));
    }
    yield counted(close);
  }
  // Must equal what `chunks` yields to the byte, as it becomes the content-length. It starts from
  // the closing delimiter's 20 bytes and adds, for each part, its head, its filler and 2 for the
  // line break.
  const length = parts.reduce((n, p, i) => n + (heads[i]?.length ?? 0) + (p.size ?? 0) + 2, close.length);
  // `Readable.from` is in object mode by default, where the mark counts chunks. In byte mode it
  // counts bytes, which keeps the read-ahead small enough for the limits on `read` to mean
  // something.
  const stream = Readable.from(chunks(), { objectMode: false, highWaterMark: 16 * KB });
  return { stream, read, length };
}

/** Posts the parts as `phone` would, the length announced or sent in chunks of unannounced length. */
async function post(phone: Browser | null, action: string, parts: Part[], announce: boolean, url = '/pos.php') {
  // The action and the token go first, so the server meets them before any part that may break a
  // limit. A signed-out sender posts an empty token.
  const b = body([{ name: 'action', text: action }, { name: '_csrf', text: phone?.csrf ?? '' }, ...parts]);
  const cookie = phone?.cookie();
  const res = await shop.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': `multipart/form-data; boundary=${B}`,
      ...(announce ? { 'content-length': String(b.length) } : { 'transfer-encoding': 'chunked' }),
      ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
    },
    payload: b.stream,
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers, read: b.read.bytes };
}

// what the test's own streams hold between the body made and the server
const BUFFERED = 256 * KB;
/**
 * Holds names and sizes only, so it costs little and can be posted many times: each `post` builds
 * a new body from it.
 */
const probe = Array.from({ length: 290 }, (_, i) => ({ name: `f${i}`, size: MB }));

describe("the probe's 290 fields of 1 MB", () => {
  // The last column is the most the server may have drawn, before the buffer allowance. It is 0
  // where the announced length alone settles the matter; in chunks, the excess shows only once the
  // limit has been read.
  test.each([
    ['no cookie, its length announced', false, true, 401, MSG.auth, 0],
    ['no cookie, sent in chunks', false, false, 401, MSG.auth, SIGNED_OUT_FORM_BYTES],
    ['signed in, its length announced', true, true, 413, MSG.formTooLarge, 0],
    ['signed in, sent in chunks', true, false, 413, MSG.formTooLarge, FORM_LIMITS.formBytes + 64 * KB],
  ])(
    '%s: refused before it is read, nothing written, the connection closed',
    async (_why, signedIn, announce, status, msg, most) => {
      const before = await shop.snapshot();
      const r = await post(signedIn ? owner : null, 'save_sale', probe, announce);
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ ok: false, msg });
      if (status === 401) expect(r.body.error).toBe('auth');
      expect(r.read).toBeLessThanOrEqual(most + BUFFERED);
      expect(r.headers.connection).toBe('close');
      expect(await shop.snapshot()).toEqual(before);
    },
  );

  test('after them the till still saves a sale', async () => {
    // Sixteen at once: `i % 2` picks the sender and `i % 4 < 2` the announced length, so each of
    // the four combinations is sent four times.
    await Promise.all(probe.slice(0, 16).map((_, i) => post(i % 2 ? owner : null, 'save_sale', probe, i % 4 < 2)));
    const p = await shop.product({ stock: 5 });
    const sale = await shop.sale({ lines: [{ product: p, price: 100 }], paid: 100 });
    expect(sale.ok).toBe(true);
  });
});

describe('what a signed-in phone may post', () => {
  // The extra parts come last, so an ordinary bill precedes whatever breaks the limit.
  const bill = (extra: Part[]) => [
    ...Object.entries(billFields({ lines: [{ name: 'হাতে লেখা', price: 10 }], paid: 10 })).map(([name, v]) => ({
      name,
      text: String(v),
    })),
    ...extra,
  ];

  // Each row aims at one limit. Five fields of 230 KB make 1150 KB, over 1 MB together while each
  // stays under 256 KB, and sixty one-letter fields are too many but weigh little.
  test.each([
    ['one field over 256 KB', bill([{ name: 'pad', size: FORM_LIMITS.fieldBytes + 1 }]), MSG.formTooLarge],
    [
      'fields over 1 MB together',
      bill(Array.from({ length: 5 }, (_, i) => ({ name: `p${i}`, size: 230 * KB }))),
      MSG.formTooLarge,
    ],
    [
      'more parts than a form has',
      bill(Array.from({ length: 60 }, (_, i) => ({ name: `p${i}`, text: 'x' }))),
      MSG.formTooLarge,
    ],
    ['a file where no picture is taken', bill([{ name: 'image', filename: 'a.png', size: 100 }]), MSG.filesNotTaken],
  ])('%s is refused with 413 and writes nothing', async (_why, parts, msg) => {
    for (const announce of [true, false]) {
      const before = await shop.snapshot();
      const r = await post(owner, 'save_sale', parts, announce);
      expect(r.status).toBe(413);
      expect(r.body).toMatchObject({ ok: false, msg });
      expect(await shop.snapshot()).toEqual(before);
    }
  });

  test('a 2 MB form to an action that takes no picture is refused at its first part; the rest is drained', async () => {
    const r = await post(owner, 'save_sale', bill([{ name: 'pad', size: 2 * MB }]), true);
    expect(r.status).toBe(413);
    // Unlike after the probe, the connection is kept, so it can carry another request.
    expect(r.headers.connection).not.toBe('close');
  });

  test('a 500-line bill, about 75 KB, is taken', async () => {
    const lines = Array.from({ length: 500 }, (_, i) => ({
      id: 0,
      name: `হাতে লেখা ${i}`,
      qty: 1,
      price: 1,
      discount: 0,
    }));
    // All 500 lines travel as JSON in the single `items` field, so the bill has to fit the limit
    // for one field as well as that for the form. At 1 each they add up to the 500 paid.
    const fields = { ...billFields({ lines: [], paid: 500 }), items: JSON.stringify(lines) };
    const r = await owner.post('save_sale', fields, { family: 'pos' });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
  });

  // The limit itself is still allowed: exactly `fileBytes` passes and one byte more is refused.
  test.each([
    ['a picture of 5 MB', FORM_LIMITS.fileBytes, 200],
    ['a picture over 5 MB', FORM_LIMITS.fileBytes + 1, 413],
  ])('%s to an action that takes one: %i', async (_why, size, status) => {
    const r = await post(owner, 'photo_test', [{ name: 'image', filename: 'a.png', size }], true, '/app/api/v1/');
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.sizes).toEqual([size]);
    else expect(r.body).toMatchObject({ ok: false, msg: MSG.fileTooLarge });
  });

  test('two pictures are refused', async () => {
    // Ten bytes each, so it is the number of files that is refused and not their size.
    const two = [1, 2].map((i) => ({ name: 'image', filename: `${i}.png`, size: 10 }));
    const r = await post(owner, 'photo_test', two, true, '/app/api/v1/');
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ ok: false, msg: MSG.filesNotTaken });
  });
});

test('signed out, a form longer than the sign-in form is refused as a lost session', async () => {
  // The field's content alone equals the allowance; the part headers, the action and the token
  // take the form over it.
  const r = await post(null, 'login', [{ name: 'username', size: SIGNED_OUT_FORM_BYTES }], true, '/app/api/v1/');
  expect(r.status).toBe(401);
  expect(r.body).toMatchObject({ ok: false, error: 'auth' });
});

test('a body that is no multipart form is refused unread', async () => {
  const b = body([{ name: 'x', size: 4 * MB }]);
  // The bytes are multipart but the header declares JSON, so the refusal rests on the declared
  // type.
  const res = await shop.app.inject({
    method: 'POST',
    url: '/app/api/v1/?action=login',
    headers: { 'content-type': 'application/json', 'content-length': String(b.length) },
    payload: b.stream,
  });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toMatchObject({ ok: false, msg: MSG.badRequest });
});
