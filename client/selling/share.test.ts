/*
 * Drives Share through its three ways of handing over a receipt picture (the shell's bridge, the
 * platform's share call, the on-screen sheet), then through the pictures drawn ahead, the reply
 * cache and the toasts of a failed share. Server, navigator, object addresses and canvas are
 * fakes, so a test sets up its platform and replies first, calls Share, then reads the spies, the
 * open sheets, the toast and the requests sent. Share is one object common to the whole run, so
 * its cache and busy flag are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onMaintenance } from '../core/api';
import { installHooks } from '../frame/hooks';
import { Login } from '../frame/login';
import { freshPage, type Reply, replyServer, riceSale, type Sent, toastText, undoFakes } from '../test/fakes';
import { closeSheet, Sheets } from '../ui/sheets';
import { Receipt } from './receipt';
import { receiptFileName, Share, type Surface } from './share';

/**
 * These two texts repeat the constants of share.ts, which does not export them, so a change of
 * wording has to be made in both places.
 */
const NOT_FOUND = 'ইনভয়েস পাওয়া যায়নি';
const CANNOT_DRAW = 'রসিদের ছবি তৈরি করা যায়নি';
/**
 * The KerovanApp token is what show() looks for to tell an old shell from a browser; BROWSER_UA
 * lacks it.
 */
const OLD_SHELL_UA =
  'Mozilla/5.0 (Linux; Android 11; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 KerovanApp/1.4';
const BROWSER_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

/**
 * The invoice number follows the id unless given: saleReply(12) carries INV-12, which becomes the
 * file name INV-12.jpg.
 */
const saleReply = (id: number, invoice = `INV-${id}`) => riceSale({ sale: { id, invoice_no: invoice } });

/** A drawn picture whose JPEG is a few known bytes. */
function surface(
  jpeg: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }),
): Surface {
  // The callback runs at once with the given blob; null plays a canvas that could not be encoded.
  // As a spy it also shows how often, and with which type and quality, a picture was encoded.
  return { toBlob: vi.fn((done: BlobCallback) => done(jpeg)) };
}

/**
 * Assigned only by server(), so a test has to call that before it reads requested().
 */
let sent: Sent[];
/** What the server was asked: each request's action and, where it names one, its sale. */
const requested = () => sent.map((s) => (s.fields.id ? `${s.action} ${s.fields.id}` : s.action));

/** A fake server answering each request with the next reply. */
function server(...replies: Reply[]) {
  sent = replyServer(replies);
}

/**
 * A member left out is missing from the fake navigator too, which is how a browser without a share
 * facility is played.
 */
interface Platform {
  userAgent?: string;
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}
function platform({ userAgent = BROWSER_UA, ...rest }: Platform = {}) {
  // The whole navigator is replaced, not patched, so share and canShare exist only where a test
  // passes them.
  vi.stubGlobal('navigator', { userAgent, ...rest });
}

/**
 * Finds the sheet by the title show() gives it; undefined when no such sheet is open.
 */
const pictureSheet = () => Sheets.find((s) => s.querySelector('.sheet-title')?.textContent === 'রসিদের ছবি');

beforeEach(() => {
  freshPage({ csrf: 'tok' }, { native: false, markup: '<div id="sheets"></div><div id="toast"></div>' });
  // Replies kept by one test would spare the next its request, and a busy flag left set would make
  // sale() return without doing anything. The _pictures map needs no reset: it is keyed by the
  // reply object, not by the sale's id.
  Share._ready.clear();
  Share._busy = false;
  window.KerovanNative = undefined;
  // A fixed address lets the tests compare the image source, the download link and the address
  // given up on closing.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://shop.example/receipt-1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  platform();
});

afterEach(() => {
  undoFakes();
  window.KerovanNative = undefined;
});

// Each run of characters outside A-Z, a-z, 0-9, underscore, dot and hyphen becomes one underscore.
// In "INV বিক্রয় 7" the two spaces and the word between them are a single run, hence INV_7; in
// "বিক্রয়-১২" the hyphen is kept and parts two runs, hence _-_. Empty and null fall back to
// "invoice".
test.each([
  ['A 12/3', 'A_12_3.jpg'],
  ['INV-0012', 'INV-0012.jpg'],
  ['', 'invoice.jpg'],
  [null, 'invoice.jpg'],
  ['বিক্রয়-১২', '_-_.jpg'],
  ['INV বিক্রয় 7', 'INV_7.jpg'],
  ['a..b_c', 'a..b_c.jpg'],
  ['x\\..\\y', 'x_.._y.jpg'],
])('invoice "%s" is shared as %s', (invoice, name) => {
  expect(receiptFileName(invoice)).toBe(name);
});

