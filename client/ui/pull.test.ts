/*
 * Drives the pull-to-refresh gesture with made-up touches and checks when it refreshes, when it
 * lets the page scroll and how its dot looks. Pull is one shared object: init runs once up front,
 * and before each test its flags, dot and connected callbacks are reset. Touches go straight to
 * Pull.start, Pull.move and Pull.end in that order, except in one test that dispatches DOM events
 * to exercise the listeners.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { State } from '../core/state';
import { freshPage, stubVibrate, undoFakes } from '../test/fakes';
import { connectPull, PULL_RATIO, Pull, type TouchLike } from './pull';
import { openSheet } from './sheets';

/** One finger (or none, or two) where the page reports it; the test sees whether scrolling was stopped. */
function touch(points: [number, number][]) {
  // Named so that preventDefault can mark this very object; the caller reads stopped after the
  // move.
  const e: TouchLike & { stopped: boolean } = {
    touches: points.map(([clientX, clientY]) => ({ clientX, clientY })),
    cancelable: true,
    stopped: false,
    preventDefault() {
      e.stopped = true;
    },
  };
  return e;
}

const TOP: [number, number] = [200, 100];

/** A finger that touches down at the top, moves through each (dx, dy) from there and lets go. */
async function pull(path: [number, number][]) {
  // Everything up to the call of Pull.end runs before the first await, so a caller that does not
  // wait still has the whole gesture made.
  Pull.start(touch([TOP]));
  const moves = path.map(([dx, dy]) => {
    const e = touch([[TOP[0] + dx, TOP[1] + dy]]);
    Pull.move(e);
    return e;
  });
  await Pull.end();
  return moves;
}

const dot = () => Pull.dot as HTMLElement;
const byIdMain = () => document.getElementById('main') as HTMLElement;

let refresh: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
let covered: boolean;

beforeAll(() => Pull.init());

beforeEach(() => {
  freshPage({ tab: 'home' });
  // Appending moves the one dot into the current body; it makes no copy.
  document.body.append(dot());
  // A test that failed in mid-gesture would otherwise leave its flags to the next one.
  Object.assign(Pull, { pulling: false, ready: false, busy: false, dist: 0 });
  dot().className = '';
  Pull.paint(0);
  covered = false;
  refresh = vi.fn(async () => {});
  // Passed as a function, so a test that sets the variable later is still heard.
  connectPull({ refresh, covered: () => covered });
});
afterEach(() => {
  undoFakes();
  // One test sets scrollY to 1; left so, later pulls would not start.
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true, writable: true });
});

describe('the gesture', () => {
  // By the figures tested further down, the dot travels 90 px for 200 px of finger, a ratio of
  // 0.45, and arms at 58 px: 128 px gives 57.6 and does not refresh, 129 px gives 58.05 and does.
  // What counts is the state when the finger lifts, so an armed pull brought back to 100 px, or 45
  // px of dot, refreshes nothing.
  test.each([
    ['a short pull', false, [[0, 100]]],
    ['a pull just short of the arming point', false, [[0, 128]]],
    ['a pull just past the arming point', true, [[0, 129]]],
    ['a long pull', true, [[0, 400]]],
    [
      'a pull past the arming point, brought back below it',
      false,
      [
        [0, 150],
        [0, 100],
      ],
    ],
    [
      'a pull past the arming point that turns up past its start',
      false,
      [
        [0, 150],
        [0, -5],
      ],
    ],
    [
      'a mostly sideways swipe',
      false,
      [
        [60, 20],
        [120, 40],
      ],
    ],
    [
      'a sideways turn after an armed pull',
      false,
      [
        [0, 150],
        [200, 150],
      ],
    ],
  ] as [string, boolean, [number, number][]][])('%s: refreshes %s', async (_, refreshed, path) => {
    await pull(path);
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    expect(Pull.pulling || Pull.ready || Pull.busy).toBe(false);
    expect(dot().style.opacity).toBe('0');
  });

  test('only a downward move stops the page from scrolling; sideways and upward are left to the page', async () => {
    const [down] = await pull([[0, 30]]);
    expect(down?.stopped).toBe(true);
    const [sideways] = await pull([[40, 10]]);
    expect(sideways?.stopped).toBe(false);
    const [up] = await pull([[0, -20]]);
    expect(up?.stopped).toBe(false);
  });

  test('a dropped pull stays dropped: a later tap at the top refreshes nothing', async () => {
    await pull([
      [0, 150],
      [0, -5],
    ]);
    // No move comes between touch and release, so a refresh here could come only from state the
    // dropped pull left behind.
    Pull.start(touch([TOP]));
    await Pull.end();
    expect(refresh).not.toHaveBeenCalled();
  });

  test('a second finger drops a pull being tracked and sends its dot back', async () => {
    Pull.start(touch([TOP]));
    Pull.move(touch([[200, 250]]));
    // The first finger had gone 150 px, past the arming point, so it is the second touch that must
    // stop the refresh.
    Pull.start(touch([TOP, [300, 100]]));
    await Pull.end();
    expect(refresh).not.toHaveBeenCalled();
    expect(dot().style.opacity).toBe('0');
  });

  // The turn is 4 degrees per pixel: 29 px gives 116 and 90 px gives 360. Opacity is half at 29 px
  // and full at 58, but still 0 at 4.
  test.each([
    [0, false, '0', 'translate(-50%, 0px) rotate(0deg)', '#94a3b8'],
    [4, false, '0', 'translate(-50%, 4px) rotate(16deg)', '#94a3b8'],
    [29, false, '0.5', 'translate(-50%, 29px) rotate(116deg)', '#94a3b8'],
    [58, true, '1', 'translate(-50%, 58px) rotate(232deg)', '#047857'],
    [90, true, '1', 'translate(-50%, 90px) rotate(360deg)', '#047857'],
  ])('painted at %i px, armed %s: opacity %s, %s, %s', (px, armed, opacity, transform, colour) => {
    Pull.ready = armed;
    Pull.paint(px);
    expect([dot().style.opacity, dot().style.transform, dot().style.color]).toEqual([opacity, transform, colour]);
  });

  test('a pull follows the finger at once, arming from 58 px of travel', () => {
    Pull.start(touch([TOP]));
    Pull.move(touch([[TOP[0], TOP[1] + 100]]));
    // 100 px of finger gives 45 and 130 px gives 58.5, one on each side of the arming point.
    expect([Pull.dist, Pull.ready]).toEqual([100 * PULL_RATIO, false]);
    Pull.move(touch([[TOP[0], TOP[1] + 130]]));
    expect([Pull.dist, Pull.ready]).toEqual([130 * PULL_RATIO, true]);
    expect(dot().classList.contains('ease')).toBe(false);
  });

  test('the dot stops at 90 px, at 200 px of finger travel', () => {
    Pull.start(touch([TOP]));
    // Without the limit, 500 px of finger would give 225.
    Pull.move(touch([[TOP[0], TOP[1] + 500]]));
    expect(Pull.dist).toBe(90);
  });
});

