/*
 * Drives the shop settings sheet as a person would: it opens the sheet on a tab, types into the
 * drawn fields, taps the save button, then checks what was posted and what the page shows. The
 * server is played by a list of canned replies, and replyServer returns the list in which requests
 * are recorded, so a test calls it again just before the step it wants to examine. Taps go through
 * the Actions listener to More, which tests the data-act names in the markup along with the
 * methods. Page, state and timers are set up before each test, while More is shared by them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import type { ShopSettingsReply } from '../../contract/settings';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { joinBackOffice } from '../test/back-office';
import {
  byId,
  freshPage,
  marked,
  replyServer,
  settle,
  stubHistory,
  tap,
  text,
  toastIsError,
  toastText,
  undoFakes,
} from '../test/fakes';
import { onRefresh } from '../ui/navigation';
import { sheetFoot } from '../ui/sheets';
import { More } from './more';

joinBackOffice();

/**
 * The values are chosen for their edge cases: shop_address is null, vat_percent is a number among
 * texts, the stored timezone is missing from its options, and the SMS defaults have one empty text
 * and no entry for the sale message.
 */
const SETTINGS: ShopSettingsReply = {
  ok: true,
  values: {
    shop_name: 'মায়ের দোয়া স্টোর',
    shop_phone: '01711',
    shop_email: '',
    shop_address: null,
    invoice_prefix: 'INV-',
    purchase_prefix: 'PUR-',
    sale_return_prefix: 'SR-',
    purchase_return_prefix: 'PR-',
    invoice_footer: 'ধন্যবাদ',
    invoice_size: '80mm',
    vat_percent: 5,
    currency: '৳',
    currency_position: 'before',
    timezone: 'Europe/Paris',
    date_format: 'd/m/Y',
    language: 'bn',
    decimal_places: '2',
    cpay_bkash: '01811',
    cpay_nagad: '',
    cpay_rocket: '',
    cpay_note: '',
    sms_tpl_due: 'আমার লেখা',
    sms_tpl_receipt: '',
    sms_tpl_sale: 'বিক্রয়',
    sms_tpl_otp: 'ওটিপি',
    reward_amount: '100',
    reward_points: '1',
    reward_min_sale: '0',
    reward_redeem_value: '1',
    reward_redeem_min: '0',
  },
  switches: {
    low_stock_alert: true,
    mobile_redirect: false,
    cportal_enabled: true,
    cportal_pay: true,
    sms_enabled: false,
    reward_enabled: true,
    reward_redeem: false,
  },
  options: {
    invoice_size: [
      { value: '80mm', label: '80mm থার্মাল' },
      { value: 'a4', label: 'A4' },
    ],
    currency_position: [
      { value: 'before', label: 'আগে' },
      { value: 'after', label: 'পরে' },
    ],
    timezone: [{ value: 'Asia/Dhaka', label: 'ঢাকা' }],
    date_format: [{ value: 'd/m/Y', label: '31/12/2026' }],
    decimal_places: ['0', '2'].map((value) => ({ value, label: value })),
    language: [{ value: 'bn', label: 'বাংলা' }],
  },
  shop: { logo: '/uploads/logo/old.png' },
  next_invoice: 'INV-0042',
  portal_url: 'https://dokan.example/portal.php',
  sms: {
    sent30: 17,
    defaults: { sms_tpl_due: 'ডিফল্ট বাকি', sms_tpl_receipt: 'ডিফল্ট রসিদ', sms_tpl_otp: '' },
    key_stored: true,
  },
  info: { version: '2.0.0', products: 120, sales: 3400, customers: 56, users: 3, last_backup: '2026-12-24 03:00:00' },
};

/**
 * settingsTaken writes into the settings it holds, so each opening gets its own copy; a save in
 * one test could otherwise change what a later one starts from.
 */
const fresh = () => structuredClone(SETTINGS);
const sheet = () => marked('settings') as HTMLElement;
/**
 * Builds the same id as fieldId in the screen's code, so a change of that prefix has to be made
 * here too. The cast hides a missing field until the test uses it.
 */
const field = <T extends HTMLElement = HTMLInputElement>(key: string) => sheet().querySelector(`#set_${key}`) as T;
const pill = (key: string) => sheet().querySelector(`[data-tab="${key}"]`);
/**
 * Fetched anew at each call, because the footer is removed on the information tab and added back
 * on the others.
 */
