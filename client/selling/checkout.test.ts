/*
 * Drives the checkout sheet through a simulated page: the cart and customer are put into the
 * shared State, the sheet is opened, fields are typed into and buttons tapped, and the result is
 * read back from the DOM, from State, from local storage and from the requests a fake server
 * recorded. The cases follow a bill from choosing the amount received, through the post and its
 * idempotency key, to the done sheet or a refusal. State and Checkout are module-level objects
 * shared by the tests, so the setup before each test resets them. A test that expects a save
 * queues its replies before submitting, in the order the requests will go out.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import { today } from '../core/format';
import { CART_KEY, State } from '../core/state';
import type { CartLine } from '../core/types';
import { Actions } from '../frame/actions';
import {
  byId,
  freshPage,
  heldServer,
  marked,
  type Reply,
  replyServer,
  type Sent,
  settle,
  stubVibrate,
  take,
  tap,
  text,
  toastText,
  type,
  undoFakes,
} from '../test/fakes';
import { onReloadHome } from '../ui/navigation';
import { closeSheet, Sheets } from '../ui/sheets';
import { Cart } from './cart';
import { Checkout, quickChips } from './checkout';
import { Customers } from './customers';
import { Sales } from './sales';
import { Share } from './share';

/**
 * Lists due among the methods although checkout draws no button for it, so the tests can tell
 * "known to the shop" from "offered to the cashier". The order of accounts matters too: the first,
 * id 3, is the one preselected.
 */
const ME = {
  methods: { cash: 'নগদ', bkash: 'বিকাশ', due: 'বাকি', card: 'কার্ড' },
  accounts: [
    { id: 3, name: 'ক্যাশ বাক্স' },
    { id: 4, name: 'ব্যাংক' },
  ],
  reward: { enabled: true },
} as unknown as MeReply;

/**
 * Overrides are spread last, so a test names only what it cares about; line({}) is a bill of 1 ×
 * 100.
 */
const line = (l: Partial<CartLine>): CartLine => ({ id: 1, name: 'পণ্য', price: 100, qty: 1, unit: '', ...l });
const RAHIM = { id: 7, name: 'রহিম', due: 250, points: 12 };

/**
 * Replaced by every call to server(), so requests recorded before a test queues its own replies
 * are not counted.
 */
let sent: Sent[];

/** A fake server: each save or search takes the next reply. */
function server(...replies: Reply[]) {
  // the done sheet fetches the sale ahead for sharing; that is not the sale being saved
  sent = replyServer(replies, { sale: { status: 404, body: { ok: false, msg: 'ইনভয়েস পাওয়া যায়নি' } } });
}

/**
 * The extra fields win over the defaults: points 0 and an empty replaced describe a plain new
 * sale, and a test passes points or replaced to get the other forms of the done sheet.
 */
const saved = (id: number, extra: object = {}) => ({
  body: { ok: true, id, invoice: `INV-${id}`, points: 0, replaced: '', ...extra },
});
/**
 * Customer searches land in the same record, so saves are picked out by action; index 0 is then
 * the first save whatever else was sent around it.
 */
const sales = () => sent.filter((s) => s.action === 'save_sale');

/**
 * Looked up on each call, so the value read belongs to the sheet now on the page; null when no
 * checkout is open.
 */
const paidField = () => marked('checkout')?.querySelector<HTMLInputElement>('#coPaid') ?? null;
const amountsText = () => text(marked('checkout')?.querySelector('#coAmounts'));

/** The cart sheet with its checkout over it, as the cashier reaches it. */
function openCheckout(lines: CartLine[]) {
  // The lines go in before the sheet opens because Checkout.open refuses an empty cart, and
  // because the amount received starts from the total at opening.
  State.cart = lines;
  Cart.sheet();
  Checkout.open();
}

const submit = () => tap(byId('coSubmit'));

let vibrate: ReturnType<typeof vi.fn>;
/** The home dashboard asked to read its figures again. */
let reloadHome: ReturnType<typeof vi.fn<() => Promise<void>>>;

