/*
 * Exercises the cart from its methods up to the sheets drawn from it. Tests change State through
 * Cart, or set it directly for a starting point, and then read the result in up to four places:
 * State, the copy in local storage, the cart bar and the open sheet. Some call Cart's methods
 * themselves; others click buttons or commit fields, so that the names in the markup have to lead
 * through Actions to the right method. State and the page are shared, so each test starts from a
 * fresh page on the point-of-sale tab.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CART_KEY, initialState, State } from '../core/state';
import type { CartLine, ProductSnapshot } from '../core/types';
import { Actions } from '../frame/actions';
import { byId, freshPage, settle, stubVibrate, text, toastIsError, toastText, type, undoFakes } from '../test/fakes';
import { Sheets } from '../ui/sheets';
import { Sound } from '../ui/sound';
import { Cart, readSavedCart } from './cart';

const RICE: ProductSnapshot = { id: 7, name: 'মিনিকেট চাল', price: 75, unit: 'kg', stock: 120 };
const SOAP: ProductSnapshot = { id: 9, name: 'গায়ে মাখা সাবান', price: 55, unit: 'pcs', stock: 36 };

/**
 * Overrides come last, so a test names only what it is about. The result has no stock and no
 * custom key unless they are given.
 */
const line = (l: Partial<CartLine>): CartLine => ({ id: 1, name: 'পণ্য', price: 10, qty: 1, unit: '', ...l });
/**
 * What a restart would find in storage; null when nothing has been saved.
 */
const saved = () => JSON.parse(localStorage.getItem(CART_KEY) ?? 'null');
const cartSheet = () => Sheets.find((s) => s.dataset.cart === '1');

/** Commits a field's edit the way the phone does: the value is set, then the field loses the focus. */
const commit = (field: Element | null | undefined, value: string) => type(field, value, 'change');

let vibrate: ReturnType<typeof vi.fn>;
let addSound: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  // The sheets' markup names its handlers as text, such as "Cart.step". Cart must be registered
  // and the document listened to before a click or a change in a test can reach it.
  Actions.register({ Cart });
  Actions.listen(document);
});

beforeEach(() => {
  // Faked before the test body runs, so a timer started by the code under test waits for the test
  // instead of the real clock.
  vi.useFakeTimers();
  // The cart bar is shown on the pos tab alone, so the tests that expect to see it depend on this
  // tab.
  freshPage({ tab: 'pos' });
  vibrate = stubVibrate();
  addSound = vi.spyOn(Sound, 'add').mockImplementation(() => {});
});

afterEach(undoFakes);

describe('adding products', () => {
  // A line is matched by id alone. The second addition raises the quantity from 1 to 2 and leaves
  // the changed price of 70 as it is, although the product still says 75.
  test('the same product twice is one line of 2, even after its price was changed in the cart', () => {
    Cart.add(RICE);
    Cart.setPrice(0, '70');
    Cart.add(RICE);
    expect(State.cart).toEqual([{ id: 7, name: 'মিনিকেট চাল', price: 70, qty: 2, unit: 'kg', stock: 120 }]);
  });

  // Id 0 stands for no product, so add() skips the search for an existing line, and two equal
  // items with id 0 stay apart.
  test('another product, or a product with id 0, is a new line', () => {
    Cart.add(RICE);
    Cart.add(SOAP);
    Cart.add({ id: 0, name: 'খোলা মাল', price: 5 });
    Cart.add({ id: 0, name: 'খোলা মাল', price: 5 });
    expect(State.cart.map((l) => [l.id, l.qty])).toEqual([
      [7, 1],
      [9, 1],
      [0, 1],
      [0, 1],
    ]);
    // The product was given without a unit, which the line stores as empty text.
    expect(State.cart[2]?.unit).toBe('');
  });

  // setQty keeps 1.234 as typed, but add() rounds its sum: 1.234 + 1 = 2.234, which becomes 2.23.
  test('an addition merges as a step does: a typed 1.234 becomes 2.23', () => {
    Cart.add(RICE);
    Cart.setQty(0, '1.234');
    Cart.add(RICE);
    expect(State.cart[0]?.qty).toBe(2.23);
  });

  test('an addition vibrates 14 ms, plays the add cue, confirms with a toast and is saved', () => {
    Cart.add(RICE);
    expect(vibrate).toHaveBeenCalledWith(14);
    expect(addSound).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('মিনিকেট চাল যোগ হয়েছে');
    // add() ends in changed(), which saves, so no separate save is needed here.
    expect(saved().cart).toHaveLength(1);
  });

  test('a quiet addition (after the scanner beeped) plays no add cue but still vibrates and confirms', () => {
    // The second argument silences the cue and nothing else: vibration and toast come as usual.
    Cart.add(RICE, true);
    expect(addSound).not.toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledWith(14);
    expect(toastText()).toBe('মিনিকেট চাল যোগ হয়েছে');
  });
});

