/*
 * Checks both halves of api against a fake fetch: the request it builds from an action, parameters
 * and options, and what it makes of the reply. A reply ends either as a resolved value or as an
 * ApiError, and may also call a hook or replace the token in State. Most cases are table rows that
 * share one test body. State.csrf and window.KV are shared with the code under test, so they are
 * reset before each test, and the global fetch is restored after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ApiError,
  type ApiOptions,
  type ApiParams,
  api,
  errorText,
  isSilent,
  onMaintenance,
  onSessionLost,
} from './api';
import { makeKv } from './kv';
import { State } from './state';

/** What the frame registers: the sign-in screen and the maintenance notice. */
const signIn = vi.fn();
const showMaintenance = vi.fn();
// The hooks are registered once for the whole file. Clearing the mocks between tests wipes their
// recorded calls but not the registration, so call counts are per test.
onSessionLost(signIn);
onMaintenance(showMaintenance);

const NET = 'ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।';
const SESSION = 'সেশন শেষ হয়ে গেছে। আবার লগইন করুন।';
const REFUSED = 'কাজটি সম্পন্ন হয়নি।';
/**
 * The status is part of the message, even when it is 200: a PHP error printed in a normal page
 * ends in "(200)".
 */
const fault = (status: number) => `সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন। (${status})`;

const MAPI = 'https://dokan.example/shop/app/api/v1/';
/**
 * The shop API lies one folder above the app's base address, while MAPI lies beneath it.
 */
const SHOP_API = 'https://dokan.example/shop/api.php';
const POS = 'https://dokan.example/shop/pos.php';

/**
 * What is left out takes a plain default: status 200, an empty body and the requested address.
 */
interface FakeReply {
  status?: number;
  body?: string;
  /** The address that finally answered, after redirects. */
  url?: string;
  /** The connection fails, or the body cannot be read. */
  fails?: 'request' | 'body';
}

/**
 * Replaces the global fetch and returns the mock so that its calls can be read. Without an
 * argument it answers with a success; an object without a body answers with empty text, which api
 * treats as a failure.
 */
