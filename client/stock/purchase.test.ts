/*
 * Drives the purchase editor, list and view against a fake server and a test page. Purchase is
 * registered with Actions once, and the tests either tap and change its controls as a user would
 * or call its methods directly. Before each test the timers, the page and the permissions are set
 * up anew; server() then queues the replies, and the requests made land in `sent`, where the
 * assertions read them. Purchase is one object shared by all the tests, so the editor tests begin
 * with open() or edit(), which fill its fields afresh.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import type { PurchaseLoadReply } from '../../contract/purchases';
import { today } from '../core/format';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { Scan } from '../selling/scan';
import {
  byId,
  freshPage,
  marked,
  type Reply,
  replyServer,
  type Sent,
  settle,
  stubVibrate,
  tap,
  text,
  toastText,
  type,
  undoFakes,
} from '../test/fakes';
import { onReloadHome } from '../ui/navigation';
import { Sound } from '../ui/sound';
import { Purchase } from './purchase';

const ME = {
  methods: { cash: 'নগদ', bkash: 'বিকাশ', due: 'বাকি' },
  accounts: [
    { id: 3, name: 'ক্যাশ বাক্স' },
    { id: 4, name: 'ব্যাংক' },
  ],
  perms: ['*'],
} as unknown as MeReply;

/**
 * A new line starts from the purchase price, so totals below such as 95.00 and 245 (95 + 150) come
 * from these two products. The selling prices play no part in the editor.
 */
const DAL = { id: 11, name: 'মসুর ডাল', unit: 'কেজি', stock: 4, purchase_price: 95, selling_price: 110, image_url: '' };
const OIL = { id: 12, name: 'সয়াবিন তেল', unit: '', stock: 0, purchase_price: 150, selling_price: 170, image_url: '' };

let sent: Sent[];
/**
 * Calling this again inside a test replaces the server made in beforeEach, and `sent` starts over
 * with it. Products are answered apart from the queue, so a reload of the grid cannot use up a
 * reply meant for another request.
 */
const server = (...replies: Reply[]) => {
  // the till's grid reloads after a save; its reply does not matter here
  sent = replyServer(replies, { products: { body: { ok: true, data: [] } } });
};
const saves = () => sent.filter((s) => s.action === 'save_purchase');
const editor = () => marked('purchase');
/**
 * Looks the field up on each call. A change repaints the sheet body, so an element held from
 * before the change would no longer be the one on screen.
 */
const lineField = (i: number, field: 'qty' | 'price') =>
  editor()
    ?.querySelectorAll<HTMLInputElement>('.pu-line')
    [i]?.querySelector<HTMLInputElement>(`[data-field="${field}"]`);

/** Types into a field and leaves it: the change the editor commits. */
const enter = (field: Element | null | undefined, value: string) => type(field, value, 'change');

/** A stored purchase loaded for correction, as purchase_load answers. */
const loaded = (
  meta: Partial<PurchaseLoadReply['data']['meta']>,
  lines = [{ id: 11, manual: false, name: 'মসুর ডাল', unit: 'কেজি', qty: 10, price: 100 }],
) => ({
  body: {
    ok: true,
    data: {
      id: 41,
      meta: {
        supplier_id: 5,
        discount: 0,
        paid: 0,
        payment_method: 'bkash',
        account_id: 4,
        invoice_no: 'PUR-0041',
        purchase_date: '2026-11-02',
        tax_percent: 0,
        transport_cost: 0,
        other_cost: 0,
        order_status: 'pending',
        note: 'পুরনো নোট',
        ...meta,
      },
      lines,
    },
  },
});

let vibrate: ReturnType<typeof vi.fn>;

beforeAll(() => {
  Actions.register({ Purchase });
  Actions.listen(document);
});

// Fake timers come first, so that timers set later, such as the delayed focus of a hand-written
// line, run under the test's control. The home screen gets a handler that resolves at once, since
// a save and a status change both reload it.
beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ me: ME, perms: ['*'] });
  vibrate = stubVibrate();
  onReloadHome(() => Promise.resolve());
  server();
});
afterEach(undoFakes);