describe('quantities and prices', () => {
  // A step adds, rounds to hundredths and then holds the result between QTY_FLOOR and QTY_MAX. So
  // 1 − 1 = 0 and 0.5 − 1 = −0.5 both end at 0.01, 1.234 + 1 = 2.234 ends at 2.23, and 0.1 + 0.2
  // loses its floating-point tail.
  test.each([
    [1, -1, 0.01],
    [0.01, -1, 0.01],
    [0.5, -1, 0.01],
    [2, -1, 1],
    [1.234, 1, 2.23],
    [0.1, 0.2, 0.3],
  ])('a quantity of %d stepped by %d is %d', (qty, by, after) => {
    State.cart = [line({ qty })];
    Cart.step(0, by);
    // The − button must leave the line in place, even where the plain sum would be 0 or less.
    expect(State.cart).toHaveLength(1);
    expect(State.cart[0]?.qty).toBe(after);
  });

  // Typed quantities are checked against QTY_MIN, not the floor of the step buttons, so 0.001 is
  // accepted here although a step cannot go below 0.01.
  test.each([
    ['1.234', 1.234],
    ['0.001', 0.001],
    ['১.৫', 1.5],
    ['1,200', 1200],
    ['1,000,000', 1_000_000],
  ])('a typed quantity %j is kept as %d, unrounded', (text, qty) => {
    State.cart = [line({})];
    Cart.setQty(0, text);
    expect(State.cart[0]?.qty).toBe(qty);
  });

  // readQty turns all three texts into 0, and setQty takes 0 as a removal. Two lines are used to
  // show that the one at the given index goes and the other stays.
  test.each(['0', '', '০'])('a typed quantity %j takes the line out', (text) => {
    State.cart = [line({ id: 1 }), line({ id: 2 })];
    Cart.setQty(0, text);
    expect(State.cart.map((l) => l.id)).toEqual([2]);
  });

  // Unlike a quantity, a price of 0 is valid: an empty field sets the price to 0 and the line
  // remains.
  test.each([
    ['12.5', 12.5],
    ['', 0],
    ['১২০', 120],
    ['1,200.50', 1200.5],
    ['0', 0],
  ])('a typed price %j becomes %d', (text, price) => {
    State.cart = [line({ price: 40 })];
    Cart.setPrice(0, text);
    expect(State.cart[0]?.price).toBe(price);
  });

  const QTY_RANGE = 'পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন';
  const PRICE_RANGE = 'দাম: 0 থেকে 1,000,000,000 এর মধ্যে লিখুন';
  // There are two kinds of refusal: a readable number outside its bounds gets the range text, and
  // anything that cannot be read as a number gets the other one. Digits at the start are not
  // enough, so "3kg" is not taken as 3, and "1e999" counts as unreadable rather than too large.
  test.each<[string, string, (text: string) => void, string]>([
    ['quantity', '-2', (t) => Cart.setQty(0, t), QTY_RANGE],
    ['quantity', '1000000000', (t) => Cart.setQty(0, t), QTY_RANGE],
    ['quantity', '0.0001', (t) => Cart.setQty(0, t), QTY_RANGE],
    ['quantity', '3kg', (t) => Cart.setQty(0, t), 'পরিমাণ: সঠিক সংখ্যা লিখুন'],
    ['quantity', 'abc', (t) => Cart.setQty(0, t), 'পরিমাণ: সঠিক সংখ্যা লিখুন'],
    ['price', '-5', (t) => Cart.setPrice(0, t), PRICE_RANGE],
    ['price', '1000000001', (t) => Cart.setPrice(0, t), PRICE_RANGE],
    ['price', '1e999', (t) => Cart.setPrice(0, t), 'দাম: সঠিক সংখ্যা লিখুন'],
    ['price', '12abc', (t) => Cart.setPrice(0, t), 'দাম: সঠিক সংখ্যা লিখুন'],
    ['discount', '-5', (t) => Cart.setDiscount(t), 'ডিসকাউন্ট: 0 থেকে 1,000,000,000 এর মধ্যে লিখুন'],
    ['delivery', '৩০টাকা', (t) => Cart.setShipping(t), 'ডেলিভারি: সঠিক সংখ্যা লিখুন'],
  ])('a typed %s of %j is refused and changes nothing', (_, text, set, msg) => {
    Object.assign(State, { cart: [line({ price: 40, qty: 2 })], discount: 5, shipping: 10 });
    // State was filled directly, which saves nothing. Saving here puts a whole bill into storage,
    // so the later comparison shows that a refusal leaves it untouched.
    Cart.save();
    const before = localStorage.getItem(CART_KEY);
    set(text);
    expect(State.cart).toEqual([line({ price: 40, qty: 2 })]);
    expect([State.discount, State.shipping]).toEqual([5, 10]);
    expect(localStorage.getItem(CART_KEY)).toBe(before);
    // The refusal is recorded even though no sheet is open to show it.
    expect(Cart._refusal?.msg).toBe(msg);
  });

  // Each of these methods looks its line up first and returns when there is none, before it
  // touches State or storage.
  test('an index with no line changes nothing', () => {
    State.cart = [line({})];
    Cart.step(3, 1);
    Cart.setQty(3, '5');
    Cart.setPrice(3, '5');
    Cart.remove(3);
    expect(State.cart).toEqual([line({})]);
  });
});

