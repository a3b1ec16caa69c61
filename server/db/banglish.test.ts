/*
 * Checks that the key of a typed term lies inside the key of a name when it spells one of its
 * words, and not otherwise. The table is flattened into one test per spelling; the last tests pin
 * the cases without a key and the exact spaces around keys.
 */
import { describe, expect, test } from 'vitest';
import { nameKey, termKey } from './banglish';

// Grocery names and the Latin ways cashiers type them.
const TYPED: [string, string[]][] = [
  ['মিনিকেট চাল', ['chal', 'cal', 'Chal', 'miniket', 'miniket chal']],
  ['আটা (খোলা)', ['atta', 'ata', 'khola']],
  ['মসুর ডাল', ['dal', 'daal', 'mosur', 'masoor']],
  ['সয়াবিন তেল', ['tel', 'teel']],
  ['লাক্স সাবান', ['sabun', 'saban', 'shaban']],
  ['চিনি', ['chini', 'cini']],
  ['লবণ', ['lobon', 'lobn', 'lobon ']],
  ['পেঁয়াজ', ['peyaj', 'piyaj', 'piaj']],
  ['রসুন', ['roshun', 'rosun', 'rasun']],
  ['আলু', ['alu', 'aloo']],
  ['ডিম', ['dim', 'deem']],
  ['দুধ', ['dudh', 'dud']],
  ['বিস্কুট', ['biskut', 'biscuit']],
  ['মুড়ি', ['muri', 'moori']],
  ['চা পাতা', ['cha', 'cha pata']],
  ['হলুদ গুঁড়া', ['holud', 'halud', 'gura']],
  ['মুগ ডাল', ['mug', 'moog', 'mug dal']],
];

describe('a name in Bengali letters is found by the Latin ways it is typed', () => {
  test.each(TYPED.flatMap(([name, typed]) => typed.map((t) => [t, name] as const)))('"%s" finds %s', (t, name) => {
    const key = termKey(t);
    expect(key).not.toBeNull();
    // For example, "shaban" folds to " sbn", which lies in " lks sbn ", the key of লাক্স সাবান.
    expect(nameKey(name)).toContain(key);
  });
});

describe('and only by what spells it', () => {
  test.each([
    ['chal', 'মসুর ডাল'],
    ['dal', 'মিনিকেট চাল'],
    ['tel', 'চিনি'],
    ['alu', 'ডিম'],
    ['cha', 'চিনি'],
    ['muri', 'মুগ ডাল'],
  ])('"%s" does not find %s', (t, name) => {
    // "cha" gives " c " with a space on both sides, so চিনি, whose key is " cn ", is not found.
    expect(nameKey(name)).not.toContain(termKey(t));
  });
});

test('a name with no Bengali word has no key, and a term in Bengali letters or without letters none either', () => {
  expect(nameKey('Lux Soap 100g')).toBe('');
  // Latin words and numbers around the Bengali ones leave no trace in the key.
  expect(nameKey('Pran মিনিকেট চাল 5kg')).toBe(nameKey('মিনিকেট চাল'));
  expect(termKey('চাল')).toBeNull();
  // One Bengali letter is enough to refuse the whole term.
  expect(termKey('chal চাল')).toBeNull();
  expect(termKey('500')).toBeNull();
  expect(termKey('  ')).toBeNull();
});

test('one letter left is matched as a whole word, more from the start of a word', () => {
  expect(termKey('cha')).toBe(' c ');
  expect(termKey('chal')).toBe(' cl');
  expect(nameKey('চা পাতা')).toBe(' c pt ');
  expect(nameKey('চাল')).not.toContain(termKey('cha'));
});