describe('the totals', () => {
  // Each row gives the lines as [qty, price], the discount, the amount paid and the expected
  // totals. 2 × 150 + 99.99 is 399.99; a discount of 400 is above that, so the total stops at 0. 3
  // × 33.335 is 100.005, which rounds to 100.01 and leaves 50.01 after 50 is paid.
  test.each<[string, [number, number][], number, number, object]>([
    [
      'lines 2 × 150 and 1 × 99.99',
      [
        [2, 150],
        [1, 99.99],
      ],
      0,
      0,
      { sub: 399.99, total: 399.99, paid: 0, due: 399.99 },
    ],
    [
      'a discount above the lines',
      [
        [2, 150],
        [1, 99.99],
      ],
      400,
      0,
      { sub: 399.99, total: 0, paid: 0, due: 0 },
    ],
    ['more paid than the total', [[1, 300]], 0, 500, { total: 300, paid: 300, due: 0 }],
    ['part paid', [[3, 33.335]], 0, 50, { sub: 100.01, total: 100.01, paid: 50, due: 50.01 }],
  ])('%s', (_why, lines, discount, paid, totals) => {
    Purchase.open();
    Purchase.items = lines.map(([qty, price], i) => ({
      id: i + 1,
      manual: false,
      name: 'x',
      unit: '',
      stock: 0,
      qty,
      price,
    }));
    Purchase.discount = discount;
    Purchase.paid = paid;
    expect(Purchase.totals()).toMatchObject(totals);
  });

  // The typed 500 is kept apart from what counts as paid. With one line at 300 the total is 300,
  // so 300 counts and nothing is owed. The second line brings the total to 600; now all 500 counts
  // and 100.00 is owed. Had the field been cut to 300, the due would be 300.
  test('a paid amount above the total stays as typed, is posted as the total, and owes once the total grows', async () => {
    Purchase.open();
    Purchase.add(DAL, true);
    enter(lineField(0, 'price'), '300');
    enter(byId('puPaid'), '500');
    expect((byId('puPaid') as HTMLInputElement).value).toBe('500');
    expect(byId('puDue')).toBeNull();
    Purchase.add(OIL, true);
    enter(lineField(1, 'price'), '300');
    expect(text(byId('puDue'))).toBe('বাকি100.00');
    expect(Purchase.params().paid).toBe(500);
  });

  // payFull stores the figure 95, not an instruction to cover whatever the total becomes: with the
  // oil the total is 95 + 150 = 245, and 150 is owed.
  test('"পুরোটা" pays the total of that moment; a product added afterwards is owed', () => {
    Purchase.open();
    Purchase.add(DAL, true);
    Purchase.payFull();
    expect(Purchase.totals().due).toBe(0);
    Purchase.add(OIL, true);
    expect(Purchase.totals()).toMatchObject({ total: 245, paid: 95, due: 150 });
  });
});

describe('the lines', () => {
  // Products merge by id. Hand-written lines share the id 0 and must not merge, or the second
  // would only raise the quantity of the first.
  test('the same product twice is one line of two; two hand-written lines stay two', () => {
    Purchase.open();
    Purchase.add(DAL, true);
    Purchase.add(DAL, true);
    Purchase.addManual();
    Purchase.addManual();
    expect(Purchase.items.map((l) => [l.id, l.manual, l.qty])).toEqual([
      [11, false, 2],
      [0, true, 1],
      [0, true, 1],
    ]);
  });

  // The field's own text is checked as well as the stored quantity: the change repaints the line,
  // so '১২' reads 12 and 'দশ' reads 0 afterwards.
  test.each([
    ['Bengali digits', '১২', 12],
    ['group commas', '1,250.5', 1250.5],
    ['letters', 'দশ', 0],
    ['a negative number', '-3', 0],
    ['nothing', '', 0],
  ])('a quantity typed as %s is read as %p', (_why, typed, qty) => {
    Purchase.open();
    Purchase.add(DAL, true);
    enter(lineField(0, 'qty'), typed);
    expect(Purchase.items[0]?.qty).toBe(qty);
    expect(lineField(0, 'qty')?.value).toBe(String(qty));
  });

  test('a product line shows its stock and unit; adding it vibrates and says so', () => {
    Purchase.open();
    Purchase.add(DAL);
    expect(text(editor()?.querySelector('.pu-line'))).toContain('স্টক 4 কেজি');
    expect(toastText()).toBe('মসুর ডাল যোগ হয়েছে');
    expect(vibrate).toHaveBeenLastCalledWith(12);
  });

  // The name and the note are stored on input, the quantity on change. The quantity's change
  // repaints the sheet, so both texts come back only if they were already in the editor.
  test('the note and a hand-written name survive a repaint; a second hand-written line takes the focus', async () => {
    Purchase.open();
    Purchase.pickProduct();
    await tap(marked('productpick')?.querySelector('[data-act="Purchase.addManual"]'));
    type(editor()?.querySelector('[data-manualname]'), 'পাটের বস্তা');
    type(byId('puNote'), 'রাতের ডেলিভারি');
    enter(lineField(0, 'qty'), '3');
    expect((editor()?.querySelector('[data-manualname]') as HTMLInputElement | null)?.value).toBe('পাটের বস্তা');
    expect((byId('puNote') as HTMLInputElement).value).toBe('রাতের ডেলিভারি');
    Purchase.addManual();
    // Focus is given by a timer after MANUAL_FOCUS_MS, so the check has to wait for it.
    await settle();
    const names = editor()?.querySelectorAll('[data-manualname]');
    expect(document.activeElement).toBe(names?.[1]);
  });
});

