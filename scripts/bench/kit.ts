// What every benchmark section shares: the row it reports, percentiles, and a throwaway shop on SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Db, migrate, openDb } from '../../server/db/index';
import { type CreatedShop, createShop } from '../../server/db/seed/shop';
import { appPaths, buildApp } from '../../server/http/app';
import { Browser } from '../../server/test/shop';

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

/** A real shop on a fresh SQLite file in a temp folder, whatever DATABASE_URL says: the budgets are SQLite's. */
export async function benchShop(): Promise<BenchShop> {
  const dir = mkdtempSync(join(tmpdir(), 'kerovan-bench-'));
  const db = await openDb({ file: join(dir, 'shop.sqlite') });
  await migrate(db);
  const created = await createShop(db, {
    shopName: 'বেঞ্চমার্ক দোকান',
    ownerName: 'বেঞ্চ মালিক',
    username: BENCH_OWNER.username,
    password: BENCH_OWNER.password,
  });
  const paths = appPaths('/app');
  const app = buildApp({ db, base: paths.base, clientDir: join(dir, 'no-client'), dataDir: dir });
  await app.ready();
  return {
    db,
    app,
    created,
    ...paths,
    async owner() {
      const phone = new Browser(app, paths.base, paths.root);
      await phone.signIn(BENCH_OWNER.username, BENCH_OWNER.password);
      return phone;
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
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
