// The outline search: finding a cover's four corners in a photo and ranking the catalogue by how the inside looks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import {
  DEFAULT_PHOTO,
  coverFingerprint,
  decodePhoto,
  loadOpenCv,
  orbLevels,
} from '../../src/catalogue/recognition/features.js';
import { COVER_FRAME, THUMB, THUMB_BYTES } from '../../src/catalogue/recognition/format.js';
import type { Checked } from '../../src/catalogue/recognition/check.js';
import { choose } from '../../src/catalogue/recognition/choose.js';
import { DEFAULT_MATCH } from '../../src/catalogue/recognition/params.js';
import { shortlist } from '../../src/catalogue/recognition/shortlist.js';
import { vote } from '../../src/catalogue/recognition/vote.js';
import {
  findOutlines,
  lineTransform,
  mergeOutlines,
  outlineVectors,
  scanOutlines,
} from '../../src/catalogue/recognition/outline.js';
import { StoreWriter } from '../../src/catalogue/recognition/store.js';
import { SHELF, fixture, shelfCover } from './scenes.js';

// Six covers and two reissues of the first two: 6 has other text on cover 0's artwork, 7 is cover 1 recoloured.
const covers = SHELF.map((_, i) => i);

// things about, clear of the cover: a shelf of spines above it, a mug and a pen beside it
const TABLE =
  Array.from(
    { length: 18 },
    (_, i) => `<rect x="${i * 40}" y="20" width="22" height="150" fill="#${i % 2 ? '2d4a7a' : 'c9b48a'}"/>`,
  ).join('') +
  '<circle cx="660" cy="860" r="45" fill="#e8e4dc"/><rect x="40" y="800" width="220" height="14" fill="#1c1c1c"/>';

