/*
 * Checks that an uncaught failure ends in the right error toast, or in none. The first table calls
 * reportFailure directly, while the second dispatches events on window and so also covers the
 * listeners and the part of each event they pass on. Both read the outcome from the toast element
 * in the document.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiError } from '../core/api';
import { toastText } from '../test/fakes';
import { installReporters, reportFailure } from './report';

/** The page's own notice of a promise that nobody caught. */
const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });

beforeAll(() => {
  // Installed once for all tests: each call adds two new listeners, so a second one would report
  // every event twice.
  installReporters(window);
});

beforeEach(() => {
  // A fresh, empty toast element for each test, so an expected '' means that nothing was shown.
  document.body.innerHTML = '<div id="toast"></div>';
});

describe('reportFailure', () => {
  test.each<[string, unknown, string]>([
    ['a silent failure', new ApiError({ silent: true }), ''],
    ['a failure with a message', new ApiError({ msg: 'দাম লিখুন', status: 422 }), 'ত্রুটি: দাম লিখুন'],
    [
      'a fault of the code',
      new TypeError("Cannot read properties of undefined (reading 'name')"),
      "ত্রুটি: Cannot read properties of undefined (reading 'name')",
    ],
    ['a thrown text', 'হিসাব মেলেনি', 'ত্রুটি: হিসাব মেলেনি'],
    ['an error without a message', new Error(''), 'ত্রুটি: Error'],
  ])('%s', (_name, reason, text) => {
    // An Error with an empty message falls through to String(reason), which gives "Error".
    reportFailure(reason);
    expect(toastText()).toBe(text);
  });
});

describe('the page-wide reporters', () => {
  test.each<[string, Event, string]>([
    ['a promise nobody caught', rejection(new ApiError({ msg: 'সংরক্ষণ হয়নি' })), 'ত্রুটি: সংরক্ষণ হয়নি'],
    ['a silent promise nobody caught', rejection(new ApiError({ silent: true })), ''],
    [
      'a script fault',
      new ErrorEvent('error', {
        message: 'Uncaught ReferenceError: x is not defined',
        error: new ReferenceError('x is not defined'),
      }),
      'ত্রুটি: x is not defined',
    ],
    [
      'a script fault that carries only its message',
      new ErrorEvent('error', { message: 'Script error.' }),
      'ত্রুটি: Script error.',
    ],
    ['a script fault without a message', new ErrorEvent('error', { message: '' }), ''],
    ['a picture that failed to load', new Event('error'), ''],
  ])('%s', (_name, event, text) => {
    // Listeners run before dispatchEvent returns, so the toast can be read straight away.
    window.dispatchEvent(event);
    expect(toastText()).toBe(text);
  });
});
