/*
 * Runs the scanner against a fake page, clock, camera, reader, phone history and server, and
 * checks what the cashier would see, hear and find in the cart. A test puts codes into `inView`,
 * moves the clock so that a tick reads them, then answers the held lookup and looks at the cart,
 * hint, sounds and history entries. Nothing happens between these steps by itself: time passes
 * only through `wait`, and a lookup stays open until it is taken and answered. `Scan` is one
 * shared object, so its fields are put back before each test and the scanner is closed after it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import type { Product } from '../../contract/catalog';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { installBack } from '../frame/back';
import {
  byId,
  freshPage,
  type Held,
  heldServer,
  type PhoneHistory,
  stubHistory,
  take as takeFrom,
  text,
  toastIsError,
  toastText,
  undoFakes,
} from '../test/fakes';
import { HistoryFlags } from '../ui/history';
import { closeSheet, openSheet, SHEET_MOTION_MS, Sheets, topSheet } from '../ui/sheets';
import { Sound } from '../ui/sound';
import { Cart } from './cart';
import { SCAN_FORMATS } from './detector';
import { ADDED_PAUSE_MS, CAMERA, FRAME_MS, HINT_READY, MISS_PAUSE_MS, Scan } from './scan';

/** The codes the camera sees right now; the fake reader reports them in this order. */
let inView: string[];
/**
 * Lookups sent but not yet taken by the test. An empty list therefore means that no new request
 * went out, which is how the tests prove that a repeated code was ignored.
 */
let pending: Held[];
let hist: PhoneHistory;
/**
 * Replaced whenever `platformReader` runs, so a test must set up special results on it after that
 * call, not before.
 */
let detect: MockInstance<(source: unknown) => Promise<{ rawValue: string }[]>>;
let getUserMedia: ReturnType<typeof vi.fn>;
/**
 * Shared by all streams of one test. `CameraStream` reads the variable when asked, so the `stop`
 * calls can be counted here without holding the stream.
 */
let tracks: { stop: ReturnType<typeof vi.fn> }[];
let scanSound: MockInstance<typeof Sound.scan>;
let addSound: MockInstance<typeof Sound.add>;

/**
 * Prices and stock mix strings and numbers on purpose of coverage: '75.50' and '120' must arrive
 * in the cart line as 75.5 and 120.
 */
const product = (p: Partial<Product>): Product => ({
  id: 7,
  name: 'মিনিকেট চাল',
  selling_price: '75.50',
  purchase_price: 70,
  unit: 'kg',
  stock: '120',
  ...p,
});
const RICE = product({});
const SOAP = product({ id: 9, name: 'সাবান', selling_price: 55, unit: 'pcs', stock: 36 });

const hint = () => byId('scanHint').textContent;
const overlayUp = () => !byId('scanner').hidden;
/**
 * Name and quantity in cart order, so a comparison also checks which product was added first.
 */
const cartQty = () => State.cart.map((l) => [l.name, l.qty]);
/**
 * Only looks at the open lookups; unlike `take` it removes none, so a later check still sees them.
 */
const codesAsked = () => pending.map((p) => p.url.searchParams.get('code'));
/**
 * The async form also lets promises settle between timers. `wait(0)` is used to let a reply or a
 * click take effect without reaching the next scanner tick.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** The oldest unanswered lookup. */
const take = () => takeFrom(pending);

/** A platform reader that reads every symbology asked for, or the given ones. */
function platformReader(formats: string[] = SCAN_FORMATS) {
  // `inView` is read at the moment of each detection, so a test can change what the camera sees
  // while the scanner is running.
  detect = vi.fn(async () => inView.map((rawValue) => ({ rawValue })));
  class FakeDetector {
    static getSupportedFormats = async () => formats;
    /**
     * The right-hand name is the outer variable, so the reader that `Scan` builds calls the very
     * mock the test watches.
     */
    detect = detect;
  }
  vi.stubGlobal('BarcodeDetector', FakeDetector);
}

/**
 * With `undefined` the page has no `mediaDevices` at all, which sends `Scan.open` straight to the
 * typing sheet instead of through a refused request.
 */
