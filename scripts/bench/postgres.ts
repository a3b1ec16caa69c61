// The PostgreSQL server the bench runs on: DATABASE_URL when it names one, else a throwaway cluster made here as CI
// makes its own (initdb, trust on loopback, a socket folder of its own), stopped and removed when the bench ends.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { admin } from '../../server/db/test-db';

export interface PostgresServer {
  /** The maintenance database's address; each shop gets a database of its own on it. */
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function pgBin(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  if (!newest) throw new Error('no PostgreSQL under /usr/lib/postgresql; set DATABASE_URL');
  return join('/usr/lib/postgresql', newest, 'bin');
}

// initdb refuses to run as root: the cluster then belongs to the postgres user
const asOwner = (command: string, args: string[]) => {
  if (process.getuid?.() === 0) {
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args.map(quote)].join(' ')], {
      stdio: 'ignore',
    });
  } else execFileSync(command, args, { stdio: 'ignore' });
};
const quote = (arg: string) => `'${arg.replaceAll("'", "'\\''")}'`;

let shared: PostgresServer | null = null;

/** The bench's PostgreSQL server, started on first use and stopped when the process exits. */
export async function postgresServer(): Promise<PostgresServer> {
  if (shared) return shared;
  const given = process.env.DATABASE_URL;
  if (given) {
    shared = { url: given, stop: () => undefined };
    return shared;
  }
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'kerovan-bench-pg-'));
  const owner = Number(execFileSync('id', ['-u', 'postgres']).toString());
  if (process.getuid?.() === 0) chownSync(dir, owner, -1);
  const port = await freePort();
  asOwner(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=512MB`;
  asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const stop = () => {
    try {
      asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  shared = { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  return shared;
}

/** A new empty database on the server, and a way to drop it. */
export async function scratchDatabase(server: PostgresServer): Promise<{ url: string; drop(): Promise<void> }> {
  // the name is made of hex digits only, so it is safe in DDL, which takes no parameters
  const name = `kerovan_bench_${randomBytes(6).toString('hex')}`;
  await admin(server.url, `CREATE DATABASE ${name}`);
  const target = new URL(server.url);
  target.pathname = `/${name}`;
  return { url: target.toString(), drop: () => admin(server.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
