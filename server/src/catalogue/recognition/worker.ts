// A recognition worker: decodes images, extracts features and matches photos against the shared index. A
// photo is either looked up here from start to end ("identify") or shared out over idle workers: this one
// decodes it and keeps it ("decode"), workers extract the features of some pyramid levels each ("orb") and
// vote over a range of the features ("vote"); this one sums the votes ("shortlist"), workers match a few of
// the best-voted covers in full and verify their geometry ("check"), and this one picks the answer
// ("choose"). With full matching switched off, "decide" sums, verifies and picks in one step.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { encodeFingerprint } from './format.js';
import {
  CoverImageError,
  DEFAULT_PHOTO,
  coverFingerprint,
  decodePhoto,
  loadOpenCv,
  orbLevels,
  type Features,
  type Look,
  type PhotoData,
  type PhotoSettings,
} from './features.js';
import { checkCovers } from './check.js';
import { choose, decide, lookAt, type Compared } from './choose.js';
import { DEFAULT_MATCH, type MatchParams } from './params.js';
import { PhotoTables } from './ratio.js';
import { agreeingMost, shortlist, type OutlineBest } from './shortlist.js';
import { VoteScratch, descriptorWords, scanPart, transferables, vote, type VotePart } from './vote.js';
import { findOutlines, outlineVectors, type Outlines } from './outline.js';
import { DESCRIPTOR_WORDS, StoreView, type StoreBuffers } from './store.js';

export type Request =
  | { type: 'attach'; buffers: StoreBuffers }
  | { type: 'fingerprint'; id: number; image: Uint8Array }
  /** `look`: how this look decodes the photo, where it differs from the settings (a second look) */
  | { type: 'identify'; id: number; image: Uint8Array; explain?: boolean; look?: Look }
  | { type: 'decode'; id: number; image: Uint8Array; look?: Look }
  | {
      type: 'orb';
      id: number;
      gray: Uint8Array;
      width: number;
      height: number;
      from: number;
      to: number;
      look?: Look;
    }
  /** the grids and corners of a kept photo's outlines */
  | { type: 'outline'; id: number; photo: number }
  | {
      type: 'vote';
      id: number;
      words: Int32Array;
      from: number;
      to: number;
      outline?: Float32Array;
      part?: number;
      parts?: number;
    }
  /** the covers of one share of the index most like the photo's outlines */
  | { type: 'scan'; id: number; outline: Float32Array; part: number; parts: number }
  | { type: 'decide'; id: number; photo: number; features: Features; parts: VotePart[]; explain?: boolean }
  | { type: 'shortlist'; id: number; parts: VotePart[]; photo: number }
  /** of the covers ranked past the shortlist, those whose vote matches agree best (kept from "shortlist") */
  | { type: 'agree'; id: number; photo: number; points: Float32Array }
  | {
      type: 'check';
      id: number;
      words: Int32Array;
      points: Float32Array;
      width: number;
      height: number;
      covers: number[];
      votes: number[];
      /** bands of glare were taken out of the photo (`bandedRatio`) */
      banded?: boolean;
      /** the photo's colours and its outlines' corners: each cover placed is then compared with the photo here */
      colours?: SharedPhoto;
      corners?: Float32Array;
    }
  | {
      type: 'choose';
      id: number;
      photo: number;
      features: Features;
      checked: Compared[];
      outline?: OutlineBest | null;
      explain?: boolean;
    }
  /** forget a photo kept for a decision that will not come */
  | { type: 'drop'; photo: number };

export type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; image: boolean; message: string };

/** The answer to "identify": what it found, and the outlines found in the photo as decoded (for a second look). */
export interface Looked {
  found: unknown;
  corners: Float32Array | undefined;
  width: number;
  height: number;
  /** bands of glare taken out of the photo */
  bands: number;
  /** the most inliers of any cover placed in the look */
  inliers: number;
}

/** A decoded photo's colours in memory every worker reads (`compareShared`). */
export interface SharedPhoto {
  rgb: Uint8Array;
  unseen?: Uint8Array;
}

/** The answer to "decode": the grey levels the features are found in. */
export interface DecodedGray {
  gray: Uint8Array;
  width: number;
  height: number;
  bands: number;
  colours?: SharedPhoto;
}

/** Shared buffers of photos decided or dropped kept for reuse, at most: one a photo in flight here. */
const SPARE = 4;

