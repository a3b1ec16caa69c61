// The shop's settings: one full-height sheet with seven tabs drawn from one held copy of the settings. Each tab is
// saved by itself, posting its own fields only; the SMS gateway's key is never shown, only whether one is stored.
import {
  NUMBER_KEYS,
  SECRET_KEY,
  type SettingField,
  type SettingsTab,
  type ShopSaveReply,
  type ShopSettingsReply,
  SMS_TEMPLATE_KEYS,
  SWITCH_KEYS,
  TAB_FIELDS,
} from '../../contract/settings';
import { type ApiParams, api, errorText, isSilent } from '../core/api';
import { barSub, js, type Markup, readAmount } from '../core/format';
import { rememberShop } from '../core/remembered-shop';
import { State } from '../core/state';
import { BUZZ, buzz } from '../ui/buzz';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { refreshApp } from '../ui/navigation';
import { empty, skeleton } from '../ui/placeholders';
import { addFoot, openSheet, type Sheet, Sheets, sheetBody, sheetFoot } from '../ui/sheets';
import { toast } from '../ui/toast';
import { area, input, labelled, note, saveButton, selector, toggle, typed } from './fields';
import { listRow } from './list-row';

/**
 * The information tab has nothing to save, so it stays outside SettingsTab. Once settingsSave has
 * ruled it out, the type lets the tab be passed to tabFields.
 */
type TabKey = SettingsTab | 'about';

/**
 * The order here is the order of the pills. settings() also looks up the requested tab in this
 * list.
 */
export const SET_TABS: { key: TabKey; label: string; save: boolean }[] = [
  { key: 'shop', label: 'দোকান', save: true },
  { key: 'invoice', label: 'ইনভয়েস', save: true },
  { key: 'system', label: 'সিস্টেম', save: true },
  { key: 'portal', label: 'ক্রেতা পোর্টাল', save: true },
  { key: 'sms', label: 'SMS', save: true },
  { key: 'reward', label: 'রিওয়ার্ড', save: true },
  { key: 'about', label: 'তথ্য', save: false },
];

const SAVE_LABEL = 'সংরক্ষণ করুন';
const KEY_STORED = 'একটি কী সংরক্ষিত আছে — বদলাতে নতুন কী লিখুন';
const KEY_EMPTY = 'Relaytext প্যানেল থেকে নিন';
const PHONE_HINT = '01XXXXXXXXX';
/**
 * The upper limit for any figure on the sheet; the lower one is 0.
 */
const FIGURE_MAX = 1_000_000_000;

/**
 * Drawing, reading and clearing a field all get its id here, so they agree on where a setting
 * lives on the page.
 */
const fieldId = (key: string) => `set_${key}`;
/**
 * Found by the mark that settings() sets on opening; undefined when the sheet is closed.
 */
const settingsSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.settings === '1');
const isIn = (list: readonly string[], key: string) => list.includes(key);

/** Drawing one tab from the held settings. */
class TabPainter {
  constructor(private readonly set: ShopSettingsReply) {}

  /**
   * A null or missing value becomes an empty text, as with a shop_address of null, while a stored
   * 0 remains 0.
   */
  value(key: string): unknown {
    return this.set.values?.[key] ?? '';
  }

  text(key: SettingField, label: string, o: Parameters<typeof input>[2] = {}, required = false): Markup {
    return labelled(label, input(fieldId(key), this.value(key), o), required);
  }

  /** Numbers are typed as text and read the way a cashier writes them. */
  figure(key: SettingField, label: string): Markup {
    // Kept a text input so that Bengali digits and thousands commas can be typed; tabFields turns
    // them into a number on saving.
    return this.text(key, label, { mode: 'decimal' });
  }

  area(key: SettingField, label: string): Markup {
    return labelled(label, area(fieldId(key), this.value(key)));
  }

  /** A stored value that the choices lack stays chosen, under its own name, so a save never changes it unasked. */
  select(key: SettingField, label: string): Markup {
    // A copy, because the stored value may be added below and the held options must not grow by
    // it.
    const choices = [...(this.set.options?.[key] ?? [])];
    const current = String(this.value(key) ?? '');
    // With Europe/Paris stored and only Asia/Dhaka offered, the list becomes Europe/Paris,
    // Asia/Dhaka. An empty stored value adds nothing.
    if (current !== '' && !choices.some((c) => c.value === current))
      choices.unshift({ value: current, label: current });
    return labelled(label, selector(fieldId(key), choices, current));
  }

