import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The client's sources, its build configuration and where the build lands, from the repository's top. */
export interface ClientPaths {
  sources: string;
  configFile: string;
  root: string;
  outDir: string;
}

export function clientPaths(top: string): ClientPaths {
  return {
    sources: join(top, 'client'),
    configFile: join(top, 'vite.config.ts'),
    root: join(top, 'client', 'shell'),
    outDir: join(top, 'dist', 'app'),
  };
}

const mtime = (path: string): number | null => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
};

/** The latest modification among these files and everything under these folders; 0 when none exists. */
export function newestChange(paths: string[]): number {
  let newest = 0;
  for (const path of paths) {
    const own = mtime(path);
    if (own === null) continue;
    const files = statSync(path).isDirectory()
      ? readdirSync(path, { recursive: true, encoding: 'utf8' }).map((name) => join(path, name))
      : [path];
    for (const file of files) newest = Math.max(newest, mtime(file) ?? 0);
  }
  return newest;
}

/** The build is missing, or a source or the build configuration changed after it was made. */
export function clientIsStale(p: ClientPaths): boolean {
  const built = mtime(join(p.outDir, 'index.html'));
  return built === null || newestChange([p.sources, p.configFile]) > built;
}

export const clientBuilt = (p: ClientPaths) => existsSync(join(p.outDir, 'index.html'));

// Vite is a development dependency: a server that ships its built client never loads it.
async function vite() {
  try {
    return await import('vite');
  } catch {
    throw new Error('the client needs building but Vite is not installed (npm ci installs it)');
  }
}

/** One production build of the client into dist/app. */
export async function buildClient(p: ClientPaths): Promise<void> {
  const { build } = await vite();
  await build({ configFile: p.configFile, root: p.root, logLevel: 'warn' });
}

/** Builds the client, then again on every change, until stop() is called; resolves after the first build. */
export async function watchClient(p: ClientPaths): Promise<{ stop(): Promise<void> }> {
  const { build } = await vite();
  // Vite itself reports build errors; each finished build gets one line here instead of its file list
  const watcher = await build({ configFile: p.configFile, root: p.root, logLevel: 'warn', build: { watch: {} } });
  if (!('on' in watcher)) throw new Error('the client build did not start watching');
  watcher.on('event', (e) => {
    if (e.code === 'BUNDLE_END') console.log(`Client built in ${e.duration} ms.`);
  });
  await new Promise<void>((resolve) => {
    const first = (e: { code: string }) => {
      // a broken first build still leaves the watcher running: the next save rebuilds
      if (e.code === 'END' || e.code === 'ERROR') {
        watcher.off('event', first);
        resolve();
      }
    };
    watcher.on('event', first);
  });
  return { stop: () => watcher.close() };
}
