// The index store, the fingerprint layout and the homography estimator, without images.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  decodeFingerprint,
  encodeFingerprint,
  FingerprintError,
  THUMB_BYTES,
  type Fingerprint,
} from '../../src/catalogue/recognition/format.js';
import { fourPoint, project, ransac } from '../../src/catalogue/recognition/homography.js';
import {
  DESCRIPTOR_WORDS,
  ID_BITS,
  ID_MASK,
  KEY_LAYOUT,
  StoreView,
  KEY_STRIDE,
  POINT_UNIT,
  StoreWriter,
  checkOf,
  coverOf,
  keyOf,
} from '../../src/catalogue/recognition/store.js';
import { startWorker } from '../../src/catalogue/recognition/index.js';
import { PhotoGrid, grow } from '../../src/catalogue/recognition/grow.js';
import { DEFAULT_MATCH } from '../../src/catalogue/recognition/params.js';
import { PhotoTables, refineCover } from '../../src/catalogue/recognition/ratio.js';
import { agreeingMost, shortlist } from '../../src/catalogue/recognition/shortlist.js';
import {
  joinParts,
  scanPart,
  vote,
  VoteScratch,
  type VotePart,
} from '../../src/catalogue/recognition/vote.js';
import type { Reply } from '../../src/catalogue/recognition/worker.js';
import {
  GRID_SCALES,
  GRID_VALUES,
  coverGrid,
  quantiseGrid,
} from '../../src/catalogue/recognition/outline.js';

/**
 * An xorshift generator: the same seed gives the same run of numbers, so the counts the tests
 * assert repeat exactly. A seed of 0 is replaced by 1, because a zero state would stay zero for
 * ever. The state may turn negative between steps; only the result is made unsigned, then divided
 * by 2^32 to lie in [0, 1).
 */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Points fall on multiples of 1/64 between 0 and 400, which a Float32 holds exactly, so tests can
 * compare them with strict equality after a round trip. With n = 0 there are no points or
 * descriptors but still a full thumbnail. Each call draws from the caller's generator, so adding
 * or reordering calls changes the data that follows.
 */
function fakeFingerprint(r: () => number, n: number): Fingerprint {
  const descriptors = new Uint8Array(n * 32).map(() => Math.floor(r() * 256));
  const points = new Float32Array(n * 2).map(() => Math.round(r() * 400 * 64) / 64);
  const thumb = new Uint8Array(THUMB_BYTES).map(() => Math.floor(r() * 256));
  return { thumb, points, descriptors };
}

/** Every feature id a reader finds in the buckets of `words` whose check word equals that of `words`. */
function lookup(v: StoreView, words: Int32Array, at: number): Set<number>[] {
  // The chain arrays have slots only for ids from `base` up, so one table's stretch is this long
  // and feature `id` sits at t * span + id - base.
  const span = v.featureCapacity - v.base;
  return Array.from({ length: v.tables }, (_, t) => {
    const key = keyOf(words, at, t, v.bits),
      check = checkOf(words, at, t);
    const found = new Set<number>();
    // A table has one offset more than it has buckets, so that the last bucket's end can also be
    // read at key + 1.
    const off = t * (v.buckets + 1);
    for (let j = v.offsets[off + key]!; j < v.offsets[off + key + 1]!; j++) {
      const entry = v.ids[t * v.base + j]!;
      // An entry of the compact part holds the feature id in its low ID_BITS bits and a piece of
      // the check word above them. That piece goes back in from bit 16 up, joined to the value in
      // `checks`, before the comparison.
      if ((v.checks[t * v.base + j]! | ((entry >>> ID_BITS) << 16)) === check) found.add(entry & ID_MASK);
    }
    // Features from `base` up hang in a linked list per bucket, newest link reached through
    // `heads`, ended by a negative id. Their check words are stored whole, so they are compared
    // directly.
    for (let id = v.heads[t * v.buckets + key]!; id >= 0; id = v.next[t * span + id - v.base]!) {
      if (v.nextChecks[t * span + id - v.base] === check) found.add(id);
    }
    return found;
  });
}

/**
 * Feature ids are taken to run on from cover to cover in the order of adding, so `covers` must be
 * the view's covers from the first, in that order. After a cover of 100 features, the next cover's
 * first feature is id 100; a cover without features uses up no id.
 */
