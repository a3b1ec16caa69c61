/*
 * Sets up the end-to-end runs as a Bengali-locale phone in Dhaka, using a system Chromium. The
 * browser is looked up while the config loads, so a machine without one stops before any test
 * starts.
 */
import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

// Debian's chromium from PATH (or CHROMIUM_PATH); a downloaded browser is never used.
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `command -v` prints the path of the first name found. If neither exists the shell exits
    // non-zero, `execFileSync` throws, and the catch turns that into advice.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'bn-BD',
    timezoneId: 'Asia/Dhaka',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
