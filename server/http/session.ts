import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { prepared } from '../db/prepared';

export const SESSION_COOKIE = 'kerovan_sid';
export const SESSION_LIFE_MS = 30 * 24 * 60 * 60 * 1000;
// A sliding session is re-dated at most this often, so reads do not write on every request.
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;
const VISITOR_VALUE = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/;

/** The signed-in user as every action sees it. */
export interface SessionUser {
  id: number;
  username: string;
  name: string;
  photo: string;
  roleId: number;
  role: string;
  perms: string[];
  branchId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

const token = () => randomBytes(32).toString('base64url');
const digest = (value: string) => createHash('sha256').update(value).digest('hex');
const sign = (secret: Buffer, purpose: string, value: string) =>
  createHmac('sha256', secret).update(`${purpose}:${value}`).digest('base64url');

/** Constant-time comparison of a posted token with the session's. */
export function tokensMatch(posted: string, expected: string): boolean {
  const a = createHash('sha256').update(posted).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && posted.length > 0;
}

/**
 * The request's session. A signed-in session is a row, and the cookie holds the only copy of its id (the table keeps
 * its sha256). A visitor who has not signed in is kept in no row: their cookie holds a random id and its signature
 * under the server's secret, and their token is derived from both, so nobody else can know it.
 */
export class Session {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly req: FastifyRequest,
    private readonly reply: FastifyReply,
    /** The row's id; for a visitor, the digest of their cookie's id. */
    private rowId: string,
    private stored: boolean,
    public csrf: string,
    public user: SessionUser | null,
  ) {}

  /** The session's own key for rows that belong to it (idempotency keys); never the cookie value. */
  get key(): string {
    return this.rowId;
  }

  /** Binds the user to a brand-new stored session (new id, new token); the old one is gone. */
  async signIn(userId: number): Promise<void> {
    const cookie = token();
    const csrf = token();
    const now = Date.now();
    await this.db.transaction(async (tx) => {
      if (this.stored) await tx.deleteFrom('sessions').where('id', '=', this.rowId).execute();
      await tx
        .insertInto('sessions')
        .values({ ...newRow(this.req, digest(cookie), csrf, now), user_id: userId })
        .execute();
    });
    this.rowId = digest(cookie);
    this.stored = true;
    this.csrf = csrf;
    setCookie(this.req, this.reply, cookie);
    this.user = await loadUser(this.db, userId);
  }

  /** Ends the session; the request goes on as a new visitor, whose token the next reply carries. */
  async end(): Promise<void> {
    if (this.stored) await this.db.k.deleteFrom('sessions').where('id', '=', this.rowId).execute();
    const visitor = newVisitor(this.secret, this.req, this.reply);
    this.rowId = visitor.rowId;
    this.stored = false;
    this.csrf = visitor.csrf;
    this.user = null;
  }
}

/** Finds the request's session, or starts a visitor's, so that even a refusal carries a usable token. */
export async function openSession(db: Db, secret: Buffer, req: FastifyRequest, reply: FastifyReply): Promise<Session> {
  const now = Date.now();
  const cookie = req.cookies[SESSION_COOKIE] ?? '';
  const visitor = VISITOR_VALUE.exec(cookie);
  if (visitor) {
    const id = visitor[1] ?? '';
    const expected = Buffer.from(sign(secret, 'visitor', id));
    const given = Buffer.from(visitor[2] ?? '');
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      return new Session(db, secret, req, reply, digest(id), false, sign(secret, 'csrf', id), null);
    }
  } else if (COOKIE_VALUE.test(cookie)) {
    const rowId = digest(cookie);
    const [row] = await sessionRow(db.k, { id: rowId, now });
    const user = row?.user_id == null ? null : sessionUser(row);
    if (row && row.user_id != null && !user) {
      // its user is switched off or gone: the session ends here and does not come back with them
      await db.k.deleteFrom('sessions').where('id', '=', rowId).execute();
    } else if (row) {
      if (now - Number(row.last_seen_at) > TOUCH_EVERY_MS) {
        await db.k
          .updateTable('sessions')
          .set({ last_seen_at: now, expires_at: now + SESSION_LIFE_MS })
          .where('id', '=', rowId)
          .execute();
        setCookie(req, reply, cookie);
      }
      return new Session(db, secret, req, reply, rowId, true, row.csrf, user);
    }
  }
  const fresh = newVisitor(secret, req, reply);
  return new Session(db, secret, req, reply, fresh.rowId, false, fresh.csrf, null);
}

/** A new visitor's cookie, set on the reply: nothing is stored until they sign in. */
function newVisitor(secret: Buffer, req: FastifyRequest, reply: FastifyReply) {
  const id = token();
  setCookie(req, reply, `${id}.${sign(secret, 'visitor', id)}`);
  return { rowId: digest(id), csrf: sign(secret, 'csrf', id) };
}

// The session and its user in one read: every request makes it.
const sessionRow = prepared((k, p: { id: string; now: number }) =>
  k
    .selectFrom('sessions')
    .leftJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('roles', 'roles.id', 'users.role_id')
    .select([...USER_COLUMNS, 'sessions.csrf', 'sessions.user_id', 'sessions.last_seen_at'])
    .where('sessions.id', '=', p.id)
    .where('sessions.expires_at', '>', p.now),
);

/** Drops sessions past their life. */
export async function sweepSessions(db: Db, now = Date.now()) {
  await db.k.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

function newRow(req: FastifyRequest, id: string, csrf: string, now: number) {
  return {
    id,
    csrf,
    user_id: null,
    ip: req.ip,
    user_agent: String(req.headers['user-agent'] ?? '').slice(0, 255),
    created_at: now,
    last_seen_at: now,
    expires_at: now + SESSION_LIFE_MS,
  };
}

function setCookie(req: FastifyRequest, reply: FastifyReply, value: string) {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
    maxAge: SESSION_LIFE_MS / 1000,
  });
}

/** A switched-off user has no session user: their next request is asked to sign in. */
export async function loadUser(db: Db, userId: number): Promise<SessionUser | null> {
  const row = await db.k
    .selectFrom('users')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .select(USER_COLUMNS)
    .where('users.id', '=', userId)
    .executeTakeFirst();
  return row ? sessionUser(row) : null;
}

const USER_COLUMNS = [
  'users.id',
  'users.username',
  'users.name',
  'users.photo',
  'users.role_id',
  'users.branch_id',
  'users.active',
  'roles.name as role',
  'roles.perms',
] as const;

type UserRow = {
  id: number | null;
  username: string | null;
  name: string | null;
  photo: string | null;
  role_id: number | null;
  branch_id: number | null;
  active: number | null;
  role: string | null;
  perms: string | null;
};

function sessionUser(row: UserRow): SessionUser | null {
  if (row.id == null || Number(row.active) !== 1) return null;
  return {
    id: Number(row.id),
    username: row.username ?? '',
    name: row.name ?? '',
    photo: row.photo ?? '',
    roleId: Number(row.role_id),
    role: row.role ?? '',
    perms: parsePerms(row.perms),
    branchId: row.branch_id == null ? null : Number(row.branch_id),
  };
}

function parsePerms(text: string | null): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
