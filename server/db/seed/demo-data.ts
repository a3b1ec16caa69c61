// The demo shop's week, as data: a neighbourhood grocery's products, people and trading. demo.ts posts it through
// the books, as the shop's own tills would. Days are counted back from the shop's today; times are shop-local.

export const SHOP = {
  name: 'মায়ের দোয়া স্টোর',
  phone: '01711223344',
  address: 'বাড়ি ৭, প্রধান সড়ক, মিরপুর, ঢাকা',
  owner: 'মোঃ রফিকুল ইসলাম',
  cashier: 'সুমন আহমেদ',
  cashierPhone: '01722334455',
};

/**
 * The keys become the union type of DemoProduct.cat, so a product that names a category not listed
 * here fails to compile. The Bengali text is only the value and can be reworded without touching a
 * product row.
 */
export const CATEGORIES = {
  grain: 'চাল, ডাল ও আটা',
  spice: 'তেল ও মসলা',
  fresh: 'কাঁচাবাজার',
  dairy: 'দুধ ও ডিম',
  drink: 'চা ও পানীয়',
  snack: 'বিস্কুট ও স্ন্যাকস',
  care: 'সাবান ও প্রসাধনী',
  home: 'গৃহস্থালি',
};
/**
 * Stock and line quantities are counted in the product's own unit. Eggs are stocked as 20 dozen,
 * so a sale line of ['egg', 1] takes twelve eggs, not one.
 */
export const UNITS = { kg: 'কেজি', pcs: 'পিস', pkt: 'প্যাকেট', btl: 'বোতল', dozen: 'ডজন' };
export const BRANDS = { local: 'দেশি', imported: 'আমদানি' };

export interface DemoProduct {
  /**
   * Sale and purchase lines refer to a product by this key. It is a plain string on both sides, so
   * the compiler catches neither a misspelt key nor a duplicate one; renaming a key means
   * searching the lines of SALES and PURCHASES too.
   */
  key: string;
  name: string;
  cat: keyof typeof CATEGORIES;
  unit: keyof typeof UNITS;
  /**
   * Optional, and most rows leave it out, so code that reads a product has to cope with undefined
   * here.
   */
  brand?: keyof typeof BRANDS;
  /** taka */
  buy: number;
  /**
   * Price for one unit. Sale lines carry no price of their own, so the worked bills below use this
   * one: 5 kg of miniket at 75 comes to 375. In each row it is higher than buy.
   */
  sell: number;
  /** opening stock, units */
  stock: number;
  /**
   * The level at which stock counts as low, in the product's unit. Matches open at 6 with an alert
   * of 5, and the sale of 2 leaves 4, which is low. Candles open at 5 with an alert of 1: selling
   * 3 leaves 2, still above the alert, and selling 2 more leaves 0, so they go straight to out of
   * stock.
   */
  alert: number;
}

/**
 * Each opening stock starts above its alert, and apart from matches and candles the week's sales
 * leave it there; ginger, for one, goes from 3 to 2.5 against an alert of 1. The test expects
 * exactly one low-stock and one out-of-stock notice, so check a changed stock, alert or sold
 * quantity against the sales before keeping it.
 */
export const PRODUCTS: DemoProduct[] = [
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
  // by today the matches have run low and the candles out: one of each stock notice on the bell
  { key: 'matches', name: 'দিয়াশলাই (১০ বাক্স)', cat: 'home', unit: 'pkt', buy: 15, sell: 20, stock: 6, alert: 5 },
  { key: 'candle', name: 'মোমবাতি', cat: 'home', unit: 'pcs', buy: 8, sell: 10, stock: 5, alert: 1 },
];

/**
 * The opening figure is taka already owed before the week starts, and it belongs to no invoice.
 * Phones are in the local 11-digit form, while the test expects the message log to hold them as
 * +880 numbers: 01711000001 becomes +8801711000001. A number that does not fit that mobile pattern
 * fails the SMS test.
 */
export const CUSTOMERS = {
  rahim: { name: 'রহিম উদ্দিন', phone: '01711000001', address: 'বাসা ১২, কলেজ রোড', opening: 500 },
  karim: { name: 'করিম মিয়া', phone: '01811000002', address: 'পূর্ব পাড়া', opening: 0 },
  fatema: { name: 'ফাতেমা বেগম', phone: '01911000003', address: 'স্টেশন রোড', opening: 1200 },
  nasrin: { name: 'নাসরিন আক্তার', phone: '01611000004', address: '', opening: 0 },
  jasim: { name: 'জসিম শেখ', phone: '01511000005', address: 'বাজার গলি', opening: 250 },
  salma: { name: 'সালমা খাতুন', phone: '01311000006', address: 'মসজিদ রোড', opening: 0 },
  hakim: { name: 'আব্দুল হাকিম', phone: '01411000007', address: 'নতুন বাজার', opening: 0 },
  rubina: { name: 'রুবিনা ইয়াসমিন', phone: '01711000008', address: '', opening: 0 },
};
/**
 * Sales and collections name a customer through this type, so removing or renaming a customer
 * still in use is a compile error, unlike a product key.
 */
