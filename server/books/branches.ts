/*
 * Lists, adds, renames and deletes branches on the database handle or transaction its caller
 * passes in. Adding and renaming share one path: the name is tidied, checked against the other
 * branches, written, then recorded in the audit log. Deleting reads the listing's own counts to
 * decide whether the branch may go. Refusals are thrown before the first write.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { type Actor, recordAudit } from './audit';
import { conflict, invalid, notFound } from './refusal';

// The shop's branches: where its users work and its sales are booked. A branch that anyone or any sale names
// stays, so no user and no invoice ever points at a branch that is gone.

export const BRANCH_NAME_MAX = 100;
const NO_NAME = 'ব্রাঞ্চের নাম দিন';
const LONG_NAME = `ব্রাঞ্চের নাম ${BRANCH_NAME_MAX} অক্ষরের বেশি হতে পারে না`;
const NAME_TAKEN = 'এই নামে আগেই একটি ব্রাঞ্চ আছে';
const NO_BRANCH = 'ব্রাঞ্চ পাওয়া যায়নি';
/**
 * A zero count becomes an empty string and is filtered out, so 2 users and 0 sales name the users
 * alone, with no joining word.
 */
const inUse = (users: number, sales: number) =>
  `এই ব্রাঞ্চে ${[users ? `${users} জন ইউজার` : '', sales ? `${sales}টি বিক্রয়` : ''].filter(Boolean).join(' ও ')} আছে, তাই ডিলিট করা যাবে না`;

export interface BranchRow {
  id: number;
  name: string;
  users: number;
  sales: number;
}

/** Every branch in the order it was opened, with how many users and sales name it. */
export async function listBranches(k: Kysely<Database>): Promise<BranchRow[]> {
  // Each count is its own subquery, because joining both tables would multiply them: 2 users and 3
  // sales would count as 6. Sales marked deleted are counted too.
  const rows = await k
    .selectFrom('branches as b')
    .select((eb) => [
      'b.id',
      'b.name',
      eb
        .selectFrom('users as u')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('u.branch_id', '=', 'b.id')
        .as('users'),
      eb
        .selectFrom('sales as s')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('s.branch_id', '=', 'b.id')
        .as('sales'),
    ])
    .orderBy('b.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    users: Number(r.users ?? 0),
    sales: Number(r.sales ?? 0),
  }));
}

function cleanName(name: string): string {
  // Runs of whitespace become one space, so "  Main   Road " is stored and compared as "Main
  // Road".
  const clean = name.trim().replace(/\s+/g, ' ');
  if (!clean) throw invalid(NO_NAME);
  // Spreading the string counts code points, not UTF-16 units; a Bengali vowel sign still takes
  // one of the 100.
  if ([...clean].length > BRANCH_NAME_MAX) throw invalid(LONG_NAME);
  return clean;
}

async function checkNameFree(tx: Kysely<Database>, name: string, except: number | null): Promise<void> {
  let q = tx
    .selectFrom('branches')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()));
  // A rename leaves its own row out, so changing only the capitals of a name is no clash with
  // itself.
  if (except !== null) q = q.where('id', '!=', except);
  if (await q.executeTakeFirst()) throw conflict(NAME_TAKEN);
}

export async function addBranch(tx: Kysely<Database>, by: Actor, name: string): Promise<{ id: number; name: string }> {
  const clean = cleanName(name);
  await checkNameFree(tx, clean, null);
  const row = await tx.insertInto('branches').values({ name: clean }).returning('id').executeTakeFirstOrThrow();
  await recordAudit(tx, by, { action: 'branch_added', entity: 'branch', id: row.id, detail: { name: clean } });
  return { id: row.id, name: clean };
}

export async function renameBranch(
  tx: Kysely<Database>,
  by: Actor,
  id: number,
  name: string,
): Promise<{ was: string; name: string }> {
  const clean = cleanName(name);
  // Read before the update, since the audit row and the return value both need the name being
  // replaced.
  const old = await tx.selectFrom('branches').select('name').where('id', '=', id).executeTakeFirst();
  if (!old) throw notFound(NO_BRANCH);
  await checkNameFree(tx, clean, id);
  await tx.updateTable('branches').set({ name: clean }).where('id', '=', id).execute();
  await recordAudit(tx, by, { action: 'branch_renamed', entity: 'branch', id, detail: { was: old.name, name: clean } });
  return { was: old.name, name: clean };
}

export async function deleteBranch(tx: Kysely<Database>, by: Actor, id: number): Promise<{ name: string }> {
  const branch = (await listBranches(tx)).find((b) => b.id === id);
  if (!branch) throw notFound(NO_BRANCH);
  if (branch.users > 0 || branch.sales > 0) throw conflict(inUse(branch.users, branch.sales));
  await tx.deleteFrom('branches').where('id', '=', id).execute();
  await recordAudit(tx, by, { action: 'branch_deleted', entity: 'branch', id, detail: { name: branch.name } });
  return { name: branch.name };
}