/**
 * The photo's colours (and what glare hid) copied into one SharedArrayBuffer, for the other workers to
 * read: the smallest of `spare` that holds them, if any (a buffer shared with other threads is freed only
 * once every one of them has collected it, which an idle thread may not do for long). Photos differ in
 * size by their shape, so a buffer of exactly the size would rarely be there; the views carry lengths.
 */
function shared(rgb: Uint8Array, unseen: Uint8Array | undefined, spare: SharedArrayBuffer[]): SharedPhoto {
  const size = rgb.length + (unseen?.length ?? 0);
  let at = -1;
  spare.forEach((m, i) => {
    if (m.byteLength >= size && (at < 0 || m.byteLength < spare[at]!.byteLength)) at = i;
  });
  const memory = at >= 0 ? spare.splice(at, 1)[0]! : new SharedArrayBuffer(size);
  const out: SharedPhoto = { rgb: new Uint8Array(memory, 0, rgb.length) };
  out.rgb.set(rgb);
  if (unseen) (out.unseen = new Uint8Array(memory, rgb.length, unseen.length)).set(unseen);
  return out;
}

const settings: MatchParams & PhotoSettings = {
  ...DEFAULT_MATCH,
  ...DEFAULT_PHOTO,
  ...((workerData as { params?: Partial<MatchParams & PhotoSettings> } | null)?.params ?? {}),
};

/** The thresholds for a photo that bands of glare were taken out of. */
const banded = <P extends MatchParams>(p: P): P => ({
  ...p,
  refineRatio: p.bandedRatio,
  fewInliersAppearance: p.bandedFewAppearance,
});

function usable(view: StoreView | undefined, unusable: string | undefined): StoreView | undefined {
  // an index this worker cannot read must fail loudly, not answer "no match" to every photo
  if (unusable) throw new Error(unusable);
  return view;
}

const emptyPart = (): VotePart => ({
  covers: new Int32Array(0),
  votes: new Float64Array(0),
  ms: 0,
  scanMs: 0,
  outline: { covers: [], scores: [], outlines: [] },
  matches: {
    query: new Int32Array(0),
    feature: new Int32Array(0),
    cover: new Int32Array(0),
    distance: new Int32Array(0),
    count: 0,
  },
});

/** One worker's state: the index it reads, the photos it keeps between steps, its queue of requests. */
class MatchWorker {
  private store: StoreView | undefined;
  /** why the last index handed over could not be used (a main thread running other code than this worker) */
  private refused: string | undefined;
  private readonly ready = loadOpenCv();
  /** photos decoded here, waiting for their "choose" or "decide" (and their grey levels for "outline", then its corners) */
  private readonly kept = new Map<
    number,
    {
      rgb: Uint8Array;
      unseen?: Uint8Array;
      gray?: Uint8Array;
      corners?: Float32Array;
      width: number;
      height: number;
      /** the vote parts and the covers ranked past the shortlist, for "agree" */
      deeper?: { parts: VotePart[]; covers: number[]; votes: number[] };
      /** bands of glare taken out of it (its answer's bars are a banded photo's) */
      bands: number;
      /** how this look differs from the settings, its answer's bars among them */
      look?: Look;
      /** the shared buffer its colours are in (`compareShared`) */
      memory?: SharedArrayBuffer;
    }
  >();
  /** shared buffers of photos no longer kept: the other workers' checks of them are over */
  private readonly spare: SharedArrayBuffer[] = [];

  /** Forgets a kept photo, its shared buffer kept for the next photos decoded here. */
  private forget(photo: number) {
    const entry = this.kept.get(photo);
    this.kept.delete(photo);
    if (entry?.memory) {
      // A full pool gives up its oldest buffer, so that sizes no longer seen do not hold it.
      if (this.spare.length >= SPARE) this.spare.shift();
      this.spare.push(entry.memory);
    }
    return entry;
  }

  // Requests are handled strictly one after another: OpenCV's heap is not reentrant across awaits.
  private queue: Promise<void> = Promise.resolve();
  /** the vote's work arrays, kept between this worker's votes */
  private readonly scratch = new VoteScratch();

  constructor(
    private readonly port: MessagePort,
    private readonly params: MatchParams & PhotoSettings,
  ) {}

