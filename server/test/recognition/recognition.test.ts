// Cover recognition end to end on a small fixed set of generated covers and phone photos, on every engine.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CoverImageError, CoverRecognizer, FingerprintError } from '../../src/catalogue/recognition/index.js';
import {
  DEFAULT_PHOTO,
  coverFingerprint,
  decodePhoto,
  joinFeatures,
  levelRuns,
  loadOpenCv,
  orbLevels,
  outlineWithin,
  photoFeatures,
  retryLook,
  spread,
} from '../../src/catalogue/recognition/features.js';
import { appearance } from '../../src/catalogue/recognition/appearance.js';
import { checkCovers } from '../../src/catalogue/recognition/check.js';
import { DEFAULT_MATCH } from '../../src/catalogue/recognition/params.js';
import { PhotoTables } from '../../src/catalogue/recognition/ratio.js';
import { descriptorWords } from '../../src/catalogue/recognition/vote.js';
import { StoreWriter } from '../../src/catalogue/recognition/store.js';
import { THUMB_BYTES, decodeFingerprint, encodeFingerprint } from '../../src/catalogue/recognition/format.js';
import { dialects, startTestApp, type TestApp } from '../helpers.js';
import { SHELF, cover, fixture, photograph, shelfCover, squareRgb } from './scenes.js';

const mbid = (i: number) => `00000000-0000-4000-8000-${String(900 + i).padStart(12, '0')}`;

// Six covers, then two reissues of the first two: one with other text, one recoloured.
const covers = SHELF.map((_, i) => i);
const foreign = ['foreign-0', 'foreign-1', 'foreign-2'];
// Moderate photos (the tests' own photographer, see scenes.ts), made once and shared by the engines' runs.
const photos = new Map<string, Promise<Buffer>>();
const photoOf = (name: number | string, seed: number): Promise<Buffer> => {
  const key = `${name}/${seed}`;
  if (!photos.has(key))
    photos.set(
      key,
      (typeof name === 'number' ? shelfCover(name) : cover(name)).then((png) => photograph(png, seed)),
    );
  return photos.get(key)!;
};

test('a photo has the same features whether its pyramid levels are worked out together or apart', async () => {
  const { cv } = await loadOpenCv();
  const photo = await decodePhoto(await photoOf(covers[0]!, 50));
  const whole = orbLevels(cv, photo, 0, DEFAULT_PHOTO.photoLevels);
  assert.ok(whole.responses.length > 1000, `${whole.responses.length} features`);
  for (const threads of [2, 3, 4]) {
    const runs = levelRuns(DEFAULT_PHOTO, threads);
    assert.equal(runs.length, threads);
    assert.deepEqual(
      runs
        .flat()
        .filter((_, i) => i % 2 === 0)
        .concat(DEFAULT_PHOTO.photoLevels),
      [0, ...runs.map((r) => r[1])],
    );
    const joined = joinFeatures(runs.map(([from, to]) => orbLevels(cv, photo, from, to)));
    assert.deepEqual(joined.descriptors, whole.descriptors, `${threads} runs`);
    assert.deepEqual(joined.points, whole.points, `${threads} runs`);
  }
});

test('a photo is looked at again in its middle only when an outline found in it lies there', () => {
  // outlines as corners (x, y four times) in a 720 × 960 photo, and the middle half of it looked at
  const square = (x: number, y: number, side: number) => [x, y, x + side, y, x + side, y + side, x, y + side];
  const cases: [string, number[], boolean][] = [
    ['a cover a third of the width, in the middle', square(250, 360, 240), true],
    ['the same, a little past the middle half', square(160, 220, 240), true],
    ['a cover filling most of the width', square(40, 200, 640), false],
    ['a small cover at the edge', square(480, 100, 220), false],
    ['a caption-sized box in the middle', square(340, 470, 40), false],
    ['one of several outlines within', [...square(40, 200, 640), ...square(250, 360, 240)], true],
  ];
  for (const [what, corners, within] of cases)
    assert.equal(outlineWithin(corners, 720, 960, 0.5), within, what);
});

