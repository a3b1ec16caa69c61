/*
 * Checks the display and input helpers mostly through tables of input and expected result. The
 * money and permission helpers take their settings from the shared State record, so their tests
 * write State.fmt or State.perms first and the hook after each test puts the defaults back.
 * Helpers that ask for the current day run against a faked clock, so their expected dates are
 * fixed. The js helper is checked through a really rendered attribute as well as by its raw text.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MoneyFormat } from '../../contract/format';
import { html, render } from '../ui/html';
import {
  barSub,
  dateLabel,
  dateTime,
  daysAgo,
  esc,
  initials,
  js,
  money,
  monthStart,
  perm,
  permAny,
  phoneLabel,
  readAmount,
  today,
  ymd,
} from './format';
import { initialState, State } from './state';

/**
 * Unnamed fields come from a fresh initialState, so a row spells out only what differs from the
 * default of ৳ before the amount with two decimals.
 */
const fmt = (f: Partial<MoneyFormat> = {}): MoneyFormat => ({ ...initialState().fmt, ...f });

// State and the clock outlive a single test. Without this reset the "৳ 5.00" case would inherit
// the Tk format of the row before it, and a failed date test would leave the clock faked.
afterEach(() => {
  State.fmt = fmt();
  State.perms = [];
  vi.useRealTimers();
});