function assertFindable(v: StoreView, covers: Fingerprint[]): void {
  let id = 0;
  const grid = new Float32Array(GRID_VALUES),
    grids = new Int8Array(GRID_VALUES),
    scales = new Float32Array(GRID_SCALES);
  for (let c = 0; c < covers.length; c++) {
    const fp = covers[c]!;
    // the outline grid made from the thumbnail travels with the cover through every new generation
    coverGrid(fp.thumb, grid);
    quantiseGrid(grid, grids, scales, 0);
    assert.deepEqual(v.grids.subarray(c * GRID_VALUES, (c + 1) * GRID_VALUES), grids, `grid of cover ${c}`);
    assert.deepEqual(v.gridScales.subarray(c * GRID_SCALES, (c + 1) * GRID_SCALES), scales);
    // Reads each 32-byte descriptor as eight 32-bit words, the form that the store keeps and that
    // keyOf and checkOf take. Feature i therefore starts at word i * 8.
    const words = new Int32Array(fp.descriptors.buffer.slice(0));
    for (let i = 0; i < fp.points.length / 2; i++, id++) {
      assert.equal(coverOf(v, id), c);
      assert.deepEqual(
        [v.points[id * 2]! * POINT_UNIT, v.points[id * 2 + 1]! * POINT_UNIT],
        [fp.points[i * 2], fp.points[i * 2 + 1]],
      );
      assert.deepEqual(
        Array.from(v.descriptors.subarray(id * DESCRIPTOR_WORDS, (id + 1) * DESCRIPTOR_WORDS)),
        Array.from(words.subarray(i * 8, i * 8 + 8)),
      );
      // There is one set per table, so a feature missing from a single table fails. Other ids in a
      // set are allowed: unrelated features can share a bucket and a check word by chance.
      for (const found of lookup(v, words, i * 8)) assert.ok(found.has(id), `feature ${id} of cover ${c}`);
    }
  }
}

// The 400 covers bring about 48,000 features to a writer started at 1,024, which forces several
// moves to larger buffers. The lookups run while part of the features are compact and part are in
// chains, then once more after compact() has emptied the chains.
test('every added feature stays findable in all tables through growth, rebuilds and chains', () => {
  const r = random(7);
  // small start: capacity growth and the folding of chains into the compact part both happen
  const writer = new StoreWriter(1024, 4);
  const covers: Fingerprint[] = [];
  let generations = 0;
  for (let c = 0; c < 400; c++) {
    // a plain cover may have no features at all: its neighbours' features must not be taken for its own
    const fp = fakeFingerprint(r, c % 37 === 5 ? 0 : 100 + (c % 50));
    covers.push(fp);
    const { cover, grown } = writer.add(fp);
    assert.equal(cover, c);
    if (grown) generations++;
  }
  assert.ok(generations >= 3, `expected several generations, got ${generations}`);
  const v = writer.view;
  assert.ok(v.base > 0 && v.features > v.base, 'both the compact part and chains are in use');
  assertFindable(v, covers);
  writer.compact();
  assert.equal(writer.view.base, writer.view.features);
  const fp = covers[123]!;
  const words = new Int32Array(fp.descriptors.buffer.slice(0));
  // The id of cover 123's first feature is the number of features before it: 15,003 by the size
  // formula, less 492 for the empty covers 5, 42, 79 and 116, so 14,511.
  const first = covers.slice(0, 123).reduce((s, f) => s + f.points.length / 2, 0);
  for (const found of lookup(writer.view, words, 0)) assert.ok(found.has(first));
  writer.retire(5);
  assert.equal(writer.view.alive[5], 0);
  // Retiring must clear the flag of that cover alone, so the neighbour is checked as well.
  assert.equal(writer.view.alive[6], 1);
});

