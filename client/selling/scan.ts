// The camera scanner: a full-screen overlay above every sheet, with a history entry of its own so that the back
// button shuts the camera rather than the app. Without a handler every code read is looked up and rung up while
// the camera stays open; with one, the first code goes to the handler and the scanner closes. Where the camera
// cannot be had, the code is typed into a sheet instead and treated the same; on a page from a plain http address,
// where browsers give no camera at all, that sheet says so and points to the https address.

import type { BarcodeReply, BarcodeRequest, Product } from '../../contract/catalog';
import { ApiError, api, errorText, isSilent } from '../core/api';
import { BUZZ, buzz } from '../ui/buzz';
import { pushEntry, stepBack } from '../ui/history';
import { html } from '../ui/html';
import { closeSheet, openSheet, type Sheet } from '../ui/sheets';
import { Sound } from '../ui/sound';
import { toast } from '../ui/toast';
import { Cart, snapshotOf } from './cart';
import { canDetect, type Detector, makeDetector } from './detector';

/** One detection per tick keeps the phone responsive while the camera runs. */
export const FRAME_MS = 420;
/** After a product went into the cart, the same code held in view counts again only after this pause. */
export const ADDED_PAUSE_MS = 900;
/** After a lookup failed, the same code is not tried again for this long. */
export const MISS_PAUSE_MS = 1400;
export const CAMERA: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1280 } },
  audio: false,
};

export const HINT_READY = 'পণ্যের বারকোড ফ্রেমের ভেতরে রাখুন';
const HINT_NEXT = 'পরের বারকোড স্ক্যান করুন';
const NOT_FOUND = 'পণ্য পাওয়া যায়নি';
const SEARCH_LABEL = 'খুঁজুন';

export type CodeHandler = (code: string) => unknown;

const byId = (id: string) => document.getElementById(id);
const video = () => byId('scanVideo') as HTMLVideoElement | null;

function setHint(text: string): void {
  const hint = byId('scanHint');
  if (hint) hint.textContent = text;
}

function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The product a code stands for; a reply without one is a miss like a refusal. */
async function lookUp(code: string): Promise<Product> {
  const r = await api<BarcodeReply>('barcode', { code } satisfies BarcodeRequest, { root: true });
  if (!r.data || !(Number(r.data.id) > 0)) throw new ApiError({});
  return r.data;
}

/** Browsers give the camera only to pages from a secure (https) address, whatever the phone can do. */
const insecurePage = () => globalThis.isSecureContext === false;

const NO_CAMERA = 'এই ফোনে ক্যামেরা স্ক্যান কাজ করছে না';
const NOT_SECURE = 'ক্যামেরা চালু হয়নি: ঠিকানাটি নিরাপদ (https) নয়';

/** What to do about a plain http page: the server's set-up page shows its https address. */
const secureHint = () => {
  const setup = `${window.KV.urls.root}/setup`;
  return html`
  <p id="scanSecureHint" class="mb-3 rounded-xl bg-amber-50 px-3 py-2 text-sm leading-relaxed text-amber-900">
    ফোনের ব্রাউজার শুধু https ঠিকানায় ক্যামেরা চালু করতে দেয়। সার্ভারের সেটআপ পাতায় দেখানো https ঠিকানায় অ্যাপটি খুলুন:
    <a href="${setup}" class="my-1 block break-all font-semibold text-emerald-700 underline">${setup}</a>
    ততক্ষণ বারকোড নিচে লিখুন।
  </p>`;
};

const typingField = html`
  <form data-submit="Scan.manualGo" data-self>
    <input id="scanCode" type="text" inputmode="numeric" autocomplete="off" enterkeyhint="go" placeholder="বারকোড / কোড"
      aria-label="বারকোড"
      class="num h-14 w-full rounded-2xl border border-slate-200 bg-white px-4 text-center text-xl font-bold tracking-wider outline-none placeholder:text-base placeholder:font-normal placeholder:tracking-normal placeholder:text-slate-400 focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20">
  </form>`;

const typingFoot = (label: string) => html`
  <button type="button" data-act="Scan.manualGo" data-self
    class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700 disabled:opacity-60">${label}</button>`;

