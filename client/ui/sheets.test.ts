/*
 * Drives the sheet stack through the real click handling and back-button handling, over a faked
 * phone history and a faked clock. Opening and closing sheets adds and takes back history entries,
 * and a step back lands later than the call that asked for it; much of the file checks that sheets
 * and entries still agree afterwards. `hist.index` tells where the phone stands in its history and
 * `hist.left` whether the app has been left. The remaining tests cover close actions, motion,
 * taps, toasts and the sheet's regions.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { App } from '../frame/app';
import { installBack } from '../frame/back';
import { Scan } from '../selling/scan';
import { freshPage, type PhoneHistory, settle, stubHistory, undoFakes } from '../test/fakes';
import { HistoryFlags, pushEntry } from './history';
import { html } from './html';
import {
  addFoot,
  closeSheet,
  closeSheets,
  dropSheet,
  openSheet,
  SHEET_MOTION_MS,
  SHEET_ON_OPEN_MS,
  SHEET_REMOVE_MS,
  Sheets,
  sheetBody,
  sheetFoot,
  topSheet,
} from './sheets';
import { toast } from './toast';

let hist: PhoneHistory;
let go: MockInstance<typeof App.go>;

/** The phone's back button. */
async function press() {
  // The step back lands later, so the page has to settle before a test looks at what the press
  // did.
  hist.back();
  await settle();
}

const closeButton = (sheet: HTMLElement) => sheet.querySelector<HTMLElement>('.sheet-close');
const backdrop = (sheet: HTMLElement) => sheet.querySelector<HTMLElement>('.sheet-backdrop');
/**
 * A sheet opened without a title gives `undefined` here, so tests that compare titles name their
 * sheets.
 */
const titles = () => Sheets.map((s) => s.querySelector('.sheet-title')?.textContent);

/** As the app does on leaving home for another tab. */
function onTab(tab: 'home' | 'sales') {
  State.tab = tab;
  // Home is the bottom entry and pushes nothing. Another tab adds one above it, so a test on sales
  // starts at index 1 and its first sheet moves it to 2.
  if (tab !== 'home') pushEntry({ tab });
}

// Done once for the file, because the listeners sit on `document` and `window`, which the tests
// share; the page content is what gets renewed before each test.
beforeAll(() => {
  Actions.register({ closeSheet, topSheet });
  Actions.listen(document);
  installBack(window);
});

beforeEach(() => {
  // The clock is faked first, so that the timers and frames a sheet asks for later run when a test
  // advances them.
  vi.useFakeTimers();
  hist = stubHistory();
  freshPage({ tab: 'home' }, { markup: '<div id="sheets"></div>' });
  // One test sets this flag to true, and a scanner left up would take the next test's back press
  // away from its sheets.
  Scan.active = false;
  // The tab still has to change although no screen is drawn: `pressUntilLeft` recognises a step
  // home by it, and a second press on sales would otherwise lead home again.
  go = vi.spyOn(App, 'go').mockImplementation((tab) => {
    State.tab = tab;
  });
});

afterEach(undoFakes);

/** Back presses until the app is left, each named by what it did: a sheet's title, "home", or "left". */
async function pressUntilLeft(): Promise<string[]> {
  const did: string[] = [];
  // The limit of ten turns a history that can never be left into a failed comparison instead of an
  // endless loop.
  for (let i = 0; i < 10 && hist.left === 0; i++) {
    // Title and tab are read before the press, since afterwards the sheet that names the step is
    // gone.
    const top = titles().at(-1);
    const tab = State.tab;
    await press();
    if (hist.left > 0) did.push('left');
    else if (titles().at(-1) !== top) did.push(String(top));
    else if (State.tab !== tab) did.push(State.tab);
    else did.push('nothing');
  }
  return did;
}

