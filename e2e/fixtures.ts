// A fresh demo shop served by the real server for each test, and a phone-sized Chromium to use it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { type Db, migrate, openDb } from '../server/db/index';
import { seedDemo } from '../server/db/seed/demo';
import { setSettings } from '../server/db/settings';
import { buildApp } from '../server/http/app';
import type { TlsMaterial } from '../server/http/certificates';
import { listenSecure, type SecureServer } from '../server/http/tls';

export interface TestShop {
  /** Absolute address of a path under the app folder, e.g. app('/') */
  app(path?: string): string;
  /** Absolute address of a path under the shop's top, e.g. root('/api.php') */
  root(path?: string): string;
  /** The set-up page, on the plain http port where the shop serves https. */
  setup: string;
  owner: { username: string; password: string };
  cashier: { username: string; password: string };
  /** Signs the page's browser context in through the server's own sign-in action; not with a `network`, whose
   * names only the browser knows. */
  signIn(page: Page, who?: 'owner' | 'cashier'): Promise<void>;
  /** Changes the running shop's settings (maintenance, for one). */
  settings(values: Record<string, string>): Promise<void>;
  /** The running shop's database, to read back what the page's requests left in the books. */
  db: Db;
  /** A cashier's phone at the till: signed in, the app open on the point-of-sale tab with its products drawn. */
  openTill(page: Page): Promise<void>;
  /** How many sales the books hold. */
  salesCount(): Promise<number>;
}

/** The shop as a phone on the shop's network reaches it: by a name the browser maps to this computer (so not
 * loopback, which browsers treat as secure by itself), over https with this certificate or else plain http. */
export interface Network {
  host: string;
  tls: TlsMaterial | null;
}

/** Every sheet has begun its slide, and no sheet is sliding in or out. */
function sheetsAtRest(): boolean {
  return [...document.querySelectorAll<HTMLElement>('[data-sheet]')].every(
    (sheet) =>
      (sheet.classList.contains('is-open') || sheet.dataset.closing === '1') &&
      [...sheet.querySelectorAll(':scope > .sheet-panel, :scope > .sheet-backdrop')].every(
        (part) => part.getAnimations().length === 0,
      ),
  );
}

const TAPS_WAIT = Symbol('taps wait for the sheets');

/**
 * A finger taps what has come to rest. On a busy machine Playwright can take a sliding sheet's button for still
 * and tap it mid-slide, where the till drops the tap as the second tap of a double tap; so a locator's tap first
 * waits for the sheets to finish sliding. A test that means to tap during a slide taps with page.touchscreen.
 */
function tapsWaitForSheets(page: Page): void {
  const proto = Object.getPrototypeOf(page.locator('body')) as Locator & { [TAPS_WAIT]?: true };
  if (proto[TAPS_WAIT]) return;
  const tap = proto.tap;
  proto.tap = async function (this: Locator, options?: Parameters<Locator['tap']>[0]) {
    await this.page().waitForFunction(sheetsAtRest);
    return tap.call(this, options);
  };
  proto[TAPS_WAIT] = true;
}

export const test = base.extend<{ appBase: string; network: Network | null; shop: TestShop }>({
  appBase: ['/app', { option: true }],
  network: [null, { option: true }],
  page: async ({ page }, use) => {
    tapsWaitForSheets(page);
    await use(page);
  },
  shop: async ({ appBase, network }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kerovan-e2e-'));
    const db = await openDb({ file: join(dataDir, 'shop.sqlite') });
    await migrate(db);
    const logins = await seedDemo(db);
    const rootPath = appBase.slice(0, appBase.lastIndexOf('/'));
    let secure: SecureServer | null = null;
    const app = await buildApp({
      db,
      base: appBase,
      clientDir: 'dist/app',
      dataDir,
      logger: false,
      https: () => secure?.setup() ?? null,
    });
    const tls = network?.tls;
    let address: string;
    let setup: string;
    if (network && tls) {
      secure = await listenSecure(app, {
        host: '127.0.0.1',
        port: 0,
        httpPort: 0,
        root: rootPath,
        tls: async () => tls,
      });
      address = `https://${network.host}:${secure.port}`;
      setup = `http://${network.host}:${secure.httpPort}${rootPath}/setup`;
    } else {
      const port = new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port;
      address = `http://${network?.host ?? '127.0.0.1'}:${port}`;
      setup = `${address}${rootPath}/setup`;
    }
    const shop: TestShop = {
      app: (path = '/') => address + appBase + path,
      root: (path = '/') => address + rootPath + path,
      setup,
      ...logins,
      async signIn(page, who = 'owner') {
        const api = `${address + appBase}/api/v1/`;
        const me = await page.request.get(`${api}?action=me`);
        const { csrf } = (await me.json()) as { csrf: string };
        const r = await page.request.post(api, {
          multipart: { action: 'login', _csrf: csrf, username: logins[who].username, password: logins[who].password },
        });
        expect((await r.json()).ok, 'sign-in through the fixture').toBe(true);
      },
      settings: (values) => setSettings(db.k, values),
      db,
      async openTill(page) {
        await shop.signIn(page, 'cashier');
        await page.goto(shop.app('/'));
        await expect(page.locator('#splash')).toHaveCount(0);
        await page.locator('#fab').tap();
        await expect(page.locator('#posGrid [data-act="Pos.pick"]').first()).toBeVisible();
      },
      async salesCount() {
        const row = await db.k
          .selectFrom('sales')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
    };
    await use(shop);
    // the page may still hold keep-alive connections; they must not keep the server from closing
    if (secure) await secure.close({ dropConnections: true });
    else {
      app.server.closeAllConnections();
      await app.close();
    }
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };
