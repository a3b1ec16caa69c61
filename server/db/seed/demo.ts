import type { Kysely } from 'kysely';
import { allocateFree, allocateToSale } from '../../books/allocations';
import { noticeLink, raiseNotice } from '../../books/notices';
import type { Db } from '../index';
import { hashPassword } from '../passwords';
import type { Database } from '../schema';
import { getSettings, type Settings, setSettings, takeNumber } from '../settings';
import { shopClock } from '../time';
import { createShop } from './shop';

// The demo shop that `npm start` opens on an empty data folder: a neighbourhood grocery with a week of books.
// Dates are counted back from the shop's today, so the dashboard always has a today; everything else is fixed.

export interface DemoLogins {
  owner: { username: string; password: string };
  cashier: { username: string; password: string };
}

const SHOP = {
  name: 'মায়ের দোয়া স্টোর',
  phone: '01711223344',
  address: 'বাড়ি ৭, প্রধান সড়ক, মিরপুর, ঢাকা',
  owner: 'মোঃ রফিকুল ইসলাম',
  cashier: 'সুমন আহমেদ',
};

const CATEGORIES = {
  grain: 'চাল, ডাল ও আটা',
  spice: 'তেল ও মসলা',
  fresh: 'কাঁচাবাজার',
  dairy: 'দুধ ও ডিম',
  drink: 'চা ও পানীয়',
  snack: 'বিস্কুট ও স্ন্যাকস',
  care: 'সাবান ও প্রসাধনী',
  home: 'গৃহস্থালি',
};
const UNITS = { kg: 'কেজি', pcs: 'পিস', pkt: 'প্যাকেট', btl: 'বোতল', dozen: 'ডজন' };
const BRANDS = { local: 'দেশি', imported: 'আমদানি' };

interface DemoProduct {
  key: string;
  name: string;
  cat: keyof typeof CATEGORIES;
  unit: keyof typeof UNITS;
  brand?: keyof typeof BRANDS;
  /** taka */
  buy: number;
  sell: number;
  /** opening stock, units */
  stock: number;
  alert: number;
}