describe('esc', () => {
  // Escaping is not idempotent: "&amp;" becomes "&amp;amp;", so text must pass through once only.
  // Null and undefined give empty text, while 0 is a value and stays "0".
  test.each([
    ['<b class="x">Tom & Jerry\'s</b>', '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['চাল ৫ কেজি', 'চাল ৫ কেজি'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
  ])('esc(%j) is %j', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

describe('js', () => {
  // What a control carries must come back unchanged through the attribute and JSON.parse.
  test.each([
    ['a name with an apostrophe', ["Rahim's Store"]],
    ['a name with double quotes', ['"Best" চাল', 5]],
    ['markup and ampersands', ['</button><b>&amp;', '<script>']],
    ['a backslash and a line break', ['a\\b\nc']],
    ['an object', [{ id: 7, name: 'O\'Brien "Jr"' }]],
    ['numbers and nothing', [0, -1.5, null]],
  ])('%s survives a data-args attribute', (_name, args) => {
    // Reading dataset after a render lets the DOM undo the entities, so the comparison sees what a
    // click handler would. js returns Markup because a second escaping would leave entities in the
    // attribute and JSON.parse would fail.
    const host = document.createElement('div');
    render(host, html`<button data-args="${js(args)}">x</button>`);
    const button = host.querySelector('button');
    expect(button).not.toBeNull();
    expect(JSON.parse(button?.dataset.args ?? '')).toEqual(args);
  });

  // A bare null writes an empty attribute rather than the JSON word null; a null inside an array,
  // as in the table above, is kept. The quotes around it's come from JSON and are escaped with the
  // rest.
  test.each([
    [null, ''],
    [undefined, ''],
    ["it's", '&quot;it&#39;s&quot;'],
  ])('js(%j) writes %j', (value, text) => {
    expect(String(js(value))).toBe(text);
  });
});

describe('money', () => {
  // The last row changes all three settings at once: 1234.5 with no decimals rounds to 1,235, and
  // the symbol moves behind the number.
  test.each([
    [fmt(), true, '৳ 1,234.50'],
    [fmt(), false, '1,234.50'],
    [fmt({ currency: 'Tk', position: 'after', decimals: 0 }), true, '1,235 Tk'],
  ])('writes an amount in the format the me reply gave: %o, symbol %j, is %s', (f, withSymbol, text) => {
    State.fmt = f;
    expect(money(1234.5, withSymbol)).toBe(text);
  });

  test('writes the symbol unless told not to', () => {
    expect(money(5)).toBe('৳ 5.00');
  });
});

describe('readAmount', () => {
  // The refusal has no field name here because no bounds are passed; with bounds the label is put
  // in front.
  const NOT = { ok: false, msg: 'সঠিক সংখ্যা লিখুন' };
  const is = (value: number | null) => ({ ok: true, value });

  // Commas must form groups of three or lakh groups, so "12,34,567" is 1234567 but "12,00" is
  // refused. "1e9" and "0x10" would satisfy Number, so the pattern has to stop them. "-" and "."
  // do fit the pattern, whose parts are all optional, and fall to the separate check for a digit.
  // Four hundred nines fit both and are refused because Number gives Infinity.
  test.each([
    ['1200', is(1200)],
    ['১২০০', is(1200)],
    ['১২০', is(120)],
    ['১2০0', is(1200)],
    ['1,200', is(1200)],
    ['1,200.50', is(1200.5)],
    ['১,২০০.৫০', is(1200.5)],
    ['1,234,567', is(1234567)],
    ['12,34,567', is(1234567)],
    ['১,০০,০০০', is(100000)],
    ['  350.5 ', is(350.5)],
    ['0.001', is(0.001)],
    ['.5', is(0.5)],
    ['12.', is(12)],
    ['007', is(7)],
    ['-5', is(-5)],
    ['', is(null)],
    ['   ', is(null)],
    [null, is(null)],
    [99.5, is(99.5)],
    ['12abc', NOT],
    ['abc', NOT],
    ['1.2.3', NOT],
    ['1 200', NOT],
    ['1,2,00', NOT],
    ['1,5', NOT],
    ['12,00', NOT],
    [',100', NOT],
    ['100,', NOT],
    ['1,,000', NOT],
    ['1.200,50', NOT],
    ['1,000.000,5', NOT],
    ['+5', NOT],
    ['--5', NOT],
    ['-', NOT],
    ['.', NOT],
    ['1e9', NOT],
    ['0x10', NOT],
    ['Infinity', NOT],
    ['9'.repeat(400), NOT],
    ['৳ 120', NOT],
  ])('%j reads as %o', (typed, reading) => {
    expect(readAmount(typed)).toEqual(reading);
  });

  // Both bounds are inclusive, so 0.001 and 1,000,000 pass. An empty field returns null before the
  // bounds are looked at, which leaves it to the caller to decide whether a value is required.
  const QTY = { label: 'পরিমাণ', min: 0.001, max: 1_000_000 };
  test.each([
    ['2.5', is(2.5)],
    ['0.001', is(0.001)],
    ['1,000,000', is(1_000_000)],
    ['', is(null)],
    ['0', { ok: false, msg: 'পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন' }],
    ['-2', { ok: false, msg: 'পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন' }],
    ['১০০০০০০০০০', { ok: false, msg: 'পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন' }],
    ['3kg', { ok: false, msg: 'পরিমাণ: সঠিক সংখ্যা লিখুন' }],
  ])('%j in a field of 0.001 to 1,000,000 reads as %o', (typed, reading) => {
    expect(readAmount(typed, QTY)).toEqual(reading);
  });
});

describe('calendar dates', () => {
  // Date months count from zero, so 8 is September. The dates are built in local time, as the
  // helpers read them, which keeps the rows true in any time zone. The three texts are today,
  // yesterday and the first of the month; on 1 March yesterday is day 0, which Date turns into 28
  // or 29 February.
  test.each([
    ['the middle of a month', new Date(2026, 8, 11, 19, 42), '2026-09-11', '2026-09-10', '2026-09-01'],
    ['the first of a month', new Date(2026, 2, 1, 0, 0, 1), '2026-03-01', '2026-02-28', '2026-03-01'],
    ['the first of a month after a leap day', new Date(2024, 2, 1, 9), '2024-03-01', '2024-02-29', '2024-03-01'],
    ['new year just after midnight', new Date(2027, 0, 1, 0, 5), '2027-01-01', '2026-12-31', '2027-01-01'],
    ['new year eve just before midnight', new Date(2026, 11, 31, 23, 59, 59), '2026-12-31', '2026-12-30', '2026-12-01'],
  ])('on %s', (_name, now, day, yesterday, first) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(today()).toBe(day);
    expect(daysAgo(0)).toBe(day);
    expect(daysAgo(1)).toBe(yesterday);
    expect(monthStart()).toBe(first);
  });

  test('daysAgo counts calendar days back across a year end', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 3, 8));
    // 3 January minus 7 is day -4 of the month, which Date rolls back to 27 December. Working on
    // calendar days instead of spans of 24 hours keeps a clock change from shifting the result.
    expect(daysAgo(7)).toBe('2025-12-27');
    expect(daysAgo(365)).toBe('2025-01-03');
  });

  // The year is padded to four digits, so 999 still gives a ten-character date that fits the
  // slicing done by dateLabel.
  test.each([
    [new Date(2026, 0, 5), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(999, 6, 4), '0999-07-04'],
  ])('ymd(%s) is %s', (d, text) => {
    expect(ymd(d)).toBe(text);
  });
});

describe('dateLabel', () => {
  // Only the first ten characters count, which drops the time and also cuts "not a date at all"
  // short. Yesterday is a calendar day: 23:59:59 on the 10th is under fifteen hours before the
  // faked 14:00, yet it reads গতকাল. A future day gets no word of its own.
  test.each([
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    ['2026-09-11', 'আজ'],
    ['2026-09-11 08:15:00', 'আজ'],
    ['2026-09-10 23:59:59', 'গতকাল'],
    ['2026-09-09', '09/09/2026'],
    ['2026-01-05 10:00:00', '05/01/2026'],
    ['2026-09-12', '12/09/2026'],
    ['05/01/2026', '05/01/2026'],
    ['not a date at all', 'not a date'],
    ['2026-09', '2026-09'],
  ])('dateLabel(%j) is %s', (value, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 8, 11, 14));
    expect(dateLabel(value)).toBe(text);
  });
});

