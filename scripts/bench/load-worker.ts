// One thread of the sale benchmark's load client: it drives its share of the tills, each posting one sale after
// another (and waiting for the reply) until the shared count of sales is taken, and reports each sale's latency.
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadTill {
  origin: string;
  cookie: string;
  bills: { body: ArrayBuffer; type: string }[];
  /** Milliseconds before this till's first post, so that paced tills do not all post at the same instant. */
  startMs: number;
}

export interface LoadJob {
  tills: LoadTill[];
  /** Makes the idempotency keys of this run its own. */
  run: string;
  /** Milliseconds a till waits after each reply; 0 posts flat out. */
  pauseMs: number;
  /** One Int32 on a SharedArrayBuffer: the number of the next sale to post, over every thread. */
  next: Int32Array;
  count: number;
}

export interface LoadDone {
  latencies: number[];
  refused: number;
  firstRefusal: string;
}

const POS = '/pos.php';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function till(job: LoadJob, t: LoadTill, done: LoadDone) {
  await sleep(t.startMs);
  for (let i = Atomics.add(job.next, 0, 1); i < job.count; i = Atomics.add(job.next, 0, 1)) {
    const bill = t.bills[i % t.bills.length] as LoadTill['bills'][number];
    const t0 = performance.now();
    const r = await fetch(`${t.origin}${POS}`, {
      method: 'POST',
      body: bill.body,
      headers: {
        'content-type': bill.type,
        cookie: t.cookie,
        accept: 'application/json',
        'idempotency-key': `${job.run}-${i}`,
      },
    });
    const body = (await r.json()) as { ok?: boolean; msg?: string };
    done.latencies.push(performance.now() - t0);
    if (body.ok !== true) {
      done.refused++;
      done.firstRefusal ||= `${r.status} ${body.msg ?? ''}`;
    }
    if (job.pauseMs > 0) await sleep(job.pauseMs);
  }
}

const job = workerData as LoadJob;
const done: LoadDone = { latencies: [], refused: 0, firstRefusal: '' };
await Promise.all(job.tills.map((t) => till(job, t, done)));
parentPort?.postMessage(done);