test('a bulk load is findable after compacting, and covers added after it land in chains', () => {
  const r = random(21);
  const writer = new StoreWriter(12_000, 64);
  const covers = Array.from({ length: 120 }, (_, c) => fakeFingerprint(r, 150 + (c % 30)));
  // The first 100 covers hold 16,350 features, more than the 12,000 asked for, so the store has to
  // grow during the bulk load itself. Features added in bulk are looked up only after the
  // compact() that follows.
  for (const fp of covers.slice(0, 100)) writer.add(fp, true);
  writer.compact();
  for (const fp of covers.slice(100)) writer.add(fp);
  const v = writer.view;
  assert.ok(
    v.base > 0 && v.features > v.base && v.featureCapacity > 12_000,
    'grown, with a compact part and chains',
  );
  assertFindable(v, covers);
  // a non-bulk add right after a bulk one, without compacting first, must not leave the bulk part unfindable
  const w2 = new StoreWriter();
  w2.add(covers[0]!, true);
  w2.add(covers[1]!);
  assertFindable(w2.view, covers.slice(0, 2));
});

test('a reader holding an older generation sees it whole, and none of what was added after it', () => {
  const r = random(3);
  const writer = new StoreWriter(1024, 4);
  const covers = Array.from({ length: 12 }, () => fakeFingerprint(r, 120));
  for (const fp of covers.slice(0, 6)) writer.add(fp);
  const old = writer.view;
  for (const fp of covers.slice(6)) writer.add(fp);
  // If the writer were still on the same view, the checks below would say nothing about old
  // generations. The old view must keep its counts of 6 covers and 720 features while the writer
  // goes on to 12 covers.
  assert.notEqual(writer.view, old, 'the writer moved on to new buffers');
  assert.equal(old.covers, 6);
  assert.equal(old.features, 6 * 120);
  assertFindable(old, covers.slice(0, 6));
  assertFindable(writer.view, covers);
});

test('the vote finds a near neighbour in the buckets one key bit away, and only when probing', () => {
  const r = random(17);
  const writer = new StoreWriter();
  const covers = Array.from({ length: 40 }, () => fakeFingerprint(r, 100));
  for (const fp of covers) writer.add(fp);
  const v = writer.view;
  // cover 9's first 30 features, each with one bit of every table's key flipped: in no table's own bucket
  const words = new Int32Array(30 * DESCRIPTOR_WORDS);
  words.set(new Int32Array(covers[9]!.descriptors.buffer.slice(0, 30 * 32)));
  for (let i = 0; i < 30; i++)
    for (let t = 0; t < v.tables; t++) {
      // KEY_LAYOUT lists the descriptor bits that make up each table's key, one row of KEY_STRIDE
      // per table. Bit 70, for example, is bit 6 of word 2. A bit flipped for two tables would
      // flip back and leave the feature in its own bucket, which would show as a hit in the vote
      // without probing.
      const bit = KEY_LAYOUT[t * KEY_STRIDE + (i % v.bits)]!;
      words[i * DESCRIPTOR_WORDS + (bit >>> 5)]! ^= 1 << (bit & 31);
    }
  const found = (probe: number) => {
    const part = vote(v, words, 0, 30, { ...DEFAULT_MATCH, probe });
    return new Set(Array.from(part.matches.feature.subarray(0, part.matches.count)));
  };
  assert.equal(found(0).size, 0);
  const probed = found(1);
  // The covers have 100 features each, so cover 9's feature i has id 900 + i.
  for (let i = 0; i < 30; i++) assert.ok(probed.has(9 * 100 + i), `feature ${i} of cover 9`);
});

