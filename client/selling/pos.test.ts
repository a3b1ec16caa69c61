/*
 * Drives the point-of-sale screen in a fake page, against a server that holds each request until
 * the test answers it, and checks what was asked and what was drawn. A test starts a load without
 * awaiting it, takes the held request by its action, answers it, and only then awaits the load or
 * settles. That order lets replies overlap, come late or fail on demand. The page and the held
 * requests are made anew before each test, and fake timers let the search pause pass without
 * waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Product } from '../../contract/catalog';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { byId, freshPage, type Held, heldServer, settle, take as takeFrom, toastText, undoFakes } from '../test/fakes';
import { Sheets } from '../ui/sheets';
import { Sound } from '../ui/sound';
import { Cart } from './cart';
import { Pos, SEARCH_PAUSE_MS, stockBadge } from './pos';

/** The requests the test has not handed a reply yet; the server answers them one by one, in any order. */
let pending: Held[];
/**
 * Reads `pending` at the moment of the call, so it works on the current test's list although the
 * hook replaces that list each time. A taken request leaves the list, which is why an empty
 * `pending` proves that nothing more was asked.
 */
const take = (action: string) => takeFrom(pending, action);

const product = (p: Partial<Product>): Product => ({
  id: 1,
  name: 'পণ্য',
  selling_price: 10,
  purchase_price: 8,
  unit: 'pcs',
  stock: 5,
  image_url: '',
  ...p,
});

/**
 * The loading tiles and the failure message have no `Pos.pick` button, so this gives an empty list
 * until a products reply is drawn.
 */
const tileNames = () =>
  [...byId('posGrid').querySelectorAll('[data-act="Pos.pick"] .line-clamp-2')].map((e) => e.textContent);
const chips = () =>
  [...byId('posCats').querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')]);

/** Opens the tab and answers its first two requests. */
async function openWith(products: Product[], cats = [{ id: 3, name: 'চাল-ডাল' }]) {
  // Not awaited yet: `open` ends only when both loads have their replies, so awaiting it here
  // would hang. The categories are asked for only when the band is missing, so this helper needs
  // an `s-pos` section without one.
  const opened = Pos.open();
  take('categories').answer({ ok: true, data: cats });
  take('products').answer({ ok: true, data: products });
  await opened;
}

// Once for the file is enough: the listening is done on the document, so tiles and chips redrawn
// later are still heard.
beforeAll(() => {
  Actions.register({ Pos, Cart });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ tab: 'pos', csrf: 'tok' });
  Pos.products = [];
  vi.spyOn(Sound, 'add').mockImplementation(() => {});
  pending = heldServer();
});

afterEach(undoFakes);

