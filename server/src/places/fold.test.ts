/*
 * Tables of inputs pin the exact output of `fold` and `folded_words`. The word cases rest on the
 * fold cases, since `folded_words` folds its text before it drops apostrophes and splits.
 */
import { describe, expect, it } from 'vitest';
import { fold, folded_words } from './fold.ts';

describe('fold', () => {
  // Two rows look plainer than they are: İ lower-cases to an i plus a combining dot, which goes
  // with the other marks, and ﬁ is one ligature character that NFKD opens into two letters.
  it.each([
    ['Sør', 'sor'],
    ['ØSTRE', 'ostre'],
    ['Trøndelag', 'trondelag'],
    ['Blåsenborg', 'blasenborg'],
    ['Ærlig', 'aerlig'],
    ['Lærkeveien', 'laerkeveien'],
    ['Straße', 'strasse'],
    ['STRASSE', 'strasse'],
    ['Łódź', 'lodz'],
    ['Đakovo', 'dakovo'],
    ['Þingvellir', 'thingvellir'],
    ['Œuvre', 'oeuvre'],
    ['Estación Güemes', 'estacion guemes'],
    ['Ñandú', 'nandu'],
    ['Crème Brûlée', 'creme brulee'],
    ['İstanbul', 'istanbul'],
    ['ﬁord', 'fiord'],
    ['Hospital Central', 'hospital central'],
    ['', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it('folds a typed text and a name alike whatever the composition of their accents', () => {
    // NFKD brings both spellings to an a followed by a combining acute; with the mark removed,
    // both give "saenz".
    expect(fold('Sa\u0301enz')).toBe(fold('Sáenz'));
  });
});

describe('folded_words', () => {
  it.each([
    ['Sør-Trøndelag (fylke)', ['sor', 'trondelag', 'fylke']],
    ['  Av.  de   Mayo ', ['av', 'de', 'mayo']],
    ["O'Higgins 1200", ['ohiggins', '1200']],
    ['Hospital Municipal Dr. Arturo Illia', ['hospital', 'municipal', 'dr', 'arturo', 'illia']],
    ['St.Olavs gate', ['st', 'olavs', 'gate']],
    ['---', []],
  ])('%j has the words %j', (text, words) => {
    expect(folded_words(text)).toEqual(words);
  });
});
