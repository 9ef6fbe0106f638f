// The three searches for one release: by artist and title, by barcode, by a photo of the cover. The local
// catalogue first; the online look-up, when enabled, for text and barcodes it does not have.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { normaliseBarcode } from '../catalogue/barcode.js';
import type { Recognizer } from '../catalogue/covers.js';
import { OnlineLookup } from '../catalogue/online.js';
import { FairQueue, SearchBusyError, TextSearchPool } from '../catalogue/search/pool.js';
import { ApiError, refusal } from '../errors.js';
import type { ReleaseFormRow } from '../release-forms.js';
import { demoReleases, findByBarcode, findRelease } from '../repositories/releases.js';

export const RECOGNITION_TIMEOUT_MS = 20_000;

/**
 * Photo searches at once (each is shared out over the recogniser's idle workers), and those one user or
 * everyone may have running or waiting: more are refused at once, before their upload is read.
 */
export const PHOTO_LIMITS = { running: 4, perUser: 2, total: 24 };

/** `work`, given up when `signal` aborts (its outcome is then dropped). */
function until<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  work.catch(() => undefined);
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason as Error);
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** A refusal for a full queue: 429 for the user's own searches, 503 for everyone's. */
function busy(error: SearchBusyError, retryAfter: number): ApiError {
  return new ApiError(
    error.scope === 'user' ? 429 : 503,
    { detail: error.message },
    { 'retry-after': String(retryAfter) },
  );
}

export class SearchService {
  private readonly text: TextSearchPool;
  private readonly photos = new FairQueue(PHOTO_LIMITS.running, PHOTO_LIMITS.perUser, PHOTO_LIMITS.total);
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
      throw busy(error, 1);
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

  /** The invented releases by artist and title, page `page` (from 1) of `perPage`, with their total. */
  demoReleases(page: number, perPage: number) {
    return demoReleases(this.database.db, perPage, (page - 1) * perPage);
  }

  /** Ends the text search's worker threads. */
  close(): Promise<void> {
    return this.text.close();
  }

  /**
   * The release whose cover is in the photo that `read` gives (upright and bounded, see catalogue/photo.ts).
   * Queued fairly per user, and refused at once when the queue is full, before the photo is read. The work
   * stops when `gone` aborts (the client has left) or after RECOGNITION_TIMEOUT_MS, waiting included.
   */
  async byPhoto(
    userId: number,
    read: () => Promise<Buffer>,
    gone?: AbortSignal,
  ): Promise<ReleaseFormRow | null> {
    const timeUp = AbortSignal.timeout(RECOGNITION_TIMEOUT_MS);
    const signal = gone ? AbortSignal.any([gone, timeUp]) : timeUp;
    let match;
    try {
      match = await until(
        this.photos.run(userId, async () => {
          // a turn that comes after its client has gone or its time is up is passed on at once
          signal.throwIfAborted();
          const photo = await read();
          const recognizer = await this.recognizer.get();
          return recognizer.identify(photo, { signal });
        }),
        signal,
      );
    } catch (error) {
      if (error instanceof SearchBusyError) throw busy(error, error.scope === 'user' ? 1 : 2);
      if (timeUp.aborted && !gone?.aborted)
        throw refusal(503, 'Recognising the photo took too long; try again.');
      throw error;
    }
    return match ? ((await findRelease(this.database.db, match.mbid)) ?? null) : null;
  }
}