  toggle(key: SettingField, title: string, sub = ''): Markup {
    // Only a real true counts as on; a missing switch is drawn as off.
    return toggle(fieldId(key), title, this.set.switches?.[key] === true, sub);
  }
}

const pair = (a: Markup, b: Markup) => html`<div class="grid grid-cols-2 gap-3">${a}${b}</div>`;
const box = (...rows: Markup[]) =>
  html`<div class="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white ring-1 ring-slate-200">${rows}</div>`;

/**
 * An empty address means no logo, and an icon is drawn instead.
 */
const logoBox = (url: string) =>
  url
    ? html`<img src="${url}" alt="" class="h-full w-full object-cover">`
    : html`<span class="text-slate-400">${icon('box', 26)}</span>`;

/**
 * The Record type demands a body for each tab. A body has to draw the fields TAB_FIELDS lists for
 * its tab, because tabFields looks them up on the page; a switch that is listed but not drawn
 * would be posted as 0.
 */
const TAB_BODIES: Record<TabKey, (t: TabPainter, set: ShopSettingsReply) => Markup> = {
  shop: (t, set) => html`
    <button type="button" data-act="More.logoPick" class="press flex w-full items-center gap-3 rounded-2xl bg-white p-3 text-left ring-1 ring-slate-200">
      <span id="setLogoBox" class="grid h-14 w-14 shrink-0 place-items-center overflow-hidden rounded-xl bg-slate-100">${logoBox(set.shop?.logo ?? '')}</span>
      <span class="min-w-0"><span class="block font-bold text-slate-900">দোকানের লোগো</span><span class="block text-xs text-slate-500">ইনভয়েসে ও অ্যাপে দেখাবে</span></span>
    </button>
    <input id="setLogo" type="file" accept="image/*" hidden data-change="More.logoPicked" data-self>
    ${t.text('shop_name', 'দোকানের নাম', {}, true)}
    ${pair(t.text('shop_phone', 'ফোন', { type: 'tel', mode: 'tel' }), t.text('shop_email', 'ইমেইল', { type: 'email', mode: 'email' }))}
    ${t.area('shop_address', 'ঠিকানা')}`,
  invoice: (t, set) => html`
    ${pair(t.text('invoice_prefix', 'বিক্রয় প্রিফিক্স'), t.text('purchase_prefix', 'ক্রয় প্রিফিক্স'))}
    ${pair(t.text('sale_return_prefix', 'বিক্রয় ফেরত'), t.text('purchase_return_prefix', 'ক্রয় ফেরত'))}
    ${t.area('invoice_footer', 'ইনভয়েস ফুটার টেক্সট')}
    ${t.select('invoice_size', 'ডিফল্ট ইনভয়েস সাইজ')}
    ${t.figure('vat_percent', 'ডিফল্ট VAT (%)')}
    ${note(html`পরবর্তী ইনভয়েস নম্বর: <b id="setNextInvoice" class="num">${set.next_invoice ?? ''}</b>`)}`,
  system: (t) => html`
    ${pair(t.text('currency', 'মুদ্রা চিহ্ন'), t.select('currency_position', 'মুদ্রার অবস্থান'))}
    ${t.select('timezone', 'টাইমজোন')}
    ${pair(t.select('date_format', 'তারিখের ফরম্যাট'), t.select('decimal_places', 'দশমিক ঘর'))}
    ${t.select('language', 'ভাষা (ডিফল্ট)')}
    ${box(
      t.toggle('low_stock_alert', 'স্টক কম হলে নোটিফিকেশন'),
      t.toggle('mobile_redirect', 'মোবাইল থেকে খুললে অ্যাপ দেখাবে', 'ব্রাউজারে পূর্ণ ভার্সন দরকার হলে "ডেস্কটপ ভার্সন" চাপুন'),
    )}
    ${note(html`এখানে নির্বাচিত ভাষাটি সব ইউজারের ডিফল্ট। যে কেউ নিজের জন্য <b>বাং / EN</b> দিয়ে বদলে নিতে পারবেন।`)}`,
  portal: (t, set) => html`
    ${note(html`ক্রেতারা নিজের মোবাইল নম্বরে OTP দিয়ে ঢুকে নিজের কেনাকাটা ও বাকির হিসাব দেখতে পারবেন।
      <span class="mt-1 block break-all font-semibold text-slate-800">${set.portal_url ?? ''}</span>`)}
    ${box(
      t.toggle('cportal_enabled', 'ক্রেতা পোর্টাল চালু', 'বন্ধ থাকলে ক্রেতারা লগইন করে কিছু দেখতে পাবেন না'),
      t.toggle('cportal_pay', 'অনলাইনে পেমেন্ট জানানোর সুযোগ', 'ক্রেতা টাকা পাঠিয়ে জানাবে; আপনি অনুমোদন করলে তবেই বাকি কমবে'),
    )}
    ${pair(
      t.text('cpay_bkash', 'বিকাশ নম্বর', { mode: 'numeric', placeholder: PHONE_HINT }),
      t.text('cpay_nagad', 'নগদ নম্বর', { mode: 'numeric', placeholder: PHONE_HINT }),
    )}
    ${t.text('cpay_rocket', 'রকেট নম্বর', { mode: 'numeric', placeholder: PHONE_HINT })}
    ${t.text('cpay_note', 'ক্রেতাকে দেখানোর নির্দেশনা', { placeholder: 'যেমন: Send Money করে ট্রানজেকশন আইডি লিখুন' })}
    ${note('ক্রেতার জানানো পেমেন্ট সরাসরি হিসাবে বসে না — আপনি অনুমোদন করলে তবেই লেজারে যাবে।', true)}`,
  // The key's input is built directly with an empty value instead of through t.text, so nothing
  // from the held values can end up in it. The placeholder alone tells whether one is stored.
  sms: (t, set) => html`
    ${box(t.toggle('sms_enabled', 'SMS পাঠানো চালু', 'বন্ধ থাকলে কোনো SMS যাবে না'))}
    ${labelled(
      'Relaytext API Key',
      input(fieldId(SECRET_KEY), '', { type: 'password', placeholder: set.sms?.key_stored ? KEY_STORED : KEY_EMPTY }),
    )}
    ${note(html`SMS-এর খরচ যাবে <b>আপনার নিজের Relaytext অ্যাকাউন্ট</b> থেকে। গত ৩০ দিনে পাঠানো: <b id="setSent30" class="num">${String(set.sms?.sent30 ?? 0)}</b>`)}
    <div class="flex items-center justify-between pt-1">
      <span class="font-bold text-slate-900">মেসেজের লেখা</span>
      <button type="button" data-act="More.smsDefaults" class="press text-xs font-bold text-emerald-700">ডিফল্ট লেখা বসান</button>
    </div>
    ${t.area('sms_tpl_due', 'বাকির তাগাদা')}
    ${t.area('sms_tpl_receipt', 'টাকা জমার রসিদ')}
    ${t.area('sms_tpl_sale', 'বিক্রয়ের পর')}
    ${t.area('sms_tpl_otp', 'ক্রেতা পোর্টালের OTP')}
    ${note('ব্যবহার করা যাবে: {shop} {name} {due} {amount} {ref} — {due} সবসময় ক্রেতার সর্বমোট বাকি।')}`,
  reward: (t) => html`
    ${box(
      t.toggle('reward_enabled', 'রিওয়ার্ড পয়েন্ট চালু', 'বিক্রয়ে ক্রেতা পয়েন্ট পাবেন'),
      t.toggle('reward_redeem', 'পয়েন্ট দিয়ে ছাড় নেওয়া যাবে'),
    )}
    ${pair(t.figure('reward_amount', 'প্রতি কত টাকায়'), t.figure('reward_points', 'কত পয়েন্ট'))}
    ${t.figure('reward_min_sale', 'সর্বনিম্ন বিলের পরিমাণ')}
    <p class="pt-1 font-bold text-slate-900">পয়েন্ট ব্যবহারের নিয়ম</p>
    ${pair(t.figure('reward_redeem_value', '১ পয়েন্টের মূল্য'), t.figure('reward_redeem_min', 'সর্বনিম্ন পয়েন্ট'))}`,
  // Reads the held reply without the painter, since it has no fields to draw.
  about: (_t, set) => {
    // A count of 0 is shown as 0, and only a missing value is left blank. The backup line gives
    // its own word for "none" before it gets here.
    const line = (label: string, value: unknown) =>
      html`<div class="flex items-center justify-between gap-3 px-4 py-3 text-sm"><span class="text-slate-500">${label}</span><b class="num text-right text-slate-900">${String(value ?? '')}</b></div>`;
    return html`
      ${box(
        line('সফটওয়্যার', `Kerovan v${set.info?.version ?? ''}`),
        line('মোট পণ্য', set.info?.products),
        line('মোট বিক্রয়', set.info?.sales),
        line('মোট কাস্টমার', set.info?.customers),
        line('মোট ইউজার', set.info?.users),
        line('শেষ ব্যাকআপ', set.info?.last_backup ?? 'নেই'),
      )}
      <div class="overflow-hidden rounded-2xl bg-white ring-1 ring-slate-200">${listRow(
        'More.external',
        'monitor',
        'ডেস্কটপ ভার্সন',
        'ব্যাকআপ, ব্রাঞ্চ ও টেস্ট SMS ওখানে',
        [window.KV.urls.desktop],
      )}</div>`;
  },
};