export const Scan = {
  /** The overlay is up and scanning. */
  active: false,
  stream: null as MediaStream | null,
  timer: 0,
  detector: null as Detector | null,
  /** The last code handled; the same code read again is ignored until this is cleared. */
  last: '',
  /** The waiting handler; with none, codes go into the cart. */
  onCode: null as CodeHandler | null,
  /** Camera and reader are being asked for; a second tap meanwhile only replaces the handler. */
  _opening: false,
  /** Counts openings and closings, so that a late reply or timer of an earlier opening changes nothing now. */
  _session: 0,

  async open(handler?: CodeHandler) {
    this.onCode = typeof handler === 'function' ? handler : null;
    // still inside the tap: the beeps come later, from frames and replies
    Sound.prime();
    if (this.active || this._opening) return;
    const media = globalThis.navigator?.mediaDevices;
    if (!canDetect() || typeof media?.getUserMedia !== 'function') {
      this.manual();
      return;
    }
    this._opening = true;
    let reader: PromiseSettledResult<Detector>;
    let camera: PromiseSettledResult<MediaStream>;
    try {
      [reader, camera] = await Promise.allSettled([makeDetector(), media.getUserMedia(CAMERA)]);
    } finally {
      this._opening = false;
    }
    const view = video();
    if (reader.status === 'rejected' || camera.status === 'rejected' || !view) {
      if (camera.status === 'fulfilled') stopCamera(camera.value);
      this.manual();
      return;
    }

    this.detector = reader.value;
    this.stream = camera.value;
    view.srcObject = camera.value;
    try {
      view.play()?.catch(() => {});
    } catch {
      // the picture starts by itself (autoplay) or not at all; reading frames goes on either way
    }
    setHint(HINT_READY);
    const overlay = byId('scanner');
    if (overlay) overlay.hidden = false;
    this.active = true;
    this.last = '';
    this._session++;
    pushEntry({ scan: 1 });
    this.timer = window.setInterval(() => void this.frame(), FRAME_MS);
  },

  /** One look at the current picture; ticks do not wait for each other, and an unreadable frame is no error. */
  async frame() {
    const detector = this.detector;
    const view = video();
    if (!this.active || !detector || !view) return;
    const session = this._session;
    let code = '';
    try {
      const found = await detector.detect(view);
      code = found[0]?.rawValue ?? '';
    } catch {
      return;
    }
    if (session !== this._session || !code || code === this.last) return;
    this.last = code;
    await this.hit(code);
  },

  async hit(code: string) {
    buzz(BUZZ.scan);
    const handler = this.onCode;
    if (handler) {
      this.close();
      Sound.scan();
      await handler(code);
      return;
    }
    const session = this._session;
    setHint(`খোঁজা হচ্ছে ${code} …`);
    let product: Product;
    try {
      product = await lookUp(code);
    } catch (e) {
      if (isSilent(e)) return;
      // no beep: it sounds only for a code the shop stocks
      this._show(session, code, errorText(e, NOT_FOUND), MISS_PAUSE_MS, HINT_READY);
      return;
    }
    Sound.scan();
    // quiet: the scan beep has just sounded for this product
    Cart.add(snapshotOf(product), true);
    this._show(session, code, `${product.name} যোগ হয়েছে`, ADDED_PAUSE_MS, HINT_NEXT);
  },

  /**
   * Writes a code's outcome, then after the pause lets the code count again. A different code read meanwhile
   * owns `last` and the hint line from then on, and keeps its own pause.
   */
  _show(session: number, code: string, text: string, pauseMs: number, after: string) {
    if (session !== this._session) return;
    setHint(text);
    window.setTimeout(() => {
      if (session !== this._session || this.last !== code) return;
      this.last = '';
      setHint(after);
    }, pauseMs);
  },

  /** `fromBack`: the back button has already used up the scanner's history entry. */
  close(fromBack = false) {
    this.onCode = null;
    if (!this.active) return;
    this.active = false;
    this._session++;
    clearInterval(this.timer);
    this.timer = 0;
    // the camera light goes off
    stopCamera(this.stream);
    this.stream = null;
    const view = video();
    if (view) view.srcObject = null;
    const overlay = byId('scanner');
    if (overlay) overlay.hidden = true;
    Cart.paint();
    if (fromBack !== true) {
      stepBack();
    }
  },

  /** The typing sheet, where the camera cannot scan; whichever way it goes away, the waiting handler goes too. */
  manual() {
    const handler = this.onCode;
    const insecure = insecurePage();
    openSheet({
      title: 'বারকোড লিখুন',
      sub: insecure ? NOT_SECURE : NO_CAMERA,
      body: insecure ? html`${secureHint()}${typingField}` : typingField,
      footer: typingFoot(handler ? 'ব্যবহার করুন' : SEARCH_LABEL),
      onOpen: (sheet) => sheet.querySelector<HTMLInputElement>('#scanCode')?.focus(),
      onClose: () => {
        if (this.onCode === handler) this.onCode = null;
      },
    });
  },

  /** The typing sheet's button, or its field's Enter key (the form): the typed code, trimmed. */
  async manualGo(control?: Element) {
    const sheet: Sheet | null = control?.closest<HTMLElement>('[data-sheet]') ?? null;
    const field = sheet?.querySelector<HTMLInputElement>('#scanCode');
    const button = sheet?.querySelector<HTMLButtonElement>('button[data-act="Scan.manualGo"]');
    const code = field?.value.trim() ?? '';
    if (!sheet || !button || !code || button.disabled) return;

    const handler = this.onCode;
    if (handler) {
      this.onCode = null;
      closeSheet(sheet);
      Sound.scan();
      await handler(code);
      return;
    }
    button.disabled = true;
    button.textContent = 'খোঁজা হচ্ছে…';
    try {
      const product = await lookUp(code);
      Cart.add(snapshotOf(product));
      closeSheet(sheet);
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, NOT_FOUND), 'error');
      // the sheet stays open for another try
      button.disabled = false;
      button.textContent = SEARCH_LABEL;
    }
  },
};
