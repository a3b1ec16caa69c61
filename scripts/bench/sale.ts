// save_sale under load, on SQLite and on PostgreSQL: tills, each its own signed-in session, posting sales over HTTP
// on loopback to real listening servers (on PostgreSQL also several processes against the one database, the tills
// spread over them), with an Idempotency-Key on every post. Flat out with 50 tills, and at a shop's pace: 1, 5 and
// 20 tills with a second between sales. The load comes from worker threads, so the client is not the limit; beside
// each figure stand the same load against a bare Fastify (the machine's and the client's ceiling) and the books
// alone (the same sales posted in process, no HTTP). BENCH_PROF=1 writes the servers' CPU profiles to /tmp/prof.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { toPaisa, toThousandths } from '../../server/books/money';
import { postSale, type SaleInput } from '../../server/books/sales';
import { moveStock } from '../../server/books/stock';
import type { Db } from '../../server/db/index';
import { getSettings, SETTING_DEFAULTS } from '../../server/db/settings';
import { shopClock } from '../../server/db/time';
import {
  BENCH_OWNER,
  type BenchRow,
  type BenchSection,
  type BenchStore,
  benchStore,
  ENGINES,
  type Engine,
  ms,
  percentile,
} from './kit';
import type { LoadDone, LoadJob, LoadTill } from './load-worker';
import type { ServerStopped } from './sale-server';

const FLAT_TILLS = 50;
const WARM_UP_SALES = 500;
const SALES = 5_000;
const PACED_TILLS = [1, 5, 20];
const PACE_MS = 1000;
const PACED_SALES_PER_TILL = 8;
const POSTGRES_PROCESSES = [1, 2, 4];
const BILLS_PER_TILL = 40;
const LOAD_THREADS = 6;
const BUDGET_RATE: Record<Engine, number> = { sqlite: 2_000, postgres: 1_500 };
const BUDGET_P99_MS = 20;
// PostgreSQL: four processes must bring at least this many times one process's sales
const BUDGET_SCALE = 3;

const APP = '/app/api/v1/';
const STOCKED_PRODUCTS = 200;
const CUSTOMERS = 100;
const INVOICE_PREFIX = SETTING_DEFAULTS.invoice_prefix;

type Product = { id: number; name: string; price: number };

/** A shop made for the bench: products stocked for every sale it will see, and customers to owe. */
export interface SaleShop {
  store: BenchStore;
  products: Product[];
  customers: number[];
}

