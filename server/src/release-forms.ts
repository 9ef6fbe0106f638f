// The two JSON shapes in which releases leave the server: inside crates ("entry" form) and as a search
// result. The app builds a track's display text from the track's values in key order, so a track's length
// is sent as "m:ss" and left out when unknown rather than sent as null.
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { ReleaseRow } from './db/schema.js';
import type { EntryForm, SearchForm } from './schemas/releases.js';

export type { EntryForm, SearchForm };

export type ReleaseFormRow = Pick<ReleaseRow, 'mbid' | 'title' | 'artist' | 'genre' | 'tracks' | 'cover_url'>;

/** The release columns the forms need, for `.select(RELEASE_FORM_COLUMNS)`. */
export const RELEASE_FORM_COLUMNS = ['mbid', 'title', 'artist', 'genre', 'tracks', 'cover_url'] as const;

export interface StoredTrack {
  position: string;
  title: string;
  /** milliseconds */
  length: number | null;
}

export function formatLength(ms: number | null | undefined): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return undefined;
  const total = Math.round(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

export function parseTracks(json: string): StoredTrack[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return value
      .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null)
      .map((t) => ({
        position: t.position == null ? '' : String(t.position),
        title: t.title == null ? '' : String(t.title),
        length: typeof t.length === 'number' ? t.length : null,
      }));
  } catch {
    return [];
  }
}

function imageAddress(coverUrl: string | null, baseUrl: string): string | null {
  if (!coverUrl) return null;
  if (/^https?:\/\//i.test(coverUrl)) return coverUrl;
  return baseUrl + (coverUrl.startsWith('/') ? coverUrl : `/${coverUrl}`);
}

function genreOf(genre: string | null | undefined): string {
  return genre && genre.trim() ? genre : 'other';
}

function common(row: ReleaseFormRow, baseUrl: string) {
  return {
    title: row.title,
    artist: row.artist,
    image: imageAddress(row.cover_url, baseUrl),
    genre: genreOf(row.genre),
  };
}

function tracksOf(row: ReleaseFormRow): { position: string; title: string; length: string | undefined }[] {
  return parseTracks(row.tracks).map((t) => ({
    position: t.position,
    title: t.title,
    length: formatLength(t.length),
  }));
}

export function toEntryForm(row: ReleaseFormRow, baseUrl: string): EntryForm {
  const tracks = tracksOf(row).map(({ position, title, length }) =>
    length === undefined ? { position, title } : { position, title, length },
  );
  return { mbid: row.mbid, ...common(row, baseUrl), tracks };
}

export function toSearchForm(row: ReleaseFormRow, baseUrl: string): SearchForm {
  const tracks = tracksOf(row).map(({ position, title, length }) =>
    length === undefined ? [position, title] : [position, title, length],
  );
  return { id: row.mbid, ...common(row, baseUrl), tracks };
}

// A Host header is the client's word; only a plain host[:port] is used to build addresses.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The base of absolute addresses in answers: the configured public address, or the origin the request came to. */
export function publicBaseUrl(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  if (host && HOST.test(host)) return `${request.protocol}://${host}`;
  const listen = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${listen.includes(':') ? `[${listen}]` : listen}:${config.port}`;
}