const PRODUCTS: DemoProduct[] = [
  { key: 'miniket', name: 'মিনিকেট চাল', cat: 'grain', unit: 'kg', buy: 68, sell: 75, stock: 120, alert: 20 },
  { key: 'nazir', name: 'নাজিরশাইল চাল', cat: 'grain', unit: 'kg', buy: 78, sell: 85, stock: 80, alert: 15 },
  { key: 'atash', name: 'আটাশ চাল', cat: 'grain', unit: 'kg', buy: 55, sell: 60, stock: 150, alert: 25 },
  { key: 'dalCoarse', name: 'মসুর ডাল (মোটা)', cat: 'grain', unit: 'kg', buy: 100, sell: 110, stock: 40, alert: 8 },
  { key: 'dalFine', name: 'মসুর ডাল (চিকন)', cat: 'grain', unit: 'kg', buy: 130, sell: 140, stock: 25, alert: 5 },
  { key: 'mung', name: 'মুগ ডাল', cat: 'grain', unit: 'kg', buy: 150, sell: 165, stock: 15, alert: 3 },
  { key: 'chola', name: 'ছোলা', cat: 'grain', unit: 'kg', buy: 95, sell: 105, stock: 30, alert: 5 },
  { key: 'atta', name: 'আটা (খোলা)', cat: 'grain', unit: 'kg', buy: 50, sell: 55, stock: 60, alert: 10 },
  { key: 'maida', name: 'ময়দা', cat: 'grain', unit: 'kg', buy: 60, sell: 65, stock: 35, alert: 5 },
  { key: 'suji', name: 'সুজি ৫০০ গ্রাম', cat: 'grain', unit: 'pkt', buy: 45, sell: 50, stock: 20, alert: 4 },
  { key: 'sugar', name: 'চিনি', cat: 'spice', unit: 'kg', buy: 125, sell: 135, stock: 50, alert: 10 },
  { key: 'salt', name: 'লবণ ১ কেজি', cat: 'spice', unit: 'pkt', buy: 38, sell: 42, stock: 45, alert: 10 },
  { key: 'oil1', name: 'সয়াবিন তেল ১ লিটার', cat: 'spice', unit: 'btl', buy: 165, sell: 175, stock: 48, alert: 10 },
  { key: 'oil5', name: 'সয়াবিন তেল ৫ লিটার', cat: 'spice', unit: 'btl', buy: 800, sell: 840, stock: 10, alert: 3 },
  { key: 'mustard', name: 'সরিষার তেল ১ লিটার', cat: 'spice', unit: 'btl', buy: 270, sell: 290, stock: 20, alert: 4 },
  { key: 'turmeric', name: 'হলুদ গুঁড়া ২০০ গ্রাম', cat: 'spice', unit: 'pkt', buy: 70, sell: 80, stock: 25, alert: 5 },
  { key: 'chili', name: 'মরিচ গুঁড়া ২০০ গ্রাম', cat: 'spice', unit: 'pkt', buy: 80, sell: 90, stock: 25, alert: 5 },
  { key: 'coriander', name: 'ধনে গুঁড়া ২০০ গ্রাম', cat: 'spice', unit: 'pkt', buy: 60, sell: 70, stock: 20, alert: 4 },
  {
    key: 'cumin',
    name: 'জিরা ১০০ গ্রাম',
    cat: 'spice',
    unit: 'pkt',
    brand: 'imported',
    buy: 90,
    sell: 100,
    stock: 15,
    alert: 3,
  },
  { key: 'onion', name: 'পেঁয়াজ', cat: 'fresh', unit: 'kg', buy: 70, sell: 80, stock: 60, alert: 10 },
  { key: 'garlic', name: 'রসুন', cat: 'fresh', unit: 'kg', brand: 'imported', buy: 200, sell: 220, stock: 12, alert: 2 },
  { key: 'ginger', name: 'আদা', cat: 'fresh', unit: 'kg', buy: 220, sell: 240, stock: 3, alert: 1 },
  { key: 'potato', name: 'আলু', cat: 'fresh', unit: 'kg', buy: 40, sell: 45, stock: 100, alert: 15 },
  { key: 'egg', name: 'ফার্মের ডিম', cat: 'dairy', unit: 'dozen', buy: 130, sell: 145, stock: 20, alert: 4 },
  { key: 'milk', name: 'তরল দুধ ১ লিটার', cat: 'dairy', unit: 'pkt', buy: 85, sell: 95, stock: 18, alert: 4 },
  { key: 'milkPowder', name: 'গুঁড়া দুধ ৫০০ গ্রাম', cat: 'dairy', unit: 'pkt', buy: 380, sell: 420, stock: 12, alert: 3 },
  {
    key: 'tea',
    name: 'চা পাতা ৪০০ গ্রাম',
    cat: 'drink',
    unit: 'pkt',
    brand: 'local',
    buy: 210,
    sell: 230,
    stock: 15,
    alert: 3,
  },
  {
    key: 'coffee',
    name: 'কফি ৫০ গ্রাম',
    cat: 'drink',
    unit: 'btl',
    brand: 'imported',
    buy: 180,
    sell: 200,
    stock: 6,
    alert: 2,
  },
  { key: 'water', name: 'মিনারেল পানি ৫০০ মিলি', cat: 'drink', unit: 'btl', buy: 15, sell: 20, stock: 96, alert: 24 },
  { key: 'softDrink', name: 'কোমল পানীয় ২৫০ মিলি', cat: 'drink', unit: 'btl', buy: 20, sell: 25, stock: 72, alert: 12 },
  { key: 'juice', name: 'আমের জুস ২৫০ মিলি', cat: 'drink', unit: 'pcs', buy: 25, sell: 30, stock: 48, alert: 12 },
  {
    key: 'toast',
    name: 'টোস্ট বিস্কুট',
    cat: 'snack',
    unit: 'pkt',
    brand: 'local',
    buy: 45,
    sell: 50,
    stock: 30,
    alert: 6,
  },
  {
    key: 'cream',
    name: 'ক্রিম বিস্কুট',
    cat: 'snack',
    unit: 'pkt',
    brand: 'local',
    buy: 25,
    sell: 30,
    stock: 40,
    alert: 8,
  },
  { key: 'chanachur', name: 'চানাচুর ১৫০ গ্রাম', cat: 'snack', unit: 'pkt', buy: 35, sell: 40, stock: 25, alert: 5 },
  { key: 'noodles', name: 'নুডলস (৮ প্যাক)', cat: 'snack', unit: 'pkt', buy: 150, sell: 165, stock: 14, alert: 3 },
  { key: 'bathSoap', name: 'গায়ে মাখা সাবান', cat: 'care', unit: 'pcs', buy: 45, sell: 55, stock: 36, alert: 6 },
  { key: 'shampoo', name: 'শ্যাম্পু ১৮০ মিলি', cat: 'care', unit: 'btl', buy: 190, sell: 210, stock: 10, alert: 2 },
  { key: 'toothpaste', name: 'টুথপেস্ট ১০০ গ্রাম', cat: 'care', unit: 'pcs', buy: 85, sell: 95, stock: 18, alert: 4 },
  { key: 'washSoap', name: 'কাপড় কাচা সাবান', cat: 'home', unit: 'pcs', buy: 25, sell: 30, stock: 40, alert: 8 },
  {
    key: 'detergent',
    name: 'ডিটারজেন্ট পাউডার ১ কেজি',
    cat: 'home',
    unit: 'pkt',
    buy: 130,
    sell: 145,
    stock: 20,
    alert: 4,
  },
  { key: 'matches', name: 'দিয়াশলাই (১০ বাক্স)', cat: 'home', unit: 'pkt', buy: 15, sell: 20, stock: 6, alert: 5 },
  { key: 'candle', name: 'মোমবাতি', cat: 'home', unit: 'pcs', buy: 8, sell: 10, stock: 5, alert: 2 },
];