describe('opening the tab', () => {
  test('asks the shop API for the categories and the first 40 products, with an empty term and cat 0', async () => {
    const opened = Pos.open();
    const cats = take('categories');
    const products = take('products');
    expect(cats.url.pathname).toBe('/api.php');
    expect([...products.url.searchParams]).toEqual([
      ['action', 'products'],
      ['term', ''],
      ['cat', '0'],
      ['limit', '40'],
    ]);
    // Must run before the products reply, which replaces these tiles. The selector counts only
    // each tile's picture block: the two text bars are `w-4/5` and `w-1/3`, so four tiles give 4
    // and not 12.
    expect(byId('posGrid').querySelectorAll('[aria-busy="true"] > div .shimmer.w-full')).toHaveLength(4);
    cats.answer({ ok: true, data: [{ id: 3, name: 'চাল-ডাল' }] });
    products.answer({ ok: true, data: [product({ name: 'চিনি' })] });
    await opened;
    expect(chips()).toEqual([
      ['সব', 'true'],
      ['চাল-ডাল', 'false'],
    ]);
    expect(tileNames()).toEqual(['চিনি']);
  });

  test('coming back keeps the band, its text and its focus, and only reloads the products', async () => {
    await openWith([]);
    const field = byId('posSearch') as HTMLInputElement;
    // Set without an input event, so `State.posTerm` does not learn of the text: only keeping the
    // very same element can keep it.
    field.value = 'চা';
    field.focus();
    const opened = Pos.open();
    expect(pending.map((p) => p.action)).toEqual(['products']);
    take('products').answer({ ok: true, data: [] });
    await opened;
    expect(byId('posSearch')).toBe(field);
    expect(document.activeElement).toBe(field);
  });

  test('a band built again after sign-out shows the term the grid is filtered by', async () => {
    await openWith([]);
    State.posTerm = 'ডাল';
    // Emptying the section removes `posBand`, so the next `open` builds the band from
    // `State.posTerm` and asks for the categories again, as `openWith` expects.
    byId('s-pos').replaceChildren();
    await openWith([]);
    expect((byId('posSearch') as HTMLInputElement).value).toBe('ডাল');
  });

  test('a failed category list leaves only "সব", without a message', async () => {
    const opened = Pos.open();
    take('categories').answer({ ok: false, msg: 'ভুল' }, 500);
    take('products').answer({ ok: true, data: [] });
    await opened;
    expect(chips()).toEqual([['সব', 'true']]);
    expect(toastText()).toBe('');
  });

  test('a category chip asks for the categories again, filters the products and fills the chosen chip', async () => {
    await openWith([]);
    // Button 0 is "সব", so button 1 is the category with id 3. `setCat` redraws the chips before
    // any reply, which is why the chosen one is checked as pressed while the categories are still
    // held.
    (byId('posCats').querySelectorAll('button')[1] as HTMLElement).click();
    expect(take('products').url.searchParams.get('cat')).toBe('3');
    expect(chips()).toEqual([
      ['সব', 'false'],
      ['চাল-ডাল', 'true'],
    ]);
    take('categories').answer({
      ok: true,
      data: [
        { id: 3, name: 'চাল-ডাল' },
        { id: 5, name: 'তেল' },
      ],
    });
    await settle();
    expect(chips()).toEqual([
      ['সব', 'false'],
      ['চাল-ডাল', 'true'],
      ['তেল', 'false'],
    ]);
  });
});

