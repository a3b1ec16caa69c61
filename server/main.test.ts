// The command line as an installer runs it (npm run kerovan, npm start): the server built when stale, then that build
// under plain node, in a child process on an SQLite data folder of its own.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { serverPaths } from './cli/server-build.js';
import { type Db, openDb } from './db/index';
import { verifyPassword } from './db/passwords';
import { hasShop } from './db/seed/shop';
import { getSettings } from './db/settings';
import { buildApp } from './http/app';
import { Browser } from './test/shop';

/**
 * The path is relative, so the child finds the launcher only when the tests run from the
 * repository's top; serverPaths(process.cwd()) further down depends on the same folder.
 */
const LAUNCH = join('server', 'launch.js');

/**
 * What a finished command left behind. A failure is data here too, so a test looks at the code
 * instead of catching an error.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The child inherits this process's environment except the four settings that would change a
 * result, such as a DATABASE_URL that would send the books to PostgreSQL. A test's own values are
 * spread last, so it can put any of the four back.
 */
const childEnv = (env: Record<string, string>) => {
  const {
    DATABASE_URL: _books,
    KEROVAN_OWNER_PASSWORD: _password,
    PORT: _port,
    TRUST_PROXY: _proxy,
    ...inherited
  } = process.env;
  return { ...inherited, ...env };
};

/**
 * Resolves even when the command fails, with the exit code taken from the error. A child ended by
 * the 30-second timeout has a null code, which counts as 1.
 */
function kerovan(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [LAUNCH, ...args], { env: childEnv(env), timeout: 30000 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

let data: string;
const withBooks = <T>(work: (db: Db) => Promise<T>): Promise<T> => withBooksIn(data, work);
/**
 * Opens the database file directly, beside the command line, so that a test checks what was stored
 * and not only what was printed. The finally closes it even when an expectation inside the work
 * throws.
 */
const withBooksIn = async <T>(dir: string, work: (db: Db) => Promise<T>): Promise<T> => {
  const db = await openDb({ file: join(dir, 'shop.sqlite') });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
};
/**
 * The shape of a refusal: exit code 1 and exactly one line on stderr with the program's prefix. A
 * stack trace or a stray warning makes more lines and fails here.
 */
const oneLineError = (r: Run) => {
  expect(r.code).toBe(1);
  expect(r.stderr.trim().split('\n')).toHaveLength(1);
  expect(r.stderr).toMatch(/^kerovan: /);
};

// Each test gets an empty folder of its own, so "no shop yet" holds at its start and no test sees
// another's books.
beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'kerovan-cli-'));
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

/**
 * The order counts: a case below uses SHOP.slice(2) to drop the shop name's flag and value and put
 * a blank one in their place. The password is not among the flags, because init reads it from the
 * environment.
 */
const SHOP = ['--shop-name', 'রহমান স্টোর', '--owner-name', 'আব্দুর রহমান', '--username', 'rahman'];

test('init creates a real shop whose owner signs in with the given password, and refuses a second time', async () => {
  const made = await kerovan(['init', '--data', data, ...SHOP], { KEROVAN_OWNER_PASSWORD: 'gopon-123' });
  expect(made.code).toBe(0);
  // The password must not be echoed in the success message, where a terminal's history would keep
  // it.
  expect(made.stdout).not.toContain('gopon-123');
  await withBooks(async (db) => {
    expect((await getSettings(db.k)).shop_name).toBe('রহমান স্টোর');
    const owner = await db.k
      .selectFrom('users')
      .select(['name', 'password_hash'])
      .where('username', '=', 'rahman')
      .executeTakeFirstOrThrow();
    expect(owner.name).toBe('আব্দুর রহমান');
    expect(await verifyPassword('gopon-123', owner.password_hash)).toBe(true);
  });

  // The second run gives a usable password, so the shop already there is the only thing left to
  // refuse.
  const again = await kerovan(['init', '--data', data, ...SHOP], { KEROVAN_OWNER_PASSWORD: 'other-pass' });
  oneLineError(again);
  expect(again.stderr).toContain('already holds a shop');
});