const CUSTOMERS = {
  rahim: { name: 'রহিম উদ্দিন', phone: '01711000001', address: 'বাসা ১২, কলেজ রোড', opening: 500 },
  karim: { name: 'করিম মিয়া', phone: '01811000002', address: 'পূর্ব পাড়া', opening: 0 },
  fatema: { name: 'ফাতেমা বেগম', phone: '01911000003', address: 'স্টেশন রোড', opening: 1200 },
  nasrin: { name: 'নাসরিন আক্তার', phone: '01611000004', address: '', opening: 0 },
  jasim: { name: 'জসিম শেখ', phone: '01511000005', address: 'বাজার গলি', opening: 250 },
  salma: { name: 'সালমা খাতুন', phone: '01311000006', address: 'মসজিদ রোড', opening: 0 },
  hakim: { name: 'আব্দুল হাকিম', phone: '01411000007', address: 'নতুন বাজার', opening: 0 },
  rubina: { name: 'রুবিনা ইয়াসমিন', phone: '01711000008', address: '', opening: 0 },
};
type CustomerKey = keyof typeof CUSTOMERS;

const SUPPLIERS = {
  rahman: { name: 'রহমান ট্রেডার্স', company: 'মেসার্স রহমান ট্রেডার্স', phone: '01711100001', opening: 3500 },
  alamin: { name: 'আল-আমিন এন্টারপ্রাইজ', company: '', phone: '01811100002', opening: 0 },
  bismillah: { name: 'বিসমিল্লাহ ডিস্ট্রিবিউটর', company: '', phone: '01911100003', opening: 1800 },
  noor: { name: 'নূর জেনারেল স্টোর', company: '', phone: '01611100004', opening: 0 },
};
type SupplierKey = keyof typeof SUPPLIERS;

type Line = [product: string, qty: number];

interface DemoSale {
  daysAgo: number;
  time: string;
  customer?: CustomerKey;
  lines: Line[];
  discount?: number;
  /** taka taken at the till; 'all' pays the whole bill */
  paid: number | 'all';
  method?: string;
  byCashier?: boolean;
}