// Taps are dispatched from the document by data-act names such as Checkout.setPaid, so a class
// whose buttons a test taps has to be registered here. Once is enough for the whole run.
beforeAll(() => {
  Actions.register({ Cart, Checkout, Customers });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  freshPage(
    { tab: 'pos', me: ME, perms: ['*'], csrf: 'tok' },
    { app: 'https://dokan.example/shop/app/', native: false },
  );
  // The note outlives a closed checkout and the key outlives a failed save, both on purpose, so
  // without this reset they would carry over from one test to the next.
  Object.assign(Checkout, { note: '', _key: '', _keyFor: '' });
  vibrate = stubVibrate();
  reloadHome = vi.fn(async () => {});
  onReloadHome(reloadHome);
  // Starts with no replies queued; a test that expects a save or a search calls server again with
  // its own.
  server();
});

afterEach(undoFakes);

describe('quick-amount chips', () => {
  // The rule behind the rows: 0 comes first, then the exact total if it is above zero, then 100,
  // 500 and 1000 without the one that equals the total. A total of 500 therefore gives 0, 500,
  // 100, 1000, and notes smaller than the total stay on offer.
  test.each<[number, [number, string][]]>([
    [
      500,
      [
        [0, 'পুরোটা বাকি'],
        [500, 'সম্পূর্ণ'],
        [100, '100.00'],
        [1000, '1,000.00'],
      ],
    ],
    [
      0,
      [
        [0, 'পুরোটা বাকি'],
        [100, '100.00'],
        [500, '500.00'],
        [1000, '1,000.00'],
      ],
    ],
    [
      99.5,
      [
        [0, 'পুরোটা বাকি'],
        [99.5, 'সম্পূর্ণ'],
        [100, '100.00'],
        [500, '500.00'],
        [1000, '1,000.00'],
      ],
    ],
    [
      1000,
      [
        [0, 'পুরোটা বাকি'],
        [1000, 'সম্পূর্ণ'],
        [100, '100.00'],
        [500, '500.00'],
      ],
    ],
  ])('a total of %d gives %j', (total, chips) => {
    expect(quickChips(total).map((c) => [c.value, c.label])).toEqual(chips);
  });

  test('a chip sets the amount received and writes it into the field', async () => {
    openCheckout([line({ price: 250 })]);
    const chips = marked('checkout')?.querySelectorAll('[data-act="Checkout.setPaid"]') ?? [];
    expect([...chips].map(text)).toEqual(['পুরোটা বাকি', 'সম্পূর্ণ', '100.00', '500.00', '1,000.00']);
    // Index 4 is the 1000 chip; against a bill of 250 it leaves 750 to hand back.
    await tap(chips[4]);
    expect(Checkout.paid).toBe(1000);
    expect(paidField()?.value).toBe('1000');
    expect(amountsText()).toBe('ফেরত দিন ৳ 750.00');
  });
});

describe('the amounts block', () => {
  test('a new bill opens with the total received and fully paid', () => {
    // 120 × 2 + 10 = 250. The subtitle counts lines, not pieces: three pieces on two lines read as
    // 2.
    openCheckout([line({ price: 120, qty: 2 }), line({ id: 2, price: 10 })]);
    expect(paidField()?.value).toBe('250');
    expect(amountsText()).toBe('সম্পূর্ণ পরিশোধিত');
    expect(text(marked('checkout')?.querySelector('.sheet-sub'))).toBe('৳ 250.00 · 2 আইটেম');
  });

  // The difference is judged to the nearest 0.01: 99.996 is short by 0.004 and counts as paid,
  // while 99.99 is short by a whole 0.01 and is owed. Empty and negative input count as 0. Bengali
  // digits are read like ASCII ones, and a comma is accepted where it groups thousands, so 1,000
  // passes and 1,00 is refused.
  test.each([
    ['50', 'বাকি থাকবে ৳ 50.00'],
    ['150', 'ফেরত দিন ৳ 50.00'],
    ['100', 'সম্পূর্ণ পরিশোধিত'],
    ['99.99', 'বাকি থাকবে ৳ 0.01'],
    ['100.01', 'ফেরত দিন ৳ 0.01'],
    ['99.996', 'সম্পূর্ণ পরিশোধিত'],
    ['100.004', 'সম্পূর্ণ পরিশোধিত'],
    ['', 'বাকি থাকবে ৳ 100.00'],
    ['-20', 'বাকি থাকবে ৳ 100.00'],
    ['১০০', 'সম্পূর্ণ পরিশোধিত'],
    ['৫০', 'বাকি থাকবে ৳ 50.00'],
    ['1,000', 'ফেরত দিন ৳ 900.00'],
    ['abc', 'সঠিক সংখ্যা লিখুন'],
    ['1,00', 'সঠিক সংখ্যা লিখুন'],
    ['100abc', 'সঠিক সংখ্যা লিখুন'],
  ])('received %j of 100 reads %j', (typed, shown) => {
    openCheckout([line({ price: 100 })]);
    const field = paidField();
    type(field, typed);
    expect(amountsText()).toBe(shown);
    // Holds for the unreadable rows as well: bad text must never leave a negative amount or NaN
    // behind.
    expect(Checkout.paid).toBeGreaterThanOrEqual(0);
    // typing redraws only the block: the field under the finger stays the same element
    expect(paidField()).toBe(field);
  });
});

