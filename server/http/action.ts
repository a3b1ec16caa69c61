import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Db } from '../db/index';
import type { Settings } from '../db/settings';
import type { Session, SessionUser } from './session';

/** The four endpoint families: the app API, the shop API, the point of sale and the purchase form. */
export type Family = 'app' | 'shop' | 'pos' | 'purchase';
export type Method = 'GET' | 'POST';

/**
 * Who may call an action: 'public' (no sign-in needed), 'user' (anyone signed in),
 * a permission key, or a list of keys of which the user needs any one. The owner's "*" holds every key.
 */
export type Perm = 'public' | 'user' | (string & {}) | readonly string[];

/** A file part of a posted form, read whole (at most 5 MB): a picture, on the actions that take one. */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface ActionContext<U extends SessionUser | null = SessionUser> {
  /** Inside an idempotent request this is already one transaction; `transaction()` then joins it. */
  db: Db;
  user: U;
  session: Session;
  req: FastifyRequest;
  files: UploadedFile[];
  log: FastifyBaseLogger;
  /** The shop's settings, read once per request. */
  settings(): Promise<Settings>;
  /** The shop's top (root) and the app folder (base), for addresses the server hands out. */
  root: string;
  base: string;
  dataDir: string;
}

type UserFor<P extends Perm> = P extends 'public' ? SessionUser | null : SessionUser;

export interface ActionDeclaration<S extends z.ZodType, R extends object, P extends Perm> {
  name: string;
  /** Defaults to the app API. */
  family?: Family;
  method: Method;
  perm: P;
  /** Parsed from the query (GET) or the posted form (POST); a failed parse is a 422 refusal. */
  params: S;
  /** Honours the Idempotency-Key header: a retry of the same key replays the first reply. */
  idempotent?: boolean;
  /** A POST checks the session's token unless this is false (sign-out must work with a stale page). */
  csrf?: boolean;
  /** Its form may carry one picture (at most 5 MB); other actions' forms carry no file. */
  picture?: boolean;
  /** Returns plain data; the envelope (ok, csrf) is added for every action in one place. */
  run(ctx: ActionContext<UserFor<P>>, params: z.output<S>): Promise<R>;
}

export interface Action {
  name: string;
  family: Family;
  method: Method;
  perm: Perm;
  params: z.ZodType;
  idempotent: boolean;
  csrf: boolean;
  picture: boolean;
  run(ctx: ActionContext<SessionUser | null>, params: unknown): Promise<object>;
}

export function action<S extends z.ZodType, R extends object, const P extends Perm>(
  def: ActionDeclaration<S, R, P>,
): Action {
  return {
    name: def.name,
    family: def.family ?? 'app',
    method: def.method,
    perm: def.perm,
    params: def.params,
    idempotent: def.idempotent ?? false,
    csrf: def.csrf ?? true,
    picture: def.picture ?? false,
    // The dispatcher has checked the user against `perm` and parsed the params with `params`.
    run: (ctx, params) => def.run(ctx as ActionContext<UserFor<P>>, params as z.output<S>),
  };
}

/** Whether the user's permission keys satisfy the action's rule. */
export function permits(user: SessionUser | null, perm: Perm): boolean {
  if (perm === 'public') return true;
  if (!user) return false;
  if (perm === 'user') return true;
  if (user.perms.includes('*')) return true;
  const keys: readonly string[] = typeof perm === 'string' ? [perm] : perm;
  return keys.some((k) => user.perms.includes(k));
}

/** The user as the books see a reader: their id and a test of their permission keys. */
export const asReader = (user: SessionUser) => ({ id: user.id, holds: (key: string) => permits(user, key) });

/** Actions by family and name; the same name may live in two families with different replies. */
export class Registry {
  private readonly byKey = new Map<string, Action>();

  constructor(actions: readonly Action[]) {
    for (const a of actions) {
      const key = `${a.family}:${a.name}`;
      if (this.byKey.has(key)) throw new Error(`action ${key} is declared twice`);
      this.byKey.set(key, a);
    }
  }

  find(family: Family, name: string): Action | undefined {
    return this.byKey.get(`${family}:${name}`);
  }
}
