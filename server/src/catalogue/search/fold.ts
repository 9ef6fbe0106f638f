// The text form in which titles and artists are compared: lower case, accents removed, punctuation
// turned into spaces. PostgreSQL folds stored text with the same rules (see the catalogue migration),
// so a word folded here is the word its index holds.

/** Characters that separate words: ASCII and Latin-1 punctuation, general and CJK punctuation, spaces. */
export const WORD_SEPARATORS =
  '\\s!-/:-@\\[-`{-~\\u00a0-\\u00bf\\u00d7\\u00f7\\u2000-\\u206f\\u2e00-\\u2e7f\\u3000-\\u303f';
/** Combining marks left by canonical decomposition. */
export const COMBINING_MARKS = '\\u0300-\\u036f';

const separators = new RegExp(`[${WORD_SEPARATORS}]+`, 'gu');
const marks = new RegExp(`[${COMBINING_MARKS}]`, 'gu');

export function fold(text: string): string {
  return text.normalize('NFKD').toLowerCase().replace(marks, '').replace(separators, ' ').trim();
}

export function words(text: string): string[] {
  const folded = fold(text);
  return folded ? folded.split(' ') : [];
}
