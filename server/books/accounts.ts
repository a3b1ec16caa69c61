import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { invalid, notFound } from './refusal';

// Where money goes: into or out of one of the shop's accounts, by one of the methods it takes.

const NO_ACCOUNT = 'অ্যাকাউন্ট পাওয়া যায়নি';
const BAD_METHOD = 'পেমেন্ট মাধ্যম সঠিক নয়';

const firstAccount = prepared((k, _: Record<string, never>) =>
  k.selectFrom('accounts').select('id').where('active', '=', 1).orderBy('sort').orderBy('id').limit(1),
);
const activeAccount = prepared((k, p: { id: number }) =>
  k.selectFrom('accounts').select('id').where('active', '=', 1).where('id', '=', p.id),
);
const activeMethod = prepared((k, p: { key: string }) =>
  k.selectFrom('payment_methods').select('key').where('key', '=', p.key).where('active', '=', 1),
);

/** The shop's active accounts in the order the payment forms offer them; the first is the default. */
export const activeAccounts = (k: Kysely<Database>) =>
  k.selectFrom('accounts').select(['id', 'name']).where('active', '=', 1).orderBy('sort').orderBy('id').execute();

/** The account named, which must be active; none named means the shop's first (null for a shop with none). */
export async function moneyAccount(tx: Kysely<Database>, accountId: number | null): Promise<number | null> {
  const [account] = accountId === null ? await firstAccount(tx, {}) : await activeAccount(tx, { id: accountId });
  if (accountId !== null && !account) throw notFound(NO_ACCOUNT);
  return account?.id ?? null;
}

/**
 * A method the shop takes: cash always, whether or not its list names it, or one of its active methods. Due is
 * credit, not money: only what is left owing on a sale (`credit`) may name it.
 */
export async function checkMethod(tx: Kysely<Database>, method: string, credit: boolean): Promise<void> {
  if (method === 'cash' || (credit && method === 'due')) return;
  if (method !== 'due' && (await activeMethod(tx, { key: method })).length > 0) return;
  throw invalid(BAD_METHOD);
}