describe('steps back still on their way', () => {
  // Nothing in a `run` waits, so the step back asked for by a close is still pending when the next
  // sheet opens. If it then took away the entry meant for the new sheet, the first press would
  // close that sheet but a later one would leave the app too early, and the list would come out
  // shorter.
  test.each([
    {
      what: 'a sheet opened as two close (a sale saved: checkout and cart give way to the done sheet)',
      run: () => {
        openSheet({ title: 'cart' });
        openSheet({ title: 'checkout' });
        closeSheets(2);
        openSheet({ title: 'done' });
      },
      presses: ['done', 'home', 'left'],
    },
    {
      what: 'a sheet opened as the only one closes (a notice opening its sale)',
      run: () => {
        openSheet({ title: 'notices' });
        closeSheet(topSheet());
        openSheet({ title: 'sale' });
      },
      presses: ['sale', 'home', 'left'],
    },
    {
      what: 'a sheet opened and closed again before the step back has landed',
      run: () => {
        openSheet({ title: 'a' });
        closeSheet(topSheet());
        openSheet({ title: 'b' });
        closeSheet(topSheet());
      },
      presses: ['home', 'left'],
    },
    {
      what: 'five sales in a row, each done sheet closed by its own button',
      // Ten closes are asked for before any step back lands, so this case shows whether pending
      // steps add up wrongly. Whatever their number, the last sheet must end up with one entry
      // above the tab's.
      run: () => {
        for (let i = 0; i < 5; i++) {
          openSheet({ title: 'cart' });
          openSheet({ title: 'checkout' });
          closeSheets(2);
          openSheet({ title: 'done' });
          closeSheet(topSheet());
        }
        openSheet({ title: 'last' });
      },
      presses: ['last', 'home', 'left'],
    },
  ])('$what: each press closes one sheet, then goes home, then leaves', async ({ run, presses }) => {
    onTab('sales');
    run();
    await settle();
    expect(await pressUntilLeft()).toEqual(presses);
  });

  // Here the push made during the pending step is the tab's own and not a sheet's. Index 1 means
  // that the closed sheet's entry is gone and the tab's is kept; at index 0 the first press would
  // leave the app instead of going home.
  test('a tab left while a sheet is closing keeps one entry for it', async () => {
    openSheet({ title: 'notices' });
    closeSheet(topSheet());
    onTab('sales');
    await settle();
    expect(hist.index).toBe(1);
    expect(await pressUntilLeft()).toEqual(['home', 'left']);
  });
});

