// Fails when what the launch page loads at start-up outgrows its budget (gzip bytes).
// Start-up files are the page's scripts and style sheets, the client module that the start-up script
// imports at once, and every module those import statically; files reached only through import() from
// inside the client load later and do not count.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = { js: 60 * 1024, css: 15 * 1024 };
const dir = resolve(process.argv[2] ?? 'dist/app');
const page = readFileSync(join(dir, 'index.html'), 'utf8');

const attrs = (tag: RegExp, attr: string) =>
  [...page.matchAll(tag)].map((m) => new RegExp(`${attr}="([^"]+)"`).exec(m[0])?.[1]).filter((v): v is string => !!v);
const local = (url: string) => !/^[a-z]+:|^\/\//i.test(url);

const scripts = [...attrs(/<script\b[^>]*>/g, 'src'), ...attrs(/<link\b[^>]*rel="modulepreload"[^>]*>/g, 'href')];
const styles = attrs(/<link\b[^>]*rel="stylesheet"[^>]*>/g, 'href');

const seen = new Set<string>();
function walk(file: string, launch = false) {
  if (seen.has(file)) return;
  seen.add(file);
  const code = readFileSync(file, 'utf8');
  // static imports: `import"./x.js"`, `from"./x.js"`; the launch script's own `import("./x.js")` too
  const imports = launch
    ? /(?:\bfrom|\bimport)\s*\(?\s*["'`]([^"'`]+\.js)["'`]/g
    : /(?:\bfrom|\bimport)\s*["'`]([^"'`]+\.js)["'`]/g;
  for (const m of code.matchAll(imports)) {
    const spec = m[1];
    if (spec && local(spec)) walk(resolve(dirname(file), spec));
  }
}
for (const src of scripts.filter(local)) walk(resolve(dir, src.replace(/^\//, '')), true);

const gz = (files: Iterable<string>) =>
  [...files].reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
const js = gz(seen);
const css = gz(styles.filter(local).map((s) => resolve(dir, s.replace(/^\//, ''))));

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`start-up JS  ${kb(js)} gzip in ${seen.size} files (budget ${kb(BUDGET.js)})`);
console.log(`start-up CSS ${kb(css)} gzip in ${styles.length} files (budget ${kb(BUDGET.css)})`);
if (seen.size === 0) throw new Error('no start-up script found in index.html');
if (js > BUDGET.js || css > BUDGET.css) {
  console.error('over budget');
  process.exit(1);
}
