// Cover recognition: fingerprints of catalogue covers, an index over them shared with worker threads, and
// the lookup of a phone photo. Decoding, feature extraction and matching run in the workers, never on the
// caller's event loop; the index is built from the stored fingerprints at open and grows with every `add`.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database } from '../../db/database.js';
import { countFingerprinted, fingerprintPage, setCoverFingerprint } from '../../repositories/releases.js';
import { COVER_FRAME, decodeFingerprint, type Fingerprint } from './format.js';
import {
  COVER_KEEP,
  CoverImageError,
  DEFAULT_PHOTO,
  joinFeatures,
  levelRuns,
  retryLook,
  spread,
  type Features,
  type Look,
  type PhotoSettings,
} from './features.js';
import type { Candidate, Compared } from './choose.js';
import { DEFAULT_MATCH, type MatchParams } from './params.js';
import type { OutlineBest } from './shortlist.js';
import { joinParts, transferables, type VotePart } from './vote.js';
import { StoreWriter } from './store.js';
import type { OutlineList, Outlines } from './outline.js';
import type { DecodedGray, Looked, Reply, Request } from './worker.js';

export { CoverImageError } from './features.js';
export { FingerprintError } from './format.js';

export interface CoverMatch {
  mbid: string;
  /** 0.5 .. 1 for an accepted match */
  confidence: number;
}

export interface RecognizerOptions {
  /** worker threads (default: up to 4, one fewer than the CPUs) */
  workers?: number;
  /** matching thresholds, for tuning */
  params?: Partial<MatchParams & PhotoSettings>;
}

export interface LookupOptions {
  /** gives the lookup up: the client has gone or its time is up */
  signal?: AbortSignal;
}

export interface Explanation {
  result: CoverMatch | null;
  candidates: (Candidate & { mbid: string })[];
  timings: {
    featuresMs: number;
    voteMs: number;
    verifyMs: number;
    /** each look's steps in milliseconds, in the order taken (shared-out lookups only) */
    looks?: Record<string, number>[];
  };
  /** how the photo was looked at again after nothing was accepted in the first look, if it was */
  again?: Look;
  /** the first look, when there was a second: its candidates, bands of glare and outlines' corners */
  first?: {
    candidates: (Candidate & { mbid: string })[];
    bands: number;
    corners: number[];
    outline?: OutlineLikeness;
  };
  /** the cover most like one of the photo's outlines (in the last look), and how alike */
  outline?: OutlineLikeness;
}

/** The cover most like one of a photo's outlines: its likeness, and the next best cover's. */
export interface OutlineLikeness {
  mbid: string;
  score: number;
  second: number;
}

interface Explained {
  result: { cover: number; confidence: number } | null;
  candidates: Candidate[];
  timings: Explanation['timings'];
  outlineBest?: OutlineBest | null;
}

/**
 * A fingerprint with at most `keep` of its features, spread over the cover as a fingerprint's are: its
 * features come strongest first, so their order stands for their strength.
 */