export type CustomerKey = keyof typeof CUSTOMERS;

/**
 * Here opening is what the shop owes the supplier before the week, the reverse direction of a
 * customer's opening. The purchases below do not include it.
 */
export const SUPPLIERS = {
  rahman: { name: 'রহমান ট্রেডার্স', company: 'মেসার্স রহমান ট্রেডার্স', phone: '01711100001', opening: 3500 },
  alamin: { name: 'আল-আমিন এন্টারপ্রাইজ', company: '', phone: '01811100002', opening: 0 },
  bismillah: { name: 'বিসমিল্লাহ ডিস্ট্রিবিউটর', company: '', phone: '01911100003', opening: 1800 },
  noor: { name: 'নূর জেনারেল স্টোর', company: '', phone: '01611100004', opening: 0 },
};
export type SupplierKey = keyof typeof SUPPLIERS;

/**
 * The quantity may be a fraction for goods sold by weight, such as 0.5 kg of garlic at 220, which
 * makes 110.
 */
type Line = [product: string, qty: number];

/**
 * One bill at the till. Its total is the sum of the lines less the discount, and whatever paid
 * does not cover stays as the customer's due.
 */
export interface DemoSale {
  /**
   * 0 is today and a larger number is further back, so a list whose daysAgo falls runs forward in
   * time.
   */
  daysAgo: number;
  /**
   * Zero-padded 24-hour text, so the times of one day also sort correctly as strings.
   */
  time: string;
  /**
   * Left out for a walk-in sale. Such a sale must be paid in full, because there is nobody to
   * carry a due; the test checks that its due is 0.
   */
  customer?: CustomerKey;
  lines: Line[];
  /**
   * Taka off the whole bill, not a percentage. The one bill that uses it has lines of 750, 290, 80
   * and 90, together 1210, so 20 off leaves 1190; with 500 paid, 690 stays due.
   */
  discount?: number;
  /** taka taken at the till; 'all' pays the whole bill */
  paid: number | 'all';
  /**
   * Set only on bills paid in full in the list below.
   */
  method?: string;
  byCashier?: boolean;
}

/**
 * Kept oldest first, by day and then by time. At least one sale must have daysAgo 0, since the
 * test looks for sales dated today. The list mixes fully paid, part-paid and unpaid bills, so that
 * each payment status occurs.
 */
export const SALES: DemoSale[] = [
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
export const COLLECTIONS: { daysAgo: number; time: string; customer: CustomerKey; amount: number }[] = [
  { daysAgo: 1, time: '17:00', customer: 'fatema', amount: 1000 },
  { daysAgo: 0, time: '11:00', customer: 'rahim', amount: 300 },
];

/**
 * Unlike a sale, a purchase has a day but no time, and each of its lines brings its own price.
 */
export interface DemoPurchase {
  daysAgo: number;
  supplier: SupplierKey;
  /**
   * The third item is the buying price of one unit for this delivery. The prices below equal each
   * product's buy, so the deliveries do not shift the cost.
   */
  lines: [product: string, qty: number, price: number][];
  /**
   * Added on top of the lines. The first purchase has lines of 3400, 3960 and 3125, together
   * 10485, so 200 of transport makes 10685; with 5000 paid, 5685 stays payable.
   */
  transport?: number;
  /** taka paid at purchase; 'all' pays the whole bill */
  paid: number | 'all';
  /**
   * A pending purchase is billed but must not move stock. The test requires at least one that is
   * not received, and the last row supplies it.
   */
  status?: 'received' | 'pending';
}

export const PURCHASES: DemoPurchase[] = [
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

/**
 * The category is free text here, not a key checked against a list, so two spellings would pass as
 * two categories.
 */
export const EXPENSES: { daysAgo: number; category: string; title: string; amount: number }[] = [
  { daysAgo: 4, category: 'দোকান ভাড়া', title: 'এই মাসের দোকান ভাড়া', amount: 8000 },
  { daysAgo: 2, category: 'বিদ্যুৎ বিল', title: 'বিদ্যুৎ বিল', amount: 1450 },
  { daysAgo: 0, category: 'পরিবহন', title: 'ভ্যান ভাড়া', amount: 150 },
];
