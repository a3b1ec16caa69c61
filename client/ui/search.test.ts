/*
 * Checks the typing pause and the choice of reply separately. The typing tests run on a faked
 * clock, so they can stop one millisecond short of the pause. The reply tests start requests whose
 * promises they settle by hand, and compare the log in `drawn` with what a screen should have
 * shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../core/api';
import { Search } from './search';

const PAUSE_MS = 300;

/** A request the test answers or fails when it says, so replies can come in any order. */
function held<T>() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are set before
  // `held` returns.
  let answer!: (r: T) => void;
  let fail!: (e: unknown) => void;
  const reply = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { request: () => reply, answer, fail };
}

/** What a screen drew, in order. */
let drawn: string[];
const drawing = {
  reply: (r: string) => drawn.push(`reply ${r}`),
  failure: (e: unknown) => drawn.push(`failure ${e instanceof Error ? e.message : String(e)}`),
};

// `drawing` reads the variable `drawn` at the time of a call, so it writes to the new array though
// it was built once.
beforeEach(() => {
  drawn = [];
});

describe('typing', () => {
  // The clock has to be faked before `typed` sets its timer, or advancing it would have no effect.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With a pause of 300, the keystrokes fall at 0 and 299, so the run is due at 599: nothing at
  // 598, one call at 599, and no second call in the 600 ms after.
  test('runs once, a full pause after the last keystroke', () => {
    const search = new Search(PAUSE_MS);
    const run = vi.fn();
    search.typed(run);
    vi.advanceTimersByTime(PAUSE_MS - 1);
    search.typed(run);
    vi.advanceTimersByTime(PAUSE_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(PAUSE_MS * 2);
    expect(run).toHaveBeenCalledOnce();
  });

  test('each search keeps its own pause', () => {
    const products = new Search(PAUSE_MS);
    const customers = new Search(PAUSE_MS);
    const [first, second] = [vi.fn(), vi.fn()];
    products.typed(first);
    customers.typed(second);
    vi.advanceTimersByTime(PAUSE_MS);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('replies', () => {
  test.each([
    ['the newer reply comes first', [1, 0]],
    ['the older reply comes first', [0, 1]],
  ])('only the newest request is drawn when %s', async (_, order) => {
    const search = new Search(PAUSE_MS);
    const requests = [held<string>(), held<string>()];
    // Both calls take their number before either reply settles: 1 for the older, 2 for the newer.
    // The order of answers therefore cannot change which one is drawn.
    const loads = requests.map((r) => search.newest(r.request, drawing));
    for (const i of order) requests[i]?.answer(i === 0 ? 'older' : 'newer');
    await Promise.all(loads);
    expect(drawn).toEqual(['reply newer']);
  });

  test('a failure of an older request is ignored', async () => {
    const search = new Search(PAUSE_MS);
    const older = held<string>();
    const newer = held<string>();
    const loads = [search.newest(older.request, drawing), search.newest(newer.request, drawing)];
    newer.answer('newer');
    older.fail(new ApiError({ msg: 'ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।', net: true }));
    await Promise.all(loads);
    expect(drawn).toEqual(['reply newer']);
  });

  // A single request is sent per case, so it is the newest and the error alone decides whether
  // anything is drawn.
  test.each([
    ['a refusal', new ApiError({ msg: 'অনুমতি নেই', status: 403 }), ['failure অনুমতি নেই']],
    ['a reply that is no answer', new Error('no list in the reply'), ['failure no list in the reply']],
    ['a silent failure', new ApiError({ silent: true }), []],
  ])('%s of the newest request is drawn unless it is silent', async (_, error, expected) => {
    const search = new Search(PAUSE_MS);
    await search.newest(() => Promise.reject(error), drawing);
    expect(drawn).toEqual(expected);
  });

  // `draw.reply` is called inside the `try`, so its throw reaches the same `catch` as a failed
  // request.
  test('a reply that cannot be drawn is drawn as a failure', async () => {
    const search = new Search(PAUSE_MS);
    const failure = vi.fn();
    await search.newest(async () => 'rows', {
      reply: () => {
        throw new Error('bad row');
      },
      failure,
    });
    expect(failure).toHaveBeenCalledWith(new Error('bad row'));
  });
});
