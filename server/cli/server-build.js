// @ts-check
// The server's build: server/main.ts and every module of this repository it imports (from client/ too), bundled by
// esbuild into one ES module, dist/server/main.js, that plain node runs; packages stay in node_modules. Plain
// JavaScript, because it runs before anything is compiled.
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Files the server reads at run time from beside its own module; the build copies them beside the bundle. */
export const RUN_TIME_FILES = ['server/http/pages/invoice-print.js'];

// besides the modules the bundle was made of, these change what the build makes
const BUILD_INPUTS = ['server/cli/server-build.js', 'tsconfig.json', ...RUN_TIME_FILES];

/**
 * @typedef {object} ServerPaths
 * @property {string} top the repository's top, where the build runs
 * @property {string} entry
 * @property {string} outDir
 * @property {string} main the bundle
 * @property {string} inputs the list of files the bundle was made from
 */

/**
 * @param {string} top
 * @param {string} [outDir]
 * @returns {ServerPaths}
 */
export function serverPaths(top, outDir = join(top, 'dist', 'server')) {
  return {
    top,
    entry: join(top, 'server', 'main.ts'),
    outDir,
    main: join(outDir, 'main.js'),
    inputs: join(outDir, 'inputs.json'),
  };
}

/** @param {string} path */
const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
};

/**
 * The bundle is missing, or one of the files it was made from changed or went after it was made. A module that is
 * new to the build is imported by one that changed, so the list of the last build's files is enough.
 * @param {ServerPaths} p
 * @returns {boolean}
 */
export function serverIsStale(p) {
  const built = mtime(p.main);
  if (built === null) return true;
  let inputs;
  try {
    inputs = /** @type {string[]} */ (JSON.parse(readFileSync(p.inputs, 'utf8')));
  } catch {
    return true;
  }
  return inputs.some((file) => (mtime(join(p.top, file)) ?? Number.POSITIVE_INFINITY) > built);
}

// esbuild is a development dependency: an install that ships its build never loads it
async function esbuild() {
  try {
    return await import('esbuild');
  } catch {
    throw new Error('the server needs building but esbuild is not installed (npm ci installs it)');
  }
}

/**
 * One build of the server into p.outDir.
 * @param {ServerPaths} p
 */
export async function buildServer(p) {
  const { build } = await esbuild();
  const result = await build({
    absWorkingDir: p.top,
    entryPoints: [p.entry],
    outfile: p.main,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  for (const file of RUN_TIME_FILES) copyFileSync(join(p.top, file), join(p.outDir, basename(file)));
  const inputs = [...Object.keys(result.metafile.inputs), ...BUILD_INPUTS];
  writeFileSync(p.inputs, `${JSON.stringify(inputs, null, 1)}\n`);
  return result.metafile;
}

/**
 * An error as one line: esbuild's own lists its errors on lines of their own.
 * @param {unknown} e
 */
export const oneLine = (e) => (e instanceof Error ? e.message : String(e)).replace(/\s*\n\s*/g, ' ');

/**
 * Builds the server when it is stale. A failed rebuild leaves the last build running, as a failed client build
 * leaves the last client served; with no build at all the failure stands.
 * @param {ServerPaths} p
 */
export async function ensureServer(p) {
  if (!serverIsStale(p)) return;
  console.log('Building the server…');
  try {
    await buildServer(p);
  } catch (e) {
    if (!existsSync(p.main)) throw e;
    console.error(`kerovan: the server could not be rebuilt (${oneLine(e)}); running the last build`);
  }
}

// node server/cli/server-build.js (npm run build): the build on its own, stale or not
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer(serverPaths(fileURLToPath(new URL('../..', import.meta.url))));
}
