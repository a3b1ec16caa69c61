import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './server/cli/precompress';

/** The client module that the start-up script imports: the page lets the browser fetch it at once. */
function preloadClient(): Plugin {
  return {
    name: 'kerovan-preload-client',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const main = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/client/shell/main.ts'),
        );
        if (!main) throw new Error('the client module is missing from the build');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${main.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** Brotli and gzip copies of every text file, made once here so the server never compresses them per request. */
function compressCopies(): Plugin {
  let outDir = '';
  return {
    name: 'kerovan-compress-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : `${config.root}/${config.build.outDir}`;
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

// The launch page lives in client/shell; the build lands in dist/app with its assets/ folder.
export default defineConfig({
  root: 'client/shell',
  base: './',
  plugins: [tailwindcss(), preloadClient(), compressCopies()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});