test('a vote in pieces joined, or without reads ahead, is the vote of the whole range to the bit, every match naming its cover', () => {
  const r = random(29);
  const writer = new StoreWriter(1024, 4);
  // covers of uneven sizes, some without features, so that blocks of features span several covers; their
  // features near copies of a few, so that a photo feature matches many covers
  const pool = fakeFingerprint(r, 64).descriptors;
  const covers = Array.from({ length: 300 }, (_, c) => {
    const fp = fakeFingerprint(r, c % 11 === 3 ? 0 : 20 + (c % 190));
    for (let i = 0; i < fp.descriptors.length; i += 32) {
      // Both i and pool.length are multiples of 32, so a whole descriptor is copied. Feature k
      // takes pool entry 7k mod 64: feature 10 takes entry 6. As 7 and 64 share no factor, 64
      // features in a row use 64 different entries.
      fp.descriptors.set(pool.subarray((i * 7) % pool.length, ((i * 7) % pool.length) + 32), i);
      fp.descriptors[i + Math.floor(r() * 32)]! ^= 1 << Math.floor(r() * 8);
    }
    return fp;
  });
  for (const fp of covers.slice(0, 250)) writer.add(fp, true);
  writer.compact();
  // photo features: near copies of some covers' features (a few bits changed), and noise
  const n = 400;
  // `| 0` folds a number in [0, 2^32) into the signed 32-bit range of the array. Rows 300 to 399
  // keep this noise, as photoOf overwrites only the first 300.
  const words = new Int32Array(n * DESCRIPTOR_WORDS).map(() => Math.floor(r() * 2 ** 32) | 0);
  const photoOf = (v: StoreView) => {
    for (let i = 0; i < 300; i++) {
      // Ids are drawn from the view given, so the second check can also copy features that sit in
      // chains. Both checks refill the same `words` array, which is fine because the first has
      // finished with it.
      const id = Math.floor(r() * v.features);
      for (let w = 0; w < DESCRIPTOR_WORDS; w++) words[i * DESCRIPTOR_WORDS + w] = v.descriptors[id * 8 + w]!;
      words[i * DESCRIPTOR_WORDS + (i % 8)]! ^= 1 << (i % 31);
    }
    return words;
  };
  const check = (v: StoreView) => {
    // One scratch serves the whole vote and the pieces after it, so the comparison also requires
    // that a result outlives later use of the scratch.
    const q = photoOf(v),
      scratch = new VoteScratch();
    const whole = vote(v, q, 0, n, DEFAULT_MATCH, undefined, scratch);
    assert.ok(whole.matches.count > 3000, `${whole.matches.count} matches`);
    for (let k = 0; k < whole.matches.count; k++)
      assert.equal(whole.matches.cover[k], coverOf(v, whole.matches.feature[k]!));
    // Pieces of 1, 96, 153 and 150 features: uneven on purpose for the join, the last one running
    // from copied features into noise at 300. They are joined in range order, since the matches
    // are compared position by position.
    const cuts = [0, 1, 97, 250, n];
    const joined = joinParts(
      cuts.slice(1).map((to, j) => vote(v, q, cuts[j]!, to, DEFAULT_MATCH, undefined, scratch)),
      whole.outline,
    );
    assert.deepEqual(joined.covers, whole.covers);
    assert.deepEqual(joined.votes, whole.votes);
    assert.deepEqual(joined.matches, whole.matches);
    // the reads ahead of the scans and the distances change when memory is read, not what is found
    const plain = vote(v, q, 0, n, { ...DEFAULT_MATCH, voteReadAhead: 0 }, undefined, new VoteScratch());
    assert.deepEqual([plain.covers, plain.votes, plain.matches], [whole.covers, whole.votes, whole.matches]);
  };
  check(writer.view);
  // the covers added since, in chains, and a new cover count the scratch must notice
  for (const fp of covers.slice(250)) writer.add(fp);
  assert.ok(writer.view.features > writer.view.base);
  check(writer.view);
});

test("a cover matched only far past a feature's nearest match still gets a vote, and is listed once", () => {
  const r = random(41);
  const near = fakeFingerprint(r, 1),
    far = fakeFingerprint(r, 1);
  const words = new Int32Array(near.descriptors.buffer.slice(0));
  // eight bits no table keys or checks on: flipped, the feature lands in the same buckets, 8 bits away
  const view = (w: Int32Array) =>
    Array.from({ length: 4 }, (_, t) => [keyOf(w, 0, t, 20), checkOf(w, 0, t)]).join();
  const free: number[] = [];
  for (let bit = 0; bit < 256 && free.length < 8; bit++) {
    const w = words.slice();
    w[bit >>> 5]! ^= 1 << (bit & 31);
    if (view(w) === view(words)) free.push(bit);
  }
  assert.equal(free.length, 8);
  const farWords = words.slice();
  for (const bit of free) farWords[bit >>> 5]! ^= 1 << (bit & 31);
  far.descriptors.set(new Uint8Array(farWords.buffer));
  const writer = new StoreWriter();
  writer.add(near);
  writer.add(far);
  // two photo features alike: the far cover's share of each rounds to nothing with so steep a spread
  const photo = new Int32Array(2 * DESCRIPTOR_WORDS);
  photo.set(words, 0);
  photo.set(words, DESCRIPTOR_WORDS);
  const part = vote(writer.view, photo, 0, 2, { ...DEFAULT_MATCH, voteSpread: 0.25 });
  // Sorting leaves the order of the covers open but still fixes their number: a cover listed twice
  // would give three entries.
  assert.deepEqual([...part.covers].sort(), [0, 1]);
  for (const v of part.votes) assert.ok(v > 0, `votes ${[...part.votes].join(', ')}`);
});

