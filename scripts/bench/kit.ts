// What every benchmark section shares: the row it reports, percentiles, and a throwaway shop on either database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Db, migrate, openDb } from '../../server/db/index';
import { type CreatedShop, createShop } from '../../server/db/seed/shop';
import { appPaths, buildApp } from '../../server/http/app';
import { Browser } from '../../server/test/shop';
import { postgresServer, scratchDatabase } from './postgres';

/** One line of the printed table. */
export interface BenchRow {
  measure: string;
  /** How many operations the figures summarise. */
  runs: number;
  result: string;
  budget: string;
  /** null when the line has no budget of its own. */
  ok: boolean | null;
}

/** A part of `npm run bench`: sets up what it needs, measures, cleans up, and returns its lines. */
export interface BenchSection {
  title: string;
  run(): Promise<BenchRow[]>;
}

/** The p-th percentile (0–100) of the samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] as number;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Milliseconds one call takes. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const BENCH_OWNER = { username: 'bench-owner', password: 'bench-owner-pass' } as const;

/** The two databases every figure is measured on. */
export type Engine = Db['dialect'];
// BENCH_ENGINES=postgres (or sqlite) measures one of them only
export const ENGINES: readonly Engine[] = (['sqlite', 'postgres'] as const).filter(
  (e) => !process.env.BENCH_ENGINES || process.env.BENCH_ENGINES.split(',').includes(e),
);

/** Where a bench shop's database lives: what another process needs to open it too. */
export type StoreAddress = { url: string } | { file: string };

export interface BenchStore {
  engine: Engine;
  address: StoreAddress;
  /** A folder for the shop's files. */
  dir: string;
  created: CreatedShop;
  open(): Promise<Db>;
  remove(): Promise<void>;
}

/** A fresh migrated database of the engine's, with the bench owner's shop made in it. */
export async function benchStore(engine: Engine): Promise<BenchStore> {
  const dir = mkdtempSync(join(tmpdir(), 'kerovan-bench-'));
  const scratch = engine === 'postgres' ? await scratchDatabase(await postgresServer()) : null;
  const address: StoreAddress = scratch ? { url: scratch.url } : { file: join(dir, 'shop.sqlite') };
  const open = () => openDb(address);
  const db = await open();
  try {
    await migrate(db);
    const created = await createShop(db, {
      shopName: 'বেঞ্চমার্ক দোকান',
      ownerName: 'বেঞ্চ মালিক',
      username: BENCH_OWNER.username,
      password: BENCH_OWNER.password,
    });
    return {
      engine,
      address,
      dir,
      created,
      open,
      async remove() {
        await scratch?.drop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } finally {
    await db.close();
  }
}

/** The shop's app on an open database, not yet listening. */
export async function benchApp(db: Db, dir: string): Promise<{ app: FastifyInstance; base: string; root: string }> {
  const paths = appPaths('/app');
  const app = buildApp({ db, base: paths.base, clientDir: join(dir, 'no-client'), dataDir: dir });
  await app.ready();
  return { app, ...paths };
}

export interface BenchShop {
  db: Db;
  app: FastifyInstance;
  created: CreatedShop;
  base: string;
  root: string;
  /** A phone signed in as the owner, talking to the app in-process (app.inject). */
  owner(): Promise<Browser>;
  close(): Promise<void>;
}

/** A real shop on a fresh database of the engine's (SQLite unless told), its app ready in this process. */
export async function benchShop(engine: Engine = 'sqlite'): Promise<BenchShop> {
  const store = await benchStore(engine);
  const db = await store.open();
  const { app, base, root } = await benchApp(db, store.dir);
  return {
    db,
    app,
    created: store.created,
    base,
    root,
    async owner() {
      const phone = new Browser(app, base, root);
      await phone.signIn(BENCH_OWNER.username, BENCH_OWNER.password);
      return phone;
    },
    async close() {
      await app.close();
      await db.close();
      await store.remove();
    },
  };
}

/** Columns padded to their widest cell, under a head and a rule. */
export function formatTable(head: readonly string[], lines: readonly (readonly string[])[]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const row = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [row(head), row(widths.map((w) => '-'.repeat(w))), ...lines.map(row)].join('\n');
}
