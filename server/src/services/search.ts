// The three searches for one release: by artist and title, by barcode, by a photo of the cover. The local
// catalogue first; the online look-up, when enabled, for text and barcodes it does not have.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { normaliseBarcode } from '../catalogue/barcode.js';
import type { Recognizer } from '../catalogue/covers.js';
import { OnlineLookup } from '../catalogue/online.js';
import { SearchBusyError, TextSearchPool } from '../catalogue/search/pool.js';
import { ApiError, refusal } from '../errors.js';
import type { ReleaseFormRow } from '../release-forms.js';
import { findByBarcode, findRelease } from '../repositories/releases.js';

export const RECOGNITION_TIMEOUT_MS = 20_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(refusal(503, 'Recognising the photo took too long; try again.')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class SearchService {
  private readonly text: TextSearchPool;
  private readonly online: OnlineLookup | null;

  constructor(
    private readonly database: Database,
    config: Config,
    private readonly recognizer: Recognizer,
    log: FastifyBaseLogger,
  ) {
    this.text = new TextSearchPool(database);
    this.online = config.catalogue.onlineLookup
      ? new OnlineLookup({ config: config.catalogue, database, recognizer, mediaDir: config.mediaDir, log })
      : null;
  }

  /** Searches are queued fairly per user (`userId`); too many waiting are refused with 429 or 503. */
  async byText(userId: number, artist: string, title: string): Promise<ReleaseFormRow | null> {
    if (!artist.trim() && !title.trim()) throw refusal(400, 'Give an artist name or a release name.');
    let best;
    try {
      best = await this.text.best(userId, artist, title);
    } catch (error) {
      if (!(error instanceof SearchBusyError)) throw error;
      throw new ApiError(
        error.scope === 'user' ? 429 : 503,
        { detail: error.message },
        { 'retry-after': '1' },
      );
    }
    const row = best
      ? await findRelease(this.database.db, best.mbid)
      : await this.online?.byText(artist, title);
    return row ?? null;
  }

  async byBarcode(barcode: string): Promise<ReleaseFormRow | null> {
    if (!normaliseBarcode(barcode)) throw refusal(400, 'Not a barcode.');
    return (
      (await findByBarcode(this.database.db, barcode)) ?? (await this.online?.byBarcode(barcode)) ?? null
    );
  }

  /** Ends the text search's worker threads. */
  close(): Promise<void> {
    return this.text.close();
  }

  /** The release whose cover is in the photo (upright and bounded, see catalogue/photo.ts). */
  async byPhoto(photo: Buffer): Promise<ReleaseFormRow | null> {
    const recognizer = await this.recognizer.get();
    const match = await withTimeout(recognizer.identify(photo), RECOGNITION_TIMEOUT_MS);
    return match ? ((await findRelease(this.database.db, match.mbid)) ?? null) : null;
  }
}
