/*
 * Produces the demo releases lazily, one object at a time, from a seed and a count. One Random
 * supplies names, titles, tracks and dates in a fixed order, so an extra draw anywhere shifts all
 * the text after it. Identifiers and barcodes are instead computed from the release's index, the
 * identifier also from the seed's hash, and stay the same when the word lists or the order of
 * draws change.
 */
import { ean13 } from '../barcode.js';
import type { ReleaseRecord, Track } from '../types.js';
import { Random, hash32 } from './random.js';
import {
  ADJECTIVES,
  COUNTRIES,
  DEMO_GENRES,
  FIRST_NAMES,
  FORMATS,
  LAST_NAMES,
  NOUNS,
  VERBS,
} from './words.js';

/**
 * Another seed gives other identifiers and other text, but the same barcodes, because those depend
 * on the index alone.
 */
export const DEMO_SEED = 'vinylark-demo-1';

/**
 * The rules look only at the ending and the first match wins: Witch gives Witches, City gives
 * Cities, Journey keeps its y because a vowel precedes it, and Wolf gives Wolves.
 */
function plural(noun: string): string {
  if (/(s|x|ch|sh)$/i.test(noun)) return `${noun}es`;
  if (/[^aeiou]y$/i.test(noun)) return `${noun.slice(0, -1)}ies`;
  if (/f$/i.test(noun) && !/ff$/i.test(noun)) return `${noun.slice(0, -1)}ves`;
  return `${noun}s`;
}

/**
 * One draw chooses the pattern, and the limits are cumulative, so a pattern's share is the gap to
 * the limit before it: 0.34 to 0.52 makes 18% of names "The" plus a plural. A draw of 0.6 passes
 * the first two tests and gives an adjective and a noun.
 */
function artistName(r: Random): string {
  const p = r.next();
  if (p < 0.34) return `${r.pick(FIRST_NAMES)} ${r.pick(LAST_NAMES)}`;
  if (p < 0.52) return `The ${r.pick(ADJECTIVES)} ${plural(r.pick(NOUNS))}`;
  if (p < 0.66) return `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`;
  if (p < 0.74) return `${r.pick(FIRST_NAMES)} ${r.pick(LAST_NAMES)} & The ${plural(r.pick(NOUNS))}`;
  if (p < 0.8) return `${r.pick(NOUNS)}${r.pick(NOUNS).toLowerCase()}`;
  if (p < 0.85) return `${r.pick(['DJ', 'MC', 'Lil', 'Big', 'Dr.'])} ${r.pick(FIRST_NAMES)} ${r.pick(NOUNS)}`;
  if (p < 0.93) {
    const group = r.pick(['Quartet', 'Trio', 'Orchestra', 'Ensemble', 'Sextet', 'Band', 'Collective']);
    return `The ${r.pick(FIRST_NAMES)} ${r.pick(LAST_NAMES)} ${group}`;
  }
  return `${r.pick(LAST_NAMES)}, ${r.pick(LAST_NAMES)} & ${r.pick(LAST_NAMES)}`;
}

function releaseTitle(r: Random): string {
  const p = r.next();
  if (p < 0.2) return `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`;
  if (p < 0.3) return `${r.pick(NOUNS)} of the ${r.pick(NOUNS)}`;
  if (p < 0.38) return `The ${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`;
  if (p < 0.45) return `${r.pick(VERBS)} the ${r.pick(NOUNS)}`;
  if (p < 0.5) return `Don't ${r.pick(VERBS)}`;
  if (p < 0.56) return r.pick(NOUNS);
  if (p < 0.62) return plural(r.pick(NOUNS));
  if (p < 0.68) {
    // Kept in a variable because the article must agree with the word that is printed; a second
    // pick could return another one. Amber takes "an", Bold takes "a".
    const adjective = r.pick(ADJECTIVES);
    return `Songs for ${/^[AEIOUÉÜ]/.test(adjective) ? 'an' : 'a'} ${adjective} ${r.pick(NOUNS)}`;
  }
  if (p < 0.74) return `${r.pick(NOUNS)} & ${r.pick(NOUNS)}`;
  if (p < 0.79) return `${r.pick(ADJECTIVES)} ${plural(r.pick(NOUNS))}, Vol. ${r.int(1, 4)}`;
  if (p < 0.84) return `Live at the ${r.pick(NOUNS)} ${r.pick(['Club', 'Hotel', 'Ballroom', 'Theatre'])}`;
  if (p < 0.89) return `${r.pick(VERBS)} With Me (${r.pick(ADJECTIVES)} Mix)`;
  if (p < 0.94) return `${r.pick(ADJECTIVES)} ${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`;
  return `${r.pick(NOUNS)} ${r.pick(['Sessions', 'Tapes', 'Dreams', 'Stories', 'Blues', 'Suite'])}`;
}

function trackTitle(r: Random): string {
  const p = r.next();
  if (p < 0.3) return `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`;
  if (p < 0.45) return `${r.pick(VERBS)} ${r.pick(['Away', 'On', 'Home', 'Slow', 'Tonight', 'Again'])}`;
  if (p < 0.6) return `${r.pick(NOUNS)} Song`;
  if (p < 0.75) return `The ${r.pick(NOUNS)}`;
  if (p < 0.85) return `${r.pick(VERBS)} Me, ${r.pick(FIRST_NAMES)}`;
  return `${r.pick(NOUNS)} (${r.pick(['Reprise', 'Interlude', 'Part II', 'Dub', 'Edit'])})`;
}

