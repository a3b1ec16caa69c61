import type { UploadedFile } from './action';

// A small posted form read whole from memory. The till's posts are a few kilobytes of text, and the streaming
// parser costs more than the sale they carry; larger forms, and those whose length is not announced, still stream
// part by part. Both read a part the same way: a file when it names a filename (kept without any folder) or is
// application/octet-stream, otherwise a field decoded as UTF-8 unless its part names another charset.

/** Forms announced at most this long are parsed in memory. */
export const SMALL_FORM_BYTES = 64 * 1024;

export interface FormLimits {
  /** Parts of any kind. */
  parts: number;
  /** Bytes of one field's value, and of all the fields' values together. */
  fieldBytes: number;
  formBytes: number;
  /** File parts (an empty file input is none), and the bytes of one file. */
  files: number;
  fileBytes: number;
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

/** Which limit a form went over: its fields or parts, the number of its files, or one file's size. */
export type FormLimit = 'form' | 'files' | 'file';

/** Why a form was refused: a malformed body (no limit), or a limit it went over. */
export class FormError extends Error {
  constructor(readonly limit: FormLimit | null) {
    super(limit ? `over the ${limit} limit` : 'malformed form');
  }
}

const HEADERS_END = Buffer.from('\r\n\r\n');
const lineBreakAt = (body: Buffer, i: number) => body[i] === 0x0d && body[i + 1] === 0x0a;
// What a browser writes for a text field: that one header with a plain name. Any other head is read in full.
const PLAIN_FIELD = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"\\\r\n]*)"$/i;

/** The form's first part, when it is a plain field already whole in `head`, the form's first bytes; else null. */
export function leadingField(head: Buffer, boundary: string): { name: string; value: string } | null {
  const open = Buffer.from(`--${boundary}\r\n`);
  if (!head.subarray(0, open.length).equals(open)) return null;
  const headersEnd = head.indexOf(HEADERS_END, open.length);
  if (headersEnd === -1) return null;
  const plain = PLAIN_FIELD.exec(head.toString('utf8', open.length, headersEnd));
  const end = head.indexOf(`\r\n--${boundary}`, headersEnd + HEADERS_END.length);
  if (!plain || end === -1) return null;
  return { name: plain[1] ?? '', value: head.toString('utf8', headersEnd + HEADERS_END.length, end) };
}

export function parseForm(body: Buffer, boundary: string, limits: FormLimits): Form {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // the first delimiter may open the body without the line break before it; `at` is where its line break would be
  const opensBody = body.subarray(0, delimiter.length - 2).equals(delimiter.subarray(2));
  let at = opensBody ? -2 : body.indexOf(delimiter);
  if (at === -1) throw new FormError(null);
  const form: Form = { fields: {}, files: [] };
  const counts = { parts: 0, fieldBytes: 0 };
  for (;;) {
    let start = at + delimiter.length;
    if (body[start] === 0x2d && body[start + 1] === 0x2d) return form;
    while (body[start] === 0x20 || body[start] === 0x09) start++;
    if (!lineBreakAt(body, start)) throw new FormError(null);
    start += 2;
    const headersEnd = lineBreakAt(body, start) ? start : body.indexOf(HEADERS_END, start);
    if (headersEnd === -1) throw new FormError(null);
    const contentStart = headersEnd === start ? start + 2 : headersEnd + 4;
    const next = body.indexOf(delimiter, contentStart);
    if (next === -1) throw new FormError(null);
    if (++counts.parts > limits.parts) throw new FormError('form');
    addPart(form, counts, body.toString('utf8', start, headersEnd), body.subarray(contentStart, next), limits);
    at = next;
  }
}

function addPart(form: Form, counts: { fieldBytes: number }, head: string, content: Buffer, limits: FormLimits) {
  const plain = PLAIN_FIELD.exec(head);
  if (plain) {
    countField(counts, content, limits);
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
    // a file input left empty posts a part with no file name and no bytes
    if (!filename && content.length === 0) return;
    if (form.files.length >= limits.files) throw new FormError('files');
    if (content.length > limits.fileBytes) throw new FormError('file');
    form.files.push({ field: name, filename: baseName(filename ?? ''), mimetype, data: Buffer.from(content) });
    return;
  }
  countField(counts, content, limits);
  form.fields[name] = decode(content, type.params.get('charset'));
}

function countField(counts: { fieldBytes: number }, content: Buffer, limits: FormLimits) {
  counts.fieldBytes += content.length;
  if (content.length > limits.fieldBytes || counts.fieldBytes > limits.formBytes) throw new FormError('form');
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