describe('methods and accounts', () => {
  test('credit is never offered; the tapped method alone is filled', async () => {
    openCheckout([line({})]);
    const buttons = () => [...(marked('checkout')?.querySelectorAll<HTMLElement>('[data-method]') ?? [])];
    expect(buttons().map(text)).toEqual(['নগদ', 'বিকাশ', 'কার্ড']);
    // buttons() queries again after the tap, so the pressed states are read from the sheet as it
    // stands then, even if the tap redrew it.
    await tap(buttons()[1]);
    expect(Checkout.method).toBe('bkash');
    expect(buttons().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
  });

  // The account id is posted in all three cases, as empty text when the shop has no account, so
  // the field is never missing from the request.
  test.each([
    ['two accounts: a list, the first chosen', ME.accounts, true, '3'],
    ['one account: no list, its id sent', [{ id: 9, name: 'ক্যাশ' }], false, '9'],
    ['no account: no list, empty text sent', [], false, ''],
  ])('%s', async (_name, accounts, list, sentId) => {
    State.me = { ...ME, accounts };
    server(saved(1));
    openCheckout([line({})]);
    expect(marked('checkout')?.querySelector('#coAccount') !== null).toBe(list);
    await submit();
    expect(sales()[0]?.params).toContainEqual(['account_id', sentId]);
  });
});

describe('the post', () => {
  test('a bill for a customer posts every field in order to the point-of-sale endpoint', async () => {
    server(saved(41));
    State.customer = RAHIM;
    State.discount = 10;
    State.shipping = 30;
    // The lines come to 92.55 + 40; less 10 and plus 30 that is 152.55. Receiving 60 leaves part
    // of it owing, which posts only because a customer is set.
    openCheckout([
      line({ id: 5, name: 'চাল', price: 75, qty: 1.234, unit: 'kg', stock: 40 }),
      line({ id: 0, name: 'খোলা মাল', price: 20, qty: 2, custom: true }),
    ]);
    type(paidField(), '60');
    await tap(marked('checkout')?.querySelector('[data-method="bkash"]'));
    const account = marked('checkout')?.querySelector<HTMLSelectElement>('#coAccount');
    if (!account) throw new Error('no account list');
    account.value = '4';
    // Setting value from code fires no event, and the change has to bubble to reach a listener on
    // the document.
    account.dispatchEvent(new Event('change', { bubbles: true }));
    type(marked('checkout')?.querySelector<HTMLInputElement>('#coNote') ?? null, 'হোম ডেলিভারি');
    await submit();

    const [post] = sales();
    expect(post?.url.href).toBe('https://dokan.example/shop/pos.php');
    // Comparing the whole list of pairs fixes the order as well as the values. Unit, stock and the
    // custom flag of a cart line do not travel in items.
    expect(post?.params).toEqual([
      ['action', 'save_sale'],
      ['_csrf', 'tok'],
      ['ajax', '1'],
      [
        'items',
        '[{"id":5,"name":"চাল","qty":1.234,"price":75,"discount":0},{"id":0,"name":"খোলা মাল","qty":2,"price":20,"discount":0}]',
      ],
      ['customer_id', '7'],
      ['sale_date', today()],
      ['replace_id', ''],
      ['discount', '10'],
      ['tax_percent', '0'],
      ['shipping', '30'],
      ['paid', '60'],
      ['payment_method', 'bkash'],
      ['account_id', '4'],
      ['note', 'হোম ডেলিভারি'],
    ]);
  });

  test('a correction keeps its own date, names the sale it replaces and opens with what that sale was paid', async () => {
    server(saved(42, { replaced: 'INV-9' }));
    // The old payment of 1000 exceeds the corrected total of 800, so the field opens at 800 rather
    // than showing change. The method due is kept here even though it has no button, because the
    // shop's list still contains it.
    State.edit = { id: 9, invoice: 'INV-9', date: '2026-03-02', paid: 1000, method: 'due' };
    State.customer = RAHIM;
    // Plants a prepared copy of sale 9, so the test can see that saving its replacement drops the
    // copy; otherwise the replaced sale could still be shared.
    Share._ready.set(9, { sale: { id: 9 } } as unknown as Parameters<typeof Share._ready.set>[1]);
    openCheckout([line({ price: 800 })]);
    expect(paidField()?.value).toBe('800');
    expect(Checkout.method).toBe('due');
    expect(text(byId('coSubmit'))).toBe('এডিট সেভ করুন · ৳ 800.00');
    await submit();

    const fields = Object.fromEntries(sales()[0]?.params ?? []);
    expect(fields).toMatchObject({ sale_date: '2026-03-02', replace_id: '9', paid: '800', payment_method: 'due' });
    expect(Share._ready.has(9)).toBe(false);
    const done = marked('done');
    expect(text(done?.querySelector('.sheet-title'))).toBe('এডিট সম্পন্ন');
    expect(text(done?.querySelector('.sheet-sub'))).toBe('INV-42 · INV-9 এর বদলে');
  });

  test.each([
    ['reloads the sales list once it has been drawn', true, 1],
    ['leaves a sales list never drawn alone', false, 0],
  ])('a saved correction %s', async (_name, drawn, loads) => {
    const load = vi.spyOn(Sales, 'load').mockResolvedValue(undefined);
    // A child inside the sales screen is what counts as having been drawn; with the screen empty
    // no reload is made.
    if (drawn) byId('s-sales').append(document.createElement('div'));
    server(saved(43, { replaced: 'INV-9' }));
    State.edit = { id: 9, invoice: 'INV-9', date: '2026-03-02', paid: 80, method: 'cash' };
    openCheckout([line({ price: 80 })]);
    await submit();
    expect(load).toHaveBeenCalledTimes(loads);
  });

  // nagad is missing from the shop's methods, hence cash. The 50 paid before is below the total of
  // 80 and stays as it was.
  test('a correction whose method the shop no longer lists opens with cash', () => {
    State.edit = { id: 9, invoice: 'INV-9', date: '2026-03-02', paid: 50, method: 'nagad' };
    openCheckout([line({ price: 80 })]);
    expect(Checkout.method).toBe('cash');
    expect(Checkout.paid).toBe(50);
  });
});

describe('the Idempotency-Key', () => {
  test('a retry after a lost reply carries the same key; after the sale succeeds the next sale gets a new one', async () => {
    server('offline', saved(1), saved(2));
    openCheckout([line({ price: 100 })]);
    await submit();
    expect(toastText()).toBe('ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।');
    expect(State.cart).toHaveLength(1);
    await submit();
    expect(marked('done')).toBeDefined();

    closeSheet(marked('done'));
    openCheckout([line({ price: 100 })]);
    await submit();

    const [first, retry, next] = sales().map((s) => s.key);
    // One to 128 printable ASCII characters without spaces, so the key can travel as a header
    // value.
    expect(first).toMatch(/^[\x21-\x7e]{1,128}$/);
    expect(retry).toBe(first);
    // The third bill has the same content as the first, so the new key can come only from the
    // success in between, not from a change in the bill.
    expect(next).not.toBe(first);
    // the bill posted again was the same bill
    expect(sales()[1]?.params).toEqual(sales()[0]?.params);
  });

  // Each change touches something the post carries, so the retry is no longer the same bill. A
  // customer is set throughout, so a bill that ends up owing can still be posted instead of
  // opening the picker.
  test.each<[string, () => void]>([
    ['a line changed in the cart', () => Cart.step(0, 1)],
    ['another customer', () => Object.assign(State, { customer: { ...RAHIM, id: 8, name: 'করিম' } })],
    ['another amount received', () => Checkout.setPaid('150')],
  ])('a refused save retried after %s is another sale with a new key', async (_name, change) => {
    server({ status: 422, body: { ok: false, msg: 'দাম ঠিক নেই' } }, saved(1));
    State.customer = RAHIM;
    openCheckout([line({ price: 100 })]);
    await submit();
    expect(toastText()).toBe('দাম ঠিক নেই');
    change();
    await submit();
    const [first, second] = sales().map((s) => s.key);
    // Without this check the next one would pass even if the second save had never been sent,
    // since undefined also differs from the first key.
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
  });
});

describe('saving', () => {
  test('a saved sale vibrates, empties and saves the cart, closes both sheets and shows total, due and points', async () => {
    server(saved(57, { points: 2.5 }));
    State.customer = RAHIM;
    State.discount = 5;
    State.shipping = 15;
    // 300 − 5 + 15 = 310 in total; with 200 received, 110 stays due.
    openCheckout([line({ price: 300 })]);
    type(marked('checkout')?.querySelector<HTMLInputElement>('#coNote') ?? null, 'বিকেলে নেবে');
    type(paidField(), '200');
    await submit();

    expect(vibrate).toHaveBeenCalledWith([18, 40, 18]);
    expect(State).toMatchObject({ cart: [], discount: 0, shipping: 0, customer: null, edit: null, busy: false });
    expect(Checkout.note).toBe('');
    // If nothing was stored the fallback parses to null and the comparison fails, so the emptied
    // cart must really have been written.
    expect(JSON.parse(localStorage.getItem(CART_KEY) ?? 'null')).toEqual({
      cart: [],
      customer: null,
      discount: 0,
      shipping: 0,
      edit: null,
    });
    // Reduces each open sheet to its own mark; a single done entry proves that both the cart and
    // the checkout sheets are gone.
    expect(Sheets.map((s) => Object.keys(s.dataset).filter((k) => k !== 'sheet'))).toEqual([['done']]);
    const done = marked('done');
    expect(text(done?.querySelector('.sheet-title'))).toBe('বিক্রয় সম্পন্ন');
    expect(text(done?.querySelector('.sheet-sub'))).toBe('INV-57');
    expect(text(done?.querySelector('#doneTotal'))).toBe('৳ 310.00');
    expect(text(done?.querySelector('#doneDue'))).toBe('বাকি ৳ 110.00');
    expect(text(done?.querySelector('#donePoints'))).toBe('2.5 পয়েন্ট যোগ হয়েছে');
    expect(reloadHome).toHaveBeenCalledOnce();
  });

  test('a bill paid in full shows neither due nor points on the done sheet', async () => {
    server(saved(58));
    openCheckout([line({ price: 300 })]);
    await submit();
    expect(marked('done')?.querySelector('#doneDue')).toBeNull();
    expect(marked('done')?.querySelector('#donePoints')).toBeNull();
  });

  test('a refused save keeps the whole bill and brings the button back', async () => {
    server({ status: 422, body: { ok: false, msg: 'অ্যাকাউন্ট পাওয়া যায়নি' } });
    State.customer = RAHIM;
    openCheckout([line({ price: 300 })]);
    type(paidField(), '100');
    type(marked('checkout')?.querySelector<HTMLInputElement>('#coNote') ?? null, 'নোট');
    await submit();

    expect(toastText()).toBe('অ্যাকাউন্ট পাওয়া যায়নি');
    expect(State.cart).toHaveLength(1);
    expect(State.customer).toEqual(RAHIM);
    expect(Checkout).toMatchObject({ paid: 100, note: 'নোট' });
    expect(State.busy).toBe(false);
    const button = byId('coSubmit') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(text(button)).toBe('বিক্রয় সম্পন্ন করুন · ৳ 300.00');
    expect(marked('done')).toBeUndefined();
    expect(marked('checkout')).toBeDefined();
  });

  test('a sale saved on the next try takes down the error of the refused one', async () => {
    // Replies are held until the test answers them, and the clock moves just 10 ms after each, so
    // the toast goes because the save succeeded and not because it was waited out.
    const waiting = heldServer();
    const shown = () => byId('toast').classList.contains('show');
    openCheckout([line({ price: 300 })]);
    await settle();
    byId('coSubmit').click();
    take(waiting, 'save_sale').answer({ ok: false, msg: 'অ্যাকাউন্ট পাওয়া যায়নি' }, 422);
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()).toBe(true);
    byId('coSubmit').click();
    take(waiting, 'save_sale').answer(saved(1).body);
    await vi.advanceTimersByTimeAsync(10);
    expect(marked('done')).toBeDefined();
    expect(shown()).toBe(false);
  });

  test('while the amount received is not a number the confirm button saves nothing; a readable amount frees it', async () => {
    openCheckout([line({ price: 1200 })]);
    const field = paidField();
    // The last two characters are capital letters O, not zeros.
    type(field, '1,2OO');
    const button = byId('coSubmit') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Called directly because a disabled button passes on no click; submit has to refuse by
    // itself.
    await Checkout.submit();
    expect(toastText()).toBe('সঠিক সংখ্যা লিখুন');
    expect(sales()).toHaveLength(0);
    expect(paidField()?.value).toBe('1,2OO');

    type(field, '১,২০০');
    expect(amountsText()).toBe('সম্পূর্ণ পরিশোধিত');
    expect(button.disabled).toBe(false);
    type(field, 'x');
    // The chip for 0 replaces the unreadable text with a valid amount, which frees the button
    // again; the whole 1200 is then owed.
    await tap(marked('checkout')?.querySelector('[data-args="[0,true]"]'));
    expect([amountsText(), button.disabled]).toEqual(['বাকি থাকবে ৳ 1,200.00', false]);

    type(paidField(), '১২০০');
    await submit();
    expect(Object.fromEntries(sales()[0]?.params ?? [])).toMatchObject({ paid: '1200' });
  });

  test('while a save runs the button reads "সংরক্ষণ হচ্ছে…" and a second tap sends nothing', async () => {
    const waiting = heldServer();
    openCheckout([line({ price: 300 })]);
    const button = byId('coSubmit') as HTMLButtonElement;
    await settle();
    button.click();
    expect(button.disabled).toBe(true);
    expect(text(button)).toBe('সংরক্ষণ হচ্ছে…');
    // Goes around the disabled button to show that submit itself ignores a call while a save is
    // running; one held request proves it.
    void Checkout.submit();
    expect(waiting).toHaveLength(1);
    take(waiting, 'save_sale').answer(saved(1).body);
    await settle();
    expect(marked('done')).toBeDefined();
  });

  test('a walk-in bill left owing opens the picker instead of posting; once a customer is chosen it saves on credit', async () => {
    // The order matters: the picker's customer search takes the first reply, the save the second.
    server({ body: { data: [{ id: 7, name: 'রহিম', phone: '', due: 250, points: 12 }] } }, saved(60));
    openCheckout([line({ price: 500 })]);
    await tap(marked('checkout')?.querySelector('[data-args="[0,true]"]'));
    await submit();

    expect(toastText()).toBe('বাকি রাখতে হলে কাস্টমার নির্বাচন করুন');
    expect(sales()).toHaveLength(0);
    expect(sent.map((s) => s.action)).toEqual(['customers']);
    await tap(marked('picker')?.querySelector('[data-act="Customers.choose"]'));

    expect(State.customer).toEqual(RAHIM);
    expect(JSON.parse(localStorage.getItem(CART_KEY) ?? '{}').customer).toEqual(RAHIM);
    expect(text(marked('checkout')?.querySelector('[data-act="Checkout.pickCustomer"]'))).toBe(
      'র রহিম আগের বাকি 250.00 · পয়েন্ট 12',
    );
    await submit();
    expect(Object.fromEntries(sales()[0]?.params ?? [])).toMatchObject({ customer_id: '7', paid: '0' });
  });

  test('removing the customer makes the bill a walk-in bill again, saved with the cart', async () => {
    State.customer = RAHIM;
    openCheckout([line({})]);
    await tap(marked('checkout')?.querySelector('[data-act="Checkout.clearCustomer"]'));
    expect(State.customer).toBeNull();
    expect(JSON.parse(localStorage.getItem(CART_KEY) ?? '{}').customer).toBeNull();
    expect(text(marked('checkout')?.querySelector('[data-act="Checkout.pickCustomer"]'))).toBe(
      'ওয়াক-ইন কাস্টমার কাস্টমার নির্বাচন করুন',
    );
    // Removing the customer must not also act as a tap on the customer row, which would open the
    // picker.
    expect(marked('picker')).toBeUndefined();
  });

  test('an empty cart does not open checkout', () => {
    Checkout.open();
    expect(toastText()).toBe('কার্ট খালি');
    expect(Sheets).toHaveLength(0);
  });

  test('a note typed into an abandoned checkout is there the next time', () => {
    openCheckout([line({})]);
    type(marked('checkout')?.querySelector<HTMLInputElement>('#coNote') ?? null, 'পরে আসবে');
    closeSheet(marked('checkout'));
    // The cart still has its line, so checkout can open again without refilling it. Only a
    // successful save empties the note.
    Checkout.open();
    expect(marked('checkout')?.querySelector<HTMLInputElement>('#coNote')?.value).toBe('পরে আসবে');
  });
});