/**
 * A pill calls settings() with its own key, the same entry that opens the sheet. The data-tab mark
 * is what centrePill finds it by.
 */
const strip = (showing: TabKey) => html`
  <div id="setTabs" class="relative -mx-4 mb-3 flex gap-2 overflow-x-auto px-4 pb-1">
    ${SET_TABS.map(
      (t) => html`<button type="button" data-act="More.settings" data-args="${js([t.key])}" data-tab="${t.key}"
        class="press shrink-0 rounded-full px-4 py-2 text-sm font-bold ${t.key === showing ? 'bg-emerald-600 text-white' : 'bg-slate-100 text-slate-600'}">${t.label}</button>`,
    )}
  </div>`;

/** The showing pill in the middle of the strip, moving the strip alone. */
function centrePill(sheet: Sheet, showing: TabKey): void {
  const bar = sheet.querySelector<HTMLElement>('#setTabs');
  const pill = bar?.querySelector<HTMLElement>(`[data-tab="${showing}"]`);
  // Without a drawn strip or a matching pill there is nothing to centre.
  if (!bar || !pill) return;
  // The strip is positioned, so offsetLeft counts from its edge. A pill 80 wide at 300 in a strip
  // 360 wide gives 300 - (360 - 80) / 2 = 160. One at 16 would give -124, which is raised to 0.
  const left = Math.max(0, pill.offsetLeft - (bar.clientWidth - pill.offsetWidth) / 2);
  // Where elements have no scrollTo, the position is set directly, without the smooth movement.
  if (typeof bar.scrollTo === 'function') bar.scrollTo({ left, behavior: 'smooth' });
  else bar.scrollLeft = left;
}

