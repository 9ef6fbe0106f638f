// The in-memory recognition index, kept in SharedArrayBuffers: the owning thread appends covers, the worker
// threads read it in place without copies. Nearest-neighbour candidates for a binary descriptor come from a
// few hash tables, each keyed by `bits` fixed bits of the descriptor (bit-sampling LSH for Hamming distance),
// and a reader looks in the key's bucket and in the buckets one key bit away from it (multi-probe): with the
// neighbouring buckets a table finds several times the near neighbours it would alone, so four tables find
// what fourteen did, at a quarter of their memory.
//
// Each table is a compact bucket-sorted array (offsets + feature numbers) over the features present at the
// last rebuild, so a bucket is one contiguous run, plus per-bucket chains for the features added since. The
// chains are folded into the compact part once they hold as many features as it does, which keeps `add`
// cheap on average. With every feature number goes a 20-bit check word made of other bits of the same
// descriptor: a reader scans a bucket through the check words (sequential, cheap) and fetches a full
// descriptor only where they nearly agree, since fetching one is a random read of the largest array. In
// the compact part the check word's low 16 bits sit in an array of their own, scanned first, and its top 4
// bits in the top of the 32-bit feature number (28 bits number 268 million features, 1.2 million covers).
// Those 4 bits make a bucket's check words tell near descriptors from far ones several times better.
//
// What is not in the tables is as small as it soundly can be: a feature's cover is found from where each
// cover's features start (the store keeps a cover's features together), and positions are kept as the
// fingerprint stores them (16-bit, in 1/POINT_SCALE of a pixel).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DESCRIPTOR_BYTES, POINT_SCALE, THUMB_BYTES, type Fingerprint } from './format.js';
import { GRID_SCALES, GRID_VALUES, coverGrid, quantiseGrid } from './outline.js';

/** Tables of a new index. */
export const TABLES = 4;
/** Most tables an index may have: their keys are disjoint bits of the descriptor. */
const MAX_TABLES = 12;
const WORDS = DESCRIPTOR_BYTES / 4;
const MIN_BITS = 14;
const MAX_BITS = 20;
export const CHECK_BITS = 20;
/** Bits of a feature number in a compact table entry; the entry's top bits are the check word's top. */
export const ID_BITS = 28;
export const ID_MASK = (1 << ID_BITS) - 1;
/** A position as stored, in cover-frame pixels: multiply by this. */
export const POINT_UNIT = 1 / POINT_SCALE;
/**
 * Stamped on every generation; a reader refuses buffers stamped otherwise. Worker threads load their code when
 * they start, so a server or benchmark whose files were replaced while it ran would otherwise hand an index
 * written by one version of this module to readers of another, which then silently find nothing. The stamp
 * is the layout version plus a digest of this module's own code where that can be read.
 */
