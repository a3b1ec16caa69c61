// Bengali names as cashiers type them in Latin letters ("chal" for চাল, "atta" for আটা). A name's Bengali words are
// written in Latin letters by one scheme, and those letters, like a term typed in Latin letters, are brought to one
// key by the same folding: aspirates and sh/s, ch/c folded, doubled letters made single, and the vowels dropped but
// for a word's first letter, since the inherent vowel, vowel length and a/o/u are where spellings part most.
// "lobon", "lobn" and লবণ all come to "lbn"; "biscuit", "biskut" and বিস্কুট to "bskt".

const BENGALI = /[\u0980-\u09FF]/;

// The decomposed (NFD) forms: ড় is ড and the nukta, and so on
const LETTERS: Record<string, string> = Object.fromEntries(
  (
    'ক=k খ=kh গ=g ঘ=gh ঙ=ng চ=ch ছ=chh জ=j ঝ=jh ঞ=n ট=t ঠ=th ড=d ঢ=dh ণ=n ত=t থ=th দ=d ধ=dh ন=n প=p ফ=ph ব=b ' +
    'ভ=bh ম=m য=j র=r ল=l শ=sh ষ=sh স=s হ=h ৎ=t ং=ng ঃ=h অ=o আ=a ই=i ঈ=i উ=u ঊ=u ঋ=ri এ=e ঐ=oi ও=o ঔ=ou ' +
    '\u09BE=a \u09BF=i \u09C0=i \u09C1=u \u09C2=u \u09C3=ri \u09C7=e \u09C8=oi \u09CB=o \u09CC=ou'
  )
    .split(' ')
    .map((pair) => pair.split('=') as [string, string]),
);
// a letter with the nukta after it
const NUKTA: Record<string, string> = { ড: 'r', ঢ: 'rh', য: 'y' };

/** A Bengali word in Latin letters, as it is commonly typed (the inherent vowel left out). */
function romanised(word: string): string {
  const chars = [...word.normalize('NFD')];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string;
    if (chars[i + 1] === '\u09BC' && NUKTA[c]) {
      out += NUKTA[c];
      i++;
    } else out += LETTERS[c] ?? '';
  }
  return out;
}

const FOLDS: [RegExp, string][] = [
  [/sc/g, 'sk'],
  [/ck/g, 'k'],
  [/q/g, 'k'],
  [/x/g, 'ks'],
  [/ch+/g, 'c'],
  [/([skgjtdbr])h/g, '$1'],
  [/ph/g, 'f'],
  [/z/g, 'j'],
  [/v/g, 'b'],
  [/ng/g, 'n'],
  [/(.)\1+/g, '$1'],
];

/** One word of Latin letters brought to its key: '' when nothing of it is left. */
function wordKey(word: string): string {
  let w = word.toLowerCase().replace(/[^a-z]/g, '');
  for (const [from, to] of FOLDS) w = w.replace(from, to);
  if (w === '') return '';
  const first = /[aeiou]/.test(w[0] as string) ? 'a' : (w[0] as string);
  return first + w.slice(1).replace(/[aeiouyw]/g, '');
}

const keys = (words: string[]) => words.map(wordKey).filter((k) => k !== '');

/**
 * What the search index keeps of a name: the keys of its Bengali words, each with a space before and after, so that
 * a term can be matched at the start of a word or as a whole word; '' for a name with no Bengali word.
 */
export function nameKey(name: string): string {
  const words = name.split(/[^\u0980-\u09FF]+/).filter((w) => BENGALI.test(w));
  const found = keys(words.map(romanised));
  return found.length > 0 ? ` ${found.join(' ')} ` : '';
}

/**
 * The part of a name's key that a term typed in Latin letters must be found in: its keys from the start of a word,
 * and a key of one letter as a whole word. Null for a term with Bengali letters in it, or nothing to go by.
 */
export function termKey(term: string): string | null {
  if (BENGALI.test(term)) return null;
  const found = keys(term.split(/[^A-Za-z]+/));
  if (found.length === 0) return null;
  const key = found.join(' ');
  return key.length > 1 ? ` ${key}` : ` ${key} `;
}
