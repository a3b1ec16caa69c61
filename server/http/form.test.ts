/*
 * Multipart bodies are built byte by byte and posted to a shop server shared by the tests, where a
 * small echo action answers with the fields and files that the form reader gave it. Accepted forms
 * are checked by setting the reply to the small body against the reply to its padded twin, refused
 * ones by status and message. Posted parts follow a leading action field, which picks the echo
 * action. The last test skips the server and calls `parseForm` directly.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { z } from 'zod';
import { freshShop, type TestShop } from '../test/shop';
import { action } from './action';
import { FORM_LIMITS } from './endpoints';
import { MSG } from './envelope';
import { FormError, parseForm, SMALL_FORM_BYTES } from './form';

// A posted form reads the same whether it is small enough to parse in memory or long enough to stream: each body
// is posted as it is and again with a long field added that takes it over the line.
const echo = action({
  name: 'form_echo',
  method: 'POST',
  perm: 'public',
  csrf: false,
  picture: true,
  params: z.record(z.string(), z.string()),
  // File bytes come back as a length and the first 16 hex digits (8 bytes) of their SHA-256, so a
  // changed byte shows up in the reply without the reply carrying binary data.
  run: async ({ files }, fields) => {
    // `pad` is left out of the reply because only the streamed body has it; otherwise the two
    // replies could not be equal.
    const { pad: _, ...rest } = fields;
    return {
      fields: rest,
      files: files.map((f) => ({
        field: f.field,
        filename: f.filename,
        mimetype: f.mimetype,
        sha: createHash('sha256').update(f.data).digest('hex').slice(0, 16),
        size: f.data.length,
      })),
    };
  },
});

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop({ actions: [echo] });
  // only a signed-in phone posts a form longer than the sign-in form
  await shop.signIn();
});
// The arrow reads `shop` only when the hook runs, after `beforeAll` has set it.
afterAll(() => shop.close());

const B = 'xYz-42';
/**
 * The line break ending each part is also the start of the next delimiter, which the reader looks
 * for as `\r\n--xYz-42`. Parts and `CLOSE` can therefore be joined with nothing between them.
 */
const part = (headers: string, content: string | Buffer) =>
  Buffer.concat([Buffer.from(`--${B}\r\n${headers}\r\n\r\n`), Buffer.from(content), Buffer.from('\r\n')]);
const field = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value);
const ACTION = field('action', 'form_echo');
const CLOSE = Buffer.from(`--${B}--\r\n`);
/**
 * The bytes `0d 0a 2d 2d` near the end match the first four of a delimiter, then `ff` breaks the
 * match, so a reader that stopped at a line break and two dashes would cut the file short.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff]);
/**
 * The value alone is SMALL_FORM_BYTES long, so its head and the other parts put the body over that
 * size.
 */
const PAD = field('pad', 'p'.repeat(SMALL_FORM_BYTES));

const post = (body: Buffer, contentType = `multipart/form-data; boundary=${B}`) =>
  shop.request({ method: 'POST', url: '/app/api/v1/', headers: { 'content-type': contentType }, payload: body });

// Rows give no expected values: the streamed reading is what the small one is measured against.
test.each([
  ['text fields in order, Bengali and empty values', [field('items', '[{"name":"চাল"}]'), field('note', '')]],
  [
    'a file with a Bengali name and bytes that look like line breaks and dashes',
    [
      field('name', 'ডাল'),
      part('Content-Disposition: form-data; name="photo"; filename="ছবি.png"\r\nContent-Type: image/png', PNG),
    ],
  ],
  [
    'an empty file input, which is no file',
    [part('Content-Disposition: form-data; name="photo"; filename=""\r\nContent-Type: application/octet-stream', '')],
  ],
  [
    'a file name with its folder, and bytes with no type',
    [part('Content-Disposition: form-data; name="f"; filename="C:\\\\photos\\\\a.jpg"', PNG)],
  ],
  [
    'a quoted name with a quote in it, and a field given twice',
    [field('a\\"b', '1'), field('x', '1'), field('x', '2')],
  ],
  [
    'parts with no form-data disposition or no name, passed over',
    [part('Content-Type: text/plain', 'lost'), part('Content-Disposition: form-data', 'nameless'), field('kept', 'y')],
  ],
  [
    'header names in any case and a charset on the part',
    [part('content-disposition: FORM-DATA; NAME="lower"\r\ncontent-type: text/plain; charset=UTF-8', 'মান')],
  ],
])('%s', async (_why, parts) => {
  const small = await post(Buffer.concat([ACTION, ...parts, CLOSE]));
  // `PAD` comes after `ACTION` because the leading field must be whole within the first
  // LEAD_BYTES, which a 64 KB field placed first would prevent.
  const streamed = await post(Buffer.concat([ACTION, PAD, ...parts, CLOSE]));
  expect(small.status).toBe(200);
  // The small reply's own `csrf` is put into the expected value, so that a token differing between
  // replies does not count.
  expect(small.body).toEqual({ ...streamed.body, csrf: small.body.csrf });
});

