// A server of the sale benchmark, in a process of its own, as a till's server is: the load the tills make must not
// share its thread. It opens the shop the parent made (BENCH_STORE) and serves it, or, with BENCH_BARE=1, is a bare
// Fastify that reads the same posts and answers without any work: the ceiling of the machine and the load client.
// Tells its parent the port; on "memory" what it holds; on "mark" starts counting its CPU, on "stop" tells it.
import Fastify from 'fastify';
import { openDb } from '../../server/db/index';
import { benchApp, type StoreAddress } from './kit';

/** Bytes the server process holds. */
export interface ServerMemory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export interface ServerStopped {
  /** Microseconds of the server's CPU (user and system) since the parent's "mark". */
  cpuMicros: number;
}

const send = (m: unknown) =>
  new Promise<void>((resolve, reject) => process.send?.(m, (e: Error | null) => (e ? reject(e) : resolve())));

async function shopServer() {
  const address = JSON.parse(process.env.BENCH_STORE ?? '') as StoreAddress;
  const db = await openDb(address);
  const { app } = await benchApp(db, process.env.BENCH_DIR ?? '');
  return {
    app,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

function bareServer() {
  const app = Fastify();
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.post('/pos.php', async (req) => ({ ok: true, csrf: '', msg: 'ok', bytes: (req.body as Buffer).length }));
  return { app, close: () => app.close() };
}

const server = process.env.BENCH_BARE === '1' ? bareServer() : await shopServer();
await server.app.listen({ host: '127.0.0.1', port: 0 });
const address = server.app.server.address();

let marked = process.cpuUsage();
process.on('message', async (m) => {
  if (m === 'memory') {
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    await send({ rss, heapUsed, external, arrayBuffers } satisfies ServerMemory);
  } else if (m === 'mark') {
    marked = process.cpuUsage();
    await send('marked');
  } else if (m === 'stop') {
    const cpu = process.cpuUsage(marked);
    await server.close();
    await send({ cpuMicros: cpu.user + cpu.system } satisfies ServerStopped);
    process.exit(0);
  }
});
await send({ port: typeof address === 'object' && address ? address.port : 0 });