const saveButton = () => sheetFoot(sheet())?.querySelector('button') as HTMLButtonElement;
const SAVED = { body: { ok: true, msg: 'সেটিংস সংরক্ষণ হয়েছে' } };

/**
 * Opens the sheet on a tab with one good reply waiting, and hands back the record of requests.
 * Without a tab the screen chooses the shop tab.
 */
async function opened(tab?: string) {
  const sent = replyServer([{ body: fresh() }]);
  await More.settings(tab);
  await settle();
  return sent;
}

// Registered once for the file; from then on a tap on an element with a data-act name reaches the
// method of More it names.
beforeAll(() => {
  Actions.register({ More });
  Actions.listen(document);
});

beforeEach(() => {
  // Fake timers come first, so timers started by the setup below or by the test itself are already
  // under control.
  vi.useFakeTimers();
  freshPage({ tab: 'more', csrf: 'tok', perms: ['*'] });
  stubHistory();
  // Holds just the parts of the me reply that these tests touch: shopTaken writes the shop's name
  // and logo, and the bar's second line is made of the user's name and the branch. The cast covers
  // the rest.
  State.me = {
    shop: { name: 'মায়ের দোয়া স্টোর', logo: '', branch: 'প্রধান শাখা' },
    user: { name: 'রহিম', photo: '', role: 'মালিক' },
  } as unknown as MeReply;
});
afterEach(undoFakes);

describe('opening and switching tabs', () => {
  test('fetch the settings once, and a tab switch drops what was typed', async () => {
    const sent = await opened();
    expect(sent.map((r) => r.action)).toEqual(['shop_settings']);
    expect(field('shop_name').value).toBe('মায়ের দোয়া স্টোর');
    expect(field('shop_address').value).toBe('');
    expect(pill('shop')?.className).toContain('bg-emerald-600');
    // Typed but never saved, so the held copy keeps the old name and the return to this tab draws
    // that one.
    field('shop_name').value = 'টাইপ করা';
    await tap(pill('invoice'));
    expect(field('invoice_footer').value).toBe('ধন্যবাদ');
    expect(text(sheet().querySelector('#setNextInvoice'))).toBe('INV-0042');
    await tap(pill('shop'));
    expect(field('shop_name').value).toBe('মায়ের দোয়া স্টোর');
    // Still the single request from the opening: both switches were drawn from the held copy.
    expect(sent).toHaveLength(1);
  });

  test('a failed fetch shows the message in place of the body, without tabs', async () => {
    replyServer([{ status: 403, body: { ok: false, msg: 'অনুমতি নেই' } }]);
    await More.settings();
    await settle();
    expect(text(sheet())).toContain('অনুমতি নেই');
    // The tab strip is drawn together with a tab's fields, and a failed fetch never gets that far.
    expect(sheet().querySelector('#setTabs')).toBeNull();
  });

  test('the information tab has no footer, and another tab brings the save button back', async () => {
    await opened('about');
    expect(sheetFoot(sheet())).toBeNull();
    expect(text(sheet())).toContain('Kerovan v2.0.0');
    // Label and value sit in neighbouring elements with no space between them, so their texts run
    // together here.
    expect(text(sheet())).toContain('শেষ ব্যাকআপ2026-12-24 03:00:00');
    expect(text(sheet())).toContain('ডেস্কটপ ভার্সন');
    await tap(pill('sms'));
    expect(text(saveButton())).toBe('সংরক্ষণ করুন');
  });

  // Europe/Paris is stored while the options offer Asia/Dhaka alone; a select without the stored
  // value would show another choice, and the next save would post it.
  test('a stored choice the options lack stays chosen', async () => {
    await opened('system');
    expect(field<HTMLSelectElement>('timezone').value).toBe('Europe/Paris');
    expect(field<HTMLSelectElement>('decimal_places').value).toBe('2');
  });
});