describe('the stack and the back button', () => {
  // Opening brings the history to index 2, yet three presses end at index 1. That works out only
  // if the pops that leave sheets open put the stack's entry back, and the pop that closes the
  // last one does not.
  test('three sheets hold one entry; three presses close them top first; the fourth leads home', async () => {
    onTab('sales');
    const closed: string[] = [];
    for (const t of ['a', 'b', 'c']) openSheet({ title: t, onClose: () => closed.push(t) });
    await settle();
    expect(hist.pushState).toHaveBeenCalledTimes(2); // the tab's entry and the stack's one
    expect(hist.length).toBe(3);

    await press();
    expect(titles()).toEqual(['a', 'b']);
    await press();
    expect(titles()).toEqual(['a']);
    await press();
    expect(titles()).toEqual([]);
    expect(closed).toEqual(['c', 'b', 'a']);
    expect(HistoryFlags.guard).toBe(false);
    expect(go).not.toHaveBeenCalled();
    expect(hist.index).toBe(1);

    await press();
    expect(go).toHaveBeenCalledExactlyOnceWith('home', true);
    expect(hist.index).toBe(0);

    // Already on the bottom entry, this press leaves the app, so `go` must not be called a second
    // time.
    await press();
    expect(go).toHaveBeenCalledOnce();
    expect(hist.left).toBe(1);
  });

  // The pop is dispatched directly, without moving the faked history, so this tests the handler's
  // choice alone. An empty tab counts as home: going there again would be pointless.
  test.each([
    ['home', 0],
    ['', 0],
    ['sales', 1],
  ] as const)('a pop with nothing open on tab "%s" goes home %i times', (tab, calls) => {
    State.tab = tab;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lvl: 0 } }));
    expect(go).toHaveBeenCalledTimes(calls);
    expect(hist.pushState).not.toHaveBeenCalled();
  });

  // A step back made by code raises a pop just as the phone's button does. With no sheet open and
  // the tab on sales, a pop taken for the user's would lead home, so this one has to be recognised
  // and `selfPop` cleared once it has landed.
  test('closing the only sheet with its button steps back once and that pop changes nothing else', async () => {
    onTab('sales');
    const sheet = openSheet({ title: 'a' });
    await settle();
    closeButton(sheet)?.click();
    await settle();
    expect(Sheets).toEqual([]);
    expect(hist.back).toHaveBeenCalledOnce();
    expect(hist.index).toBe(1);
    expect(HistoryFlags.selfPop).toBe(false);
    expect(go).not.toHaveBeenCalled();
    expect(State.tab).toBe('sales');
  });

  // The columns are the number asked for, the sheets open, the titles left and the steps back.
  // Asking for 9 of 2 closes both with one step, since they share an entry. Zero, a negative
  // number or an empty stack must not step back, and neither must a close that leaves a sheet
  // open, as that sheet still needs the entry.
  test.each([
    [2, 2, [], 1],
    [9, 2, [], 1],
    [1, 2, ['a'], 0],
    [0, 2, ['a', 'b'], 0],
    [-1, 2, ['a', 'b'], 0],
    [1, 0, [], 0],
  ])('closeSheets(%i) over %i sheets leaves %o and steps back %i times', async (n, open, left, backs) => {
    for (const t of ['a', 'b'].slice(0, open)) openSheet({ title: t });
    await settle();
    closeSheets(n);
    await settle();
    expect(titles()).toEqual(left);
    expect(hist.back).toHaveBeenCalledTimes(backs);
    expect(HistoryFlags.guard).toBe(left.length > 0);
    expect(hist.index).toBe(left.length > 0 ? 1 : 0);
    expect(document.querySelectorAll('.sheet')).toHaveLength(left.length);
  });

  test('a double tap on the close button closes one sheet and steps back once', async () => {
    const lower = openSheet({ title: 'lower' });
    const upper = openSheet({ title: 'upper' });
    await settle();
    closeButton(upper)?.click();
    // The closed panel stays in the page while it slides out, so a second tap can still hit its
    // button. It must not be passed on to the sheet below.
    closeButton(upper)?.click();
    await settle();
    expect(titles()).toEqual(['lower']);
    expect(hist.back).not.toHaveBeenCalled();

    closeButton(lower)?.click();
    closeButton(lower)?.click();
    await settle();
    expect(Sheets).toEqual([]);
    expect(hist.back).toHaveBeenCalledOnce();
    expect(hist.index).toBe(0);
  });

  // The sheet is found by its element and not by its place in the stack. The one above it stays
  // open, so the shared entry has to stay too.
  test('a sheet need not be the top one to be closed', async () => {
    const lower = openSheet({ title: 'lower' });
    openSheet({ title: 'upper' });
    closeSheet(lower);
    await settle();
    expect(titles()).toEqual(['upper']);
    expect(HistoryFlags.guard).toBe(true);
  });

  test('with the scanner up the back button closes only the scanner; the next press closes the sheet', async () => {
    openSheet({ title: 'form' });
    await settle();
    Scan.active = true;
    // The scanner is not really opened, so its entry is pushed by hand: home is at 0, the sheet at
    // 1 and the scanner at 2. The first press then lands on the sheet's entry with the sheet still
    // open.
    hist.pushState({ scan: 1 });
    // The flag must go down here, or the second press would find the scanner still up and not
    // reach the sheet.
    const close = vi.spyOn(Scan, 'close').mockImplementation(() => {
      Scan.active = false;
    });

    await press();
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
    expect(titles()).toEqual(['form']);

    await press();
    expect(titles()).toEqual([]);
    expect(close).toHaveBeenCalledOnce();
  });

  test('after the sign-in screen dropped every sheet, the next back press changes nothing', async () => {
    const closed: string[] = [];
    for (const t of ['a', 'b']) openSheet({ title: t, onClose: () => closed.push(t) });
    await settle();
    // `dropSheet` takes sheets out of `Sheets`, so the loop walks a copy; reversing that copy
    // closes the top one first and leaves the live stack's order alone.
    for (const sheet of [...Sheets].reverse()) dropSheet(sheet);
    // Dropping leaves the history alone, so the caller clears the flag itself. The stack's entry
    // stays behind at index 1, and the next press merely steps off it to 0.
    HistoryFlags.guard = false;
    expect(closed).toEqual(['b', 'a']);
    expect(hist.back).not.toHaveBeenCalled();

    await press();
    expect(go).not.toHaveBeenCalled();
    expect(hist.pushState).toHaveBeenCalledOnce();
    expect(hist.index).toBe(0);
    expect(HistoryFlags).toEqual({ guard: false, selfPop: false, _waiting: [] });
    expect(document.querySelectorAll('.sheet')).toHaveLength(0);
  });

  // Once `guard` is cleared, the entry left by the dropped sheet no longer counts as held. Sheet b
  // therefore pushes its own, which makes two pushes, and one press is enough to close it.
  test('a sheet opened after others were dropped takes a fresh entry', async () => {
    openSheet({ title: 'a' });
    dropSheet(topSheet());
    HistoryFlags.guard = false;
    openSheet({ title: 'b' });
    expect(hist.pushState).toHaveBeenCalledTimes(2);
    await press();
    expect(titles()).toEqual([]);
  });
});