export async function saleShop(engine: Engine): Promise<SaleShop> {
  const store = await benchStore(engine);
  const db = await store.open();
  try {
    const now = shopClock('Asia/Dhaka').now();
    const stocked = await db.transaction(async (tx) => {
      const rows = await tx
        .insertInto('products')
        .values(
          Array.from({ length: STOCKED_PRODUCTS }, (_, i) => ({
            name: `বেঞ্চ পণ্য ${i + 1}`,
            code: `B-${i + 1}`,
            selling_price: toPaisa(20 + (i % 50) * 7.5),
            purchase_price: toPaisa(15 + (i % 50) * 6),
            created_at: now,
            updated_at: now,
          })),
        )
        .returning(['id', 'name', 'selling_price'])
        .execute();
      await moveStock(
        tx,
        rows.map((r) => ({
          productId: r.id,
          qty: toThousandths(1_000_000),
          reason: 'opening',
          refType: 'product',
          refId: r.id,
        })),
        { userId: store.created.ownerId, at: now, settings: { low_stock_alert: '0' } },
      );
      const customers = await tx
        .insertInto('customers')
        .values(
          Array.from({ length: CUSTOMERS }, (_, i) => ({
            name: `বেঞ্চ কাস্টমার ${i + 1}`,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      return { products: rows, customers: customers.map((c) => c.id) };
    });
    return {
      store,
      products: stocked.products.map((p) => ({ id: p.id, name: p.name, price: Number(p.selling_price) / 100 })),
      customers: stocked.customers,
    };
  } finally {
    await db.close();
  }
}

export interface BenchServer {
  child: ChildProcess;
  port: number;
}

/** A server process on the shop's database, or with `bare` the bare Fastify. */
export async function startServer(shop: SaleShop | null): Promise<BenchServer> {
  const child = fork(fileURLToPath(new URL('./sale-server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      BENCH_BARE: shop ? '0' : '1',
      BENCH_STORE: shop ? JSON.stringify(shop.store.address) : '',
      BENCH_DIR: shop?.store.dir ?? '',
    },
  });
  const [ready] = (await once(child, 'message')) as [{ port: number }];
  return { child, port: ready.port };
}

async function ask<T>(child: ChildProcess, m: string): Promise<T> {
  const answer = once(child, 'message');
  child.send(m);
  return ((await answer) as [T])[0];
}

/** Stops the servers; the CPU they spent since they were marked, in microseconds. */
async function stopServers(servers: readonly BenchServer[]): Promise<number> {
  let cpu = 0;
  for (const s of servers) {
    if (s.child.exitCode !== null) continue;
    const exited = once(s.child, 'exit');
    cpu += (await ask<ServerStopped>(s.child, 'stop')).cpuMicros;
    await exited;
  }
  return cpu;
}

/** The same bills on every run. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function sessionCookie(r: Response, fallback = ''): string {
  const set = r.headers.getSetCookie().find((c) => c.startsWith('kerovan_sid='));
  return set ? (set.split(';')[0] ?? fallback) : fallback;
}

/** Signs in as a phone does: a token from me, then login with it; the session is renewed at sign-in. */
export async function signIn(origin: string): Promise<{ cookie: string; csrf: string }> {
  const me = await fetch(`${origin}${APP}?action=me`, { headers: { accept: 'application/json' } });
  const first = sessionCookie(me);
  const { csrf } = (await me.json()) as { csrf: string };
  const form = new FormData();
  form.append('action', 'login');
  form.append('_csrf', csrf);
  form.append('username', BENCH_OWNER.username);
  form.append('password', BENCH_OWNER.password);
  const r = await fetch(`${origin}${APP}`, {
    method: 'POST',
    body: form,
    headers: { cookie: first, accept: 'application/json' },
  });
  const body = (await r.json()) as { ok?: boolean; csrf: string; msg?: string };
  if (body.ok !== true) throw new Error(`bench sign-in refused: ${body.msg}`);
  return { cookie: sessionCookie(r, first), csrf: body.csrf };
}

interface Line {
  id: number;
  name: string;
  qty: number;
  price: number;
  discount: number;
}

/** A till's sales: one to five lines, mostly walk-ins paying in full, some customers paying half. */
function sales(shop: Pick<SaleShop, 'products' | 'customers'>, r: () => number) {
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)] as T;
  return Array.from({ length: BILLS_PER_TILL }, () => {
    const lines: Line[] = Array.from({ length: 1 + Math.floor(r() * 5) }, () => {
      const p = pick(shop.products);
      return { id: p.id, name: p.name, qty: 1 + Math.floor(r() * 3), price: p.price, discount: 0 };
    });
    const total = lines.reduce((s, l) => s + l.qty * l.price, 0);
    const credit = r() < 0.3;
    return { lines, customer: credit ? pick(shop.customers) : null, paid: credit ? Math.floor(total / 2) : total };
  });
}

type Sale = ReturnType<typeof sales>[number];

/** The multipart form a till posts for a sale. */
async function saleForm(csrf: string, sale: Sale) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    action: 'save_sale',
    _csrf: csrf,
    ajax: '1',
    items: JSON.stringify(sale.lines),
    customer_id: sale.customer === null ? '' : String(sale.customer),
    sale_date: '2026-03-01',
    replace_id: '',
    discount: '0',
    tax_percent: '0',
    shipping: '0',
    paid: String(sale.paid),
    payment_method: 'cash',
    account_id: '',
    note: '',
  })) {
    form.append(k, v);
  }
  const req = new Request('http://till/', { method: 'POST', body: form });
  return { body: await req.arrayBuffer(), type: req.headers.get('content-type') ?? '' };
}

const SAMPLE_SHOP = { products: [{ id: 1, name: 'বেঞ্চ পণ্য', price: 20 }], customers: [1] };

/** Signed-in tills spread over the servers, each with its bills; a bare server's tills need no session. */
async function tills(servers: readonly BenchServer[], shop: SaleShop | null, count: number, pauseMs: number) {
  const r = random(7);
  const out: LoadTill[] = [];
  for (let i = 0; i < count; i++) {
    const origin = `http://127.0.0.1:${(servers[i % servers.length] as BenchServer).port}`;
    const session = shop ? await signIn(origin) : { cookie: '', csrf: '' };
    const bills = await Promise.all(sales(shop ?? SAMPLE_SHOP, r).map((s) => saleForm(session.csrf, s)));
    out.push({ origin, cookie: session.cookie, bills, startMs: (pauseMs * i) / count });
  }
  return out;
}

// A worker thread does not take tsx's loader from the command line: it registers it before loading the thread's code.
const LOAD_WORKER = `import('tsx/esm/api').then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)});
});`;

