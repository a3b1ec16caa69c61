import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type ClientPaths, clientIsStale, clientPaths } from './client-build';

let top: string;
let paths: ClientPaths;
const HOUR_S = 3600;
const base = Math.floor(Date.now() / 1000) - 10 * HOUR_S;

/** Writes a file dated `hours` after the base time. */
function file(path: string, hours: number) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  const t = base + hours * HOUR_S;
  utimesSync(path, t, t);
}

// folders dated at the base time, so only the files decide
function redateFolders(dir: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) redateFolders(join(dir, entry.name));
  }
  utimesSync(dir, base, base);
}

beforeEach(() => {
  top = mkdtempSync(join(tmpdir(), 'kerovan-build-'));
  paths = clientPaths(top);
  file(join(top, 'vite.config.ts'), 0);
  file(join(top, 'client', 'shell', 'index.html'), 0);
  file(join(top, 'client', 'selling', 'cart.ts'), 1);
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

test.each([
  ['no build at all', null, [], true],
  ['a build older than a source', 0.5, [], true],
  ['a build newer than every source', 2, [], false],
  ['a deeper source changed after the build', 2, [['client/selling/deep/pos.ts', 3]], true],
  ['the build configuration changed after the build', 2, [['vite.config.ts', 3]], true],
] as [string, number | null, [string, number][], boolean][])('%s: stale %s', (_why, builtAt, changes, stale) => {
  if (builtAt !== null) file(join(paths.outDir, 'index.html'), builtAt);
  for (const [path, hours] of changes) file(join(top, path), hours);
  redateFolders(join(top, 'client'));
  expect(clientIsStale(paths)).toBe(stale);
});

test('a file removed from the sources after the build makes it stale', () => {
  file(join(paths.outDir, 'index.html'), 2);
  redateFolders(join(top, 'client'));
  expect(clientIsStale(paths)).toBe(false);
  rmSync(join(top, 'client', 'selling', 'cart.ts'));
  expect(clientIsStale(paths)).toBe(true);
});

test('a server without the client sources serves the build it has', () => {
  rmSync(join(top, 'client'), { recursive: true });
  rmSync(join(top, 'vite.config.ts'));
  file(join(paths.outDir, 'index.html'), 0);
  expect(clientIsStale(paths)).toBe(false);
});