test("a photo's shortlist is the same to the bit however many parts its vote and outline scan are shared out in", () => {
  const r = random(31);
  const writer = new StoreWriter();
  // features near copies of a few, so that a photo feature's vote is shared by many covers in uneven shares
  const pool = fakeFingerprint(r, 48).descriptors;
  for (let c = 0; c < 400; c++) {
    const fp = fakeFingerprint(r, 30 + (c % 70));
    for (let i = 0; i < fp.descriptors.length; i += 32) {
      fp.descriptors.set(pool.subarray((i * 5) % pool.length, ((i * 5) % pool.length) + 32), i);
      fp.descriptors[i + Math.floor(r() * 32)]! ^= 1 << Math.floor(r() * 8);
    }
    writer.add(fp);
  }
  const v = writer.view;
  const n = 600;
  const words = new Int32Array(n * DESCRIPTOR_WORDS).map(() => Math.floor(r() * 2 ** 32) | 0);
  for (let i = 0; i < 450; i++) {
    const id = Math.floor(r() * v.features);
    for (let w = 0; w < DESCRIPTOR_WORDS; w++) words[i * DESCRIPTOR_WORDS + w] = v.descriptors[id * 8 + w]!;
    words[i * DESCRIPTOR_WORDS + (i % 8)]! ^= 1 << (i % 31);
  }
  // two outlines' grids, unlike any cover's, so that the coarse and the fine grid rank the covers apart
  const vectors = new Float32Array(2 * GRID_VALUES).map(() => r() * 2 - 1);
  const scratch = new VoteScratch();
  const { refine, outlines, consistentDepth } = DEFAULT_MATCH;
  // `parts` ranges of features, each voted in `pieces` pieces joined, each part scanning its share of covers
  const listed = (parts: number, pieces: number) => {
    // The k-th of the boundaries that split a range. Neighbours share a boundary, so no feature is
    // skipped or voted twice: 600 features in 7 parts are cut at 0, 85, 171, 257, 342, 428, 514
    // and 600.
    const cut = (k: number, of: number, from: number, to: number) =>
      from + Math.floor((k * (to - from)) / of);
    const voted = Array.from({ length: parts }, (_, k): VotePart => {
      const scan = { vectors, part: k, parts };
      const from = cut(k, parts, 0, n),
        to = cut(k + 1, parts, 0, n);
      // In one piece, the vote makes the part's outline scan itself. In several, the pieces vote
      // without a scan and scanPart makes it once for the part, so that the scan is not repeated
      // per piece. Both ways must lead to the same shortlist.
      if (pieces === 1) return vote(v, words, from, to, DEFAULT_MATCH, scan, scratch);
      const each = Array.from({ length: pieces }, (_, j) =>
        vote(
          v,
          words,
          cut(j, pieces, from, to),
          cut(j + 1, pieces, from, to),
          DEFAULT_MATCH,
          undefined,
          scratch,
        ),
      );
      return joinParts(each, scanPart(v, scan, outlines));
    });
    return shortlist(v, voted, refine, outlines, consistentDepth);
  };
  const one = listed(1, 1);
  // Makes sure there is something to compare: with empty lists, the equalities below would hold
  // without testing the sharing out.
  assert.ok(one.deeper.length > 50 && one.outlined.length > 0, JSON.stringify(one).slice(0, 200));
  for (const [parts, pieces] of [
    [2, 1],
    [3, 1],
    [4, 1],
    [7, 1],
    [1, 3],
    [3, 2],
  ] as const)
    assert.deepEqual(listed(parts, pieces), one, `${parts} parts of ${pieces} pieces`);
});

