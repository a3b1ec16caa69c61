// Product search on catalogues of 100 000 and 1 000 000 products with Bengali, English and mixed names, on SQLite and
// on PostgreSQL: the search function itself, and the shop API's products action over a real socket.

import { type Insertable, type Kysely, sql } from 'kysely';
import { nameKey } from '../../server/db/banglish';
import type { Db } from '../../server/db/index';
import type { Database } from '../../server/db/schema';
import { searchProducts, TRIGRAM } from '../../server/db/search';
import { ean13 } from '../../server/db/seed/demo';
import { type BenchRow, type BenchSection, benchShop, ENGINES, type Engine, ms, percentile, timed } from './kit';
import { signIn } from './sale';

// BENCH_PRODUCTS=100000 measures that catalogue only
const SIZES = (process.env.BENCH_PRODUCTS ?? '100000,1000000').split(',').map(Number);
const CATEGORIES = 24;
const INSERT_CHUNK = 2000;
const BUDGET_P95_MS: Record<Engine, number> = { sqlite: 5, postgres: 10 };
const PAGE = 40;
// every term is searched this many times, so one stray pause of the machine weighs little
const ROUNDS = 3;

/** Names of goods, brands and sizes, written as one text with | between them. */
const words = (text: string) => text.split('|');

const BN_BRANDS = words(
  'প্রাণ|স্কয়ার|তীর|রূপচাঁদা|ফ্রেশ|এসিআই|বসুন্ধরা|মেঘনা|আকিজ|ইস্পাহানি|কিষোয়ান|ডানো|রাঁধুনী|পুষ্টি|সেনা|দেশি|মুসকান|নূর|বাংলা|আল-আমিন',
);
const BN_GOODS = words(
  'মিনিকেট চাল|নাজিরশাইল চাল|আটাশ চাল|মসুর ডাল|মুগ ডাল|ছোলা|আটা|ময়দা|সুজি|সয়াবিন তেল|' +
    'সরিষার তেল|লবণ|চিনি|গুড়|হলুদ গুঁড়া|মরিচ গুঁড়া|জিরা|ধনিয়া গুঁড়া|এলাচ|দারুচিনি|' +
    'চা পাতা|কফি|গুঁড়া দুধ|তরল দুধ|বিস্কুট|চানাচুর|নুডলস|সাবান|শ্যাম্পু|টুথপেস্ট|' +
    'ডিটারজেন্ট পাউডার|ডিম|মুড়ি|চিড়া|সেমাই|পেঁয়াজ|রসুন|আদা|আলু|টমেটো সস|আমের জুস|লিচু জুস|' +
    'কেক|চকলেট|ঘি|মধু|খেজুর|বাদাম|কিশমিশ|পানি',
);
const BN_SIZES = words('১ কেজি|২ কেজি|৫ কেজি|৫০০ গ্রাম|২৫০ গ্রাম|১০০ গ্রাম|১ লিটার|২ লিটার|৫০০ মিলি|২৫০ মিলি|১২ পিস|১ প্যাকেট');
const EN_BRANDS = words(
  'Pran|Square|Teer|Rupchanda|Fresh|ACI|Bashundhara|Meghna|Akij|Ispahani|Kishwan|Dano|' +
    'Radhuni|Nestle|Lux|Dove|Lifebuoy|Sunsilk|Colgate|Olympic',
);
const EN_GOODS = words(
  'Miniket Rice|Basmati Rice|Red Lentil|Mung Dal|Chickpea|Atta Flour|Maida|Semolina|' +
    'Soybean Oil|Mustard Oil|Iodized Salt|White Sugar|Turmeric Powder|Chilli Powder|Cumin|' +
    'Coriander Powder|Cardamom|Cinnamon|Black Tea|Instant Coffee|Milk Powder|UHT Milk|' +
    'Cream Biscuit|Chanachur|Instant Noodles|Beauty Soap|Shampoo|Toothpaste|Detergent Powder|' +
    'Dishwash Bar|Mango Juice|Lychee Drink|Fruit Cake|Milk Chocolate|Potato Chips|Cola|' +
    'Mineral Water|Butter|Cheese Slice|Honey|Tomato Ketchup|Corn Flakes|Oats|Peanut Butter|' +
    'Green Tea|Baby Diaper|Hand Wash|Tissue Box|Air Freshener|Glass Cleaner',
);
const EN_SIZES = words('1kg|2kg|5kg|500g|250g|100g|1L|2L|500ml|250ml|12pcs|Family Pack');
// Bengali goods as cashiers type them in Latin letters
const BANGLISH = words(
  'chal|cal|atta|ata|dal|daal|tel|teel|sabun|chini|lobon|peyaj|piyaj|roshun|alu|aloo|dim|dudh|biskut|muri|' +
    'miniket|nazirshail|mosur|holud|morich|jira|shemai|chanachur|shampoo|ghee|modhu|khejur|badam|pani',
);

