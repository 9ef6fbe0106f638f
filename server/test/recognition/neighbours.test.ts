// Several catalogue covers in view: the answer is the cover the photo is of, not a neighbour at the edge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import type { Checked } from '../../src/catalogue/recognition/check.js';
import { choose } from '../../src/catalogue/recognition/choose.js';
import { COVER_FRAME, THUMB } from '../../src/catalogue/recognition/format.js';
import { DEFAULT_MATCH } from '../../src/catalogue/recognition/params.js';
import { StoreWriter } from '../../src/catalogue/recognition/store.js';
import { shelfCover } from './scenes.js';

const W = 720,
  H = 960,
  F = COVER_FRAME;

test('a neighbour half out of the frame is not answered over the cover lying whole in the middle, however many inliers it has', async () => {
  const [middle, edge] = await Promise.all([shelfCover(3), shelfCover(5)]);
  // cover 3 whole in the middle of the photo; cover 5 at the lower left, partly under it, 44 % out of the frame
  const [mx, my, ex, ey] = [160, 280, -150, 600];
  const rgb = new Uint8Array(
    await sharp({ create: { width: W, height: H, channels: 3, background: '#6b5a48' } })
      .composite([
        {
          input: await sharp(edge)
            .resize(F, F)
            .extract({ left: 150, top: 0, width: 250, height: 360 })
            .toBuffer(),
          left: 0,
          top: ey,
        },
        { input: await sharp(middle).resize(F, F).toBuffer(), left: mx, top: my },
      ])
      .removeAlpha()
      .raw()
      .toBuffer(),
  );
  const writer = new StoreWriter();
  for (const image of [middle, edge])
    writer.add({
      thumb: new Uint8Array(
        await sharp(image).resize(THUMB, THUMB, { fit: 'fill' }).removeAlpha().raw().toBuffer(),
      ),
      points: new Float32Array(2),
      descriptors: new Uint8Array(32),
    });
  const photo = {
    features: { points: new Float32Array(0), descriptors: new Uint8Array(0), responses: new Float32Array(0) },
    rgb,
    width: W,
    height: H,
  };
  const placed = (cover: number, inliers: number, x: number, y: number): Checked => ({
    cover,
    votes: 0,
    inliers,
    matched: inliers + 10,
    h: [1, 0, x, 0, 1, y, 0, 0, 1],
    support: [],
  });
  // the neighbour's visible part gave three times the inliers of the cover in the middle
  const list = [placed(1, 60, ex, ey), placed(0, 20, mx, my)];
  const answer = (params: Partial<typeof DEFAULT_MATCH>) =>
    choose(writer.view, photo, list, { ...DEFAULT_MATCH, ...params }).result?.cover ?? null;
  assert.equal(answer({ prominentLead: 0 }), 1, 'without the rule the neighbour is answered');
  assert.equal(answer({}), 0);
  // a neighbour alone, mostly out of the frame, is refused unless its geometry is ample
  const alone = [placed(1, 30, ex, ey)];
  assert.equal(choose(writer.view, photo, alone, { ...DEFAULT_MATCH, minInView: 0 }).result?.cover, 1);
  assert.equal(choose(writer.view, photo, alone, DEFAULT_MATCH).result, null);
});
