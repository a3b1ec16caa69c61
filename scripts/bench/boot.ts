// Start-up to the home screen in Chromium, as on a low-end phone on a mobile network (Lighthouse's mobile profile:
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, the CPU slowed four times), against the real server on a demo
// shop. Cold: a fresh browser profile, signed in. Warm: the same profile again, with the offline worker in place.
// Beside each, the floor: the same launch page with its style sheet and faces but without its scripts, which is
// what the page costs before the client does anything.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { migrate, openDb } from '../../server/db/index';
import { seedDemo } from '../../server/db/seed/demo';
import { buildApp } from '../../server/http/app';

export const RUNS = 7;
export const CPU_SLOWDOWN = 4;
/** Lighthouse's mobile profile, in the units the browser's protocol takes (bytes per second, milliseconds). */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'bn-BD',
  timezoneId: 'Asia/Dhaka',
};
const HOME_TIMEOUT_MS = 60_000;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** One start: milliseconds from navigation to the frame that shows the first screen, and the bytes received. */
export interface Start {
  ms: number;
  bytes: number;
  requests: number;
}

// Both pages note the moment their first screen is drawn in its regular face, Bengali and Latin: the app once it
// begins to fade the splash (home has been drawn under it), the floor once it has loaded. Each then waits for the
// next frame. The heavier weights that the app asks for after its first screen are not waited for.
const FACES = `Promise.all([document.fonts.load('400 16px "Noto Sans Bengali"', 'অ'),
  document.fonts.load('400 16px "Noto Sans Bengali"', 'A')])`;
const MARK_HOME = `window.__firstScreen = new Promise((done) => {
  const frame = () => ${FACES}.then(() => requestAnimationFrame(() => done(performance.now())));
  document.addEventListener('DOMContentLoaded', () => {
    const splash = document.getElementById('splash');
    if (!splash) return;
    const seen = new MutationObserver(() => {
      if (splash.style.opacity === '0') { seen.disconnect(); frame(); }
    });
    seen.observe(splash, { attributes: true, attributeFilter: ['style'] });
  });
});`;
const MARK_FLOOR = `window.__firstScreen = new Promise((done) => {
  addEventListener('load', () => ${FACES}.then(() => requestAnimationFrame(() => done(performance.now()))));
});`;

/** The launch page without its scripts, beside the built client's files, in a folder of its own. */
function floorClient(clientDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kerovan-floor-'));
  cpSync(clientDir, dir, { recursive: true });
  const page = readFileSync(join(clientDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
  writeFileSync(join(dir, 'index.html'), page);
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy), { force: true });
  return dir;
}

export interface BootServer {
  app: string;
  floor: string;
  owner: { username: string; password: string };
  close(): Promise<void>;
}

/** The demo shop on a fresh SQLite file, serving the built client and, on another port, its floor. */
export async function bootServer(clientDir: string): Promise<BootServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kerovan-boot-'));
  const db = await openDb({ file: join(dataDir, 'shop.sqlite') });
  await migrate(db);
  const { owner } = await seedDemo(db);
  const floorDir = floorClient(resolve(clientDir));
  const app = buildApp({ db, base: '/app', clientDir, dataDir });
  const floor = buildApp({ db, base: '/app', clientDir: floorDir, dataDir });
  const appAt = await app.listen({ port: 0, host: '127.0.0.1' });
  const floorAt = await floor.listen({ port: 0, host: '127.0.0.1' });
  return {
    app: `${appAt}/app/`,
    floor: `${floorAt}/app/`,
    owner,
    async close() {
      for (const server of [app, floor]) {
        server.server.closeAllConnections();
        await server.close();
      }
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(floorDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in phone's cookies, taken once and given to every fresh profile. */
async function signedIn(browser: Browser, address: string, owner: BootServer['owner']) {
  const context = await browser.newContext(PHONE);
  const api = `${address}api/v1/`;
  const { csrf } = (await (await context.request.get(`${api}?action=me`)).json()) as { csrf: string };
  const r = await context.request.post(api, {
    multipart: { action: 'login', _csrf: csrf, ...owner },
  });
  if (!((await r.json()) as { ok?: boolean }).ok) throw new Error('the bench could not sign in as the demo owner');
  const state = await context.storageState();
  await context.close();
  return state;
}

/** Loads the address in the page with the phone's network and CPU, and gives the start's figures. */
async function start(page: Page, address: string, reload: boolean): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const received = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e) => received.set(e.requestId, e.encodedDataLength));
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(address, { waitUntil: 'commit' });
  const ms = (await page.evaluate(
    () => (window as unknown as { __firstScreen: Promise<number> }).__firstScreen,
    undefined,
  )) as number;
  await cdp.detach();
  const bytes = [...received.values()].reduce((n, b) => n + b, 0);
  return { ms, bytes, requests: received.size };
}

type SignedIn = Awaited<ReturnType<typeof signedIn>>;

/** A cold start: a fresh profile, nothing cached, no worker. */
async function cold(browser: Browser, address: string, mark: string, state: SignedIn): Promise<Start> {
  const context = await browser.newContext({ ...PHONE, storageState: state });
  await context.addInitScript(mark);
  try {
    return await start(await context.newPage(), address, false);
  } finally {
    await context.close();
  }
}

/** A profile that has loaded the page before, with the offline worker in control when the page has one. */
async function warmedUp(browser: Browser, address: string, mark: string, state: SignedIn, worker: boolean) {
  const context = await browser.newContext({ ...PHONE, storageState: state });
  await context.addInitScript(mark);
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForLoadState('networkidle');
  if (!worker) return page;
  // the client registers the worker itself only over https; the bench's server speaks plain http on loopback
  await page.evaluate(async (url) => {
    await navigator.serviceWorker.register(url);
    await navigator.serviceWorker.ready;
  }, `${address}sw.js`);
  await page.reload();
  await page.waitForLoadState('networkidle');
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error('the offline worker did not take the page over');
  }
  return page;
}

async function warm(page: Page): Promise<Start> {
  const figures = await start(page, page.url(), true);
  await page.waitForLoadState('networkidle');
  return figures;
}

export interface BootFigures {
  cold: Start[];
  coldFloor: Start[];
  warm: Start[];
  warmFloor: Start[];
}

export async function measureBoot(server: BootServer): Promise<BootFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    timeout: HOME_TIMEOUT_MS,
  });
  try {
    const state = await signedIn(browser, server.app, server.owner);
    const figures: BootFigures = { cold: [], coldFloor: [], warm: [], warmFloor: [] };
    // the app and its floor take turns, so that a busy moment of the machine falls on both alike
    for (let i = 0; i < RUNS; i++) {
      figures.coldFloor.push(await cold(browser, server.floor, MARK_FLOOR, state));
      figures.cold.push(await cold(browser, server.app, MARK_HOME, state));
    }
    const floorPage = await warmedUp(browser, server.floor, MARK_FLOOR, state, false);
    const appPage = await warmedUp(browser, server.app, MARK_HOME, state, true);
    for (let i = 0; i < RUNS; i++) {
      figures.warmFloor.push(await warm(floorPage));
      figures.warm.push(await warm(appPage));
    }
    return figures;
  } finally {
    await browser.close();
  }
}