describe('totals', () => {
  // The order of arithmetic matters here. With a discount of 500 on 200 and a delivery of 50, the
  // sum −250 is raised to 0. With a subtotal of 0.004 and a delivery of 0.002, the total is 0.006
  // and rounds to 0.01; starting from the rounded subtotal of 0 would give 0.
  test.each([
    ['one line', [line({ price: 50, qty: 3 })], 0, 0, 150, 150],
    ['discount and delivery', [line({ price: 50, qty: 3 })], 20, 30, 150, 160],
    ['a discount beyond subtotal and delivery is 0, never negative', [line({ price: 100, qty: 2 })], 500, 50, 200, 0],
    ['floating sums come out in hundredths', [line({ price: 0.1, qty: 3 })], 0, 0, 0.3, 0.3],
    ['halves go up', [line({ price: 0.125, qty: 1 })], 0, 0, 0.13, 0.13],
    ['the total comes from the unrounded subtotal', [line({ price: 0.004, qty: 1 })], 0, 0.002, 0, 0.01],
    ['a typed quantity counts unrounded', [line({ price: 100, qty: 1.234 })], 0, 0, 123.4, 123.4],
  ])('%s', (_, cart, discount, shipping, sub, total) => {
    Object.assign(State, { cart, discount, shipping });
    expect(Cart.totals()).toEqual({ sub, total });
  });

  // An emptied field is not an error: its reading carries no value, and the setter puts 0 in its
  // place.
  test.each([
    ['25.5', 25.5],
    ['', 0],
  ])('discount and delivery typed as %j read %d', (text, value) => {
    State.cart = [line({ price: 100 })];
    Cart.setDiscount(text);
    Cart.setShipping(text);
    expect([State.discount, State.shipping]).toEqual([value, value]);
    expect(saved()).toMatchObject({ discount: value, shipping: value });
  });
});

