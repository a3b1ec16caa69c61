import type { UploadedFile } from './action';

// A small posted form read whole from memory. The till's posts are a few kilobytes of text, and the streaming
// parser costs more than the sale they carry; larger forms, and those whose length is not announced, still stream
// part by part. This reader takes a body apart exactly as the streaming parser does, its quirks included (how a
// part's head lines, parameters, escapes, file names and charsets are read, which parts are passed over), so that a
// form means the same however it arrives; form-differential.test.ts holds the two together. What is made of the parts
// once read (the limits, which part a form is refused at) is one definition for both, FormParts.

/**
 * Forms announced at most this long are parsed in memory. (So a part's head is never longer than the 80 KB the
 * streaming parser reads of one.)
 */
export const SMALL_FORM_BYTES = 64 * 1024;

/** A form's leading field is looked for within its first bytes, as many as a streamed form's are read whole. */
export const LEAD_BYTES = 4 * 1024;

export interface FormLimits {
  /** Parts of any kind. */
  parts: number;
  /** Bytes of one field's value, and of all the fields' values together. */
  fieldBytes: number;
  formBytes: number;
  /** File parts (an empty file input among them, as the streaming parser counts it), and the bytes of one file. */
  files: number;
  fileBytes: number;
}

export interface Form {
  fields: Record<string, string>;
  files: UploadedFile[];
}

/** The boundary of a multipart/form-data content type (its first boundary parameter, 1 to 70 characters), or null. */
export function formBoundary(contentType: string): string | null {
  const { type, params } = parameters(contentType);
  if (type.toLowerCase() !== 'multipart/form-data') return null;
  const boundary = params.find(([key]) => /^boundary$/i.test(key))?.[1];
  return boundary && boundary.length <= 70 ? boundary : null;
}

/** Which limit a form went over: its fields or parts, the number of its files, or one file's size. */
export type FormLimit = 'form' | 'files' | 'file';

/** Why a form was refused: a malformed body (no limit), or a limit it went over. */
export class FormError extends Error {
  constructor(readonly limit: FormLimit | null) {
    super(limit ? `over the ${limit} limit` : 'malformed form');
  }
}

/**
 * A form's parts as they are read, in order, refused at the first part over a limit. `picture` says whether the
 * action takes a file, when its leading field has named it (null: not yet known).
 */
export class FormParts {
  private readonly form: Form = { fields: {}, files: [] };
  private fieldBytes = 0;
  private understood = true;

  constructor(
    private readonly limits: FormLimits,
    private readonly picture: boolean | null,
  ) {}

  /** A part the form is refused for as not understood, once the parts after it are read within the limits. */
  passOver() {
    this.understood = false;
  }

  field(name: string | undefined, value: string, truncated: boolean, mimetype: string) {
    // the streaming parser hands a JSON part over parsed, its text lost
    if (mimetype.startsWith('application/json')) return this.passOver();
    this.fieldBytes += Buffer.byteLength(value);
    if (truncated || this.fieldBytes > this.limits.formBytes) throw new FormError('form');
    // a part with no name is passed over
    if (name !== undefined) this.form.fields[name] = value;
  }

  /** A file part begins: refused before its bytes are read when the action takes no file. */
  fileOpens() {
    if (this.picture === false) throw new FormError('files');
  }

  file(name: string | undefined, filename: string | undefined, mimetype: string, data: Buffer) {
    // a file input left empty posts a part with no file name and no bytes
    if (name === undefined || (!filename && data.length === 0)) return;
    this.form.files.push({ field: name, filename: filename ?? '', mimetype, data });
  }

  end(): Form {
    if (!this.understood) throw new FormError(null);
    return this.form;
  }
}

const DASH = 0x2d;
const HEAD_END = Buffer.from('\r\n\r\n');
// The streaming parser reads at most this many lines of a part's head.
const HEAD_LINES = 2000;
// What a browser writes for a text field: that one header with a plain name, after the delimiter's line break. Any
// other head is read in full.
const PLAIN_FIELD = /^\r\ncontent-disposition:[ \t]*form-data;[ \t]*name="([^"\\\r\n]*)"$/i;

