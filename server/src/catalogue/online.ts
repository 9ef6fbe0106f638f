// Online look-up of releases the local catalogue does not have: the music encyclopedia's web service for
// the release, its cover archive for the front cover. At most one request per second leaves this process
// (the services' rule), each with a User-Agent naming the contact and a time-out; what is found is stored
// locally, so the next search for it is local.
import type { CatalogueConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { normaliseBarcode } from './barcode.js';
import { storeCover, type Recognizer } from './covers.js';
import { hasFrontCover, parseMusicBrainzRelease } from './musicbrainz.js';
import { findRelease, upsertReleases } from '../repositories/releases.js';
import { rank } from './search/rank.js';
import { artistCredit } from './musicbrainz.js';
import type { ReleaseFormRow } from '../release-forms.js';

export const USER_AGENT_PRODUCT = 'Vinylark/0.1.0';
const REQUEST_TIMEOUT_MS = 10_000;
/** A look-up that would wait longer than this for its turn is not made (the search answers from what it has). */
const MAX_QUEUE_WAIT_MS = 15_000;
const MAX_JSON_BYTES = 5 * 1024 * 1024;
const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const LOOKUP_INCLUDES = 'recordings+artist-credits+labels+release-groups+genres+media';

/**
 * Runs requests one at a time, each starting at least `interval` after the previous one was answered.
 * Its answer proves it arrived, so delays on this side can never bunch two requests together on the
 * service's side.
 */
export class Throttle {
  private readyAt = 0;
  private queued = 0;
  private chain: Promise<unknown> = Promise.resolve();
  constructor(private readonly interval: number) {}

  /** Runs `work` in its turn; null (and nothing run) when about `maxWait` or more of turns are queued. */
  async run<T>(work: () => Promise<T>, maxWait: number): Promise<T | null> {
    if (this.queued * this.interval > maxWait) return null;
    this.queued++;
    const mine = this.chain.then(async () => {
      const wait = this.readyAt - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      try {
        return await work();
      } finally {
        this.readyAt = Date.now() + this.interval;
        this.queued--;
      }
    });
    this.chain = mine.catch(() => undefined);
    return mine;
  }
}

// One for the whole process: the limit (one a second) is on what this server sends, whichever request
// caused it.
const sharedThrottle = new Throttle(1000);

class LookupError extends Error {}

interface Logger {
  warn(obj: object, message: string): void;
}

export interface OnlineLookupOptions {
  config: CatalogueConfig;
  database: Database;
  /** fingerprints the covers found */
  recognizer: Recognizer;
  mediaDir: string;
  throttle?: Throttle;
  log?: Logger;
}

const luceneEscape = (s: string) => s.replace(/([+\-&|!(){}[\]^"~*?:\\/])/g, '\\$1');

export class OnlineLookup {
  private readonly throttle: Throttle;
  private readonly userAgent: string;

  constructor(private readonly options: OnlineLookupOptions) {
    this.throttle = options.throttle ?? sharedThrottle;
    this.userAgent = `${USER_AGENT_PRODUCT} ( ${options.config.contact} )`;
  }

  /** One throttled GET, following redirects itself so that each hop waits its turn. */
  private async get(
    url: string,
    accept: string,
    maxBytes: number,
  ): Promise<{ status: number; body: Buffer }> {
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const target = new URL(current);
      if (target.protocol !== 'http:' && target.protocol !== 'https:')
        throw new LookupError(`refused address ${current}`);
      const response = await this.throttle.run(
        () =>
          fetch(target, {
            headers: { 'user-agent': this.userAgent, accept },
            redirect: 'manual',
            signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
          }),
        MAX_QUEUE_WAIT_MS,
      );
      if (!response) throw new LookupError('too many look-ups waiting');
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        current = new URL(location, target).toString();
        continue;
      }
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (declared > maxBytes) {
        await response.body?.cancel();
        throw new LookupError(`answer too large from ${target.host}`);
      }
      const body = Buffer.from(await response.arrayBuffer());
      if (body.length > maxBytes) throw new LookupError(`answer too large from ${target.host}`);
      return { status: response.status, body };
    }
    throw new LookupError('too many redirects');
  }

  private async json(url: string): Promise<unknown> {
    const { status, body } = await this.get(url, 'application/json', MAX_JSON_BYTES);
    if (status === 404) return null;
    if (status !== 200) throw new LookupError(`status ${status} from ${new URL(url).host}`);
    return JSON.parse(body.toString('utf8')) as unknown;
  }

  private async search(query: string): Promise<Record<string, unknown>[]> {
    const url = `${this.options.config.musicBrainzUrl}/release?query=${encodeURIComponent(query)}&limit=10&fmt=json`;
    const answer = (await this.json(url)) as { releases?: unknown } | null;
    return Array.isArray(answer?.releases) ? (answer.releases as Record<string, unknown>[]) : [];
  }

  /** Fetches the full release, stores it and its front cover; returns the stored row. */
  private async fetchAndStore(mbid: string): Promise<ReleaseFormRow | null> {
    if (!/^[0-9a-f-]{36}$/i.test(mbid)) return null;
    const release = await this.json(
      `${this.options.config.musicBrainzUrl}/release/${mbid}?inc=${LOOKUP_INCLUDES}&fmt=json`,
    );
    if (!release) return null;
    const record = parseMusicBrainzRelease(release, 'online');
    await upsertReleases(this.options.database.db, [record]);
    if (hasFrontCover(release)) {
      try {
        await this.fetchCover(record.mbid);
      } catch (error) {
        // The release is still worth keeping without its cover.
        this.options.log?.warn({ err: error, mbid: record.mbid }, 'cover download failed');
      }
    }
    return (await findRelease(this.options.database.db, record.mbid)) ?? null;
  }

  private async fetchCover(mbid: string): Promise<void> {
    const index = (await this.json(`${this.options.config.coverArtUrl}/release/${mbid}`)) as {
      images?: unknown;
    } | null;
    const images = Array.isArray(index?.images) ? (index.images as Record<string, unknown>[]) : [];
    const front =
      images.find((i) => i.front === true) ??
      images.find((i) => Array.isArray(i.types) && i.types.includes('Front'));
    if (!front) return;
    const thumbs = (typeof front.thumbnails === 'object' && front.thumbnails) as
      Record<string, unknown> | false;
    const address = [thumbs && thumbs['500'], thumbs && thumbs.large, front.image].find(
      (a) => typeof a === 'string',
    ) as string | undefined;
    if (!address) return;
    const { status, body } = await this.get(address, 'image/*', MAX_IMAGE_BYTES);
    if (status !== 200) throw new LookupError(`cover status ${status}`);
    await storeCover(this.options.database, this.options.recognizer, this.options.mediaDir, mbid, body);
  }

  private async guarded(
    what: string,
    work: () => Promise<ReleaseFormRow | null>,
  ): Promise<ReleaseFormRow | null> {
    try {
      return await work();
    } catch (error) {
      this.options.log?.warn({ err: error }, `online ${what} look-up failed`);
      return null;
    }
  }

  byBarcode(barcode: string): Promise<ReleaseFormRow | null> {
    return this.guarded('barcode', async () => {
      const key = normaliseBarcode(barcode);
      if (!key) return null;
      // The encyclopedia keeps a code as it was entered: a UPC-A may be there with or without its leading 0.
      const forms = [...new Set([key, key.replace(/^0(?=\d{12}$)/, '')])];
      const found = await this.search(forms.map((f) => `barcode:${f}`).join(' OR '));
      const match = found.find(
        (r) => normaliseBarcode(typeof r.barcode === 'string' ? r.barcode : null) === key,
      );
      return match && typeof match.id === 'string' ? this.fetchAndStore(match.id) : null;
    });
  }

  byText(artist: string, title: string): Promise<ReleaseFormRow | null> {
    return this.guarded('text', async () => {
      const parts = [`release:"${luceneEscape(title.trim())}"`];
      if (artist.trim()) parts.push(`artist:"${luceneEscape(artist.trim())}"`);
      const found = await this.search(parts.join(' AND '));
      const candidates = found
        .filter((r) => typeof r.id === 'string' && typeof r.title === 'string')
        .map((r) => ({
          mbid: r.id as string,
          title: r.title as string,
          artist: artistCredit(r['artist-credit']) ?? '',
          collectors: typeof r.score === 'number' ? r.score : 0,
        }));
      const best = rank({ artist, title }, candidates)[0];
      return best && best.score >= 0.5 ? this.fetchAndStore(best.mbid) : null;
    });
  }
}
