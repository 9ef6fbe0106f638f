// Several covers in view: the answer is the cover the photo is of, not a neighbour at the edge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp, { type OverlayOptions } from 'sharp';
import type { Checked } from '../../src/catalogue/recognition/check.js';
import { choose, seenOf } from '../../src/catalogue/recognition/choose.js';
import { COVER_FRAME, THUMB } from '../../src/catalogue/recognition/format.js';
import type { Homography } from '../../src/catalogue/recognition/homography.js';
import { DEFAULT_MATCH, type MatchParams } from '../../src/catalogue/recognition/params.js';
import { StoreWriter } from '../../src/catalogue/recognition/store.js';
import { shelfCover } from './scenes.js';

const W = 720,
  H = 960,
  F = COVER_FRAME,
  GRID = 10;

/** A cover lying in the photo: drawn at `side` pixels with its top left corner at (x, y). */
interface Lying {
  image: Buffer;
  x: number;
  y: number;
  side: number;
}

/**
 * A photo of covers lying on a table, the last on top, and a store of `stored` of them, each with a grid of
 * 10 × 10 features; a placement of a stored cover has as its agreeing features those the photo shows (in
 * the frame, under no cover above it).
 */
async function scene(covers: Lying[], stored: number[]) {
  const layers: OverlayOptions[] = [];
  for (const c of covers) {
    const [left, top] = [Math.max(0, -c.x), Math.max(0, -c.y)];
    layers.push({
      input: await sharp(c.image)
        .resize(c.side, c.side)
        .extract({
          left,
          top,
          width: Math.min(c.side, W - c.x) - left,
          height: Math.min(c.side, H - c.y) - top,
        })
        .toBuffer(),
      left: Math.max(0, c.x),
      top: Math.max(0, c.y),
    });
  }
  const rgb = new Uint8Array(
    await sharp({ create: { width: W, height: H, channels: 3, background: '#6b5a48' } })
      .composite(layers)
      .removeAlpha()
      .raw()
      .toBuffer(),
  );
  const writer = new StoreWriter();
  const points = new Float32Array(GRID * GRID * 2);
  for (let i = 0; i < GRID * GRID; i++) {
    points[i * 2] = ((Math.floor(i / GRID) + 0.5) * F) / GRID;
    points[i * 2 + 1] = ((i % GRID) + 0.5) * (F / GRID);
  }
  for (const k of stored)
    writer.add({
      thumb: new Uint8Array(
        await sharp(covers[k]!.image).resize(THUMB, THUMB, { fit: 'fill' }).removeAlpha().raw().toBuffer(),
      ),
      points,
      descriptors: new Uint8Array(GRID * GRID * 32),
    });
  const photo = {
    features: { points: new Float32Array(0), descriptors: new Uint8Array(0), responses: new Float32Array(0) },
    rgb,
    width: W,
    height: H,
  };
  const h = (c: Lying): Homography => [c.side / F, 0, c.x, 0, c.side / F, c.y, 0, 0, 1];
  const placed = (n: number, inliers: number): Checked => {
    const c = covers[stored[n]!]!,
      above = covers.slice(stored[n]! + 1);
    const support: number[] = [];
    for (let i = 0; i < GRID * GRID; i++) {
      const x = c.x + (points[i * 2]! * c.side) / F,
        y = c.y + (points[i * 2 + 1]! * c.side) / F;
      const under = above.some((o) => x >= o.x && x < o.x + o.side && y >= o.y && y < o.y + o.side);
      if (x >= 0 && y >= 0 && x < W && y < H && !under) support.push(n * GRID * GRID + i);
    }
    return { cover: n, votes: 0, inliers, matched: inliers + 10, h: h(c), support };
  };
  const answer = (list: Checked[], params: Partial<MatchParams> = {}) =>
    choose(writer.view, photo, list, { ...DEFAULT_MATCH, ...params }).result?.cover ?? null;
  return { placed, answer, view: writer.view, photo, h };
}

test('a neighbour half out of the frame is not answered over the cover lying whole in the middle, however many inliers it has', async () => {
  const [middle, edge] = await Promise.all([shelfCover(3), shelfCover(5)]);
  // cover 3 whole in the middle of the photo; cover 5 at the lower left, partly under it, 37 % out of the frame
  const { placed, answer } = await scene(
    [
      { image: edge, x: -150, y: 600, side: F },
      { image: middle, x: 160, y: 280, side: F },
    ],
    [1, 0],
  );
  // the neighbour's visible part gave three times the inliers of the cover in the middle
  const list = [placed(1, 60), placed(0, 20)],
    byProminence = { asideOffMiddle: 1, middleLead: 2 };
  assert.equal(
    answer(list, { ...byProminence, prominentLead: 0 }),
    1,
    'without the rules the neighbour is answered',
  );
  assert.equal(answer(list), 0);
  assert.equal(answer(list, byProminence), 0, 'it lies more prominently');
  // a neighbour alone, mostly out of the frame, is refused unless its geometry is ample
  const alone = [placed(1, 30)];
  assert.equal(answer(alone, { ...byProminence, minInView: 0 }), 1);
  assert.equal(answer(alone), null);
});

test('a neighbour lying partly under the cover in the middle is not answered, nor when that cover is not in the catalogue', async () => {
  const [middle, edge] = await Promise.all([shelfCover(3), shelfCover(5)]);
  // cover 5 large at the lower left, 72 % in the frame, a third of it under cover 3 in the middle: about as
  // prominent as cover 3 by its area in the frame, its agreeing features all a third of the frame from the middle
  const { placed, answer } = await scene(
    [
      { image: edge, x: -100, y: 440, side: 600 },
      { image: middle, x: 120, y: 240, side: 480 },
    ],
    [1, 0],
  );
  const both = [placed(1, 60), placed(0, 20)],
    byProminence = { asideOffMiddle: 1, middleLead: 2 };
  assert.equal(answer(both, byProminence), 1, 'by prominence alone the neighbour is answered');
  assert.equal(answer(both), 0);
  // a neighbour reaching nearer the middle than counts as beside it still gives way to the whole cover there
  assert.equal(answer(both, { asideOffMiddle: 0.4 }), 0);
  assert.equal(answer(both, { asideOffMiddle: 0.4, middleLead: 2 }), 1);
  // the cover in the middle is not in the catalogue: its neighbour is not what was photographed
  const beside = [placed(1, 60)];
  assert.equal(answer(beside, byProminence), 1);
  assert.equal(answer(beside), null);
});

test('the share of a cover seen counts the parts its agreeing features are found in, and how near the middle they reach', async () => {
  const [middle, edge] = await Promise.all([shelfCover(3), shelfCover(5)]);
  const covers = [
    { image: edge, x: -200, y: 560, side: F },
    { image: middle, x: 160, y: 280, side: F },
  ];
  const { placed, view, photo, h } = await scene(covers, [0, 1]);
  const whole = seenOf(view, 1, h(covers[1]!), placed(1, 20).support, photo);
  assert.equal(whole.seen, 1);
  assert.ok(whole.offMiddle < 0.05, `${whole.offMiddle}`);
  // half out of the frame, a tenth more under the cover on top
  const edgeSeen = seenOf(view, 0, h(covers[0]!), placed(0, 20).support, photo);
  assert.ok(edgeSeen.seen >= 0.3 && edgeSeen.seen <= 0.5, `${edgeSeen.seen}`);
  assert.ok(edgeSeen.offMiddle > 0.3, `${edgeSeen.offMiddle}`);
  assert.deepEqual(seenOf(view, 0, h(covers[0]!), [], photo), { seen: 0, offMiddle: 1 });
});
