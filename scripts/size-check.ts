// Fails when what the launch page loads at start-up outgrows its budget.
// Start-up files are the page's scripts and style sheets, the client module that the start-up script imports at
// once, and every module those import statically; files reached only through import() from inside the client load
// later and do not count. JS and CSS are held to their gzip size; what goes on the wire before the home screen (the
// page, those files and the faces they declare, each as the server sends it to a browser taking brotli) to its own.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { COMPRESSIBLE } from '../server/cli/precompress';
import { startupFiles } from '../server/http/pages/startup-files';

const BUDGET = { js: 60 * 1024, css: 15 * 1024, wire: 150 * 1024 };
const dir = resolve(process.argv[2] ?? 'dist/app');
const { scripts, styles, faces } = startupFiles(dir);

const gz = (files: readonly string[]) =>
  files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);

/** The bytes the server sends: the build's brotli copy of a text file, which every text file must have. */
function onWire(file: string): number {
  if (!COMPRESSIBLE.test(file)) return readFileSync(join(dir, file)).length;
  const copy = join(dir, `${file}.br`);
  if (!existsSync(copy)) throw new Error(`${file} has no compressed copy: the build did not make it`);
  return readFileSync(copy).length;
}

const js = gz(scripts);
const css = gz(styles);
const wire = ['index.html', ...scripts, ...styles, ...faces].reduce((n, f) => n + onWire(f), 0);
const fontBytes = faces.reduce((n, f) => n + onWire(f), 0);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`start-up JS  ${kb(js)} gzip in ${scripts.length} files (budget ${kb(BUDGET.js)})`);
console.log(`start-up CSS ${kb(css)} gzip in ${styles.length} files (budget ${kb(BUDGET.css)})`);
console.log(
  `on the wire before the home screen ${kb(wire)} brotli, of which ${faces.length} faces ${kb(fontBytes)} ` +
    `(budget ${kb(BUDGET.wire)}; the API's replies come on top, see npm run bench:boot)`,
);
if (scripts.length === 0) throw new Error('no start-up script found in index.html');
if (js > BUDGET.js || css > BUDGET.css || wire > BUDGET.wire) {
  console.error('over budget');
  process.exit(1);
}
