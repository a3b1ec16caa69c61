/*
 * Checks that commits are copied into the database file and that a failure of the copying thread
 * reaches the callback. Both happen on another thread, so the tests look again every 20 ms, for
 * about two seconds at most, instead of expecting the result at once.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { Checkpointer } from './checkpointer';
import { openDb } from './index';

test('what a transaction commits reaches the database file soon after, not only its journal', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kerovan-ckpt-'));
  const file = join(dir, 'shop.sqlite');
  const db = await openDb({ file });
  try {
    await sql`create table notes (text text)`.execute(db.k);
    const text = `checkpointed-${Date.now()}`;
    await db.transaction((tx) =>
      tx
        .insertInto('notes' as never)
        .values({ text } as never)
        .execute(),
    );
    // far below the connection's own checkpoint, which would wait for a thousand pages of journal
    const inFile = () => readFileSync(file).includes(text);
    for (let i = 0; i < 100 && !inFile(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(inFile()).toBe(true);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a copier that cannot work is told to the server, not passed over', async () => {
  const faults: unknown[] = [];
  // The missing folder makes opening the database throw inside the worker, which arrives here
  // through its error event.
  const copier = new Checkpointer(join(tmpdir(), 'kerovan-no-such-folder', 'shop.sqlite'), (e) => faults.push(e));
  for (let i = 0; i < 100 && faults.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(String(faults[0])).toMatch(/unable to open database file|directory does not exist/);
  // After the fault a nudge posts nothing, and close still returns, because the constructor has
  // watched for the thread's exit from the start.
  copier.nudge();
  await copier.close();
});