/** A cover turned by `degrees` on a pale table with `things` on it; returns the photo and the cover's corners in it. */
async function photoOf(
  cover: Buffer,
  degrees: number,
  things = TABLE,
): Promise<{ jpeg: Buffer; corners: number[] }> {
  // `left` and `top` place the turned picture's bounding box, not the cover itself. The box grows
  // with the angle: at 12° it is about 380 × (0.978 + 0.208) ≈ 451 px a side, which puts the
  // cover's centre near (345, 465) in the 720 × 960 photo.
  const side = 380,
    left = 120,
    top = 240;
  // The resized cover gets its alpha channel before it is turned, so the triangles the rotation
  // opens at the box's corners stay transparent and the table shows through them. Without it they
  // would add edges of their own around the cover.
  const turned = await sharp(await sharp(cover).resize(side, side).ensureAlpha().png().toBuffer())
    .rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const { width, height } = await sharp(turned).metadata();
  const table = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="960"><rect width="720" height="960" fill="#cfc6b4"/>${things}</svg>`,
  );
  const jpeg = await sharp(table)
    .composite([{ input: turned, left, top }])
    .jpeg({ quality: 70 })
    .toBuffer();
  // The rotation keeps the cover centred in its grown box, so the centre follows from the box's
  // measured size and the true corners can be worked out around it.
  const cx = left + width! / 2,
    cy = top + height! / 2,
    a = (degrees * Math.PI) / 180;
  // Corners run clockwise from the cover's own top left, x then y, eight numbers in all. The order
  // follows the cover and not the photo: at 90° the first pair would be the photo's top right one.
  // At 12° the first corner lies about (-146, -225) from the centre.
  const corners = (
    [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as const
  ).flatMap(([sx, sy]) => {
    const x = (sx * side) / 2,
      y = (sy * side) / 2;
    return [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)];
  });
  return { jpeg, corners };
}

test("finds a turned cover's corners in order, and the cover's grid ranks it first, ahead of its recolouring", async () => {
  const { cv } = await loadOpenCv();
  const images = await Promise.all(covers.map((i) => shelfCover(i)));
  const writer = new StoreWriter();
  for (const image of images) writer.add(await coverFingerprint(cv, image));
  // The view is taken once and read again after cover 4 is retired further down, so the last check
  // relies on `v.alive` showing changes the writer makes later.
  const v = writer.view;
  for (const [pictured, degrees] of [
    [1, 12],
    [3, -8],
    [4, 0],
  ] as const) {
    const { jpeg, corners } = await photoOf(images[pictured]!, degrees);
    const photo = await decodePhoto(jpeg);
    const quads = findOutlines(cv, photo);
    // The error of an outline is its worst single coordinate, compared place by place. The right
    // four corners listed from another starting corner therefore count as far off, which is how
    // the order gets tested along with the positions.
    const off = (q: number[]) => Math.max(...q.map((x, i) => Math.abs(x - corners[i]!)));
    // With no outline found at all this is Infinity, so the assertion below fails with its message
    // instead of throwing on an empty list.
    const nearest = Math.min(...quads.map(off));
    assert.ok(
      nearest < 10,
      `cover ${pictured}: corners ${corners.map(Math.round)}, found ${JSON.stringify(quads)}`,
    );
    // From here on the catalogue is searched by the look of the area inside each outline; the
    // photo's features play no part. The three best are asked for, so the failure message also
    // shows which covers came close.
    const { vectors } = outlineVectors(photo, quads);
    const all = scanOutlines(v.grids, v.gridScales, v.alive, vectors, 0, v.covers, 3);
    assert.equal(
      all.covers[0],
      pictured,
      `cover ${pictured}: ranked ${all.covers} (${all.scores.map((s) => s.toFixed(2))})`,
    );
    // ranges scanned apart and merged give the same list as one scan over all
    const parts = [
      [0, 3],
      [3, 5],
      [5, v.covers],
    ].map(([from, to]) => scanOutlines(v.grids, v.gridScales, v.alive, vectors, from!, to!, 3));
    assert.deepEqual(mergeOutlines(parts, 3), all.covers);
  }
  // a retired cover is never offered
  writer.retire(4);
  const photo = await decodePhoto((await photoOf(images[4]!, 0)).jpeg);
  const found = scanOutlines(
    v.grids,
    v.gridScales,
    v.alive,
    outlineVectors(photo, findOutlines(cv, photo)).vectors,
    0,
    v.covers,
    8,
  );
  // Eight covers are asked for and seven can be given, so each live cover must be listed and the
  // retired one left out, even though the photo shows it.
  assert.ok(!found.covers.includes(4) && found.covers.length === 7);
});

test('finds a cover lying across record spines, whose edges run on into theirs, by its straight sides', async () => {
  const { cv } = await loadOpenCv();
  // on a darker table, a shelf of spines behind the cover's upper half: its top and sides meet their edges
  const spines =
    '<rect width="720" height="960" fill="#9a8f7c"/>' +
    Array.from(
      { length: 40 },
      (_, i) =>
        `<rect x="${i * 18}" y="0" width="11" height="480" fill="#${['5a2e1c', 'd8c9a0', '27445e'][i % 3]}"/>`,
    ).join('');
  // The spines are passed as `things`, and their first rectangle covers the whole picture, which
  // is how the darker table replaces the pale one that photoOf draws.
  const { jpeg, corners } = await photoOf(await shelfCover(2), 9, spines);
  const photo = await decodePhoto(jpeg);
  // Infinity stands for no outline at all. The check that contours alone lose the cover thus holds
  // both when they find nothing and when they find outlines in the wrong place, while the checks
  // for under 10 px fail in either case.
  const nearest = (quads: number[][]) =>
    Math.min(Infinity, ...quads.map((q) => Math.max(...q.map((x, i) => Math.abs(x - corners[i]!)))));
  // contours alone lose it
  assert.ok(nearest(findOutlines(cv, photo, false)) > 20);
  const quads = findOutlines(cv, photo);
  assert.ok(nearest(quads) < 10, `corners ${corners.map(Math.round)}, found ${JSON.stringify(quads)}`);
  // and the outline with four sides on edges comes first
  assert.ok(nearest(quads.slice(0, 1)) < 10, `first of ${JSON.stringify(quads)}`);
});

test('finds a cover on a finely hatched cloth, and one on a shelf of spines with its sides on its own edges, not the spines beside them', async () => {
  const { cv } = await loadOpenCv();
  // two fixed photos: the cover on cloth whose hatching is a mass of edges at half size, and a dark cover
  // before spines nearly parallel to its sides (fixtures/corners.json: where their corners lie)
  const where = JSON.parse(fixture('corners.json').toString()) as Record<string, number[]>;
  // Each name serves twice: as the start of the photo's file name and as the key to its corners in
  // the JSON.
  for (const cover of ['cloth', 'spines']) {
    const jpeg = fixture(`${cover}-photo.jpg`),
      truth = where[cover]!;
    const quads = findOutlines(cv, await decodePhoto(jpeg));
    // The tolerance scales with the cover's size in the photo, measured along its first side. A
    // cover 300 px wide may be off by just under 12 px in any coordinate.
    const side = Math.hypot(truth[2]! - truth[0]!, truth[3]! - truth[1]!);
    const off = Math.min(
      Infinity,
      ...quads.map((q) => Math.max(...q.map((x, i) => Math.abs(x - truth[i]!)))),
    );
    assert.ok(
      off < 0.04 * side,
      `cover ${cover}: corners ${truth.map(Math.round)}, found ${JSON.stringify(quads.map((q) => q.map(Math.round)))}`,
    );
  }
});

test('finds a cover that differs from the table it lies on in hue, not in brightness', async () => {
  const { cv } = await loadOpenCv();
  // a green sleeve on a red cloth of the same grey level: grey edges see nothing at its border
  const cover = await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500"><rect width="500" height="500" fill="rgb(60,120,60)"/>' +
        '<circle cx="250" cy="250" r="90" fill="rgb(235,225,120)"/></svg>',
    ),
  )
    .png()
    .toBuffer();
  // The two colours weigh nearly the same in grey: with the usual luma weights, 0.299, 0.587 and
  // 0.114, the sleeve comes to about 95 and the cloth to about 97. Changing either colour means
  // keeping these close, or the grey search below would start to see the border.
  const { jpeg, corners } = await photoOf(cover, 7, '<rect width="720" height="960" fill="rgb(200,55,40)"/>');
  const photo = await decodePhoto(jpeg);
  const nearest = (quads: number[][]) =>
    Math.min(Infinity, ...quads.map((q) => Math.max(...q.map((x, i) => Math.abs(x - corners[i]!)))));
  // The photo is handed over without its colour data, so the search has just the grey plane to go
  // by and must miss the cover. The full photo in the next call has to find it.
  assert.ok(nearest(findOutlines(cv, { gray: photo.gray, width: photo.width, height: photo.height })) > 20);
  const quads = findOutlines(cv, photo);
  assert.ok(nearest(quads) < 10, `corners ${corners.map(Math.round)}, found ${JSON.stringify(quads)}`);
});

test('among hundreds of covers the coarse pass keeps the pictured one for the fine comparison, scanned whole or in ranges', async () => {
  const { cv } = await loadOpenCv();
  const writer = new StoreWriter();
  let s = 99;
  // A seeded generator gives the same made-up covers on every run. `>>> 0` keeps the state within
  // 32 bits, and the division brings it into the range from 0 up to but not including 1. An extra
  // call to it anywhere changes each cover made afterwards.
  const r = () => (s = (s * 1103515245 + 12345) >>> 0) / 4294967296;
  // smooth made-up covers: a few soft blobs of colour on a ground, like artwork seen at 24 × 24
  const made = () => {
    const thumb = new Uint8Array(THUMB_BYTES);
    const blobs = Array.from({ length: 4 }, () => ({
      x: r() * 24,
      y: r() * 24,
      s: 3 + r() * 8,
      c: [r(), r(), r()].map((v) => v * 255),
    }));
    const ground = [r() * 255, r() * 255, r() * 255];
    for (let i = 0; i < 576; i++) {
      const x = i % 24,
        y = Math.floor(i / 24);
      for (let c = 0; c < 3; c++) {
        // Each blob pulls the colour so far towards its own, fully at its centre and by about 0.61
        // at a distance of `b.s`. On a ground of 100, a blob of 200 gives about 161 there. Later
        // blobs lie over earlier ones, and the result stays between the colours mixed, so it fits
        // a byte.
        let v = ground[c]!;
        for (const b of blobs)
          v += (b.c[c]! - v) * Math.exp(-((x - b.x) ** 2 + (y - b.y) ** 2) / (2 * b.s * b.s));
        thumb[i * 3 + c] = Math.round(v);
      }
    }
    // One point and one 32-byte descriptor, both zero, make up the feature part of the
    // fingerprint. The outline scan is given grids and their scales, so the thumbnail is what
    // matters here.
    return { thumb, points: new Float32Array(2), descriptors: new Uint8Array(32) };
  };
  const image = await shelfCover(3);
  // A cover's number is its place in the order of adding, so the pictured one becomes number 250
  // among 399 made-up ones.
  for (let i = 0; i < 400; i++) writer.add(i === 250 ? await coverFingerprint(cv, image) : made());
  const v = writer.view;
  const photo = await decodePhoto((await photoOf(image, 6)).jpeg);
  const { vectors } = outlineVectors(photo, findOutlines(cv, photo));
  assert.equal(scanOutlines(v.grids, v.gridScales, v.alive, vectors, 0, 400, 3).covers[0], 250);
  // Cover 250 falls in the second range, so this also checks that a range starting at 200 reports
  // numbers counted from the start of the store and not from its own beginning.
  const parts = [
    [0, 200],
    [200, 400],
  ].map(([from, to]) => scanOutlines(v.grids, v.gridScales, v.alive, vectors, from!, to!, 3));
  assert.equal(mergeOutlines(parts, 3)[0], 250);
});

/** A cover, a photo showing just it, and its candidate as the geometry check would hand it to the choice. */
async function shownCover() {
  const image = await shelfCover(3);
  // The photo is the cover stretched to exactly the cover frame, so the identity homography in
  // `seen` places it perfectly and its likeness is close to 1. Removing alpha leaves the three
  // bytes per pixel that the comparison expects.
  const rgb = new Uint8Array(
    await sharp(image).resize(COVER_FRAME, COVER_FRAME, { fit: 'fill' }).removeAlpha().raw().toBuffer(),
  );
  const thumb = new Uint8Array(
    await sharp(image).resize(THUMB, THUMB, { fit: 'fill' }).removeAlpha().raw().toBuffer(),
  );
  const writer = new StoreWriter();
  writer.add({ thumb, points: new Float32Array(2), descriptors: new Uint8Array(32) });
  // The photo carries no features, so `choose` has to decide from the candidate's counts, its
  // placement and the pixels alone.
  const photo = {
    features: { points: new Float32Array(0), descriptors: new Uint8Array(0), responses: new Float32Array(0) },
    rgb,
    width: COVER_FRAME,
    height: COVER_FRAME,
  };
  const seen = (inliers: number, outline = false): Checked => ({
    cover: 0,
    votes: 0,
    inliers,
    matched: inliers + 10,
    h: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    // its one feature agrees
    support: [0],
    outline,
  });
  return { store: writer.view, photo, seen };
}

test('a cover shortlisted by its outline alone needs a closer likeness when it has few inliers', async () => {
  const { store, photo, seen } = await shownCover();
  // few inliers and a close likeness: enough for a cover the vote found, not for one its outline found
  const strict = { ...DEFAULT_MATCH, outlineFewAppearance: 1.01 };
  // The first two cases differ only in the outline flag, so the stricter bar must be what refuses
  // the second. With `minInliers` reached, the third shows that a cover found by its outline is
  // judged like the others again.
  for (const [inliers, outline, accepted] of [
    [16, false, true],
    [16, true, false],
    [strict.minInliers, true, true],
  ] as const) {
    const { result } = choose(store, photo, [seen(inliers, outline)], strict);
    assert.equal(result !== null, accepted, `${inliers} inliers, by outline: ${outline}`);
  }
});

test('ample inliers make do with a fainter likeness than the main tier asks', async () => {
  const { store, photo, seen } = await shownCover();
  // the photo shows the cover itself (a likeness near 1): bars above that stand for a fainter likeness
  const faint = {
    ...DEFAULT_MATCH,
    minAppearance: 1.01,
    fewInliersAppearance: 1.01,
    manyInliersAppearance: 0.5,
  };
  // The two lower tiers ask for more than any likeness this photo gets, so an acceptance can come
  // only from the ample-inlier tier. The cases one below `manyInliers` and exactly at it fix the
  // limit as inclusive.
  for (const [inliers, accepted] of [
    [faint.fewInliers, false],
    [faint.minInliers, false],
    [faint.manyInliers - 1, false],
    [faint.manyInliers, true],
  ] as const) {
    const { result } = choose(store, photo, [seen(inliers)], faint);
    assert.equal(result !== null, accepted, `${inliers} inliers`);
  }
});

test('a cover placed with ample inliers but nothing like the photo does not keep one with fewer from being compared', async () => {
  const { store: shown, photo, seen } = await shownCover();
  // cover 0, the shown one, with 16 features over its face; cover 1 its colours inverted, placed on the photo
  // by many matches (as on a stripe pattern's repeats)
  const F = COVER_FRAME,
    spots = Array.from({ length: 16 }, (_, i) => [
      (0.2 + (i % 4) * 0.2) * F,
      (0.2 + Math.floor(i / 4) * 0.2) * F,
    ]).flat();
  // The 16 points form a 4 × 4 grid at 0.2, 0.4, 0.6 and 0.8 of the frame. Agreeing features
  // spread over the whole face keep cover 0 from looking like a placement resting on one corner.
  const writer = new StoreWriter();
  writer.add({
    thumb: shown.thumbs.slice(0, THUMB_BYTES),
    points: Float32Array.from(spots),
    descriptors: new Uint8Array(16 * 32),
  });
  writer.add({
    thumb: shown.thumbs.slice(0, THUMB_BYTES).map((v) => 255 - v),
    points: new Float32Array(2),
    descriptors: new Uint8Array(32),
  });
  // Both candidates claim the identity placement. Cover 1 has 40 inliers against 16, but its
  // inverted colours make it unlike the photo, so the outcome depends on whether it is looked
  // past.
  const unlike: Checked = { ...seen(40), cover: 1 };
  const placed: Checked = { ...seen(16), support: Array.from({ length: 16 }, (_, i) => i) };
  const whole = [0, 0, F, 0, F, F, 0, F];
  // Each case gives its name, the parameters changed, the outlines and the expected cover. The
  // last two share a likeness bar that cannot be met, so the outline alone makes the difference
  // between refusal and acceptance.
  const cases: [string, Partial<typeof DEFAULT_MATCH>, number[] | undefined, number | null][] = [
    ['not looked past', { lookPastUnlike: false }, undefined, null],
    ['looked past, a near-exact likeness', {}, undefined, 0],
    ['looked past, not alike enough on its own', { lookPastAppearance: 1.01 }, undefined, null],
    ['looked past, pinned to its outline', { lookPastAppearance: 1.01 }, whole, 0],
  ];
  for (const [what, params, outlines, expected] of cases) {
    const { result, candidates } = choose(
      writer.view,
      photo,
      [unlike, placed],
      { ...DEFAULT_MATCH, ...params },
      null,
      outlines,
    );
    // `??` is needed because the expected cover is number 0, which `||` would turn into null.
    assert.equal(result?.cover ?? null, expected, `${what}: ${JSON.stringify(candidates)}`);
  }
});

test('a cover too plain for its features to place is accepted by a clear outline, and only then', async () => {
  const { store, photo } = await shownCover();
  // a second cover, the first one's colours inverted: nothing like the photo
  const thumb = store.thumbs.slice(0, THUMB_BYTES).map((v) => 255 - v);
  const writer = new StoreWriter();
  writer.add({
    thumb: store.thumbs.slice(0, THUMB_BYTES),
    points: new Float32Array(2),
    descriptors: new Uint8Array(32),
  });
  writer.add({ thumb, points: new Float32Array(2), descriptors: new Uint8Array(32) });
  const v = writer.view;
  const whole = [0, 0, COVER_FRAME, 0, COVER_FRAME, COVER_FRAME, 0, COVER_FRAME];
  // These are the same four corners started one place later, so the cover's top left would fall on
  // the photo's top right.
  const turned = [COVER_FRAME, 0, COVER_FRAME, COVER_FRAME, 0, COVER_FRAME, 0, 0];
  const params = DEFAULT_MATCH;
  // With no homography there is nothing to compare through, so this candidate can be accepted only
  // by the outline placement passed to `choose`.
  const unplaced: Checked = {
    cover: 0,
    votes: 0,
    inliers: 5,
    matched: 12,
    h: null,
    support: [],
    outline: true,
  };
  const other = (inliers: number): Checked => ({
    cover: 1,
    votes: 1,
    inliers,
    matched: inliers + 10,
    h: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    support: [],
  });
  // Each case gives its name, the outline's likeness, the runner-up's, the corners, the candidates
  // and whether cover 0 is accepted. Two ways in are tried: a likeness that clears `outlineAlone`,
  // or a fainter one from `outlineLeadLikeness` up with a wide lead. Another cover blocks both
  // once it reaches `manyInliers`, but not at one fewer.
  const cases: [string, number, number, number[], Checked[], boolean][] = [
    ['a clear outline', 0.99, 0.7, whole, [unplaced], true],
    [
      'a clear outline, another cover partly in view',
      0.99,
      0.7,
      whole,
      [unplaced, other(params.manyInliers - 1)],
      true,
    ],
    ['a likeness under the bar', params.outlineAlone - 0.01, 0.9, whole, [unplaced], false],
    ['a fainter likeness far ahead of the next', params.outlineLeadLikeness, 0.6, whole, [unplaced], true],
    ['too faint however far ahead', params.outlineLeadLikeness - 0.01, 0.3, whole, [unplaced], false],
    ['another cover about as alike', 0.99, 0.98, whole, [unplaced], false],
    ['the outline read a quarter turn off', 0.99, 0.7, turned, [unplaced], false],
    ['another cover with ample inliers', 0.99, 0.7, whole, [unplaced, other(params.manyInliers)], false],
  ];
  for (const [what, score, second, corners, list, accepted] of cases) {
    const { result } = choose(v, photo, list, params, { cover: 0, score, second, outline: 0, corners });
    assert.equal(result?.cover === 0, accepted, what);
    // The first assertion would also pass if cover 1 were answered, so a refusal is checked to
    // mean no answer at all.
    if (!accepted) assert.equal(result, null, what);
  }
});

test('a placement through features on one corner of the cover is pinned to an outline that agrees with it', async () => {
  const { store: shown, photo } = await shownCover();
  // the cover's agreeing features all lie in one corner; the photo shows the cover filling the frame
  const cluster = Array.from({ length: 16 }, (_, i) => [
    50 + (i % 4) * 12,
    50 + Math.floor(i / 4) * 12,
  ]).flat();
  // The cluster spans 50 to 86 on both axes, centred on 68, the fixed point of the distorted
  // placement below.
  const writer = new StoreWriter();
  writer.add({
    thumb: shown.thumbs.slice(0, THUMB_BYTES),
    points: Float32Array.from(cluster),
    descriptors: new Uint8Array(16 * 32),
  });
  const store = writer.view;
  // right within a few pixels where the features are, ever further off away from them: x -> c + (x - c) / z
  const [c, a] = [68, 4e-3],
    z0 = 1 - 2 * a * c;
  // This is that mapping written as a 3 × 3 matrix, with z = 1 + a(x - c) + a(y - c). At (68, 68)
  // z is 1 and nothing moves; at (86, 86) z is 1.144 and the point lands near 83.7, about 2 px
  // off; at (400, 400) z is 3.656 and it lands near 159, far from its place.
  const off = [1 + c * a, c * a, c * (z0 - 1), c * a, 1 + c * a, c * (z0 - 1), a, a, z0];
  const seen: Checked = {
    cover: 0,
    votes: 1,
    inliers: 16,
    matched: 40,
    h: off,
    support: Array.from({ length: 16 }, (_, i) => i),
  };
  const F = COVER_FRAME;
  const whole = [0, 0, F, 0, F, F, 0, F];
  // Unlike a cover accepted by its outline alone, this one has a placement of its own that tells
  // which corner is which, so an outline read a quarter turn on must serve as well. The shrunk and
  // shifted outline disagrees with the placement and must not.
  const cases: [string, number[] | undefined, boolean][] = [
    ['no outline', undefined, false],
    ['the outline of the cover', whole, true],
    ['the same outline read a quarter turn on', [F, 0, F, F, 0, F, 0, 0], true],
    ['an outline elsewhere', whole.map((v) => v * 0.8 + 60), false],
  ];
  for (const [what, outlines, accepted] of cases) {
    const { result, candidates } = choose(store, photo, [seen], DEFAULT_MATCH, null, outlines);
    assert.equal(result?.cover === 0, accepted, `${what}: ${JSON.stringify(candidates)}`);
    // `framed` records that a candidate was pinned to an outline, so it has to go along with
    // acceptance in each case.
    assert.equal(candidates[0]!.framed, accepted, what);
  }
});

test('a cover the features could not place is placed from an outline when its features are found around where that puts them', async () => {
  const { cv } = await loadOpenCv();
  // Shelf covers 1 and 3 become covers 0 and 1 of this store, and the photo shows the first of
  // them.
  const images = await Promise.all([1, 3].map((i) => shelfCover(i)));
  const writer = new StoreWriter();
  for (const image of images) writer.add(await coverFingerprint(cv, image));
  const store = writer.view;
  const decoded = await decodePhoto((await photoOf(images[0]!, 8)).jpeg);
  // Here the photo needs its real features, since an outline's placement is tested by looking for
  // the cover's features near where it would put them.
  const photo = { ...decoded, features: orbLevels(cv, decoded, 0, DEFAULT_PHOTO.photoLevels, DEFAULT_PHOTO) };
  // `choose` takes the outlines as one flat list, eight numbers for each.
  const outlines = findOutlines(cv, decoded).flat();
  // as the geometry check hands them over: too few ratio-tested matches to place either cover
  const unplaced = (cover: number): Checked => ({
    cover,
    votes: 0,
    inliers: 5,
    matched: 12,
    h: null,
    support: [],
    outline: true,
  });
  const ample: Checked = {
    cover: 1,
    votes: 1,
    inliers: DEFAULT_MATCH.manyInliers,
    matched: 60,
    h: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    support: [],
  };
  // Limits of 1000 features and likenesses of 1.01 are set out of reach to close one tier at a
  // time. The cases after 'not tried' come in pairs: a refusal with a tier closed, then the same
  // photo accepted once a tier with attainable limits is opened. The ample candidate cannot win
  // itself, yet its geometry must keep the outline placement from being accepted.
  const cases: [string, Checked[], typeof DEFAULT_MATCH, number | null][] = [
    ['the pictured cover', [unplaced(0)], DEFAULT_MATCH, 0],
    ['another cover', [unplaced(1)], DEFAULT_MATCH, null],
    [
      'the pictured cover, another with ample geometry of its own',
      [unplaced(0), ample],
      { ...DEFAULT_MATCH, manyInliersAppearance: 1.01 },
      null,
    ],
    ['not tried', [unplaced(0)], { ...DEFAULT_MATCH, seededAppearance: 1.01 }, null],
    [
      'a likeness under the bar',
      [unplaced(0)],
      { ...DEFAULT_MATCH, seededAppearance: 0.999, seededManyInliers: 1000, seededFewInliers: 1000 },
      null,
    ],
    [
      'the same likeness with more agreeing features',
      [unplaced(0)],
      {
        ...DEFAULT_MATCH,
        seededAppearance: 0.999,
        seededManyInliers: DEFAULT_MATCH.seededInliers,
        seededManyAppearance: 0.8,
        seededFewInliers: 1000,
      },
      0,
    ],
    [
      'too few agreeing features for the likeness',
      [unplaced(0)],
      { ...DEFAULT_MATCH, seededInliers: 1000, seededManyInliers: 1000, seededFewAppearance: 0.999 },
      null,
    ],
    [
      'fewer agreeing features with a near-exact likeness',
      [unplaced(0)],
      {
        ...DEFAULT_MATCH,
        seededInliers: 1000,
        seededManyInliers: 1000,
        seededFewInliers: DEFAULT_MATCH.seededInliers,
        seededFewAppearance: 0.9,
      },
      0,
    ],
  ];
  for (const [what, list, params, expected] of cases) {
    // The null says that no outline placement by likeness is offered, so an acceptance has to come
    // from the features found around an outline.
    const { result, candidates } = choose(store, photo, list, params, null, outlines);
    assert.equal(result?.cover ?? null, expected, `${what}: ${JSON.stringify(candidates)}`);
  }
});

test("the outline placement's runner-up is the one over all covers, even when it shares a range with the best", async () => {
  const { cv } = await loadOpenCv();
  const images = await Promise.all(covers.map((i) => shelfCover(i)));
  // cover 1 and its recolouring (7) next to each other, as covers 1 and 2: both in the first of two ranges
  const writer = new StoreWriter();
  for (const i of [0, 1, 7, 2, 3, 4, 5, 6]) writer.add(await coverFingerprint(cv, images[i]!));
  const v = writer.view;
  const photo = await decodePhoto((await photoOf(images[1]!, 5)).jpeg);
  const { vectors } = outlineVectors(photo, findOutlines(cv, photo));
  const all = scanOutlines(v.grids, v.gridScales, v.alive, vectors, 0, v.covers, 2);
  assert.deepEqual(all.covers, [1, 2], `ranked ${all.covers}`);
  // Each range may put forward one cover, so the recolouring is not proposed by the first range.
  // Its score must still come through as the runner-up; otherwise the best of the second range
  // would take its place and the lead would look wider than it is.
  const params = { ...DEFAULT_MATCH, outlines: 1 };
  // No feature words are passed, so the outline vectors are all the two parts have to rank by.
  const parts = [0, 1].map((part) => vote(v, new Int32Array(0), 0, 0, params, { vectors, part, parts: 2 }));
  const { outlineBest } = shortlist(v, parts, params.refine, params.outlines);
  assert.equal(outlineBest?.cover, 1);
  // Strict equality holds only if the split search reports the very score that the single scan
  // computed.
  assert.equal(outlineBest?.second, all.scores[1]);
});

test('the line transform finds a straight edge first among edges of every direction, in colour and in grey', async () => {
  const { cv } = await loadOpenCv();
  // a sleeve's edge at 70° through (180, 240), and a scatter of small dots whose rims run every way
  let s = 7;
  const r = () => (s = (s * 1103515245 + 12345) >>> 0) / 4294967296;
  const dots = Array.from(
    { length: 400 },
    () =>
      `<circle cx="${(r() * 360).toFixed(1)}" cy="${(r() * 480).toFixed(1)}" r="3" fill="rgb(${Math.round(r() * 255)},${Math.round(r() * 255)},${Math.round(r() * 255)})"/>`,
  ).join('');
  // An edge running at 70° has its normal at 160°, and (dx, dy) is the unit vector along the edge,
  // at 250°, which is the same line walked backwards.
  const normal = (160 * Math.PI) / 180,
    dx = Math.cos(normal + Math.PI / 2),
    dy = Math.sin(normal + Math.PI / 2);
  // The polygon's first two points lie 600 px either way from (180, 240), outside the 360 × 480
  // picture, so this side crosses it from border to border.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="480"><rect width="360" height="480" fill="rgb(200,190,170)"/>` +
    `<polygon points="${180 - dx * 600},${240 - dy * 600} ${180 + dx * 600},${240 + dy * 600} -1000,1000 -1000,-1000" fill="rgb(40,70,120)"/>${dots}</svg>`;
  for (const channels of [3, 1]) {
    const raw = await sharp(Buffer.from(svg))
      .removeAlpha()
      .toColourspace(channels === 1 ? 'b-w' : 'srgb')
      .raw()
      .toBuffer();
    // Mat takes rows before columns, so height comes first. Its type must match the channel count,
    // or the raw bytes would not fill it exactly.
    const image = new cv.Mat(480, 360, channels === 1 ? cv.CV_8UC1 : cv.CV_8UC3),
      blurred = new cv.Mat(),
      edges = new cv.Mat();
    try {
      image.data.set(raw);
      cv.GaussianBlur(image, blurred, new cv.Size(5, 5), 0);
      cv.Canny(blurred, edges, 40, 120);
      const [rho, theta] = lineTransform(blurred, edges)[0]!;
      // A line's normal can point either way, so angles half a turn apart mean the same line.
      // Should `theta` come out at -19.5°, the gap is 179.5° and the check below takes 180° -
      // 179.5° = 0.5°.
      const gap = Math.abs(theta - normal) % Math.PI;
      assert.ok(
        Math.min(gap, Math.PI - gap) < (2 * Math.PI) / 180,
        `${channels} channels: strongest line at ${((theta * 180) / Math.PI).toFixed(1)}°`,
      );
      // the same line whichever way round its normal points
      const through = 180 * Math.cos(theta) + 240 * Math.sin(theta);
      // Turning the normal round flips the sign of rho, so sizes are compared. At exactly 160° the
      // line through (180, 240) has a rho of about -87.
      assert.ok(
        Math.abs(Math.abs(rho) - Math.abs(through)) < 1.5,
        `${channels} channels: rho ${rho}, the edge's ${through.toFixed(1)}`,
      );
    } finally {
      // OpenCV's matrices live in WebAssembly memory, which the garbage collector does not free,
      // so they are deleted even when an assertion throws.
      image.delete();
      blurred.delete();
      edges.delete();
    }
  }
});
