// npm run bench:boot: start-up to the home screen, cold and warm, each beside its floor, and the receipt picture;
// all in Chromium as on a low-end phone (see scripts/bench/boot.ts and scripts/bench/receipt.ts). On a shared
// machine the figures move from run to run: compare a start with the floor measured beside it, not across runs.
import { resolve } from 'node:path';
import { buildClient, clientIsStale, clientPaths } from '../server/cli/client-build';
import { bootServer, CPU_SLOWDOWN, measureBoot, RUNS, type Start } from './bench/boot';
import { formatTable, percentile } from './bench/kit';
import { receiptPicture } from './bench/receipt';

/** Start-up against its floor. */
const BUDGET = { cold: 1.25, warm: 1.3 };
/** Bytes on the wire before the home screen, fonts and the API's replies included. */
const WIRE_BUDGET_KB = 150;

const paths = clientPaths(resolve(import.meta.dirname, '..'));
if (clientIsStale(paths)) {
  process.stderr.write('building the client…\n');
  await buildClient(paths);
}

const median = (runs: readonly Start[], pick: (s: Start) => number) => percentile(runs.map(pick), 50);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

process.stderr.write(`start-up, ${RUNS} cold and ${RUNS} warm, app and floor in turn…\n`);
const server = await bootServer(paths.outDir);
const boot = await measureBoot(server).finally(() => server.close());

const bootLines = (['cold', 'warm'] as const).map((kind) => {
  const app = boot[kind];
  const floor = boot[kind === 'cold' ? 'coldFloor' : 'warmFloor'];
  const ratio = median(app, (s) => s.ms) / median(floor, (s) => s.ms);
  return [
    `${kind} start to home`,
    String(app.length),
    `${median(app, (s) => s.ms).toFixed(0)} ms, ${kb(median(app, (s) => s.bytes))} in ${median(app, (s) => s.requests)} requests`,
    `${median(floor, (s) => s.ms).toFixed(0)} ms, ${kb(median(floor, (s) => s.bytes))}`,
    `${ratio.toFixed(2)}×`,
    `≤ ${BUDGET[kind]}× floor`,
    ratio <= BUDGET[kind] ? 'ok' : 'OVER',
  ];
});
const coldBytes = median(boot.cold, (s) => s.bytes);
bootLines.push([
  'cold start, bytes on the wire',
  String(boot.cold.length),
  kb(coldBytes),
  '',
  '',
  `≤ ${WIRE_BUDGET_KB} KB`,
  coldBytes <= WIRE_BUDGET_KB * 1024 ? 'ok' : 'OVER',
]);

process.stderr.write(`${receiptPicture.title}…\n`);
const receiptLines = (await receiptPicture.run()).map((r) => [
  r.measure,
  String(r.runs),
  r.result,
  '',
  '',
  r.budget,
  r.ok === null ? '' : r.ok ? 'ok' : 'OVER',
]);

const head = ['measure', 'runs', `median (CPU ÷${CPU_SLOWDOWN}, mobile network)`, 'floor', 'ratio', 'budget', ''];
process.stdout.write(`${formatTable(head, [...bootLines, ...receiptLines])}\n`);