/** The same catalogue and the same terms on every run. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Pick = <T>(list: readonly T[]) => T;

function productName(pick: Pick, r: () => number): string {
  const kind = r();
  if (kind < 0.45) return `${pick(BN_BRANDS)} ${pick(BN_GOODS)} ${pick(BN_SIZES)}`;
  if (kind < 0.9) return `${pick(EN_BRANDS)} ${pick(EN_GOODS)} ${pick(EN_SIZES)}`;
  return `${pick(EN_BRANDS)} ${pick(BN_GOODS)} ${pick(BN_SIZES)}`;
}

const code = (i: number) => `P-${String(i).padStart(7, '0')}`;

/** Whole words, word parts, two-word phrases, other letter cases, misses; one- and two-letter pieces; codes. */
function searchTerms(pick: Pick, r: () => number, products: number): { kind: string; term: string; cat: number }[] {
  const vocabulary = [...BN_BRANDS, ...BN_GOODS, ...EN_BRANDS, ...EN_GOODS].flatMap((w) => w.split(' '));
  const part = (w: string, len: number) => {
    const letters = [...w];
    const from = Math.floor(r() * Math.max(1, letters.length - len + 1));
    return letters.slice(from, from + len).join('');
  };
  const terms: { kind: string; term: string; cat: number }[] = [];
  const add = (term: string, cat = 0) => {
    const kind =
      cat > 0 ? 'in one category' : [...term].length < TRIGRAM ? '1-2 letters (LIKE)' : '3+ letters (full text)';
    terms.push({ kind, term, cat });
  };
  const addCode = (term: string) => terms.push({ kind: 'codes and barcodes', term, cat: 0 });
  for (let i = 0; i < 60; i++) add(pick(vocabulary));
  for (let i = 0; i < 60; i++) add(part(pick(vocabulary), TRIGRAM + Math.floor(r() * 3)));
  for (let i = 0; i < 30; i++) add(`${pick([...BN_BRANDS, ...EN_BRANDS])} ${pick(vocabulary)}`);
  for (let i = 0; i < 20; i++) add(pick(EN_GOODS).toUpperCase());
  for (let i = 0; i < 10; i++) add(`zq${part(pick(EN_GOODS), 3)}x`);
  for (let i = 0; i < 40; i++) add(pick(vocabulary), 1 + Math.floor(r() * CATEGORIES));
  for (let i = 0; i < 100; i++) add(part(pick(vocabulary), 1 + Math.floor(r() * 2)).toLowerCase());
  for (let i = 0; i < 40; i++) addCode(code(1 + Math.floor(r() * products)));
  for (let i = 0; i < 40; i++) addCode(ean13(1 + Math.floor(r() * products)));
  for (let i = 0; i < 20; i++) addCode(String(1 + Math.floor(r() * products)).padStart(6, '0'));
  for (let i = 0; i < 40; i++) terms.push({ kind: 'Bengali typed in Latin letters', term: pick(BANGLISH), cat: 0 });
  return terms;
}

type Catalogue = Insertable<Database['products']>[];

/** The bench's products, a chunk at a time, all in one transaction. */
async function loadCatalogue(db: Db, products: number, pick: Pick, r: () => number): Promise<void> {
  const now = '2026-01-01 08:00:00';
  await db.transaction(async (tx) => {
    const cats = await tx
      .insertInto('categories')
      .values(Array.from({ length: CATEGORIES }, (_, i) => ({ name: `ক্যাটাগরি ${i + 1}`, sort: i + 1 })))
      .returning('id')
      .execute();
    const built = db.dialect === 'postgres' ? await withoutIndexes(tx) : null;
    for (let from = 1; from <= products; from += INSERT_CHUNK) {
      const chunk: Catalogue = [];
      for (let i = from; i < Math.min(from + INSERT_CHUNK, products + 1); i++) {
        const name = productName(pick, r);
        chunk.push({
          name,
          name_latin: nameKey(name),
          code: code(i),
          barcode: ean13(i),
          category_id: pick(cats).id,
          selling_price: 1000 + Math.floor(r() * 100_000),
          purchase_price: 900 + Math.floor(r() * 90_000),
          stock: Math.floor(r() * 200) * 1000,
          // a few switched off, as a real catalogue has
          status: r() < 0.03 ? 0 : 1,
          created_at: now,
          updated_at: now,
        });
      }
      if (built) await insertPostgres(tx, chunk);
      else await tx.insertInto('products').values(chunk).execute();
    }
    await built?.();
  });
  // as autovacuum soon would: the statistics, and the pages marked all-visible for index-only scans
  if (db.dialect === 'postgres') await sql`vacuum analyze products`.execute(db.k);
}