function camera(media: Partial<MediaDevices> | undefined) {
  vi.stubGlobal('navigator', { ...navigator, vibrate: vi.fn(() => true), mediaDevices: media });
}

/** A camera picture whose tracks the test watches. */
class CameraStream extends MediaStream {
  /**
   * The cast is enough because the scanner calls nothing but `stop` on a track.
   */
  override getTracks() {
    return tracks as unknown as MediaStreamTrack[];
  }
}

/** Opens the camera scanner the way the POS band's button does, and lets the camera come up. */
async function openScanner(handler?: (code: string) => unknown) {
  // Use this only where the camera is expected to come up. Tests of the typing sheet call
  // `Scan.open` directly, since the overlay stays hidden there.
  await Scan.open(handler);
  expect(overlayUp()).toBe(true);
}

/** The phone's back button. */
async function pressBack() {
  hist.back();
  await wait(0);
}

// Names such as `Scan.close` in a button's `data-act` are found through this registration, so the
// tests can click real buttons. It is done once because the document and window are shared by the
// whole run.
beforeAll(() => {
  Actions.register({ Scan, Cart, closeSheet, topSheet });
  Actions.listen(document);
  installBack(window);
});

beforeEach(() => {
  // Must come before a scanner is opened: an interval started on the real clock would not move
  // with `wait`.
  vi.useFakeTimers();
  freshPage({ tab: 'pos', csrf: 'tok' });
  // `_session` is left out deliberately in this list's effect: it keeps counting upward across
  // tests, so a late reply or pause from an earlier one cannot match the current opening.
  Object.assign(Scan, {
    active: false,
    stream: null,
    timer: 0,
    detector: null,
    last: '',
    onCode: null,
    _opening: false,
  });
  hist = stubHistory();
  inView = [];
  pending = heldServer();
  platformReader();
  tracks = [{ stop: vi.fn() }];
  // Resolves at once, so opening needs no clock time and the first tick falls exactly one
  // `FRAME_MS` after `open` returns.
  getUserMedia = vi.fn(async () => new CameraStream());
  camera({ getUserMedia } as unknown as MediaDevices);
  vi.spyOn(Sound, 'prime').mockImplementation(() => {});
  scanSound = vi.spyOn(Sound, 'scan').mockImplementation(() => {});
  addSound = vi.spyOn(Sound, 'add').mockImplementation(() => {});
});

afterEach(() => {
  // a scanner left open would keep its timer across tests
  Scan.close(true);
  // Comes after the close, which has to clear its interval on the same fake clock that started it.
  // The `true` above also keeps that close from taking a step back in the history.
  undoFakes();
});

describe('opening the camera', () => {
  test('asks for the rear camera at an ideal 1280 px, no sound, and pushes the scanner’s own history entry', async () => {
    // Leftover text from an earlier scan; the check at the end would prove nothing if the ready
    // hint were already there.
    byId('scanHint').textContent = 'পরের বারকোড স্ক্যান করুন';
    await openScanner();
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith(CAMERA);
    expect(CAMERA).toEqual({ video: { facingMode: 'environment', width: { ideal: 1280 } }, audio: false });
    expect((byId('scanVideo') as HTMLVideoElement).srcObject).not.toBeNull();
    expect(hist.entries).toEqual([{ lvl: 0 }, { scan: 1 }]);
    expect(Scan.active).toBe(true);
    expect(hint()).toBe(HINT_READY);
  });

  test('looks at the picture once every 420 ms, not sooner', async () => {
    await openScanner();
    // The interval starts when the camera is up: nothing at 419 ms, the first look at 420, then
    // 840 and 1260 make three.
    await wait(FRAME_MS - 1);
    expect(detect).not.toHaveBeenCalled();
    await wait(1);
    expect(detect).toHaveBeenCalledOnce();
    await wait(FRAME_MS * 2);
    expect(detect).toHaveBeenCalledTimes(3);
  });

  test('a frame the reader cannot read is ignored and the next tick tries again', async () => {
    await openScanner();
    // Fails only the first tick. `frame` returns before it stores the code in `last`, so the same
    // code is still new at the second tick.
    detect.mockRejectedValueOnce(new Error('no frame yet'));
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    expect(pending).toHaveLength(0);
    await wait(FRAME_MS);
    expect(codesAsked()).toEqual(['2000000000015']);
  });

  test('a second tap while the camera is being asked for opens one camera, with the newer handler', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Not awaited, so the second call arrives while `_opening` is set. That call swaps `onCode`
    // and returns; the first call then finishes the opening, and the code goes to whichever
    // handler is stored when it is read.
    const opening = Scan.open(first);
    await Scan.open(second);
    await opening;
    expect(getUserMedia).toHaveBeenCalledOnce();
    expect(hist.pushState).toHaveBeenCalledOnce();
    inView = ['42'];
    await wait(FRAME_MS);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith('42');
  });
});