test('an index written by other code is refused by the readers, loudly', async () => {
  const writer = new StoreWriter();
  writer.add(fakeFingerprint(random(5), 50));
  const buffers = { ...writer.view.buffers, layout: 'other' };
  assert.throws(() => new StoreView(buffers), /layout/);
  // a worker handed such an index answers every photo with an error instead of "no cover found"
  const worker = startWorker({ params: {} });
  try {
    // The listener is set before anything is posted, so the reply cannot be missed. It takes the
    // first message of any kind, so attaching must not send one of its own.
    const reply = new Promise<Reply>((resolve) => worker.once('message', resolve));
    worker.postMessage({ type: 'attach', buffers });
    worker.postMessage({ type: 'identify', id: 7, image: new Uint8Array(16) });
    const got = await reply;
    assert.equal(got.id, 7);
    // The 16 zero bytes are no image either, so a failed reply alone is not enough: the message
    // must name the layout.
    assert.ok(!got.ok && /layout/.test(got.message), JSON.stringify(got));
  } finally {
    // Runs after a failed assertion too; a worker left running could keep the test process alive.
    await worker.terminate();
  }
});

test('a cover matched in full finds nearly all of its features in a photo, and a cover not in it almost none', () => {
  const r = random(11);
  const writer = new StoreWriter();
  const covers = Array.from({ length: 60 }, () => fakeFingerprint(r, 220));
  for (const fp of covers) writer.add(fp);
  // a "photo": 150 features of cover 7, each with 40 of its 256 bits flipped, among 1,050 unrelated ones
  const words = new Int32Array(1200 * DESCRIPTOR_WORDS).map(() => Math.floor(r() * 2 ** 32) | 0);
  const seven = new Int32Array(covers[7]!.descriptors.buffer.slice(0));
  for (let i = 0; i < 150; i++) {
    // Spreads the true features over every seventh place. The highest is 149 * 7 = 1043, so the
    // remainder never wraps and no place is used twice. The count of right matches below relies on
    // this to get i back as q / 7.
    const at = (i * 7) % 1200;
    for (let w = 0; w < DESCRIPTOR_WORDS; w++)
      words[at * DESCRIPTOR_WORDS + w] = seven[i * DESCRIPTOR_WORDS + w]!;
    const flipped = new Set<number>();
    // A set, so that 40 different bits are flipped; a bit drawn twice would otherwise flip back
    // and bring the copy nearer.
    while (flipped.size < 40) flipped.add(Math.floor(r() * 256));
    for (const bit of flipped) words[at * DESCRIPTOR_WORDS + (bit >>> 5)]! ^= 1 << (bit & 31);
  }
  const tables = new PhotoTables(words);
  const found = refineCover(writer.view, tables, 7, DEFAULT_MATCH);
  const first = 7 * 220;
  const right = found.query.filter(
    (q, k) => q % 7 === 0 && q / 7 < 150 && found.feature[k] === first + q / 7,
  ).length;
  assert.ok(right >= 140, `${right} of 150 true matches found`);
  assert.ok(found.query.length - right <= 3, `${found.query.length - right} wrong matches`);
  assert.ok(refineCover(writer.view, tables, 8, DEFAULT_MATCH).query.length <= 3, 'a cover not in the photo');
  // Cover 59 is the last, so its features end where the store's do. Whatever matches it has must
  // stay inside that range; having none passes too.
  assert.equal(
    refineCover(writer.view, tables, 59, DEFAULT_MATCH).feature.every((f) => coverOf(writer.view, f) === 59),
    true,
  );
});

