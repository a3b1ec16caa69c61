// save_sale under load: 50 tills, each its own signed-in session, posting sales as the till posts them over HTTP
// on loopback to a real listening server on SQLite, with an Idempotency-Key on every post. BENCH_PROF=1 writes the
// server's CPU profile to /tmp/prof.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { BENCH_OWNER, type BenchRow, type BenchSection, ms, percentile } from './kit';
import type { ServerBooks, ServerReady } from './sale-server';

const TILLS = 50;
const WARM_UP_SALES = 1_000;
const SALES = 5_000;
const BILLS_PER_TILL = 40;
const BUDGET_RATE = 2_000;
const BUDGET_P99_MS = 20;

const APP = '/app/api/v1/';
const POS = '/pos.php';

interface Till {
  cookie: string;
  bills: { body: ArrayBuffer; type: string }[];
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

/** A till's bills: one to five lines, mostly walk-ins paying in full, some customers paying part. */
async function bills(csrf: string, shop: ServerReady, r: () => number) {
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)] as T;
  const out: Till['bills'] = [];
  for (let i = 0; i < BILLS_PER_TILL; i++) {
    const lines = Array.from({ length: 1 + Math.floor(r() * 5) }, () => {
      const p = pick(shop.products);
      return { id: p.id, name: p.name, qty: 1 + Math.floor(r() * 3), price: p.price, discount: 0 };
    });
    const total = lines.reduce((s, l) => s + l.qty * l.price, 0);
    const credit = r() < 0.3;
    const form = new FormData();
    for (const [k, v] of Object.entries({
      action: 'save_sale',
      _csrf: csrf,
      ajax: '1',
      items: JSON.stringify(lines),
      customer_id: credit ? String(pick(shop.customers)) : '',
      sale_date: '2026-03-01',
      replace_id: '',
      discount: '0',
      tax_percent: '0',
      shipping: '0',
      paid: String(credit ? Math.floor(total / 2) : total),
      payment_method: 'cash',
      account_id: '',
      note: '',
    })) {
      form.append(k, v);
    }
    const req = new Request('http://till/', { method: 'POST', body: form });
    out.push({ body: await req.arrayBuffer(), type: req.headers.get('content-type') ?? '' });
  }
  return out;
}

/** Posts `count` sales from all tills at once; each till waits for its reply before its next post. */
async function load(origin: string, tills: Till[], count: number, run: string) {
  const latencies: number[] = [];
  let next = 0;
  let refused = 0;
  const started = performance.now();
  await Promise.all(
    tills.map(async (till) => {
      for (let i = next++; i < count; i = next++) {
        const bill = till.bills[i % till.bills.length] as Till['bills'][number];
        const t0 = performance.now();
        const r = await fetch(`${origin}${POS}`, {
          method: 'POST',
          body: bill.body,
          headers: {
            'content-type': bill.type,
            cookie: till.cookie,
            accept: 'application/json',
            'idempotency-key': `${run}-${i}`,
          },
        });
        const body = (await r.json()) as { ok?: boolean };
        latencies.push(performance.now() - t0);
        if (body.ok !== true) refused++;
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies, refused };
}

export async function startServer(): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const child = fork(fileURLToPath(new URL('./sale-server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [ready] = (await once(child, 'message')) as [ServerReady];
  return { child, ready };
}

export const saleThroughput: BenchSection = {
  title: 'save_sale',
  async run(): Promise<BenchRow[]> {
    const { child, ready } = await startServer();
    try {
      const origin = `http://127.0.0.1:${ready.port}`;
      const r = random(7);
      const tills: Till[] = [];
      for (let i = 0; i < TILLS; i++) {
        const s = await signIn(origin);
        tills.push({ cookie: s.cookie, bills: await bills(s.csrf, ready, r) });
      }
      await load(origin, tills, WARM_UP_SALES, 'warm');
      const marked = once(child, 'message');
      child.send('mark');
      await marked;
      const m = await load(origin, tills, SALES, 'run');
      const stopped = once(child, 'message');
      child.send('stop');
      const [books] = (await stopped) as [ServerBooks];
      if (child.exitCode === null) await once(child, 'exit');
      const booked = WARM_UP_SALES + SALES;
      const rate = SALES / m.seconds;
      const p99 = percentile(m.latencies, 99);
      const consecutive = books.last - books.first + 1 === booked;
      const sound = m.refused === 0 && books.sales === booked && books.invoices === booked && consecutive;
      return [
        {
          measure: `sales/s, ${TILLS} tills over HTTP`,
          runs: SALES,
          result: `${rate.toFixed(0)} sales/s`,
          budget: `≥ ${BUDGET_RATE} sales/s`,
          ok: rate >= BUDGET_RATE,
        },
        { measure: 'latency p50', runs: SALES, result: ms(percentile(m.latencies, 50)), budget: '', ok: null },
        {
          measure: 'server CPU per sale',
          runs: SALES,
          result: ms(books.cpuMicros / 1000 / SALES),
          budget: '',
          ok: null,
        },
        {
          measure: 'latency p99',
          runs: SALES,
          result: ms(p99),
          budget: `≤ ${BUDGET_P99_MS} ms`,
          ok: p99 <= BUDGET_P99_MS,
        },
        {
          measure: 'books: sales saved, invoices distinct and consecutive',
          runs: booked,
          result: `${books.sales} saved, ${books.invoices} invoices ${books.first}–${books.last}, ${m.refused} refused`,
          budget: `${booked}, none refused`,
          ok: sound,
        },
      ];
    } finally {
      if (child.exitCode === null) child.kill();
    }
  },
};