const SALES: DemoSale[] = [
  {
    daysAgo: 4,
    time: '09:15',
    lines: [
      ['miniket', 5],
      ['oil1', 1],
      ['salt', 1],
    ],
    paid: 'all',
  },
  {
    daysAgo: 4,
    time: '11:40',
    customer: 'rahim',
    lines: [
      ['dalCoarse', 2],
      ['sugar', 2],
      ['tea', 1],
    ],
    paid: 200,
  },
  {
    daysAgo: 4,
    time: '17:05',
    lines: [
      ['cream', 3],
      ['softDrink', 4],
    ],
    paid: 'all',
    method: 'bkash',
    byCashier: true,
  },
  {
    daysAgo: 3,
    time: '10:10',
    customer: 'fatema',
    lines: [
      ['atash', 10],
      ['oil5', 1],
      ['onion', 3],
    ],
    paid: 0,
  },
  {
    daysAgo: 3,
    time: '12:30',
    lines: [
      ['egg', 1],
      ['milk', 2],
    ],
    paid: 'all',
    byCashier: true,
  },
  {
    daysAgo: 3,
    time: '19:20',
    customer: 'karim',
    lines: [
      ['nazir', 5],
      ['dalFine', 1],
      ['chola', 1],
    ],
    paid: 'all',
    method: 'card',
  },
  {
    daysAgo: 2,
    time: '09:50',
    lines: [
      ['bathSoap', 2],
      ['detergent', 1],
      ['toothpaste', 1],
    ],
    paid: 'all',
    byCashier: true,
  },
  {
    daysAgo: 2,
    time: '13:15',
    customer: 'jasim',
    lines: [
      ['atta', 2],
      ['sugar', 1],
      ['milkPowder', 1],
    ],
    paid: 300,
  },
  {
    daysAgo: 2,
    time: '18:45',
    customer: 'nasrin',
    lines: [
      ['noodles', 1],
      ['chanachur', 2],
      ['juice', 3],
    ],
    paid: 'all',
    method: 'bkash',
  },
  {
    daysAgo: 2,
    time: '20:10',
    lines: [
      ['candle', 3],
      ['matches', 2],
    ],
    paid: 'all',
    byCashier: true,
  },
  {
    daysAgo: 1,
    time: '10:05',
    customer: 'salma',
    lines: [
      ['miniket', 10],
      ['mustard', 1],
      ['turmeric', 1],
      ['chili', 1],
    ],
    discount: 20,
    paid: 500,
  },
  {
    daysAgo: 1,
    time: '16:30',
    lines: [
      ['water', 6],
      ['softDrink', 2],
    ],
    paid: 'all',
    byCashier: true,
  },
  {
    daysAgo: 1,
    time: '19:00',
    customer: 'rahim',
    lines: [
      ['egg', 1],
      ['potato', 3],
      ['garlic', 0.5],
    ],
    paid: 0,
  },
  {
    daysAgo: 0,
    time: '09:20',
    lines: [
      ['miniket', 2],
      ['dalCoarse', 1],
      ['salt', 1],
      ['oil1', 1],
    ],
    paid: 'all',
    byCashier: true,
  },
  {
    daysAgo: 0,
    time: '10:45',
    customer: 'hakim',
    lines: [
      ['sugar', 3],
      ['tea', 1],
      ['toast', 2],
      ['candle', 2],
    ],
    paid: 'all',
  },
  {
    daysAgo: 0,
    time: '11:30',
    customer: 'rubina',
    lines: [
      ['shampoo', 1],
      ['bathSoap', 3],
      ['toothpaste', 2],
    ],
    paid: 200,
  },
  {
    daysAgo: 0,
    time: '12:10',
    lines: [
      ['ginger', 0.5],
      ['onion', 2],
      ['potato', 2],
      ['egg', 1],
    ],
    paid: 'all',
    method: 'nagad',
    byCashier: true,
  },
];

/** Dues brought in after the sales above, each against that customer's oldest open invoices. */
const COLLECTIONS: { daysAgo: number; time: string; customer: CustomerKey; amount: number }[] = [
  { daysAgo: 1, time: '17:00', customer: 'fatema', amount: 1000 },
  { daysAgo: 0, time: '11:00', customer: 'rahim', amount: 300 },
];

const PURCHASES: {
  daysAgo: number;
  supplier: SupplierKey;
  lines: [product: string, qty: number, price: number][];
  transport?: number;
  paid: number | 'all';
  status?: 'received' | 'pending';
}[] = [
  {
    daysAgo: 6,
    supplier: 'rahman',
    lines: [
      ['miniket', 50, 68],
      ['oil1', 24, 165],
      ['sugar', 25, 125],
    ],
    transport: 200,
    paid: 5000,
  },
  {
    daysAgo: 3,
    supplier: 'bismillah',
    lines: [
      ['toast', 20, 45],
      ['noodles', 10, 150],
      ['bathSoap', 24, 45],
    ],
    paid: 'all',
  },
  { daysAgo: 1, supplier: 'alamin', lines: [['egg', 10, 130]], paid: 0, status: 'pending' },
];