  private async handle(
    msg: Exclude<Request, { type: 'attach' } | { type: 'drop' }>,
    view: StoreView | undefined,
    unusable: string | undefined,
  ): Promise<void> {
    const { kept, ready, scratch, params } = this;
    switch (msg.type) {
      case 'fingerprint': {
        const { cv } = await ready;
        const fp = encodeFingerprint(await coverFingerprint(cv, msg.image));
        this.port.postMessage({ id: msg.id, ok: true, value: fp } satisfies Reply);
        return;
      }
      case 'identify': {
        const index = usable(view, unusable);
        const { cv } = await ready;
        const t0 = performance.now();
        const settings = msg.look ? { ...params, ...msg.look } : params;
        const decoded = await decodePhoto(msg.image, settings);
        const photo = {
          features: orbLevels(cv, decoded, 0, params.photoLevels, settings),
          rgb: decoded.rgb,
          unseen: decoded.unseen,
          width: decoded.width,
          height: decoded.height,
        };
        const outlines =
          params.outlines > 0
            ? outlineVectors(
                decoded,
                findOutlines(
                  cv,
                  params.outlineColour ? decoded : { ...decoded, rgb: undefined },
                  true,
                  params.outlineQuads,
                  params.outlineLines,
                ),
              )
            : undefined;
        const featuresMs = performance.now() - t0;
        const words = descriptorWords(photo);
        const scan = outlines && { vectors: outlines.vectors, part: 0, parts: 1 };
        const part = index
          ? vote(index, words, 0, words.length / DESCRIPTOR_WORDS, params, scan, scratch)
          : undefined;
        const found =
          index && part
            ? decide(index, photo, [part], decoded.bands > 0 ? banded(settings) : settings, outlines?.corners)
            : { result: null, candidates: [], inliers: 0, timings: { verifyMs: 0 } };
        const value: Looked = {
          found: msg.explain
            ? {
                ...found,
                timings: { featuresMs, voteMs: part?.ms ?? 0, verifyMs: found.timings.verifyMs },
              }
            : found.result,
          corners: outlines?.corners,
          width: decoded.width,
          height: decoded.height,
          bands: decoded.bands,
          inliers: found.inliers,
        };
        this.port.postMessage({ id: msg.id, ok: true, value } satisfies Reply);
        return;
      }
      case 'decode': {
        usable(view, unusable);
        const photo = await decodePhoto(msg.image, msg.look ? { ...params, ...msg.look } : params);
        const colours = params.compareShared > 0 ? shared(photo.rgb, photo.unseen, this.spare) : undefined;
        kept.set(msg.id, {
          memory: colours?.rgb.buffer as SharedArrayBuffer | undefined,
          rgb: colours?.rgb ?? photo.rgb,
          unseen: colours ? colours.unseen : photo.unseen,
          gray: params.outlines > 0 ? photo.gray.slice() : undefined,
          width: photo.width,
          height: photo.height,
          bands: photo.bands,
          look: msg.look,
        });
        const value: DecodedGray = {
          gray: photo.gray,
          width: photo.width,
          height: photo.height,
          bands: photo.bands,
          ...(colours && { colours }),
        };
        this.port.postMessage({ id: msg.id, ok: true, value } satisfies Reply, [
          photo.gray.buffer as ArrayBuffer,
        ]);
        return;
      }
      case 'outline': {
        const entry = kept.get(msg.photo);
        if (!entry?.gray) throw new Error('photo to find outlines in is not kept by this worker');
        const { cv } = await ready;
        const { vectors, corners } = outlineVectors(
          entry,
          findOutlines(
            cv,
            {
              gray: entry.gray,
              rgb: params.outlineColour ? entry.rgb : undefined,
              width: entry.width,
              height: entry.height,
            },
            true,
            params.outlineQuads,
            params.outlineLines,
          ),
        );
        entry.gray = undefined;
        // kept for placing a cover by its outline when deciding
        entry.corners = corners;
        const value: Outlines = { vectors, corners: corners.slice() };
        this.port.postMessage({ id: msg.id, ok: true, value } satisfies Reply, [
          vectors.buffer as ArrayBuffer,
          value.corners.buffer as ArrayBuffer,
        ]);
        return;
      }
      case 'orb': {
        const { cv } = await ready;
        const f = orbLevels(cv, msg, msg.from, msg.to, msg.look ? { ...params, ...msg.look } : params);
        this.port.postMessage(
          { id: msg.id, ok: true, value: f } satisfies Reply,
          [f.points, f.descriptors, f.responses].map((a) => a.buffer as ArrayBuffer),
        );
        return;
      }
      case 'vote': {
        const index = usable(view, unusable);
        const scan = msg.outline && { vectors: msg.outline, part: msg.part ?? 0, parts: msg.parts ?? 1 };
        const part = index ? vote(index, msg.words, msg.from, msg.to, params, scan, scratch) : emptyPart();
        this.port.postMessage({ id: msg.id, ok: true, value: part } satisfies Reply, transferables(part));
        return;
      }
      case 'scan': {
        const index = usable(view, unusable);
        const value = index
          ? scanPart(index, { vectors: msg.outline, part: msg.part, parts: msg.parts }, params.outlines)
          : emptyPart().outline;
        this.port.postMessage({ id: msg.id, ok: true, value } satisfies Reply);
        return;
      }
      case 'shortlist': {
        const index = usable(view, unusable);
        const listed = index
          ? shortlist(
              index,
              msg.parts,
              params.refine,
              params.outlines,
              params.consistent > 0 ? params.consistentDepth : 0,
            )
          : undefined;
        const entry = kept.get(msg.photo);
        if (listed && entry && params.consistent > 0)
          entry.deeper = { parts: msg.parts, covers: listed.deeper, votes: listed.deeperVotes };
        const value = listed
          ? {
              covers: listed.covers,
              votes: listed.votes,
              outlined: listed.outlined,
              outlineBest: listed.outlineBest,
            }
          : { covers: [], votes: [], outlined: [], outlineBest: null };
        this.port.postMessage({ id: msg.id, ok: true, value } satisfies Reply);
        return;
      }
      case 'agree': {
        const index = usable(view, unusable);
        const entry = kept.get(msg.photo);
        const deeper = entry?.deeper;
        if (entry) entry.deeper = undefined;
        const covers =
          index && deeper
            ? agreeingMost(index, deeper.parts, deeper.covers, params.consistent, msg.points)
            : [];
        const votes = covers.map((c) => deeper!.votes[deeper!.covers.indexOf(c)]!);
        this.port.postMessage({ id: msg.id, ok: true, value: { covers, votes } } satisfies Reply);
        return;
      }
      case 'check': {
        const index = usable(view, unusable);
        const geometry = { features: { points: msg.points }, width: msg.width, height: msg.height };
        const tables = new PhotoTables(msg.words);
        const value: Compared[] = index
          ? checkCovers(index, geometry, tables, msg.covers, msg.votes, msg.banded ? banded(params) : params)
          : [];
        const colours = msg.colours;
        if (index && colours) {
          const photo: PhotoData = {
            ...colours,
            features: {
              points: msg.points,
              descriptors: new Uint8Array(msg.words.buffer, msg.words.byteOffset, msg.words.byteLength),
              responses: new Float32Array(0),
            },
            width: msg.width,
            height: msg.height,
          };
          for (const c of value) if (c.h) c.looks = lookAt(index, photo, c, params, msg.corners);
        }
        this.port.postMessage({ id: msg.id, ok: true, value } satisfies Reply);
        return;
      }
      case 'choose':
      case 'decide': {
        const entry = this.forget(msg.photo);
        if (!entry) throw new Error('photo to decide on is not kept by this worker');
        const t0 = performance.now();
        const index = usable(view, unusable);
        const photo = { ...entry, features: msg.features };
        const own = entry.bands > 0 ? banded(params) : params;
        const bars = entry.look ? { ...own, ...entry.look } : own;
        const found = !index
          ? { result: null, candidates: [] }
          : msg.type === 'choose'
            ? choose(
                index,
                photo,
                msg.checked,
                bars,
                msg.outline && entry.corners ? { ...msg.outline, corners: entry.corners } : null,
                entry.corners,
              )
            : decide(index, photo, msg.parts, bars, entry.corners);
        const value = msg.explain
          ? { ...found, timings: { verifyMs: performance.now() - t0 } }
          : found.result;
        this.port.postMessage({ id: msg.id, ok: true, value } satisfies Reply);
      }
    }
  }

  listen(): void {
    this.port.on('message', (msg: Request) => {
      if (msg.type === 'attach') {
        try {
          this.store = new StoreView(msg.buffers);
          this.refused = undefined;
        } catch (err) {
          this.store = undefined;
          this.refused = (err as Error).message;
        }
        return;
      }
      if (msg.type === 'drop') {
        this.forget(msg.photo);
        return;
      }
      const view = this.store,
        unusable = this.refused;
      this.queue = this.queue.then(async () => {
        try {
          await this.handle(msg, view, unusable);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          this.port.postMessage({
            id: msg.id,
            ok: false,
            image: err instanceof CoverImageError,
            message,
          } satisfies Reply);
        }
      });
    });
  }
}

new MatchWorker(parentPort!, settings).listen();