function tracks(r: Random, format: string): Track[] {
  const vinyl = format.includes('Vinyl') || format === 'Cassette';
  const count = format.startsWith('7"') ? 2 : r.int(4, 12);
  // Rounding up gives the first side the odd track: 7 tracks become A1 to A4 and B1 to B3, and a
  // 7" record gets A1 and B1. The letter never goes beyond B.
  const perSide = Math.ceil(count / 2);
  return Array.from({ length: count }, (_, i) => ({
    position: vinyl
      ? `${String.fromCharCode(65 + Math.floor(i / perSide))}${(i % perSide) + 1}`
      : String(i + 1),
    title: trackTitle(r),
    length: r.chance(0.05) ? null : r.int(95, 560) * 1000 + r.int(0, 999),
  }));
}

// Country prefixes of the barcode numbering system; the rest of the code is a bijection of the index,
// so no two demo releases share a barcode.
const BARCODE_PREFIXES = ['50', '40', '30', '87', '80', '76', '49', '73'];

export function demoBarcode(index: number): string {
  const prefix = BARCODE_PREFIXES[index % BARCODE_PREFIXES.length] as string;
  // The multiplier shares no factor with 10, so bodies repeat only after ten billion indexes; the
  // product itself stays exact up to an index of about 1.17 billion. Index 1 gives 8888888, padded
  // to 0008888888 behind prefix 40, which makes the twelve digits passed to ean13.
  const body = (index * 7_654_321 + 1_234_567) % 10_000_000_000;
  return ean13(prefix + String(body).padStart(10, '0'));
}

/**
 * The unsigned shift is needed because the XOR in demoMbid can give a negative number. Only the
 * lowest digits are kept when the value is wider than asked.
 */
const hex = (n: number, width: number): string => (n >>> 0).toString(16).padStart(width, '0').slice(-width);

/**
 * A version-4-shaped identifier for a demo release. The last eight digits are a bijection of the index,
 * so identifiers never collide within one seed, and the seed's hash marks them apart from other seeds.
 */
export function demoMbid(seedHash: number, index: number): string {
  // Multiplying by an odd number modulo 2^32 and then XORing with a fixed value can both be
  // undone, so different 32-bit indexes give different results.
  const mixed = Math.imul(index, 0x9e3779b1) ^ seedHash;
  // A generator of its own, so that making an identifier takes no draws from the one that writes
  // the text.
  const noise = new Random(seedHash ^ Math.imul(index, 0x85ebca6b));
  const a = Math.floor(noise.next() * 0x100000000);
  const b = Math.floor(noise.next() * 0x100000000);
  // The literal 4 is the version digit, and 8 + (b & 3) gives 8, 9, a or b, the values a UUID
  // allows for its variant.
  return `${hex(seedHash, 8)}-${hex(a, 4)}-4${hex(a >>> 16, 3)}-${hex(8 + (b & 3), 1)}${hex(b >>> 4, 3)}-${hex(b >>> 16, 4)}${hex(mixed, 8)}`;
}

export interface DemoRelease extends ReleaseRecord {
  index: number;
}

/**
 * The invented catalogue: artists one after another, each with a handful of releases under distinct
 * titles. Everything is derived from the seed, so any prefix of the sequence is the same catalogue.
 */
export function* generateDemoReleases(count: number, seed: string = DEMO_SEED): Generator<DemoRelease> {
  const r = new Random(seed);
  const seedHash = hash32(seed);
  const artists = new Set<string>();
  let index = 0;
  while (index < count) {
    let artist = artistName(r);
    // After 20 failed redraws the attempt number is appended, so the search ends even when the
    // plain names run short.
    for (let attempt = 0; artists.has(artist); attempt++) {
      artist = attempt < 20 ? artistName(r) : `${artistName(r)} ${attempt}`;
    }
    artists.add(artist);
    // The draw is made even when the count cuts it down, which keeps the sequence independent of
    // the count: with 4 releases left and a draw of 9, the artist gets 4.
    const releases = Math.min(count - index, r.int(1, 12));
    const genre = r.pick(DEMO_GENRES);
    const label = r.chance(0.5)
      ? `${r.pick(NOUNS)} Records`
      : `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)} Recordings`;
    const labelCode = label.replace(/[^A-Z]/g, '').slice(0, 3) || 'VK';
    const titles = new Set<string>();
    let year = r.int(1958, 2018);
    for (let k = 0; k < releases; k++, index++) {
      let title = releaseTitle(r);
      while (titles.has(title)) title = releaseTitle(r);
      titles.add(title);
      const format = r.pick(FORMATS);
      // Years never go backwards within one artist, and long runs stop at 2025. Month and day are
      // drawn separately, so two releases of the same year may be out of order.
      year = Math.min(2025, year + r.int(0, 3));
      const mbid = demoMbid(seedHash, index);
      // The properties draw in the order they are written, so moving one changes the data. Days
      // stop at 28 to be valid in every month.
      yield {
        index,
        mbid,
        title,
        artist,
        genre: r.chance(0.8) ? genre : r.pick(DEMO_GENRES),
        barcode: demoBarcode(index),
        tracks: tracks(r, format),
        date: `${year}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`,
        country: r.pick(COUNTRIES),
        label,
        catno: `${labelCode}-${r.int(100, 9999)}`,
        format,
        coverUrl: null,
        source: 'demo',
      };
    }
  }
}