describe('ringing up codes', () => {
  test('a code held in view is added once with one beep, and again only after the 900 ms pause', async () => {
    await openScanner();
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    expect(hint()).toBe('খোঁজা হচ্ছে 2000000000015 …');
    const lookup = take();
    expect(lookup.url.pathname).toBe('/api.php');
    expect([...lookup.url.searchParams]).toEqual([
      ['action', 'barcode'],
      ['code', '2000000000015'],
    ]);
    lookup.answer({ ok: true, data: RICE });
    await wait(0);
    expect(cartQty()).toEqual([['মিনিকেট চাল', 1]]);
    expect(State.cart[0]).toMatchObject({ id: 7, price: 75.5, unit: 'kg', stock: 120 });
    expect(scanSound).toHaveBeenCalledOnce();
    // quiet: the cart's own tone does not follow the scan beep, but its toast still shows
    expect(addSound).not.toHaveBeenCalled();
    expect(toastText()).toBe('মিনিকেট চাল যোগ হয়েছে');
    expect(hint()).toBe('মিনিকেট চাল যোগ হয়েছে');

    // the reply came at once, so the pause ends between the second and the third tick after the read
    await wait(FRAME_MS);
    expect(pending).toHaveLength(0);
    // With the opening at 0, the code is read at 420 and the pause runs to 1320. The ticks at 840
    // and 1260 find it still in `last` and ignore it; the tick at 1680 is the first that may ask
    // again.
    await wait(ADDED_PAUSE_MS - FRAME_MS);
    expect(hint()).toBe('পরের বারকোড স্ক্যান করুন');
    expect(pending).toHaveLength(0);
    await wait(FRAME_MS);
    take().answer({ ok: true, data: RICE });
    await wait(0);
    expect(cartQty()).toEqual([['মিনিকেট চাল', 2]]);
    expect(scanSound).toHaveBeenCalledTimes(2);
  });

  test('two different products read one after the other are both added, each when its reply comes', async () => {
    await openScanner();
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    inView = ['2000000000022'];
    await wait(FRAME_MS);
    expect(codesAsked()).toEqual(['2000000000015', '2000000000022']);
    const [rice, soap] = [take(), take()];
    // Answered in reverse order to show that neither lookup waits for the other: the cart order
    // follows the replies, not the reads.
    soap.answer({ ok: true, data: SOAP });
    rice.answer({ ok: true, data: RICE });
    await wait(0);
    expect(cartQty()).toEqual([
      ['সাবান', 1],
      ['মিনিকেট চাল', 1],
    ]);
    expect(scanSound).toHaveBeenCalledTimes(2);
  });

  test('the pause of an earlier code does not let a later one count twice', async () => {
    await openScanner();
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    take().answer({ ok: true, data: RICE });
    await wait(0);
    inView = ['2000000000022'];
    // the soap's reply is slow: the rice's pause ends while the soap is still being looked up
    await wait(FRAME_MS);
    const soap = take();
    // The rice is read at 420, so its pause ends at 1320; the soap is read at 840 and owns `last`
    // by then. The rice's timer sees a different code and clears nothing, so the ticks at 1260 and
    // 1680 do not ask for the soap again.
    await wait(ADDED_PAUSE_MS);
    expect(pending).toHaveLength(0);
    expect(hint()).toBe('খোঁজা হচ্ছে 2000000000022 …');
    soap.answer({ ok: true, data: SOAP });
    await wait(0);
    expect(cartQty()).toEqual([
      ['মিনিকেট চাল', 1],
      ['সাবান', 1],
    ]);
  });

  // The two rows fail in different places: the first is refused by the server with its own text,
  // the second is answered as a success but `lookUp` throws for want of a product, so the
  // scanner's own wording is shown.
  test.each([
    ['a refusal with a message', { ok: false, msg: 'এই কোডের পণ্য নেই' }, 404, 'এই কোডের পণ্য নেই'],
    ['a reply without a product', { ok: true }, 200, 'পণ্য পাওয়া যায়নি'],
  ])(
    'an unknown code (%s) shows the message without a beep and is not tried again for 1400 ms',
    async (_, body, status, message) => {
      await openScanner();
      inView = ['999'];
      await wait(FRAME_MS);
      take().answer(body, status);
      await wait(0);
      expect(hint()).toBe(message);
      expect(scanSound).not.toHaveBeenCalled();
      expect(State.cart).toEqual([]);
      // The miss is shown at 420, so the pause ends at 1820. Ticks at 840, 1260 and 1680 are
      // ignored, and the next one, at 2100, asks again.
      await wait(MISS_PAUSE_MS - 1);
      expect(pending).toHaveLength(0);
      expect(hint()).toBe(message);
      await wait(1);
      expect(hint()).toBe(HINT_READY);
      await wait(FRAME_MS);
      expect(codesAsked()).toEqual(['999']);
    },
  );

  test('a silent failure (the sign-in screen took over) changes nothing', async () => {
    await openScanner();
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    take().answer({ ok: false, error: 'auth' }, 401);
    // Longer than a miss pause plus a tick. A silent error returns before `_show`, so no timer is
    // started, `last` keeps the code and the hint stays as it was.
    await wait(MISS_PAUSE_MS + FRAME_MS);
    expect(hint()).toBe('খোঁজা হচ্ছে 2000000000015 …');
    expect(pending).toHaveLength(0);
    expect(toastText()).toBe('');
  });
});