test.each([
  ['a short password', SHOP, { KEROVAN_OWNER_PASSWORD: '12345' }, 'at least 6'],
  ['a blank shop name', ['--shop-name', '  ', ...SHOP.slice(2)], { KEROVAN_OWNER_PASSWORD: 'gopon-123' }, 'shop name'],
  ['no password and no terminal', SHOP, {}, 'KEROVAN_OWNER_PASSWORD'],
])('init with %s creates nothing', async (_why, args, env, says) => {
  // The last case gives every flag but the password, and the child's stdin is a pipe, so init has
  // no terminal to ask on and must name the variable instead.
  const r = await kerovan(['init', '--data', data, ...args], env);
  oneLineError(r);
  expect(r.stderr).toContain(says);
  // init brings the tables up to date before it looks at the answers, so hasShop has tables to
  // query even after a refusal.
  expect(await withBooks(hasShop)).toBe(false);
});

test('seed makes the demo shop on an empty database only', async () => {
  const first = await kerovan(['seed', '--data', data]);
  expect(first.code).toBe(0);
  expect(first.stdout).toContain('owner / owner123');
  const again = await kerovan(['seed', '--data', data]);
  oneLineError(again);
});

test('a build older than its sources is made again before the command runs; a fresh one is not', async () => {
  const { main } = serverPaths(process.cwd());
  // Makes sure a build exists, whatever state the folder was in; utimesSync would throw on a
  // missing file.
  expect((await kerovan(['migrate', '--data', data])).code).toBe(0);
  // Sets the bundle's times to one second after the start of 1970, older than any source, so the
  // next run must build.
  utimesSync(main, 1, 1);
  const rebuilt = await kerovan(['migrate', '--data', data]);
  // Anchored at the start, so the build message has to come first and the command's own output
  // right after it.
  expect(rebuilt.stdout).toMatch(/^Building the server…\nThe database is up to date/);
  expect(statSync(main).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  const fresh = await kerovan(['migrate', '--data', data]);
  // The same anchor shows that no build message was printed this time.
  expect(fresh.stdout).toMatch(/^The database is up to date/);
});

test('maintenance on and off reach a server that is already running on the same books', async () => {
  // maintenance refuses a database file that does not exist, so migrate creates it before the app
  // and the child share it.
  await kerovan(['migrate', '--data', data]);
  const db = await openDb({ file: join(data, 'shop.sqlite') });
  const app = buildApp({ db, clientDir: join(data, 'no-client'), dataDir: data });
  try {
    // The app runs in this process while each command runs in a child; the database file is the
    // only thing they share, so a changed answer proves that the running server reads the setting
    // again.
    const phone = new Browser(app, '/app', '');
    const on = await kerovan([
      'maintenance',
      'on',
      '--data',
      data,
      '--title',
      'কাজ চলছে',
      '--msg',
      'একটু পরে',
      '--phone',
      '01700000000',
    ]);
    expect(on.code).toBe(0);
    const r = await phone.get('me');
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ error: 'maintenance', title: 'কাজ চলছে', msg: 'একটু পরে', phone: '01700000000' });

    // switched on again without a notice, the old texts do not come back
    await kerovan(['maintenance', 'on', '--data', data]);
    expect((await phone.get('me')).body).toMatchObject({ title: '', phone: '' });

    expect((await kerovan(['maintenance', 'off', '--data', data])).code).toBe(0);
    // 401 is the good outcome: the request got past the notice and reached the sign-in check, and
    // nobody has signed in.
    expect((await phone.get('me')).status).toBe(401);
  } finally {
    // The app closes before the database it works on.
    await app.close();
    await db.close();
  }
});

