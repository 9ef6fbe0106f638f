export interface Track {
  position: string;
  title: string;
  /** Milliseconds, or null when unknown. */
  length: number | null;
}

export type ReleaseSource = 'demo' | 'import' | 'online' | 'test';

/** A release as the catalogue writes it. */
export interface ReleaseRecord {
  mbid: string;
  title: string;
  artist: string;
  genre: string;
  barcode: string | null;
  tracks: Track[];
  date: string | null;
  country: string | null;
  label: string | null;
  catno: string | null;
  format: string | null;
  coverUrl: string | null;
  source: ReleaseSource;
}