describe('the routes, in order', () => {
  test('the shell with the bridge gets bare Base64 JPEG and the file name, and the page shows nothing', async () => {
    const shareImage = vi.fn();
    const share = vi.fn(async () => {});
    window.KerovanNative = { shareImage };
    // The platform could share as well, so the untouched share spy proves that the bridge comes
    // first.
    platform({ share, canShare: () => true });
    const s = surface();
    await Share.send(s, 'INV-12.jpg');
    // The four bytes ff d8 ff e0 are /9j/4A== in Base64. The exact match also shows that the data
    // address prefix, up to and including its comma, was cut off.
    expect(shareImage).toHaveBeenCalledWith('/9j/4A==', 'INV-12.jpg');
    expect(s.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.92);
    expect(share).not.toHaveBeenCalled();
    expect(Sheets).toHaveLength(0);
  });

  test('a failing bridge call is left to the shell', async () => {
    window.KerovanNative = {
      shareImage: () => {
        throw new Error('bridge gone');
      },
    };
    // send() catches what shareImage throws and returns, so it neither rejects nor falls through
    // to the picture sheet.
    await expect(Share.send(surface(), 'INV-12.jpg')).resolves.toBeUndefined();
    expect(Sheets).toHaveLength(0);
  });

  test('a browser that shares files gets the one picture file, with no text or title', async () => {
    const share = vi.fn(async (_: ShareData) => {});
    const canShare = vi.fn((_: ShareData) => true);
    // A bridge object without shareImage must not count as the bridge: send() tests for the
    // function, not for the object.
    window.KerovanNative = {};
    platform({ share, canShare });
    const s = surface();
    await Share.send(s, 'INV-12.jpg');
    expect(s.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.92);
    const data = share.mock.calls[0]?.[0];
    // The exact key list fails as soon as a title, text or url is added to the shared data.
    expect(Object.keys(data ?? {})).toEqual(['files']);
    const file = data?.files?.[0];
    expect([data?.files?.length, file?.name, file?.type]).toEqual([1, 'INV-12.jpg', 'image/jpeg']);
    expect(canShare.mock.calls[0]?.[0].files?.[0]?.name).toBe('INV-12.jpg');
    expect(Sheets).toHaveLength(0);
  });

  test('a dismissed share dialog leaves the page as it was', async () => {
    // The second argument of DOMException is its name, and the name AbortError alone is what
    // send() takes for a dismissal.
    platform({ canShare: () => true, share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
    await Share.send(surface(), 'INV-12.jpg');
    expect(Sheets).toHaveLength(0);
    expect(toastText()).toBe('');
  });

  // Three ways to end in show(): share() rejects with a name other than AbortError, canShare()
  // says no, or navigator.share is not a function.
  test.each([
    [
      'refuses the share',
      { canShare: () => true, share: () => Promise.reject(new DOMException('', 'NotAllowedError')) },
    ],
    ['cannot share files', { canShare: () => false, share: async () => {} }],
    ['has no share facility', {}],
  ])('a browser that %s shows the picture with its download link', async (_, facility: Platform) => {
    platform(facility);
    await Share.send(surface(), 'INV-12.jpg');
    const sheet = pictureSheet();
    expect(sheet?.querySelector('.sheet-sub')?.textContent).toBe('INV-12.jpg');
    expect(sheet?.querySelector('img')?.getAttribute('src')).toBe('blob:https://shop.example/receipt-1');
    const link = sheet?.querySelector('.sheet-foot a');
    expect(link?.textContent?.trim()).toBe('ছবি ডাউনলোড করুন');
    expect([link?.getAttribute('href'), link?.getAttribute('download')]).toEqual([
      'blob:https://shop.example/receipt-1',
      'INV-12.jpg',
    ]);
    // The word belongs to the notice for old shells, which a browser must not be shown.
    expect(sheet?.textContent).not.toContain('আপডেট');
  });

  test('an old shell without the bridge shows the picture with the update notice and no download', async () => {
    window.KerovanNative = {};
    platform({ userAgent: OLD_SHELL_UA });
    await Share.send(surface(), 'INV-12.jpg');
    const sheet = pictureSheet();
    expect(sheet?.querySelector('img')).not.toBeNull();
    expect(sheet?.textContent).toContain('ছবি সরাসরি শেয়ার করতে অ্যাপটি আপডেট করুন।');
    expect(sheet?.querySelector('.sheet-foot')).toBeNull();
    expect(sheet?.querySelector('a[download]')).toBeNull();
  });

  // The user agent is read only in show(), after sharing has been tried, so an old shell's token
  // does not stop a platform share that works.
  test('an old shell that the platform lets share still shares the file', async () => {
    const share = vi.fn(async () => {});
    platform({ userAgent: OLD_SHELL_UA, share, canShare: () => true });
    await Share.send(surface(), 'INV-12.jpg');
    expect(share).toHaveBeenCalledOnce();
    expect(Sheets).toHaveLength(0);
  });

  test('closing the picture sheet lets its picture go', async () => {
    await Share.send(surface(), 'INV-12.jpg');
    // Closing runs the sheet's onClose, which revokes the address; until then the image and the
    // download link depend on it.
    closeSheet(pictureSheet());
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:https://shop.example/receipt-1');
  });

  // The null is caught before a route is chosen, so no sheet opens on a missing picture.
  test('a picture that encodes to nothing fails with its own words', async () => {
    await expect(Share.send(surface(null), 'INV-12.jpg')).rejects.toThrow(CANNOT_DRAW);
    expect(Sheets).toHaveLength(0);
  });
});

describe('the picture made ahead', () => {
  test('the sale is fetched at once, drawn only once the sheet is up, and a tap sends that picture', async () => {
    // The clock is faked before prepareImage() sets its timer, so the wait of 300 ms passes only
    // as the test advances it.
    vi.useFakeTimers();
    server({ status: 200, body: saleReply(12, 'INV-12') });
    const s = surface();
    const draw = vi.spyOn(Receipt, 'draw').mockResolvedValue(s as HTMLCanvasElement);
    const send = vi.spyOn(Share, 'send').mockResolvedValue();
    const ahead = Share.prepareImage(12, 300);
    // At 299 ms the request has gone out and been answered, but the wait still holds the drawing
    // back; the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(299);
    expect(requested()).toEqual(['sale 12']);
    expect(draw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await ahead;
    expect(draw).toHaveBeenCalledOnce();

    // The tap finds both the reply and its picture kept, so neither the request nor the drawing is
    // repeated.
    await Share.sale(12);
    expect(draw).toHaveBeenCalledOnce();
    expect(requested()).toEqual(['sale 12']);
    const [sentSurface, name] = send.mock.calls[0] ?? [];
    expect(name).toBe('INV-12.jpg');
    const jpeg = await new Promise<Blob | null>((done) => sentSurface?.toBlob(done));
    expect(jpeg?.size).toBe(4);
    expect(s.toBlob).toHaveBeenCalledOnce();
  });

  test('a picture that failed ahead is drawn again by the tap, with no word of the failure', async () => {
    vi.useFakeTimers();
    server({ status: 200, body: saleReply(12) });
    // Only the first drawing fails. prepareImage() then keeps null for the reply, and sale() takes
    // null as no picture and draws again, which makes two calls.
    const draw = vi.spyOn(Receipt, 'draw').mockRejectedValueOnce(new Error('no 2D drawing surface'));
    const send = vi.spyOn(Share, 'send').mockResolvedValue();
    const ahead = Share.prepareImage(12, 0);
    // Even a wait of 0 ms is a timer on the faked clock, so it has to be run before ahead can
    // settle.
    await vi.runAllTimersAsync();
    await ahead;
    draw.mockResolvedValue(surface() as HTMLCanvasElement);
    await Share.sale(12);
    expect(draw).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenCalledOnce();
    expect(toastText()).toBe('');
  });
});

describe('the receipt cache', () => {
  test('prepare fetches a sale once, keeps it and gives it back after', async () => {
    server({ status: 200, body: saleReply(12) });
    const first = await Share.prepare(12);
    const second = await Share.prepare(12);
    expect(requested()).toEqual(['sale 12']);
    expect(first?.sale.invoice_no).toBe('INV-12');
    // It must be the same object, not an equal one: pictures made ahead are looked up by the
    // reply's identity.
    expect(second).toBe(first);
    expect(Share._ready.get(12)).toBe(first);
  });

  // saleReply() throws in both cases before it reaches keep(), and prepare() turns the error into
  // null without a toast.
  test.each([
    ['refuses', { status: 404, body: { ok: false, msg: 'বিক্রয় পাওয়া যায়নি' } }],
    ['answers without a sale', { status: 200, body: { ok: true } }],
  ])('prepare gives none, keeps nothing and says nothing when the server %s', async (_, reply) => {
    server(reply);
    expect(await Share.prepare(12)).toBeNull();
    expect(Share._ready.size).toBe(0);
    expect(toastText()).toBe('');
  });

  test('keep stores a reply under its sale and gives it back', () => {
    const r = saleReply(5);
    expect(Share.keep(r)).toBe(r);
    expect(Share._ready.get(5)).toBe(r);
  });

  test('a share tap on a kept sale draws it without asking the server', async () => {
    // No replies are queued, as the kept sale must be enough; the empty request list below
    // confirms it.
    server();
    const r = Share.keep(saleReply(12, 'A 12/3'));
    const draw = vi.spyOn(Receipt, 'draw').mockResolvedValue(surface() as HTMLCanvasElement);
    const send = vi.spyOn(Share, 'send').mockResolvedValue();
    await Share.sale(12);
    expect(requested()).toEqual([]);
    expect(draw).toHaveBeenCalledWith(r);
    expect(send).toHaveBeenCalledWith(expect.anything(), 'A_12_3.jpg');
    expect(Share._busy).toBe(false);
  });

  test('sign-out empties the cache, so the next user cannot share the last one’s receipts', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="cartBar"></div>');
    server({ status: 200, body: { ok: true } }, { status: 401, body: { ok: false, error: 'auth', csrf: 'new' } });
    Share.keep(saleReply(12));
    Login.open = false;
    await Login.out();
    expect(Share._ready.size).toBe(0);
    // Login is shared by the tests as well, so its flag is put back for those that follow.
    Login.open = false;
  });
});

describe('sharing a sale', () => {
  // The server's own message wins where it sent one. A reply that is ok but has no sale gets the
  // text saleReply() throws, and a lost connection has words of its own.
  test.each([
    ['the server refuses', { status: 404, body: { ok: false, msg: 'বিক্রয় পাওয়া যায়নি' } }, 'বিক্রয় পাওয়া যায়নি'],
    ['the reply holds no sale', { status: 200, body: { ok: true } }, NOT_FOUND],
    ['there is no connection', 'offline', 'ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।'],
  ] as const)('when %s for a sale not kept, the toast says so and nothing is drawn', async (_, reply, text) => {
    server(reply as Reply);
    const draw = vi.spyOn(Receipt, 'draw');
    await Share.sale(99);
    expect(toastText()).toBe(text);
    expect(draw).not.toHaveBeenCalled();
    expect(Share._busy).toBe(false);
  });

  test('a session lost while sharing shows the sign-in screen and no toast', async () => {
    // The hooks are installed here because the test expects the 401 to bring up the sign-in
    // screen; sale() itself only keeps quiet about errors that isSilent() accepts.
    installHooks();
    server({ status: 401, body: { ok: false, error: 'auth' } });
    Login.open = false;
    await Share.sale(99);
    expect(document.getElementById('loginScreen')).not.toBeNull();
    expect(toastText()).toBe('');
    expect(Share._busy).toBe(false);
    // Stops the sign-in screen's pending focus timer from firing during a later test.
    clearTimeout(Login._focusTimer);
    Login.open = false;
  });

  test('maintenance while sharing is left to the notice, with no toast', async () => {
    const notice = vi.fn();
    onMaintenance(notice);
    server({ status: 503, body: { ok: false, error: 'maintenance', title: '', msg: 'কাজ চলছে', phone: '' } });
    await Share.sale(99);
    expect(notice).toHaveBeenCalledOnce();
    expect(toastText()).toBe('');
  });

  test('two quick taps draw and send the picture once', async () => {
    Share.keep(saleReply(12));
    // The promise's executor runs as soon as the promise is built, so drawn is set before it is
    // called, which the exclamation mark promises to the type checker.
    let drawn!: (s: HTMLCanvasElement) => void;
    const draw = vi.spyOn(Receipt, 'draw').mockReturnValue(new Promise<HTMLCanvasElement>((done) => (drawn = done)));
    const send = vi.spyOn(Share, 'send').mockResolvedValue();
    // sale() sets _busy before its first await, so the second call returns at once while the first
    // still waits for the drawing. Only then is the drawing released.
    const first = Share.sale(12);
    await Share.sale(12);
    drawn(surface() as HTMLCanvasElement);
    await first;
    expect(draw).toHaveBeenCalledOnce();
    expect(send).toHaveBeenCalledOnce();
  });

  // The spies are wrapped in functions because the table is built when the tests are collected;
  // each must be installed inside its own test, after the shared setup.
  test.each([
    ['the drawing fails', () => vi.spyOn(Receipt, 'draw').mockRejectedValue(new Error('no 2D drawing surface'))],
    [
      'the encoding gives nothing',
      () => vi.spyOn(Receipt, 'draw').mockResolvedValue(surface(null) as HTMLCanvasElement),
    ],
  ])('when %s the cashier is told the picture could not be made, and may tap again', async (_, fail) => {
    Share.keep(saleReply(12));
    fail();
    await Share.sale(12);
    expect(toastText()).toBe(CANNOT_DRAW);
    // The flag is cleared in a finally block; left set after a failure, it would make every later
    // tap do nothing.
    expect(Share._busy).toBe(false);
  });
});
