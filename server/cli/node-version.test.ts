import { expect, test } from 'vitest';
import { nodeSupportNote } from './node-version';

test.each([
  ['v24.11.0', false],
  ['v22.12.0', false],
  ['v25.0.0', false],
  ['v20.19.5', true],
  ['v18.20.0', true],
])('Node %s is told it is past its support: %s', (version, told) => {
  expect(nodeSupportNote(version) !== null).toBe(told);
});