describe('the close action', () => {
  // The list serves twice: each way closes a fresh sheet once, and then all six are tried on that
  // same sheet after it has gone.
  const ways: [string, (sheet: HTMLElement) => void | Promise<void>][] = [
    ['its close button', (s) => closeButton(s)?.click()],
    ['its backdrop', (s) => backdrop(s)?.click()],
    ['the back button', () => press()],
    ['code', (s) => closeSheet(s)],
    ['closeSheets', () => closeSheets(1)],
    ['the sign-in screen', (s) => dropSheet(s)],
  ];

  test.each(ways)('runs exactly once when the sheet is closed by %s', async (_way, close) => {
    const onClose = vi.fn();
    const sheet = openSheet({ title: 'a', onClose });
    await settle();
    await close(sheet);
    await settle();
    expect(onClose).toHaveBeenCalledOnce();
    // every later way of closing finds it already gone
    for (const [, again] of ways) await again(sheet);
    await settle();
    expect(onClose).toHaveBeenCalledOnce();
    expect(sheet.isConnected).toBe(false);
  });

  // The close action is the caller's code and may throw. The stack, the history and the page must
  // still be brought up to date, or a sheet that nobody can close would remain.
  test('a failing close action is ignored and the sheet still closes', async () => {
    const sheet = openSheet({
      title: 'a',
      onClose: () => {
        throw new Error('camera gone');
      },
    });
    expect(() => closeSheet(sheet)).not.toThrow();
    await settle();
    expect(Sheets).toEqual([]);
    expect(sheet.isConnected).toBe(false);
    expect(hist.back).toHaveBeenCalledOnce();
  });
});

