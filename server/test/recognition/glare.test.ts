// Glare: a bright spot or band of added light on a glossy sleeve, found and taken out before a photo's features
// are sought.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { appearance } from '../../src/catalogue/recognition/appearance.js';
import { DEFAULT_PHOTO, decodePhoto } from '../../src/catalogue/recognition/features.js';
import { COVER_FRAME, THUMB } from '../../src/catalogue/recognition/format.js';
import {
  BAND_CHECKS,
  clipLevels,
  findBand,
  findGlare,
  localTops,
  removeBand,
  removeGlare,
  takeOutGlare,
} from '../../src/catalogue/recognition/glare.js';
import { cover as drawn, squareRgb } from './scenes.js';

const W = 720,
  H = 960;

/** A cover lying on a table (plain, or of sharp stripes), as RGB. */
async function scene(cover: number, striped = false): Promise<Uint8Array> {
  const art = await sharp(await drawn(`lamp-${cover}`))
    .resize(460, 460)
    .png()
    .toBuffer();
  const stripes = striped
    ? Array.from(
        { length: 24 },
        (_, i) => `<rect x="${i * 30}" width="15" height="${H}" fill="${i % 2 ? '#c8d2e0' : '#2a3140'}"/>`,
      ).join('')
    : '';
  const table = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#6b5a48"/>${stripes}</svg>`,
  );
  return new Uint8Array(
    await sharp(table)
      .composite([{ input: art, left: 130, top: 250 }])
      .removeAlpha()
      .raw()
      .toBuffer(),
  );
}

function withSpot(rgb: Uint8Array, x: number, y: number, r: number, a: number): Uint8Array {
  const out = new Uint8Array(rgb.length);
  for (let py = 0; py < H; py++) {
    for (let px = 0; px < W; px++) {
      const f = a * Math.exp(-((px - x) ** 2 + (py - y) ** 2) / (r * r)),
        o = (py * W + px) * 3;
      for (let c = 0; c < 3; c++) out[o + c] = Math.min(255, rgb[o + c]! + f);
    }
  }
  return out;
}

/** The cover (at 130..590 × 250..710) under a band of light along the line at `angle`° through (x, y), clipped. */
function withBand(rgb: Uint8Array, x: number, y: number, angle: number, w: number, a: number): Uint8Array {
  const out = new Uint8Array(rgb);
  const nx = -Math.sin((angle * Math.PI) / 180),
    ny = Math.cos((angle * Math.PI) / 180);
  for (let py = 250; py < 710; py++) {
    for (let px = 130; px < 590; px++) {
      const d = (px - x) * nx + (py - y) * ny,
        f = a * Math.exp(-(d * d) / (w * w)),
        o = (py * W + px) * 3;
      for (let c = 0; c < 3; c++) out[o + c] = Math.min(255, rgb[o + c]! + f);
    }
  }
  return out;
}

/** Mean absolute difference from `truth` over the unclipped pixels within `reach` of (x, y). */
function error(
  rgb: Uint8Array,
  truth: Uint8Array,
  lit: Uint8Array,
  x: number,
  y: number,
  reach: number,
): number {
  let sum = 0,
    n = 0;
  for (let py = Math.max(0, y - reach); py < Math.min(H, y + reach); py++) {
    for (let px = Math.max(0, x - reach); px < Math.min(W, x + reach); px++) {
      const o = (py * W + px) * 3;
      if (
        (px - x) ** 2 + (py - y) ** 2 > reach * reach ||
        lit[o]! >= 250 ||
        lit[o + 1]! >= 250 ||
        lit[o + 2]! >= 250
      )
        continue;
      for (let c = 0; c < 3; c++) sum += Math.abs(rgb[o + c]! - truth[o + c]!);
      n += 3;
    }
  }
  return sum / n;
}

