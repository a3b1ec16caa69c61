import type { Db } from '../db/index';
import { verifyPassword } from '../db/passwords';
import { seedDemo } from '../db/seed/demo';
import { getSettings } from '../db/settings';
import { shopClock } from '../db/time';
import type { SignIn } from './banner';

// The audit row that tells a demo shop from a real one; it names the demo's users, never their passwords.
const DEMO_MARK = 'demo_seeded';

/** Seeds the demo shop and marks the database as holding it. */
export async function seedDemoShop(db: Db): Promise<void> {
  const logins = await seedDemo(db);
  await db.k
    .insertInto('audit_log')
    .values({
      user_id: null,
      action: DEMO_MARK,
      entity: 'shop',
      detail: JSON.stringify({ owner: logins.owner.username, cashier: logins.cashier.username }),
      created_at: shopClock((await getSettings(db.k)).timezone).now(),
    })
    .execute();
}

/**
 * The demo's sign-ins whose passwords (the settings demo_owner_password and demo_cashier_password) still open
 * their accounts; none for a real shop.
 */
export async function demoSignIns(db: Db): Promise<SignIn[]> {
  const mark = await db.k
    .selectFrom('audit_log')
    .select('detail')
    .where('action', '=', DEMO_MARK)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!mark) return [];
  const users = JSON.parse(mark.detail) as { owner?: string; cashier?: string };
  const settings = await getSettings(db.k);
  const candidates = [
    { username: users.owner, password: settings.demo_owner_password },
    { username: users.cashier, password: settings.demo_cashier_password },
  ];
  const working: SignIn[] = [];
  for (const { username, password } of candidates) {
    if (!username) continue;
    const row = await db.k
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', username)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (row && (await verifyPassword(password, row.password_hash))) working.push({ username, password });
  }
  return working;
}