test.each([
  ['maintenance on a folder with no database', ['maintenance', 'on', '--data', 'MISSING']],
  ['maintenance without on or off', ['maintenance', '--data', 'DATA']],
  ['an unknown command', ['open-shop']],
  ['a port that is no port', ['start', '--port', 'eighty']],
  ['a certificate without its key', ['start', '--cert', 'MISSING']],
  ['a certificate that is not there', ['start', '--cert', 'MISSING', '--key', 'MISSING']],
  ['a trusted proxy that is no address', ['start', '--trust-proxy', 'everyone']],
  ['backup on a folder with no database', ['backup', '--data', 'MISSING']],
  ['export on a folder with no database', ['export', 'shop.jsonl', '--data', 'MISSING']],
  ['restore without a file', ['restore', '--data', 'DATA']],
  ['restore of a file that is not there', ['restore', 'MISSING', '--data', 'DATA']],
  ['import of a file that is not there', ['import', 'MISSING', '--data', 'DATA']],
])('%s fails with one line and exit code 1', async (_why, args) => {
  // MISSING and DATA in the table are placeholders, since the folder is made only when a test
  // begins. They are swapped in where they are a whole argument.
  const missing = join(data, 'nowhere');
  const r = await kerovan(args.map((a) => (a === 'MISSING' ? missing : a === 'DATA' ? data : a)));
  oneLineError(r);
  // A refused command must not leave a folder or an empty database behind at a mistyped path.
  expect(existsSync(missing)).toBe(false);
});

/** A started server, once its banner is out; stopped as Ctrl+C stops it. */
interface Started {
  banner: string;
  stop(): Promise<void>;
}

/**
 * Settles on whichever comes first: the banner, an early exit or the time limit. The two failures
 * carry the output so far, which is the only clue to what the child was doing.
 */
function startServer(args: string[], env: Record<string, string> = {}): Promise<Started> {
  // LOG_LEVEL comes after childEnv, so it wins over an inherited one and keeps routine log lines
  // out of the text searched for the banner.
  const child: ChildProcess = spawn(process.execPath, [LAUNCH, 'start', '--data', data, ...args], {
    env: { ...childEnv(env), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so stop also returns when the child has already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Waits for the exit and not just the signal: afterwards the database is closed, and a test may
  // open it or remove the folder.
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // A server without a banner after 40 seconds is stopped first, so it does not outlive the
    // failed test.
    const timer = setTimeout(() => void stop().then(() => reject(new Error(`no banner: ${out} ${err}`))), 40000);
    child.stderr?.on('data', (c: Buffer) => {
      err += c;
    });
    // A chunk can end in the middle of a line, so the search runs over all output so far. The text
    // looked for is in the banner, which start prints once it is listening.
    child.stdout?.on('data', (c: Buffer) => {
      out += c;
      if (out.includes('Stop with Ctrl+C')) {
        clearTimeout(timer);
        resolve({ banner: out, stop });
      }
    });
    // After the banner the promise is already settled, so an ordinary stop passes through here
    // without effect.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server stopped: ${out} ${err}`));
    });
  });
}