/** Posts `count` sales from all tills at once, the tills shared among the load threads. */
async function load(tillList: readonly LoadTill[], count: number, pauseMs: number, run: string) {
  const next = new Int32Array(new SharedArrayBuffer(4));
  const threads = Math.min(LOAD_THREADS, tillList.length);
  const started = performance.now();
  const done = await Promise.all(
    Array.from({ length: threads }, async (_, t) => {
      const job: LoadJob = { tills: tillList.filter((_, i) => i % threads === t), run, pauseMs, next, count };
      const worker = new Worker(LOAD_WORKER, { eval: true, workerData: job });
      const [result] = (await once(worker, 'message')) as [LoadDone];
      await worker.terminate();
      return result;
    }),
  );
  return {
    seconds: (performance.now() - started) / 1000,
    latencies: done.flatMap((d) => d.latencies),
    refused: done.reduce((s, d) => s + d.refused, 0),
    firstRefusal: done.find((d) => d.firstRefusal)?.firstRefusal ?? '',
  };
}

interface Load {
  tills: number;
  processes: number;
  pauseMs: number;
  sales: number;
  warmUp: number;
}

const FLAT = (processes: number): Load => ({
  tills: FLAT_TILLS,
  processes,
  pauseMs: 0,
  sales: SALES,
  warmUp: WARM_UP_SALES,
});
const PACED = (tillCount: number): Load => ({
  tills: tillCount,
  processes: 1,
  pauseMs: PACE_MS,
  sales: tillCount * PACED_SALES_PER_TILL,
  warmUp: tillCount,
});

interface Measured {
  rate: number;
  latencies: number[];
  refused: number;
  firstRefusal: string;
  cpuMicros: number;
}

/** The load against fresh servers: the shop's on `shop`, or bare ones when it is null. */
async function measure(shop: SaleShop | null, l: Load): Promise<Measured> {
  const servers: BenchServer[] = [];
  try {
    for (let i = 0; i < l.processes; i++) servers.push(await startServer(shop));
    const list = await tills(servers, shop, l.tills, l.pauseMs);
    await load(list, l.warmUp, l.pauseMs, 'warm');
    for (const s of servers) await ask(s.child, 'mark');
    const m = await load(list, l.sales, l.pauseMs, 'run');
    return { ...m, rate: l.sales / m.seconds, cpuMicros: await stopServers(servers) };
  } finally {
    for (const s of servers) if (s.child.exitCode === null) s.child.kill();
  }
}

interface Books {
  sales: number;
  invoices: number;
  /** The lowest and highest invoice numbers: consecutive when they span exactly the sales saved. */
  first: number;
  last: number;
}

async function books(db: Db): Promise<Books> {
  const number = sql<number>`cast(substr(invoice_no, ${INVOICE_PREFIX.length + 1}) as integer)`;
  const row = await db.k
    .selectFrom('sales')
    .select((eb) => [
      eb.fn.countAll().as('sales'),
      eb.fn.count('invoice_no').distinct().as('invoices'),
      eb.fn.min(number).as('first'),
      eb.fn.max(number).as('last'),
    ])
    .executeTakeFirstOrThrow();
  return { sales: Number(row.sales), invoices: Number(row.invoices), first: Number(row.first), last: Number(row.last) };
}

/** The same sales posted by `tillCount` callers in this process, straight into the books: no HTTP, no session. */
async function booksAlone(engine: Engine, tillCount: number, count: number): Promise<number> {
  const shop = await saleShop(engine);
  const db = await shop.store.open();
  try {
    const settings = await getSettings(db.k);
    const r = random(7);
    const bills = sales(shop, r);
    const env = { dialect: db.dialect, userId: shop.store.created.ownerId, settings };
    const input = (s: Sale): SaleInput => ({
      lines: s.lines.map((l) => ({ productId: l.id, name: l.name, qty: l.qty, price: l.price, discount: 0 })),
      customerId: s.customer,
      date: '2026-03-01',
      replaceId: null,
      discount: 0,
      taxPercent: 0,
      shipping: 0,
      paid: s.paid,
      method: 'cash',
      accountId: null,
      note: '',
    });
    let next = 0;
    const run = (n: number) =>
      Promise.all(
        Array.from({ length: tillCount }, async () => {
          for (let i = next++; i < n; i = next++) {
            const sale = bills[i % bills.length] as Sale;
            await db.transaction((tx) => postSale(tx, { ...env, now: shopClock('Asia/Dhaka').now() }, input(sale)));
          }
        }),
      );
    await run(WARM_UP_SALES);
    next = 0;
    const started = performance.now();
    await run(count);
    return count / ((performance.now() - started) / 1000);
  } finally {
    await db.close();
    await shop.store.remove();
  }
}