/** Where the head of the part in body[start, end) ends; -1 when it does not end there (the part is passed over). */
function headEnd(body: Buffer, start: number, end: number): number {
  const at = body.indexOf(HEAD_END, start);
  return at !== -1 && at + HEAD_END.length <= end ? at : -1;
}

/** A part's head, one byte a character. */
const headText = (body: Buffer, start: number, end: number) => body.toString('latin1', start, end);

/** The form's first part, when it is a plain field whole within the form's first LEAD_BYTES; else null. */
export function leadingField(head: Buffer, boundary: string): { name: string; value: string } | null {
  const data = head.subarray(0, LEAD_BYTES);
  const open = Buffer.from(`--${boundary}`);
  if (!data.subarray(0, open.length).equals(open)) return null;
  const next = data.indexOf(`\r\n--${boundary}`, open.length);
  const end = next === -1 ? -1 : headEnd(data, open.length, next);
  const plain = end === -1 ? null : PLAIN_FIELD.exec(headText(data, open.length, end));
  return plain ? { name: utf8Text(plain[1] ?? ''), value: data.toString('utf8', end + HEAD_END.length, next) } : null;
}

/** Counts the streaming parser keeps of a form's parts before handing them on. */
interface Reading {
  parts: FormParts;
  limits: FormLimits;
  files: number;
}

export function parseForm(body: Buffer, boundary: string, limits: FormLimits, picture: boolean | null = null): Form {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const reading: Reading = { parts: new FormParts(limits, picture), limits, files: 0 };
  // the parser reads the body as if a line break led it, so the first delimiter may open the body without one
  let at = body.subarray(0, delimiter.length - 2).equals(delimiter.subarray(2)) ? -2 : body.indexOf(delimiter);
  if (at === -1) throw new FormError(null);
  // after a delimiter, a dash waiting for a second to close the form
  let dash = false;
  let count = 0;
  for (;;) {
    const start = at + delimiter.length;
    if (body[start] === DASH && (dash || body[start + 1] === DASH)) return reading.parts.end();
    const next = body.indexOf(delimiter, start);
    // at the body's end the parser holds back the bytes that could begin a delimiter
    const end = next === -1 ? Math.max(start, body.length - delimiterStart(body, delimiter)) : next;
    // a lone dash before a delimiter: the parser passes the delimiter over, still waiting for a second dash
    if (dash ? end === start : end === start + 1 && body[start] === DASH) {
      if (next === -1) throw new FormError(null);
      dash = true;
      at = next;
      continue;
    }
    // any byte after a delimiter opens a part, even one held back
    if (start >= body.length) throw new FormError(null);
    if (++count > limits.parts) throw new FormError('form');
    const headAt = end > start ? headEnd(body, start, end) : -1;
    if (headAt !== -1) {
      const head = (dash ? '-' : '') + headText(body, start, headAt);
      addPart(reading, head, next === -1 ? null : body.subarray(headAt + HEAD_END.length, next));
    }
    if (next === -1) throw new FormError(null);
    dash = false;
    at = next;
  }
}

/** How many of the body's last bytes could begin a delimiter. */
function delimiterStart(body: Buffer, delimiter: Buffer): number {
  for (let n = Math.min(delimiter.length - 1, body.length); n > 0; n--) {
    if (body.subarray(body.length - n).equals(delimiter.subarray(0, n))) return n;
  }
  return 0;
}

