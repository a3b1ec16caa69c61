// The Idempotency-Key of a save: one per attempt series, so a retry after a lost reply is saved once by the server,
// while a save that differs in anything posted is another save with a key of its own.
import type { ApiParams } from './api';

/** Where a screen holds the key of its save in progress and the request it was made for. */
export interface HeldKey {
  _key: string;
  _keyFor: string;
}

/** A key the server knows a save by: random, printable, the same on every retry of that save. */
function newKey(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${prefix}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The held key while the same request is retried; a fresh one for any other. */
export function keyFor(held: HeldKey, params: ApiParams, prefix: string): string {
  const request = JSON.stringify(params);
  if (!held._key || request !== held._keyFor) {
    held._key = newKey(prefix);
    held._keyFor = request;
  }
  return held._key;
}

/** After a save went through: its next attempt is another save. */
export function dropKey(held: HeldKey): void {
  held._key = '';
  held._keyFor = '';
}