function fakeFetch(reply: FakeReply = { body: '{"ok":true}' }) {
  const fetch = vi.fn(async (url: string, _init: RequestInit) => {
    // The real fetch also rejects with a TypeError when no connection can be made.
    if (reply.fails === 'request') throw new TypeError('Failed to fetch');
    return {
      url: reply.url ?? url,
      status: reply.status ?? 200,
      // The fake offers text() and no json(), so api has to read the text and parse it itself.
      // That is also what lets it look for error words in a page that is not JSON.
      text: async () => {
        if (reply.fails === 'body') throw new TypeError('network error');
        return reply.body ?? '';
      },
    } as unknown as Response;
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

function firstRequest(fetch: ReturnType<typeof fakeFetch>): [string, RequestInit] {
  const call = fetch.mock.calls[0];
  // Gives a clear failure when api sent nothing, and lets TypeScript treat the call as present
  // from here on.
  if (!call) throw new Error('nothing was sent');
  return call;
}

beforeEach(() => {
  // Endpoints are derived from this base address, and a token stored by an earlier reply would
  // otherwise carry over into the next test.
  window.KV = makeKv('https://dokan.example/shop/app/', false);
  State.csrf = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('building the request', () => {
  // The columns are the case name, action, parameters, options and expected address. Form encoding
  // turns 'a&b c' into 'a%26b+c', so an ampersand inside a value cannot start a new parameter.
  test.each<[string, string, ApiParams | undefined, ApiOptions | undefined, string]>([
    ['a GET without parameters sends only the action', 'me', undefined, undefined, `${MAPI}?action=me`],
    [
      'parameters follow the action in the order given, form-encoded',
      'products',
      { term: 'a&b c', cat: 3, limit: 40 },
      { root: true },
      `${SHOP_API}?action=products&term=a%26b+c&cat=3&limit=40`,
    ],
    ['the shop API wins over a given address', 'products', {}, { root: true, url: POS }, `${SHOP_API}?action=products`],
    ['a given address is the endpoint', 'purchase', { id: 9 }, { url: POS }, `${POS}?action=purchase&id=9`],
    [
      'an address that already holds a query is joined with "&"',
      'report',
      { from: '2026-09-01' },
      { url: `${POS}?mode=app` },
      `${POS}?mode=app&action=report&from=2026-09-01`,
    ],
  ])('%s', async (_name, action, params, opts, url) => {
    const fetch = fakeFetch();
    // A token is set although none of the expected addresses contains one, so a GET that leaked it
    // would fail.
    State.csrf = 'tok-1';
    await api(action, params, opts);
    expect(fetch).toHaveBeenCalledOnce();
    const [sentUrl, init] = firstRequest(fetch);
    expect(sentUrl).toBe(url);
    expect(init).toMatchObject({ method: 'GET', credentials: 'same-origin', headers: { Accept: 'application/json' } });
    expect(init.body).toBeUndefined();
  });

  // The columns are the case name, token, parameters, options, expected endpoint and expected form
  // entries. Numbers become text in a form, 150.5 as '150.5', and a 0 must be sent as '0', not
  // dropped. An address with a query stays as it is, because the action travels in the body.
  test.each<[string, string, ApiParams, ApiOptions, string, [string, string][]]>([
    [
      'the token goes second even while still empty',
      '',
      {},
      { post: true },
      MAPI,
      [
        ['action', 'save_sale'],
        ['_csrf', ''],
      ],
    ],
    [
      'parameters follow the token in the order given; the address is used unchanged',
      'tok-1',
      { paid: 150.5, lines: '[{"id":1}]', customer_id: 0 },
      { post: true, url: `${POS}?x=1` },
      `${POS}?x=1`,
      [
        ['action', 'save_sale'],
        ['_csrf', 'tok-1'],
        ['paid', '150.5'],
        ['lines', '[{"id":1}]'],
        ['customer_id', '0'],
      ],
    ],
    [
      "a caller's header goes beside Accept, the form unchanged",
      'tok-1',
      { paid: 10 },
      { post: true, url: POS, headers: { 'Idempotency-Key': 'sale-7f3a' } },
      POS,
      [
        ['action', 'save_sale'],
        ['_csrf', 'tok-1'],
        ['paid', '10'],
      ],
    ],
  ])('a POST: %s', async (_name, token, params, opts, endpoint, fields) => {
    const fetch = fakeFetch();
    State.csrf = token;
    await api('save_sale', params, opts);
    const [sentUrl, init] = firstRequest(fetch);
    expect(sentUrl).toBe(endpoint);
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    // An exact match, so a Content-Type set by hand would fail here. The browser has to write that
    // header itself, as it contains the boundary between the form's parts.
    expect(init.headers).toEqual({ Accept: 'application/json', ...opts.headers });
    expect(init.body).toBeInstanceOf(FormData);
    // Comparing the entries as a list checks their order and number as well as their values.
    expect([...(init.body as FormData).entries()]).toEqual(fields);
  });

  test('a picture is sent as a file part among the other fields', async () => {
    const fetch = fakeFetch();
    // A Blob has to reach the form as it is. Converted to text like the numbers, it would arrive
    // as "[object Blob]" and the picture would be lost.
    const picture = new Blob(['JPEGDATA'], { type: 'image/jpeg' });
    await api('product_save', { name: 'চাল', image: picture, price: 60 }, { post: true, root: true });
    const [sentUrl, init] = firstRequest(fetch);
    expect(sentUrl).toBe(SHOP_API);
    const form = init.body as FormData;
    // The picture keeps its place between name and price, so files are not moved to the end.
    expect([...form.keys()]).toEqual(['action', '_csrf', 'name', 'image', 'price']);
    const part = form.get('image');
    expect(part).toBeInstanceOf(Blob);
    expect(typeof part).not.toBe('string');
    expect(await (part as Blob).text()).toBe('JPEGDATA');
    expect((part as Blob).type).toBe('image/jpeg');
  });
});

/**
 * Either the value api resolved with, or the four fields of the ApiError that a caller can act on.
 */
type Outcome =
  { reply: unknown } | { fails: { msg: string; net: boolean; silent: boolean; status: number | undefined } };
/**
 * A refusal is a JSON reply with ok false, and its error carries the HTTP status.
 */
const refused = (msg: string, status: number): Outcome => ({ fails: { msg, net: false, silent: false, status } });
/**
 * For replies that hold no usable JSON. The error has no status field, even when the server
 * answered 500; the number appears only in the message.
 */
const told = (msg: string): Outcome => ({ fails: { msg, net: false, silent: false, status: undefined } });
/**
 * Nothing is left to show, since a hook has taken over. The status stays undefined even after a
 * 401 or 503.
 */
const SILENT: Outcome = { fails: { msg: '', net: false, silent: true, status: undefined } };

const LOGIN_PAGE = '<!doctype html><html><body><form>Sign in</form></body></html>';
/**
 * It has ok false and a msg just like an ordinary refusal, so only the error word sets it apart.
 * The hook must receive the whole object.
 */
const maintenance = { ok: false, error: 'maintenance', title: 'কাজ চলছে', msg: 'একটু পরে আসুন', phone: '01700000000' };

/**
 * login and maint say which hook must run; left out, that hook must not be called.
 */
interface ReplyCase {
  name: string;
  reply: FakeReply;
  noAuth?: boolean;
  outcome: Outcome;
  login?: boolean;
  maint?: boolean;
  /** The token after the reply; the earlier one stays unless given. */
  csrf?: string;
}

/**
 * Several rows combine signs to fix which rule wins. A sign-in address beats a 500, and
 * maintenance beats noAuth. With noAuth a 401 is an ordinary reply: with ok false it is a refusal,
 * without it the value is returned. JSON at 500 still succeeds unless ok is false. A token is
 * taken from refusals and lost sessions too, but an empty one leaves the old token in place.
 */
const replyCases: ReplyCase[] = [
  {
    name: 'no connection',
    reply: { fails: 'request' },
    outcome: { fails: { msg: NET, net: true, silent: false, status: undefined } },
  },
  {
    name: 'a body that cannot be read',
    reply: { fails: 'body' },
    outcome: { fails: { msg: NET, net: true, silent: false, status: undefined } },
  },
  {
    name: 'a redirect to the sign-in page',
    reply: { body: LOGIN_PAGE, url: 'https://dokan.example/shop/login.php?next=app' },
    outcome: SILENT,
    login: true,
  },
  {
    name: 'a sign-in page in any letter case, even with a fault status',
    reply: { status: 500, body: LOGIN_PAGE, url: 'https://dokan.example/shop/User/LOGIN' },
    outcome: SILENT,
    login: true,
  },
  {
    name: 'a server error page',
    reply: { status: 500, body: '<h1>Internal Server Error</h1>' },
    outcome: told(fault(500)),
  },
  { name: 'a gateway failure with no body', reply: { status: 502, body: '' }, outcome: told(fault(502)) },
  {
    name: '"Parse error" at 200',
    reply: { body: '<b>Parse error</b>: syntax error in pos.php' },
    outcome: told(fault(200)),
  },
  {
    name: '"Fatal error" in any letter case at 200',
    reply: { body: 'PHP FATAL ERROR: out of memory' },
    outcome: told(fault(200)),
  },
  { name: '"Uncaught" at 200', reply: { body: 'uncaught exception in api.php' }, outcome: told(fault(200)) },
  { name: 'an empty body at 200', reply: { body: '' }, outcome: told(SESSION) },
  { name: 'a page that is not a reply', reply: { body: '<html><body>Welcome</body></html>' }, outcome: told(SESSION) },
  { name: 'JSON null', reply: { body: 'null' }, outcome: told(SESSION) },
  { name: 'a JSON empty text', reply: { body: '""' }, outcome: told(SESSION) },
  {
    name: 'a refusal with a message',
    reply: { status: 422, body: '{"ok":false,"msg":"দাম লিখুন","csrf":"tok-2"}' },
    outcome: refused('দাম লিখুন', 422),
    csrf: 'tok-2',
  },
  {
    name: 'a refusal with only an error word',
    reply: { status: 404, body: '{"ok":false,"msg":"","error":"not_found"}' },
    outcome: refused('not_found', 404),
  },
  { name: 'a bare refusal', reply: { status: 403, body: '{"ok":false}' }, outcome: refused(REFUSED, 403) },
  {
    name: 'a 401 with a token to a request that handles its own session',
    reply: { status: 401, body: '{"csrf":"tok-3","error":"auth","user":null}' },
    noAuth: true,
    outcome: { reply: { csrf: 'tok-3', error: 'auth', user: null } },
    csrf: 'tok-3',
  },
  {
    name: 'a 401 refusal to a request that handles its own session',
    reply: { status: 401, body: '{"ok":false,"msg":"পাসওয়ার্ড ভুল"}' },
    noAuth: true,
    outcome: refused('পাসওয়ার্ড ভুল', 401),
  },
  {
    name: 'a lost session',
    reply: { status: 401, body: '{"ok":false,"error":"auth","csrf":"tok-4"}' },
    outcome: SILENT,
    login: true,
    csrf: 'tok-4',
  },
  { name: 'an auth error at 200', reply: { body: '{"ok":false,"error":"auth"}' }, outcome: SILENT, login: true },
  { name: 'a 401 without an error word', reply: { status: 401, body: '{"ok":false}' }, outcome: SILENT, login: true },
  { name: 'maintenance', reply: { status: 503, body: JSON.stringify(maintenance) }, outcome: SILENT, maint: true },
  {
    name: 'maintenance to a request that handles its own session',
    reply: { status: 503, body: JSON.stringify(maintenance) },
    noAuth: true,
    outcome: SILENT,
    maint: true,
  },
  {
    name: 'a JSON 500 without ok false',
    reply: { status: 500, body: '{"data":[1,2],"csrf":"tok-5"}' },
    outcome: { reply: { data: [1, 2], csrf: 'tok-5' } },
    csrf: 'tok-5',
  },
  {
    name: 'a success with an empty token',
    reply: { body: '{"ok":true,"csrf":""}' },
    outcome: { reply: { ok: true, csrf: '' } },
  },
];

describe('reading the reply', () => {
  test.each(replyCases)('$name', async ({ reply, noAuth, outcome, login, maint, csrf }) => {
    fakeFetch(reply);
    // A known earlier token shows whether the reply replaced it or left it alone.
    State.csrf = 'tok-old';
    // Both endings are turned into the shape of Outcome, so a case that resolves where it should
    // fail shows up as a plain mismatch in the comparison below.
    const result = await api('me', {}, { noAuth }).then(
      (r) => ({ reply: r }),
      (e: unknown) => {
        expect(e).toBeInstanceOf(ApiError);
        // Only these four are compared, which keeps the stack and other properties of the error
        // out of the match.
        const { msg, net, silent, status } = e as ApiError;
        return { fails: { msg, net, silent, status } };
      },
    );
    expect(result).toEqual(outcome);
    // Zero is checked as strictly as one: an unreadable page at 200 tells the user that the
    // session ended, yet must not open the sign-in screen.
    expect(signIn).toHaveBeenCalledTimes(login ? 1 : 0);
    if (maint) expect(showMaintenance).toHaveBeenCalledExactlyOnceWith(maintenance);
    else expect(showMaintenance).not.toHaveBeenCalled();
    expect(State.csrf).toBe(csrf ?? 'tok-old');
  });
});

describe('the caller rule', () => {
  // The last row keeps internal wording away from users: 'boom' belongs to a plain Error, so the
  // caller's fallback text is used instead.
  test.each<[string, unknown, boolean, string]>([
    ['a refusal', new ApiError({ msg: 'দাম লিখুন', status: 422 }), false, 'দাম লিখুন'],
    ['a silent failure', new ApiError({ silent: true }), true, 'লোড করা যায়নি'],
    ['a fault of the caller itself', new Error('boom'), false, 'লোড করা যায়নি'],
  ])('%s', (_name, e, silent, text) => {
    expect(isSilent(e)).toBe(silent);
    // A silent failure still yields the fallback text here, so callers have to ask isSilent before
    // they show anything.
    expect(errorText(e, 'লোড করা যায়নি')).toBe(text);
  });
});