/** One part, its `content` null when the body ends within it (refused once the part's head is taken). */
function addPart(reading: Reading, head: string, content: Buffer | null) {
  const plain = PLAIN_FIELD.exec(head);
  if (plain) {
    if (content) addField(reading, utf8Text(plain[1] ?? ''), content, 'text/plain', 'utf8');
    return;
  }
  const headers = headLines(head);
  let mimetype = 'text/plain';
  let charset = 'utf8';
  const contentType = headers.get('content-type')?.[0];
  if (contentType !== undefined) {
    if (contentType.length > 0 && !/[; \t]/.test(contentType)) mimetype = contentType.toLowerCase();
    else {
      const { type, params } = parameters(contentType);
      if (type) {
        mimetype = type.toLowerCase();
        charset = (params.find(([key]) => /^charset$/i.test(key))?.[1] ?? charset).toLowerCase();
      }
    }
  }
  const disposition = headers.get('content-disposition')?.[0];
  if (disposition === undefined) return;
  const { type, params } = parameters(disposition);
  if (!/^form-data$/i.test(type)) return;
  let name: string | undefined;
  let filename: string | undefined;
  for (const [key, value] of params) {
    const isName = /^name$/i.test(key);
    if (!isName && !/^filename$/i.test(key)) continue;
    if (/[\r\n]/.test(value)) return;
    if (isName) name = value;
    else filename = baseName(value);
  }
  if (filename !== undefined || mimetype === 'application/octet-stream')
    addFile(reading, name, filename, mimetype, content);
  else if (content) addField(reading, name, content, mimetype, charset);
}

// A name every object already has (__proto__, toString…) is refused once the form is read.
const BUILT_IN = new Set(Object.getOwnPropertyNames(Object.prototype));
const builtIn = (name: string | undefined) => name !== undefined && BUILT_IN.has(name);

function addField(reading: Reading, name: string | undefined, content: Buffer, mimetype: string, charset: string) {
  if (builtIn(name)) return reading.parts.passOver();
  const truncated = content.length > reading.limits.fieldBytes;
  const value = bytesText(truncated ? content.subarray(0, reading.limits.fieldBytes) : content, charset);
  reading.parts.field(name, value, truncated, mimetype);
}

function addFile(
  reading: Reading,
  name: string | undefined,
  filename: string | undefined,
  mimetype: string,
  content: Buffer | null,
) {
  if (reading.files === reading.limits.files) throw new FormError('files');
  reading.files++;
  if (builtIn(name)) return reading.parts.passOver();
  reading.parts.fileOpens();
  if (!content) return;
  if (content.length > reading.limits.fileBytes) throw new FormError('file');
  reading.parts.file(name, filename, mimetype, Buffer.from(content));
}

/**
 * A part's head (one byte a character) as header name → values: a line that cannot be read ends the head there, a
 * line opening with white space continues the one before, a name keeps any space before its colon.
 */
function headLines(head: string): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  let last: string[] | undefined;
  let lines = 0;
  for (let start = 0; start < head.length; ) {
    let end = head.indexOf('\r\n', start);
    if (end === -1) end = head.length;
    const line = head.slice(start, end);
    start = end + 2;
    if (line === '') continue;
    if (/[\r\n]/.test(line)) break;
    if ((line[0] === ' ' || line[0] === '\t') && last) {
      last[last.length - 1] += line;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) break;
    const name = line.slice(0, colon).toLowerCase();
    const values = headers.get(name) ?? [];
    headers.set(name, values);
    values.push(line.slice(line[colon + 1] === ' ' || line[colon + 1] === '\t' ? colon + 2 : colon + 1));
    last = values;
    if (++lines === HEAD_LINES) break;
  }
  return headers;
}

const KEY = 0;
const VALUE = 1;
const CHARSET = 2;
const LANGUAGE = 3;

/**
 * `type; key=value; key="quoted \"value\""; key*=utf-8''%E0%A6%95` as the streaming parser reads it: white space
 * outside quotes dropped, whatever follows a closing quote up to the next semicolon passed over, a backslash escaping
 * only a quote or a backslash, a value in UTF-8 unless its key names another charset. A key without a value is
 * dropped; keys keep their case.
 */
