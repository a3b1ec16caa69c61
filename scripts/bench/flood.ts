// Oversized forms from strangers on the shop's network: 16 and 64 posts at once of 290 fields of 1 MB each, with no
// cookie and with a signed-in one, their length announced or sent in chunks, at a real listening server. The server
// must refuse them without reading them, go on saving a till's sales meanwhile, and hold its memory under a ceiling.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { type BenchRow, type BenchSection, ms, percentile } from './kit';
import { type SaleShop, saleShop, signIn, startServer } from './sale';
import type { ServerMemory } from './sale-server';

const MB = 1024 * 1024;
const FIELDS = 290;
// each of the posters sends one post after another for this long
const FLOOD_MS = 3000;
/**
 * A post carries 290 MB of values, so two held whole in memory would already pass this ceiling,
 * and 64 at once would come to about 18 GB.
 */
const MEMORY_CEILING_MB = 400;
const SAMPLE_EVERY_MS = 20;
const SALE_EVERY_MS = 25;
/**
 * Named in the content-type header and written before each field, so both must use the same text.
 * The values repeat a single letter and can't contain it by chance.
 */
const BOUNDARY = 'flood-boundary';

interface Flood {
  /**
   * Posters running side by side, not a total: each starts a new post when its last one is
   * settled.
   */
  posts: number;
  signedIn: boolean;
  announce: boolean;
}

/**
 * Two sizes, with and without a sign-in, announced or in chunks, make eight floods, run in that
 * nesting: the four of 16 posters come first.
 */
const FLOODS: Flood[] = [16, 64].flatMap((posts) =>
  [false, true].flatMap((signedIn) => [true, false].map((announce) => ({ posts, signedIn, announce }))),
);