describe('a waiting handler', () => {
  test('gets the first code, after the overlay closed, with one beep; nothing is looked up or added', async () => {
    // The check sits inside the handler because afterwards the overlay would be hidden whichever
    // of the two came first.
    const handler = vi.fn(() => {
      expect(overlayUp()).toBe(false);
    });
    await openScanner(handler);
    // Only the first code of a detection is used; the second would be lost even without a handler
    // until the first leaves the view.
    inView = ['4006381333931', '2000000000015'];
    await wait(FRAME_MS);
    expect(handler).toHaveBeenCalledExactlyOnceWith('4006381333931');
    expect(scanSound).toHaveBeenCalledOnce();
    expect(pending).toHaveLength(0);
    expect(State.cart).toEqual([]);
    expect(tracks[0]?.stop).toHaveBeenCalled();
    // Closing cleared the interval, so three more periods bring neither another detection nor a
    // second call.
    await wait(FRAME_MS * 3);
    expect(handler).toHaveBeenCalledOnce();
    expect(detect).toHaveBeenCalledOnce();
  });

  test('closing the overlay without a code drops the handler for good', async () => {
    const handler = vi.fn();
    await openScanner(handler);
    byId('scanner').querySelector<HTMLElement>('[data-act="Scan.close"]')?.click();
    await wait(0);
    // Opened without a handler, so a code reaching the old one could only come from a handler that
    // survived the close.
    await openScanner();
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    expect(handler).not.toHaveBeenCalled();
    expect(codesAsked()).toEqual(['2000000000015']);
  });
});

