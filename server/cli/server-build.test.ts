/*
 * Checks when a build counts as stale, what a real build of this repository contains, and what a
 * failed build leaves behind. Every test gets a temporary folder, made before it and removed after
 * it, which serves as the repository's top or takes the real build's output. Files are dated by
 * hand where their order in time matters, so no test has to wait for the clock.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import pkg from '../../package.json';
import {
  buildServer,
  ensureServer,
  RUN_TIME_FILES,
  type ServerPaths,
  serverIsStale,
  serverPaths,
} from './server-build.js';

const TOP = fileURLToPath(new URL('../..', import.meta.url));
const HOUR_S = 3600;
/**
 * Ten hours back and in whole seconds, so the offsets used here, -1 to 3 hours, all give dates in
 * the past.
 */
const base = Math.floor(Date.now() / 1000) - 10 * HOUR_S;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kerovan-server-build-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes a file dated `hours` after the base time. */
function file(path: string, hours: number) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  const t = base + hours * HOUR_S;
  utimesSync(path, t, t);
}

// Inputs are dated hour 0 and a build hour 2, so a change at hour 3 makes it stale. A null build
// time writes no bundle, and null inputs write no list.
test.each([
  ['no build at all', null, ['server/main.ts'], [], true],
  ['a build newer than every file it was made from', 2, ['server/main.ts', 'client/core/kv.ts'], [], false],
  ['a module changed after the build', 2, ['server/main.ts', 'client/core/kv.ts'], [['client/core/kv.ts', 3]], true],
  ['a build without its list of files', 2, null, [], true],
] as [string, number | null, string[] | null, [string, number][], boolean][])(
  '%s: stale %s',
  (_why, builtAt, inputs, changes, stale) => {
    const p: ServerPaths = serverPaths(dir);
    mkdirSync(p.outDir, { recursive: true });
    for (const input of inputs ?? []) file(join(dir, input), 0);
    if (builtAt !== null) file(p.main, builtAt);
    // The list gets the present time, which does not matter: only the files it names are compared
    // with the bundle.
    if (inputs) writeFileSync(p.inputs, JSON.stringify(inputs));
    for (const [path, hours] of changes) file(join(dir, path), hours);
    expect(serverIsStale(p)).toBe(stale);
  },
);

test('a module gone since the build makes it stale', () => {
  const p = serverPaths(dir);
  file(join(dir, 'server/main.ts'), 0);
  file(join(dir, 'server/old.ts'), 0);
  file(p.main, 2);
  writeFileSync(p.inputs, JSON.stringify(['server/main.ts', 'server/old.ts']));
  expect(serverIsStale(p)).toBe(false);
  // A listed file that is gone counts as infinitely new, so it beats the bundle's hour 2.
  rmSync(join(dir, 'server/old.ts'));
  expect(serverIsStale(p)).toBe(true);
});

test('the build needs at run time only Node, the runtime dependencies, and Vite when the client needs building', async () => {
  const p = serverPaths(TOP, join(dir, 'server'));
  const meta = await buildServer(p);
  const bundle = meta.outputs[Object.keys(meta.outputs).find((o) => o.endsWith('main.js')) ?? ''];
  const packageOf = (path: string) =>
    path
      .split('/')
      .slice(0, path.startsWith('@') ? 2 : 1)
      .join('/');
  const outside = (bundle?.imports ?? [])
    .filter((i) => i.external && !builtinModules.includes(i.path.replace(/^node:/, '')))
    .filter((i) => !(packageOf(i.path) in pkg.dependencies))
    .map((i) => `${i.path} ${i.kind}`);
  // The kind matters: a static import of Vite would load it at every start, and would show here as
  // import-statement.
  expect(outside).toEqual(['vite dynamic-import']);

  // the modules it shares with the client are in it; what it reads beside itself lies there
  expect(Object.keys(meta.inputs).filter((f) => !f.startsWith('server/') && f !== 'package.json')).not.toEqual([]);
  for (const f of RUN_TIME_FILES) {
    expect(readFileSync(join(p.outDir, basename(f)), 'utf8')).toBe(readFileSync(join(TOP, f), 'utf8'));
  }
  expect(existsSync(p.main)).toBe(true);
  expect(serverIsStale(p)).toBe(false);
});

test('a rebuild that fails leaves the last build to run; with no build the failure stands', async () => {
  const p = serverPaths(dir);
  mkdirSync(join(dir, 'server'), { recursive: true });
  writeFileSync(p.entry, 'export const = ;');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const warned = vi.spyOn(console, 'error').mockImplementation(() => {});
  await expect(ensureServer(p)).rejects.toThrow();

  // The failed build wrote no list of inputs, so this bundle is stale whatever its date and
  // ensureServer tries to build again.
  file(p.main, -1);
  await ensureServer(p);
  expect(warned).toHaveBeenCalledWith(expect.stringMatching(/could not be rebuilt .*running the last build$/));
  expect(readFileSync(p.main, 'utf8')).toBe('x');
});
