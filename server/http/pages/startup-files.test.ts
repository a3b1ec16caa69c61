// The first screen's files: what the size check counts and what the offline worker copies when it installs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startupFiles } from './startup-files';
import { shellAssets, workerScript } from './worker';

let dir: string;

// a build as Vite lays it out: the start-up script imports the client at once, the client the scanner later
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><head>
    <link rel="icon" href="./assets/icon-1.svg" />
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-1.css">
    <link rel="modulepreload" crossorigin href="./assets/main-1.js">
    <link rel="stylesheet" href="https://fonts.example/face.css">
  </head></html>`,
  'assets/index-1.js': 'import("./main-1.js").catch(()=>{});',
  'assets/main-1.js': 'import{a}from"./shared-1.js";const s=()=>import("./zxing-1.js");',
  'assets/shared-1.js': 'export const a=1;',
  'assets/zxing-1.js': 'fetch("./zxing_reader-1.wasm")',
  'assets/index-1.css':
    '@font-face{src:url(./face-bengali-400.woff2) format("woff2"),url(./face-bengali-400.woff) format("woff")}' +
    '@font-face{src:url("./face-latin-400.woff2") format("woff2")}body{color:red}',
  'assets/later-faces-1.css': '@font-face{src:url(./face-bengali-700.woff2) format("woff2")}',
};

// The assets folder must exist before the files are written into it. No font, icon or wasm file is
// created: startupFiles opens only the page, scripts and style sheets, and takes the face paths
// from the CSS text.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kerovan-startup-'));
  mkdirSync(join(dir, 'assets'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// index-1.js is read as a launch script, so its import() of main-1.js is followed; main-1.js is
// not, so its import() of zxing-1.js is passed over while its static import of shared-1.js counts.
// main-1.js is also a modulepreload but is listed once. The fonts.example sheet is dropped as not
// local, and the .woff source does not match the woff2 pattern.
test('the first screen loads the page’s scripts, what they import at once, its style sheets and their woff2 faces', () => {
  expect(startupFiles(dir)).toEqual({
    scripts: ['assets/index-1.js', 'assets/main-1.js', 'assets/shared-1.js'],
    styles: ['assets/index-1.css'],
    faces: ['assets/face-bengali-400.woff2', 'assets/face-latin-400.woff2'],
  });
});

test('the offline worker copies the launch page and those files, not the scanner nor the later weights', () => {
  const assets = shellAssets(dir);
  const script = workerScript(FILES['index.html'] ?? '', assets);
  // SHELL is written into the script as JSON, so it can be parsed back out; if the line were not
  // found, the empty list would fail the comparison below.
  const shell = JSON.parse(/const SHELL = (\[.*\]);/.exec(script)?.[1] ?? '[]') as string[];
  expect(shell).toEqual([
    './',
    './assets/index-1.js',
    './assets/main-1.js',
    './assets/shared-1.js',
    './assets/index-1.css',
    './assets/face-bengali-400.woff2',
    './assets/face-latin-400.woff2',
  ]);
});

// Reading index.html in a folder that does not exist throws, and shellAssets turns that into an
// empty list. The page itself is added by workerScript as './'.
test('before the client is built the worker has nothing to copy but the page', () => {
  expect(shellAssets(join(dir, 'missing'))).toEqual([]);
});