const perSecond = (rate: number) => `${rate.toFixed(0)}/s`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function describe(l: Load) {
  const pace = l.pauseMs > 0 ? `, ${l.pauseMs / 1000} s between sales` : ', flat out';
  return `${l.tills} till${l.tills === 1 ? '' : 's'}${pace}, ${l.processes} process${l.processes === 1 ? '' : 'es'}`;
}

/** The lines of one load on one engine, the bare server's figures of the same load beside them. */
async function loadRows(engine: Engine, l: Load, bare: Measured): Promise<{ rows: BenchRow[]; rate: number }> {
  const shop = await saleShop(engine);
  try {
    const m = await measure(shop, l);
    const db = await shop.store.open();
    const b = await books(db).finally(() => db.close());
    const booked = l.warmUp + l.sales;
    const sound = m.refused === 0 && b.sales === booked && b.invoices === booked && b.last - b.first + 1 === booked;
    const p99 = percentile(m.latencies, 99);
    const bareP99 = percentile(bare.latencies, 99);
    const flat = l.pauseMs === 0;
    return {
      rate: m.rate,
      rows: [
        {
          measure: `${engine}: ${describe(l)}`,
          runs: l.sales,
          result:
            `${perSecond(m.rate)}, CPU ${ms(m.cpuMicros / 1000 / l.sales)}/sale; ` +
            `bare Fastify ${perSecond(bare.rate)} (${ratio(m.rate, bare.rate)})`,
          budget: flat && l.processes === 1 ? `≥ ${BUDGET_RATE[engine]}/s` : '',
          ok: flat && l.processes === 1 && engine === 'sqlite' ? m.rate >= BUDGET_RATE[engine] : null,
        },
        {
          measure: '  latency',
          runs: l.sales,
          result:
            `p50 ${ms(percentile(m.latencies, 50))}, p99 ${ms(p99)}; ` +
            `bare p50 ${ms(percentile(bare.latencies, 50))}, p99 ${ms(bareP99)} (${ratio(p99, bareP99)})`,
          budget: engine === 'sqlite' ? `p99 ≤ ${BUDGET_P99_MS} ms` : '',
          ok: engine === 'sqlite' ? p99 <= BUDGET_P99_MS : null,
        },
        {
          measure: '  books: saved, invoices distinct and consecutive',
          runs: booked,
          result:
            `${b.sales} saved, ${b.invoices} invoices ${b.first}–${b.last}, ${m.refused} refused` +
            (m.firstRefusal ? ` (${m.firstRefusal})` : ''),
          budget: `${booked}, none refused`,
          ok: sound,
        },
      ],
    };
  } finally {
    await shop.store.remove();
  }
}

export const saleThroughput: BenchSection = {
  title: 'save_sale',
  async run(): Promise<BenchRow[]> {
    // BENCH_LOADS=flat (or paced) measures those loads only
    const only = process.env.BENCH_LOADS;
    const loads = [
      ...(only === 'paced' ? [] : POSTGRES_PROCESSES.map((p) => FLAT(p))),
      ...(only === 'flat' ? [] : PACED_TILLS.map((t) => PACED(t))),
    ];
    const bare = new Map<Load, Measured>();
    for (const l of loads) bare.set(l, await measure(null, l));
    const rows: BenchRow[] = [];
    for (const engine of ENGINES) {
      const alone = await booksAlone(engine, FLAT_TILLS, SALES);
      rows.push({
        measure: `${engine}: the books alone, ${FLAT_TILLS} callers in process`,
        runs: SALES,
        result: perSecond(alone),
        budget: '',
        ok: null,
      });
      const rates = new Map<number, number>();
      for (const l of loads) {
        if (engine === 'sqlite' && l.processes > 1) continue;
        const { rows: lines, rate } = await loadRows(engine, l, bare.get(l) as Measured);
        if (l.pauseMs === 0) rates.set(l.processes, rate);
        rows.push(...lines);
      }
      const most = Math.max(...POSTGRES_PROCESSES);
      const one = rates.get(1);
      const many = rates.get(most);
      if (engine === 'postgres' && one && many) {
        rows.push({
          measure: `postgres: ${most} processes against one`,
          runs: SALES,
          result: `${perSecond(many)} = ${ratio(many, one)} one process's`,
          budget: `≥ ${BUDGET_RATE.postgres}/s and ≥ ${BUDGET_SCALE}×`,
          ok: many >= BUDGET_RATE.postgres && many >= BUDGET_SCALE * one,
        });
      }
    }
    return rows;
  },
};