describe('drawing and motion', () => {
  test('the panel opens on the next frame and is removed 380 ms after closing began', async () => {
    const sheet = openSheet({ title: 'a' });
    expect(sheet.classList.contains('is-open')).toBe(false);
    // At 60 frames a second a frame takes about 17 ms, so 20 ms is enough for the next one. Before
    // it the panel has to be in the page without the class, so that there is a closed position to
    // slide from.
    await vi.advanceTimersByTimeAsync(20);
    expect(sheet.classList.contains('is-open')).toBe(true);

    closeSheet(sheet);
    expect(sheet.classList.contains('is-open')).toBe(false);
    await vi.advanceTimersByTimeAsync(SHEET_REMOVE_MS - 1);
    expect(sheet.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet.isConnected).toBe(false);
  });

  test('onOpen runs with the sheet 60 ms after opening, and not for a sheet already closed', async () => {
    const onOpen = vi.fn();
    const sheet = openSheet({ onOpen });
    await vi.advanceTimersByTimeAsync(SHEET_ON_OPEN_MS - 1);
    expect(onOpen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(sheet);

    const late = vi.fn();
    // Closed in the same tick it was opened, so the 60 ms are not yet over; `settle` then runs
    // past them to show that the action stays out.
    closeSheet(openSheet({ onOpen: late }));
    await settle();
    expect(late).not.toHaveBeenCalled();
  });

  test('onOpen is left out when the focus is in the sheet already: what is being typed stays where it is', async () => {
    // This action would move the focus to the first field, so the focus still being on the second
    // proves that it did not run.
    const onOpen = vi.fn((s: HTMLElement) => s.querySelector<HTMLInputElement>('#first')?.focus());
    const sheet = openSheet({ body: html`<input id="first"><input id="second">`, onOpen });
    sheet.querySelector<HTMLInputElement>('#second')?.focus();
    await settle();
    expect(onOpen).not.toHaveBeenCalled();
    expect(document.activeElement?.id).toBe('second');
  });

  // The title is a plain string and shows its tags as text. In `html` markup the tags written in
  // the template stay, while the inserted `<i>` is escaped. Options left out give no element at
  // all, not an empty one.
  test('text options are escaped, markup options are placed as they are, missing parts are left out', () => {
    const sheet = openSheet({
      title: '<b>দোকান</b>',
      body: html`<p class="x">${'<i>'}</p>`,
      full: true,
    });
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('<b>দোকান</b>');
    expect(sheet.querySelector('.sheet-title b')).toBeNull();
    expect(sheetBody(sheet).innerHTML).toBe('<p class="x">&lt;i&gt;</p>');
    expect(sheet.querySelector('.sheet-sub, .sheet-actions, .sheet-foot')).toBeNull();
    expect(sheet.querySelector('.sheet-panel')?.classList.contains('sheet-full')).toBe(true);

    const plain = openSheet({ sub: 'line', actions: html`<button class="act"></button>` });
    expect(plain.querySelector('.sheet-sub')?.textContent).toBe('line');
    expect(plain.querySelector('.sheet-actions .act')).not.toBeNull();
    expect(plain.querySelector('.sheet-panel')?.classList.contains('sheet-full')).toBe(false);
  });

  // Taps at 0 ms, on the button and the backdrop, and one a millisecond before the slide ends do
  // nothing; the tap at exactly `SHEET_MOTION_MS` counts. Once closing has begun the button is
  // still in the page but dead, while the sheet below takes taps again at once.
  test('a tap lands on a sheet only once it has slid in, and never on one going away', async () => {
    const pressed = vi.fn();
    Actions.register({ Share: { press: pressed } });
    const under = openSheet({ body: html`<button class="go" data-act="Share.press">go</button>` });
    await settle();
    const sheet = openSheet({ body: html`<button class="go" data-act="Share.press">go</button>` });
    const button = () => sheet.querySelector<HTMLElement>('.go');
    button()?.click();
    sheet.querySelector<HTMLElement>('.sheet-backdrop')?.click();
    await vi.advanceTimersByTimeAsync(SHEET_MOTION_MS - 1);
    button()?.click();
    expect(pressed).not.toHaveBeenCalled();
    expect(Sheets).toEqual([under, sheet]);
    await vi.advanceTimersByTimeAsync(1);
    button()?.click();
    expect(pressed).toHaveBeenCalledOnce();

    closeSheet(sheet);
    button()?.click();
    expect(pressed).toHaveBeenCalledOnce();
    under.querySelector<HTMLElement>('.go')?.click();
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  // The test never waits, so a block lifted by a timer would still be in force at the tap. It
  // passes because the time elapsed since opening is measured instead.
  test('a tap once the slide is over lands, though the page is too busy for its timers to have run', () => {
    const pressed = vi.fn();
    Actions.register({ Share: { press: pressed } });
    const sheet = openSheet({ body: html`<button class="go" data-act="Share.press">go</button>` });
    const opened = performance.now();
    // the clock moves on and no timer gets its turn before the tap
    vi.spyOn(performance, 'now').mockReturnValue(opened + SHEET_MOTION_MS);
    sheet.querySelector<HTMLElement>('.go')?.click();
    expect(pressed).toHaveBeenCalledOnce();
  });

  test('a tap made while the sheet slid in is dropped, though the busy page handles it after the slide', async () => {
    const pressed = vi.fn();
    Actions.register({ Share: { press: pressed } });
    const sheet = openSheet({ body: html`<button class="go" data-act="Share.press">go</button>` });
    const touched = performance.now() + SHEET_MOTION_MS / 2;
    await vi.advanceTimersByTimeAsync(SHEET_MOTION_MS * 2);
    const tap = new MouseEvent('click', { bubbles: true });
    // A tap is judged by when it was made, not by when it is handled. `timeStamp` is read-only and
    // set when the event is created, which here is after the slide, so the earlier time has to be
    // defined on the event itself.
    Object.defineProperty(tap, 'timeStamp', { value: touched });
    sheet.querySelector('.go')?.dispatchEvent(tap);
    expect(pressed).not.toHaveBeenCalled();
  });

  // The order of the elements in the layer decides which sheet covers which, so a new one has to
  // come last.
  test('a later sheet lies above an earlier one in the one sheet layer', () => {
    const a = openSheet({ title: 'a' });
    const b = openSheet({ title: 'b' });
    expect([...(document.getElementById('sheets')?.children ?? [])]).toEqual([a, b]);
    expect(topSheet()).toBe(b);
  });
});

describe('an error toast and the sheets opened to mend it', () => {
  const shown = () => document.getElementById('toast')?.classList.contains('show') ?? false;

  test('an error shown before a sheet opened goes when that sheet goes; one shown over it stays its time', async () => {
    // The page built before each test holds just the sheet layer, so the toast needs its own
    // element.
    document.body.insertAdjacentHTML('beforeend', '<div id="toast"></div>');
    toast('বাকি রাখতে হলে কাস্টমার নির্বাচন করুন', 'error');
    const picker = openSheet({ title: 'picker' });
    // Still showing after a second, so when it disappears below, it is the closing that removes it
    // and not its own time running out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe(true);
    closeSheet(picker);
    expect(shown()).toBe(false);

    const form = openSheet({ title: 'form' });
    toast('সংরক্ষণ হয়নি', 'error');
    closeSheet(form);
    expect(shown()).toBe(true);

    // A plain message is not an error to be mended, so it outlives the sheet even though it was
    // shown before that sheet opened.
    toast('যোগ হয়েছে');
    closeSheet(openSheet({ title: 'next' }));
    expect(shown()).toBe(true);
  });
});

describe('regions', () => {
  test('sheetBody and sheetFoot find the regions of the named sheet, or of the top one', () => {
    expect(sheetBody()).toBeNull();
    expect(sheetFoot()).toBeNull();
    const lower = openSheet({ body: 'lower body', footer: html`<button>ok</button>` });
    const upper = openSheet({ body: html`<div class="sheet-body">caller's own</div>` });
    expect(sheetBody()?.textContent).toBe("caller's own");
    // The caller's markup holds a `.sheet-body` of its own with the same text, so the text alone
    // cannot tell the two apart. The parent shows that the outer region was found.
    expect(sheetBody()?.parentElement?.classList.contains('sheet-panel')).toBe(true);
    expect(sheetBody(lower).textContent).toBe('lower body');
    expect(sheetFoot(lower)?.textContent).toBe('ok');
    expect(sheetFoot(upper)).toBeNull();
    // The top sheet has no footer, and the lower one's must not be returned in its place.
    expect(sheetFoot()).toBeNull();
  });

  test('addFoot creates the footer once at the panel end and replaces its content later', () => {
    const lower = openSheet({ body: 'x' });
    const upper = openSheet({ body: 'y' });
    // The lower sheet is named while another covers it, so the footer must go to the sheet given
    // and not to the top one.
    const foot = addFoot(lower, html`<button>+ নতুন</button>`);
    expect(foot.parentElement?.lastElementChild).toBe(foot);
    expect(sheetFoot(lower)).toBe(foot);
    expect(addFoot(lower, 'a <b>')).toBe(foot);
    expect(foot.textContent).toBe('a <b>');
    expect(lower.querySelectorAll('.sheet-foot')).toHaveLength(1);

    // With null in place of a sheet, the footer goes to the top one.
    expect(addFoot(null, 'top')?.textContent).toBe('top');
    expect(sheetFoot(upper)?.textContent).toBe('top');
  });

  test('a given footer is replaced by addFoot rather than joined by a second one', () => {
    const sheet = openSheet({ footer: 'first' });
    addFoot(sheet, 'second');
    expect(sheet.querySelectorAll('.sheet-foot')).toHaveLength(1);
    expect(sheetFoot(sheet)?.textContent).toBe('second');
  });
});
