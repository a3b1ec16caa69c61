// The product form: a full-height sheet that adds a product or corrects one, with a picture from the gallery or
// the form's own camera sheet and a barcode read by the shared scanner. It never changes an existing product's
// stock; the books do that through purchases and adjustments.
import type {
  BarcodeReply,
  NamedRef,
  ProductDetail,
  ProductMetaReply,
  ProductReply,
  ProductSaveReply,
} from '../../contract/catalog';
import type { Envelope } from '../../contract/envelope';
import { qtyFmt } from '../../contract/format';
import { type ApiParams, api, errorText, isSilent } from '../core/api';
import { readAmount } from '../core/format';
import { Pos } from '../selling/pos';
import { Scan } from '../selling/scan';
import { BUZZ, buzz } from '../ui/buzz';
import { html, type Markup, render } from '../ui/html';
import { icon } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';
import { addFoot, closeSheet, openSheet, type Sheet, Sheets, sheetBody, topSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { Catalog } from './catalog';

/** The camera picture: its longer side at most this many pixels, as JPEG of this quality. */
export const CAMERA_MAX_SIDE = 1000;
export const CAMERA_QUALITY = 0.85;
/**
 * Both video settings are preferences, so a device without a rear camera or this width can still
 * give a stream. Sound is not requested, which keeps the microphone out of the permission prompt.
 */
const CAMERA = { video: { facingMode: 'environment', width: { ideal: 1280 } }, audio: false } as const;

/**
 * Shared by the footer and by save(), which swaps the button's text while posting and has to put
 * the same words back.
 */
const SAVE_LABEL = 'সংরক্ষণ করুন';
const FIELD = 'w-full rounded-xl bg-white px-3 py-2.5 ring-1 ring-slate-200 outline-none focus:ring-emerald-500';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
/**
 * Lets ids be compared whether they come as text or numbers: '4' and 4 both give 4. Null, an empty
 * string and unreadable text give 0, which the form treats as no id.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The camera frame's size on the picture sent: the longer side at most 1000, never enlarged, halves up. */
export function shotSize(w: number, h: number): { w: number; h: number } {
  // A 4000 by 3000 frame gives 1000 / 4000 = 0.25 and so 1000 by 750; for 640 by 480 the quotient
  // is above 1 and the minimum holds the scale at 1. One side must be above 0, which shot()
  // ensures by checking videoWidth first.
  const s = Math.min(1, CAMERA_MAX_SIDE / Math.max(w, h));
  return { w: Math.round(w * s), h: Math.round(h * s) };
}

/** A price or quantity field's text as posted: a plain decimal unchanged, other typing as read, empty as 0. */
function amountField(id: string, label: string): { ok: true; text: string } | { ok: false; msg: string } {
  const typed = value(id).trim();
  if (typed === '') return { ok: true, text: '0' };
  // Text that is already a plain decimal skips conversion, so '12.50' is posted with its last zero
  // and not as 12.5. The pattern takes only the digits 0 to 9, so Bengali digits, commas and signs
  // go on to readAmount.
  if (/^\d+(\.\d*)?$/.test(typed)) return { ok: true, text: typed };
  const read = readAmount(typed, { min: 0, max: 1_000_000_000, label });
  return read.ok ? { ok: true, text: String(read.value ?? 0) } : read;
}

const label = (text: string, control: Markup, extra: Markup | string = '') => html`
  <label class="block min-w-0"><span class="mb-1 block text-xs font-semibold text-slate-600">${text}${extra}</span>${control}</label>`;

/**
 * Ids are compared as numbers, so a unit_id of '4' selects the unit with id 4. A missing or 0
 * selection marks no option, which leaves the empty first one showing and posts an empty string.
 */
const options = (list: NamedRef[] | undefined, selected: unknown) => html`
  <option value="">— নেই —</option>${(list ?? []).map(
    (o) =>
      html`<option value="${String(o.id)}" ${num(o.id) === num(selected) && num(selected) !== 0 ? html`selected` : ''}>${o.name}</option>`,
  )}`;

const input = (id: string, v: unknown, attrs: Markup | string = '') =>
  html`<input id="${id}" type="text" autocomplete="off" value="${v == null ? '' : String(v)}" class="${FIELD}" ${attrs}>`;
/**
 * Stays a text input with a decimal keypad: a number input would reject Bengali digits and commas
 * before amountField could read them. Null shows as empty, but a stored 0 shows as 0.
 */
const amount = (id: string, v: unknown) =>
  html`<input id="${id}" type="text" inputmode="decimal" autocomplete="off" value="${v == null ? '' : String(v)}" class="${FIELD}">`;

const pictureBox = (url: string) =>
  url
    ? html`<img src="${url}" alt="" class="h-full w-full object-cover">`
    : html`<span class="text-slate-300">${icon('box', 28)}</span>`;

/**
 * A null product means a new one: fields start empty, the status starts on and pfOpen is drawn in
 * place of the read-only stock. fields() reads pfOpen only when _pid is 0, so this choice and that
 * test must stay in step.
 */
function formMarkup(meta: ProductMetaReply, p: ProductDetail | null): Markup {
  // The status counts as on when it arrives as 1, true or '1'; other values select the off option.
  const active = p ? p.status === 1 || (p.status as unknown) === true || String(p.status) === '1' : true;
  return html`
    <div class="space-y-3">
      <div class="flex items-stretch gap-2">
        <button type="button" data-act="More.productPick" class="press flex min-w-0 flex-1 items-center gap-3 rounded-2xl bg-white p-3 text-left ring-1 ring-slate-200">
          <span id="pfImgBox" class="grid h-14 w-14 shrink-0 place-items-center overflow-hidden rounded-xl bg-slate-100">${pictureBox(p?.image ?? '')}</span>
          <span class="min-w-0"><span class="block font-bold text-slate-900">পণ্যের ছবি</span><span class="block text-xs text-slate-500">গ্যালারি থেকে বেছে নিন</span></span>
        </button>
        <button type="button" data-act="More.productCamera" class="press flex w-20 shrink-0 flex-col items-center justify-center gap-1 rounded-2xl bg-white text-xs font-semibold text-slate-700 ring-1 ring-slate-200">${icon('camera', 22)}ছবি তুলুন</button>
        <input id="pfImg" type="file" accept="image/*" hidden data-change="More.productImgPicked" data-self>
      </div>
      ${label('পণ্যের নাম', input('pfPName', p?.name ?? ''), html` <span class="text-red-600">*</span>`)}
      <div class="grid grid-cols-2 gap-3">
        ${label('প্রোডাক্ট কোড', input('pfCode', p?.code ?? ''))}
        ${label(
          'বারকোড',
          html`<div class="flex gap-1.5">${input('pfBarcode', p?.barcode ?? '')}
            <button type="button" data-act="More.scanBarcode" aria-label="স্ক্যান করুন" title="স্ক্যান করুন"
              class="press grid w-11 shrink-0 place-items-center rounded-xl bg-emerald-50 text-emerald-700 ring-1 ring-emerald-200">${icon('scan', 20)}</button></div>`,
        )}
        ${label('ক্যাটাগরি', html`<select id="pfCat" class="${FIELD}">${options(meta.categories, p?.category_id)}</select>`)}
        ${label('ইউনিট', html`<select id="pfUnit" class="${FIELD}">${options(meta.units, p?.unit_id)}</select>`)}
        ${label('ব্র্যান্ড', html`<select id="pfBrand" class="${FIELD}">${options(meta.brands, p?.brand_id)}</select>`)}
        ${label('মেয়াদ শেষের তারিখ', html`<input id="pfExp" type="date" value="${String(p?.expiry_date ?? '').slice(0, 10)}" class="${FIELD}">`)}
        ${label('ক্রয়মূল্য', amount('pfBuy', p?.purchase_price))}
        ${label('বিক্রয়মূল্য', amount('pfSell', p?.selling_price))}
        ${label('হোলসেল মূল্য', amount('pfWhole', p?.wholesale_price))}
        ${label('অ্যালার্ট পরিমাণ', amount('pfAlert', p?.alert_qty))}
      </div>
      ${
        p
          ? html`<div class="rounded-2xl bg-slate-50 p-3 ring-1 ring-slate-100">
              <div class="flex justify-between text-sm"><span class="text-slate-600">বর্তমান স্টক</span><b id="pfStock">${qtyFmt(p.stock)}</b></div>
              <p class="mt-1 text-xs text-amber-700">স্টক বদলাতে ক্রয় বা স্টক অ্যাডজাস্টমেন্ট ব্যবহার করুন — এখান থেকে বদলালে হিসাব মিলবে না।</p>
            </div>`
          : label('ওপেনিং স্টক', amount('pfOpen', ''))
      }
      ${label(
        'অবস্থা',
        html`<select id="pfStatus" class="${FIELD}"><option value="1" ${active ? html`selected` : ''}>সক্রিয়</option><option value="0" ${active ? '' : html`selected`}>বন্ধ</option></select>`,
      )}
    </div>`;
}

const footMarkup = (canDelete: boolean) => html`
  <div class="flex gap-2">
    ${
      canDelete
        ? html`<button type="button" data-act="More.productDelete" data-self
            class="press rounded-xl bg-red-50 px-4 py-3.5 font-bold text-red-600 ring-1 ring-red-200 disabled:opacity-60">ডিলিট</button>`
        : ''
    }
    <button type="button" data-act="More.productSave" data-self
      class="press flex-1 rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700 disabled:opacity-60">${SAVE_LABEL}</button>
  </div>`;

/**
 * Finds the form by its mark and not by its place in the stack, so save and delete close the form
 * itself even if another sheet lies above it.
 */
const formSheet = () => Sheets.find((s) => s.dataset.pform === '1') ?? null;

/** The form's state; `More` carries its operations. */
export const ProductForm = {
  _pmeta: null as ProductMetaReply | null,
  _pid: 0,
  _pimg: false,
  _pcam: null as File | null,
  _camStream: null as MediaStream | null,
  /** The camera sheet while it is open: a stream that arrives after it closed is stopped at once. */
  _camSheet: null as Sheet | null,

  // Shows the sheet with a skeleton first, then fetches the lists and, for an existing product,
  // its record, and hands both to paint. An id that is missing or unreadable becomes 0 and opens
  // an empty form.
  async open(id?: unknown) {
    const pid = num(id);
    const sheet = openSheet({ title: pid ? 'পণ্য এডিট' : 'নতুন পণ্য', full: true, body: skeleton(3) });
    sheet.dataset.pform = '1';
    try {
      // Kept for later openings, the delete permission included. If the request fails the field
      // stays null, so the next opening asks again.
      if (!this._pmeta) this._pmeta = await api<ProductMetaReply>('product_meta');
      const meta = this._pmeta;
      const product = pid ? ((await api<ProductReply>('product', { id: pid })).product ?? null) : null;
      // The user may have closed the sheet during the requests; painting then would also reset the
      // picture state and _pid, which may already belong to a newer form.
      if (!Sheets.includes(sheet)) return;
      // Without this stop, an id with no record would be painted as a new product, and saving it
      // would post id 0.
      if (pid && !product) throw new Error();
      this.paint(sheet, meta, product);
    } catch (e) {
      if (!Sheets.includes(sheet) || isSilent(e)) return;
      render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  // Besides drawing, this ties the shared state to the form now shown: fields() takes the id from
  // _pid, and a picture chosen in an earlier form must not be posted with this one. Delete needs
  // both a product and an explicit true from the server.
  paint(sheet: Sheet, meta: ProductMetaReply, product: ProductDetail | null) {
    render(sheetBody(sheet), formMarkup(meta, product));
    this._pid = product ? num(product.id) : 0;
    this._pimg = false;
    this._pcam = null;
    addFoot(sheet, footMarkup(Boolean(product) && meta.can?.delete === true));
  },

  pick() {
    byId<HTMLInputElement>('pfImg')?.click();
  },

  picked(chooser: HTMLInputElement) {
    const file = chooser.files?.[0];
    // A chooser closed without a file changes nothing, so an earlier picture stays chosen.
    if (!file) return;
    this._pimg = true;
    // The latest choice wins: a gallery file drops the camera picture, because fields() would
    // otherwise prefer _pcam.
    this._pcam = null;
    this.show(URL.createObjectURL(file));
  },

  show(url: string) {
    const box = byId('pfImgBox');
    if (box) render(box, pictureBox(url));
  },

  async camera() {
    const media = globalThis.navigator?.mediaDevices;
    // Browsers leave mediaDevices out on pages not served securely, and older ones lack it
    // altogether; the gallery chooser takes over then.
    if (typeof media?.getUserMedia !== 'function') {
      toast('এই ফোনে ক্যামেরা পাওয়া যাচ্ছে না — গ্যালারি থেকে বেছে নিন', 'warn');
      this.pick();
      return;
    }
    const sheet = openSheet({
      title: 'ছবি তুলুন',
      sub: 'পণ্যটি ফ্রেমের ভেতরে রাখুন',
      body: html`<div class="aspect-square w-full overflow-hidden rounded-2xl bg-slate-900">
        <video id="pfCamView" class="h-full w-full object-cover" autoplay playsinline muted></video></div>`,
      footer: html`<button type="button" data-act="More.camShot" data-self
        class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700 disabled:opacity-60">ছবি তুলুন</button>`,
      // Clearing _camSheet tells a camera() call still waiting for permission that its sheet is
      // gone; stop() handles a stream that has already arrived.
      onClose: () => {
        this._camSheet = null;
        this.stop();
      },
    });
    sheet.dataset.pcam = '1';
    this._camSheet = sheet;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(CAMERA);
    } catch {
      // A refusal that comes after the user closed the sheet needs no message and has nothing left
      // to close.
      if (this._camSheet !== sheet) return;
      closeSheet(sheet);
      toast('ক্যামেরা চালু করা গেল না — অনুমতি দিন অথবা গ্যালারি থেকে বেছে নিন', 'error');
      return;
    }
    // Compared with this call's own sheet and not just with null, so a second camera sheet opened
    // during the wait does not receive the first one's stream. The tracks are stopped here because
    // stop() only knows a stream stored in _camStream.
    if (this._camSheet !== sheet) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._camStream = stream;
    const view = byId<HTMLVideoElement>('pfCamView');
    if (view) {
      view.srcObject = stream;
      try {
        view.play()?.catch(() => {});
      } catch {
        // autoplay starts it, or the frame stays dark; either way the capture button says so
      }
    }
  },

  shot(button: HTMLButtonElement) {
    const view = byId<HTMLVideoElement>('pfCamView');
    // The width is 0 until the video knows its frame size, so this refuses a tap made too early
    // and keeps a zero size away from shotSize.
    if (!view?.videoWidth) {
      toast('ক্যামেরা এখনো প্রস্তুত হয়নি', 'warn');
      return;
    }
    // Encoding finishes later, in the callback, so the button is held against a second tap. It is
    // released only on failure, since success closes the sheet.
    button.disabled = true;
    const size = shotSize(view.videoWidth, view.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    // Draws the whole frame scaled down, not the square crop that the preview's styling shows:
    // 1280 by 720 becomes a 1000 by 563 picture.
    canvas.getContext('2d')?.drawImage(view, 0, 0, size.w, size.h);
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          toast('ছবিটি নেওয়া গেল না', 'error');
          button.disabled = false;
          return;
        }
        this._pcam = new File([blob], 'product.jpg', { type: 'image/jpeg' });
        // The hidden input may still hold a gallery file; dropping the flag keeps fields() from
        // counting it.
        this._pimg = false;
        buzz(BUZZ.saved);
        closeSheet(topSheet());
        this.show(URL.createObjectURL(this._pcam));
      },
      'image/jpeg',
      CAMERA_QUALITY,
    );
  },

  stop() {
    const stream = this._camStream;
    if (!stream) return;
    for (const t of stream.getTracks()) t.stop();
    // Cleared so that a second call returns early and does not touch tracks already stopped.
    this._camStream = null;
  },

  scan() {
    void Scan.open(async (code: string) => {
      const field = byId<HTMLInputElement>('pfBarcode');
      // Filled in before the server is asked, so the code stays in the field whether the lookup
      // finds a product, finds none or fails.
      if (field) field.value = code;
      buzz(BUZZ.saved);
      toast(`বারকোড: ${code}`);
      // Taken before the wait, so the answer is compared with the product the form held at the
      // time of the scan. Product 12 scanning its own barcode gets no warning; a new form, with 0,
      // is warned about a match with an existing product. The warning does not block saving.
      const pid = this._pid;
      try {
        const r = await api<BarcodeReply>('barcode', { code }, { root: true });
        if (r.data && num(r.data.id) !== pid) toast(`এই বারকোডে ইতিমধ্যে পণ্য আছে: ${r.data.name}`, 'warn');
      } catch {
        // a barcode no product carries yet is the usual case
      }
    });
  },

  // Gives either the parameters or, as a plain string, the message for the first field refused;
  // save() tells them apart by type. The name is checked first, then the amounts in the order
  // listed. Keys are added in the order they are posted, which the test compares.
  fields(): ApiParams | string {
    const name = value('pfPName').trim();
    if (!name) return 'পণ্যের নাম দিন';
    const params: ApiParams = {
      id: this._pid,
      name,
      code: value('pfCode').trim(),
      barcode: value('pfBarcode').trim(),
      category_id: value('pfCat'),
      brand_id: value('pfBrand'),
      unit_id: value('pfUnit'),
    };
    const amounts: [string, string, string][] = [
      ['purchase_price', 'pfBuy', 'ক্রয়মূল্য'],
      ['selling_price', 'pfSell', 'বিক্রয়মূল্য'],
      ['wholesale_price', 'pfWhole', 'হোলসেল মূল্য'],
      ['alert_qty', 'pfAlert', 'অ্যালার্ট পরিমাণ'],
    ];
    for (const [key, id, text] of amounts) {
      const read = amountField(id, text);
      if (!read.ok) return read.msg;
      params[key] = read.text;
    }
    params.expiry_date = value('pfExp');
    params.status = value('pfStatus') === '0' ? '0' : '1';
    // An existing product has no pfOpen field, and sending an opening stock for it would go
    // against the rule that this form leaves its stock alone.
    if (this._pid === 0) {
      const opening = amountField('pfOpen', 'ওপেনিং স্টক');
      if (!opening.ok) return opening.msg;
      params.opening_stock = opening.text;
    }
    const chosen = byId<HTMLInputElement>('pfImg')?.files?.[0];
    // A camera picture comes first, then the gallery file if it is still the current choice. With
    // neither, no image key is posted.
    const picture = this._pcam ?? (this._pimg ? chosen : undefined);
    if (picture) params.image = picture;
    return params;
  },

  // Checks the fields before touching the button, so a refused form stays ready for another try.
  // While the request runs the button is disabled, which prevents a double tap from posting the
  // product twice. On failure the sheet stays open with everything typed.
  async save(button: HTMLButtonElement) {
    const params = this.fields();
    if (typeof params === 'string') {
      toast(params, 'error');
      return;
    }
    button.disabled = true;
    button.textContent = 'সংরক্ষণ হচ্ছে…';
    try {
      const r = await api<ProductSaveReply>('product_save', params, { post: true });
      buzz(BUZZ.saved);
      toast(r.msg ?? '');
      closeSheet(formSheet());
      this.reloadLists();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
    } finally {
      // Runs on success as well, when the sheet has been closed and the change no longer matters;
      // after a failure it is what makes a retry possible.
      button.disabled = false;
      button.textContent = SAVE_LABEL;
    }
  },

  async remove(button: HTMLButtonElement) {
    if (!window.confirm('এই পণ্যটি ডিলিট করবেন? এটি ফেরানো যাবে না।')) return;
    button.disabled = true;
    try {
      const r = await api<Envelope>('product_delete', { id: this._pid }, { post: true });
      toast(r.msg ?? '');
      closeSheet(formSheet());
      this.reloadLists();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'ডিলিট হয়নি'), 'error');
      // Restored only on failure, as success closes the form.
      button.disabled = false;
    }
  },

  // Neither reload is awaited, so the caller finishes without waiting for the lists. Catalog.load
  // returns at once when no catalogue is on the page.
  reloadLists() {
    void Catalog.load();
    void Pos.loadProducts();
  },
};

/**
 * The wrappers keep this bound to ProductForm and fit each handler's arguments to its method. The
 * change handler receives the input's value ahead of the element and drops it, because a file
 * chooser's files are read from the element; the button handlers receive the element alone.
 */
export const productFormScreen = {
  productForm: (id?: unknown) => ProductForm.open(id),
  productPaint: (sheet: Sheet, meta: ProductMetaReply, product: ProductDetail | null) =>
    ProductForm.paint(sheet, meta, product),
  productPick: () => ProductForm.pick(),
  productImgPicked: (_value: unknown, chooser: HTMLInputElement) => ProductForm.picked(chooser),
  productImgShow: (url: string) => ProductForm.show(url),
  productCamera: () => ProductForm.camera(),
  camShot: (button: HTMLButtonElement) => ProductForm.shot(button),
  camStop: () => ProductForm.stop(),
  scanBarcode: () => ProductForm.scan(),
  productSave: (button: HTMLButtonElement) => ProductForm.save(button),
  productDelete: (button: HTMLButtonElement) => ProductForm.remove(button),
};
