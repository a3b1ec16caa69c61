// A fresh shop behind the real HTTP app for one test: a new database, an owner, and browsers with cookie jars.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import type { Envelope } from '../../contract/envelope';
import type { SaveSaleReply } from '../../contract/sales';
import { allActions } from '../actions/index';
import { collectDue } from '../books/collections';
import { toPaisa, toTaka, toThousandths } from '../books/money';
import { type PurchaseInput, postPurchase } from '../books/purchases';
import { moveStock } from '../books/stock';
import { nameKey } from '../db/banglish';
import type { Db } from '../db/index';
import { hashPassword } from '../db/passwords';
import { type CreatedShop, createShop } from '../db/seed/shop';
import { getSettings, moneyFormat } from '../db/settings';
import { freshDb } from '../db/test-db';
import { shopClock } from '../db/time';
import type { Action, Family } from '../http/action';
import { type AppOptions, appPaths, buildApp } from '../http/app';
import { endpointPaths } from '../http/endpoints';

export const SHOP_NAME = 'পরীক্ষার দোকান';
export const OWNER = { username: 'owner', password: 'owner-pass', name: 'রহিম উদ্দিন' } as const;

/** A reply body as tests read it: the envelope plus whatever the action sent. */
export type Body = Envelope & Record<string, unknown>;

export interface Answer<T = Body> {
  status: number;
  headers: LightMyRequestResponse['headers'];
  body: T;
  text: string;
}

export type Field = string | number | Blob;

export interface CallOptions {
  family?: Family;
  /** Overrides the token the browser would send. */
  csrf?: string;
  headers?: Record<string, string>;
}

/** One phone: its own cookie jar and the token from the last JSON reply, as the client keeps it. */
export class Browser {
  csrf = '';
  private readonly cookies = new Map<string, string>();

  constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly root: string,
    private readonly address = '127.0.0.1',
  ) {}

  /** The session cookie's value, to check that it changes or to replay an old one. */
  cookie(name = 'kerovan_sid'): string | undefined {
    return this.cookies.get(name);
  }

  setCookie(name: string, value: string) {
    this.cookies.set(name, value);
  }

  async get<T = Body>(action: string, query: Record<string, string | number> = {}, opts: CallOptions = {}) {
    const params = new URLSearchParams({ action });
    for (const [k, v] of Object.entries(query)) params.append(k, String(v));
    return this.request<T>({ method: 'GET', url: `${this.endpoint(opts.family)}?${params}`, headers: opts.headers });
  }

  /** A multipart post in the client's order: action, _csrf, then the fields. */
  async post<T = Body>(action: string, fields: Record<string, Field> = {}, opts: CallOptions = {}) {
    const form = new FormData();
    form.append('action', action);
    form.append('_csrf', opts.csrf ?? this.csrf);
    for (const [k, v] of Object.entries(fields)) form.append(k, v instanceof Blob ? v : String(v));
    const encoded = new Request('http://shop.test/', { method: 'POST', body: form });
    return this.request<T>({
      method: 'POST',
      url: this.endpoint(opts.family),
      headers: { ...opts.headers, 'content-type': encoded.headers.get('content-type') ?? '' },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
  }

  /** Signs in through the login action, fetching a token first as the client does. */
  async signIn(username: string = OWNER.username, password: string = OWNER.password) {
    if (!this.csrf) await this.get('me');
    const r = await this.post('login', { username, password });
    if (r.body.ok !== true) throw new Error(`sign-in of ${username} refused: ${r.status} ${r.body.msg}`);
    return r;
  }

  /** Any address on the server (pages, files), with this browser's cookies. */
  async request<T = Body>(req: {
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string> | undefined;
    payload?: Buffer;
  }): Promise<Answer<T>> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.app.inject({
      method: req.method,
      url: req.url,
      headers: { accept: 'application/json', ...(cookie ? { cookie } : {}), ...req.headers },
      payload: req.payload,
      remoteAddress: this.address,
    });
    for (const c of res.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (c.maxAge === 0 || c.value === '') this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    const json = String(res.headers['content-type'] ?? '').startsWith('application/json');
    const body = (json ? res.json() : {}) as T & Envelope;
    if (json && body.csrf) this.csrf = body.csrf;
    return { status: res.statusCode, headers: res.headers, body, text: res.body };
  }

  private endpoint(family: Family = 'app'): string {
    return endpointPaths(this.base, this.root)[family][0] as string;
  }
}

/** A bill as the till posts it; a line without a product is a custom line. */
export interface Bill {
  lines: { product?: { id: number; name: string }; name?: string; qty?: number; price: number }[];
  customer?: { id: number };
  /** YYYY-MM-DD; a day of its own keeps a test's sales apart from the others'. */
  date?: string;
  discount?: number;
  shipping?: number;
  paid: number;
  method?: string;
  note?: string;
  /** The sale this one corrects. */
  replace?: number;
}

/** The fields of a bill in the order the till posts them. */
export function billFields(b: Bill): Record<string, Field> {
  const items = b.lines.map((l) => ({
    id: l.product?.id ?? 0,
    name: l.name ?? l.product?.name ?? 'হাতে লেখা',
    qty: l.qty ?? 1,
    price: l.price,
    discount: 0,
  }));
  return {
    ajax: '1',
    items: JSON.stringify(items),
    customer_id: b.customer?.id ?? '',
    sale_date: b.date ?? '2026-01-20',
    replace_id: b.replace ?? '',
    discount: b.discount ?? 0,
    tax_percent: 0,
    shipping: b.shipping ?? 0,
    paid: b.paid,
    payment_method: b.method ?? 'cash',
    account_id: '',
    note: b.note ?? '',
  };
}

export interface ShopOptions {
  base?: string;
  /** Actions only a test declares, served beside the real ones. */
  actions?: readonly Action[];
  clientDir?: string;
  trustProxy?: AppOptions['trustProxy'];
  https?: AppOptions['https'];
  /** The app's own SMS sender; off unless asked, so a test drives its sender by hand. */
  smsWorker?: boolean;
}

export class TestShop extends Browser {
  private serial = 0;

  constructor(
    app: FastifyInstance,
    paths: { base: string; root: string },
    readonly db: Db,
    readonly created: CreatedShop,
    readonly dataDir: string,
  ) {
    super(app, paths.base, paths.root);
  }

  /** A product's stock in units; it must equal the sum of the product's movements. */
  async stock(productId: number): Promise<number> {
    const p = await this.db.k
      .selectFrom('products')
      .select('stock')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow();
    const moved = await this.db.k
      .selectFrom('stock_movements')
      .select((eb) => eb.fn.sum<number>('qty_change').as('n'))
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow();
    if (Number(p.stock) !== Number(moved.n ?? 0)) {
      throw new Error(`product ${productId}: stock ${p.stock} but its movements add up to ${moved.n}`);
    }
    return Number(p.stock) / 1000;
  }

  /** Money into an account less money out, live payments only, in taka. */
  async balance(accountId: number): Promise<number> {
    const rows = await this.db.k
      .selectFrom('payments')
      .select(['direction', (eb) => eb.fn.sum<number>('amount').as('n')])
      .where('account_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .groupBy('direction')
      .execute();
    const of = (d: string) => Number(rows.find((r) => r.direction === d)?.n ?? 0);
    return toTaka(of('in') - of('out'));
  }

  /** A digest of every table's rows: equal snapshots, nothing written in between. */
  async snapshot(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const t of await this.db.k.introspection.getTables()) {
      const name = t.schema ? `${t.schema}.${t.name}` : t.name;
      const { rows } = await sql`select * from ${sql.table(name)}`.execute(this.db.k);
      const lines = rows.map((r) => JSON.stringify(r)).sort();
      out[t.name] = createHash('sha256').update(lines.join('\n')).digest('hex');
    }
    return out;
  }

  /** Another phone on the same shop, optionally from another network address. */
  browser(address?: string): Browser {
    return new Browser(this.app, this.base, this.root, address);
  }

  /** A staff account with a role holding exactly these permission keys. */
  async addUser(u: { username: string; password?: string; perms: string[]; name?: string; active?: boolean }) {
    const password = u.password ?? `${u.username}-pass`;
    const now = shopClock('Asia/Dhaka').now();
    const role = await this.db.k
      .insertInto('roles')
      .values({ name: `ভূমিকা ${u.username}`, perms: JSON.stringify(u.perms) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await this.db.k
      .insertInto('users')
      .values({
        username: u.username,
        password_hash: await hashPassword(password),
        name: u.name ?? u.username,
        role_id: role.id,
        branch_id: this.created.branchId,
        active: u.active === false ? 0 : 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: user.id, username: u.username, password, roleName: `ভূমিকা ${u.username}` };
  }

  /** A product on the shelf: prices in taka, its stock in units put there by an opening movement. */
  async product(
    p: {
      name?: string;
      price?: number;
      cost?: number;
      stock?: number;
      alertQty?: number;
      unit?: string;
      code?: string;
      barcode?: string;
      categoryId?: number;
      imageUrl?: string;
      /** false: switched off, not for sale. */
      active?: boolean;
    } = {},
  ) {
    const now = shopClock('Asia/Dhaka').now();
    const name = p.name ?? `পণ্য ${++this.serial}`;
    const price = p.price ?? 100;
    return this.db.transaction(async (tx) => {
      const unit = p.unit
        ? await tx.insertInto('units').values({ name: p.unit }).returning('id').executeTakeFirstOrThrow()
        : null;
      const row = await tx
        .insertInto('products')
        .values({
          name,
          name_latin: nameKey(name),
          selling_price: toPaisa(price),
          purchase_price: toPaisa(p.cost ?? 0),
          alert_qty: toThousandths(p.alertQty ?? 0),
          unit_id: unit?.id ?? null,
          code: p.code ?? '',
          barcode: p.barcode ?? '',
          category_id: p.categoryId ?? null,
          image_url: p.imageUrl ?? '',
          status: p.active === false ? 0 : 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const opening = toThousandths(p.stock ?? 0);
      await moveStock(tx, [{ productId: row.id, qty: opening, reason: 'opening', refType: 'product', refId: row.id }], {
        userId: this.created.ownerId,
        at: now,
        settings: { low_stock_alert: '0' },
      });
      return { id: row.id, name, price };
    });
  }

  /** A category of the till's chip row, shown in `sort` order. */
  async category(name: string, sort = 0) {
    const row = await this.db.k
      .insertInto('categories')
      .values({ name, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, name };
  }

  /** A customer, owing `due` taka brought in when they were added. */
  async customer(c: { name?: string; phone?: string; due?: number } = {}) {
    const now = shopClock('Asia/Dhaka').now();
    const name = c.name ?? `কাস্টমার ${++this.serial}`;
    const row = await this.db.k
      .insertInto('customers')
      .values({
        name,
        phone: c.phone ?? '',
        phone_key: (c.phone ?? '').replace(/\D/g, ''),
        opening_due: toPaisa(c.due ?? 0),
        created_by: this.created.ownerId,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, name };
  }

  private ownerPhone: Browser | undefined;

  /** A phone signed in as the owner, made on first use. */
  async owner(): Promise<Browser> {
    if (!this.ownerPhone) {
      const phone = this.browser();
      await phone.signIn();
      this.ownerPhone = phone;
    }
    return this.ownerPhone;
  }

  /** A sale posted through the till, by the owner unless another phone is given; a refusal throws. */
  async sale(b: Bill, by?: Browser): Promise<SaveSaleReply> {
    const phone = by ?? (await this.owner());
    const r = await phone.post<SaveSaleReply>('save_sale', billFields(b), { family: 'pos' });
    if (r.status !== 200 || r.body.ok !== true) throw new Error(`sale refused: ${r.status} ${r.body.msg}`);
    return r.body;
  }

  /** A customer's later payment in cash into the first account, spread over their open sales oldest first. */
  async collection(customerId: number, taka: number, date = '2026-01-20', by = this.created.ownerId): Promise<number> {
    const now = shopClock('Asia/Dhaka').now();
    const settings = await getSettings(this.db.k);
    const taken = await this.db.transaction((tx) =>
      collectDue(
        tx,
        { dialect: this.db.dialect, userId: by, now, fmt: moneyFormat(settings), settings },
        { customerId, amount: taka, method: 'cash', accountId: null, date, note: '' },
      ),
    );
    return taken.paymentId;
  }

  /** An expense paid from the first account; a deleted one has left every list and sum. */
  async expense(taka: number, date: string, o: { by?: number; deleted?: boolean } = {}): Promise<number> {
    const now = shopClock('Asia/Dhaka').now();
    const row = await this.db.k
      .insertInto('expenses')
      .values({
        expense_date: date,
        title: 'খরচ',
        amount: toPaisa(taka),
        account_id: this.created.accountId,
        user_id: o.by ?? this.created.ownerId,
        created_at: now,
        updated_at: now,
        deleted_at: o.deleted ? now : null,
        deleted_by: o.deleted ? this.created.ownerId : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A supplier the shop owes nothing to from before. */
  async supplier(name: string): Promise<number> {
    const now = shopClock('Asia/Dhaka').now();
    const row = await this.db.k
      .insertInto('suppliers')
      .values({ name, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A purchase posted by the owner through the books: received, dated 2026-01-20 and unpaid unless said. */
  async purchase(input: Partial<PurchaseInput>) {
    const settings = await getSettings(this.db.k);
    const now = shopClock(settings.timezone).now();
    return this.db.transaction((tx) =>
      postPurchase(
        tx,
        { userId: this.created.ownerId, dialect: this.db.dialect, settings, now },
        {
          supplierId: null,
          date: '2026-01-20',
          status: 'received',
          lines: [],
          discount: 0,
          taxPercent: 0,
          transport: 0,
          other: 0,
          paid: 0,
          method: 'cash',
          accountId: null,
          note: '',
          ...input,
        },
      ),
    );
  }

  async close() {
    await this.app.close();
    await this.db.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A migrated database holding one real shop with a known owner, served by the real app. */
export async function freshShop(opts: ShopOptions = {}): Promise<TestShop> {
  const db = await freshDb();
  const created = await createShop(db, {
    shopName: SHOP_NAME,
    ownerName: OWNER.name,
    username: OWNER.username,
    password: OWNER.password,
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'kerovan-shop-'));
  const paths = appPaths(opts.base ?? '/app');
  const app = buildApp({
    db,
    base: paths.base,
    clientDir: opts.clientDir ?? join(dataDir, 'no-client-build'),
    dataDir,
    trustProxy: opts.trustProxy ?? false,
    https: opts.https,
    actions: [...allActions, ...(opts.actions ?? [])],
    smsWorker: opts.smsWorker ?? false,
  });
  return new TestShop(app, paths, db, created, dataDir);
}