/** The probe's form, made as it is sent: the server should read little of it. */
function probeBody(csrf: string) {
  const head = (name: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`;
  const lead = Buffer.from(`${head('action')}save_sale\r\n${head('_csrf')}${csrf}\r\n`);
  // One buffer is yielded for all 290 fields, so a post costs this process about 1 MB of values
  // rather than 290.
  const value = Buffer.alloc(MB, 0x61);
  const close = Buffer.from(`--${BOUNDARY}--\r\n`);
  function* chunks() {
    yield lead;
    for (let i = 0; i < FIELDS; i++) {
      yield Buffer.from(head(`f${i}`));
      yield value;
      yield Buffer.from('\r\n');
    }
    yield close;
  }
  const length = lead.length + FIELDS * (Buffer.byteLength(head('f0')) + 2 + MB) + close.length + 20;
  return { chunks, length };
}

/** One oversized post: the status it was answered with, or 'closed' when the server closed on it first. */
function post(port: number, cookie: string, csrf: string, announce: boolean): Promise<string> {
  const body = probeBody(csrf);
  return new Promise((resolve) => {
    // With no content-length set, Node sends the body with chunked transfer encoding, so the
    // server can't tell its size from the headers.
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/pos.php',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        accept: 'application/json',
        ...(announce ? { 'content-length': String(body.length) } : {}),
        ...(cookie ? { cookie } : {}),
      },
    });
    // A response and an error can both arrive for one post, and destroying the request may itself
    // raise an error. The first outcome counts and later ones are dropped.
    let settled = false;
    const done = (outcome: string) => {
      if (settled) return;
      settled = true;
      req.destroy();
      resolve(outcome);
    };
    req.on('response', (res) => {
      res.resume();
      done(String(res.statusCode));
    });
    // A connection cut during the upload is an outcome to be counted, so the promise resolves here
    // instead of rejecting and ending the whole bench.
    req.on('error', () => done('closed'));
    // The pipe pulls the next chunk only as the socket drains, so a server that stops reading also
    // stops the form from being made.
    Readable.from(body.chunks())
      .on('error', () => done('closed'))
      .pipe(req);
  });
}

/** A till saving one sale at a time while the flood runs. */
async function till(
  origin: string,
  cookie: string,
  csrf: string,
  product: SaleShop['products'][number],
  stop: () => boolean,
) {
  const latencies: number[] = [];
  let refused = 0;
  // The flag is looked at between sales only, so a sale under way when the flood ends is still
  // finished and counted.
  while (!stop()) {
    const form = new FormData();
    const fields = {
      action: 'save_sale',
      _csrf: csrf,
      ajax: '1',
      items: JSON.stringify([{ id: product.id, name: product.name, qty: 1, price: product.price, discount: 0 }]),
      sale_date: '2026-03-01',
      paid: String(product.price),
      payment_method: 'cash',
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const t0 = performance.now();
    const r = await fetch(`${origin}/pos.php`, {
      method: 'POST',
      body: form,
      headers: { cookie, accept: 'application/json' },
    });
    const body = (await r.json()) as { ok?: boolean };
    // Refused sales are timed too, which is why the saved ones are later worked out as the
    // latencies less the refusals.
    latencies.push(performance.now() - t0);
    if (body.ok !== true) refused++;
    await new Promise((resolve) => setTimeout(resolve, SALE_EVERY_MS));
  }
  return { latencies, refused };
}

/** The server's memory, sampled until `stop`; its largest figures. */
async function watch(child: ChildProcess, stop: () => boolean) {
  const peak = { rss: 0, heapUsed: 0, buffers: 0 };
  while (!stop()) {
    // The listener is attached before the question is sent, so the answer can't slip by. It takes
    // whichever message comes next, so run one watch at a time on a child.
    const answer = once(child, 'message');
    child.send('memory');
    const [m] = (await answer) as [ServerMemory];
    // Each figure keeps its own maximum; the three may come from different samples.
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
    peak.buffers = Math.max(peak.buffers, m.arrayBuffers);
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
  }
  return peak;
}

/**
 * Rounded for reading only. The verdict compares bytes: 400.4 MB prints as 400 MB and still fails
 * the ceiling.
 */
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

export const formFlood: BenchSection = {
  title: 'form_flood',
  async run(): Promise<BenchRow[]> {
    const shop = await saleShop('sqlite');
    const { child, port } = await startServer(shop);
    try {
      const origin = `http://127.0.0.1:${port}`;
      const cashier = await signIn(origin);
      const product = shop.products[0] as SaleShop['products'][number];
      let calmSampled = 0;
      const rows: BenchRow[] = [];
      // The counter is tested at 0, 1, 2 and 3 before 4 stops it, so four samples are taken. They
      // are awaited before the first flood, giving every row the same resting figure.
      const calm = await watch(child, () => rows.length > 0 || calmSampled++ > 3);
      for (const f of FLOODS) {
        const stranger = f.signedIn ? await signIn(origin) : { cookie: '', csrf: '' };
        // The watcher and the till both read this flag through their closures. They start without
        // being awaited, so they run beside the posters.
        let over = false;
        const memory = watch(child, () => over);
        const sales = till(origin, cashier.cookie, cashier.csrf, product, () => over);
        const started = performance.now();
        const outcomes = (
          await Promise.all(
            Array.from({ length: f.posts }, async () => {
              const seen: string[] = [];
              // The time is checked before each post, so the last ones may end after the limit;
              // the row therefore prints the measured seconds.
              while (performance.now() - started < FLOOD_MS) {
                seen.push(await post(port, stranger.cookie, stranger.csrf, f.announce));
              }
              return seen;
            }),
          )
        ).flat();
        const seconds = (performance.now() - started) / 1000;
        over = true;
        // Both loops must end before the next flood starts, or two watchers would share one child
        // and the peaks of two floods would mix.
        const [peak, saved] = await Promise.all([memory, sales]);
        const counts = new Map<string, number>();
        for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
        const expected = f.signedIn ? '413' : '401';
        // A server that refuses early may close while the form is still being sent, and the client
        // then sees an error instead of the status. Both count as a refusal.
        const refusedRight = outcomes.every((o) => o === expected || o === 'closed');
        // At least one sale is required, since a till that got none through would also show no
        // refusals.
        const ok =
          refusedRight && saved.refused === 0 && saved.latencies.length > 0 && peak.rss <= MEMORY_CEILING_MB * MB;
        rows.push({
          measure: `${f.posts} at once, ${f.signedIn ? 'signed in' : 'no cookie'}, ${f.announce ? 'length announced' : 'in chunks'}`,
          runs: outcomes.length,
          result:
            `${[...counts].map(([o, n]) => `${o}×${n}`).join(' ')} in ${seconds.toFixed(1)} s; ` +
            `rss ${mb(calm.rss)} → ${mb(peak.rss)}, heap ${mb(peak.heapUsed)}, buffers ${mb(peak.buffers)}; ` +
            `${saved.latencies.length - saved.refused}/${saved.latencies.length} sales saved, p99 ${ms(percentile(saved.latencies, 99))}`,
          budget: `${expected} or closed; rss ≤ ${MEMORY_CEILING_MB} MB; every sale saved`,
          ok,
        });
      }
      return rows;
    } finally {
      // The child is told to stop before the shop's store is removed, as it serves from that
      // store. A set exitCode means it has already ended.
      if (child.exitCode === null) child.kill();
      await shop.store.remove();
    }
  },
};