describe('searching', () => {
  test('only a pause of 300 ms sends the term, exactly as typed', async () => {
    await openWith([]);
    const field = byId('posSearch') as HTMLInputElement;
    for (const text of [' ম', ' মি', ' মিনি ']) {
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // Each text waits 299 ms, one short of the pause. Three of them make 897 ms without a
      // request, which shows that typing restarts the pause; the single millisecond after the loop
      // completes the last one.
      vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
    }
    expect(pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(take('products').url.searchParams.get('term')).toBe(' মিনি ');
    expect(pending).toHaveLength(0);
  });

  test('when two searches overlap, only the newest reply is drawn, whichever arrives last', async () => {
    await openWith([]);
    Pos.search('চা');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    const older = take('products');
    Pos.search('চাল');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    const newer = take('products');

    newer.answer({ ok: true, data: [product({ name: 'মিনিকেট চাল' })] });
    await settle();
    older.answer({ ok: true, data: [product({ name: 'চা পাতা' })] });
    await settle();
    expect(tileNames()).toEqual(['মিনিকেট চাল']);
    // A tile carries only its index, so the list behind the grid must match what is drawn, or a
    // tap would add another product.
    expect(Pos.products.map((p) => p.name)).toEqual(['মিনিকেট চাল']);
  });

  test('a failure of an older request does not replace the newer grid', async () => {
    await openWith([]);
    const older = Pos.loadProducts();
    const first = take('products');
    const newer = Pos.loadProducts();
    take('products').answer({ ok: true, data: [product({ name: 'চিনি' })] });
    await newer;
    first.answer({ ok: false, msg: 'সার্ভার ব্যস্ত' }, 500);
    await older;
    expect(tileNames()).toEqual(['চিনি']);
  });
});

describe('the grid', () => {
  const badge = (i: number) => byId('posGrid').querySelectorAll('[data-badge]')[i] as HTMLElement;
  const tile = (i: number) => byId('posGrid').querySelectorAll('[data-act="Pos.pick"]')[i] as HTMLElement;

  test.each([
    [{ stock: 0 }, 'শেষ'],
    [{ stock: -2 }, 'শেষ'],
    [{ stock: '0.00' }, 'শেষ'],
    [{ stock: 2.5, unit: 'kg' }, '2.5 kg'],
    [{ stock: 2.5, unit: '' }, '2.5 '],
    [{ stock: '12', unit: undefined }, '12 '],
    [{ stock: 1.234, unit: 'kg' }, '1.23 kg'],
  ])('a stock of %o is badged %j', (p, text) => {
    // Stock may come as a number or as text, so '0.00' counts as sold out. Quantities are cut to
    // two decimals here (1.234 gives 1.23), and the space stays when the unit is empty or absent.
    expect(stockBadge(product(p))).toBe(text);
  });

  test('a sold-out tile is red-badged and dimmed; a product in stock is neither', async () => {
    await openWith([product({ id: 1, stock: 0 }), product({ id: 2, stock: 3 })]);
    expect(badge(0).textContent).toBe('শেষ');
    expect(badge(0).classList.contains('bg-red-600')).toBe(true);
    expect(tile(0).classList.contains('opacity-70')).toBe(true);
    expect(badge(1).textContent).toBe('3 pcs');
    expect(badge(1).classList.contains('bg-red-600')).toBe(false);
    expect(tile(1).classList.contains('opacity-70')).toBe(false);
  });

  test('a picture loads lazily; a product without one shows the parcel', async () => {
    await openWith([product({ image_url: '/uploads/p1.webp' }), product({ image_url: undefined })]);
    const img = tile(0).querySelector('img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.getAttribute('loading')]).toEqual(['/uploads/p1.webp', 'lazy']);
    expect(tile(1).querySelector('img')).toBeNull();
    expect(tile(1).querySelector('svg')).not.toBeNull();
  });

  test('names and prices are drawn as text, prices read from numeric text', async () => {
    await openWith([product({ name: '<b>সাবান</b>', selling_price: '1250.5' })]);
    // If the name were parsed as markup, the text would come back without its tags.
    expect(tileNames()).toEqual(['<b>সাবান</b>']);
    expect(tile(0).textContent).toContain('৳ 1,250.50');
  });

  test('an empty reply says nothing was found and still offers the custom item', async () => {
    await openWith([]);
    const grid = byId('posGrid').textContent ?? '';
    expect(grid).toContain('পণ্য পাওয়া যায়নি');
    expect(grid).toContain('অন্য নাম বা কোড দিয়ে খুঁজুন');
    expect(byId('posGrid').querySelector('[data-act="Cart.addCustom"]')?.textContent).toBe('+ কাস্টম আইটেম');
  });

  test.each([
    [{ ok: false, msg: 'ডাটাবেস বন্ধ' }, 500, 'ডাটাবেস বন্ধ'],
    [{ ok: false }, 500, 'কাজটি সম্পন্ন হয়নি।'],
  ])('a failed reply %o shows its message in place of the grid, with no custom item', async (body, status, text) => {
    const opened = Pos.open();
    take('categories').answer({ ok: true, data: [] });
    take('products').answer(body, status);
    await opened;
    expect(byId('posGrid').textContent).toContain(text);
    expect(byId('posGrid').querySelector('[data-act="Cart.addCustom"]')).toBeNull();
  });

  test('a tap puts one of the product into the cart at its selling price, sold out or not', async () => {
    await openWith([product({ id: 4, name: 'আদা', selling_price: '240', unit: 'kg', stock: '0' })]);
    tile(0).click();
    tile(0).click();
    // Two taps make one line with a quantity of 2, and the texts '240' and '0' are stored as
    // numbers. The count on the bar stays 1 although the quantity is 2.
    expect(State.cart).toEqual([{ id: 4, name: 'আদা', price: 240, qty: 2, unit: 'kg', stock: 0 }]);
    expect(toastText()).toBe('আদা যোগ হয়েছে');
    expect(byId('cartCount').textContent).toBe('1');
    expect(byId('cartBar').hidden).toBe(false);
  });

  test('the cart bar opens the cart sheet', async () => {
    await openWith([product({ id: 4 })]);
    tile(0).click();
    byId('cartBar').click();
    await settle();
    expect(Sheets.at(-1)?.dataset.cart).toBe('1');
  });
});
