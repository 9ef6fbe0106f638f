// The in-memory recognition index, kept in SharedArrayBuffers: the owning thread appends covers, the worker
// threads read it in place without copies. Nearest-neighbour candidates for a binary descriptor come from
// L hash tables, each keyed by K fixed bits of the descriptor (bit-sampling LSH for Hamming distance); each
// table is a chain per bucket (`heads` + `next`), so a cover is added in O(features) without rebuilding.
import { DESCRIPTOR_BYTES, THUMB_BYTES, type Fingerprint } from './format.js';

export const TABLES = 10;
export const KEY_BITS = 18;
const BUCKETS = 1 << KEY_BITS;
const WORDS = DESCRIPTOR_BYTES / 4;

/** The bits (0..255) each table's key is made of: fixed, so keys stay valid across restarts and threads. */
export const KEY_LAYOUT: Int32Array = (() => {
  let s = 0x9e3779b9;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  const out = new Int32Array(TABLES * KEY_BITS);
  for (let t = 0; t < TABLES; t++) {
    const bits = Array.from({ length: 256 }, (_, i) => i);
    for (let i = 255; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [bits[i], bits[j]] = [bits[j]!, bits[i]!];
    }
    out.set(bits.slice(0, KEY_BITS), t * KEY_BITS);
  }
  return out;
})();

export function keyOf(words: Uint32Array, base: number, table: number): number {
  let key = 0;
  const o = table * KEY_BITS;
  for (let i = 0; i < KEY_BITS; i++) {
    const bit = KEY_LAYOUT[o + i]!;
    key = (key << 1) | ((words[base + (bit >>> 5)]! >>> (bit & 31)) & 1);
  }
  return key;
}

/** Header slots (Int32). */
const H_FEATURES = 0;
const H_COVERS = 1;

export interface StoreBuffers {
  header: SharedArrayBuffer;
  descriptors: SharedArrayBuffer;
  points: SharedArrayBuffer;
  coverOf: SharedArrayBuffer;
  next: SharedArrayBuffer;
  heads: SharedArrayBuffer;
  counts: SharedArrayBuffer;
  thumbs: SharedArrayBuffer;
  alive: SharedArrayBuffer;
}

/**
 * Typed views over the shared buffers; the same class serves the writer and the readers. Growing replaces every
 * buffer but the header, so a reader still holding the previous set sees a consistent, older index.
 */
export class StoreView {
  readonly header: Int32Array;
  readonly descriptors: Uint32Array;
  readonly points: Float32Array;
  readonly coverOf: Int32Array;
  readonly next: Int32Array;
  readonly heads: Int32Array;
  readonly counts: Int32Array;
  readonly thumbs: Uint8Array;
  readonly alive: Uint8Array;
  readonly featureCapacity: number;
  readonly coverCapacity: number;

  constructor(readonly buffers: StoreBuffers) {
    this.header = new Int32Array(buffers.header);
    this.descriptors = new Uint32Array(buffers.descriptors);
    this.points = new Float32Array(buffers.points);
    this.coverOf = new Int32Array(buffers.coverOf);
    this.next = new Int32Array(buffers.next);
    this.heads = new Int32Array(buffers.heads);
    this.counts = new Int32Array(buffers.counts);
    this.thumbs = new Uint8Array(buffers.thumbs);
    this.alive = new Uint8Array(buffers.alive);
    this.featureCapacity = this.coverOf.length;
    this.coverCapacity = this.alive.length;
  }

  get features(): number {
    return Atomics.load(this.header, H_FEATURES);
  }
  get covers(): number {
    return Atomics.load(this.header, H_COVERS);
  }
}

function allocate(features: number, covers: number, previous?: StoreView): StoreView {
  const sab = (bytes: number) => new SharedArrayBuffer(Math.max(8, bytes));
  const view = new StoreView({
    header: previous?.buffers.header ?? sab(16),
    descriptors: sab(features * DESCRIPTOR_BYTES),
    points: sab(features * 8),
    coverOf: sab(features * 4),
    next: sab(features * TABLES * 4),
    heads: sab(TABLES * BUCKETS * 4),
    counts: sab(TABLES * BUCKETS * 4),
    thumbs: sab(covers * THUMB_BYTES),
    alive: sab(covers),
  });
  if (previous) {
    const n = previous.features, c = previous.covers;
    view.descriptors.set(previous.descriptors.subarray(0, n * WORDS));
    view.points.set(previous.points.subarray(0, n * 2));
    view.coverOf.set(previous.coverOf.subarray(0, n));
    view.next.set(previous.next.subarray(0, n * TABLES));
    view.thumbs.set(previous.thumbs.subarray(0, c * THUMB_BYTES));
    view.alive.set(previous.alive.subarray(0, c));
    view.heads.set(previous.heads);
    view.counts.set(previous.counts);
  } else {
    view.heads.fill(-1);
  }
  return view;
}

/** The writing side. Readers see a cover once its features are linked into the tables. */
export class StoreWriter {
  view: StoreView;

  constructor(features = 1 << 16, covers = 1 << 10) {
    this.view = allocate(features, covers);
  }

  /** Appends a cover; returns its cover number and whether the buffers were replaced (readers must re-attach). */
  add(fp: Fingerprint): { cover: number; grown: boolean } {
    const n = fp.points.length / 2;
    let v = this.view;
    const first = v.features, cover = v.covers;
    let grown = false;
    if (first + n > v.featureCapacity || cover + 1 > v.coverCapacity) {
      let f = v.featureCapacity, c = v.coverCapacity;
      while (first + n > f) f *= 2;
      while (cover + 1 > c) c *= 2;
      v = this.view = allocate(f, c, v);
      grown = true;
    }
    v.thumbs.set(fp.thumb, cover * THUMB_BYTES);
    v.alive[cover] = 1;
    const words = new Uint32Array(fp.descriptors.buffer.slice(fp.descriptors.byteOffset, fp.descriptors.byteOffset + n * DESCRIPTOR_BYTES));
    v.descriptors.set(words, first * WORDS);
    v.points.set(fp.points, first * 2);
    for (let i = 0; i < n; i++) {
      const id = first + i;
      v.coverOf[id] = cover;
      for (let t = 0; t < TABLES; t++) {
        const slot = t * BUCKETS + keyOf(words, i * WORDS, t);
        v.next[id * TABLES + t] = v.heads[slot]!;
        v.counts[slot] = v.counts[slot]! + 1;
        Atomics.store(v.heads, slot, id);
      }
    }
    Atomics.store(v.header, H_FEATURES, first + n);
    Atomics.store(v.header, H_COVERS, cover + 1);
    return { cover, grown };
  }

  /** A replaced cover stays in the tables but no longer counts. */
  retire(cover: number): void {
    this.view.alive[cover] = 0;
  }

  bytes(): number {
    const b = this.view.buffers;
    return Object.values(b).reduce((sum, buf: SharedArrayBuffer) => sum + buf.byteLength, 0);
  }
}

export const BUCKET_COUNT = BUCKETS;
export const DESCRIPTOR_WORDS = WORDS;
