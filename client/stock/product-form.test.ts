/*
 * Drives the product form, the catalogue and the camera sheet through More and the rendered page,
 * with the server, the clock and the camera replaced by fakes, and checks two pure helpers with
 * tables. Each page test starts from a fresh page and fake timers, and undoFakes runs after it. A
 * test sets up its replies, opens a sheet, lets pending work settle, then reads what was posted
 * and what the page shows. State on the shared form object outlives a page, so the form tests
 * reset the lists cached there.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { More } from '../admin/more';
import { Actions } from '../frame/actions';
import { joinBackOffice } from '../test/back-office';
import { byId, freshPage, marked, replyServer, settle, tap, text, toastText, type, undoFakes } from '../test/fakes';
import { closeSheet } from '../ui/sheets';
import { stockLevel } from './catalog';
import { ProductForm, shotSize } from './product-form';

joinBackOffice();

describe('shotSize', () => {
  // The first two rows land on a half: the scale is 1000 / 1280 = 0.78125, and 720 × 0.78125 =
  // 562.5, which rounds up to 563. The 640 by 480 row holds the rule that a small frame keeps its
  // size.
  test.each([
    [1280, 720, { w: 1000, h: 563 }],
    [720, 1280, { w: 563, h: 1000 }],
    [640, 480, { w: 640, h: 480 }],
    [1000, 1000, { w: 1000, h: 1000 }],
    [4000, 3000, { w: 1000, h: 750 }],
  ])('a %i by %i frame is sent as %o', (w, h, size) => {
    expect(shotSize(w, h)).toEqual(size);
  });
});

describe('stockLevel', () => {
  test.each([
    [0, 5, 'out'],
    [-2, 0, 'out'],
    [5, 5, 'low'],
    [4.5, 5, 'low'],
    [6, 5, 'ok'],
    [1, 0, 'ok'],
    ['3', '3', 'low'],
  ])('stock %p with alert %p is %s', (stock, alert_qty, level) => {
    expect(stockLevel({ stock: Number(stock), alert_qty: Number(alert_qty) })).toBe(level);
  });
});

describe('the product form', () => {
  const META = {
    ok: true,
    categories: [{ id: 3, name: 'মুদি' }],
    units: [{ id: 4, name: 'কেজি' }],
    brands: [{ id: 5, name: 'প্রাণ' }],
    can: { delete: true },
  };
  // The shapes differ within the record: unit_id is text, brand_id is 0 and the expiry carries a
  // time. The form must still select unit 4, leave the brand empty and show only 2027-01-31.
  const PRODUCT = {
    id: 12,
    name: 'চিনি',
    code: 'P-0012',
    barcode: '',
    image: '',
    category_id: 3,
    unit_id: '4',
    brand_id: 0,
    expiry_date: '2027-01-31 00:00:00',
    purchase_price: 90,
    selling_price: 100,
    wholesale_price: 95,
    alert_qty: 2,
    stock: 7.5,
    status: 1,
  };
  const always = { products: { body: { ok: true, data: [] } }, catalog: { body: { ok: true, data: [] } } };

  beforeAll(() => {
    Actions.register({ More });
    Actions.listen(document);
  });
  beforeEach(() => {
    vi.useFakeTimers();
    freshPage({ perms: ['*'] });
    // A cached copy from an earlier test would make the form skip its product_meta request, and
    // the replies listed by the next test would no longer match what is asked.
    ProductForm._pmeta = null;
  });
  afterEach(undoFakes);

  const field = (id: string) => byId(id) as HTMLInputElement;
  const saveButton = () => marked('pform')?.querySelector('[data-act="More.productSave"]');

  test('a new product posts its fields in order, empty amounts as 0, typed ones unchanged, and its opening stock', async () => {
    const sent = replyServer([{ body: META }, { body: { ok: true, msg: 'পণ্য সংরক্ষণ হয়েছে' } }], always);
    void More.productForm();
    await settle();
    expect(marked('pform')?.querySelector('[data-act="More.productDelete"]')).toBeNull();
    type(field('pfPName'), '  গুড়  ');
    type(field('pfBuy'), '12.50');
    // Bengali digits with a comma fail the plain-decimal test in amountField and are read as 1250;
    // '12.50' above passes it and keeps its final zero.
    type(field('pfSell'), '১,২৫০');
    (byId('pfUnit') as HTMLSelectElement).value = '4';
    await tap(saveButton());
    const save = sent.find((s) => s.action === 'product_save');
    // Compared as ordered pairs after the first two, so moving a key in fields() breaks this test.
    // Id 0 stands for a new product.
    expect(save?.params.slice(2)).toEqual([
      ['id', '0'],
      ['name', 'গুড়'],
      ['code', ''],
      ['barcode', ''],
      ['category_id', ''],
      ['brand_id', ''],
      ['unit_id', '4'],
      ['purchase_price', '12.50'],
      ['selling_price', '1250'],
      ['wholesale_price', '0'],
      ['alert_qty', '0'],
      ['expiry_date', ''],
      ['status', '1'],
      ['opening_stock', '0'],
    ]);
    expect(marked('pform')).toBeUndefined();
  });

  test('an existing product starts from its record, posts no opening stock, and a second form asks no lists', async () => {
    const sent = replyServer(
      [{ body: META }, { body: { ok: true, product: PRODUCT } }, { body: { ok: true, msg: 'ok' } }],
      always,
    );
    void More.productForm(12);
    await settle();
    expect((byId('pfCat') as HTMLSelectElement).value).toBe('3');
    expect((byId('pfUnit') as HTMLSelectElement).value).toBe('4');
    expect((byId('pfBrand') as HTMLSelectElement).value).toBe('');
    expect(field('pfExp').value).toBe('2027-01-31');
    expect(byId('pfOpen')).toBeNull();
    expect(text(byId('pfStock'))).toBe('7.5');
    expect(marked('pform')?.querySelector('[data-act="More.productDelete"]')).not.toBeNull();
    await tap(saveButton());
    const save = sent.find((s) => s.action === 'product_save');
    expect(save?.fields.id).toBe('12');
    expect(save?.fields).not.toHaveProperty('opening_stock');

    // This server lists no META reply: the form has to reuse the lists kept in _pmeta from the
    // first opening.
    replyServer([{ body: { ok: true, product: PRODUCT } }], always);
    void More.productForm(12);
    await settle();
    expect(field('pfPName').value).toBe('চিনি');
  });

  test('an empty name is refused on the phone and a bad amount names its field', async () => {
    const sent = replyServer([{ body: META }], always);
    void More.productForm();
    await settle();
    await tap(saveButton());
    expect(toastText()).toBe('পণ্যের নাম দিন');
    type(field('pfPName'), 'গুড়');
    type(field('pfSell'), '12x');
    await tap(saveButton());
    expect(toastText()).toContain('বিক্রয়মূল্য');
    // Both refusals come before any save is sent; the one request is for the lists, made on
    // opening.
    expect(sent.map((s) => s.action)).toEqual(['product_meta']);
  });
});

describe('the catalogue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Without product.create the catalogue gets no footer, which the missing .sheet-foot below
    // checks.
    freshPage({ perms: ['product.view'] });
  });
  afterEach(undoFakes);

  test('typing sends one search 320 ms after the last change, and a chip reloads at once', async () => {
    const sent = replyServer([], { catalog: { body: { ok: true, data: [] } } });
    More.catalog('low');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.fields)).toEqual([{ action: 'catalog', term: '', filter: 'low', page: '1' }]);
    expect(marked('catalog')?.querySelector('.sheet-foot')).toBeNull();
    More.catSearch('চা');
    await vi.advanceTimersByTimeAsync(200);
    More.catSearch('চাল ');
    // The second change, at 200 ms, starts the pause afresh: 319 ms later there is still just the
    // opening request, and one more millisecond sends the search.
    await vi.advanceTimersByTimeAsync(319);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[1]?.fields).toEqual({ action: 'catalog', term: 'চাল ', filter: 'low', page: '1' });
    More.setCatFilter('out');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[2]?.fields.filter).toBe('out');
    expect(text(byId('catList'))).toBe('কোনো পণ্য পাওয়া যায়নি');
  });
});

describe('the camera sheet', () => {
  beforeAll(() => Actions.register({ More, closeSheet }));
  beforeEach(() => {
    vi.useFakeTimers();
    freshPage({ perms: ['*'] });
  });
  afterEach(undoFakes);

  const fakeCamera = () => {
    const track = { stop: vi.fn() };
    const stream = new (class extends MediaStream {
      override getTracks() {
        return [track] as unknown as MediaStreamTrack[];
      }
    })();
    // Does nothing until camera() calls getUserMedia, so a test must start the camera first. It
    // then decides whether the stream arrives before or after the sheet is closed.
    let give: (s: MediaStream) => void = () => {};
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => (give = resolve)));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    return { track, stream, give: () => give(stream), getUserMedia };
  };

  test('the close button stops the running camera', async () => {
    const cam = fakeCamera();
    const opening = More.productCamera();
    cam.give();
    await opening;
    expect(cam.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment', width: { ideal: 1280 } },
      audio: false,
    });
    await tap(marked('pcam')?.querySelector('.sheet-close'));
    expect(cam.track.stop).toHaveBeenCalledTimes(1);
    expect(ProductForm._camStream).toBeNull();
  });

  test('a stream that arrives after the sheet closed is stopped at once', async () => {
    const cam = fakeCamera();
    const opening = More.productCamera();
    // Closing comes before the stream, so _camStream is never set and the tracks have to be
    // stopped by camera() itself.
    await tap(marked('pcam')?.querySelector('.sheet-close'));
    cam.give();
    await opening;
    expect(cam.track.stop).toHaveBeenCalledTimes(1);
    expect(ProductForm._camStream).toBeNull();
  });
});
