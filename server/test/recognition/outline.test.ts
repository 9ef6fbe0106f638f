// The outline search: finding a cover's four corners in a photo and ranking the catalogue by how the inside looks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { coverFingerprint, decodePhoto, loadOpenCv } from '../../src/catalogue/recognition/features.js';
import { findOutlines, mergeOutlines, outlineVectors, scanOutlines } from '../../src/catalogue/recognition/outline.js';
import { StoreWriter } from '../../src/catalogue/recognition/store.js';
import { coverSet, renderCover } from '../../../bench/recognition/synth.js';

// Six covers and two reissues of the first two: 6 has other text on cover 0's artwork, 7 is cover 1 recoloured.
const covers = coverSet(6, 2, 4242);

/** A cover turned by `degrees` on a pale table; returns the photo and the cover's corners in it. */
async function photoOf(cover: Buffer, degrees: number): Promise<{ jpeg: Buffer; corners: number[] }> {
  const side = 380, left = 120, top = 240;
  const turned = await sharp(await sharp(cover).resize(side, side).ensureAlpha().png().toBuffer())
    .rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
  const { width, height } = await sharp(turned).metadata();
  // things about, clear of the cover: a shelf of spines above it, a mug and a pen beside it
  const stripes = Array.from({ length: 18 }, (_, i) => `<rect x="${i * 40}" y="20" width="22" height="150" fill="#${i % 2 ? '2d4a7a' : 'c9b48a'}"/>`).join('') +
    '<circle cx="660" cy="860" r="45" fill="#e8e4dc"/><rect x="40" y="800" width="220" height="14" fill="#1c1c1c"/>';
  const table = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="720" height="960"><rect width="720" height="960" fill="#cfc6b4"/>${stripes}</svg>`);
  const jpeg = await sharp(table).composite([{ input: turned, left, top }]).jpeg({ quality: 70 }).toBuffer();
  const cx = left + width! / 2, cy = top + height! / 2, a = (degrees * Math.PI) / 180;
  const corners = ([[-1, -1], [1, -1], [1, 1], [-1, 1]] as const).flatMap(([sx, sy]) => {
    const x = (sx * side) / 2, y = (sy * side) / 2;
    return [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)];
  });
  return { jpeg, corners };
}

test("finds a turned cover's corners in order, and the cover's grid ranks it first, ahead of its recolouring", async () => {
  const { cv } = await loadOpenCv();
  const images = await Promise.all(covers.map((c) => renderCover(c)));
  const writer = new StoreWriter();
  for (const image of images) writer.add(await coverFingerprint(cv, image));
  const v = writer.view;
  for (const [pictured, degrees] of [[1, 12], [3, -8], [4, 0]] as const) {
    const { jpeg, corners } = await photoOf(images[pictured]!, degrees);
    const photo = await decodePhoto(jpeg);
    const quads = findOutlines(cv, photo);
    const off = (q: number[]) => Math.max(...q.map((x, i) => Math.abs(x - corners[i]!)));
    const nearest = Math.min(...quads.map(off));
    assert.ok(nearest < 10, `cover ${pictured}: corners ${corners.map(Math.round)}, found ${JSON.stringify(quads)}`);
    const vectors = outlineVectors(photo, quads);
    const all = scanOutlines(v.grids, v.gridScales, v.alive, vectors, 0, v.covers, 3);
    assert.equal(all.covers[0], pictured, `cover ${pictured}: ranked ${all.covers} (${all.scores.map((s) => s.toFixed(2))})`);
    // ranges scanned apart and merged give the same list as one scan over all
    const parts = [[0, 3], [3, 5], [5, v.covers]].map(([from, to]) => scanOutlines(v.grids, v.gridScales, v.alive, vectors, from!, to!, 3));
    assert.deepEqual(mergeOutlines(parts, 3), all.covers);
  }
  // a retired cover is never offered
  writer.retire(4);
  const photo = await decodePhoto((await photoOf(images[4]!, 0)).jpeg);
  const found = scanOutlines(v.grids, v.gridScales, v.alive, outlineVectors(photo, findOutlines(cv, photo)), 0, v.covers, 8);
  assert.ok(!found.covers.includes(4) && found.covers.length === 7);
});