describe('no pull starts', () => {
  // Each case holds a function, so its set-up runs inside the test, after the reset, and not while
  // the table is built.
  test.each([
    ['with two fingers', () => [TOP, [250, 100]]],
    [
      'with a sheet open',
      () => {
        openSheet({ title: 'x' });
        return [TOP];
      },
    ],
    [
      'with the scanner or the sign-in screen over the page',
      () => {
        covered = true;
        return [TOP];
      },
    ],
    [
      'while a save runs',
      () => {
        State.busy = true;
        return [TOP];
      },
    ],
    [
      'on a page scrolled down',
      () => {
        Object.defineProperty(window, 'scrollY', { value: 1, configurable: true, writable: true });
        return [TOP];
      },
    ],
  ] as [string, () => [number, number][]][])('%s', async (_, fingers) => {
    Pull.start(touch(fingers()));
    // 300 px down would arm a pull that had started, so a missing refresh shows that it was
    // refused.
    const move = touch([[TOP[0], TOP[1] + 300]]);
    Pull.move(move);
    await Pull.end();
    expect(refresh).not.toHaveBeenCalled();
    expect(move.stopped).toBe(false);
  });
});

describe('the refresh', () => {
  test('the dot spins, green and still at 58 px, until the screen has reloaded; meanwhile no pull starts', async () => {
    const vibrate = stubVibrate();
    let landed: () => void = () => {};
    // The refresh stays pending until the test calls landed, which keeps the gesture busy in
    // between.
    refresh.mockImplementation(() => new Promise<void>((resolve) => (landed = resolve)));
    // Not awaited here: it settles only once landed is called further down, so waiting now would
    // hang.
    const ending = pull([[0, 300]]);
    await Promise.resolve();
    expect(vibrate).toHaveBeenCalledWith(14);
    expect(dot().classList.contains('spin')).toBe(true);
    expect(dot().classList.contains('ease')).toBe(true);
    expect([dot().style.opacity, dot().style.transform, dot().style.color]).toEqual([
      '1',
      'translate(-50%, 58px) rotate(0deg)',
      '#047857',
    ]);

    await pull([[0, 300]]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(dot().classList.contains('spin')).toBe(true);

    landed();
    await ending;
    expect(dot().classList.contains('spin')).toBe(false);
    expect(dot().style.opacity).toBe('0');
    expect(Pull.busy).toBe(false);
  });

  test('a failed refresh leaves the gesture in order', async () => {
    // Only the first call fails; the next falls back to the working mock. The awaited pull must
    // not reject either, or the test would end there.
    refresh.mockRejectedValueOnce(new Error('offline'));
    await pull([[0, 300]]);
    expect(dot().classList.contains('spin')).toBe(false);
    expect(Pull.busy).toBe(false);
    await pull([[0, 300]]);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('a pull goes on when the screen under the finger is redrawn mid-pull', async () => {
    const card = document.createElement('div');
    byIdMain().append(card);
    const fire = (type: string, points: [number, number][]) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      // A plain Event has no touches, so they are added by hand.
      Object.defineProperty(e, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) });
      card.dispatchEvent(e);
      return e;
    };
    fire('touchstart', [TOP]);
    fire('touchmove', [[200, 130]]);
    // a reply lands and the screen is drawn afresh: the touched card leaves the page, its touches do not
    card.remove();
    // The card is out of the page, so this event no longer bubbles to the document; it can be
    // prevented only by a listener on the card itself.
    const move = fire('touchmove', [[200, 400]]);
    expect(move.defaultPrevented).toBe(true);
    // A lifted finger is no longer among the touches, hence the empty list.
    fire('touchend', []);
    // Dispatching an event gives back no promise to await, so the call is polled for.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });

  test('a second init draws no second dot', () => {
    Pull.init();
    expect(document.querySelectorAll('#pullDot')).toHaveLength(1);
  });
});