function fewer(fp: Fingerprint, keep: number): Fingerprint {
  const n = fp.points.length / 2;
  if (n <= keep) return fp;
  const responses = Float32Array.from({ length: n }, (_, i) => n - i);
  const kept = spread(
    { points: fp.points, descriptors: fp.descriptors, responses },
    COVER_FRAME,
    COVER_FRAME,
    keep,
  );
  return { thumb: fp.thumb, points: kept.points, descriptors: kept.descriptors };
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** A photo's next look already being decoded on a worker, which then holds the photo for that look. */
interface Ahead {
  slot: Slot;
  look: Look;
  /** the id the decoding was sent under: what the worker keeps the photo by */
  photo: number;
  decoded: Promise<unknown>;
}

const sameLook = (a: Look, b: Look) => {
  const keys = Object.keys(a) as (keyof Look)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

/** Whether all a worker has to do is decode looks begun ahead (pending requests are by id). */
const aheadOnly = (slot: Slot, begun: Ahead[]): boolean =>
  !slot.failed &&
  slot.pending.size > 0 &&
  [...slot.pending.keys()].every((id) => begun.some((a) => a.slot === slot && a.photo === id));

/** Lets the worker forget a look begun ahead that is not wanted, once it holds the photo. */
function dropAhead(a: Ahead): void {
  a.decoded.then(
    () => a.slot.worker.postMessage({ type: 'drop', photo: a.photo } satisfies Request),
    () => undefined,
  );
}

const here = fileURLToPath(import.meta.url);
const workerFile = path.join(path.dirname(here), `worker${path.extname(here)}`);

/** The worker module beside this one: compiled JavaScript, or TypeScript under the launcher's loader. */
export function startWorker(workerData: unknown): Worker {
  return new Worker(workerFile, { workerData });
}
const PAGE = 1000;
/** fewest photo features worth a vote part of their own */
const MIN_PART = 64;

class Slot {
  readonly pending = new Map<number, Pending>();
  failed: Error | undefined;
  constructor(readonly worker: Worker) {}
}

export class CoverRecognizer {
  private store: StoreWriter;
  private readonly mbids: string[] = [];
  private readonly covers = new Map<string, number>();
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private lastId = 0;
  private closed = false;
  /** stored fingerprints that could not be read at open (left out of the index) */
  skipped = 0;

  /** how photos are analysed (the workers are given the same) */
  private photo!: PhotoSettings;
  /** best-voted covers matched in full before their geometry is verified (0: none) */
  private refine!: number;
  /** whether photos are searched for cover outlines too */
  private outlines!: boolean;
  /** pieces each voter's range of features is voted in, taken by whichever worker is free (0: one) */
  private voteSplit!: number;
  /** a second look begins while the first decides when no checked cover has this many inliers (0: never) */
  private lookAhead!: number;
  /** the outline scan's parts taken before the vote's pieces left (`scanFirst`) */
  private scanFirst!: boolean;
  /** second looks whose decoding begins before the first look decides (`lookAheadFirst`) */
  private lookAheadFirst!: number;
  /** covers past the best-voted ones looked through for agreeing matches and checked (0: none) */
  private consistent!: number;

  private constructor(
    private readonly database: Database,
    private options: RecognizerOptions,
  ) {
    this.settle(options.params);
    this.store = new StoreWriter(1 << 16, 1 << 10, this.tables);
  }

  /** The settings this side of the workers reads, from the ones given (the defaults where none is). */
  private settle(params: RecognizerOptions['params']): void {
    this.photo = { ...DEFAULT_PHOTO, ...params };
    this.refine = params?.refine ?? DEFAULT_MATCH.refine;
    this.outlines = (params?.outlines ?? DEFAULT_MATCH.outlines) > 0;
    this.consistent = Math.max(0, params?.consistent ?? DEFAULT_MATCH.consistent);
    this.voteSplit = Math.max(0, params?.voteSplit ?? DEFAULT_MATCH.voteSplit);
    this.lookAhead = Math.max(0, params?.lookAhead ?? DEFAULT_MATCH.lookAhead);
    this.scanFirst = (params?.scanFirst ?? DEFAULT_MATCH.scanFirst) > 0;
    this.lookAheadFirst = Math.max(0, params?.lookAheadFirst ?? DEFAULT_MATCH.lookAheadFirst);
  }

  private get tables(): number {
    return this.options.params?.indexTables ?? DEFAULT_MATCH.indexTables;
  }

  static async open(database: Database, options: RecognizerOptions = {}): Promise<CoverRecognizer> {
    const r = new CoverRecognizer(database, options);
    const count = options.workers ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
    for (let i = 0; i < count; i++) r.slots.push(r.spawn());
    try {
      await r.load();
    } catch (err) {
      await r.close();
      throw err;
    }
    return r;
  }

  /** Covers in the index. */
  get size(): number {
    return this.covers.size;
  }

  /** Memory held by the index, in bytes. */
  get indexBytes(): number {
    return this.store.bytes();
  }

  /** The fingerprint to store for a catalogue cover image (any format sharp reads). */
  async fingerprint(image: Buffer): Promise<Buffer> {
    const value = (await this.request({ type: 'fingerprint', id: 0, image })) as Uint8Array;
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }

  /** Stores the fingerprint on the release and indexes it; a release indexed before is replaced. */
  async add(mbid: string, fingerprint: Buffer): Promise<void> {
    const fp = decodeFingerprint(fingerprint);
    if (!(await setCoverFingerprint(this.database.db, mbid, Buffer.from(fingerprint))))
      throw new Error(`no release ${mbid} to attach a cover fingerprint to`);
    this.index(mbid, fp);
  }

  /**
   * The catalogue release shown in the photo, or null when no cover matches with confidence. When `signal`
   * aborts, the answer is given up at once (rejected with the signal's reason) and the lookup stops before
   * its next step.
   */
  async identify(photo: Buffer, { signal }: LookupOptions = {}): Promise<CoverMatch | null> {
    const found = (await this.stoppable(photo, false, signal)) as {
      cover: number;
      confidence: number;
    } | null;
    return found ? { mbid: this.mbids[found.cover]!, confidence: found.confidence } : null;
  }

  /** `identify` with the shortlisted candidates, for measuring and tuning. */
  async explain(photo: Buffer, { signal }: LookupOptions = {}): Promise<Explanation> {
    const found = (await this.stoppable(photo, true, signal)) as Explained & {
      again?: Look;
      first?: Looked & { found: Explained };
    };
    const named = (cs: Candidate[]) => cs.map((c) => ({ ...c, mbid: this.mbids[c.cover]! }));
    const likeness = (o: OutlineBest | null | undefined) =>
      o ? { outline: { mbid: this.mbids[o.cover]!, score: o.score, second: o.second } } : {};
    const first = found.first;
    return {
      ...likeness(found.outlineBest),
      timings: found.timings,
      result: found.result
        ? { mbid: this.mbids[found.result.cover]!, confidence: found.result.confidence }
        : null,
      candidates: named(found.candidates),
      ...(first && {
        again: found.again,
        first: {
          candidates: named(first.found.candidates),
          bands: first.bands,
          corners: [...(first.corners ?? [])],
          ...likeness(first.found.outlineBest),
        },
      }),
    };
  }

  /** A lookup given up when `signal` aborts: its promise rejects then, and the lookup sends no more steps. */
  private stoppable(image: Buffer, explain: boolean, signal?: AbortSignal): Promise<unknown> {
    if (!signal) return this.lookup(image, explain);
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise((resolve, reject) => {
      const stop = () => reject(signal.reason as Error);
      signal.addEventListener('abort', stop, { once: true });
      this.lookup(image, explain, signal)
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', stop));
    });
  }

  /**
   * One photo's lookup. With several workers, the feature extraction (by pyramid level), the vote (by
   * range of features, the part that grows with the catalogue) and the full matching of the best-voted
   * covers (a few covers each) are shared out over the idle ones, so that a photo is answered in a fraction
   * of the time when the server is not busy. The worker that decoded the photo keeps it and decides.
   */
  private async lookup(image: Buffer, explain: boolean, signal?: AbortSignal): Promise<unknown> {
    // second looks begun while the first goes on; the one wanted, if any, is taken up
    const begun: Ahead[] = [];
    let first: Looked;
    try {
      // before anything is known of the photo: the second look of one with no glare bands, no outline in
      // its middle and no cover placed firmly (a screen's, most often)
      // (a closed recognizer has no workers: the look itself says so)
      if (this.lookAheadFirst > 0 && !this.closed && this.slots.length > 2)
        this.beginAhead(
          begun,
          image,
          this.idlest(),
          retryLook({ width: 0, height: 0, bands: 0 }, this.photo),
        );
      first = await this.look(image, explain, undefined, signal, undefined, begun);
    } catch (err) {
      for (const a of begun) dropAhead(a);
      throw err;
    }
    const accepted = explain ? (first.found as { result: unknown }).result : first.found;
    const again = accepted ? undefined : retryLook(first, this.photo);
    const ahead = again && !signal?.aborted ? begun.find((a) => sameLook(a.look, again)) : undefined;
    for (const a of begun) if (a !== ahead) dropAhead(a);
    if (!again) return first.found;
    signal?.throwIfAborted();
    const second = (await this.look(image, explain, again, signal, ahead)).found;
    if (!explain) return second;
    // the time of both looks, each step of each
    const steps = (l: unknown) => (l as Explanation).timings.looks ?? [];
    const e = second as Explanation;
    return {
      ...e,
      timings: { ...e.timings, looks: [...steps(first.found), ...steps(second)] },
      again,
      first,
    };
  }

  /**
   * Begins decoding `again`, a photo's likely second look, while the first look goes on: after the looks a
   * worker is decoding ahead already, or else on an idle worker other than `lead` when the first look would
   * not find the photo's features any sooner with it (the first look does not wait for it, and the worker
   * joins its vote once done); unless that look is begun already.
   */
  private beginAhead(begun: Ahead[], image: Buffer, lead: Slot, again: Look | undefined): void {
    if (!again || this.closed || begun.some((a) => sameLook(a.look, again))) return;
    let slot = begun.map((a) => a.slot).find((s) => aheadOnly(s, begun));
    if (!slot) {
      const idle = this.slots.filter((s) => s !== lead && s.pending.size === 0 && !s.failed);
      // the workers finding the features while the one holding the photo seeks its outlines
      const runs = (n: number) =>
        levelRuns(this.photo, Math.min(this.outlines ? n : n + 1, this.photo.photoRuns)).length;
      if (idle.length < 2 || runs(idle.length - 1) < runs(idle.length)) return;
      // the last idle worker, so that the first look's lead is the one it would have been
      slot = idle[idle.length - 1]!;
    }
    const decoded = this.send(slot, { type: 'decode', id: 0, image, look: again });
    decoded.catch(() => undefined);
    begun.push({ slot, look: again, photo: this.lastId, decoded });
  }

  /**
   * One look at the photo, decoded as `look` says where it differs from the settings. A first look adds
   * the second looks it begins decoding ahead to `begun`, which holds those begun before it.
   */
  private async look(
    image: Buffer,
    explain: boolean,
    look: Look | undefined,
    signal?: AbortSignal,
    ahead?: Ahead,
    begun: Ahead[] = [],
  ): Promise<Looked> {
    if (this.slots.length < 2)
      return (await this.request({ type: 'identify', id: 0, image, explain, look })) as Looked;
    // every step checks first whether the photo is still wanted
    const send = (slot: Slot, msg: Request & { id: number }, transfer?: ArrayBuffer[]) => {
      signal?.throwIfAborted();
      return this.send(slot, msg, transfer);
    };
    const lead = ahead?.slot ?? this.idlest();
    const t0 = performance.now();
    const steps: Record<string, number> = {};
    let at = t0;
    const step = (name: string) => {
      const now = performance.now();
      steps[name] = now - at;
      at = now;
    };
    const decoded = ahead?.decoded ?? send(lead, { type: 'decode', id: 0, image, look });
    const photo = ahead?.photo ?? this.lastId;
    const { gray, width, height, bands, colours } = (await decoded) as DecodedGray;
    step('decode');
    // glare bands taken out: the photo, if refused, is likelier to be looked at again smoothed than cropped
    if (!look && this.lookAheadFirst > 1 && bands > 0)
      this.beginAhead(begun, image, lead, retryLook({ width, height, bands }, this.photo));
    try {
      const shared = this.helpers(lead);
      // the worker holding the photo looks for the cover's outline meanwhile, unless it is the only one
      const finders = this.outlines && shared.length > 1 ? shared.slice(1) : shared;
      const outlined = this.outlines
        ? (send(lead, { type: 'outline', id: 0, photo }) as Promise<Outlines>)
        : undefined;
      // awaited once the features are in; a failure meanwhile must not count as unhandled
      outlined?.catch(() => undefined);
      const runs = levelRuns(this.photo, Math.min(finders.length, this.photo.photoRuns));
      const levels = (await Promise.all(
        runs.map(([from, to], k) =>
          send(finders[k]!, {
            type: 'orb',
            id: 0,
            gray,
            width,
            height,
            from,
            to,
            look,
          }),
        ),
      )) as Features[];
      const features = joinFeatures(levels);
      step('orb');
      const t1 = performance.now();
      const count = features.responses.length;
      const words = new Int32Array(features.descriptors.buffer.slice(0));
      const voters = this.helpers(lead).slice(0, Math.max(1, Math.ceil(count / MIN_PART)));
      const { parts, outlines } =
        this.voteSplit > 0 && voters.length > 1
          ? await this.shareVote(voters, lead, words, count, outlined, send, this.joining(begun, voters))
          : await this.voteAfterOutlines(voters, words, count, outlined, send);
      step('vote');
      // (not durations of their own: the slowest part's vote, and its outline scan)
      steps['~voteWork'] = Math.max(...parts.map((p) => p.ms));
      steps['~voteScan'] = Math.max(...parts.map((p) => p.scanMs ?? 0));
      const t2 = performance.now();
      const featureBuffers = [
        features.points.buffer,
        features.descriptors.buffer,
        features.responses.buffer,
      ] as ArrayBuffer[];
      let found: unknown;
      // the most inliers of a cover placed: known where the covers are checked here (refine), 0 otherwise
      let inliers = 0;
      /** the cover most like one of the photo's outlines, for explaining */
      let outlineBest: OutlineBest | null = null;
      if (this.refine > 0) {
        // the best-voted covers are matched in full and verified on the idle workers, a few covers each
        const listed = (await send(
          lead,
          { type: 'shortlist', id: 0, parts, photo },
          parts.flatMap(transferables),
        )) as { covers: number[]; votes: number[]; outlined: number[]; outlineBest: OutlineBest | null };
        step('shortlist');
        outlineBest = listed.outlineBest;
        steps['~topVote'] = listed.votes[0] ?? 0;
        steps['~voteLead'] = (listed.votes[0] ?? 0) / Math.max(1e-9, listed.votes[1] ?? 0);
        const check = (slot: Slot, covers: number[], votes: number[]) =>
          send(slot, {
            type: 'check',
            id: 0,
            words,
            points: features.points,
            width,
            height,
            covers,
            votes,
            banded: bands > 0,
            colours,
            corners: outlines?.corners,
          }) as Promise<Compared[]>;
        // the worker holding the votes looks past the best-voted covers for ones whose matches agree while
        // the others check those; what it finds is checked after
        const agreed =
          this.consistent > 0
            ? (send(lead, { type: 'agree', id: 0, photo, points: features.points }) as Promise<{
                covers: number[];
                votes: number[];
              }>)
            : undefined;
        agreed?.catch(() => undefined);
        // shared out so that the workers finish together: the one holding the votes first looks past them and
        // checks the covers it finds there, about as much work as checking `consistent` covers and two more
        const shared = this.helpers(lead);
        const load = shared.map((s) => (agreed && s === lead && shared.length > 1 ? this.consistent + 2 : 0));
        const picks = shared.map((): number[] => []);
        listed.covers.forEach((_, i) => {
          let w = 0;
          for (let k = 1; k < load.length; k++) if (load[k]! < load[w]!) w = k;
          picks[w]!.push(i);
          load[w]!++;
        });
        const first = Promise.all(
          picks.flatMap((pick, k) =>
            pick.length === 0
              ? []
              : [
                  check(
                    shared[k]!,
                    pick.map((i) => listed.covers[i]!),
                    pick.map((i) => listed.votes[i]!),
                  ),
                ],
          ),
        );
        first.catch(() => undefined);
        const extra = agreed ? await agreed : { covers: [], votes: [] };
        step('agree');
        const more = extra.covers.length > 0 ? await check(lead, extra.covers, extra.votes) : [];
        step('checkAgreed');
        const checked = [...(await first), more];
        step('check');
        inliers = Math.max(0, ...checked.flat().map((c) => c.inliers));
        steps['~inliers'] = inliers;
        // back in shortlist order, so that the outcome does not depend on how the covers were shared out
        const order = new Map([...listed.covers, ...extra.covers].map((c, i) => [c, i]));
        const outlined = new Set(listed.outlined);
        const all = checked
          .flat()
          .sort((a, b) => order.get(a.cover)! - order.get(b.cover)!)
          .map((c) => (outlined.has(c.cover) ? { ...c, outline: true } : c));
        const deciding = send(
          lead,
          { type: 'choose', id: 0, photo, features, checked: all, outline: listed.outlineBest, explain },
          featureBuffers,
        );
        // With no cover placed firmly, the photo is likely to be refused and looked at again: that look's
        // decoding begins on an idle worker meanwhile, and is dropped if not wanted after all.
        if (!look && this.lookAhead > 0 && !all.some((c) => c.inliers >= this.lookAhead)) {
          const again = retryLook({ corners: outlines?.corners, width, height, bands, inliers }, this.photo);
          const idle = this.slots.find((s) => s !== lead && s.pending.size === 0 && !s.failed);
          if (again && idle && !begun.some((a) => sameLook(a.look, again))) {
            const decoding = this.send(idle, { type: 'decode', id: 0, image, look: again });
            begun.push({ slot: idle, look: again, photo: this.lastId, decoded: decoding });
            decoding.catch(() => undefined);
          }
        }
        found = await deciding;
      } else {
        found = await send(lead, { type: 'decide', id: 0, photo, features, parts, explain }, [
          ...parts.flatMap(transferables),
          ...featureBuffers,
        ]);
      }
      const looked = { corners: outlines?.corners, width, height, bands, inliers };
      if (!explain) return { ...looked, found };
      step('choose');
      const e = found as { timings: { verifyMs: number } };
      const timings = {
        featuresMs: t1 - t0,
        voteMs: t2 - t1,
        verifyMs: performance.now() - t2,
        looks: [steps],
      };
      return { ...looked, found: { ...e, timings, outlineBest } };
    } catch (err) {
      lead.worker.postMessage({ type: 'drop', photo } satisfies Request);
      throw err;
    }
  }

  /**
   * The vote, one range of features a voter, once the photo's outlines are found: each range's part looks
   * through its share of the covers for the ones most like them.
   */
  private async voteAfterOutlines(
    voters: Slot[],
    words: Int32Array,
    count: number,
    outlined: Promise<Outlines> | undefined,
    send: (slot: Slot, msg: Request & { id: number }) => Promise<unknown>,
  ): Promise<{ parts: VotePart[]; outlines: Outlines | undefined }> {
    const outlines = await outlined;
    const parts = (await Promise.all(
      voters.map((slot, k) =>
        send(slot, {
          type: 'vote',
          id: 0,
          words,
          from: Math.floor((k * count) / voters.length),
          to: Math.floor(((k + 1) * count) / voters.length),
          outline: outlines?.vectors,
          part: k,
          parts: voters.length,
        }),
      ),
    )) as VotePart[];
    return { parts, outlines };
  }

  /**
   * The same vote and outline scan in smaller pieces, each taken by whichever voter is free: the voters
   * start on the features while the worker holding the photo still seeks its outlines, and that one joins
   * them when done; the covers' outline scans follow once the outlines are in. The pieces of a range are
   * joined into the part that range's voter would have made, the same to the bit.
   */
  private async shareVote(
    voters: Slot[],
    lead: Slot,
    words: Int32Array,
    count: number,
    outlined: Promise<Outlines> | undefined,
    send: (slot: Slot, msg: Request & { id: number }) => Promise<unknown>,
    joining: { slot: Slot; done: Promise<unknown> }[] = [],
  ): Promise<{ parts: VotePart[]; outlines: Outlines | undefined }> {
    const n = voters.length + joining.length;
    const jobs: ((slot: Slot) => Promise<unknown>)[] = [];
    const pieces: number[] = [];
    for (let k = 0; k < n; k++) {
      const from = Math.floor((k * count) / n),
        to = Math.floor(((k + 1) * count) / n);
      const split = Math.max(1, Math.min(this.voteSplit, Math.floor((to - from) / MIN_PART)));
      pieces.push(split);
      for (let j = 0; j < split; j++) {
        const a = from + Math.floor((j * (to - from)) / split),
          b = from + Math.floor(((j + 1) * (to - from)) / split);
        jobs.push((slot) => send(slot, { type: 'vote', id: 0, words, from: a, to: b }));
      }
    }
    const voted = jobs.length;
    // the jobs in the order they are taken
    const order = jobs.map((_, k) => k);
    let next = 0;
    let scans = false;
    const scanned = outlined?.then((o) => {
      for (let k = 0; k < n; k++)
        jobs.push((slot) => send(slot, { type: 'scan', id: 0, outline: o.vectors, part: k, parts: n }));
      // a part's scan takes longer than a piece of the vote: taken before the pieces left (`scanFirst`), it
      // leaves short pieces to end the vote with, where workers would otherwise wait for the last scans
      const parts = Array.from({ length: n }, (_, k) => voted + k);
      order.splice(this.scanFirst ? next : order.length, 0, ...parts);
      scans = true;
    });
    scanned?.catch(() => undefined);
    const results: unknown[] = [];
    const work = async (slot: Slot) => {
      for (;;) {
        while (next < order.length) {
          const k = order[next++]!;
          results[k] = await jobs[k]!(slot);
        }
        if (!scanned || scans) return;
        await scanned;
      }
    };
    await Promise.all([
      ...voters.map((slot) => (slot === lead && outlined ? outlined.then(() => work(slot)) : work(slot))),
      // a worker decoding second looks ahead joins once done (it has nothing of this look's to do before)
      ...joining.map((j) => j.done.then(() => work(j.slot))),
    ]);
    const outlines = await outlined;
    const none = { covers: [], scores: [], outlines: [] };
    const parts: VotePart[] = [];
    for (let k = 0, at = 0; k < n; at += pieces[k]!, k++) {
      const own = results.slice(at, at + pieces[k]!) as VotePart[];
      const outline = (outlines ? results[voted + k] : none) as OutlineList;
      parts.push(own.length === 1 ? { ...own[0]!, outline } : joinParts(own, outline));
    }
    return { parts, outlines };
  }

  /** Workers with nothing to do but decode second looks ahead, and when they are done. */
  private joining(begun: Ahead[], voters: Slot[]): { slot: Slot; done: Promise<unknown> }[] {
    const slots = new Set(begun.map((a) => a.slot).filter((s) => !voters.includes(s) && aheadOnly(s, begun)));
    return [...slots].map((slot) => ({
      slot,
      done: Promise.allSettled(begun.filter((a) => a.slot === slot).map((a) => a.decoded)),
    }));
  }

  /**
   * The workers a photo's work is shared out over: the one that holds it, and every worker with nothing
   * to do. A busy recognizer thus does each photo's work in as few pieces as before, an idle one in many.
   */
  private helpers(lead: Slot): Slot[] {
    return [lead, ...this.slots.filter((s) => s !== lead && s.pending.size === 0 && !s.failed)];
  }

  /** Other matching thresholds for every worker, on the same index (for tuning). */
  async retune(params: RecognizerOptions['params']): Promise<void> {
    const tables = this.tables;
    this.options = { ...this.options, params };
    this.settle(params);
    const old = this.slots.splice(0);
    if (this.tables !== tables) {
      // another layout of the tables: the index is built again from the stored fingerprints
      this.store = new StoreWriter(1 << 16, 1 << 10, this.tables);
      this.mbids.length = 0;
      this.covers.clear();
      this.skipped = 0;
      await this.load();
    }
    for (let i = 0; i < old.length; i++) this.slots.push(this.spawn());
    await Promise.all(old.map((s) => s.worker.terminate()));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }

  private async load(): Promise<void> {
    const covers = await countFingerprinted(this.database.db);
    // room for every cover at the most features each; fitted to what was read when compacted
    const room = covers + 16;
    if (covers > 0)
      this.store = new StoreWriter(
        Math.max(1 << 16, room * Math.min(COVER_KEEP, this.photo.indexFeatures)),
        room,
        this.tables,
      );
    let after = '';
    for (;;) {
      const rows = await fingerprintPage(this.database.db, after, PAGE);
      for (const row of rows) {
        try {
          this.index(row.mbid, decodeFingerprint(row.cover_fingerprint), true);
        } catch {
          this.skipped++;
        }
      }
      if (rows.length < PAGE) break;
      after = rows[rows.length - 1]!.mbid;
    }
    this.store.compact();
    this.attachAll();
  }

  private index(mbid: string, fp: ReturnType<typeof decodeFingerprint>, bulk = false): void {
    const old = this.covers.get(mbid);
    const { cover, grown } = this.store.add(fewer(fp, this.photo.indexFeatures), bulk);
    if (old !== undefined) this.store.retire(old);
    this.mbids[cover] = mbid;
    this.covers.set(mbid, cover);
    if (grown && !bulk) this.attachAll();
  }

  private attachAll(): void {
    for (const s of this.slots)
      s.worker.postMessage({ type: 'attach', buffers: this.store.view.buffers } satisfies Request);
  }

  private spawn(): Slot {
    const worker = startWorker({ params: this.options.params ?? {} });
    const slot = new Slot(worker);
    worker.postMessage({ type: 'attach', buffers: this.store.view.buffers } satisfies Request);
    worker.on('message', (reply: Reply) => {
      const p = slot.pending.get(reply.id);
      if (!p) return;
      slot.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(reply.image ? new CoverImageError(reply.message) : new Error(reply.message));
    });
    const fail = (err: Error) => {
      if (slot.failed) return;
      slot.failed = err;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
      const i = this.slots.indexOf(slot);
      if (i >= 0 && !this.closed) this.slots[i] = this.spawn();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`recognition worker stopped (${code})`)));
    return slot;
  }

  private idlest(): Slot {
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private request(msg: Request & { id: number }): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('cover recognizer is closed'));
    return this.send(this.idlest(), msg);
  }

  /** Sends a request to one worker; `lastId` is the id it was sent under. */
  private send(slot: Slot, msg: Request & { id: number }, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('cover recognizer is closed'));
    // a worker that stopped has been replaced; what it held is gone
    if (slot.failed) return Promise.reject(slot.failed);
    const id = (this.lastId = this.nextId++);
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ ...msg, id }, transfer);
    });
  }
}