const bannerLine = (banner: string, label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(banner)?.[1] ?? '';

/**
 * Follows no redirects, so a test can read the Location header itself. With `ca` given, only that
 * authority is accepted for the connection.
 */
function fetchOver(url: string, opts: { ca?: string; headers?: Record<string, string> } = {}) {
  const u = new URL(url);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // `agent: false` keeps the request out of the shared connection pool.
    const req = send(url, { ca: opts.ca, headers: opts.headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('a new demo shop is backed up on start; backup, export, import and restore carry it whole', async () => {
  const server = await startServer(['--host', '127.0.0.1', '--port', '0']);
  // Stopped before the folder is read, so the files are final. The first start of an empty
  // database leaves exactly one backup, the daily one.
  await server.stop();
  expect(server.banner).toMatch(/Last backup: +\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  const backups = join(data, 'backups');
  expect(readdirSync(backups)).toEqual([expect.stringMatching(/^kerovan-\d{8}-\d{6}-daily\.sqlite$/)]);

  const made = await kerovan(['backup', '--data', data]);
  expect(made.code).toBe(0);
  const manual = readdirSync(backups).find((f) => f.endsWith('-manual.sqlite')) ?? '';
  expect(made.stdout).toContain(manual);

  const file = join(data, 'shop.jsonl');
  expect((await kerovan(['export', file, '--data', data])).code).toBe(0);
  const moved = join(data, 'moved');
  const loaded = await kerovan(['import', file, '--data', moved]);
  expect(loaded.stdout).toContain('agree with the export');
  const sales = (dir: string) =>
    withBooksIn(dir, async (db) =>
      (await db.k.selectFrom('sales').select('invoice_no').orderBy('id').execute()).map((r) => r.invoice_no),
    );
  const before = await sales(data);
  // Guards the comparison below: two empty lists would be equal as well.
  expect(before.length).toBeGreaterThan(10);
  expect(await sales(moved)).toEqual(before);
  // The folder now holds the imported shop, so a second import must be refused.
  oneLineError(await kerovan(['import', file, '--data', moved]));

  // Damages the books on purpose. The sale lines counted at the end can then only have come from
  // the backup.
  await withBooksIn(data, (db) => db.k.deleteFrom('sale_lines').execute());
  const restored = await kerovan(['restore', join(backups, manual), '--data', data]);
  expect(restored.code).toBe(0);
  expect(restored.stdout).toMatch(/kept as .*shop\.replaced-\d{8}-\d{6}\.sqlite/);
  expect(
    await withBooksIn(data, async (db) => (await db.k.selectFrom('sale_lines').select('id').execute()).length),
  ).toBeGreaterThan(10);
});

test('start --https serves the app over https with the certificate it made, and /setup over plain http', async () => {
  // Both ports are 0, so the system picks free ones and the test learns them from the banner.
  const server = await startServer(['--https', '--host', '127.0.0.1', '--port', '0', '--http-port', '0']);
  try {
    const app = bannerLine(server.banner, 'Open the app');
    const setup = bannerLine(server.banner, 'Phone set-up');
    expect(app).toMatch(/^https:\/\/localhost:\d+\/app\/$/);
    expect(setup).toMatch(/^http:\/\/localhost:\d+\/setup$/);
    const authority = readFileSync(join(data, 'tls', 'authority.crt'), 'utf8');
    expect(server.banner).toContain(`SHA-256 ${new X509Certificate(authority).fingerprint256}`);
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(statSync(join(data, 'tls', 'authority.key')).mode & 0o777).toBe(0o600);

    // Passes only if the served certificate is signed by this authority and covers localhost,
    // since the client checks both.
    const launch = await fetchOver(app, { ca: authority });
    expect(launch.status).toBe(200);
    expect(launch.body).toContain('<html');
    const page = await fetchOver(setup);
    expect(page.status).toBe(200);
    expect(page.body).toContain('সার্টিফিকেট নামান');
    // The request goes to the plain port, yet the redirect must carry the https port, which makes
    // it equal to the app's address in the banner.
    expect((await fetchOver(setup.replace('/setup', '/app/'))).headers.location).toBe(app);
  } finally {
    await server.stop();
  }
});

test('the started server is the build: it serves the print script that lies beside its bundle', async () => {
  const server = await startServer(['--host', '127.0.0.1', '--port', '0']);
  try {
    const script = await fetchOver(bannerLine(server.banner, 'Open the app').replace(/app\/$/, 'sale_view.js'));
    expect(script.status).toBe(200);
    // Compared with the copy beside the bundle and then with the source, so neither a missing copy
    // nor an outdated one passes.
    expect(script.body).toBe(readFileSync(join(serverPaths(process.cwd()).outDir, 'invoice-print.js'), 'utf8'));
    expect(script.body).toBe(readFileSync(join('server', 'http', 'pages', 'invoice-print.js'), 'utf8'));
  } finally {
    await server.stop();
  }
});

test('TRUST_PROXY makes a proxy’s https count: the cookie is Secure behind it', async () => {
  const server = await startServer(['--host', '127.0.0.1', '--port', '0'], { TRUST_PROXY: 'loopback' });
  try {
    const me = `${bannerLine(server.banner, 'Open the app')}api/v1/?action=me`;
    const proxied = await fetchOver(me, { headers: { 'x-forwarded-proto': 'https' } });
    expect(String(proxied.headers['set-cookie'])).toMatch(/; Secure/);
    // The same request without the header is the counter-check: the setting alone must not make
    // the cookie Secure.
    expect(String((await fetchOver(me)).headers['set-cookie'])).not.toMatch(/; Secure/);
  } finally {
    await server.stop();
  }
});