function parameters(header: string): { type: string; params: [string, string][] } {
  if (!header.includes(';')) return { type: utf8Text(header), params: [] };
  const plain = formDataParameters(header);
  if (plain) return plain;
  const entries: (string | [string, string])[] = [];
  let state = KEY;
  let charset = '';
  let quoted = false;
  let escaping = false;
  let p = 0;
  let text = '';
  const decoded = () => (charset ? (text ? extendedText(text, charset) : text) : utf8Text(text));
  for (let i = 0; i < header.length; i++) {
    const char = header[i] as string;
    if (char === '\\' && quoted) {
      if (!escaping) {
        escaping = true;
        continue;
      }
      escaping = false;
    } else if (char === '"') {
      if (!escaping) {
        if (quoted) {
          quoted = false;
          state = KEY;
          while (i + 1 < header.length && header[i + 1] !== ';') i++;
        } else quoted = true;
        continue;
      }
      escaping = false;
    } else {
      if (escaping && quoted) text += '\\';
      escaping = false;
      if ((state === CHARSET || state === LANGUAGE) && char === "'") {
        if (state === CHARSET) charset = text.substring(1);
        state = state === CHARSET ? LANGUAGE : VALUE;
        text = '';
        continue;
      }
      if (state === KEY && (char === '*' || char === '=') && entries.length > 0) {
        state = char === '*' ? CHARSET : VALUE;
        entries[p] = [text, ''];
        text = '';
        continue;
      }
      if (!quoted && char === ';') {
        state = KEY;
        text = decoded();
        charset = '';
        const entry = entries[p];
        if (Array.isArray(entry)) entry[1] = text;
        else entries[p] = text;
        text = '';
        p++;
        continue;
      }
      if (!quoted && (char === ' ' || char === '\t')) continue;
    }
    text += char;
  }
  text = decoded();
  const entry = entries[p];
  if (Array.isArray(entry)) entry[1] = text;
  else if (text) entries[p] = text;
  const type = entries[0];
  return {
    type: typeof type === 'string' ? type : '',
    params: entries.slice(1).filter((e): e is [string, string] => Array.isArray(e)),
  };
}

// The head a browser writes, `form-data; name="…"` and perhaps `; filename="…"`, read without escapes.
function formDataParameters(header: string): { type: string; params: [string, string][] } | null {
  const open = 'form-data; name="';
  if (!header.startsWith(open) || header.includes('\\', open.length)) return null;
  const nameEnd = header.indexOf('"', open.length);
  if (nameEnd === -1) return null;
  const params: [string, string][] = [['name', utf8Text(header.slice(open.length, nameEnd))]];
  let at = header.indexOf(';', nameEnd + 1);
  if (at === -1) return { type: 'form-data', params };
  at++;
  while (header[at] === ' ' || header[at] === '\t') at++;
  if (!header.startsWith('filename="', at)) return null;
  const filenameEnd = header.indexOf('"', at + 10);
  if (filenameEnd === -1) return null;
  params.push(['filename', utf8Text(header.slice(at + 10, filenameEnd))]);
  return { type: 'form-data', params };
}

/** Text read one byte a character, as UTF-8 when it holds any byte past ASCII. */
function utf8Text(latin1: string): string {
  return /[\u0080-\u00ff]/.test(latin1) ? Buffer.from(latin1, 'latin1').toString('utf8') : latin1;
}

// RFC 5987: percent-escaped bytes in the charset named.
function extendedText(text: string, charset: string): string {
  const bytes = text.replace(/%[0-9A-Fa-f]{2}/g, (hex) => String.fromCharCode(parseInt(hex.slice(1), 16)));
  return bytesText(Buffer.from(bytes, 'latin1'), charset);
}

/** Bytes as text in a charset, as the streaming parser decodes them: UTF-8 for any charset it does not list. */
function bytesText(bytes: Buffer, charset: string): string {
  switch (charset.toLowerCase()) {
    case 'latin1':
    case 'ascii':
    case 'us-ascii':
    case 'iso-8859-1':
    case 'iso8859-1':
    case 'iso88591':
    case 'iso_8859-1':
    case 'windows-1252':
    case 'iso_8859-1:1987':
    case 'cp1252':
    case 'x-cp1252':
      return bytes.toString('latin1');
    case 'utf16le':
    case 'utf-16le':
    case 'ucs2':
    case 'ucs-2':
      return bytes.toString('utf16le');
    // the parser's own reading of "base64": the bytes written out in it
    case 'base64':
      return bytes.toString('base64');
    default:
      return bytes.toString('utf8');
  }
}

/** The file name without any folder, as the streaming parser keeps it. */
function baseName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '.' || name === '..' ? '' : name;
}