describe('closing', () => {
  test('the close button stops the camera and takes back only the scanner’s entry: the sheet and tab stay', async () => {
    openSheet({ title: 'পণ্য' });
    await wait(0);
    await openScanner();
    // The scanner's entry lies on top of the sheet's, so one step back uses up the scanner's and
    // leaves the sheet's current.
    expect(hist.entries).toEqual([{ lvl: 0 }, { sheets: 1 }, { scan: 1 }]);
    // Spied on after the opening, so that only a repaint caused by the close counts.
    const paint = vi.spyOn(Cart, 'paint');
    byId('scanner').querySelector<HTMLElement>('[data-act="Scan.close"]')?.click();
    await wait(0);
    expect(overlayUp()).toBe(false);
    expect(Scan.active).toBe(false);
    expect(tracks[0]?.stop).toHaveBeenCalledOnce();
    expect((byId('scanVideo') as HTMLVideoElement).srcObject).toBeNull();
    expect(paint).toHaveBeenCalled();
    expect(hist.back).toHaveBeenCalledOnce();
    expect(hist.state).toEqual({ sheets: 1 });
    expect(HistoryFlags.selfPop).toBe(false);
    expect(Sheets).toHaveLength(1);
    expect(State.tab).toBe('pos');
    await wait(FRAME_MS * 2);
    expect(detect).not.toHaveBeenCalled();
  });

  test('the back button closes only the scanner, without a second step back; the next press closes the sheet', async () => {
    openSheet({ title: 'পণ্য' });
    await wait(0);
    await openScanner();
    await pressBack();
    expect(overlayUp()).toBe(false);
    expect(tracks[0]?.stop).toHaveBeenCalledOnce();
    // This one call is the key press itself. A close that also stepped back would make it two and
    // use up the sheet's entry as well.
    expect(hist.back).toHaveBeenCalledOnce();
    expect(hist.state).toEqual({ sheets: 1 });
    expect(Sheets).toHaveLength(1);

    await pressBack();
    await wait(400);
    expect(Sheets).toHaveLength(0);
    expect(hist.state).toEqual({ lvl: 0 });
  });

  test('a new opening forgets the last code: the same product counts at its first tick', async () => {
    await openScanner();
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    take().answer({ ok: true, data: RICE });
    await wait(0);
    Scan.close();
    await wait(0);
    await openScanner();
    // This tick comes 420 ms after the first read, well inside the 900 ms pause. The lookup goes
    // out only because `open` empties `last`; the old pause timer later finds another session and
    // does nothing.
    await wait(FRAME_MS);
    expect(codesAsked()).toEqual(['2000000000015']);
  });

  test('a lookup answered after the close still adds its product, but leaves the hint and the next opening alone', async () => {
    await openScanner();
    inView = ['2000000000015'];
    await wait(FRAME_MS);
    // Empties the view so that the second opening reads nothing, and the cart line can only come
    // from the late reply.
    inView = [];
    Scan.close();
    await wait(0);
    await openScanner();
    // A marker text. The close and the new opening each raised `_session`, so `_show` leaves the
    // hint alone, while `Cart.add` has already run before that check.
    byId('scanHint').textContent = 'এখনকার লেখা';
    take().answer({ ok: true, data: RICE });
    await wait(ADDED_PAUSE_MS);
    expect(cartQty()).toEqual([['মিনিকেট চাল', 1]]);
    expect(hint()).toBe('এখনকার লেখা');
  });
});

