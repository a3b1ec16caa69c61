// npm run bench: each section measures one budget of the shop server on a fresh SQLite shop and prints its lines.
// `npm run bench -- save_sale` runs only the sections named (by title).
import { formFlood } from './bench/flood';
import type { BenchRow, BenchSection } from './bench/kit';
import { receiptPicture } from './bench/receipt';
import { saleThroughput } from './bench/sale';
import { productSearch } from './bench/search';

/**
 * The order here is the order of running and of the table, whatever order the arguments come in.
 * Each `title` doubles as the command-line name.
 */
const SECTIONS: readonly BenchSection[] = [productSearch, saleThroughput, receiptPicture, formFlood];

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
  // A column is as wide as its longest cell or heading: "runs" over "5" gives 4.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const row = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [row(head), row(widths.map((w) => '-'.repeat(w))), ...lines.map(row)].join('\n');
}

const wanted = process.argv.slice(2);
/**
 * Names must match a title exactly. One unknown name stops the whole run with exit code 2 before
 * anything is measured.
 */
const unknown = wanted.filter((w) => !SECTIONS.some((s) => s.title === w));
if (unknown.length > 0) {
  process.stderr.write(
    `no bench section ${unknown.join(', ')}; sections: ${SECTIONS.map((s) => s.title).join(', ')}\n`,
  );
  process.exit(2);
}
const chosen = wanted.length > 0 ? SECTIONS.filter((s) => wanted.includes(s.title)) : SECTIONS;

const rows: (BenchRow & { section: string })[] = [];
// Sections run one after another, so they do not compete for the machine while being timed.
for (const section of chosen) {
  // Progress goes to stderr, leaving only the table on stdout for a pipe or file.
  process.stderr.write(`${section.title}…\n`);
  for (const r of await section.run()) rows.push({ ...r, section: section.title });
}
process.stdout.write(`${table(rows)}\n`);
