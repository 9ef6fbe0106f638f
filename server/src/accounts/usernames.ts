// User names as people read them: two names that differ only in case or in compatibility forms (a
// full-width letter, a ligature) are the same name, and a name may not mix scripts so that it looks like
// another (a Latin name with one Cyrillic "а"). The script rule is the "highly restrictive" level of
// Unicode's security mechanisms (UTS #39): one script, or Latin with the scripts that Chinese, Japanese or
// Korean text mixes with it.

/**
 * The form in which names are compared and kept unique: NFKC, then case folded. Upper- then lower-casing
 * folds what lower-casing alone keeps apart ("ß" and "ss", "ς" and "σ").
 */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

// The scripts recommended for identifiers (UTS #31, table 5). Letters of any other script count as one
// script of their own, which never mixes with these.
const SCRIPTS = [
  'Arab', 'Armn', 'Beng', 'Bopo', 'Cyrl', 'Deva', 'Ethi', 'Geor', 'Grek', 'Gujr', 'Guru', 'Hang', 'Hani',
  'Hebr', 'Hira', 'Kana', 'Khmr', 'Knda', 'Laoo', 'Latn', 'Mlym', 'Mymr', 'Orya', 'Sinh', 'Taml', 'Telu',
  'Thaa', 'Thai', 'Tibt',
] as const; // prettier-ignore
const SCRIPT_TESTS = SCRIPTS.map((script) => [script, new RegExp(`\\p{scx=${script}}`, 'u')] as const);
const SHARED = /[\p{sc=Zyyy}\p{sc=Zinh}]/u;

/** Han, kana, hangul and bopomofo also count for the writing systems they belong to (UTS #39 5.1). */
const AUGMENT: Record<string, string[]> = {
  Hani: ['Jpan', 'Kore', 'Hanb'],
  Hira: ['Jpan'],
  Kana: ['Jpan'],
  Hang: ['Kore'],
  Bopo: ['Hanb'],
};

/** The mixtures with Latin that are allowed besides a single script. */
const LATIN_MIXES = [
  ['Latn', 'Hani', 'Hira', 'Kana'],
  ['Latn', 'Hani', 'Bopo'],
  ['Latn', 'Hani', 'Hang'],
];

/** The scripts of one character; null for characters every script uses (digits, "_", combining marks). */
function scriptsOf(char: string): Set<string> | null {
  const scripts = new Set<string>();
  for (const [script, test] of SCRIPT_TESTS) if (test.test(char)) scripts.add(script);
  if (scripts.size === 0) return SHARED.test(char) ? null : new Set(['other']);
  return scripts;
}

/** Whether the name's letters all belong to one script, or to an allowed mixture with Latin. */
export function isSingleScript(name: string): boolean {
  const sets = [...name.normalize('NFKC')].map(scriptsOf).filter((s) => s !== null);
  if (sets.length === 0) return true;
  let common: string[] | null = null;
  for (const set of sets) {
    const augmented = new Set([...set, ...[...set].flatMap((s) => AUGMENT[s] ?? [])]);
    common = (common ?? [...augmented]).filter((s) => augmented.has(s));
  }
  if (common!.length > 0) return true;
  return LATIN_MIXES.some((mix) => sets.every((set) => mix.some((s) => set.has(s))));
}