describe('dateTime', () => {
  // The day comes from the first argument and the time only from the second, so a time inside the
  // date is ignored. An empty date borrows the day of the save. Hour 00 shows as 12 AM, "7:05" is
  // padded to 07:05, and "7:5" is not taken as a time, leaving the day alone.
  test.each([
    ['2026-09-11', '2026-09-11 19:42:00', '11/09/2026 · 07:42 PM'],
    ['2026-09-11', '2026-09-11 00:05:00', '11/09/2026 · 12:05 AM'],
    ['2026-09-11', '2026-09-11 12:30:00', '11/09/2026 · 12:30 PM'],
    ['2026-09-11', '2026-09-11 23:59:59', '11/09/2026 · 11:59 PM'],
    ['2026-09-11', '2026-09-11 11:59:00', '11/09/2026 · 11:59 AM'],
    ['2026-09-11', '2026-09-11 7:05', '11/09/2026 · 07:05 AM'],
    ['2026-09-11', '2026-09-11T09:30:00', '11/09/2026 · 09:30 AM'],
    // a back-dated record keeps its own day and the time it was saved at
    ['2026-09-01', '2026-09-11 15:10:00', '01/09/2026 · 03:10 PM'],
    ['', '2026-09-11 15:10:00', '11/09/2026 · 03:10 PM'],
    ['2026-09-11 15:10:00', '', '11/09/2026'],
    ['2026-09-11', null, '11/09/2026'],
    ['2026-09-11', '2026-09-11', '11/09/2026'],
    ['2026-09-11', '2026-09-11 7:5', '11/09/2026'],
    ['', '', '-'],
    [null, undefined, '-'],
  ])('dateTime(%j, %j) is %s', (date, savedAt, text) => {
    expect(dateTime(date, savedAt)).toBe(text);
  });
});

describe('barSub', () => {
  // The branch is added only when it has text and differs from the shop's name, so the same name
  // is not shown twice.
  test.each([
    ['a branch of its own', 'Karim', { name: 'Rahman Store', branch: 'Mirpur' }, 'Karim · Mirpur'],
    ['a branch named as the shop', 'Karim', { name: 'Rahman Store', branch: 'Rahman Store' }, 'Karim'],
    ['no branch', 'Karim', { name: 'Rahman Store', branch: '' }, 'Karim'],
    ['a shop without a branch field', 'Karim', { name: 'Rahman Store' }, 'Karim'],
    ['no shop', 'Karim', null, 'Karim'],
  ])('with %s', (_name, user, shop, text) => {
    expect(barSub(user, shop)).toBe(text);
  });
});

describe('perm and permAny', () => {
  // Keys match whole: "sale" does not open "sale.view". Only "*" stands for every key.
  test.each([
    [['*'], 'sale.view', true],
    [['*'], 'anything.at.all', true],
    [[], 'sale.view', false],
    [['sale.view', 'pos.access'], 'pos.access', true],
    [['sale.view'], 'sale.delete', false],
    [['sale'], 'sale.view', false],
  ])('perms %j grant %s: %j', (perms, key, yes) => {
    State.perms = perms;
    expect(perm(key)).toBe(yes);
  });

  // With no keys to try the answer is false even for "*", because some finds nothing in an empty
  // list.
  test.each([
    [['sale.view'], ['purchase.create', 'sale.view'], true],
    [['sale.view'], ['purchase.create', 'due.collect'], false],
    [['*'], ['purchase.create'], true],
    [['*'], [], false],
    [[], ['sale.view'], false],
  ])('perms %j grant any of %j: %j', (perms, keys, yes) => {
    State.perms = perms;
    expect(permAny(keys)).toBe(yes);
  });
});

describe('initials', () => {
  // The first letter is a whole code point, so an emoji made of two UTF-16 units is not split.
  // Missing or empty names become "?", but a name of blanks is not empty when that choice is made
  // and trims down to nothing.
  test.each([
    ['rahim', 'R'],
    ['  karim uddin ', 'K'],
    ['রহিম', 'র'],
    ['éclair', 'É'],
    ['😀 shop', '😀'],
    [undefined, '?'],
    [null, '?'],
    ['', '?'],
    ['   ', ''],
  ])('initials(%j) is %j', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

describe('phoneLabel', () => {
  // Separators are dropped before counting, and exactly eleven digits are regrouped. Other lengths
  // come back as stored, so "02-9123456" with nine digits keeps its own dash.
  test.each([
    ['01712345678', '01712-345678'],
    ['017 1234 5678', '01712-345678'],
    ['0171-234-5678', '01712-345678'],
    ['0171234567', '0171234567'],
    ['880171234567', '880171234567'],
    ['+8801712345678', '+8801712345678'],
    ['02-9123456', '02-9123456'],
    ['16247', '16247'],
    ['', ''],
    [null, ''],
  ])('phoneLabel(%j) is %j', (phone, text) => {
    expect(phoneLabel(phone)).toBe(text);
  });
});
