// Cover images of the catalogue: stored under the media folder by mbid, and fingerprinted for the photo
// search by the recogniser of their database.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Database } from '../db/database.js';
import { setCover } from '../repositories/releases.js';

/** What the catalogue needs of the cover recogniser (recognition/index.ts). */
export interface CoverRecognizer {
  fingerprint(image: Buffer): Promise<Buffer>;
  add(mbid: string, fingerprint: Buffer): Promise<void>;
  /** The answer is given up, and the work stopped, when `signal` aborts. */
  identify(
    photo: Buffer,
    options?: { signal?: AbortSignal },
  ): Promise<{ mbid: string; confidence: number } | null>;
  close(): Promise<void>;
}

interface RecognitionModule {
  CoverRecognizer: { open(database: Database): Promise<CoverRecognizer> };
}

// Loaded on first use: opening it starts worker threads, which only the photo search and cover
// fingerprinting need.
const RECOGNITION_MODULE = './recognition/index.js';

/**
 * The cover recogniser of one database, opened on first use and shared by whoever holds this (the app
 * decorates one; the import command has its own). `close` ends its workers.
 */
export class Recognizer {
  private opened: Promise<CoverRecognizer> | null = null;

  constructor(private readonly database: Database) {}

  get(): Promise<CoverRecognizer> {
    if (!this.opened) {
      const opening = (import(RECOGNITION_MODULE) as Promise<RecognitionModule>).then((m) =>
        m.CoverRecognizer.open(this.database),
      );
      // A failed open is not kept: the next call tries again.
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
      this.opened = opening;
    }
    return this.opened;
  }

  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = null;
    if (opened) await (await opened.catch(() => null))?.close();
  }
}

/** Largest side of a stored cover; bigger downloads are scaled down. */
const COVER_MAX_SIDE = 1200;
export const MAX_COVER_PIXELS = 50_000_000;

export const coverPath = (mediaDir: string, mbid: string) => path.join(mediaDir, 'covers', `${mbid}.jpg`);
export const coverUrl = (mbid: string) => `/media/covers/${mbid}.jpg`;

/**
 * Stores a cover image (any format sharp reads) as the release's JPEG cover, records its address and
 * fingerprints it. The mbid is checked by the caller to be a plain identifier (it names the file).
 */
export async function storeCover(
  database: Database,
  recognizer: Recognizer,
  mediaDir: string,
  mbid: string,
  image: Buffer,
): Promise<void> {
  if (!/^[A-Za-z0-9-]{1,64}$/.test(mbid)) throw new Error(`not a release identifier: ${mbid}`);
  const jpeg = await sharp(image, { limitInputPixels: MAX_COVER_PIXELS })
    .rotate()
    .resize(COVER_MAX_SIDE, COVER_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 88 })
    .toBuffer();
  const file = coverPath(mediaDir, mbid);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, jpeg);
  await setCover(database.db, mbid, coverUrl(mbid));
  const covers = await recognizer.get();
  await covers.add(mbid, await covers.fingerprint(jpeg));
}