export const STORE_LAYOUT: string = (() => {
  const version = '5';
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
/** Where each table's bits start in `KEY_LAYOUT`. */
export const KEY_STRIDE = LAYOUT_BITS;

/**
 * Key width for an index of n features: about 32 features per bucket, 14 to 20 bits. The vote scans whole
 * buckets, its own and one key bit away in each table: buckets half as full make it a third faster, at a
 * near neighbour's slightly higher chance of differing in one more key bit.
 */
export function keyBits(n: number): number {
  return Math.max(MIN_BITS, Math.min(MAX_BITS, Math.round(Math.log2(Math.max(1, n) / 32))));
}

/**
 * The bits (0..255) each table's key is made of, in order of use, then the bits of its check word: fixed
 * across restarts and threads. Keys of different tables share no bit, so that a near neighbour missed by one
 * table for the bits it differs in is not missed by another for the same bits; a check word shares none with
 * its own table's key.
 */
export const KEY_LAYOUT: Int32Array = (() => {
  let s = 0x9e3779b9;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  const shuffled = (bits: number[]) => {
    for (let i = bits.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [bits[i], bits[j]] = [bits[j]!, bits[i]!];
    }
    return bits;
  };
  const keys = shuffled(Array.from({ length: 256 }, (_, i) => i));
  const out = new Int32Array(MAX_TABLES * LAYOUT_BITS);
  for (let t = 0; t < MAX_TABLES; t++) {
    const key = keys.slice(t * MAX_BITS, (t + 1) * MAX_BITS);
    const own = new Set(key);
    const check = shuffled(Array.from({ length: 256 }, (_, i) => i).filter((b) => !own.has(b)));
    out.set([...key, ...check.slice(0, CHECK_BITS)], t * LAYOUT_BITS);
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

/** Header slot (Int32) of a generation: covers visible through it. */
const H_COVERS = 0;

export interface StoreBuffers {
  layout: string;
  /** hash tables of this index */
  tables: number;
  /** key width of this generation */
  bits: number;
  /** features in the compact part of this generation */
  base: number;
  featureCapacity: number;
  coverCapacity: number;
  header: SharedArrayBuffer;
  descriptors: SharedArrayBuffer;
  points: SharedArrayBuffer;
  starts: SharedArrayBuffer;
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
 * new generation replaces every buffer (the compact tables may be shared when unchanged) and has a header of
 * its own, so a reader still holding an older one sees a consistent, older index until it is handed the new.
 */
export class StoreView {
  readonly tables: number;
  readonly bits: number;
  readonly buckets: number;
  readonly base: number;
  readonly header: Int32Array;
  readonly descriptors: Int32Array;
  /** x, y of every feature in 1/POINT_SCALE of a cover-frame pixel (`POINT_UNIT`) */
  readonly points: Uint16Array;
  /** coverCapacity + 1: each cover's first feature, then where the next cover's would start */
  readonly starts: Int32Array;
  /** tables × (buckets + 1) */
  readonly offsets: Int32Array;
  /** tables × base: feature number (low ID_BITS) and the top of its check word */
  readonly ids: Int32Array;
  /** tables × base: the low 16 bits of each entry's check word */
  readonly checks: Uint16Array;
  /** tables × buckets: newest added feature of each bucket, or -1 */
  readonly heads: Int32Array;
  /** tables × (featureCapacity - base): previous feature of the same bucket, or -1 */
  readonly next: Int32Array;
  /** tables × (featureCapacity - base): the check word of each chained feature */
  readonly nextChecks: Uint32Array;
  readonly thumbs: Uint8Array;
  readonly grids: Int8Array;
  readonly gridScales: Float32Array;
  readonly alive: Uint8Array;
  readonly featureCapacity: number;
  readonly coverCapacity: number;

  constructor(readonly buffers: StoreBuffers) {
    if (buffers.layout !== STORE_LAYOUT)
      throw new Error(`recognition index of layout ${buffers.layout}, expected ${STORE_LAYOUT}`);
    this.tables = buffers.tables;
    this.bits = buffers.bits;
    this.buckets = 1 << buffers.bits;
    this.base = buffers.base;
    this.header = new Int32Array(buffers.header);
    this.descriptors = new Int32Array(buffers.descriptors);
    this.points = new Uint16Array(buffers.points);
    this.starts = new Int32Array(buffers.starts);
    this.offsets = new Int32Array(buffers.offsets);
    this.ids = new Int32Array(buffers.ids);
    this.checks = new Uint16Array(buffers.checks);
    this.heads = new Int32Array(buffers.heads);
    this.next = new Int32Array(buffers.next);
    this.nextChecks = new Uint32Array(buffers.nextChecks);
    this.thumbs = new Uint8Array(buffers.thumbs);
    this.grids = new Int8Array(buffers.grids);
    this.gridScales = new Float32Array(buffers.gridScales);
    this.alive = new Uint8Array(buffers.alive);
    this.featureCapacity = buffers.featureCapacity;
    this.coverCapacity = buffers.coverCapacity;
  }

  get covers(): number {
    return Math.min(Atomics.load(this.header, H_COVERS), this.coverCapacity);
  }
  /** Features visible through this generation: those of its visible covers. */
  get features(): number {
    return this.starts[this.covers]!;
  }
}

/** The cover a feature belongs to (of the first `covers`; the feature must be one of theirs). */
export function coverOf(store: StoreView, feature: number, covers = store.covers): number {
  const starts = store.starts;
  let lo = 0,
    hi = covers - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= feature) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const sab = (bytes: number) => new SharedArrayBuffer(Math.max(8, bytes));

/** Buffers of a new generation with room for `features` and `covers` (tables left to the caller). */
function fresh(
  tables: number,
  bits: number,
  base: number,
  features: number,
  covers: number,
  shared?: StoreView,
): StoreBuffers {
  const buckets = 1 << bits;
  if (features > ID_MASK) throw new RangeError(`a recognition index holds at most ${ID_MASK} features`);
  return {
    layout: STORE_LAYOUT,
    tables,
    bits,
    base,
    featureCapacity: features,
    coverCapacity: covers,
    header: sab(8),
    descriptors: sab(features * DESCRIPTOR_BYTES),
    points: sab(features * 4),
    starts: sab((covers + 1) * 4),
    offsets: shared?.buffers.offsets ?? sab(tables * (buckets + 1) * 4),
    ids: shared?.buffers.ids ?? sab(tables * base * 4),
    checks: shared?.buffers.checks ?? sab(tables * base * 2),
    heads: sab(tables * buckets * 4),
    next: sab(tables * (features - base) * 4),
    nextChecks: sab(tables * (features - base) * 4),
    thumbs: sab(covers * THUMB_BYTES),
    grids: sab(covers * GRID_VALUES),
    gridScales: sab(covers * GRID_SCALES * 4),
    alive: sab(covers),
  };
}

/** Copies what every generation carries over unchanged: the features and the covers. */
function carry(view: StoreView, previous: StoreView): void {
  const n = previous.features,
    c = previous.covers;
  view.descriptors.set(previous.descriptors.subarray(0, n * WORDS));
  view.points.set(previous.points.subarray(0, n * 2));
  view.starts.set(previous.starts.subarray(0, c + 1));
  view.thumbs.set(previous.thumbs.subarray(0, c * THUMB_BYTES));
  view.grids.set(previous.grids.subarray(0, c * GRID_VALUES));
  view.gridScales.set(previous.gridScales.subarray(0, c * GRID_SCALES));
  view.alive.set(previous.alive.subarray(0, c));
  Atomics.store(view.header, H_COVERS, c);
}

/**
 * A new generation with room for `features` and `covers`, its compact part rebuilt over every feature present
 * (with the key width for that count) and empty chains.
 */
function generation(tables: number, features: number, covers: number, previous?: StoreView): StoreView {
  const n = previous?.features ?? 0;
  const bits = keyBits(Math.max(n, 1));
  const buckets = 1 << bits;
  const view = new StoreView(fresh(tables, bits, n, features, covers));
  view.heads.fill(-1);
  if (!previous) return view;
  carry(view, previous);
  // counting sort of every feature into its bucket, table by table
  const keys = new Int32Array(n);
  for (let t = 0; t < tables; t++) {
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
      const check = checkOf(view.descriptors, id * WORDS, t);
      view.ids[at] = id | ((check >>> 16) << ID_BITS);
      view.checks[at] = check & 0xffff;
      fill[k] = fill[k]! + 1;
    }
  }
  return view;
}

/**
 * A new generation with more room and the same tables: the compact part is shared and the chains are copied
 * as they are (memory copies only, no re-keying), so growing stays cheap on a large index.
 */
function enlarged(features: number, covers: number, previous: StoreView): StoreView {
  const n = previous.features,
    base = previous.base,
    tables = previous.tables;
  const view = new StoreView(fresh(tables, previous.bits, base, features, covers, previous));
  carry(view, previous);
  view.heads.set(previous.heads);
  const oldSpan = previous.featureCapacity - base,
    newSpan = features - base;
  for (let t = 0; t < tables; t++) {
    view.next.set(previous.next.subarray(t * oldSpan, t * oldSpan + (n - base)), t * newSpan);
    view.nextChecks.set(previous.nextChecks.subarray(t * oldSpan, t * oldSpan + (n - base)), t * newSpan);
  }
  return view;
}

/** Room for at least `need`: an eighth more than now, so that growing a large index copies little at a time. */
const roomFor = (have: number, need: number) => Math.max(need, have + Math.ceil(have / 8));

/** The writing side. Readers see a cover once its features are linked into the tables. */
export class StoreWriter {
  view: StoreView;
  /** bulk-added features are waiting for `compact` */
  private unlinked = false;
  private readonly grid = new Float32Array(GRID_VALUES);

  constructor(features = 1 << 16, covers = 1 << 10, tables = TABLES) {
    if (!(tables >= 1 && tables <= MAX_TABLES)) throw new RangeError(`1 to ${MAX_TABLES} tables`);
    this.view = generation(tables, features, covers);
  }

  /**
   * Appends a cover; returns its cover number and whether a new generation was made (readers must re-attach).
   * `bulk` (loading a whole catalogue) only stores the features: they are not findable until `compact`.
   */
  add(fp: Fingerprint, bulk = false): { cover: number; grown: boolean } {
    const n = fp.points.length / 2;
    let v = this.view;
    const first = v.features,
      cover = v.covers,
      tables = v.tables;
    let grown = false;
    const chained = first - v.base;
    if (first + n > v.featureCapacity || cover + 1 > v.coverCapacity) {
      v = this.view = enlarged(roomFor(v.featureCapacity, first + n), roomFor(v.coverCapacity, cover + 1), v);
      grown = true;
    }
    if (!bulk && (this.unlinked || chained + n > Math.max(1 << 15, v.base))) {
      // Re-keys every feature on this thread: once per doubling of the index, seconds at 100,000 covers.
      v = this.view = generation(tables, v.featureCapacity, v.coverCapacity, v);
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
    for (let i = 0; i < n * 2; i++) v.points[first * 2 + i] = Math.round(fp.points[i]! * POINT_SCALE);
    v.starts[cover + 1] = first + n;
    if (bulk) this.unlinked = true;
    else {
      const span = v.featureCapacity - v.base;
      for (let i = 0; i < n; i++) {
        const id = first + i;
        for (let t = 0; t < tables; t++) {
          const slot = t * v.buckets + keyOf(words, i * WORDS, t, v.bits);
          v.next[t * span + id - v.base] = v.heads[slot]!;
          v.nextChecks[t * span + id - v.base] = checkOf(words, i * WORDS, t);
          Atomics.store(v.heads, slot, id);
        }
      }
    }
    // published last: a reader sees the cover's features only with the cover
    Atomics.store(v.header, H_COVERS, cover + 1);
    return { cover, grown };
  }

  /**
   * Folds every chained feature into the compact tables (after a bulk load), in buffers fitted to what is
   * held: a loaded catalogue's room was guessed before its fingerprints were read.
   */
  compact(): void {
    const v = this.view;
    if (v.features > v.base) {
      const n = v.features,
        c = v.covers;
      this.view = generation(v.tables, n + Math.ceil(n / 64) + 1024, c + Math.ceil(c / 64) + 16, v);
    }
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
      b.starts,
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
