// Vibration. A phone that cannot vibrate, or refuses to, is simply left still.

/** The patterns in use, in milliseconds: one duration, or vibration and pause alternating. */
export const BUZZ = {
  tab: 8,
  purchaseLine: 12,
  cartAdd: 14,
  pullRefresh: 14,
  saved: 18,
  expenseSaved: 20,
  signedIn: 20,
  passwordChanged: 20,
  scan: 30,
  completed: [18, 40, 18],
} as const;

export const BUZZ_DEFAULT_MS = 12;

export function buzz(pattern: number | readonly number[] = BUZZ_DEFAULT_MS): void {
  const nav = globalThis.navigator;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // some web views throw instead of returning false
  }
}