describe('the typing sheet', () => {
  // The helpers look up the top sheet at each call, so they follow a sheet that is opened or
  // closed during a test.
  const sheetTitle = () => topSheet()?.querySelector('.sheet-title')?.textContent;
  const field = () => topSheet()?.querySelector<HTMLInputElement>('#scanCode') as HTMLInputElement;
  const button = () => topSheet()?.querySelector<HTMLButtonElement>('.sheet-foot button') as HTMLButtonElement;

  async function typed(code: string, how: 'button' | 'enter' = 'button') {
    field().value = code;
    // a finger comes to the sheet once it has slid in
    await wait(SHEET_MOTION_MS);
    // The made-up submit event has to bubble, because actions are listened for on the document and
    // not on the form.
    if (how === 'button') button().click();
    else field().form?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await wait(0);
  }

  test.each([
    ['there is no camera access', () => camera(undefined)],
    ['the camera is refused', () => getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))],
    [
      'no reader can run',
      () => {
        vi.stubGlobal('BarcodeDetector', undefined);
        vi.stubGlobal('WebAssembly', undefined);
      },
    ],
  ])('opens instead of the camera when %s', async (_, setUp) => {
    // The rows are functions so that they run after the common set-up, on the `getUserMedia` mock
    // made for this test.
    setUp();
    await Scan.open();
    await wait(100);
    expect(overlayUp()).toBe(false);
    expect(Scan.active).toBe(false);
    expect(sheetTitle()).toBe('বারকোড লিখুন');
    expect(topSheet()?.querySelector('.sheet-sub')?.textContent).toBe('এই ফোনে ক্যামেরা স্ক্যান কাজ করছে না');
    expect(field().placeholder).toBe('বারকোড / কোড');
    expect(field().inputMode).toBe('numeric');
    expect(document.activeElement).toBe(field());
    expect(button().textContent).toBe('খুঁজুন');
    // There is no scanner entry: `open` pushes one only once both camera and reader are ready, so
    // a single back press closes the sheet.
    expect(hist.entries).toEqual([{ lvl: 0 }, { sheets: 1 }]);
  });

  test('on a page from a plain http address it names that cause and the set-up page, not the phone', async () => {
    freshPage({ tab: 'pos', csrf: 'tok' }, { app: 'http://192.168.1.20:8080/shop/app/' });
    // what browsers do on such a page: no camera access at all
    vi.stubGlobal('isSecureContext', false);
    camera(undefined);
    await Scan.open();
    await wait(100);
    expect(overlayUp()).toBe(false);
    expect(sheetTitle()).toBe('বারকোড লিখুন');
    expect(topSheet()?.querySelector('.sheet-sub')?.textContent).toBe('ক্যামেরা চালু হয়নি: ঠিকানাটি নিরাপদ (https) নয়');
    const hint = topSheet()?.querySelector('#scanSecureHint');
    expect(text(hint)).toContain('সার্ভারের সেটআপ পাতায় দেখানো https ঠিকানায় অ্যাপটি খুলুন');
    // The link is built from the shop's root address, so the set-up page lies beside the app
    // folder and not inside it.
    expect(hint?.querySelector('a')?.getAttribute('href')).toBe('http://192.168.1.20:8080/shop/setup');
    expect(document.activeElement).toBe(field());

    // The spaces are trimmed away and the short product id is looked up like a barcode, which
    // shows that the field still works below the hint.
    await typed(` ${RICE.id} `);
    expect(codesAsked()).toEqual(['7']);
  });

  test('a secure page without a camera keeps saying the phone cannot scan', async () => {
    // `insecurePage` asks for exactly `false`, so a page where the flag is undefined is treated
    // like this one.
    vi.stubGlobal('isSecureContext', true);
    camera(undefined);
    await Scan.open();
    expect(topSheet()?.querySelector('.sheet-sub')?.textContent).toBe('এই ফোনে ক্যামেরা স্ক্যান কাজ করছে না');
    expect(topSheet()?.querySelector('#scanSecureHint')).toBeNull();
  });

  test('a camera given while the reader fails is switched off again', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    // `doMock` is not hoisted; it affects imports made from here on, so the failing reader is
    // picked up when `open` asks for one.
    vi.doMock('./zxing', () => ({ wasmDetector: () => Promise.reject(new Error('wasm did not load')) }));
    await Scan.open();
    vi.doUnmock('./zxing');
    // `open` waits for both results even if one fails. That is how it still has the granted stream
    // in hand and can stop it before showing the typing sheet.
    expect(tracks[0]?.stop).toHaveBeenCalledOnce();
    expect(sheetTitle()).toBe('বারকোড লিখুন');
  });

  test('a typed code is trimmed and looked up; a hit goes into the cart with its own tone and closes the sheet', async () => {
    camera(undefined);
    await Scan.open();
    await typed('  2000000000015 ');
    // The disabled button is also the guard against a double search: `manualGo` returns early when
    // it is set, whether called by button or Enter.
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('খোঁজা হচ্ছে…');
    expect(codesAsked()).toEqual(['2000000000015']);
    take().answer({ ok: true, data: RICE });
    await wait(0);
    expect(cartQty()).toEqual([['মিনিকেট চাল', 1]]);
    expect(addSound).toHaveBeenCalledOnce();
    expect(scanSound).not.toHaveBeenCalled();
    expect(Sheets).toHaveLength(0);
  });

  test('the field’s Enter key searches like the button; an empty field does nothing', async () => {
    camera(undefined);
    await Scan.open();
    // Both empty tries return before the button is disabled, so the real code can follow in the
    // same sheet.
    await typed('   ', 'enter');
    await typed('', 'button');
    expect(pending).toHaveLength(0);
    await typed('2000000000015', 'enter');
    expect(codesAsked()).toEqual(['2000000000015']);
  });

  test('a miss shows the error toast and leaves the sheet open for another try', async () => {
    camera(undefined);
    await Scan.open();
    await typed('123');
    take().answer({ ok: false, msg: 'পণ্য পাওয়া যায়নি' }, 404);
    await wait(0);
    expect(toastText()).toBe('পণ্য পাওয়া যায়নি');
    expect(toastIsError()).toBe(true);
    expect(Sheets).toHaveLength(1);
    // The failed search has to give the button back, or neither it nor Enter could start another
    // one.
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('খুঁজুন');
    expect(State.cart).toEqual([]);
  });

  test('with a handler the button reads "ব্যবহার করুন"; the trimmed code goes to it with one beep, unlooked-up', async () => {
    camera(undefined);
    const handler = vi.fn();
    await Scan.open(handler);
    // The label is chosen when the sheet opens, from the handler waiting at that moment.
    expect(button().textContent).toBe('ব্যবহার করুন');
    await typed(' 4006381333931 ');
    expect(handler).toHaveBeenCalledExactlyOnceWith('4006381333931');
    expect(scanSound).toHaveBeenCalledOnce();
    expect(pending).toHaveLength(0);
    expect(Sheets).toHaveLength(0);
  });

  test('closing the sheet without a code drops the handler', async () => {
    camera(undefined);
    const handler = vi.fn();
    await Scan.open(handler);
    await pressBack();
    expect(Sheets).toHaveLength(0);
    // Cleared by the sheet's `onClose`, which does so only if the handler is still the one the
    // sheet was opened for.
    expect(Scan.onCode).toBeNull();
    await Scan.open();
    await typed('2000000000015');
    expect(handler).not.toHaveBeenCalled();
    expect(codesAsked()).toEqual(['2000000000015']);
  });
});