test('finds a spot of glare on a cover and takes its light out again', async () => {
  const cases = [
    { cover: 0, x: 160, y: 420, r: 70, a: 200 },
    { cover: 1, x: 420, y: 560, r: 150, a: 120 },
    { cover: 2, x: 250, y: 640, r: 110, a: 225 },
  ];
  for (const c of cases) {
    const clean = await scene(c.cover);
    const lit = withSpot(clean, c.x, c.y, c.r, c.a);
    const spot = findGlare(lit, W, H);
    const label = `${JSON.stringify(c)}: found ${JSON.stringify(spot)}`;
    assert.ok(spot, label);
    assert.ok(Math.hypot(spot.x - c.x, spot.y - c.y) < 0.25 * c.r, label);
    assert.ok(Math.abs(spot.r / c.r - 1) < 0.15 && Math.abs(spot.a / c.a - 1) < 0.15, label);
    assert.ok(spot.fit >= DEFAULT_PHOTO.photoGlare, label);
    const before = error(lit, clean, lit, c.x, c.y, 2 * c.r);
    const fixed = new Uint8Array(lit);
    removeGlare(fixed, W, H, spot);
    const after = error(fixed, clean, lit, c.x, c.y, 2 * c.r);
    assert.ok(
      after < before / 4,
      `${label}: off by ${before.toFixed(1)} levels before, ${after.toFixed(1)} after`,
    );
  }
});