test('a refused photo is looked at again cropped, unless glare bands were taken out or a cover placed firmly', () => {
  const middle = [250, 360, 490, 360, 490, 600, 250, 600],
    edge = [480, 100, 700, 100, 700, 320, 480, 320];
  const crop = { photoCrop: 0.5 },
    smooth = { photoSmooth: 1.6 };
  // the cropped look as the first one but for the crop
  const plain = { ...DEFAULT_PHOTO, photoRetryFast: 0, photoRetrySharpen: 0, photoRetryChroma: 0 };
  const cases: [
    string,
    { corners?: number[]; bands: number; inliers?: number },
    object,
    object | undefined,
  ][] = [
    ['an outline in the middle', { corners: middle, bands: 0 }, {}, crop],
    ['a cover placed firmly but refused (too big for the crop)', { bands: 0, inliers: 30 }, {}, smooth],
    ['a cover placed loosely', { bands: 0, inliers: 10 }, {}, crop],
    ['a cover placed firmly, the gate off', { bands: 0, inliers: 30 }, { photoRetryPlaced: 0 }, crop],
    [
      'a cover placed firmly within an outline in the middle',
      { corners: middle, bands: 0, inliers: 30 },
      {},
      crop,
    ],
    ['an outline in the middle, bands taken out', { corners: middle, bands: 1 }, {}, crop],
    ['no outline found (a page of cards)', { bands: 0 }, {}, crop],
    ['an outline at the edge only', { corners: edge, bands: 0 }, {}, crop],
    ['a glossy sleeve', { corners: edge, bands: 2 }, {}, smooth],
    ['the outline gate alone', { corners: edge, bands: 0 }, { photoRetryBanded: false }, smooth],
    [
      'every photo cropped, smoothed too',
      { bands: 2 },
      { photoRetryOutlined: false },
      { ...smooth, ...crop },
    ],
    ['no second look', { bands: 0 }, { photoRetrySmooth: 0, photoRetryCrop: 1 }, undefined],
    ['a glossy sleeve, no smoothing', { bands: 1 }, { photoRetrySmooth: 0 }, undefined],
    [
      'the cropped look with a threshold and a bar of its own',
      { bands: 0 },
      { photoRetryFast: 12, photoRetryChroma: 0.3 },
      { ...crop, photoFast: 12, minChroma: 0.3 },
    ],
    [
      'a glossy sleeve, smoothed as before',
      { bands: 1 },
      { photoRetryFast: 12, photoRetryChroma: 0.3 },
      smooth,
    ],
  ];
  for (const [what, first, settings, look] of cases)
    assert.deepEqual(retryLook({ ...first, width: 720, height: 960 }, { ...plain, ...settings }), look, what);
});

test('spreading keeps a fair share of features for a plain corner of the photo that a busy one outshines', () => {
  // 300 strong features crowded into the top left eighth, 60 weak ones over the rest of a 720 × 960 photo
  const n = 360,
    points = new Float32Array(n * 2),
    responses = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const busy = i < 300;
    points[i * 2] = busy ? (i % 20) * 4 : 100 + ((i * 37) % 600);
    points[i * 2 + 1] = busy ? Math.floor(i / 20) * 7 : 130 + ((i * 53) % 800);
    responses[i] = busy ? 100 + i : i - 300;
  }
  const f = { points, descriptors: new Uint8Array(n * 32).map((_, i) => i % 251), responses };
  const kept = spread(f, 720, 960, 150, 8);
  const weak = Array.from({ length: kept.responses.length }, (_, k) => kept.responses[k]!).filter(
    (r) => r < 100,
  ).length;
  assert.equal(kept.responses.length, 150);
  // the strongest 150 would all be crowded ones; each cell of the 8 × 8 grid holds at most 4 first
  assert.ok(weak >= 50, `${weak} of the plain part's 60 kept`);
  // each kept feature keeps its own position and descriptor (responses are distinct, so they name the feature)
  for (let k = 0; k < kept.responses.length; k++) {
    const i = Array.from(responses).indexOf(kept.responses[k]!);
    assert.deepEqual([kept.points[k * 2], kept.points[k * 2 + 1]], [points[i * 2], points[i * 2 + 1]]);
    assert.deepEqual(
      kept.descriptors.subarray(k * 32, k * 32 + 32),
      f.descriptors.subarray(i * 32, i * 32 + 32),
    );
  }
});

