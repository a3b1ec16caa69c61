import type { UploadedFile } from './action';

// A small posted form read whole from memory. The till's posts are a few kilobytes of text, and the streaming
// parser costs more than the sale they carry; larger forms, and those whose length is not announced, still stream
// part by part. Both read a part the same way: a file when it names a filename (kept without any folder) or is
// application/octet-stream, otherwise a field decoded as UTF-8 unless its part names another charset.

/** Forms announced at most this long are parsed in memory. */
export const SMALL_FORM_BYTES = 64 * 1024;

export interface FormLimits {
  files: number;
  fields: number;
  parts: number;
}

export interface Form {
  fields: Record<string, string>;
  files: UploadedFile[];
}

/** The boundary of a multipart/form-data content type, or null. */
export function formBoundary(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** Why a form was refused: a malformed body, or more parts than the limits allow. */
export class FormError extends Error {
  constructor(readonly tooMany: boolean) {
    super(tooMany ? 'too many parts' : 'malformed form');
  }
}

const HEADERS_END = Buffer.from('\r\n\r\n');
const lineBreakAt = (body: Buffer, i: number) => body[i] === 0x0d && body[i + 1] === 0x0a;
// What a browser writes for a text field: that one header with a plain name. Any other head is read in full.
const PLAIN_FIELD = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"\\\r\n]*)"$/i;

export function parseForm(body: Buffer, boundary: string, limits: FormLimits): Form {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // the first delimiter may open the body without the line break before it; `at` is where its line break would be
  const opensBody = body.subarray(0, delimiter.length - 2).equals(delimiter.subarray(2));
  let at = opensBody ? -2 : body.indexOf(delimiter);
  if (at === -1) throw new FormError(false);
  const form: Form = { fields: {}, files: [] };
  const counts = { parts: 0, fields: 0 };
  for (;;) {
    let start = at + delimiter.length;
    if (body[start] === 0x2d && body[start + 1] === 0x2d) return form;
    while (body[start] === 0x20 || body[start] === 0x09) start++;
    if (!lineBreakAt(body, start)) throw new FormError(false);
    start += 2;
    const headersEnd = lineBreakAt(body, start) ? start : body.indexOf(HEADERS_END, start);
    if (headersEnd === -1) throw new FormError(false);
    const contentStart = headersEnd === start ? start + 2 : headersEnd + 4;
    const next = body.indexOf(delimiter, contentStart);
    if (next === -1) throw new FormError(false);
    if (++counts.parts > limits.parts) throw new FormError(true);
    addPart(form, counts, body.toString('utf8', start, headersEnd), body.subarray(contentStart, next), limits);
    at = next;
  }
}

function addPart(form: Form, counts: { fields: number }, head: string, content: Buffer, limits: FormLimits) {
  const plain = PLAIN_FIELD.exec(head);
  if (plain) {
    if (++counts.fields > limits.fields) throw new FormError(true);
    form.fields[plain[1] ?? ''] = content.toString('utf8');
    return;
  }
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = parameters(headers.get('content-disposition') ?? '');
  // a part that is no form-data, or has no name, is passed over
  if (disposition.type !== 'form-data') return;
  const name = disposition.params.get('name');
  if (name === undefined || /[\r\n]/.test(name)) return;
  const type = parameters(headers.get('content-type') ?? '');
  const mimetype = type.type || 'text/plain';
  const filename = disposition.params.get('filename');
  if (filename !== undefined || mimetype === 'application/octet-stream') {
    if (filename !== undefined && /[\r\n]/.test(filename)) return;
    if (form.files.length >= limits.files) throw new FormError(true);
    form.files.push({ field: name, filename: baseName(filename ?? ''), mimetype, data: Buffer.from(content) });
    return;
  }
  if (++counts.fields > limits.fields) throw new FormError(true);
  form.fields[name] = decode(content, type.params.get('charset'));
}

/**
 * `type; key=value; key="quoted \"value\""`: the type and keys lower-cased, the values unquoted, a key given twice
 * the later; `key*=utf-8''%E0%A6%95` is the key's value in that charset.
 */
function parameters(header: string): { type: string; params: Map<string, string> } {
  const semicolon = header.indexOf(';');
  const type = (semicolon === -1 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  const params = new Map<string, string>();
  const param = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;]*))/g;
  for (const m of header.matchAll(param)) {
    const key = (m[1] ?? '').toLowerCase();
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '');
    const extended = key.endsWith('*') ? /^([^']*)'[^']*'(.*)$/.exec(value) : null;
    if (extended) params.set(key.slice(0, -1), decodeExtended(extended[1] ?? '', extended[2] ?? ''));
    else params.set(key, value);
  }
  return { type, params };
}

// RFC 5987: a charset, then percent-escaped bytes.
function decodeExtended(charset: string, text: string): string {
  const bytes = Buffer.from(
    text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return decode(bytes, charset);
}

function decode(bytes: Buffer, charset: string | undefined): string {
  if (!charset || /^utf-?8$/i.test(charset)) return bytes.toString('utf8');
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

function baseName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '.' || name === '..' ? '' : name;
}