test('takes nothing out of a photo without glare', async () => {
  for (const [cover, striped] of [
    [0, false],
    [1, false],
    [2, false],
    [1, true],
  ] as const) {
    const rgb = await scene(cover, striped);
    const spot = findGlare(rgb, W, H);
    assert.ok(
      spot === null || spot.fit < DEFAULT_PHOTO.photoGlare,
      `cover ${cover}: ${JSON.stringify(spot)}`,
    );
    // and decoding leaves such a photo as it was
    const jpeg = await sharp(Buffer.from(rgb), { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const a = await decodePhoto(jpeg),
      b = await decodePhoto(jpeg, { ...DEFAULT_PHOTO, photoGlare: 0, photoBand: 0 });
    assert.deepEqual(a.gray, b.gray);
    assert.equal(a.bands, 0);
  }
});

test('fills light that clipped from the cover around it instead of leaving a dim hole', async () => {
  // a flat part of a cover under a spot strong enough to clip its core
  const clean = new Uint8Array(W * H * 3);
  for (let o = 0; o < clean.length; o += 3) clean.set([170, 120, 200], o);
  const spot = { x: 360, y: 480, r: 120, a: 230, fit: 1, gain: 1 };
  const lit = withSpot(clean, spot.x, spot.y, spot.r, spot.a);
  const fixed = new Uint8Array(lit);
  removeGlare(fixed, W, H, spot);
  let clipped = 0,
    worst = 0;
  for (let o = 0; o < lit.length; o++) {
    if (lit[o]! < 250) continue;
    clipped++;
    worst = Math.max(worst, Math.abs(fixed[o]! - clean[o]!));
  }
  assert.ok(clipped > 10_000, `${clipped} clipped channel values`);
  // left dim, the centre would be 255 - 230 = 25 in every channel
  assert.ok(worst <= 12, `clipped values off by up to ${worst} levels`);
});

test('finds a band of glare across a cover, not the stripes of the table, and takes its light out', async () => {
  const cases = [
    { cover: 2, x: 400, y: 460, angle: 100, w: 70, a: 170, striped: false },
    { cover: 2, x: 300, y: 560, angle: -60, w: 35, a: 120, striped: true },
    { cover: 1, x: 300, y: 450, angle: 10, w: 40, a: 90, striped: false },
    // running along the table's stripes, whose coarse fits outnumber the band's: found on its line, its
    // level less exactly
    { cover: 1, x: 360, y: 480, angle: 75, w: 40, a: 120, striped: true, along: true },
  ];
  for (const c of cases) {
    const clean = await scene(c.cover, c.striped);
    const lit = withBand(clean, c.x, c.y, c.angle, c.w, c.a);
    const band = findBand(lit, W, H);
    const label = `${JSON.stringify(c)}: found ${JSON.stringify(band)}`;
    assert.ok(band, label);
    // the band's line (at right angles to its normal) lies along the one drawn, and through its point
    const turn = ((((band.angle * 180) / Math.PI + 90 - c.angle) % 180) + 180) % 180;
    assert.ok(Math.min(turn, 180 - turn) < 5, label);
    const d = (c.x - W / 2) * Math.cos(band.angle) + (c.y - H / 2) * Math.sin(band.angle) - band.offset;
    assert.ok(Math.abs(d) < 0.3 * c.w, label);
    if ('along' in c) continue;
    assert.ok(Math.abs(band.w / c.w - 1) < 0.2 && Math.abs(band.a / c.a - 1) < 0.2, label);
    const before = error(lit, clean, lit, 360, 480, 220);
    const fixed = new Uint8Array(lit);
    removeBand(fixed, W, H, band);
    const after = error(fixed, clean, lit, 360, 480, 220);
    assert.ok(
      after < before / 3,
      `${label}: off by ${before.toFixed(1)} levels before, ${after.toFixed(1)} after`,
    );
  }
});

test('finds the band at every photo size, whether its grid cells are an odd or even number of pixels', async () => {
  const lit = withBand(await scene(2), 400, 460, 100, 70, 170);
  for (const [w, h] of [
    [540, 720],
    [600, 800],
    [450, 600],
  ] as const) {
    const small = new Uint8Array(
      await sharp(Buffer.from(lit), { raw: { width: W, height: H, channels: 3 } })
        .resize(w, h)
        .raw()
        .toBuffer(),
    );
    const band = findBand(small, w, h);
    const label = `${w}×${h} (cells of ${Math.round(h / 120)} px): found ${JSON.stringify(band)}`;
    assert.ok(band, label);
    const turn = ((((band.angle * 180) / Math.PI + 90 - 100) % 180) + 180) % 180;
    assert.ok(Math.min(turn, 180 - turn) < 5, label);
  }
});

test('takes out two bands, and a spot as a spot', async () => {
  const clean = await scene(2);
  const two = withBand(withBand(clean, 300, 400, 20, 40, 110), 420, 620, 75, 55, 120);
  const { taken } = takeOutGlare(
    new Uint8Array(two),
    W,
    H,
    DEFAULT_PHOTO.photoGlare,
    DEFAULT_PHOTO.photoBand,
    DEFAULT_PHOTO.photoBandGain,
  );
  assert.equal(taken.length, 2, JSON.stringify(taken));
  assert.ok(
    taken.every((t) => 'angle' in t),
    JSON.stringify(taken),
  );
  const { taken: spot } = takeOutGlare(
    withSpot(clean, 420, 560, 150, 120),
    W,
    H,
    DEFAULT_PHOTO.photoGlare,
    DEFAULT_PHOTO.photoBand,
    DEFAULT_PHOTO.photoBandGain,
  );
  assert.ok(spot.length === 1 && 'r' in spot[0]!, JSON.stringify(spot));
  // a decoded photo says how many bands it had taken out (a second look is chosen by it)
  const jpeg = await sharp(Buffer.from(two), { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  assert.equal((await decodePhoto(jpeg)).bands, 2);
});

test('marks where the light taken out burnt the cover white, and the likeness compares only what is seen', async () => {
  const clean = await scene(2);
  // a broad band burning out a strip of the cover
  const lit = withBand(clean, 420, 560, 30, 60, 250);
  const fixed = new Uint8Array(lit);
  const { taken, unseen } = takeOutGlare(
    fixed,
    W,
    H,
    DEFAULT_PHOTO.photoGlare,
    DEFAULT_PHOTO.photoBand,
    DEFAULT_PHOTO.photoBandGain,
    DEFAULT_PHOTO.photoBandChecks,
    256,
  );
  assert.ok(taken.length > 0 && unseen, JSON.stringify(taken));
  const nx = -Math.sin(Math.PI / 6),
    ny = Math.cos(Math.PI / 6);
  let burnt = 0,
    marked = 0,
    far = 0;
  for (let y = 250; y < 710; y++) {
    for (let x = 130; x < 590; x++) {
      const o = (y * W + x) * 3;
      if (lit[o]! >= 250 && lit[o + 1]! >= 250 && lit[o + 2]! >= 250 && clean[o]! < 240) {
        burnt++;
        if (unseen[y * W + x]) marked++;
      }
      if (Math.abs((x - 420) * nx + (y - 560) * ny) > 3 * 60 && unseen[y * W + x]) far++;
    }
  }
  assert.ok(burnt > 20_000 && marked > 0.95 * burnt, `${marked} of ${burnt} burnt pixels marked`);
  assert.equal(far, 0, 'pixels marked away from the band');
  const thumb = async (name: string) => squareRgb(await drawn(name), THUMB);
  // the cover's frame onto where it lies in the photo
  const s = 460 / COVER_FRAME,
    h = [s, 0, 130, 0, s, 250, 0, 0, 1];
  const none = {
    points: new Float32Array(0),
    descriptors: new Uint8Array(0),
    responses: new Float32Array(0),
  };
  const likeness = (name: string, masked: boolean) =>
    thumb(name).then((t) => {
      const look = appearance(
        h,
        { rgb: fixed, width: W, height: H, features: none, unseen: masked ? unseen : undefined },
        t,
      );
      return Math.max(look.colour, look.chroma);
    });
  const all = await likeness('lamp-2', false),
    seen = await likeness('lamp-2', true);
  assert.ok(seen > 0.9 && seen > all + 0.05, `likeness ${seen.toFixed(3)} seen, ${all.toFixed(3)} all`);
  for (const other of ['lamp-0', 'lamp-1']) {
    const look = await likeness(other, true);
    assert.ok(look < 0.5, `${other}: ${look.toFixed(3)}`);
  }
});

/** A flat yellow cover at 130..590 × 250..710 (with darker marks), a white label on the table beside it. */
function yellowScene(marked = true): Uint8Array {
  const rgb = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const on = x >= 130 && x < 590 && y >= 250 && y < 710,
        mark = marked && on && (Math.floor(x / 60) + Math.floor(y / 60)) % 5 === 0,
        label = x >= 20 && x < 110 && y >= 100 && y < 180;
      rgb.set(
        on ? (mark ? [120, 60, 30] : [225, 205, 40]) : label ? [255, 255, 255] : [107, 90, 72],
        (y * W + x) * 3,
      );
    }
  }
  return rgb;
}

/** The photo darkened towards its right edge by `shade`. */
function shaded(rgb: Uint8Array, shade: number): Uint8Array {
  const out = new Uint8Array(rgb.length);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (let c = 0, o = (y * W + x) * 3; c < 3; c++) out[o + c] = rgb[o + c]! * (1 - (shade * x) / W);
  return out;
}

test('finds a band over a bright colour at its level, from each pixel’s least channel', () => {
  // red and green clip under the band at once: the grey level follows little more than blue's share of it
  for (const shade of [0, 0.12]) {
    const lit = shaded(withBand(yellowScene(), 380, 480, 80, 60, 170), shade);
    const levels = clipLevels(lit, W, H);
    const grey = findBand(lit, W, H, levels, BAND_CHECKS, false),
      least = findBand(lit, W, H, levels, BAND_CHECKS, true);
    const label = `shade ${shade}: grey ${JSON.stringify(grey)}, least ${JSON.stringify(least)}`;
    assert.ok(least && Math.abs(least.a / (170 * (1 - shade / 2)) - 1) < 0.15, label);
    assert.ok(Math.abs(least.w / 60 - 1) < 0.2, label);
    assert.ok(!grey || grey.a < 0.7 * least.a, label);
  }
});

test('counts a channel clipped under a band where it is at its brightest nearby, below the photo’s top', () => {
  // shading lowers the level red and green clipped at on the cover's right: the white label keeps the
  // photo's own top at 255, and the clipped channels there would be taken out as the cover's own light
  const clean = shaded(yellowScene(false), 0.15);
  const lit = shaded(withBand(yellowScene(false), 470, 480, 80, 45, 170), 0.15);
  const band = findBand(lit, W, H, clipLevels(lit, W, H), BAND_CHECKS, true);
  assert.ok(band, 'band found');
  /** how much darker than the cover the band leaves its red on the band's line, at worst (away from its ends) */
  const deficit = (rgb: Uint8Array) => {
    let most = 0;
    for (let y = 350; y < 610; y += 5) {
      const x = Math.round(470 + (y - 480) * Math.tan((10 * Math.PI) / 180));
      most = Math.max(most, clean[(y * W + x) * 3]! - rgb[(y * W + x) * 3]!);
    }
    return most;
  };
  const once = (reach: number) => {
    const rgb = new Uint8Array(lit);
    const tops = reach > 0 ? localTops(lit, W, H, reach) : undefined;
    removeBand(rgb, W, H, band, clipLevels(lit, W, H), undefined, tops);
    return deficit(rgb);
  };
  const global = once(0),
    local = once(16);
  assert.ok(global > 60, `red left ${global} levels too dark with the photo's levels`);
  assert.ok(local < 20, `red left ${local} levels too dark with the levels nearby`);
});
