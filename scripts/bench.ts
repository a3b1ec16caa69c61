// npm run bench: each section measures one budget of the shop server on a fresh SQLite shop and prints its lines.
import type { BenchRow, BenchSection } from './bench/kit';
import { receiptPicture } from './bench/receipt';
import { saleThroughput } from './bench/sale';
import { productSearch } from './bench/search';

const SECTIONS: readonly BenchSection[] = [productSearch, saleThroughput, receiptPicture];

function table(rows: readonly (BenchRow & { section: string })[]): string {
  const head = ['section', 'measure', 'runs', 'result', 'budget', ''];
  const lines = rows.map((r) => [
    r.section,
    r.measure,
    String(r.runs),
    r.result,
    r.budget,
    r.ok === null ? '' : r.ok ? 'ok' : 'OVER',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const row = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [row(head), row(widths.map((w) => '-'.repeat(w))), ...lines.map(row)].join('\n');
}

const rows: (BenchRow & { section: string })[] = [];
for (const section of SECTIONS) {
  process.stderr.write(`${section.title}…\n`);
  for (const r of await section.run()) rows.push({ ...r, section: section.title });
}
process.stdout.write(`${table(rows)}\n`);