test('a preamble and an epilogue around the parts are passed over', async () => {
  // Here the first delimiter is found at byte 8, after `preamble`, rather than at the body's
  // start; reading ends at the closing dashes, before `tail`.
  const r = await post(
    Buffer.concat([Buffer.from('preamble\r\n'), ACTION, field('k', 'v'), CLOSE, Buffer.from('tail')]),
  );
  expect(r.body).toMatchObject({ ok: true, fields: { k: 'v' } });
});

// These end in three different places in `parseForm`: a part with no delimiter after it, no first
// delimiter found, and a delimiter with no byte following.
test.each([
  [
    'no closing delimiter',
    Buffer.concat([ACTION, Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="k"\r\n\r\nv`)]),
  ],
  ['no delimiter at all', Buffer.from('action=form_echo')],
  ['nothing after its last delimiter', Buffer.concat([ACTION, Buffer.from(`--${B}`)])],
])('a small form with %s is refused as not understood', async (_why, body) => {
  const r = await post(body);
  expect(r.status).toBe(400);
  expect(r.body).toMatchObject({ ok: false, msg: MSG.badRequest });
});

// The body is well formed in each row, so only the content type can cause the refusal. In the last
// row the semicolon is inside quotes, so `boundary` is part of the value of `note` and not a
// parameter.
test.each([
  ['another type', `text/plain; boundary=${B}`],
  ['another kind of multipart', `multipart/mixed; boundary=${B}`],
  ['no boundary', 'multipart/form-data'],
  ['an empty boundary', 'multipart/form-data; boundary=""'],
  ['a boundary over 70 characters', `multipart/form-data; boundary=${'b'.repeat(71)}`],
  ['a boundary only inside another parameter', `multipart/form-data; note="; boundary=${B}"`],
])('a form whose content type has %s is refused unread', async (_why, contentType) => {
  const r = await post(Buffer.concat([ACTION, CLOSE]), contentType);
  expect(r.status).toBe(400);
  expect(r.body).toMatchObject({ ok: false, msg: MSG.badRequest });
});

test.each([
  ['301 fields', Array.from({ length: 301 }, (_, i) => field(`f${i}`, 'v'))],
  [
    '11 files',
    Array.from({ length: 11 }, (_, i) => part(`Content-Disposition: form-data; name="f"; filename="${i}.png"`, PNG)),
  ],
  [
    'two files',
    Array.from({ length: 2 }, (_, i) => part(`Content-Disposition: form-data; name="f"; filename="${i}.png"`, PNG)),
  ],
])('%s are refused alike, small or streamed', async (_why, parts) => {
  const small = await post(Buffer.concat([ACTION, ...parts, CLOSE]));
  const streamed = await post(Buffer.concat([ACTION, PAD, ...parts, CLOSE]));
  expect(small.status).toBe(413);
  expect(streamed.status).toBe(413);
});

test('read in memory, a form gives its fields and files as they were posted', () => {
  const body = Buffer.concat([
    field('items', '[{"name":"চাল"}]'),
    part('Content-Disposition: form-data; name="photo"; filename="a/ছবি.png"\r\nContent-Type: image/png', PNG),
    CLOSE,
  ]);
  expect(parseForm(body, B, FORM_LIMITS)).toEqual({
    fields: { items: '[{"name":"চাল"}]' },
    files: [{ field: 'photo', filename: 'ছবি.png', mimetype: 'image/png', data: PNG }],
  });
  // Cutting the 12 bytes of `CLOSE` and the 2 of the line break before it leaves the file part
  // running to the body's end with no delimiter.
  expect(() => parseForm(body.subarray(0, -CLOSE.length - 2), B, FORM_LIMITS)).toThrow(FormError);
});