test('a cover whose distinctive matches lie along its two lines of text is placed by the matches grown from them', async () => {
  // a plain gradient cover with a small diamond, a thin line and two words, at a slant: the ratio-tested
  // matches sit on the words, and the homography through them alone misplaces the rest of the cover
  const { cv } = await loadOpenCv();
  const png = await cover('words');
  // the strongest features only, as a busy background leaves them to a plain cover: spread over the photo,
  // enough of them fall beside the words to place the cover without growing; and the photo's glare left in,
  // which takes the features off the rest of the cover (taken out, it gives enough of them there)
  const photo = await photoFeatures(cv, fixture('words-photo.jpg'), {
    ...DEFAULT_PHOTO,
    photoSpread: 1,
    photoGlare: 0,
  });
  const writer = new StoreWriter();
  // as the server holds it: stored, then read back
  writer.add(decodeFingerprint(encodeFingerprint(await coverFingerprint(cv, png))));
  const store = writer.view,
    thumb = store.thumbs.subarray(0, THUMB_BYTES);
  const placed = (growRadii: number[]) => {
    const [c] = checkCovers(store, photo, new PhotoTables(descriptorWords(photo)), [0], [0], {
      ...DEFAULT_MATCH,
      growRadii,
    });
    assert.ok(c!.h, 'geometry found');
    const look = appearance(c!.h, photo, thumb);
    return { inliers: c!.inliers, likeness: Math.max(look.colour, look.chroma) };
  };
  const before = placed([]),
    after = placed(DEFAULT_MATCH.growRadii);
  // without growing, too unlike the photo to be accepted
  assert.ok(before.likeness < DEFAULT_MATCH.minAppearance, `likeness without growing ${before.likeness}`);
  assert.ok(after.likeness > 0.85, `likeness when grown ${after.likeness}`);
  assert.ok(after.inliers > before.inliers, `${after.inliers} inliers against ${before.inliers}`);
});

test('glare added over part of a cover leaves its likeness high, which still tells covers and recolourings apart', async () => {
  const rgb = async (i: number, side: number) => squareRgb(await shelfCover(i), side);
  // the cover filling a 400 px photo (the identity maps the cover's frame onto it), white light added off-centre
  const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const glaredPhoto = async (i: number) => ({
    rgb: (await rgb(i, 400)).map((v, k) => {
      const x = ((k / 3) % 400) | 0,
        y = (k / 1200) | 0;
      return Math.min(255, v + 0.8 * 255 * Math.exp(-((x - 230) ** 2 + (y - 170) ** 2) / 110 ** 2));
    }),
    width: 400,
    height: 400,
    features: { points: new Float32Array(0), descriptors: new Uint8Array(0), responses: new Float32Array(0) },
  });
  // cover 0 has channels at their top on its own: only cells gone white count as burnt out. The light bends
  // the plain colour likeness down (to under 0.75 for cover 1); less its local means, the photo still agrees
  for (const i of [0, 1]) {
    const own = appearance(identity, await glaredPhoto(i), await rgb(i, 24));
    assert.ok(own.chroma > 0.9, `cover ${i}: chroma likeness under glare ${own.chroma}`);
    assert.ok(own.colour > 0.9, `cover ${i}: colour likeness under glare ${own.colour}`);
  }
  const photo = await glaredPhoto(1);
  // another cover, and the recoloured reissue of this one (7), stay far below either
  for (const other of [2, 3, 7]) {
    const look = appearance(identity, photo, await rgb(other, 24));
    assert.ok(Math.max(look.colour, look.chroma) < 0.5, `cover ${other}: ${JSON.stringify(look)}`);
  }
});

