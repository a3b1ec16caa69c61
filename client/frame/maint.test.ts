/*
 * Draws the maintenance notice into a small page, runs its check against a stubbed fetch, and
 * reads the result from the status line, the button label and the calls to reload.
 * showMaintenance() has to come before a check, since it draws the elements the check writes to
 * and starts the timer. Only the status of a reply matters: 503 keeps the notice, another status
 * reloads the page, and a rejected fetch shows the connection message. The timer and the busy flag
 * live on the shared Maint object and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeKv } from '../core/kv';
import { undoFakes } from '../test/fakes';
import { MAINT_CHECK_MS, Maint, showMaintenance } from './maint';

/**
 * Written out again because maint.ts does not export its text; the two must stay the same to the
 * letter.
 */
const STILL = 'এখনো কাজ চলছে। শেষ হলেই অ্যাপ নিজে থেকে খুলে যাবে।';
const byId = (id: string) => document.getElementById(id);
const statusLine = () => byId('mtSt');
const button = () => byId('mtBtn');

let reload: ReturnType<typeof vi.fn>;

/** A fetch that answers every check with the given status, or fails like a dead connection. */
function answer(status: number | 'offline') {
  // Being async, the function turns the throw into a rejected promise, which is how a real fetch
  // reports a dead connection.
  const fetch = vi.fn(async () => {
    if (status === 'offline') throw new TypeError('Failed to fetch');
    return new Response('{}', { status });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

beforeEach(() => {
  // check() reads its address from window.KV at each call, so this must be set before a check
  // runs.
  window.KV = makeKv('https://shop.example/app/', true);
  document.body.innerHTML = '<div id="splash"></div><header id="appbar"></header><div id="sheets"></div>';
  reload = vi.fn();
  // check() calls reload on the global location, so replacing the global is enough to catch the
  // call.
  vi.stubGlobal('location', { ...window.location, reload });
});

afterEach(() => {
  clearInterval(Maint.timer);
  Maint.timer = 0;
  // A check that ends in a reload returns with busy still true. Without this line the checks of
  // the next test would return at once.
  Maint.busy = false;
  undoFakes();
});

describe('the notice', () => {
  test('replaces every region of the page', () => {
    showMaintenance({ title: 'আজ রাতে কাজ', msg: 'এক ঘণ্টা লাগবে', phone: '01711000000' });
    for (const id of ['splash', 'appbar', 'sheets']) expect(byId(id)).toBeNull();
    expect(document.querySelector('h1')?.textContent).toBe('আজ রাতে কাজ');
    expect(document.body.textContent).toContain('এক ঘণ্টা লাগবে');
    expect(document.querySelector('a')?.getAttribute('href')).toBe('tel:01711000000');
    expect(statusLine()?.hidden).toBe(true);
    expect(button()?.textContent).toBe('আবার চেষ্টা করুন');
  });

  test('without title, message or phone: the default heading, no explanation, no support link', () => {
    showMaintenance({});
    expect(document.querySelector('h1')?.textContent).toBe('রক্ষণাবেক্ষণের কাজ চলছে');
    // The status line is itself a paragraph and is drawn in any case, so it is left out of the
    // count.
    expect(document.querySelectorAll('p:not(#mtSt)')).toHaveLength(0);
    expect(document.querySelector('a')).toBeNull();
  });

  test('texts from the server are escaped', () => {
    showMaintenance({ title: '<img src=x>', msg: '<b>msg</b>', phone: '"><script>' });
    expect(document.querySelector('img, b, script')).toBeNull();
    expect(document.querySelector('h1')?.textContent).toBe('<img src=x>');
    // Unescaped, the quote would end the attribute and let the tag through. Read back, the
    // attribute holds the raw text after "tel:".
    expect(document.querySelector('a')?.getAttribute('href')).toBe('tel:"><script>');
  });
});

describe('check', () => {
  test('asks the app API for me directly, with the cookie, as JSON, past every cache', async () => {
    const fetch = answer(503);
    showMaintenance({});
    await Maint.check(true);
    // The base address has no query of its own here, so the parameter is joined with "?" and not
    // "&".
    expect(fetch).toHaveBeenCalledExactlyOnceWith('https://shop.example/app/api/v1/?action=me', {
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    });
  });

  test('still in maintenance: the status line with the time of the check, the label back', async () => {
    // Only Date is faked, for the time in the status line; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 4, 10, 42));
    answer(503);
    showMaintenance({});
    const done = Maint.check(true);
    // The label changes before the first await, so it can be read while the check is still
    // running.
    expect(button()?.textContent).toBe('যাচাই হচ্ছে...');
    await done;
    // the device's own format: Latin or Bengali digits, 12- or 24-hour
    expect(statusLine()?.textContent).toMatch(new RegExp(`^${STILL} · .*(10|১০):(42|৪২)`));
    expect(statusLine()?.hidden).toBe(false);
    expect(button()?.textContent).toBe('আবার চেষ্টা করুন');
    expect(reload).not.toHaveBeenCalled();
  });

  test('a device that cannot write the time gets the status without it', async () => {
    vi.spyOn(Date.prototype, 'toLocaleTimeString').mockImplementation(() => {
      throw new RangeError('no time format');
    });
    answer(503);
    showMaintenance({});
    await Maint.check(false);
    // An exact match: without a time the separator dot must be gone as well.
    expect(statusLine()?.textContent).toBe(STILL);
  });

  test('an automatic check leaves the button label alone', async () => {
    // Gets its real function when fetch is called, which check() does before its first await, so
    // it is ready as soon as the call returns.
    let release = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => (release = () => r(new Response('{}', { status: 503 }))))),
    );
    showMaintenance({});
    const done = Maint.check(false);
    expect(button()?.textContent).toBe('আবার চেষ্টা করুন');
    release();
    await done;
    expect(statusLine()?.textContent).toContain(STILL);
  });

  test('no connection: the connection message, checking goes on', async () => {
    answer('offline');
    showMaintenance({});
    const timer = Maint.timer;
    await Maint.check(true);
    expect(statusLine()?.textContent).toBe('ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।');
    // A failed request only changes the status text; the same timer goes on, and busy is cleared
    // for the next round.
    expect(Maint.timer).toBe(timer);
    expect(Maint.busy).toBe(false);
  });

  // 401 and 500 are here because a service that answers with an error of its own is no longer in
  // maintenance.
  test.each([200, 401, 500])(
    'an answer of %i means the service is back: timer stopped, page reloaded',
    async (status) => {
      vi.useFakeTimers();
      const fetch = answer(status);
      showMaintenance({});
      await Maint.check(false);
      expect(reload).toHaveBeenCalledOnce();
      // 90000 ms would be room for three more rounds, yet the one fetch stays the only one.
      await vi.advanceTimersByTimeAsync(MAINT_CHECK_MS * 3);
      expect(fetch).toHaveBeenCalledOnce();
    },
  );

  test('checks do not overlap: a tap during a running check does nothing', async () => {
    let release = () => {};
    const fetch = vi.fn(() => new Promise<Response>((r) => (release = () => r(new Response('{}', { status: 503 })))));
    vi.stubGlobal('fetch', fetch);
    showMaintenance({});
    const first = Maint.check(false);
    // Returns at the busy check, before the label is touched, even though it is a manual check.
    await Maint.check(true);
    expect(button()?.textContent).toBe('আবার চেষ্টা করুন');
    release();
    await first;
    expect(fetch).toHaveBeenCalledOnce();
  });
});

describe('the repeating check', () => {
  test('first runs 30000 ms after the notice, then every 30000 ms', async () => {
    vi.useFakeTimers();
    const fetch = answer(503);
    showMaintenance({});
    await vi.advanceTimersByTimeAsync(MAINT_CHECK_MS - 1);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The async advance lets the first check finish in between; with busy still set, the tick at
    // 60000 ms would be skipped.
    await vi.advanceTimersByTimeAsync(MAINT_CHECK_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(statusLine()?.textContent).toContain(STILL);
  });

  test('a second maintenance reply draws the notice again and restarts the count', async () => {
    vi.useFakeTimers();
    const fetch = answer(503);
    showMaintenance({ title: 'প্রথম' });
    // Leaves 10000 ms on the first timer. Had the second notice not cleared it, it would fire well
    // within the 29999 ms that follow.
    await vi.advanceTimersByTimeAsync(20000);
    showMaintenance({ title: 'দ্বিতীয়' });
    expect(document.querySelectorAll('#mtBtn')).toHaveLength(1);
    expect(document.querySelector('h1')?.textContent).toBe('দ্বিতীয়');
    await vi.advanceTimersByTimeAsync(MAINT_CHECK_MS - 1);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledOnce();
  });
});
