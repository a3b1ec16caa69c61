import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          // the contract's tests run with the client's unit tests
          include: ['client/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'happy-dom',
          // the clock too, for what is timed by it (a sheet takes taps once it has slid in)
          fakeTimers: {
            toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
          },
          // the tests draw the real launch page; its scripts and style sheets are never fetched
          environmentOptions: {
            happyDOM: { settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true } },
          },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