for (const dialect of dialects()) {
  describe(`cover recognition (${dialect})`, () => {
    let t: TestApp;
    let rec: CoverRecognizer;
    const images: Buffer[] = [];

    before(async () => {
      t = await startTestApp({ dialect });
      await t.database.db
        .insertInto('releases')
        .values(
          covers.map((_, i) => ({
            mbid: mbid(i),
            title: `Cover ${i}`,
            artist: 'Test',
            source: 'test' as const,
          })),
        )
        .execute();
      rec = await CoverRecognizer.open(t.database, { workers: 2 });
      for (const i of covers) images.push(await shelfCover(i));
      const fps = await Promise.all(images.map((img) => rec.fingerprint(img)));
      for (let i = 0; i < covers.length; i++) await rec.add(mbid(i), fps[i]!);
    });
    after(async () => {
      await rec?.close();
      await t?.close();
    });

    test('finds covers in photos, tells reissues from their originals, never answers a wrong release', async () => {
      const found = [];
      for (let i = 0; i < covers.length; i++)
        found.push(await rec.identify(await photoOf(covers[i]!, 100 + i)));
      for (const [i, f] of found.entries()) {
        if (f) {
          assert.equal(f.mbid, mbid(i), `photo of cover ${i}`);
          assert.ok(f.confidence >= 0.5 && f.confidence <= 1);
        }
      }
      // 6 has the artwork of 0 with other text, 7 that of 1 recoloured: each must win over its twin
      for (const i of [0, 1, 6, 7]) assert.equal(found[i]?.mbid, mbid(i), `photo of cover ${i}`);
      // the benchmark measures the rate on harsher photos; cover 3 (large flat shapes, few corners) is the
      // kind that can be refused
      assert.ok(
        found.filter(Boolean).length >= 6,
        `found ${found.filter(Boolean).length} of ${covers.length}`,
      );
    });

    test('refuses covers that are not in the catalogue, and a photo of no cover', async () => {
      for (let i = 0; i < foreign.length; i++) {
        assert.equal(await rec.identify(await photoOf(foreign[i]!, 200 + i)), null, `foreign cover ${i}`);
      }
      const { default: sharp } = await import('sharp');
      const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer();
      assert.equal(await rec.identify(blank), null);
    });

    test('a small cover in the middle of the photo, refused at first, is found by a second look at the middle', async () => {
      // cover 3 at a quarter of the frame's width: the table around it takes most of the photo's features
      const small = await photograph(images[3]!, 313, [0.24, 0.28]);
      const once = await CoverRecognizer.open(t.database, {
        workers: 2,
        params: { photoRetryCrop: 1, photoRetrySmooth: 0 },
      });
      try {
        assert.equal(await once.identify(small), null, 'one look');
      } finally {
        await once.close();
      }
      assert.equal((await rec.identify(small))?.mbid, mbid(3));
      // the middle looked at whether or not an outline lies there
      const always = await CoverRecognizer.open(t.database, {
        workers: 2,
        params: { photoRetryOutlined: false, photoRetrySmooth: 0 },
      });
      try {
        assert.equal((await always.identify(small))?.mbid, mbid(3));
      } finally {
        await always.close();
      }
      // the cropped look's own bars hold for its answers alone, on one worker and shared out
      for (const workers of [1, 2]) {
        const barred = await CoverRecognizer.open(t.database, {
          workers,
          params: { photoRetrySmooth: 0, photoRetryChroma: 2 },
        });
        try {
          assert.equal(await barred.identify(small), null, `${workers} workers`);
          const plain = await barred.identify(await photoOf(covers[3]!, 314));
          assert.equal(plain?.mbid, mbid(3), `${workers} workers`);
        } finally {
          await barred.close();
        }
      }
    });

    test('a photo that glare bands were taken out of is matched with its own ratio test, on one worker and shared out', async () => {
      const { default: sharp } = await import('sharp');
      // a broad band of light across the photo of cover 2, as a strip light mirrored in a glossy sleeve
      const plain = await photoOf(covers[2]!, 102);
      const { data, info } = await sharp(plain).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          const d = (x - info.width * 0.45) * 0.94 + (y - info.height / 2) * 0.34,
            f = 110 * Math.exp(-(d * d) / 55 ** 2),
            o = (y * info.width + x) * 3;
          for (let c = 0; c < 3; c++) data[o + c] = Math.min(255, data[o + c]! + f);
        }
      }
      const glossy = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer();
      // one look, nothing placed from an outline: only the ratio test's matches decide
      const only = {
        photoRetryCrop: 1,
        photoRetrySmooth: 0,
        seededAppearance: 2,
        outlineAlone: 2,
        outlineLead: 2,
      };
      for (const workers of [1, 2]) {
        for (const [bandedRatio, found] of [
          [DEFAULT_MATCH.bandedRatio, true],
          [0.05, false],
        ] as const) {
          const r = await CoverRecognizer.open(t.database, { workers, params: { ...only, bandedRatio } });
          try {
            const what = `${workers} workers, banded ratio ${bandedRatio}`;
            assert.equal((await r.identify(plain))?.mbid, mbid(2), what);
            assert.equal((await r.identify(glossy))?.mbid, found ? mbid(2) : undefined, what);
          } finally {
            await r.close();
          }
        }
      }
    });

    test('a photo gets the same answer from the same steps however many workers share it out', async () => {
      // a plain photo, and a small cover refused at first and found by a second look
      const shots = [await photoOf(covers[5]!, 105), await photograph(images[3]!, 313, [0.24, 0.28])];
      const seen = async (workers: number, voteSplit: number, compareShared = 1) => {
        const r = await CoverRecognizer.open(t.database, { workers, params: { voteSplit, compareShared } });
        try {
          const out = [];
          for (const shot of shots) {
            const { timings: _, ...e } = await r.explain(shot);
            out.push(e);
          }
          return out;
        } finally {
          await r.close();
        }
      };
      const one = await seen(1, 0);
      assert.equal(one[1]?.result?.mbid, mbid(3));
      assert.ok(one[1]?.first, 'the small cover is looked at twice');
      // placed covers compared with the photo where they were checked, or all by the worker deciding
      for (const [workers, split, compare] of [
        [2, 0, 1],
        [2, 3, 1],
        [3, 1, 1],
        [3, 3, 1],
        [3, 3, 0],
        // enough workers for second looks to be decoded ahead before the first look starts
        [6, 3, 1],
      ] as const)
        assert.deepEqual(
          await seen(workers, split, compare),
          one,
          `${workers} workers, votes in ${split} pieces, compared shared ${compare}`,
        );
    });

    test('loads the stored fingerprints at open, and a new fingerprint replaces the old one', async () => {
      const again = await CoverRecognizer.open(t.database, { workers: 1 });
      try {
        assert.equal(again.size, covers.length);
        const photo2 = await photoOf(covers[2]!, 300);
        assert.equal((await again.identify(photo2))?.mbid, mbid(2));
        // release 2 now carries cover 5's fingerprint: a photo of cover 2 no longer finds it, one of 5 finds
        // release 2 or 5 (both carry that cover now)
        const fp5 = await again.fingerprint(images[5]!);
        await again.add(mbid(2), fp5);
        assert.equal(await again.identify(photo2), null);
        const photo5 = await again.identify(await photoOf(covers[5]!, 301));
        assert.ok(photo5 && [mbid(2), mbid(5)].includes(photo5.mbid));
        const row = await t.database.db
          .selectFrom('releases')
          .select('cover_fingerprint')
          .where('mbid', '=', mbid(2))
          .executeTakeFirstOrThrow();
        assert.deepEqual(Buffer.from(row.cover_fingerprint!), fp5);
      } finally {
        await again.close();
      }
    });

    test('a lookup whose signal aborts is given up, and the recogniser answers the next photo', async () => {
      const photo = await photoOf(0, 100);
      await assert.rejects(rec.identify(photo, { signal: AbortSignal.abort() }), { name: 'AbortError' });
      const stop = new AbortController();
      const given = rec.identify(photo, { signal: stop.signal });
      stop.abort();
      await assert.rejects(given, { name: 'AbortError' });
      assert.equal((await rec.identify(photo))?.mbid, mbid(0));
    });

    test('rejects bad input with typed errors', async () => {
      await assert.rejects(rec.identify(Buffer.from('not an image at all')), CoverImageError);
      await assert.rejects(rec.fingerprint(Buffer.alloc(64)), CoverImageError);
      await assert.rejects(rec.add(mbid(0), Buffer.from('garbage')), FingerprintError);
      const fp = await rec.fingerprint(images[0]!);
      await assert.rejects(rec.add('00000000-0000-4000-8000-999999999999', fp), /no release/);
      await assert.rejects(rec.add(mbid(0), fp.subarray(0, fp.length - 1)), FingerprintError);
    });
  });
}