/** The showing tab's fields as posted: trimmed texts, switches 1 or 0, figures as numbers (0 when empty). */
function tabFields(sheet: Sheet, tab: SettingsTab): ApiParams | string {
  // The result is either the parameters or, as a plain string, the message for the first figure
  // that could not be read; the caller tells them apart by type.
  const params: ApiParams = { tab };
  // Following TAB_FIELDS keeps the fields of other tabs out of the request and fixes the order of
  // those posted.
  for (const key of TAB_FIELDS[tab] as readonly SettingField[]) {
    if (isIn(SWITCH_KEYS, key)) {
      // Off is posted as 0 instead of being left out, so the server can tell a switch turned off
      // from one not mentioned.
      params[key] = sheet.querySelector<HTMLInputElement>(`#${fieldId(key)}`)?.checked ? '1' : '0';
    } else if (isIn(NUMBER_KEYS, key)) {
      // The label is taken from the page, so a refusal names the field in the words the user sees.
      const label = sheet.querySelector(`#${fieldId(key)}`)?.closest('label')?.firstElementChild?.textContent ?? '';
      const read = readAmount(typed(sheet, fieldId(key)), { min: 0, max: FIGURE_MAX, label: label.trim() });
      // The first bad figure ends the reading, so a tab is never posted in part.
      if (!read.ok) return read.msg;
      // An empty field is no error and is posted as 0, while a typed ১২.৫ becomes 12.5.
      params[key] = String(read.value ?? 0);
    } else {
      // Texts and choices end up here, and so does the gateway key, which is an empty text when
      // nothing was typed.
      params[key] = typed(sheet, fieldId(key)).trim();
    }
  }
  return params;
}

