// Reads a release as the music encyclopedia's web service and JSON dumps give it (one object per
// release) into the catalogue's record.
import { normaliseBarcode } from './barcode.js';
import { genreVocabulary } from './genres.js';
import type { ReleaseRecord, ReleaseSource, Track } from './types.js';

type Json = Record<string, unknown>;

const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObject) : []);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const num = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : null;

export class ReleaseFormatError extends Error {}

/** The credit as displayed: each name followed by its join phrase ("A feat. B"). */
export function artistCredit(credit: unknown): string | null {
  const parts = list(credit);
  if (parts.length === 0) return null;
  const shown = parts
    .map(
      (p) =>
        `${text(p.name) ?? (isObject(p.artist) ? (text(p.artist.name) ?? '') : '')}${typeof p.joinphrase === 'string' ? p.joinphrase : ''}`,
    )
    .join('')
    .trim();
  return shown || null;
}

/** The most voted genre of the release, then of its release group, then of their tags, within the vocabulary. */
export function pickGenre(release: Json): string {
  const vocabulary = genreVocabulary();
  const group = isObject(release['release-group']) ? release['release-group'] : {};
  for (const source of [release.genres, group.genres, release.tags, group.tags]) {
    const best = list(source)
      .map((g) => ({
        name: (text(g.name) ?? '').toLowerCase(),
        count: typeof g.count === 'number' ? g.count : 0,
      }))
      .filter((g) => vocabulary.has(g.name))
      .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name))[0];
    if (best) return best.name;
  }
  return 'other';
}

function tracksOf(release: Json): Track[] {
  const media = list(release.media).sort((a, b) => (num(a.position) ?? 0) - (num(b.position) ?? 0));
  const perMedium = media.map((m, i) => ({
    disc: num(m.position) ?? i + 1,
    tracks: list(m.tracks).sort((a, b) => (num(a.position) ?? 0) - (num(b.position) ?? 0)),
  }));
  const numbers = perMedium.flatMap((m) =>
    m.tracks.map((t) => text(t.number) ?? String(num(t.position) ?? '')),
  );
  // Discs that each count from 1 get the disc in front ("2-1"); vinyl sides (A1.. D4) are already distinct.
  const prefixDisc = perMedium.length > 1 && new Set(numbers).size < numbers.length;
  return perMedium.flatMap((m) =>
    m.tracks.map((t) => {
      const recording = isObject(t.recording) ? t.recording : {};
      const number = text(t.number) ?? String(num(t.position) ?? '');
      return {
        position: prefixDisc ? `${m.disc}-${number}` : number,
        title: text(t.title) ?? text(recording.title) ?? '',
        length: num(t.length) ?? num(recording.length),
      };
    }),
  );
}

function formatOf(release: Json): string | null {
  const formats = list(release.media).map((m) => text(m.format) ?? 'Unknown');
  if (formats.length === 0) return null;
  const counts = new Map<string, number>();
  for (const f of formats) counts.set(f, (counts.get(f) ?? 0) + 1);
  return [...counts].map(([f, n]) => (n > 1 ? `${n}×${f}` : f)).join(' + ');
}

/** A release record from one release object; throws ReleaseFormatError when it lacks an id or a title. */
export function parseMusicBrainzRelease(value: unknown, source: ReleaseSource): ReleaseRecord {
  if (!isObject(value)) throw new ReleaseFormatError('not a JSON object');
  const mbid = text(value.id);
  if (!mbid || !MBID.test(mbid)) throw new ReleaseFormatError('no release id');
  const title = text(value.title);
  if (!title) throw new ReleaseFormatError(`release ${mbid} has no title`);
  const group = isObject(value['release-group']) ? value['release-group'] : {};
  const labels = list(value['label-info']);
  return {
    mbid: mbid.toLowerCase(),
    title,
    // The encyclopedia's own name for a credit it does not know.
    artist: artistCredit(value['artist-credit']) ?? artistCredit(group['artist-credit']) ?? '[unknown]',
    genre: pickGenre(value),
    barcode: normaliseBarcode(typeof value.barcode === 'string' ? value.barcode : null),
    tracks: tracksOf(value),
    date: text(value.date),
    country: text(value.country),
    label: labels.map((l) => (isObject(l.label) ? text(l.label.name) : null)).find((n) => n) ?? null,
    catno: labels.map((l) => text(l['catalog-number'])).find((n) => n) ?? null,
    format: formatOf(value),
    coverUrl: null,
    source,
  };
}

/** Whether the release says the cover archive holds a front image (unknown counts as yes). */
export function hasFrontCover(value: unknown): boolean {
  if (!isObject(value) || !isObject(value['cover-art-archive'])) return true;
  return value['cover-art-archive'].front !== false;
}
