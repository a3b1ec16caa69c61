// The shop server's command line: start (the default), dev, init, migrate, seed, maintenance on|off, backup, restore,
// export, import.
import { existsSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pkg from '../package.json';
import { BACKUPS_NEED_SQLITE, lastBackupAt, makeBackup } from './backup/backup';
import { exportShop } from './backup/export';
import { ImportRefusal, importShop } from './backup/import';
import { RestoreRefusal, restoreBackup } from './backup/restore';
import { migrateWithBackup, startBackupSchedule } from './backup/schedule';
import { appAddresses, bannerText, printableUrl, setupAddress } from './cli/banner';
import {
  buildClient,
  type ClientPaths,
  clientBuilt,
  clientIsStale,
  clientPaths,
  watchClient,
} from './cli/client-build';
import { demoSignIns, seedDemoShop } from './cli/demo';
import { DEFAULT_HTTPS_PORT, DEFAULT_PORT, type Listening, listening } from './cli/listening';
import { nodeSupportNote } from './cli/node-version';
import { Terminal } from './cli/terminal';
import { type Db, openDb } from './db/index';
import { numberWaitingSales } from './db/numbering';
import { createShop, hasShop, type NewShop } from './db/seed/shop';
import { getSettings, setSettings } from './db/settings';
import { appPaths, buildApp } from './http/app';
import { givenCertificate, ownCertificate, serverNames, type TlsMaterial } from './http/certificates';
import { listenSecure, type SecureServer } from './http/tls';

/** The repository's top: the nearest folder up holding package.json, from server/ or from the build in dist/server/. */
function repositoryTop(from: string): string {
  // Checks the folder itself before its parent: from /srv/shop/dist/server it tries that, then
  // /srv/shop/dist, then /srv/shop. The top of the file system is its own parent, which is what
  // ends the search.
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/**
 * Used to find the client's sources and build wherever the command is started from. The data
 * folder is different: it is resolved against the current folder.
 */
const TOP = repositoryTop(dirname(fileURLToPath(import.meta.url)));
const PASSWORD_ENV = 'KEROVAN_OWNER_PASSWORD';
/**
 * Inclusive, and shared by the prompt, the check and the message, so the three cannot disagree.
 */
const PASSWORD_MIN = 6;
// the sign-in refuses longer user names and passwords, so a shop must not be created with them
const USERNAME_MAX = 100;
const PASSWORD_MAX = 200;
/**
 * Holds for the shop's name and the owner's name, both measured after trimming.
 */
const NAME_MAX = 100;

const USAGE = `Usage: kerovan [command] [options]   (npm run kerovan -- …)

Commands:
  start                 serve the shop (the default); creates the demo shop on an empty database
  dev                   like start, and rebuilds the client whenever its files change
  init                  create a real, empty shop: asks for its name and the owner's sign-in
  migrate               bring the database's tables up to date
  seed                  create the demo shop on an empty database
  maintenance on|off    show or lift the maintenance notice on every phone
  backup                make a backup of the SQLite database now, into <data>/backups/
  restore <file>        put a backup in place of the database (server stopped); keeps the replaced one
  export <file>         write the whole shop to one file (JSON lines), from SQLite or PostgreSQL
  import <file>         load an export into an empty database of either engine, and check its books

Options:
  --data <folder>       the SQLite database and uploaded pictures (default ./data)
  --port <n>            port to listen on (default PORT, else ${DEFAULT_PORT}; ${DEFAULT_HTTPS_PORT} with --https)
  --host <address>      address to listen on (default 0.0.0.0, every network)
  --base <path>         the app's folder (default /app; e.g. /shop/app)
  --https               serve https, which phones need for the camera and offline use, with a
                        certificate the server makes and keeps in the data folder; phones trust it
                        once from the set-up page /setup
  --cert <file>, --key <file>
                        serve https with the shop's own certificate and key (PEM) instead
  --http-port <n>       with https, the plain http port of /setup; the rest redirects (default ${DEFAULT_PORT})
  --trust-proxy <addresses>
                        a reverse proxy in front: its addresses or ranges, comma-separated, or
                        loopback (default TRUST_PROXY); its X-Forwarded-For and -Proto then count
  --shop-name, --owner-name, --username
                        init without questions; the password comes from ${PASSWORD_ENV}
  --title, --msg, --phone
                        the maintenance notice's heading, explanation and support number

DATABASE_URL=postgres://… keeps the books in PostgreSQL instead of SQLite.`;

/**
 * No option has a default here, so undefined means "not given" and each command can fall back to
 * the environment or ask. Ports stay text at this point; `listening` judges them. `as const` lets
 * parseArgs derive the type of each value.
 */
const OPTIONS = {
  data: { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  base: { type: 'string' },
  https: { type: 'boolean' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'http-port': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'shop-name': { type: 'string' },
  'owner-name': { type: 'string' },
  username: { type: 'string' },
  title: { type: 'string' },
  msg: { type: 'string' },
  phone: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Strict parsing throws on an unknown flag or on a text option without its value, and main turns
 * that into a refusal. Positionals must be allowed explicitly, since the command itself is one.
 */
const parse = (argv: string[]) => parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
type Values = ReturnType<typeof parse>['values'];

/** A refusal of the command line: printed as one line, exit code 1. */
class Stop extends Error {}

/** Where the books are: PostgreSQL when DATABASE_URL is set, else an SQLite file in the data folder. */
interface Books {
  /**
   * An absolute path, needed with PostgreSQL too: the server's own certificates are kept under it.
   */
  dataDir: string;
  url: string | undefined;
  /**
   * Filled in even when `url` is set, so code that uses it has to look at `url` first, as `open`
   * does.
   */
  file: string;
}

/**
 * A blank DATABASE_URL counts as unset: "  " is trimmed to an empty text, which becomes undefined,
 * and the books are then in SQLite.
 */
function books(values: Values): Books {
  const dataDir = resolve(values.data ?? 'data');
  return { dataDir, url: process.env.DATABASE_URL?.trim() || undefined, file: join(dataDir, 'shop.sqlite') };
}

/**
 * For messages and the banner; the connection URL goes through printableUrl and is not shown as it
 * was given.
 */
const booksLabel = (b: Books) => (b.url ? `PostgreSQL ${printableUrl(b.url)}` : `SQLite ${b.file}`);

/** `existing`: refuse to create an empty SQLite file, which a mistyped --data would otherwise do silently. */
async function open(b: Books, opts: { existing?: boolean } = {}): Promise<Db> {
  // Applies to SQLite only, as there is no file to look for when a URL is given. Commands that may
  // start a new database (start, init, seed, migrate, import) leave `existing` out.
  if (!b.url && opts.existing && !existsSync(b.file)) {
    throw new Stop(`no database at ${b.file}: pass the --data folder (or DATABASE_URL) of the running server`);
  }
  return openDb(b.url ? { url: b.url } : { file: b.file });
}

/**
 * For commands that open the books, do one thing and end. start does not use it, because its
 * database has to stay open as long as the server.
 */
async function withDb<T>(b: Books, work: (db: Db) => Promise<T>, opts: { existing?: boolean } = {}): Promise<T> {
  const db = await open(b, opts);
  try {
    // The await matters: without it the finally would close the database while the work was still
    // running.
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Where the https listener's certificate comes from, asked again on every renewal check. */
function certificateSource(l: Listening, dataDir: string): () => Promise<TlsMaterial> {
  // The shop's own certificate wins; otherwise the server makes one under the data folder.
  const given = l.https?.given;
  // The async wrapper turns a throw into a rejected promise, which the check in start and the
  // refresh in listenSecure both handle.
  if (given) return async () => givenCertificate(given.certFile, given.keyFile);
  // Interfaces and host name are read at each call, not once, so a renewal check sees an address
  // the machine has gained since the start.
  return () => ownCertificate(join(dataDir, 'tls'), serverNames(l.host, networkInterfaces(), hostname()));
}

/**
 * Builds only when the client is stale. In dev the watcher is used instead.
 */
async function ensureClient(paths: ClientPaths) {
  if (!clientIsStale(paths)) return;
  console.log('Building the client…');
  try {
    await buildClient(paths);
  } catch (e) {
    // With an earlier build at hand a failed rebuild is only a warning and the shop still opens;
    // with none there is nothing to serve, so the error ends the start.
    if (!clientBuilt(paths)) throw e;
    console.error(`kerovan: the client could not be rebuilt (${describe(e)}); serving the last build`);
  }
}

/**
 * Runs in a fixed order: settings and certificate, client, database, listener, backup schedule,
 * banner. What can be refused cheaply comes before anything is created. It returns once the server
 * is listening, and the open listener keeps the process alive.
 */
async function start(values: Values, dev: boolean) {
  const b = books(values);
  let listen: Listening;
  // A bad port, certificate pair or proxy address surfaces here, before the data folder is
  // touched.
  try {
    listen = listening(values, process.env);
  } catch (e) {
    throw new Stop(describe(e));
  }
  const { host } = listen;
  const { base, root } = appPaths(values.base ?? '/app');
  // One function serves both the check below and the listener with its renewals, so what is
  // checked is obtained the same way as what is served.
  const tls = certificateSource(listen, b.dataDir);
  // a certificate that cannot be used stops the start before anything else is done
  if (listen.https) await tls().catch((e: unknown) => Promise.reject(new Stop(`https: ${describe(e)}`)));
  const paths = clientPaths(TOP);
  const watcher = dev ? await watchClient(paths) : null;
  if (!dev) await ensureClient(paths);

  // Opened without `existing`: a first start is allowed to create the database.
  const db = await open(b);
  await migrateWithBackup(db, b.dataDir);
  // a sale that committed as a server stopped gets its invoice number before anyone reads the books
  if (db.dialect === 'postgres') await numberWaitingSales(db.k);
  // Asked only after the migration, since on a new database there are no tables to look in before
  // it. A database that already holds a shop is left as it is.
  if (!(await hasShop(db))) {
    console.log('The database holds no shop yet: creating the demo shop…');
    await seedDemoShop(db);
  }
  // App and listener need each other: the listener is built around the app, and the app's set-up
  // page describes the listener. The app therefore gets a function that reads this variable at
  // request time and gives null until the listener is up.
  let secure: SecureServer | null = null;
  const app = buildApp({
    db,
    base,
    clientDir: paths.outDir,
    dataDir: b.dataDir,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    trustProxy: listen.trustProxy,
    https: () => secure?.setup() ?? null,
  });
  // The ports really in use, which differ from the requested ones when 0 was asked for; the banner
  // prints these.
  let port: number;
  let setupPort: number;
  if (listen.https) {
    secure = await listenSecure(app, { host, port: listen.port, httpPort: listen.https.httpPort, root, tls });
    port = secure.port;
    setupPort = secure.httpPort;
  } else {
    await app.listen({ port: listen.port, host });
    // With port 0 the real number is known only after listening. The address can also be null or a
    // text, and then the requested port is used.
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : listen.port;
    // Without https the app serves the set-up page itself, so both addresses share one port.
    setupPort = port;
  }

  // A failed daily backup is logged and the shop goes on serving.
  const stopBackups = await startBackupSchedule(db, b.dataDir, (err) =>
    app.log.error({ err }, 'the daily backup failed'),
  );
  const settings = await getSettings(db.k);
  const note = nodeSupportNote(process.version);
  if (note) console.warn(note);
  const interfaces = networkInterfaces();
  // Printed after the listener is open, so the addresses work by the time anyone reads them. The
  // last backup is looked up after the schedule has started, and the line is left out of account
  // with PostgreSQL, where db.file is not set.
  console.log(
    bannerText({
      version: pkg.version,
      shopName: settings.shop_name,
      addresses: appAddresses(host, port, base, interfaces, secure ? 'https' : 'http'),
      setup: setupAddress(host, setupPort, root, interfaces),
      fingerprint: secure?.material().authority?.fingerprint,
      books: booksLabel(b),
      signIns: await demoSignIns(db),
      lastBackup: db.file ? (lastBackupAt(b.dataDir, settings.timezone) ?? 'none (see the log)') : null,
    }),
  );

  // The order matters: no new backup begins, requests under way finish, and only then does the
  // database they use close. secure.close also closes the app, so just one of the two is called.
  const stop = async () => {
    stopBackups();
    await (secure ?? app).close();
    await watcher?.stop();
    await db.close();
    process.exit(0);
  };
  // Registered once, so a second Ctrl+C during a slow shutdown finds no handler here and node's
  // default ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The new shop's answers, checked; null when all is well, else what is wrong. */
function newShopProblem(s: NewShop): string | null {
  // Blank counts as missing and the length is taken after trimming, so a name of 100 characters
  // with spaces around it still passes and one of 101 does not.
  const sized = (label: string, text: string, max: number) =>
    text.trim() === '' ? `${label} is needed` : text.trim().length > max ? `${label} is longer than ${max}` : null;
  // The first problem wins, in the order the questions are asked; null from one check lets the
  // next one run.
  return (
    sized('the shop name', s.shopName, NAME_MAX) ??
    sized("the owner's name", s.ownerName, NAME_MAX) ??
    sized('the user name', s.username, USERNAME_MAX) ??
    passwordProblem(s.password)
  );
}

/**
 * Not trimmed, unlike the names, because spaces are part of a password. Five characters are
 * refused, 6 and 200 pass, 201 are refused.
 */
function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `the password needs at least ${PASSWORD_MIN} characters`;
  if (password.length > PASSWORD_MAX) return `the password is longer than ${PASSWORD_MAX} characters`;
  return null;
}

/** Asks for whatever the flags and the environment did not give, again until each answer is usable. */
async function askNewShop(given: Partial<NewShop>): Promise<NewShop> {
  const term = new Terminal();
  try {
    // A value that was already given skips the loop and is returned unchecked; init runs
    // newShopProblem over the complete set afterwards. That includes an empty flag, which is
    // refused there and not asked for again.
    const ask = async (prompt: string, label: string, max: number, known?: string) => {
      let answer = known ?? '';
      while (known === undefined) {
        answer = (await term.ask(prompt)).trim();
        const problem = !answer ? `${label} is needed` : answer.length > max ? `${label} is longer than ${max}` : null;
        if (!problem) break;
        console.log(`  ${problem}`);
      }
      return answer;
    };
    const shopName = await ask('Shop name: ', 'the shop name', NAME_MAX, given.shopName);
    const ownerName = await ask("Owner's name: ", "the owner's name", NAME_MAX, given.ownerName);
    const username = await ask("Owner's user name: ", 'the user name', USERNAME_MAX, given.username);
    let password = given.password;
    // The password stays undefined after an unusable answer or a mismatch, so either one leads
    // back to the first question. The second prompt appears only for a password that passed the
    // check.
    while (password === undefined) {
      const first = await term.askHidden(`Password (at least ${PASSWORD_MIN} characters): `);
      const problem = passwordProblem(first);
      if (problem) console.log(`  ${problem}`);
      else if ((await term.askHidden('Password again: ')) !== first) console.log('  the two passwords differ');
      else password = first;
    }
    return { shopName, ownerName, username, password };
  } finally {
    term.close();
  }
}

/**
 * Refuses in stages: first a database that is already in use, then answers that cannot be
 * obtained, then answers that are not usable. createShop is reached only when all three are
 * passed.
 */
async function init(values: Values) {
  const b = books(values);
  await withDb(b, async (db) => {
    // Comes before hasShop, which needs the tables to exist.
    await migrateWithBackup(db, b.dataDir);
    if (await hasShop(db))
      throw new Stop(
        `this database already holds a shop (${booksLabel(b)}); init creates one only in an empty database`,
      );
    const given: Partial<NewShop> = {
      shopName: values['shop-name'],
      ownerName: values['owner-name'],
      username: values.username,
      password: process.env[PASSWORD_ENV],
    };
    // Complete means that all four were given, even if one is empty; emptiness is judged by
    // newShopProblem. With one missing, a terminal is needed, and a script without one gets a
    // refusal instead of waiting for an answer.
    const complete = Object.values(given).every((v) => v !== undefined);
    if (!complete && !Terminal.available()) {
      throw new Stop(`init needs a terminal to ask on, or --shop-name, --owner-name, --username and ${PASSWORD_ENV}`);
    }
    const shop = complete ? (given as NewShop) : await askNewShop(given);
    // Checks typed answers a second time, but for flags and the environment this is the only
    // check.
    const problem = newShopProblem(shop);
    if (problem) throw new Stop(problem);
    await createShop(db, shop);
    console.log(
      `Created the shop "${shop.shopName.trim()}". Start it with npm start and sign in as ${shop.username.trim()}.`,
    );
  });
}

/**
 * Makes the same demo shop as a first start, without starting a server, and refuses when any shop
 * is there.
 */
async function seed(values: Values) {
  const b = books(values);
  await withDb(b, async (db) => {
    await migrateWithBackup(db, b.dataDir);
    if (await hasShop(db))
      throw new Stop(`this database already holds a shop (${booksLabel(b)}); seed needs an empty one`);
    await seedDemoShop(db);
    // Read back through the same function as the banner, so both print the same sign-ins.
    const signIns = await demoSignIns(db);
    console.log(`Created the demo shop. Sign-ins: ${signIns.map((s) => `${s.username} / ${s.password}`).join(', ')}`);
  });
}

/**
 * Limits in characters after trimming. The keys double as the flag names, so the loop in
 * maintenance can both look up the value and name the flag in its message.
 */
const NOTICE_MAX = { title: 100, msg: 500, phone: 30 } as const;

async function maintenance(values: Values, state: string | undefined) {
  // State and lengths are checked before the database is opened, so a refusal changes nothing.
  if (state !== 'on' && state !== 'off') throw new Stop('say maintenance on or maintenance off');
  for (const key of Object.keys(NOTICE_MAX) as (keyof typeof NOTICE_MAX)[]) {
    const text = values[key] ?? '';
    if (text.trim().length > NOTICE_MAX[key]) throw new Stop(`--${key} is longer than ${NOTICE_MAX[key]} characters`);
  }
  await withDb(
    books(values),
    async (db) => {
      // a notice left from an earlier window must not come back with this one
      const notice =
        state === 'on'
          ? {
              maintenance_title: values.title?.trim() ?? '',
              maintenance_msg: values.msg?.trim() ?? '',
              maintenance_phone: values.phone?.trim() ?? '',
            }
          : {};
      // Switching on writes all three texts, blank where a flag is missing: after "on --title X",
      // a plain "on" stores an empty title. Switching off changes only the switch and leaves the
      // texts until the next "on" replaces them.
      await setSettings(db.k, { maintenance: state === 'on' ? '1' : '0', ...notice });
    },
    { existing: true },
  );
  console.log(state === 'on' ? 'Maintenance is on: every phone shows the notice.' : 'Maintenance is off.');
}

/**
 * Creates the SQLite file when there is none, so it also serves to prepare a new data folder.
 */
async function migrateOnly(values: Values) {
  const b = books(values);
  await withDb(b, async (db) => {
    // Gives the backup taken before the tables were changed, or nothing when none was made.
    const before = await migrateWithBackup(db, b.dataDir);
    if (before) console.log(`Backed up first: ${join(b.dataDir, 'backups', before.name)}`);
  });
  console.log(`The database is up to date (${booksLabel(b)}).`);
}

async function backupNow(values: Values) {
  const b = books(values);
  // Refused before a connection is opened.
  if (b.url) throw new Stop(BACKUPS_NEED_SQLITE);
  const made = await withDb(b, (db) => makeBackup(db, b.dataDir, 'manual'), { existing: true });
  console.log(`Backed up: ${join(b.dataDir, 'backups', made.name)} (${made.bytes} bytes)`);
}

/**
 * Does not open the database, because the file itself is replaced. Both the backup's path and the
 * data folder are resolved against the current folder.
 */
async function restore(values: Values, file: string | undefined) {
  const b = books(values);
  if (!file) throw new Stop('say which backup: restore <file>');
  if (b.url) throw new Stop('restore puts back an SQLite backup; on PostgreSQL use import into an empty database');
  // Only an expected refusal becomes a Stop; any other error goes on unchanged to the handler at
  // the bottom.
  const kept = await restoreBackup(resolve(file), b.file).catch((e: unknown) =>
    Promise.reject(e instanceof RestoreRefusal ? new Stop(e.message) : e),
  );
  console.log(`Restored ${resolve(file)} into ${b.file}.${kept ? ` The replaced database is kept as ${kept}.` : ''}`);
}

async function exportTo(values: Values, file: string | undefined) {
  if (!file) throw new Stop('say where to: export <file>');
  const b = books(values);
  // One row count per table: counts of 3 and 4 are reported as 7 rows of 2 tables.
  const rows = await withDb(b, (db) => exportShop(db, resolve(file)), { existing: true });
  const total = Object.values(rows).reduce((s, n) => s + n, 0);
  console.log(
    `Exported ${total} rows of ${Object.keys(rows).length} tables from ${booksLabel(b)} to ${resolve(file)}.`,
  );
}

async function importFrom(values: Values, file: string | undefined) {
  if (!file) throw new Stop('say which export: import <file>');
  const b = books(values);
  const rows = await withDb(b, async (db) => {
    // The tables must exist before rows can be loaded, and the import may go into a folder that is
    // new.
    await migrateWithBackup(db, b.dataDir);
    // withDb awaits this promise, so the database stays open until the import has finished or
    // failed.
    return importShop(db, resolve(file)).catch((e: unknown) =>
      Promise.reject(e instanceof ImportRefusal ? new Stop(e.message) : e),
    );
  });
  const total = Object.values(rows).reduce((s, n) => s + n, 0);
  console.log(
    `Imported ${total} rows into ${booksLabel(b)}; stock, dues, balances and counters agree with the export.`,
  );
}

/**
 * Finds one readable text for whatever was thrown. A failed connection that tried several
 * addresses arrives as an AggregateError, often with an empty message, so its first error is
 * described instead. An empty message elsewhere falls back to the error code, then to the name.
 */
function describe(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length) return describe(e.errors[0]);
  if (e instanceof Error) return e.message || (e as { code?: string }).code || e.name;
  return String(e);
}

async function main(argv: string[]) {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    throw new Stop(`${describe(e)} (see --help)`);
  }
  const { values, positionals } = parsed;
  // Options alone leave no positional, so "kerovan --port 8080" means start.
  const [command = 'start', ...rest] = positionals;
  // Comes before the checks on the command, so --help answers even beside an unknown one.
  if (values.help) return console.log(USAGE);
  // Four commands take one word after their name: "restore a b" leaves "b" over and is refused,
  // and so is "backup a". A word that is missing is noticed by the command itself.
  const extra = ['maintenance', 'restore', 'export', 'import'].includes(command) ? rest.slice(1) : rest;
  if (extra.length) throw new Stop(`unexpected "${extra.join(' ')}" (see --help)`);
  switch (command) {
    case 'start':
      return start(values, false);
    case 'dev':
      return start(values, true);
    case 'init':
      return init(values);
    case 'migrate':
      return migrateOnly(values);
    case 'seed':
      return seed(values);
    case 'maintenance':
      return maintenance(values, rest[0]);
    case 'backup':
      return backupNow(values);
    case 'restore':
      return restore(values, rest[0]);
    case 'export':
      return exportTo(values, rest[0]);
    case 'import':
      return importFrom(values, rest[0]);
    case 'help':
      return console.log(USAGE);
    default:
      throw new Stop(`unknown command "${command}" (see --help)`);
  }
}

// The one place where errors are printed: a Stop and an unexpected failure both become a single
// prefixed message and exit code 1, with no stack trace.
main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`kerovan: ${describe(e)}`);
  process.exit(1);
});