test('matches grown around a rough placement find features too far apart for the unguided matching, and only near it', () => {
  const r = random(5);
  const writer = new StoreWriter();
  const covers = Array.from({ length: 3 }, () => fakeFingerprint(r, 220));
  for (const fp of covers) writer.add(fp);
  // Takes the corners of the 400 × 400 cover to four points in the 720 × 960 photo, so cover point
  // (0, 0) lands at (150, 200).
  const truth = fourPoint([0, 0, 400, 0, 400, 400, 0, 400], [150, 200, 560, 240, 540, 700, 120, 650])!;
  // 1,200 unrelated photo features, of which the first 150 are replaced by cover 1's features in view, each
  // 75 bits away from the cover's (blur and glare): beyond the unguided match distance
  const n = 1200,
    words = new Int32Array(n * DESCRIPTOR_WORDS).map(() => Math.floor(r() * 2 ** 32) | 0);
  const points = new Float32Array(n * 2).map((_, i) => r() * (i % 2 === 0 ? 720 : 960));
  const one = new Int32Array(covers[1]!.descriptors.buffer.slice(0));
  for (let i = 0; i < 150; i++) {
    for (let w = 0; w < DESCRIPTOR_WORDS; w++)
      words[i * DESCRIPTOR_WORDS + w] = one[i * DESCRIPTOR_WORDS + w]!;
    const flipped = new Set<number>();
    while (flipped.size < 75) flipped.add(Math.floor(r() * 256));
    for (const bit of flipped) words[i * DESCRIPTOR_WORDS + (bit >>> 5)]! ^= 1 << (bit & 31);
    const [u, v] = project(truth, covers[1]!.points[i * 2]!, covers[1]!.points[i * 2 + 1]!);
    points[i * 2] = u + r() - 0.5;
    points[i * 2 + 1] = v + r() - 0.5;
  }
  const grid = new PhotoGrid({ features: { points }, width: 720, height: 960 });
  const first = 220;
  // the placement a cluster of matches gave: 14 px off
  const rough = [...truth];
  // Entries 2 and 5 shift x and y before the perspective division. Ten each way is about 14.1 px
  // where the divisor is near 1: inside the radius of 24 used next, outside the 6 tried later.
  rough[2] = rough[2]! + 10;
  rough[5] = rough[5]! - 10;
  // The limit of 80 bits lets in the 75 flipped ones, while unrelated descriptors differ in about
  // 128 of 256 bits.
  const grown = grow(writer.view, words, grid, 1, rough, 24, 80);
  const right = grown.query.filter((q, k) => q < 150 && grown.feature[k] === first + q).length;
  assert.ok(right >= 145, `${right} of 150 features found`);
  assert.ok(grown.query.length - right <= 5, `${grown.query.length - right} wrong matches`);
  assert.equal(new Set(grown.query).size, grown.query.length, 'a photo feature matched twice');
  assert.ok(
    refineCover(writer.view, new PhotoTables(words), 1, DEFAULT_MATCH).query.length <= 5,
    'the unguided matching found them',
  );
  // only within the radius and the distance given
  assert.ok(grow(writer.view, words, grid, 1, rough, 6, 80).query.length <= 5);
  // The radius is wide enough here, but 75 flipped bits exceed the limit of 64.
  assert.ok(grow(writer.view, words, grid, 1, rough, 24, 64).query.length <= 5);
  // a cover not in the photo, wherever it is placed
  assert.ok(grow(writer.view, words, grid, 2, rough, 24, 80).query.length <= 5);
});

test('fingerprints round-trip and damaged ones are refused', () => {
  const fp = fakeFingerprint(random(3), 37);
  const buf = encodeFingerprint(fp);
  const back = decodeFingerprint(buf);
  assert.deepEqual(back.descriptors, fp.descriptors);
  assert.deepEqual(back.thumb, fp.thumb);
  assert.deepEqual(Array.from(back.points), Array.from(fp.points));
  for (const bad of [
    buf.subarray(0, buf.length - 1),
    Buffer.concat([buf, Buffer.alloc(1)]),
    Buffer.from(buf).fill(0, 0, 4),
    Buffer.alloc(3),
  ]) {
    // The error must be a FingerprintError, so a plain range error from reading past the end would
    // fail. The four inputs are one byte short, one byte long, zeroed in the first four bytes of a
    // copy, and only three bytes long.
    assert.throws(() => decodeFingerprint(bad), FingerprintError);
  }
});