describe('the saved cart', () => {
  const edit = { id: 41, invoice: 'INV-0041', date: '2025-03-02', paid: 100, method: 'cash' };
  const customer = { id: 3, name: 'রহিম উদ্দিন', due: 500, points: 12 };

  test('a cart with lines, customer, discount, delivery and a correction comes back whole after a restart', () => {
    Cart.add(RICE);
    // Pushed straight into State, so it is not in storage yet; the setDiscount call below saves it
    // along with the customer and the correction.
    State.cart.push({ id: 0, name: 'খোলা মাল', price: 5, qty: 2.5, unit: '', custom: true });
    Object.assign(State, { customer, edit });
    Cart.setDiscount('10');
    Cart.setShipping('30');
    // A deep copy, so the expected values share no objects with the State that is reset and filled
    // again.
    const before = structuredClone({ ...State });

    // Plays the restart: memory goes back to its initial values while local storage stays. The tab
    // is set again because the bar is hidden on the others.
    Object.assign(State, initialState(), { tab: 'pos' });
    Cart.restore();

    for (const k of ['cart', 'customer', 'discount', 'shipping', 'edit'] as const) expect(State[k]).toEqual(before[k]);
    expect(byId('cartCount').textContent).toBe('2');
    // 75 × 1 + 5 × 2.5 = 87.50, less the discount of 10, plus the delivery of 30.
    expect(byId('cartTotal').textContent).toBe('৳ 107.50');
    expect(byId('cartBar').hidden).toBe(false);
  });

  // Both keys are optional and are left off rather than stored as false or 0, so the key lists are
  // compared exactly.
  test('a product line is saved without custom, a custom line without stock', () => {
    Cart.add(RICE);
    State.cart.push({ id: 0, name: 'খোলা মাল', price: 5, qty: 1, unit: '', custom: true });
    Cart.save();
    const [product, custom] = saved().cart;
    expect(Object.keys(product).sort()).toEqual(['id', 'name', 'price', 'qty', 'stock', 'unit']);
    expect(Object.keys(custom).sort()).toEqual(['custom', 'id', 'name', 'price', 'qty', 'unit']);
  });

  // When the text is not a JSON object, readSavedCart returns null and restore() resets the lines
  // alone; that is why the discount of 5 survives. The text 'null' differs from an absent entry,
  // for which restore() would leave State.cart as it was.
  test.each([
    ['text that is not JSON', '{"cart":[{"id":1'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"cart"'],
    ['JSON null', 'null'],
  ])('%s starts with an empty cart and keeps the other fields', (_, text) => {
    localStorage.setItem(CART_KEY, text);
    State.cart = [line({})];
    State.discount = 5;
    expect(() => Cart.restore()).not.toThrow();
    expect(State.cart).toEqual([]);
    expect(State.discount).toBe(5);
    expect(byId('cartBar').hidden).toBe(true);
  });

  test('members of the wrong kind read as missing; lines this client did not write are left out', () => {
    const good = { id: 7, name: 'চাল', price: 75, qty: 2, unit: 'kg' };
    const text = JSON.stringify({
      cart: [good, { id: 'x', name: 'চাল', price: 1, qty: 1 }, { id: 2, name: 'ডাল', price: '5', qty: 1 }, null],
      customer: { name: 'নাম ছাড়া আইডি' },
      discount: '50',
      shipping: null,
      edit: 'INV-1',
    });
    // Each rejected line fails a different check: an id that is not an integer, a price held as
    // text, and a null. The customer lacks an id, and the discount '50' is text, so it reads as 0
    // instead of being converted.
    expect(readSavedCart(text)).toEqual({ cart: [good], customer: null, discount: 0, shipping: 0, edit: null });
    expect(readSavedCart(JSON.stringify({ cart: 'lines' }))?.cart).toEqual([]);
  });

  test('storage that cannot be read or written loses nothing in memory', () => {
    // Storage's methods live on its prototype, so replacing them there reaches the localStorage
    // calls inside Cart.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => Cart.restore()).not.toThrow();
    Cart.add(RICE);
    expect(State.cart).toHaveLength(1);
    // The bar is painted after the failed save, so this also shows that the exception did not cut
    // changed() short.
    expect(byId('cartCount').textContent).toBe('1');
  });
});

describe('the cart bar', () => {
  test('counts lines, not quantities, and shows the total', () => {
    Cart.add(RICE);
    Cart.setQty(0, '5');
    expect(byId('cartCount').textContent).toBe('1');
    // 5 × 75 = 375, while the count stays at 1 because the bar counts lines.
    expect(byId('cartTotal').textContent).toBe('৳ 375.00');
    expect(byId('cartBar').hidden).toBe(false);
  });

  test('is hidden on another tab and with an empty cart', () => {
    // Setting the tab repaints nothing by itself; the add() and remove() calls do. The first check
    // has a line but the wrong tab, the second the right tab but no lines, so each condition is
    // tested alone.
    State.tab = 'home';
    Cart.add(RICE);
    expect(byId('cartBar').hidden).toBe(true);
    State.tab = 'pos';
    Cart.remove(0);
    expect(byId('cartBar').hidden).toBe(true);
  });
});

describe('the custom item sheet', () => {
  // Fills the sheet without saving it. Plain assignment is enough because saveCustom reads the
  // fields when it runs and does not depend on their events.
  async function fillCustom(name: string, price: string, qty: string) {
    Cart.addCustom();
    await settle();
    const sheet = Sheets.at(-1) as HTMLElement;
    (sheet.querySelector('#customName') as HTMLInputElement).value = name;
    (sheet.querySelector('#customPrice') as HTMLInputElement).value = price;
    (sheet.querySelector('#customQty') as HTMLInputElement).value = qty;
    return sheet;
  }

  test('opens titled, with the name field focused and a quantity of 1', async () => {
    Cart.addCustom();
    await settle();
    const sheet = Sheets.at(-1) as HTMLElement;
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('কাস্টম আইটেম');
    expect(sheet.querySelector('.sheet-sub')?.textContent).toBe('তালিকায় নেই এমন পণ্য হাতে লিখে বিক্রি করুন');
    expect(document.activeElement?.id).toBe('customName');
    expect((sheet.querySelector('#customQty') as HTMLInputElement).value).toBe('1');
  });

  // The name is trimmed, an empty price is 0, and an empty quantity or 0 becomes 1, unlike in the
  // cart sheet, where 0 removes the line. A name of exactly 200 characters is still accepted.
  test.each([
    ['  খোলা মাল  ', '35.5', '2', { name: 'খোলা মাল', price: 35.5, qty: 2 }],
    ['খোলা মাল', '', '', { name: 'খোলা মাল', price: 0, qty: 1 }],
    ['খোলা মাল', '10', '0', { name: 'খোলা মাল', price: 10, qty: 1 }],
    ['খোলা মাল', '১২০', '২.৫', { name: 'খোলা মাল', price: 120, qty: 2.5 }],
    ['খোলা মাল', '1,200', '1', { name: 'খোলা মাল', price: 1200, qty: 1 }],
    ['ক'.repeat(200), '5', '1', { name: 'ক'.repeat(200), price: 5, qty: 1 }],
  ])('%j at %j × %j is added as a custom line', async (name, price, qty, want) => {
    const sheet = await fillCustom(name, price, qty);
    // Clicked rather than called, so the button's data-act is tested along with the method.
    (sheet.querySelector('[data-act="Cart.saveCustom"]') as HTMLElement).click();
    expect(State.cart).toEqual([{ id: 0, unit: '', custom: true, ...want }]);
    expect(Sheets).not.toContain(sheet);
    expect(toastText()).toBe('যোগ হয়েছে');
    // A hand-written line is confirmed by its toast alone, without the vibration and cue of add().
    expect(vibrate).not.toHaveBeenCalled();
    expect(addSound).not.toHaveBeenCalled();
    expect(saved().cart).toHaveLength(1);
  });

  // Custom lines carry id 0 and are pushed without any search, so an equal name cannot merge them.
  test('a custom item with the same name as a product is a line of its own', async () => {
    Cart.add(RICE);
    await fillCustom(RICE.name, '75', '1');
    Cart.saveCustom();
    expect(State.cart.map((l) => l.id)).toEqual([7, 0]);
  });

  // Each row ends with the notes expected, keyed by field id. The last row has two faults, since a
  // price of 2,000,000,000 and a quantity of 1,000,000,000 are both over their limits, and both
  // must be reported in one go.
  test.each([
    ['a name over 200 characters', 'ক'.repeat(201), '10', '1', { customName: 'নাম: 200 অক্ষরের বেশি হতে পারে না' }],
    ['an unreadable price', 'খোলা মাল', '12abc', '1', { customPrice: 'দাম: সঠিক সংখ্যা লিখুন' }],
    ['a negative price', 'খোলা মাল', '-1', '1', { customPrice: 'দাম: 0 থেকে 1,000,000,000 এর মধ্যে লিখুন' }],
    ['a negative quantity', 'খোলা মাল', '10', '-1', { customQty: 'পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন' }],
    [
      'a quantity of a billion, and a price beyond the server',
      'খোলা মাল',
      '2000000000',
      '1000000000',
      {
        customPrice: 'দাম: 0 থেকে 1,000,000,000 এর মধ্যে লিখুন',
        customQty: 'পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন',
      },
    ],
  ])(
    '%s is refused under its field; the sheet keeps what was typed and adds nothing',
    async (_, name, price, qty, notes) => {
      const sheet = await fillCustom(name, price, qty);
      Cart.saveCustom();
      expect(State.cart).toEqual([]);
      expect(Sheets).toContain(sheet);
      // Only fields whose note has text are collected, so the comparison also proves that the
      // valid fields carry none.
      const shown = Object.fromEntries(
        ['customName', 'customPrice', 'customQty'].flatMap((id) => {
          const note = text(sheet.querySelector(`#${id}Note`));
          return note ? [[id, note]] : [];
        }),
      );
      expect(shown).toEqual(notes);
      // The focus goes to the first refused field in sheet order, and the rows list their notes in
      // that order. With two faults that is the price.
      expect(document.activeElement?.id).toBe(Object.keys(notes)[0]);
      // A refusal redraws only the note slots, so the inputs keep their text.
      expect((sheet.querySelector('#customPrice') as HTMLInputElement).value).toBe(price);

      // once mended, the same sheet adds the line
      (sheet.querySelector('#customName') as HTMLInputElement).value = 'খোলা মাল';
      (sheet.querySelector('#customPrice') as HTMLInputElement).value = '10';
      (sheet.querySelector('#customQty') as HTMLInputElement).value = '1';
      // Notes and figures are worked out afresh at each save, so the earlier refusal does not
      // block this one.
      Cart.saveCustom();
      expect(State.cart).toEqual([{ id: 0, name: 'খোলা মাল', price: 10, qty: 1, unit: '', custom: true }]);
    },
  );

  test('the price and quantity are text fields with the decimal keypad', async () => {
    const sheet = await fillCustom('', '', '1');
    for (const id of ['customPrice', 'customQty']) {
      const f = sheet.querySelector(`#${id}`) as HTMLInputElement;
      expect([f.type, f.inputMode]).toEqual(['text', 'decimal']);
    }
  });

  test('an empty name is refused with "নাম দিন" and the sheet stays open', async () => {
    // Spaces alone are trimmed to nothing. This check comes before the figures are read and
    // answers with a toast instead of a note under the field.
    const sheet = await fillCustom('   ', '10', '1');
    Cart.saveCustom();
    expect(toastText()).toBe('নাম দিন');
    expect(toastIsError()).toBe(true);
    expect(Sheets).toContain(sheet);
    expect(State.cart).toEqual([]);
  });
});

describe('the cart sheet', () => {
  // The result is undefined when the cart is empty, in spite of the cast; the first test below
  // relies on that.
  const open = async () => {
    Cart.sheet();
    await settle();
    return cartSheet() as HTMLElement;
  };

  test('with an empty cart it does not open and says so', async () => {
    expect(await open()).toBeUndefined();
    expect(toastText()).toBe('কার্ট খালি');
  });

  test('shows the lines, the custom mark, the amounts and the totals', async () => {
    Cart.add(RICE);
    Cart.add(RICE);
    State.cart.push({ id: 0, name: 'খোলা মাল', price: 5, qty: 1, unit: '', custom: true });
    State.shipping = 30;
    const sheet = await open();
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('কার্ট');
    expect(sheet.querySelector('.sheet-sub')?.textContent).toBe('2 টি আইটেম');
    const body = sheet.querySelector('.sheet-body')?.textContent ?? '';
    // Two of 75 merged into one line make 150.00. With the custom line of 5 the subtotal is
    // 155.00, and the delivery of 30 brings the total to 185.00.
    expect(body).toContain('= 150.00');
    expect(body).toContain('(কাস্টম)');
    expect(sheet.querySelector('.sheet-foot')?.textContent).toContain('৳ 155.00');
    expect(sheet.querySelector('#cartSheetTotal')?.textContent).toBe('৳ 185.00');
    const discount = sheet.querySelector('input[data-change="Cart.setDiscount"]') as HTMLInputElement;
    // A bill-wide amount of 0 is drawn as an empty field over its placeholder, so nothing has to
    // be deleted before typing; the delivery of 30 is drawn as a figure.
    expect([discount.value, discount.placeholder]).toEqual(['', '0']);
    expect((sheet.querySelector('input[data-change="Cart.setShipping"]') as HTMLInputElement).value).toBe('30');
    expect(sheet.querySelector('[data-act="Checkout.open"]')?.textContent).toContain('পেমেন্টে যান');
  });

  test('committed edits redraw the sheet: quantity, price, discount, and the count after a removal', async () => {
    Cart.add(RICE);
    Cart.add(SOAP);
    const sheet = await open();
    // Each committed change draws the sheet's body again, so every field is looked up just before
    // it is used.
    commit(sheet.querySelector('input[data-change="Cart.setQty"][data-args="[0]"]'), '2');
    commit(sheet.querySelector('input[data-change="Cart.setPrice"][data-args="[1]"]'), '50');
    commit(sheet.querySelector('input[data-change="Cart.setDiscount"]'), '20');
    // 2 × 75 + 1 × 50 − 20 = 180.
    expect(sheet.querySelector('#cartSheetTotal')?.textContent).toBe('৳ 180.00');
    (sheet.querySelector('[data-act="Cart.step"][data-args="[1,1]"]') as HTMLElement).click();
    expect(State.cart[1]?.qty).toBe(2);
    // Removing the first line moves the soap to index 0. What remains is 2 × 50 − 20 = 80.
    (sheet.querySelector('[data-act="Cart.remove"][data-args="[0]"]') as HTMLElement).click();
    expect(sheet.querySelector('.sheet-sub')?.textContent).toBe('1 টি আইটেম');
    expect(sheet.querySelector('#cartSheetTotal')?.textContent).toBe('৳ 80.00');
    expect(saved()).toMatchObject({ discount: 20, cart: [{ id: 9, price: 50, qty: 2 }] });
  });

  test('a refused quantity keeps the old figure in its field with the reason under that line, until the next change', async () => {
    Cart.add(RICE);
    Cart.add(SOAP);
    const sheet = await open();
    // A function, not a stored element, because a refusal also redraws the body and the field must
    // be found again afterwards.
    const qtyField = (i: number) =>
      sheet.querySelector<HTMLInputElement>(`input[data-change="Cart.setQty"][data-args="[${i}]"]`);
    commit(qtyField(1), '-3');
    // The redraw takes its figure from State, which the refused entry did not reach, so the field
    // goes back from -3 to 1.
    expect(qtyField(1)?.value).toBe('1');
    expect(qtyField(1)?.getAttribute('aria-invalid')).toBe('true');
    const rows = sheet.querySelectorAll('.sheet-body .space-y-2 > div');
    expect(rows[1]?.querySelector('[role="alert"]')?.textContent).toBe('পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন');
    expect(rows[0]?.querySelector('[role="alert"]')).toBeNull();
    expect(State.cart.map((l) => l.qty)).toEqual([1, 1]);

    commit(sheet.querySelector('input[data-change="Cart.setDiscount"]'), 'দশ');
    // Cart holds one refusal at a time, so the discount's reason replaces the one under the second
    // line.
    expect(sheet.querySelectorAll('[role="alert"]')).toHaveLength(1);
    expect(text(sheet.querySelector('label [role="alert"]'))).toBe('ডিসকাউন্ট: সঠিক সংখ্যা লিখুন');

    // A change that is taken clears the refusal through changed(), even when it concerns another
    // line or field.
    (sheet.querySelector('[data-act="Cart.step"][data-args="[0,1]"]') as HTMLElement).click();
    expect(sheet.querySelector('[role="alert"]')).toBeNull();
    expect(qtyField(1)?.getAttribute('aria-invalid')).toBe('false');
  });

  test('every figure in the cart sheet is a text field with the decimal keypad, so "1,200" and Bengali digits can be typed', async () => {
    Cart.add(RICE);
    const sheet = await open();
    const fields = [...sheet.querySelectorAll<HTMLInputElement>('input[data-change]')];
    // Document order: within a line the price comes before the quantity, and the two bill-wide
    // amounts follow the lines.
    expect(fields.map((f) => f.dataset.change)).toEqual([
      'Cart.setPrice',
      'Cart.setQty',
      'Cart.setDiscount',
      'Cart.setShipping',
    ]);
    for (const f of fields) expect([f.type, f.inputMode]).toEqual(['text', 'decimal']);
  });

  test('removing the last line closes the sheet and hides the bar', async () => {
    Cart.add(RICE);
    const sheet = await open();
    // A quantity of 0 leads to remove() and then changed(), where repaintSheet closes the sheet
    // because no line is left to draw.
    commit(sheet.querySelector('input[data-change="Cart.setQty"]'), '0');
    expect(cartSheet()).toBeUndefined();
    expect(byId('cartBar').hidden).toBe(true);
  });

  test('a correction shows its banner; "বাতিল" empties everything, names the invoice and forgets the marker', async () => {
    Cart.add(RICE);
    Object.assign(State, {
      edit: { id: 41, invoice: 'INV-0041', date: '2025-03-02', paid: 0, method: 'cash' },
      customer: { id: 3, name: 'রহিম', due: 0, points: 0 },
      discount: 5,
    });
    const sheet = await open();
    expect(sheet.querySelector('.sheet-body b')?.textContent).toBe('INV-0041');
    expect(sheet.querySelector('.sheet-body')?.textContent).toContain('এডিট হচ্ছে — সেভ করলে এর বদলে নতুন ইনভয়েস হবে');
    const fetch = vi.fn();
    // Replaced once the sheet is open, so the check below covers the cancelling itself: it must
    // make no request.
    vi.stubGlobal('fetch', fetch);

    // Two buttons carry this action. The first in the document is the one in the banner, which
    // stands above the lines.
    (sheet.querySelector('[data-act="Cart.clear"]') as HTMLElement).click();
    // clear() takes hold of the correction before it empties the bill; otherwise the invoice
    // number would be gone by the time the toast is written.
    expect(toastText()).toBe('INV-0041 এডিট বাতিল — ইনভয়েস আগের মতোই আছে');
    expect(cartSheet()).toBeUndefined();
    // The blank bill is written over the old one, not removed from storage, so a restart brings
    // back neither the lines nor the correction.
    expect(saved()).toEqual({ cart: [], customer: null, discount: 0, shipping: 0, edit: null });
    expect(fetch).not.toHaveBeenCalled();
  });

  test('emptying a plain bill says the cart was emptied', async () => {
    Cart.add(RICE);
    // No sheet is open here, so clear() also has to work with nothing to close.
    Cart.clear();
    expect(toastText()).toBe('কার্ট খালি করা হয়েছে');
    expect(byId('cartBar').hidden).toBe(true);
  });
});
