/*
 * Pins the exact text of the shop's money, quantity, date and time formats, so a change in
 * rounding, sign, grouping or fallback fails here. Each table row holds the arguments followed by
 * the expected string. The cases share no state, but the formatters differ in how they round
 * negative halves, so expectations can't be copied from one table to another.
 */
import { describe, expect, test } from 'vitest';
import { clockTime, formatMoney, type MoneyFormat, moneyShort, qtyFmt, shopDate } from './format';

/**
 * Overrides are spread last, so a row names only the setting it varies.
 */
const fmt = (f: Partial<MoneyFormat> = {}): MoneyFormat => ({ currency: '৳', position: 'before', decimals: 2, ...f });

describe('formatMoney', () => {
  // Halves round away from zero here: -2.5 at no decimals gives -3. A value that rounds to zero
  // loses its minus sign, and one that isn't a finite number prints as zero.
  test.each([
    [1234.5, fmt(), true, '৳ 1,234.50'],
    [1234.5, fmt(), false, '1,234.50'],
    [1234.5, fmt({ position: 'after' }), true, '1,234.50 ৳'],
    [1234.5, fmt({ position: 'after' }), false, '1,234.50'],
    [1234.5, fmt({ currency: 'Tk', position: 'before' }), true, 'Tk 1,234.50'],
    [1234.5, fmt({ decimals: 0 }), true, '৳ 1,235'],
    [1234.5, fmt({ decimals: 3 }), true, '৳ 1,234.500'],
    [0.125, fmt(), true, '৳ 0.13'],
    [1.005, fmt(), true, '৳ 1.01'],
    [-0.125, fmt(), true, '৳ -0.13'],
    [-2.5, fmt({ decimals: 0 }), true, '৳ -3'],
    [-1234.5, fmt(), false, '-1,234.50'],
    [-0.001, fmt(), true, '৳ 0.00'],
    [1234567.5, fmt(), true, '৳ 1,234,567.50'],
    [98765432109.99, fmt(), true, '৳ 98,765,432,109.99'],
    ['1500.5', fmt(), true, '৳ 1,500.50'],
    ['x', fmt(), true, '৳ 0.00'],
    [null, fmt(), true, '৳ 0.00'],
    [undefined, fmt(), true, '৳ 0.00'],
    [Number.NaN, fmt(), true, '৳ 0.00'],
    [Number.POSITIVE_INFINITY, fmt(), true, '৳ 0.00'],
    // as the printed pages write them
    [-20, fmt({ currency: 'Tk' }), true, 'Tk -20.00'],
    [1234.5, fmt({ decimals: 0 }), false, '1,235'],
  ])('formatMoney(%j) with %o (symbol %j) is %s', (value, f, withSymbol, text) => {
    expect(formatMoney(value, f, withSymbol)).toBe(text);
  });

  // Leaves out the third argument, which every table row passes, to cover its default.
  test('writes the symbol unless told not to', () => {
    expect(formatMoney(5, fmt())).toBe('৳ 5.00');
  });
});

describe('moneyShort', () => {
  // The unit is picked before rounding, so 99999 stays in k and shows 100.0k. Below 10,000
  // Math.round takes halves upward, hence -2.5 gives -2.
  test.each([
    [0, '0'],
    [9999, '9,999'],
    [9999.4, '9,999'],
    [2.5, '3'],
    [-2.5, '-2'],
    [-0.4, '0'],
    [10000, '10.0k'],
    [-25000, '-25.0k'],
    [10050, '10.1k'],
    [-10050, '-10.1k'],
    [99999, '100.0k'],
    [100000, '1.00ল'],
    [112500, '1.13ল'],
    [-112500, '-1.13ল'],
    [9999999, '100.00ল'],
    [10000000, '1.00কো'],
    [12345678, '1.23কো'],
    [-12345678, '-1.23কো'],
    [2500000000, '250.00কো'],
    ['x', '0'],
    [null, '0'],
  ])('moneyShort(%j) is %s', (value, text) => {
    expect(moneyShort(value)).toBe(text);
  });
});

describe('qtyFmt', () => {
  // Rounds through round2: -0.125 becomes -12.5 hundredths, then -12, so -0.12. Trailing zeros
  // drop.
  test.each([
    [2, '2'],
    [1.5, '1.5'],
    [0.333, '0.33'],
    [0.125, '0.13'],
    [-0.125, '-0.12'],
    [0.1 + 0.2, '0.3'],
    [2.999, '3'],
    [-0.001, '0'],
    ['1.250', '1.25'],
    ['x', '0'],
    [undefined, '0'],
  ])('qtyFmt(%j) is %s', (value, text) => {
    expect(qtyFmt(value)).toBe(text);
  });
});

describe('shopDate', () => {
  // An empty format falls back to d/m/Y, and text that doesn't start with a date comes back
  // unchanged.
  test.each([
    ['2026-03-05', 'd/m/Y', '05/03/2026'],
    ['2026-03-05', 'j.n.y', '5.3.26'],
    ['2026-12-25', 'Y-m-d', '2026-12-25'],
    ['2026-03-05', '', '05/03/2026'],
    ['not a date', 'd/m/Y', 'not a date'],
  ])('the day %s in the format %j is %s', (day, format, text) => {
    expect(shopDate(day, format)).toBe(text);
  });
});

describe('clockTime', () => {
  // Hours 0 and 12 both show as 12. Seconds are cut, not rounded; a one-digit hour is padded, but
  // a one-digit minute gives empty text.
  test.each([
    ['2026-03-05 00:07:00', '12:07 AM'],
    ['2026-03-05 09:30:59', '09:30 AM'],
    ['2026-03-05 12:00:00', '12:00 PM'],
    ['2026-03-05 23:59:00', '11:59 PM'],
    ['2026-03-05T7:05', '07:05 AM'],
    ['2026-03-05', ''],
    ['2026-03-05 7:5', ''],
  ])('saved at %s is %j', (savedAt, time) => {
    expect(clockTime(savedAt)).toBe(time);
  });
});