test('RANSAC recovers a perspective among 60 % wrong matches', () => {
  const r = random(11);
  const truth = fourPoint([0, 0, 400, 0, 400, 400, 0, 400], [120, 80, 610, 140, 560, 700, 90, 620])!;
  const n = 150,
    good = 60;
  const src = new Float32Array(n * 2),
    dst = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    const x = r() * 400,
      y = r() * 400;
    src[i * 2] = x;
    src[i * 2 + 1] = y;
    // The first 60 pairs follow the true perspective, with up to half a pixel of jitter on each
    // axis; the other 90 point anywhere in the frame.
    const [u, v] = i < good ? project(truth, x, y) : [r() * 720, r() * 960];
    dst[i * 2] = u + (i < good ? r() - 0.5 : 0);
    dst[i * 2 + 1] = v + (i < good ? r() - 0.5 : 0);
  }
  const found = ransac(src, dst, 4);
  assert.ok(found);
  const right = found.inliers.filter((i) => i < good).length;
  assert.ok(right >= good - 2, `inliers from the true model: ${right}`);
  assert.ok(found.inliers.length - right <= 3, 'few wrong matches taken as inliers');
  for (const [x, y] of [
    [0, 0],
    [400, 400],
    [200, 100],
  ] as const) {
    const [a, b] = project(found.h, x, y),
      [c, d] = project(truth, x, y);
    assert.ok(Math.hypot(a - c, b - d) < 3, `corner (${x}, ${y}) off by ${Math.hypot(a - c, b - d)}`);
  }
  // Three pairs of points cannot fix a homography, which needs four, so the answer is null and not
  // a guess.
  assert.equal(ransac(src.subarray(0, 6), dst.subarray(0, 6), 4), null);
});

test('past the best-voted covers, the one whose vote matches agree on a turn and scale is shortlisted, not the one with most matches', () => {
  const r = random(31);
  // 8 covers of 30 features each: 0–3 win the vote on chance matches, 4 has a few more chance matches than
  // anyone, 5 fewer votes but 12 matches that all place it turned by 25° at 0.7 of its size
  const writer = new StoreWriter();
  for (let c = 0; c < 8; c++) writer.add(fakeFingerprint(r, 30));
  const v = writer.view;
  const points: number[] = [];
  const rows: [number, number, number][] = [];
  const match = (cover: number, feature: number, x: number, y: number) => {
    // The photo feature's number is taken before its point is pushed, while points.length / 2 is
    // still the index it will get.
    rows.push([points.length / 2, cover * 30 + feature, cover]);
    points.push(x, y);
  };
  for (let c = 0; c < 5; c++) for (let i = 0; i < (c === 4 ? 20 : 14); i++) match(c, i, r() * 720, r() * 960);
  const a = (25 * Math.PI) / 180;
  for (let i = 0; i < 12; i++) {
    const f = 5 * 30 + i,
      x = v.points[f * 2]! * POINT_UNIT,
      y = v.points[f * 2 + 1]! * POINT_UNIT;
    // Turns the cover point by 25°, scales it by 0.7, moves it by (200, 150) and adds up to 3 px
    // of jitter. Without jitter, cover point (100, 0) lands at about (263.4, 179.6).
    match(
      5,
      i,
      200 + 0.7 * (x * Math.cos(a) - y * Math.sin(a)) + r() * 3,
      150 + 0.7 * (x * Math.sin(a) + y * Math.cos(a)) + r() * 3,
    );
  }
  // A vote result written by hand, so that votes and match counts can disagree: cover 4 has 20
  // matches and 1.5 votes, cover 5 has 12 matches and 1 vote. The empty outline lists keep
  // outlines from adding covers.
  const part: VotePart = {
    covers: Int32Array.from([0, 1, 2, 3, 4, 5]),
    votes: Float64Array.from([3, 2.9, 2.8, 2.7, 1.5, 1]),
    ms: 0,
    outline: { covers: [], scores: [], outlines: [] },
    matches: {
      query: Int32Array.from(rows.map((m) => m[0])),
      feature: Int32Array.from(rows.map((m) => m[1])),
      cover: Int32Array.from(rows.map((m) => m[2])),
      distance: Int32Array.from(rows.map(() => 40)),
      count: rows.length,
    },
  };
  const photo = Float32Array.from(points);
  assert.deepEqual(shortlist(v, [part], 4).covers, [0, 1, 2, 3]);
  // With a depth of 10, the covers ranked after the first four are listed too; only six have
  // votes, which leaves 4 and 5. agreeingMost then picks one of them by how well its matches
  // agree.
  const { deeper } = shortlist(v, [part], 4, 0, 10);
  assert.deepEqual(deeper, [4, 5]);
  assert.deepEqual(agreeingMost(v, [part], deeper, 1, photo), [5]);
  // nothing past the depth is looked at
  assert.deepEqual(shortlist(v, [part], 4, 0, 5).deeper, [4]);
});
