import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';

// The launch page lives in client/shell; the build lands in dist/app with its assets/ folder.
export default defineConfig({
  root: 'client/shell',
  base: './',
  plugins: [tailwindcss()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});