/**
 * PostgreSQL builds an index over a million rows far faster at once than row by row: the products' indexes are
 * dropped for the load; the function returned makes them again.
 */
async function withoutIndexes(tx: Kysely<Database>): Promise<() => Promise<void>> {
  const { rows } = await sql<{ name: string; def: string }>`
    select i.relname as name, pg_get_indexdef(i.oid) as def
    from pg_index x join pg_class i on i.oid = x.indexrelid
    where x.indrelid = 'products'::regclass and not x.indisprimary`.execute(tx);
  for (const index of rows) await sql`drop index ${sql.id(index.name)}`.execute(tx);
  return async () => {
    await sql`set local maintenance_work_mem = '512MB'`.execute(tx);
    for (const index of rows) await sql.raw(index.def).execute(tx);
  };
}

/** One statement for a whole chunk: each column goes as one array, so no row costs parameters of its own. */
async function insertPostgres(tx: Kysely<Database>, chunk: Catalogue): Promise<void> {
  const column = <K extends keyof Catalogue[number]>(key: K) => chunk.map((p) => p[key]);
  await sql`
    insert into products
      (name, name_latin, code, barcode, category_id, selling_price, purchase_price, stock, status, created_at, updated_at)
    select * from unnest(
      ${column('name')}::text[], ${column('name_latin')}::text[], ${column('code')}::text[],
      ${column('barcode')}::text[], ${column('category_id')}::bigint[], ${column('selling_price')}::bigint[],
      ${column('purchase_price')}::bigint[], ${column('stock')}::bigint[], ${column('status')}::int[],
      ${column('created_at')}::text[], ${column('updated_at')}::text[])`.execute(tx);
}

async function measure(engine: Engine, products: number): Promise<BenchRow[]> {
  const r = random(20260101);
  const pick: Pick = (list) => list[Math.floor(r() * list.length)] as (typeof list)[number];
  const shop = await benchShop(engine);
  try {
    const made = process.hrtime.bigint();
    await loadCatalogue(shop.db, products, pick, r);
    const loadMs = Number(process.hrtime.bigint() - made) / 1e6;

    const terms = searchTerms(pick, r, products);
    const byFunction = async (t: (typeof terms)[number]) =>
      searchProducts(shop.db, { term: t.term, categoryId: t.cat, limit: PAGE });
    for (const t of terms) await byFunction(t); // warm the page cache
    const direct: { kind: string; ms: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of terms) direct.push({ kind: t.kind, ms: await timed(() => byFunction(t)) });
    }

    await shop.app.listen({ host: '127.0.0.1', port: 0 });
    const address = shop.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const { cookie } = await signIn(origin);
    const byHttp = async (t: (typeof terms)[number]) => {
      const query = new URLSearchParams({ action: 'products', term: t.term, cat: String(t.cat), limit: String(PAGE) });
      const reply = await fetch(`${origin}${shop.root}/api.php?${query}`, {
        headers: { cookie, accept: 'application/json' },
      });
      const body = (await reply.json()) as { ok?: boolean; msg?: string };
      if (body.ok !== true) throw new Error(`products refused: ${reply.status} ${body.msg}`);
    };
    for (const t of terms.slice(0, 50)) await byHttp(t);
    const http: number[] = [];
    for (let round = 0; round < ROUNDS; round++) for (const t of terms) http.push(await timed(() => byHttp(t)));

    const budget = BUDGET_P95_MS[engine];
    const line = (measure: string, samples: number[]): BenchRow => {
      const p95 = percentile(samples, 95);
      return {
        measure,
        runs: samples.length,
        result: `p50 ${ms(percentile(samples, 50))}, p95 ${ms(p95)}`,
        budget: `p95 ≤ ${budget} ms`,
        ok: p95 <= budget,
      };
    };
    const kinds = [...new Set(direct.map((d) => d.kind))];
    const size = products.toLocaleString('en');
    return [
      {
        measure: `${engine}, ${size} products written in one transaction`,
        runs: 1,
        result: `${(loadMs / 1000).toFixed(1)} s`,
        budget: '',
        ok: null,
      },
      line(
        `${engine}, ${size}: search function, every term`,
        direct.map((d) => d.ms),
      ),
      ...kinds.map((kind) =>
        line(
          `  ${kind}`,
          direct.filter((d) => d.kind === kind).map((d) => d.ms),
        ),
      ),
      { ...line(`${engine}, ${size}: products action over HTTP (a socket)`, http), budget: '', ok: null },
    ];
  } finally {
    await shop.close();
  }
}

export const productSearch: BenchSection = {
  title: 'product search',
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    for (const products of SIZES) for (const engine of ENGINES) rows.push(...(await measure(engine, products)));
    return rows;
  },
};
