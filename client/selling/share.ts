// Receipt sharing: the receipt picture handed to the Android shell, to the platform's share facility, or shown
// to be downloaded. The platform shares only within the tap that asked, so sales are fetched ahead and kept.

import type { SaleReply, SaleRequest } from '../../contract/sales';
import { api, errorText, isSilent } from '../core/api';
import { html } from '../ui/html';
import { openSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { encoded, JPEG, jpegOf, receiptJpeg, type Surface } from './jpeg';

export { JPEG_QUALITY, type Surface } from './jpeg';

/** The token an old Android shell puts in its web view's user agent. */
const OLD_SHELL_TOKEN = 'KerovanApp';

const NOT_FOUND = 'ইনভয়েস পাওয়া যায়নি';
const CANNOT_DRAW = 'রসিদের ছবি তৈরি করা যায়নি';

/** The picture's file name: the invoice number in characters every file system and messenger takes. */
export function receiptFileName(invoiceNo: unknown): string {
  const invoice = invoiceNo == null ? '' : String(invoiceNo);
  return `${(invoice || 'invoice').replace(/[^A-Za-z0-9_.-]+/g, '_')}.jpg`;
}

/** The picture's bytes as bare Base64, without the data address in front. */
function base64Of(picture: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      done(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => fail(new Error(CANNOT_DRAW));
    reader.readAsDataURL(picture);
  });
}

function asFile(picture: Blob, name: string): File | null {
  try {
    return new File([picture], name, { type: JPEG });
  } catch {
    return null;
  }
}

/** The sale's reply from the cache, else from the server and kept; fails as the request failed, or as not found. */
async function saleReply(id: number): Promise<SaleReply> {
  const cached = Share._ready.get(Number(id));
  if (cached) return cached;
  const reply = await api<SaleReply>('sale', { id } satisfies SaleRequest);
  if (!reply?.sale) throw new Error(NOT_FOUND);
  return Share.keep(reply);
}

const isDismissal = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';

export const Share = {
  /** The receipt cache: a sale's id to its sale reply. */
  _ready: new Map<number, SaleReply>(),
  /** A share is being drawn and sent. */
  _busy: false,
  /** Pictures made ahead, for the reply they were drawn from: a reply that leaves the cache takes its own along. */
  _pictures: new WeakMap<SaleReply, Promise<Blob | null>>(),

  keep(reply: SaleReply): SaleReply {
    this._ready.set(Number(reply.sale.id), reply);
    return reply;
  },

  /** The sale's reply from the cache or the server; none on any failure, and nothing is shown. */
  async prepare(id: number): Promise<SaleReply | null> {
    return saleReply(id).catch(() => null);
  },

  /**
   * The done sheet's: the sale is fetched at once and, once the sheet has come up, its picture is drawn and encoded,
   * so that a tap on share hands it on within the tap. A picture that fails here is made again by the tap.
   */
  async prepareImage(id: number, afterMs: number) {
    const [reply] = await Promise.all([this.prepare(id), new Promise((done) => window.setTimeout(done, afterMs))]);
    if (!reply || this._pictures.has(reply)) return;
    this._pictures.set(
      reply,
      receiptJpeg(reply).catch(() => null),
    );
  },

  async sale(id: number) {
    if (this._busy) return;
    this._busy = true;
    let reply: SaleReply | null = null;
    try {
      reply = await saleReply(id);
      const picture = (await this._pictures.get(reply)) ?? (await receiptJpeg(reply));
      if (!picture) throw new Error(CANNOT_DRAW);
      await this.send(encoded(picture), receiptFileName(reply.sale.invoice_no));
    } catch (e) {
      // a lost session or maintenance has its own screen up already; without a reply the sale was not to be had
      if (!isSilent(e)) toast(errorText(e, reply ? CANNOT_DRAW : NOT_FOUND), 'error');
    } finally {
      this._busy = false;
    }
  },

  /** The shell's share sheet, else the platform's, else the picture on screen. */
  async send(surface: Surface, name: string) {
    // one encoding serves every route; on a long slip it is far quicker than the synchronous data address
    const picture = await jpegOf(surface);
    if (!picture) throw new Error(CANNOT_DRAW);
    const bridge = window.KerovanNative;
    if (typeof bridge?.shareImage === 'function') {
      const payload = await base64Of(picture);
      try {
        bridge.shareImage(payload, name);
      } catch {
        // the shell shows its own sheet or nothing; a failing call is not the page's to report
      }
      return;
    }

    const file = asFile(picture, name);
    if (file && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (e) {
        if (isDismissal(e)) return;
        // refused, most often because the tap no longer counts: the picture is shown instead
      }
    }
    this.show(picture, name);
  },

  /** The picture in a sheet: with a download link in a browser, with a word to update in an old shell. */
  show(picture: Blob, name: string) {
    const url = URL.createObjectURL(picture);
    // reaching here, the shell lacks the bridge's share: a picture cannot leave it at all
    const oldShell = navigator.userAgent.includes(OLD_SHELL_TOKEN);
    openSheet({
      full: true,
      title: 'রসিদের ছবি',
      sub: name,
      body: html`
        <img src="${url}" alt="রসিদের ছবি" class="block w-full rounded-lg bg-white shadow-sm ring-1 ring-slate-200" />
        ${
          oldShell
            ? html`<p class="mt-3 rounded-xl bg-amber-50 px-3 py-2.5 text-sm font-medium text-amber-800 ring-1 ring-amber-200">ছবি সরাসরি শেয়ার করতে অ্যাপটি আপডেট করুন।</p>`
            : ''
        }`,
      footer: oldShell
        ? undefined
        : html`<a href="${url}" download="${name}"
            class="press flex w-full items-center justify-center rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700">ছবি ডাউনলোড করুন</a>`,
      onClose: () => URL.revokeObjectURL(url),
    });
  },
};