export const settingsScreen = {
  SET_TABS,
  /** The settings as the sheet last fetched them, brought up to date by each save. */
  _set: null as ShopSettingsReply | null,
  _setTab: 'shop' as TabKey,
  /** A logo was chosen since the shop tab was drawn. */
  _logo: false,

  /** Opens the sheet on a tab, or shows that tab in the open sheet; the settings are fetched once per opening. */
  async settings(tab?: unknown) {
    // With the sheet already open, this call is a tab switch: no second sheet and no second
    // request, as long as the settings are held.
    let sheet = settingsSheet();
    if (!sheet) {
      sheet = openSheet({ title: 'সেটিংস', full: true, body: skeleton(3) });
      sheet.dataset.settings = '1';
      // Settings held from an earlier opening are dropped, so a new opening shows what the server
      // has now.
      this._set = null;
    }
    // A missing or unknown key leads to the shop tab.
    this._setTab = SET_TABS.find((t) => t.key === tab)?.key ?? 'shop';
    if (!this._set) {
      try {
        const reply = await api<ShopSettingsReply>('shop_settings');
        // Closed while waiting: the late reply must not be kept or drawn.
        if (!Sheets.includes(sheet)) return;
        this._set = reply;
      } catch (e) {
        if (Sheets.includes(sheet) && !isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
        // Nothing is held after a failure, so the next call on the open sheet tries the fetch
        // again.
        return;
      }
    }
    this.settingsPaint(sheet);
  },

  // Draws the current tab wholly from the held copy, so anything typed and not saved is lost.
  settingsPaint(sheet: Sheet) {
    const set = this._set;
    if (!set) return;
    // The redraw brings a new, empty file input, so an earlier choice of logo no longer stands.
    this._logo = false;
    const showing = this._setTab;
    const about = showing === 'about';
    render(
      sheetBody(sheet),
      html`${strip(showing)}<div class="space-y-3">${TAB_BODIES[showing](new TabPainter(set), set)}</div>`,
    );
    // Settled at each drawing, because a visit to the information tab takes the footer away and
    // the next tab needs it back.
    if (about) sheetFoot(sheet)?.remove();
    else addFoot(sheet, saveButton('More.settingsSave', SAVE_LABEL));
    // Comes after the render, since the strip is redrawn and its new pills have to be measured.
    centrePill(sheet, showing);
  },

  logoPick() {
    settingsSheet()?.querySelector<HTMLInputElement>('#setLogo')?.click();
  },

  logoPicked(_value: unknown, chooser: HTMLInputElement) {
    const file = chooser.files?.[0];
    const boxEl = settingsSheet()?.querySelector('#setLogoBox');
    // A chooser closed without a file changes neither the preview nor the mark.
    if (!file || !boxEl) return;
    // settingsSave sends a logo only when this mark is set, so a file in the input is not enough
    // by itself.
    this._logo = true;
    render(boxEl, logoBox(URL.createObjectURL(file)));
  },

  smsDefaults() {
    // Without held settings there are no defaults, and the loop changes nothing.
    const defaults = this._set?.sms?.defaults ?? {};
    const sheet = settingsSheet();
    for (const key of SMS_TEMPLATE_KEYS) {
      const field = sheet?.querySelector<HTMLTextAreaElement>(`#${fieldId(key)}`);
      const text = defaults[key];
      // An empty or missing default leaves the text as it is instead of wiping it. The held copy
      // is not touched, so leaving the tab without saving brings the stored texts back.
      if (field && text) field.value = text;
    }
    toast('ডিফল্ট লেখা বসানো হয়েছে — সংরক্ষণ করুন');
  },

  async settingsSave(button: HTMLButtonElement) {
    const sheet = settingsSheet();
    const set = this._set;
    // Kept from before the request: another pill may be tapped while it runs, and the steps after
    // the reply must fit the tab that was posted.
    const tab = this._setTab;
    // The disabled button marks a running save, so a second tap posts nothing.
    if (!sheet || !set || tab === 'about' || button.disabled) return;
    const params = tabFields(sheet, tab);
    if (typeof params === 'string') {
      toast(params, 'error');
      return;
    }
    // The value is already trimmed, so a name of spaces is refused too.
    if (tab === 'shop' && params.shop_name === '') {
      toast('দোকানের নাম দিন', 'error');
      return;
    }
    const logo = sheet.querySelector<HTMLInputElement>('#setLogo')?.files?.[0];
    // The logo is not among the fields tabFields collects; it joins the same request as a file.
    if (tab === 'shop' && this._logo && logo) params.logo = logo;
    button.disabled = true;
    button.textContent = 'সংরক্ষণ হচ্ছে…';
    try {
      const r = await api<ShopSaveReply>('shop_save', params, { post: true });
      buzz(BUZZ.saved);
      toast(r.msg ?? '');
      // Runs before shopTaken, which then adds the logo's address from the reply; the posted logo
      // is a file and cannot be held as one.
      this.settingsTaken(params);
      if (tab === 'shop') this.shopTaken(r);
      // Not waited for, so the save button comes back without the refresh having to finish.
      if (tab === 'system') void refreshApp();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
    } finally {
      // Done after a refusal as well, and the fields are left alone, so the typed values can be
      // corrected and sent again.
      button.disabled = false;
      button.textContent = SAVE_LABEL;
    }
  },

  /** The held copy follows what was saved, so the tab shows it when drawn again; the typed key leaves the page. */
  settingsTaken(posted: ApiParams) {
    const set = this._set;
    if (!set) return;
    for (const [key, v] of Object.entries(posted)) {
      // Neither is a setting with a value to hold: one names the tab, the other is a file.
      if (key === 'tab' || key === 'logo') continue;
      // Only entries the fetched settings already have are updated, so a typed gateway key is not
      // added to the held values when the reply carried none. Figures are held as texts from here
      // on: a vat_percent of 5 may become "12.5".
      if (set.values && key in set.values) set.values[key] = String(v);
      // Back from the posted 1 or 0 to the boolean that TabPainter.toggle compares with true.
      if (set.switches && key in set.switches) set.switches[key] = v === '1';
    }
    const key = settingsSheet()?.querySelector<HTMLInputElement>(`#${fieldId(SECRET_KEY)}`);
    // An empty key field means none was typed, so neither the hint nor the note that one is stored
    // changes.
    if (key && posted[SECRET_KEY] !== undefined && posted[SECRET_KEY] !== '') {
      if (set.sms) set.sms.key_stored = true;
      key.value = '';
      // The tab is not redrawn after a save, so the hint is changed on the field itself.
      key.placeholder = KEY_STORED;
    }
  },

  /** The shop's new name and logo: in the me reply, the app bar, and the shop remembered for the next launch. */
  shopTaken(r: ShopSaveReply) {
    const name = r.name ?? '';
    const logo = r.logo ?? '';
    const me = State.me;
    // The reply held in State is changed in place, before the bar's second line is built from it
    // below.
    if (me?.shop) {
      me.shop.name = name;
      me.shop.logo = logo;
    }
    // The held copy takes the stored address, so a redrawn shop tab shows it in place of the local
    // preview. The other entries of shop are kept.
    if (this._set) this._set.shop = { ...this._set.shop, logo };
    const title = document.getElementById('barTitle');
    const sub = document.getElementById('barSub');
    // The bar lies outside the sheet and is not redrawn by a save, so its texts are set directly.
    if (title) title.textContent = name;
    if (sub) sub.textContent = barSub(me?.user?.name, me?.shop);
    rememberShop({ name, logo });
  },
};
