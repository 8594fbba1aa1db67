// How names and typed texts are compared: without case or accents, and with
// the letters that carry no separate accent (ø, æ, ß...) spelt as a rider
// without them on the keyboard would type them. Pure.

/** Letters that compatibility decomposition leaves whole, by their lower case. */
const LETTERS: Record<string, string> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
  ı: 'i',
  ŀ: 'l',
  ŧ: 't',
  ĸ: 'k',
  ŋ: 'n',
  ſ: 's',
  ƒ: 'f',
  ə: 'e',
};
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');
const MARKS = /\p{M}+/gu;
/**
 * Apostrophes join what they split ("O'Higgins" is typed "ohiggins" as often as not).
 * Escaped: one character past Latin-1 in the compiled server doubles the memory its text takes.
 */
const APOSTROPHES = /['\u2019\u02BC`\u00B4]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
const PLAIN = /^[\x20-\x7e]*$/;

/** The text without case, accents or the letters above: "Sør-Trøndelag" gives "sor-trondelag". */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  return lower.normalize('NFKD').replace(MARKS, '').replace(SPECIAL, (c) => LETTERS[c]);
}

/** The folded words of a text, in order: "Sør-Trøndelag (fylke)" gives ["sor", "trondelag", "fylke"]. */
export function folded_words(text: string): string[] {
  return fold(text).replace(APOSTROPHES, '').split(SEPARATORS).filter((w) => w !== '');
}

/** The folded words joined by one space: what two spellings of one name share. */
export function folded_key(text: string): string {
  return folded_words(text).join(' ');
}
