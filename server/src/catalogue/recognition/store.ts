// The in-memory recognition index, kept in SharedArrayBuffers: the owning thread appends covers, the worker
// threads read it in place without copies. Nearest-neighbour candidates for a binary descriptor come from
// TABLES hash tables, each keyed by `bits` fixed bits of the descriptor (bit-sampling LSH for Hamming distance).
//
// Each table is a compact bucket-sorted array (offsets + ids) over the features present at the last rebuild,
// so a bucket is one contiguous run, plus per-bucket chains for the features added since. The chains are
// folded into the compact part once they hold as many features as it does, which keeps `add` cheap on
// average. Beside every id sits a 32-bit check word made of other bits of the same descriptor: a reader
// scans a bucket through the check words (sequential, cheap) and fetches a full descriptor only where they
// nearly agree. That keeps keys short, and short keys keep the chance of a true match sharing a key high.
// Fetching a descriptor is a random read of the largest array, which is where a vote's time goes at large
// sizes; 32 check bits tell near descriptors from far ones well enough to halve those reads against 16.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DESCRIPTOR_BYTES, THUMB_BYTES, type Fingerprint } from './format.js';
import { GRID_SCALES, GRID_VALUES, coverGrid, quantiseGrid } from './outline.js';

export const TABLES = 14;
const WORDS = DESCRIPTOR_BYTES / 4;
const MIN_BITS = 14;
const MAX_BITS = 20;
export const CHECK_BITS = 32;
/**
 * Stamped on every generation; a reader refuses buffers stamped otherwise. Worker threads load their code when
 * they start, so a server or benchmark whose files were replaced while it ran would otherwise hand an index
 * written by one version of this module to readers of another, which then silently find nothing. The stamp
 * is the layout version plus a digest of this module's own code where that can be read.
 */
export const STORE_LAYOUT: string = (() => {
  const version = '4';
  try {
    return `${version}:${createHash('sha256')
      .update(readFileSync(fileURLToPath(import.meta.url)))
      .digest('hex')
      .slice(0, 16)}`;
  } catch {
    return version;
  }
})();
const LAYOUT_BITS = MAX_BITS + CHECK_BITS;

/** Key width for an index of n features: about 64 features per bucket, 14 to 20 bits. */
export function keyBits(n: number): number {
  return Math.max(MIN_BITS, Math.min(MAX_BITS, Math.round(Math.log2(Math.max(1, n) / 64))));
}

/**
 * The bits (0..255) each table's key is made of, in order of use, then the bits of its check word (never
 * any of the key's): fixed across restarts and threads.
 */
export const KEY_LAYOUT: Int32Array = (() => {
  let s = 0x9e3779b9;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  const out = new Int32Array(TABLES * LAYOUT_BITS);
  for (let t = 0; t < TABLES; t++) {
    const bits = Array.from({ length: 256 }, (_, i) => i);
    for (let i = 255; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [bits[i], bits[j]] = [bits[j]!, bits[i]!];
    }
    out.set(bits.slice(0, LAYOUT_BITS), t * LAYOUT_BITS);
  }
  return out;
})();

function gather(words: Int32Array, base: number, from: number, count: number): number {
  let v = 0;
  for (let i = from; i < from + count; i++) {
    const bit = KEY_LAYOUT[i]!;
    v = (v << 1) | ((words[base + (bit >>> 5)]! >>> (bit & 31)) & 1);
  }
  return v;
}

export function keyOf(words: Int32Array, base: number, table: number, bits: number): number {
  return gather(words, base, table * LAYOUT_BITS, bits);
}

/** The check word of a descriptor in a table. */
export function checkOf(words: Int32Array, base: number, table: number): number {
  return gather(words, base, table * LAYOUT_BITS + MAX_BITS, CHECK_BITS);
}