describe('by barcode', () => {
  test.each([
    [
      'a product the shop stocks is added quietly: the scanner has beeped',
      { body: { ok: true, data: DAL } },
      'মসুর ডাল যোগ হয়েছে',
      1,
    ],
    ['a reply with no product adds nothing', { body: { ok: true } }, 'পণ্য পাওয়া যায়নি', 0],
  ])('%s', async (_why, reply, said, lines) => {
    server(reply);
    const added = vi.spyOn(Sound, 'add');
    // Replaced by a version that hands a code straight to the handler, so the lookup and the
    // adding run without a scanner on screen.
    vi.spyOn(Scan, 'open').mockImplementation(async (handler) => {
      await handler?.('8941234567890');
    });
    Purchase.open();
    Purchase.scan();
    await settle();
    expect(sent.find((s) => s.action === 'barcode')?.fields.code).toBe('8941234567890');
    expect(Purchase.items).toHaveLength(lines);
    expect(toastText()).toBe(said);
    expect(added).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  test('a new purchase posts every field in order, with the one account and an empty status', async () => {
    // With a single account the drop-down is not drawn, yet account_id is posted as 3, because
    // open() takes the first account by itself.
    freshPage({ me: { ...ME, accounts: [{ id: 3, name: 'ক্যাশ বাক্স' }] } as unknown as MeReply, perms: ['*'] });
    server({ body: { ok: true, id: 9, invoice: 'PUR-0009' } });
    Purchase.open();
    // Needed for the save to go through: 95 is bought and 50 paid, so 45 is owed, and save refuses
    // a due with no supplier.
    Purchase.supplier = { id: 5, name: 'করিম', phone: '' };
    Purchase.add(DAL, true);
    Purchase.addManual();
    type(editor()?.querySelector('[data-manualname]'), ' বস্তা ');
    enter(byId('puPaid'), '50');
    type(byId('puNote'), '  নোট  ');
    expect(byId('puAccount')).toBeNull();
    await tap(byId('puSave'));
    const [post] = saves();
    expect(post?.url.pathname).toBe('/purchase_form.php');
    // The order of the fields is tested along with their values; the first two parameters are left
    // out of the comparison. The note is posted trimmed, while the hand-written name keeps its
    // spaces.
    expect(post?.params.slice(2)).toEqual([
      ['ajax', '1'],
      ['id', ''],
      [
        'items',
        JSON.stringify([
          { id: 11, qty: 1, price: 95, name: 'মসুর ডাল' },
          { id: 0, qty: 1, price: 0, name: ' বস্তা ' },
        ]),
      ],
      ['supplier_id', '5'],
      ['purchase_date', today()],
      ['invoice_no', ''],
      ['order_status', ''],
      ['discount', '0'],
      ['tax_percent', '0'],
      ['transport_cost', '0'],
      ['other_cost', '0'],
      ['paid', '50'],
      ['payment_method', 'cash'],
      ['account_id', '3'],
      ['note', 'নোট'],
    ]);
    expect(post?.key).toMatch(/^purchase-/);
    expect(toastText()).toBe('ক্রয় সংরক্ষিত হয়েছে — PUR-0009');
    expect(vibrate).toHaveBeenLastCalledWith([18, 40, 18]);
    expect(editor()).toBeUndefined();
  });

  // save checks for lines first, then for names, then for a due with no supplier, so each case
  // passes the checks before its own. 95 less 94.99 leaves 0.01, the smallest due that rounding to
  // two decimals can leave. save() is called directly because the button is disabled while there
  // are no lines.
  test.each([
    ['no lines', () => {}, 'পণ্য যোগ করুন'],
    [
      'a hand-written line of spaces',
      () => {
        Purchase.addManual();
        type(editor()?.querySelector('[data-manualname]'), '   ');
      },
      'হাতে লেখা পণ্যের নাম দিন',
    ],
    [
      '0.01 owing and no supplier',
      () => {
        Purchase.add(DAL, true);
        enter(byId('puPaid'), '94.99');
      },
      'বাকি রাখতে হলে সাপ্লায়ার নির্বাচন করুন',
    ],
  ])('is refused with %s, sending nothing', async (_why, fill, msg) => {
    Purchase.open();
    fill();
    await Purchase.save();
    expect(toastText()).toBe(msg);
    expect(saves()).toEqual([]);
  });

  test('paid in full, a purchase saves with no supplier', async () => {
    server({ body: { ok: true, id: 9, invoice: 'PUR-0009' } });
    Purchase.open();
    Purchase.add(DAL, true);
    Purchase.payFull();
    await tap(byId('puSave'));
    expect(saves()[0]?.fields.supplier_id).toBe('');
  });

  // Three attempts: refused by the server, no connection, accepted. The purchase is not changed in
  // between, so all three must carry one key, by which a server can tell a retry from a second
  // purchase.
  test('a refused save keeps everything, gives the button back, and its retry carries the same key', async () => {
    server({ status: 409, body: { ok: false, msg: 'এই চালান নম্বর আগেই আছে' } }, 'offline', {
      body: { ok: true, id: 9, invoice: 'PUR-0009' },
    });
    Purchase.open();
    Purchase.supplier = { id: 5, name: 'করিম', phone: '' };
    Purchase.add(DAL, true);
    await tap(byId('puSave'));
    expect(toastText()).toBe('এই চালান নম্বর আগেই আছে');
    expect(text(byId('puSave'))).toBe('ক্রয় সংরক্ষণ করুন · 95.00');
    expect((byId('puSave') as HTMLButtonElement).disabled).toBe(false);
    await tap(byId('puSave'));
    expect(toastText()).toBe('ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।');
    await tap(byId('puSave'));
    const keys = saves().map((s) => s.key);
    expect(new Set(keys).size).toBe(1);
    expect(toastText()).toBe('ক্রয় সংরক্ষিত হয়েছে — PUR-0009');
  });
});

describe('a correction', () => {
  // Ten at 100 make 1000 and 300 is paid, so 700 is owed; the loaded supplier 5 is what lets this
  // be saved. The supplier's name comes from the second argument of edit, not from the reply.
  test('opens filled, posts the kept fields as loaded, and says it was corrected', async () => {
    server(loaded({ paid: 300 }), { body: { ok: true, id: 41, invoice: 'PUR-0041' } });
    await Purchase.edit(41, 'করিম ট্রেডার্স');
    expect(text(editor()?.querySelector('.sheet-title'))).toBe('ক্রয় সংশোধন');
    expect(text(editor()?.querySelector('.sheet-sub'))).toBe('PUR-0041');
    expect(text(byId('puSupplier'))).toBe('করিম ট্রেডার্স');
    expect(text(editor()?.querySelector('.pu-line'))).toContain('স্টক 0 কেজি');
    expect((byId('puAccount') as HTMLSelectElement).value).toBe('4');
    expect((byId('puNote') as HTMLInputElement).value).toBe('পুরনো নোট');
    await tap(byId('puSave'));
    expect(saves()[0]?.fields).toMatchObject({
      id: '41',
      supplier_id: '5',
      purchase_date: '2026-11-02',
      invoice_no: 'PUR-0041',
      order_status: 'pending',
      paid: '300',
      payment_method: 'bkash',
      account_id: '4',
      note: 'পুরনো নোট',
    });
    expect(toastText()).toBe('ক্রয় সংশোধন হয়েছে — PUR-0041');
    expect(Purchase._editId).toBe(0);
    expect(Purchase._keep).toBeNull();
  });

  // 10 × 100 is 1000, 5 % of it is 50, and 60 + 15 is 75, together 1125. Were the kept costs left
  // out of the total, paid would be capped at 1000 and posted as that instead of 1125.
  test('the kept VAT, transport and other costs are in the total, so all that was paid stays paid', async () => {
    server(loaded({ tax_percent: 5, transport_cost: 60, other_cost: 15, paid: 1125, supplier_id: 0 }), {
      body: { ok: true, id: 41, invoice: 'PUR-0041' },
    });
    await Purchase.edit(41, '');
    expect(Purchase.totals()).toMatchObject({ sub: 1000, tax: 50, extra: 75, total: 1125, paid: 1125, due: 0 });
    const box = text(byId('puTotals'));
    expect(box).toContain('ভ্যাট50.00');
    expect(box).toContain('পরিবহন + অন্যান্য75.00');
    expect(text(byId('puTotal'))).toBe('1,125.00');
    expect(byId('puDue')).toBeNull();
    await tap(byId('puSave'));
    expect(saves()[0]?.fields).toMatchObject({
      paid: '1125',
      tax_percent: '5',
      transport_cost: '60',
      other_cost: '15',
    });
  });

  // A supplier_id of 0 outweighs the name passed in. The second call meets the 409 before any
  // field of the editor is filled.
  test('a purchase with no supplier opens asking for one; a refusal to reopen opens nothing', async () => {
    server(loaded({ supplier_id: 0 }), { status: 409, body: { ok: false, msg: 'এই ক্রয়ের পণ্য ফেরত দেওয়া হয়েছে' } });
    await Purchase.edit(41, 'করিম');
    expect(text(byId('puSupplier'))).toBe('সাপ্লায়ার নির্বাচন করুন');
    await Purchase.edit(41, 'করিম');
    expect(toastText()).toBe('এই ক্রয়ের পণ্য ফেরত দেওয়া হয়েছে');
  });
});

describe('choosing a supplier', () => {
  // The add reply carries only the id 8; the name and phone of the chosen supplier are the trimmed
  // texts from the form.
  test('the chooser lists suppliers with their due; one added on the spot is taken and both sheets close', async () => {
    server(
      { body: { ok: true, data: [{ id: 5, name: 'করিম', phone: '', company: 'করিম গ্রুপ', due: 200 }] } },
      { body: { ok: true, data: { id: 8 } } },
    );
    Purchase.open();
    Purchase.pickSupplier();
    await settle();
    const list = text(byId('puSupList'));
    expect(list).toContain('নতুন সাপ্লায়ার');
    expect(list).toContain('করিম গ্রুপ');
    expect(list).toContain('200.00');
    await tap(byId('puSupList').querySelector('[data-act="Purchase.newSupplier"]'));
    type(byId('puSupName'), '  নতুন পাইকার ');
    type(byId('puSupPhone'), ' 01711 ');
    await tap(document.querySelector('[data-act="Purchase.saveSupplier"]'));
    expect(sent.at(-1)?.params.slice(2)).toEqual([
      ['name', 'নতুন পাইকার'],
      ['phone', '01711'],
      ['company', ''],
    ]);
    expect(Purchase.supplier).toEqual({ id: 8, name: 'নতুন পাইকার', phone: '01711' });
    expect(marked('supplierpick')).toBeUndefined();
    expect(text(byId('puSupplier'))).toBe('নতুন পাইকার');
  });

  // The permissions are narrowed before the chooser opens, because they are read when its list is
  // drawn.
  test('without supplier.create there is no "নতুন সাপ্লায়ার" row', async () => {
    State.perms = ['purchase.create'];
    server({ body: { ok: true, data: [] } });
    Purchase.open();
    Purchase.pickSupplier();
    await settle();
    expect(text(byId('puSupList'))).toBe('কোনো সাপ্লায়ার পাওয়া যায়নি');
  });
});

describe('the list and the view', () => {
  const rows = (extra: object, list: object[]) => ({
    body: { ok: true, sum: { total: 500, due: 0.01 }, ...extra, data: list },
  });
  const row = (id: number, due: number) => ({
    id,
    invoice: `PUR-${id}`,
    order_status: 'ordered',
    order_label: 'অর্ডার',
    date: '2026-01-02',
    supplier: 'করিম',
    total: 250,
    due,
  });

  test('owing 0.005 is paid, 0.01 is owed; without a count the rows are counted; pencils only with can_edit', async () => {
    server(rows({ can_edit: false }, [row(1, 0.005), row(2, 0.01)]));
    Purchase.list();
    await settle();
    const shown = [...byId('puList').querySelectorAll('[data-act="Purchase.view"]')].map(text);
    expect(shown[0]).toContain('পরিশোধিত');
    expect(shown[1]).toContain('বাকি 0.01');
    expect(text(byId('puSums'))).toContain('চালান 2');
    expect(byId('puList').querySelector('[data-act="Purchase.edit"]')).toBeNull();
    expect(byId('puList').querySelector('.pu-status')?.className).toContain('bg-slate-100');
  });

  // The pencil lies inside the row's own button, so a tap on it falls within two elements with a
  // data-act, and only the inner one may run. loaded({}) has supplier_id 5, so the name from the
  // row is used.
  test("the pencil opens the correction with the row's supplier, and not the view", async () => {
    server(rows({ can_edit: true, total: 7 }, [row(41, 0)]), loaded({}));
    Purchase.list();
    await settle();
    expect(text(byId('puSums'))).toContain('চালান 7');
    await tap(byId('puList').querySelector('[data-act="Purchase.edit"]'));
    expect(marked('purview')).toBeUndefined();
    expect(text(byId('puSupplier'))).toBe('করিম');
  });

  // The stored status is 'received'; choosing 'pending' meets a 409, and the drop-down must take
  // 'received' back from data-before. Transport 50 and other 0 show as one line of 50.00, while
  // the zero VAT and the zero returned quantity show nothing.
  test('a refused status change puts the drop-down back and says why', async () => {
    server(
      {
        body: {
          ok: true,
          purchase: {
            id: 41,
            invoice: 'PUR-41',
            date: '2026-01-02',
            supplier: '',
            order_status: 'received',
            order_label: 'গ্রহণ',
            subtotal: 100,
            discount: 0,
            tax: 0,
            transport: 50,
            other: 0,
            total: 150,
            paid: 0,
            due: 150,
            note: '',
          },
          statuses: [
            { k: 'pending', l: 'পথে' },
            { k: 'received', l: 'গ্রহণ' },
          ],
          items: [{ name: 'ডাল', qty: 1, unit: '', price: 100, returned: 0, total: 100 }],
          payments: [{ note: '', method_label: 'নগদ', date: '2026-01-02', amount: 20 }],
        },
      },
      { status: 409, body: { ok: false, msg: 'এই ক্রয়ের পণ্য বিক্রি হয়ে গেছে' } },
    );
    await Purchase.view(41);
    const figures = text(byId('puFigures'));
    expect(figures).toContain('পরিবহন + অন্যান্য50.00');
    expect(figures).not.toContain('ভ্যাট');
    expect(text(byId('puPayments'))).toContain('নগদ');
    expect(text(marked('purview')?.querySelector('.sheet-body'))).not.toContain('ফেরত');
    const select = byId('puStatus') as HTMLSelectElement;
    // Setting the value from code fires no event, so a change is dispatched by hand, and it has to
    // bubble to reach the listener on document.
    select.value = 'pending';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(sent.at(-1)?.fields).toMatchObject({ action: 'purchase_status', id: '41', order_status: 'pending' });
    expect(select.value).toBe('received');
    expect(select.disabled).toBe(false);
    expect(toastText()).toBe('এই ক্রয়ের পণ্য বিক্রি হয়ে গেছে');
  });
});
