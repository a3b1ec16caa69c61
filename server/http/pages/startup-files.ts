import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** What the built launch page loads before its first screen, as paths inside the client's folder. */
export interface StartupFiles {
  /** The page's scripts, the client module the start-up script imports at once, and their static imports. */
  scripts: string[];
  styles: string[];
  /** The woff2 faces the start-up style sheets declare; the heavier weights come later and are not among them. */
  faces: string[];
}

const local = (url: string) => !/^[a-z]+:|^\/\//i.test(url);

function attributes(page: string, tag: RegExp, attr: string): string[] {
  return [...page.matchAll(tag)]
    .map((m) => new RegExp(`${attr}="([^"]+)"`).exec(m[0])?.[1])
    .filter((v): v is string => !!v && local(v));
}

/**
 * Reads the built page and follows its scripts' static imports (`import"./x.js"`, `from"./x.js"`) and the start-up
 * script's own `import("./x.js")`; modules reached through import() from inside the client load later and are left
 * out, as are the scanner's parts.
 */
export function startupFiles(clientDir: string): StartupFiles {
  const dir = resolve(clientDir);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const inside = (file: string) => relative(dir, file).split(sep).join('/');
  const fromPage = (url: string) => resolve(dir, url.replace(/^\//, ''));

  const seen = new Set<string>();
  const walk = (file: string, launch: boolean) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    const imports = launch
      ? /(?:\bfrom|\bimport)\s*\(?\s*["'`]([^"'`]+\.js)["'`]/g
      : /(?:\bfrom|\bimport)\s*["'`]([^"'`]+\.js)["'`]/g;
    for (const m of code.matchAll(imports)) {
      if (m[1] && local(m[1])) walk(resolve(dirname(file), m[1]), false);
    }
  };
  for (const src of attributes(page, /<script\b[^>]*>/g, 'src')) walk(fromPage(src), true);
  for (const href of attributes(page, /<link\b[^>]*rel="modulepreload"[^>]*>/g, 'href')) walk(fromPage(href), false);

  const styles = attributes(page, /<link\b[^>]*rel="stylesheet"[^>]*>/g, 'href').map(fromPage);
  const faces = new Set<string>();
  for (const sheet of styles) {
    for (const m of readFileSync(sheet, 'utf8').matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)) {
      if (m[1] && local(m[1])) faces.add(resolve(dirname(sheet), m[1]));
    }
  }
  return { scripts: [...seen].map(inside), styles: styles.map(inside), faces: [...faces].map(inside) };
}