/** Set bits of a 32-bit word. */
export function popcount32(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** Header slots (Int32), shared by every generation of buffers. */
const H_FEATURES = 0;
const H_COVERS = 1;

export interface StoreBuffers {
  layout: string;
  /** key width of this generation */
  bits: number;
  /** features in the compact part of this generation */
  base: number;
  featureCapacity: number;
  coverCapacity: number;
  header: SharedArrayBuffer;
  descriptors: SharedArrayBuffer;
  points: SharedArrayBuffer;
  coverOf: SharedArrayBuffer;
  offsets: SharedArrayBuffer;
  ids: SharedArrayBuffer;
  checks: SharedArrayBuffer;
  heads: SharedArrayBuffer;
  next: SharedArrayBuffer;
  nextChecks: SharedArrayBuffer;
  thumbs: SharedArrayBuffer;
  /** each cover's outline grid (signed bytes) and its per-channel scales */
  grids: SharedArrayBuffer;
  gridScales: SharedArrayBuffer;
  alive: SharedArrayBuffer;
}

/**
 * Typed views over one generation of the shared buffers; the same class serves the writer and the readers. A
 * new generation replaces every buffer but the header, so a reader still holding an older one sees a
 * consistent, older index.
 */
export class StoreView {
  readonly bits: number;
  readonly buckets: number;
  readonly base: number;
  readonly header: Int32Array;
  readonly descriptors: Int32Array;
  readonly points: Float32Array;
  readonly coverOf: Int32Array;
  /** TABLES × (buckets + 1) */
  readonly offsets: Int32Array;
  /** TABLES × base */
  readonly ids: Int32Array;
  /** TABLES × base: the check word of each id */
  readonly checks: Int32Array;
  /** TABLES × buckets: newest added feature of each bucket, or -1 */
  readonly heads: Int32Array;
  /** TABLES × (featureCapacity - base): previous feature of the same bucket, or -1 */
  readonly next: Int32Array;
  /** TABLES × (featureCapacity - base): the check word of each chained feature */
  readonly nextChecks: Int32Array;
  readonly thumbs: Uint8Array;
  readonly grids: Int8Array;
  readonly gridScales: Float32Array;
  readonly alive: Uint8Array;
  readonly featureCapacity: number;
  readonly coverCapacity: number;

  constructor(readonly buffers: StoreBuffers) {
    if (buffers.layout !== STORE_LAYOUT)
      throw new Error(`recognition index of layout ${buffers.layout}, expected ${STORE_LAYOUT}`);
    this.bits = buffers.bits;
    this.buckets = 1 << buffers.bits;
    this.base = buffers.base;
    this.header = new Int32Array(buffers.header);
    this.descriptors = new Int32Array(buffers.descriptors);
    this.points = new Float32Array(buffers.points);
    this.coverOf = new Int32Array(buffers.coverOf);
    this.offsets = new Int32Array(buffers.offsets);
    this.ids = new Int32Array(buffers.ids);
    this.checks = new Int32Array(buffers.checks);
    this.heads = new Int32Array(buffers.heads);
    this.next = new Int32Array(buffers.next);
    this.nextChecks = new Int32Array(buffers.nextChecks);
    this.thumbs = new Uint8Array(buffers.thumbs);
    this.grids = new Int8Array(buffers.grids);
    this.gridScales = new Float32Array(buffers.gridScales);
    this.alive = new Uint8Array(buffers.alive);
    this.featureCapacity = buffers.featureCapacity;
    this.coverCapacity = buffers.coverCapacity;
  }

  /** Features visible through this generation. */
  get features(): number {
    return Math.min(Atomics.load(this.header, H_FEATURES), this.featureCapacity);
  }
  get covers(): number {
    return Math.min(Atomics.load(this.header, H_COVERS), this.coverCapacity);
  }
}

const sab = (bytes: number) => new SharedArrayBuffer(Math.max(8, bytes));

/**
 * A new generation with room for `features` and `covers`, its compact part rebuilt over every feature present
 * (with the key width for that count) and empty chains.
 */
function generation(features: number, covers: number, previous?: StoreView): StoreView {
  const n = previous?.features ?? 0,
    c = previous?.covers ?? 0;
  const bits = keyBits(Math.max(n, 1));
  const buckets = 1 << bits;
  const view = new StoreView({
    layout: STORE_LAYOUT,
    bits,
    base: n,
    featureCapacity: features,
    coverCapacity: covers,
    header: previous?.buffers.header ?? sab(16),
    descriptors: sab(features * DESCRIPTOR_BYTES),
    points: sab(features * 8),
    coverOf: sab(features * 4),
    offsets: sab(TABLES * (buckets + 1) * 4),
    ids: sab(TABLES * n * 4),
    checks: sab(TABLES * n * 4),
    heads: sab(TABLES * buckets * 4),
    next: sab(TABLES * (features - n) * 4),
    nextChecks: sab(TABLES * (features - n) * 4),
    thumbs: sab(covers * THUMB_BYTES),
    grids: sab(covers * GRID_VALUES),
    gridScales: sab(covers * GRID_SCALES * 4),
    alive: sab(covers),
  });
  view.heads.fill(-1);
  if (!previous) return view;
  view.descriptors.set(previous.descriptors.subarray(0, n * WORDS));
  view.points.set(previous.points.subarray(0, n * 2));
  view.coverOf.set(previous.coverOf.subarray(0, n));
  view.thumbs.set(previous.thumbs.subarray(0, c * THUMB_BYTES));
  view.grids.set(previous.grids.subarray(0, c * GRID_VALUES));
  view.gridScales.set(previous.gridScales.subarray(0, c * GRID_SCALES));
  view.alive.set(previous.alive.subarray(0, c));
  // counting sort of every feature into its bucket, table by table
  const keys = new Int32Array(n);
  for (let t = 0; t < TABLES; t++) {
    const off = t * (buckets + 1);
    for (let id = 0; id < n; id++) {
      const k = keyOf(view.descriptors, id * WORDS, t, bits);
      keys[id] = k;
      view.offsets[off + k + 1] = view.offsets[off + k + 1]! + 1;
    }
    for (let k = 0; k < buckets; k++)
      view.offsets[off + k + 1] = view.offsets[off + k + 1]! + view.offsets[off + k]!;
    const fill = view.offsets.slice(off, off + buckets);
    for (let id = 0; id < n; id++) {
      const k = keys[id]!,
        at = t * n + fill[k]!;
      view.ids[at] = id;
      view.checks[at] = checkOf(view.descriptors, id * WORDS, t);
      fill[k] = fill[k]! + 1;
    }
  }
  return view;
}

/**
 * A new generation with more room and the same tables: the compact part and the chains are copied as they
 * are (memory copies only, no re-keying), so growing stays cheap on a large index.
 */
function enlarged(features: number, covers: number, previous: StoreView): StoreView {
  const n = previous.features,
    c = previous.covers,
    base = previous.base;
  const view = new StoreView({
    layout: STORE_LAYOUT,
    bits: previous.bits,
    base,
    featureCapacity: features,
    coverCapacity: covers,
    header: previous.buffers.header,
    descriptors: sab(features * DESCRIPTOR_BYTES),
    points: sab(features * 8),
    coverOf: sab(features * 4),
    offsets: previous.buffers.offsets,
    ids: previous.buffers.ids,
    checks: previous.buffers.checks,
    heads: sab(previous.heads.byteLength),
    next: sab(TABLES * (features - base) * 4),
    nextChecks: sab(TABLES * (features - base) * 4),
    thumbs: sab(covers * THUMB_BYTES),
    grids: sab(covers * GRID_VALUES),
    gridScales: sab(covers * GRID_SCALES * 4),
    alive: sab(covers),
  });
  view.descriptors.set(previous.descriptors.subarray(0, n * WORDS));
  view.points.set(previous.points.subarray(0, n * 2));
  view.coverOf.set(previous.coverOf.subarray(0, n));
  view.thumbs.set(previous.thumbs.subarray(0, c * THUMB_BYTES));
  view.grids.set(previous.grids.subarray(0, c * GRID_VALUES));
  view.gridScales.set(previous.gridScales.subarray(0, c * GRID_SCALES));
  view.alive.set(previous.alive.subarray(0, c));
  view.heads.set(previous.heads);
  const oldSpan = previous.featureCapacity - base,
    newSpan = features - base;
  for (let t = 0; t < TABLES; t++) {
    view.next.set(previous.next.subarray(t * oldSpan, t * oldSpan + (n - base)), t * newSpan);
    view.nextChecks.set(previous.nextChecks.subarray(t * oldSpan, t * oldSpan + (n - base)), t * newSpan);
  }
  return view;
}

/** The writing side. Readers see a cover once its features are linked into the tables. */
export class StoreWriter {
  view: StoreView;
  /** bulk-added features are waiting for `compact` */
  private unlinked = false;
  private readonly grid = new Float32Array(GRID_VALUES);

  constructor(features = 1 << 16, covers = 1 << 10) {
    this.view = generation(features, covers);
  }

  /**
   * Appends a cover; returns its cover number and whether a new generation was made (readers must re-attach).
   * `bulk` (loading a whole catalogue) only stores the features: they are not findable until `compact`.
   */
  add(fp: Fingerprint, bulk = false): { cover: number; grown: boolean } {
    const n = fp.points.length / 2;
    let v = this.view;
    const first = v.features,
      cover = v.covers;
    let grown = false;
    const chained = first - v.base;
    if (first + n > v.featureCapacity || cover + 1 > v.coverCapacity) {
      let f = v.featureCapacity,
        c = v.coverCapacity;
      while (first + n > f) f *= 2;
      while (cover + 1 > c) c *= 2;
      v = this.view = enlarged(f, c, v);
      grown = true;
    }
    if (!bulk && (this.unlinked || chained + n > Math.max(1 << 15, v.base))) {
      // Re-keys every feature on this thread: once per doubling of the index, seconds at 100,000 covers.
      v = this.view = generation(v.featureCapacity, v.coverCapacity, v);
      this.unlinked = false;
      grown = true;
    }
    v.thumbs.set(fp.thumb, cover * THUMB_BYTES);
    coverGrid(fp.thumb, this.grid);
    quantiseGrid(this.grid, v.grids, v.gridScales, cover);
    v.alive[cover] = 1;
    const words = new Int32Array(
      fp.descriptors.buffer.slice(
        fp.descriptors.byteOffset,
        fp.descriptors.byteOffset + n * DESCRIPTOR_BYTES,
      ),
    );
    v.descriptors.set(words, first * WORDS);
    v.points.set(fp.points, first * 2);
    v.coverOf.fill(cover, first, first + n);
    if (bulk) this.unlinked = true;
    else {
      const span = v.featureCapacity - v.base;
      for (let i = 0; i < n; i++) {
        const id = first + i;
        for (let t = 0; t < TABLES; t++) {
          const slot = t * v.buckets + keyOf(words, i * WORDS, t, v.bits);
          v.next[t * span + id - v.base] = v.heads[slot]!;
          v.nextChecks[t * span + id - v.base] = checkOf(words, i * WORDS, t);
          Atomics.store(v.heads, slot, id);
        }
      }
    }
    Atomics.store(v.header, H_FEATURES, first + n);
    Atomics.store(v.header, H_COVERS, cover + 1);
    return { cover, grown };
  }

  /** Folds every chained feature into the compact tables (after a bulk load). */
  compact(): void {
    const v = this.view;
    if (v.features > v.base) this.view = generation(v.featureCapacity, v.coverCapacity, v);
    this.unlinked = false;
  }

  /** A replaced cover stays in the tables but no longer counts. */
  retire(cover: number): void {
    this.view.alive[cover] = 0;
  }

  bytes(): number {
    const b = this.view.buffers;
    return [
      b.descriptors,
      b.points,
      b.coverOf,
      b.offsets,
      b.ids,
      b.checks,
      b.heads,
      b.next,
      b.nextChecks,
      b.thumbs,
      b.grids,
      b.gridScales,
      b.alive,
    ].reduce((sum, buf) => sum + buf.byteLength, 0);
  }
}

export const DESCRIPTOR_WORDS = WORDS;
