/*
 * Checks how Actions loads operations on first use, by passing later() a load function the test
 * controls and tapping through run(). Registered targets stay on the shared Actions object between
 * tests, so the two tests use different target names.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { toastIsError, toastText } from '../test/fakes';
import { Actions } from './actions';

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
});

test('a control naming an operation still to load loads its chunk once, joins it to its targets and runs', async () => {
  const menu = { render: vi.fn() };
  const screen = vi.fn();
  const list = vi.fn();
  let arrive: (ops: object) => void = () => {};
  // Keeps the promise's resolver in arrive, so the chunk stays on its way until the test delivers
  // it.
  const load = vi.fn(() => new Promise<object>((resolve) => (arrive = resolve)));
  Actions.register({ More: menu });
  Actions.later(['More', 'Purchase'], load);

  Actions.run('More.render', []);
  expect(load).not.toHaveBeenCalled();
  Actions.run('More.screen', [1]);
  // a second tap while the chunk is on its way is dropped, as a sheet opening drops it
  Actions.run('More.screen', [2]);
  expect(load).toHaveBeenCalledTimes(1);
  arrive({ More: { screen }, Purchase: { list } });
  await vi.waitFor(() => expect(screen).toHaveBeenCalled());
  expect(screen.mock.calls).toEqual([[1]]);
  // The loaded operation was added to the registered object itself, which was not replaced.
  expect((menu as object as { screen: unknown }).screen).toBe(screen);

  Actions.run('Purchase.list', [3]);
  // Both names left the waiting list when the chunk arrived, so an unknown operation now does
  // nothing.
  Actions.run('More.nothing', []);
  expect(list.mock.calls).toEqual([[3]]);
  expect(load).toHaveBeenCalledTimes(1);
});

test('a chunk the phone cannot fetch says so, runs nothing, and is tried again on the next tap', async () => {
  const open = vi.fn();
  const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ Maint: { open } });
  Actions.later(['Maint'], load);

  Actions.run('Maint.open', []);
  await vi.waitFor(() => expect(toastText()).toContain('ইন্টারনেট সংযোগ'));
  expect(toastIsError()).toBe(true);
  expect(open).not.toHaveBeenCalled();

  Actions.run('Maint.open', []);
  await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  expect(load).toHaveBeenCalledTimes(2);
});