describe('a save', () => {
  test('of the invoice tab posts exactly its fields in order, reading figures as typed', async () => {
    await opened('invoice');
    // Bengali digits go in, and the plain decimal 12.5 is expected in the request.
    field('vat_percent').value = '১২.৫';
    const sent = replyServer([SAVED]);
    await tap(saveButton());
    // The first two parameters, the action and the token, are cut off. Comparing the rest as a
    // list checks the order and also that no field of another tab slips in.
    expect(sent[0]?.params.slice(2)).toEqual([
      ['tab', 'invoice'],
      ['invoice_prefix', 'INV-'],
      ['purchase_prefix', 'PUR-'],
      ['sale_return_prefix', 'SR-'],
      ['purchase_return_prefix', 'PR-'],
      ['invoice_footer', 'ধন্যবাদ'],
      ['invoice_size', '80mm'],
      ['vat_percent', '12.5'],
    ]);
    expect(toastText()).toBe('সেটিংস সংরক্ষণ হয়েছে');
  });

  // An unticked switch has to be posted as 0, not left out, or the server could not tell it was
  // turned off.
  test('of the reward tab posts every switch, and an emptied figure as 0 that shows as 0 again', async () => {
    await opened('reward');
    field('reward_enabled').checked = false;
    // The thousands comma is accepted when typed and gone from the posted figure, 1000.
    field('reward_amount').value = '1,000';
    field('reward_min_sale').value = '';
    const sent = replyServer([SAVED]);
    await tap(saveButton());
    expect(sent[0]?.params.slice(2)).toEqual([
      ['tab', 'reward'],
      ['reward_enabled', '0'],
      ['reward_redeem', '0'],
      ['reward_amount', '1000'],
      ['reward_points', '1'],
      ['reward_min_sale', '0'],
      ['reward_redeem_value', '1'],
      ['reward_redeem_min', '0'],
    ]);
    // Leaving and coming back draws the tab from the held copy, so the 0 and the switched-off
    // state prove that the save was written into it.
    await tap(pill('shop'));
    await tap(pill('reward'));
    expect(field('reward_min_sale').value).toBe('0');
    expect(field('reward_enabled').checked).toBe(false);
  });

  test('refuses a figure it cannot read, sending nothing', async () => {
    await opened('reward');
    field('reward_points').value = '-3';
    // An empty list of replies is enough, since the save has to stop before any request.
    const sent = replyServer([]);
    await tap(saveButton());
    expect(sent).toHaveLength(0);
    expect(toastIsError()).toBe(true);
    // The message names the field by its label, which tabFields reads from the drawn page.
    expect(toastText()).toContain('কত পয়েন্ট');
  });

  test('of the shop tab without a picture sends no logo, and the new name reaches the bar, me and the next launch', async () => {
    await opened('shop');
    // The spaces around the name are there to be trimmed; the posted name is checked without them.
    field('shop_name').value = '  নতুন নাম ';
    const sent = replyServer([{ body: { ok: true, msg: 'ঠিক আছে', name: 'নতুন নাম', logo: '/uploads/logo/old.png' } }]);
    await tap(saveButton());
    // The keys are compared in full, so a logo sent without a chosen picture would fail here.
    expect(sent[0]?.params.map(([k]) => k)).toEqual([
      'action',
      '_csrf',
      'tab',
      'shop_name',
      'shop_phone',
      'shop_email',
      'shop_address',
    ]);
    expect(sent[0]?.fields.shop_name).toBe('নতুন নাম');
    expect(byId('barTitle').textContent).toBe('নতুন নাম');
    // The name of the shop is not part of this line: it joins the user's name and the branch,
    // which the save leaves as they were.
    expect(byId('barSub').textContent).toBe('রহিম · প্রধান শাখা');
    expect(State.me?.shop.name).toBe('নতুন নাম');
    // The remembered shop is read straight from storage, where the next launch finds it.
    expect(JSON.parse(localStorage.getItem('kerovan_shop') ?? '{}')).toEqual({
      name: 'নতুন নাম',
      logo: '/uploads/logo/old.png',
    });
  });

  test('of the shop tab with a chosen picture sends it as the logo, and a tab left in between forgets it', async () => {
    // A fixed address lets the preview's src be compared exactly.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:logo');
    await opened('shop');
    const chooser = sheet().querySelector<HTMLInputElement>('#setLogo') as HTMLInputElement;
    const file = new File(['x'], 'logo.png', { type: 'image/png' });
    // A script cannot assign a plain array to the files of an input, so the property is redefined
    // on this one element.
    Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
    // Has to bubble, because the listener sits on the document and not on the input.
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sheet().querySelector('#setLogoBox img')?.getAttribute('src')).toBe('blob:logo');
    const sent = replyServer([
      { body: { ok: true, msg: 'ঠিক আছে', name: 'মায়ের দোয়া স্টোর', logo: '/uploads/logo/new.png' } },
    ]);
    await tap(saveButton());
    // The logo is added after the tab's fields have been collected, which puts it last.
    expect(sent[0]?.params.at(-1)?.[0]).toBe('logo');
    expect(State.me?.shop.logo).toBe('/uploads/logo/new.png');
    await tap(pill('invoice'));
    await tap(pill('shop'));
    // The redrawn chooser is given a file but no change event is sent. The file alone must not be
    // enough: drawing the tab cleared the mark that a logo was chosen, and without it no logo is
    // posted.
    Object.defineProperty(sheet().querySelector('#setLogo'), 'files', { value: [file], configurable: true });
    const again = replyServer([{ body: { ok: true, msg: 'ঠিক আছে', name: 'x', logo: '/uploads/logo/new.png' } }]);
    await tap(saveButton());
    expect(again[0]?.fields.logo).toBeUndefined();
  });

  test('of the shop tab with an empty name is refused here', async () => {
    await opened('shop');
    field('shop_name').value = '   ';
    const sent = replyServer([]);
    await tap(saveButton());
    expect(sent).toHaveLength(0);
    expect(toastText()).toBe('দোকানের নাম দিন');
  });

  test('of the system tab reads who is signed in again', async () => {
    // Stands in for the app's own refresh, so the test can count the calls without running it.
    const refresh = vi.fn(async () => {});
    onRefresh(refresh);
    await opened('system');
    replyServer([SAVED]);
    await tap(saveButton());
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('refused keeps what was typed and gives the button back', async () => {
    await opened('portal');
    field('cpay_note').value = 'লেখা';
    // The server's message is expected in the toast word for word, whichever field it speaks of.
    replyServer([{ status: 422, body: { ok: false, msg: 'মুদ্রার অবস্থান: তালিকা থেকে একটি বেছে নিন' } }]);
    await tap(saveButton());
    expect(toastText()).toBe('মুদ্রার অবস্থান: তালিকা থেকে একটি বেছে নিন');
    expect(field('cpay_note').value).toBe('লেখা');
    // A button left disabled would block a second try, since settingsSave returns at once for one.
    expect(saveButton().disabled).toBe(false);
    expect(text(saveButton())).toBe('সংরক্ষণ করুন');
  });
});

describe('the SMS tab', () => {
  test('never holds the stored key: the field starts empty, says one is stored, and a typed key leaves the page', async () => {
    await opened('sms');
    expect(field('sms_api_key').value).toBe('');
    expect(field('sms_api_key').type).toBe('password');
    expect(field('sms_api_key').placeholder).toContain('সংরক্ষিত');
    expect(text(sheet().querySelector('#setSent30'))).toBe('17');
    // From here the typed key is followed to both ends: it must be in the request, and gone from
    // the field after the save as well as after a redraw.
    field('sms_api_key').value = 'typed-key';
    const sent = replyServer([SAVED]);
    await tap(saveButton());
    expect(sent[0]?.fields.sms_api_key).toBe('typed-key');
    expect(field('sms_api_key').value).toBe('');
    await tap(pill('shop'));
    await tap(pill('sms'));
    expect(field('sms_api_key').value).toBe('');
  });

  // Two defaults have text and replace what is in their fields. The sale message has no default
  // and the OTP one is empty, so those two keep their stored texts.
  test('puts in the default texts only where the server has one, and sends nothing', async () => {
    await opened('sms');
    const sent = replyServer([]);
    await tap(sheet().querySelector('[data-act="More.smsDefaults"]'));
    expect(field<HTMLTextAreaElement>('sms_tpl_due').value).toBe('ডিফল্ট বাকি');
    expect(field<HTMLTextAreaElement>('sms_tpl_receipt').value).toBe('ডিফল্ট রসিদ');
    expect(field<HTMLTextAreaElement>('sms_tpl_sale').value).toBe('বিক্রয়');
    expect(field<HTMLTextAreaElement>('sms_tpl_otp').value).toBe('ওটিপি');
    expect(toastText()).toBe('ডিফল্ট লেখা বসানো হয়েছে — সংরক্ষণ করুন');
    // The texts are only put into the fields; storing them takes a save.
    expect(sent).toHaveLength(0);
  });
});