const EXPENSES: { daysAgo: number; category: string; title: string; amount: number }[] = [
  { daysAgo: 4, category: 'দোকান ভাড়া', title: 'এই মাসের দোকান ভাড়া', amount: 8000 },
  { daysAgo: 2, category: 'বিদ্যুৎ বিল', title: 'বিদ্যুৎ বিল', amount: 1450 },
  { daysAgo: 0, category: 'পরিবহন', title: 'ভ্যান ভাড়া', amount: 150 },
];

const paisa = (taka: number) => Math.round(taka * 100);
const thousandths = (qty: number) => Math.round(qty * 1000);

/** EAN-13 from the in-store range 200…: twelve digits and their check digit. */
export function ean13(serial: number): string {
  const body = `200${String(serial).padStart(9, '0')}`;
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return body + String((10 - (sum % 10)) % 10);
}

export async function seedDemo(db: Db): Promise<DemoLogins> {
  const settings = await getSettings(db.k);
  const logins: DemoLogins = {
    owner: { username: 'owner', password: settings.demo_owner_password },
    cashier: { username: 'cashier', password: settings.demo_cashier_password },
  };
  const shop = await createShop(db, { shopName: SHOP.name, ownerName: SHOP.owner, ...logins.owner });
  const cashierHash = await hashPassword(logins.cashier.password);

  await db.transaction(async (tx) => {
    await setSettings(tx, {
      shop_phone: SHOP.phone,
      shop_address: SHOP.address,
      reward_enabled: '1',
      reward_amount: '100',
      reward_points: '1',
      reward_min_sale: '100',
    });
    await tx
      .updateTable('branches')
      .set({ phone: SHOP.phone, address: SHOP.address })
      .where('id', '=', shop.branchId)
      .execute();
    const books = demoBooks(tx, await getSettings(tx), shop.accountId);
    const at = books.at;

    const cashier = await tx
      .insertInto('users')
      .values({
        username: logins.cashier.username,
        password_hash: cashierHash,
        name: SHOP.cashier,
        phone: '01722334455',
        role_id: shop.roleIds.cashier,
        branch_id: shop.branchId,
        created_at: at(7, '08:00'),
        updated_at: at(7, '08:00'),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const categoryIds = await insertNamed(tx, 'categories', CATEGORIES);
    const unitIds = await insertNamed(tx, 'units', UNITS);
    const brandIds = await insertNamed(tx, 'brands', BRANDS);

    const products = new Map<string, ProductRef>();
    for (const [i, p] of PRODUCTS.entries()) {
      const created = at(7, '08:00');
      const row = await tx
        .insertInto('products')
        .values({
          name: p.name,
          code: `P-${String(i + 1).padStart(4, '0')}`,
          barcode: ean13(i + 1),
          category_id: categoryIds[p.cat],
          unit_id: unitIds[p.unit],
          brand_id: p.brand ? brandIds[p.brand] : null,
          selling_price: paisa(p.sell),
          purchase_price: paisa(p.buy),
          wholesale_price: paisa(Math.round((p.buy + p.sell) / 2)),
          alert_qty: thousandths(p.alert),
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ref = { id: row.id, name: p.name, unit: UNITS[p.unit], price: paisa(p.sell), cost: paisa(p.buy) };
      products.set(p.key, ref);
      await books.moveStock(ref.id, thousandths(p.stock), 'opening', 'product', ref.id, shop.ownerId, created);
    }
    const product = (key: string) => {
      const p = products.get(key);
      if (!p) throw new Error(`demo product ${key} is missing`);
      return p;
    };

    const customerIds = {} as Record<CustomerKey, number>;
    for (const [key, c] of Object.entries(CUSTOMERS) as [CustomerKey, (typeof CUSTOMERS)[CustomerKey]][]) {
      const created = at(7, '09:00');
      const row = await tx
        .insertInto('customers')
        .values({
          name: c.name,
          phone: c.phone,
          phone_key: c.phone,
          address: c.address,
          opening_due: paisa(c.opening),
          created_by: shop.ownerId,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      customerIds[key] = row.id;
    }

    const supplierIds = {} as Record<SupplierKey, number>;
    for (const [key, s] of Object.entries(SUPPLIERS) as [SupplierKey, (typeof SUPPLIERS)[SupplierKey]][]) {
      const created = at(7, '09:00');
      const row = await tx
        .insertInto('suppliers')
        .values({
          name: s.name,
          company: s.company,
          phone: s.phone,
          opening_due: paisa(s.opening),
          created_by: shop.ownerId,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      supplierIds[key] = row.id;
    }

    for (const p of PURCHASES) {
      await books.purchase({
        supplierId: supplierIds[p.supplier],
        date: books.day(p.daysAgo),
        at: at(p.daysAgo, '08:30'),
        lines: p.lines.map(([key, qty, price]) => ({
          product: product(key),
          qty: thousandths(qty),
          price: paisa(price),
        })),
        transport: paisa(p.transport ?? 0),
        paid: p.paid === 'all' ? 'all' : paisa(p.paid),
        status: p.status ?? 'received',
        userId: shop.ownerId,
      });
    }

    // sales and collections in the order they happened, so each collection meets the invoices open at its time
    const events = [
      ...SALES.map((s) => ({ when: at(s.daysAgo, s.time), sale: s })),
      ...COLLECTIONS.map((c) => ({ when: at(c.daysAgo, c.time), collection: c })),
    ].sort((a, b) => a.when.localeCompare(b.when));
    for (const e of events) {
      if ('sale' in e && e.sale) {
        const s = e.sale;
        await books.sale({
          customerId: s.customer ? customerIds[s.customer] : null,
          date: books.day(s.daysAgo),
          at: e.when,
          lines: s.lines.map(([key, qty]) => ({ product: product(key), qty: thousandths(qty) })),
          discount: paisa(s.discount ?? 0),
          paid: s.paid === 'all' ? 'all' : paisa(s.paid),
          method: s.method ?? 'cash',
          userId: s.byCashier ? cashier.id : shop.ownerId,
        });
      } else if ('collection' in e && e.collection) {
        const c = e.collection;
        await books.collect(customerIds[c.customer], paisa(c.amount), books.day(c.daysAgo), e.when, shop.ownerId);
      }
    }

    const expenseCats = await tx.selectFrom('expense_categories').select(['id', 'name']).execute();
    for (const x of EXPENSES) {
      const when = at(x.daysAgo, '13:00');
      await tx
        .insertInto('expenses')
        .values({
          expense_date: books.day(x.daysAgo),
          title: x.title,
          category_id: expenseCats.find((c) => c.name === x.category)?.id ?? null,
          amount: paisa(x.amount),
          account_id: shop.accountId,
          user_id: shop.ownerId,
          created_at: when,
          updated_at: when,
        })
        .execute();
    }

    await books.stockNotices();
    await books.activityNotices();
  });

  return logins;
}

interface ProductRef {
  id: number;
  name: string;
  unit: string;
  price: number;
  cost: number;
}

async function insertNamed(
  tx: Kysely<Database>,
  table: 'categories' | 'units' | 'brands',
  names: Record<string, string>,
): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const [i, [key, name]] of Object.entries(names).entries()) {
    const row = await tx
      .insertInto(table)
      .values({ name, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = row.id;
  }
  return ids;
}

// Just enough book-keeping to write the demo's rows consistently: stock equals its movements, a bill's paid is
// the sum of its allocations and its due the rest, a customer's due is opening + bills − money received.
function demoBooks(tx: Kysely<Database>, settings: Settings, accountId: number) {
  const clock = shopClock(settings.timezone);
  const today = clock.today();
  const nowTime = clock.now().slice(11);

  const day = (daysAgo: number) => {
    const d = new Date(`${today}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() - daysAgo);
    return d.toISOString().slice(0, 10);
  };
  /** A shop-local time on that day; today's never lies ahead of the clock. */
  const at = (daysAgo: number, time: string) => {
    const t = `${time}:00`;
    return `${day(daysAgo)} ${daysAgo === 0 && t > nowTime ? nowTime : t}`;
  };

  async function moveStock(
    productId: number,
    qtyChange: number,
    reason: string,
    refType: string,
    refId: number,
    userId: number,
    createdAt: string,
  ) {
    await tx
      .insertInto('stock_movements')
      .values({
        product_id: productId,
        qty_change: qtyChange,
        reason,
        ref_type: refType,
        ref_id: refId,
        user_id: userId,
        created_at: createdAt,
      })
      .execute();
    await tx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', qtyChange) }))
      .where('id', '=', productId)
      .execute();
  }

  async function allocateToPurchase(paymentId: number, purchaseId: number, amount: number) {
    await tx
      .insertInto('payment_allocations')
      .values({ payment_id: paymentId, purchase_id: purchaseId, amount })
      .execute();
    await tx
      .updateTable('purchases')
      .set((eb) => ({ paid: eb('paid', '+', amount), due: eb('due', '-', amount) }))
      .where('id', '=', purchaseId)
      .execute();
  }

  function points(total: number, customerId: number | null): number {
    const per = paisa(Number(settings.reward_amount));
    if (settings.reward_enabled !== '1' || customerId === null || per <= 0) return 0;
    if (total < paisa(Number(settings.reward_min_sale))) return 0;
    return Math.floor(total / per) * Math.round(Number(settings.reward_points) * 100);
  }

  return {
    day,
    at,
    moveStock,

    async sale(s: {
      customerId: number | null;
      date: string;
      at: string;
      lines: { product: ProductRef; qty: number }[];
      discount: number;
      paid: number | 'all';
      method: string;
      userId: number;
    }) {
      const lines = s.lines.map((l) => ({ ...l, total: Math.round((l.qty * l.product.price) / 1000) }));
      const subtotal = lines.reduce((sum, l) => sum + l.total, 0);
      const total = Math.max(0, subtotal - s.discount);
      const kept = s.paid === 'all' ? total : Math.min(s.paid, total);
      if (s.customerId === null && kept < total) throw new Error('a walk-in bill cannot be left owing');
      const earned = points(total, s.customerId);
      const sale = await tx
        .insertInto('sales')
        .values({
          invoice_no: `${settings.invoice_prefix}${String(await takeNumber(tx, 'invoice_next')).padStart(4, '0')}`,
          customer_id: s.customerId,
          sale_date: s.date,
          created_at: s.at,
          user_id: s.userId,
          subtotal,
          discount: s.discount,
          total,
          paid: 0,
          due: total,
          status: total === 0 ? 'paid' : 'due',
          payment_method: kept > 0 ? s.method : 'due',
          account_id: accountId,
          points_earned: earned,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [position, l] of lines.entries()) {
        await tx
          .insertInto('sale_lines')
          .values({
            sale_id: sale.id,
            position,
            product_id: l.product.id,
            name: l.product.name,
            unit: l.product.unit,
            qty: l.qty,
            price: l.product.price,
            total: l.total,
            cost: l.product.cost,
          })
          .execute();
        await moveStock(l.product.id, -l.qty, 'sale', 'sale', sale.id, s.userId, s.at);
      }
      if (kept > 0) {
        const payment = await tx
          .insertInto('payments')
          .values({
            kind: 'sale',
            customer_id: s.customerId,
            sale_id: sale.id,
            amount: kept,
            method: s.method,
            account_id: accountId,
            payment_date: s.date,
            user_id: s.userId,
            created_at: s.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await allocateToSale(tx, payment.id, sale.id, kept);
      }
      if (earned > 0 && s.customerId !== null) {
        await tx
          .updateTable('customers')
          .set((eb) => ({ points: eb('points', '+', earned) }))
          .where('id', '=', s.customerId)
          .execute();
      }
    },

    async collect(customerId: number, amount: number, date: string, createdAt: string, userId: number) {
      const payment = await tx
        .insertInto('payments')
        .values({
          kind: 'collection',
          customer_id: customerId,
          amount,
          account_id: accountId,
          payment_date: date,
          user_id: userId,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await allocateFree(tx, customerId, [payment.id]);
    },

    async purchase(p: {
      supplierId: number;
      date: string;
      at: string;
      lines: { product: ProductRef; qty: number; price: number }[];
      transport: number;
      paid: number | 'all';
      status: 'received' | 'pending';
      userId: number;
    }) {
      const lines = p.lines.map((l) => ({ ...l, total: Math.round((l.qty * l.price) / 1000) }));
      const subtotal = lines.reduce((sum, l) => sum + l.total, 0);
      const total = subtotal + p.transport;
      const kept = p.paid === 'all' ? total : Math.min(p.paid, total);
      const purchase = await tx
        .insertInto('purchases')
        .values({
          invoice_no: `${settings.purchase_prefix}${String(await takeNumber(tx, 'purchase_next')).padStart(4, '0')}`,
          supplier_id: p.supplierId,
          purchase_date: p.date,
          order_status: p.status,
          subtotal,
          transport_cost: p.transport,
          total,
          paid: 0,
          due: total,
          account_id: accountId,
          user_id: p.userId,
          created_at: p.at,
          updated_at: p.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [position, l] of lines.entries()) {
        await tx
          .insertInto('purchase_lines')
          .values({
            purchase_id: purchase.id,
            position,
            product_id: l.product.id,
            name: l.product.name,
            unit: l.product.unit,
            qty: l.qty,
            price: l.price,
            total: l.total,
          })
          .execute();
        if (p.status === 'received') {
          await moveStock(l.product.id, l.qty, 'purchase', 'purchase', purchase.id, p.userId, p.at);
          await tx.updateTable('products').set({ purchase_price: l.price }).where('id', '=', l.product.id).execute();
        }
      }
      if (kept > 0) {
        const payment = await tx
          .insertInto('payments')
          .values({
            kind: 'purchase',
            direction: 'out',
            supplier_id: p.supplierId,
            purchase_id: purchase.id,
            amount: kept,
            account_id: accountId,
            payment_date: p.date,
            user_id: p.userId,
            created_at: p.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await allocateToPurchase(payment.id, purchase.id, kept);
      }
    },

    /** The bell's stock notices for whatever the week left low or finished. */
    async stockNotices() {
      const rows = await tx
        .selectFrom('products')
        .leftJoin('units', 'units.id', 'products.unit_id')
        .select(['products.id', 'products.name', 'products.stock', 'products.alert_qty', 'units.name as unit'])
        .where((eb) => eb.or([eb('products.stock', '<=', 0), eb('products.stock', '<=', eb.ref('products.alert_qty'))]))
        .orderBy('products.id')
        .execute();
      for (const p of rows) {
        const out = p.stock <= 0;
        await tx
          .insertInto('notifications')
          .values({
            title: out ? 'স্টক শেষ' : 'স্টক কম',
            message: `${p.name}: ${p.stock / 1000} ${p.unit ?? ''} #${p.id}#`,
            link: 'stock.php',
            type: out ? 'out_of_stock' : 'low_stock',
            created_at: clock.now(),
          })
          .execute();
      }
    },

    /** A notice of each other kind the bell leads to: a sale left owing, a collection, a purchase not yet in. */
    async activityNotices() {
      const owing = await tx
        .selectFrom('sales')
        .innerJoin('customers', 'customers.id', 'sales.customer_id')
        .select(['sales.id', 'sales.invoice_no', 'sales.due', 'sales.created_at', 'customers.name'])
        .where('sales.due', '>', 0)
        .orderBy('sales.created_at', 'desc')
        .executeTakeFirst();
      if (owing) {
        await raiseNotice(tx, {
          title: 'বাকিতে বিক্রয়',
          message: `${owing.invoice_no}: ${owing.name}-এর কাছে ${owing.due / 100} টাকা বাকি`,
          link: noticeLink.sale(owing.id),
          type: 'sale_due',
          at: owing.created_at,
        });
      }
      const collected = await tx
        .selectFrom('payments')
        .innerJoin('customers', 'customers.id', 'payments.customer_id')
        .select(['customers.id', 'customers.name', 'payments.amount', 'payments.created_at'])
        .where('payments.kind', '=', 'collection')
        .orderBy('payments.created_at', 'desc')
        .executeTakeFirst();
      if (collected) {
        await raiseNotice(tx, {
          title: 'বাকি আদায়',
          message: `${collected.name} ${collected.amount / 100} টাকা জমা দিয়েছেন`,
          link: noticeLink.customer(collected.id),
          type: 'collection',
          at: collected.created_at,
        });
      }
      const awaited = await tx
        .selectFrom('purchases')
        .leftJoin('suppliers', 'suppliers.id', 'purchases.supplier_id')
        .select(['purchases.id', 'purchases.invoice_no', 'purchases.created_at', 'suppliers.name'])
        .where('purchases.order_status', '=', 'pending')
        .orderBy('purchases.created_at', 'desc')
        .executeTakeFirst();
      if (awaited) {
        await raiseNotice(tx, {
          title: 'ক্রয় এখনো আসেনি',
          message: `${awaited.invoice_no}${awaited.name ? ` (${awaited.name})` : ''}: মাল বুঝে নিন`,
          link: `purchase_view.php?id=${awaited.id}`,
          type: 'purchase_pending',
          at: awaited.created_at,
        });
      }
    },
  };
}
