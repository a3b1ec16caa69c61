/*
 * Checks the two things the launch page does before the client runs: painting the remembered
 * shop's name and logo from local storage, and replacing the splash with a notice when start-up
 * takes too long. Each test starts from a fresh copy of the launch markup, stores a record or arms
 * the watchdog on a faked clock, then reads the page back. Bad or unreadable storage must leave
 * the page as launched.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SHOP_KEY } from '../core/remembered-shop';
import { armWatchdog, paintRememberedShop, WATCHDOG_MS } from './startup';

// The splash and app bar as the launch page has them before anything is painted.
const LAUNCH_PAGE = `
  <div id="splash">
    <div id="splashLogo"><svg viewBox="0 0 24 24"><path d="M5.5 8h13"></path></svg></div>
    <div id="splashName"><span>Kero</span><span>van</span></div>
    <p>লোড হচ্ছে…</p>
  </div>
  <header id="appbar">
    <div id="barLogo">K</div>
    <div id="barTitle">Kerovan</div>
    <div id="barSub"></div>
  </header>
  <div id="toast"></div>`;

const byId = (id: string) => document.getElementById(id);

beforeEach(() => {
  document.body.innerHTML = LAUNCH_PAGE;
  // The title lies outside the body, so restoring the markup does not reset it.
  document.title = 'Kerovan';
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The watchdog's wording depends on window.App, so it is removed to keep a started client from
  // leaking into the next test.
  Reflect.deleteProperty(window, 'App');
});

describe('paintRememberedShop', () => {
  // Reads back each place the shop can appear. "drawing" means the splash still has its own logo
  // and no image; null means the same for the app bar.
  const painted = () => ({
    splashName: byId('splashName')?.textContent,
    barTitle: byId('barTitle')?.textContent,
    title: document.title,
    barLogo: byId('barLogo')?.textContent,
    splashLogo: byId('splashLogo')?.querySelector('img')?.getAttribute('src') ?? 'drawing',
    barLogoImage: byId('barLogo')?.querySelector('img')?.getAttribute('src') ?? null,
  });
  const defaults = {
    splashName: 'Kerovan',
    barTitle: 'Kerovan',
    title: 'Kerovan',
    barLogo: 'K',
    splashLogo: 'drawing',
    barLogoImage: null,
  };

  // The stored text is used raw, so the table can hold a record cut off in the middle and one that
  // is valid JSON but only a string. Without a logo the bar shows the name's first letter, র for
  // রহমান স্টোর; with one its text is empty, as an image adds none.
  test.each<[string, string | null, ReturnType<typeof painted>]>([
    ['no remembered shop', null, defaults],
    ['an unreadable record', '{"name": "Rahman', defaults],
    ['a record without a name', '{"name":"","logo":"/uploads/logo.png"}', defaults],
    ['a record that is not an object', '"Rahman Store"', defaults],
    [
      'a shop without a logo',
      '{"name":"রহমান স্টোর","logo":""}',
      { ...defaults, splashName: 'রহমান স্টোর', barTitle: 'রহমান স্টোর', title: 'রহমান স্টোর', barLogo: 'র' },
    ],
    [
      'a shop with a logo',
      '{"name":"Rahman Store","logo":"/shop/uploads/logo-7.png"}',
      {
        splashName: 'Rahman Store',
        barTitle: 'Rahman Store',
        title: 'Rahman Store',
        barLogo: '',
        splashLogo: '/shop/uploads/logo-7.png',
        barLogoImage: '/shop/uploads/logo-7.png',
      },
    ],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(SHOP_KEY, stored);
    paintRememberedShop();
    expect(painted()).toEqual(expected);
  });

  test('storage that cannot be read leaves the defaults', () => {
    // A good record is stored first, so the defaults can only come from the failed read.
    localStorage.setItem(SHOP_KEY, '{"name":"Rahman Store","logo":""}');
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => paintRememberedShop()).not.toThrow();
    expect(painted()).toEqual(defaults);
  });
});

describe('the splash watchdog', () => {
  // Collapses the markup's line breaks and indents, so the notice compares as one line.
  const notice = () => byId('splash')?.textContent?.replace(/\s+/g, ' ').trim();

  test.each([
    ['the client never started', false, '⚠ অ্যাপের ফাইল লোড হয়নি'],
    ['the client started but the server is silent', true, '⏳ সার্ভার সাড়া দিচ্ছে না'],
  ])('%s: the splash says so after 12 s', (_name, started, heading) => {
    // The clock must be faked before arming, or the watchdog would wait in real time.
    vi.useFakeTimers();
    if (started) window.App = {};
    armWatchdog();
    // One millisecond short of the limit the splash still has its name; the last one swaps it for
    // the notice.
    vi.advanceTimersByTime(WATCHDOG_MS - 1);
    expect(byId('splashName')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(notice()).toBe(`${heading} ইন্টারনেট দেখে আবার চেষ্টা করুন। আবার চেষ্টা করুন`);
    expect(byId('splash')?.querySelector('button')?.textContent).toBe('আবার চেষ্টা করুন');
  });

  test('it fires once', () => {
    vi.useFakeTimers();
    armWatchdog();
    vi.advanceTimersByTime(WATCHDOG_MS);
    const splash = byId('splash');
    // Different words are written over the notice, so a second firing within the next five spans
    // would show by replacing them.
    if (splash) splash.textContent = 'চালু করা যায়নি';
    vi.advanceTimersByTime(WATCHDOG_MS * 5);
    expect(notice()).toBe('চালু করা যায়নি');
  });

  test('with the splash already gone it does nothing', () => {
    vi.useFakeTimers();
    byId('splash')?.remove();
    // The whole body is compared afterwards, so a notice put anywhere else on the page would fail
    // the test too.
    const page = document.body.innerHTML;
    armWatchdog();
    expect(() => vi.advanceTimersByTime(WATCHDOG_MS)).not.toThrow();
    expect(document.body.innerHTML).toBe(page);
  });

  test('its button reloads the page', () => {
    vi.useFakeTimers();
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    armWatchdog();
    vi.advanceTimersByTime(WATCHDOG_MS);
    // The notice alone must not reload; only the press of its button does.
    expect(reload).not.toHaveBeenCalled();
    byId('splash')?.querySelector('button')?.click();
    expect(reload).toHaveBeenCalledOnce();
  });
});