describe('the reader', () => {
  test('a platform reader without every symbology gives way to the WebAssembly one', async () => {
    platformReader(['qr_code', 'ean_13']);
    const wasmDetect = vi.fn(async () => [{ rawValue: '77' }]);
    const wasmDetector = vi.fn(async () => ({ detect: wasmDetect }));
    vi.doMock('./zxing', () => ({ wasmDetector }));
    // A handler is passed so that the code 77 ends there and starts no lookup.
    await openScanner(vi.fn());
    vi.doUnmock('./zxing');
    expect(wasmDetector).toHaveBeenCalledExactlyOnceWith(SCAN_FORMATS);
    await wait(FRAME_MS);
    expect(detect).not.toHaveBeenCalled();
    expect(wasmDetect).toHaveBeenCalledOnce();
  });

  test('the WebAssembly file we serve is the one the reader’s code was built for', async () => {
    // The hash comes from the reader's package and the file from the installed `zxing-wasm`. If an
    // update moves one without the other, the two no longer match and this test fails.
    const { ZXING_WASM_SHA256 } = await import('barcode-detector/ponyfill');
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  test('the WebAssembly file is asked for at our own address, and a failed load is tried again next time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetched: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        fetched.push(String(url));
        // Each request fails, so both attempts below must reject.
        throw new TypeError('offline');
      }),
    );
    // the module as built, not the stand-in of the tests above
    vi.resetModules();
    const { wasmDetector } = await import('./zxing');
    await expect(wasmDetector(SCAN_FORMATS)).rejects.toThrow();
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((u) => u.endsWith('/zxing_reader.wasm') && !u.includes('jsdelivr'))).toBe(true);
    // Counted rather than assumed, as one attempt may ask more than once. A module that kept the
    // first rejected load would fetch nothing the second time, and the count would not grow.
    const firstTry = fetched.length;
    await expect(wasmDetector(SCAN_FORMATS)).rejects.toThrow();
    expect(fetched.length).toBeGreaterThan(firstTry);
  });
});
