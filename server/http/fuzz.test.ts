import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { allActions } from '../actions/index';
import { type Browser, freshShop, type TestShop } from '../test/shop';
import { MAX_ID } from './params';

// Generated values for every parameter of every action the server answers, posted by the owner (who holds every
// permission) or, for the actions anyone may call, by a visitor. Whatever arrives, the server never faults: it
// answers, and a refusal is ok:false with a Bengali message and leaves every table as it was. An action joins by
// being in the registry.

const RUNS_PER_ACTION = 25;
const BENGALI = /[\u0980-\u09ff]/;

// Each field is most often a value the action takes, so that a request gets past its other fields to the one that is
// hostile; what it takes is guessed from the house's parameter names, and any other name gets a text.
const anyDay = fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10));
const someText = fc.oneof(fc.constantFrom('মিনিকেট চাল', 'চাল', 'করিম', 'INV-', '01711', 'owner'), fc.string());
const validLine = fc.record({
  id: fc.constantFrom(0, 1),
  name: someText.filter((t) => t.trim() !== ''),
  qty: fc.constantFrom(1, 2, 0.5),
  price: fc.constantFrom(0, 10, 99.5),
  discount: fc.constantFrom(0, 1),
});
const TAKEN: [RegExp, fc.Arbitrary<string>][] = [
  [/^items$/, fc.array(validLine, { minLength: 1, maxLength: 3 }).map((l) => JSON.stringify(l))],
  [/(^|_)id$/, fc.constantFrom('', '1', '2')],
  [/^cat$/, fc.constantFrom('', '0', '1')],
  [/date$|^from$|^to$/, fc.oneof(fc.constant('2026-01-20'), anyDay)],
  [/method$/, fc.constantFrom('cash', 'due', '')],
  [/^(paid|discount|shipping|tax_percent|opening_due)$/, fc.constantFrom('', '0', '10', '2.5')],
  [/^(limit|page)$/, fc.constantFrom('', '1', '40')],
  [/^phone$/, fc.constantFrom('', '01711-000001')],
];
const taken = (name: string) => TAKEN.find(([pattern]) => pattern.test(name))?.[1] ?? someText;

// NUL most of all: it is what one of the databases cannot hold
const control = fc.oneof(
  { arbitrary: fc.constant('\u0000'), weight: 4 },
  { arbitrary: fc.constantFrom('\u0007', '\u000b', '\u001b', '\u007f', '\u0085'), weight: 1 },
);
const surrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const inserted = (base: fc.Arbitrary<string>, odd: fc.Arbitrary<string>) =>
  fc.tuple(base, odd, fc.nat()).map(([t, c, at]) => {
    const i = t.length === 0 ? 0 : at % (t.length + 1);
    return t.slice(0, i) + c + t.slice(i);
  });
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.constantFrom(String(MAX_ID), String(MAX_ID + 1), '4294967296', '999999999999999', '1e400', 'NaN', '0x10'),
  fc.constantFrom('-1', '1.5', ' 7 ', '00', '9007199254740993', '-0', '.5', '5.'),
);
const oddNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(-1, MAX_ID, MAX_ID + 1, 1e20, 0.0001, 1_000_000_001),
);
const oddLine = fc.record(
  {
    id: fc.oneof(fc.constantFrom(0, 1), oddNumber),
    name: fc.oneof(someText, inserted(someText, control), oddNumber),
    qty: fc.oneof(fc.constant(1), oddNumber),
    price: fc.oneof(fc.constant(10), oddNumber),
    discount: fc.oneof(fc.constant(0), oddNumber),
  },
  { requiredKeys: [] },
);
const hostile = (name: string) =>
  fc.oneof(
    { arbitrary: inserted(taken(name), control), weight: 4 },
    { arbitrary: inserted(taken(name), surrogate), weight: 1 },
    { arbitrary: numberText, weight: 2 },
    { arbitrary: fc.string({ unit: 'binary' }), weight: 1 },
    { arbitrary: fc.array(oddLine, { minLength: 1, maxLength: 3 }).map((l) => JSON.stringify(l)), weight: 2 },
    { arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)), weight: 1 },
  );
/** A field's value the action takes, now and then left out. */
const field = (name: string) => fc.option(taken(name), { freq: 20, nil: undefined });

/** One request's fields: all of them taken but one, which is hostile, so that it gets as far as it can. */
const request = (names: string[]) =>
  names.length === 0
    ? fc.constant({})
    : fc
        .integer({ min: 0, max: names.length - 1 })
        .chain((odd) =>
          fc.record(
            Object.fromEntries(names.map((n, i) => [n, i === odd ? hostile(n) : field(n)])) as Record<
              string,
              fc.Arbitrary<string | undefined>
            >,
          ),
        );

/** The parameter names an action declares. */
function parameters(schema: z.ZodType): string[] {
  return schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
}

let shop: TestShop;
let owner: Browser;
beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  // records for the small ids to find: a product, a customer, a sale, a notice
  const p = await shop.product({ name: 'মিনিকেট চাল', stock: 1000 });
  const c = await shop.customer({ name: 'করিম', due: 50 });
  await shop.sale({ lines: [{ product: p, price: 100 }], customer: c, paid: 40 });
  await shop.db.k.insertInto('notifications').values({ title: 'স্টক কম', created_at: '2026-01-20 10:00:00' }).execute();
});
afterAll(() => shop.close());

describe.each(allActions.map((a) => [`${a.family}:${a.name}`, a] as const))('%s', (_key, act) => {
  test('never faults; a refusal is Bengali and writes nothing', async () => {
    const names = parameters(act.params);
    const fields = request(names);
    const phone = act.perm === 'public' ? shop.browser() : owner;
    // a wrong sign-in is written down on purpose: it counts towards the throttle, and its user sees it
    const untouched = (t: string) => !(act.name === 'login' && (t === 'login_failures' || t === 'sign_ins'));
    const tables = async () => Object.entries(await shop.snapshot()).filter(([t]) => untouched(t));
    // nothing else writes while the property runs: what the last request left is what the next one starts from
    let before = await tables();
    await fc.assert(
      fc.asyncProperty(fields, async (f) => {
        const sent = Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined)) as Record<string, string>;
        const r =
          act.method === 'GET'
            ? await phone.get(act.name, sent, { family: act.family })
            : await phone.post(act.name, sent, { family: act.family });
        expect(r.status, r.text).toBeLessThan(500);
        expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
        const after = await tables();
        if (r.body.ok !== true) {
          expect(r.body.ok).toBe(false);
          expect(r.body.msg).toMatch(BENGALI);
          expect(after).toEqual(before);
        }
        before = after;
      }),
      { numRuns: RUNS_PER_ACTION },
    );
  });
});
