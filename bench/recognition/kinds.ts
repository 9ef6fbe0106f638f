// Photos of kinds beside the plain phone photo (synth.ts): a cover shown on a monitor and photographed, a
// glossy sleeve under broad specular bands, and a cover lying among two to four others partly in view.
// Deterministic from seeds, like the rest of the set.
import sharp from 'sharp';
import {
  FONTS,
  between,
  clutterSvg,
  homography,
  int,
  invert3,
  pick,
  rawRgb,
  rng,
  squareAt,
  warpInto,
  words,
  type Quad,
  type Rng,
} from './synth.js';

/** How a photo was taken: `phone` is synth.ts's plain photo, the others are made here. */
export type PhotoKind = 'phone' | 'screen' | 'gloss' | 'neighbours';
export const KINDS: readonly PhotoKind[] = ['phone', 'screen', 'gloss', 'neighbours'];
/** The name a kind's photos are cached under: a new one whenever the kind's photos are drawn otherwise. */
export const KIND_CACHE: Record<PhotoKind, string> = {
  phone: 'phone',
  screen: 'screen',
  gloss: 'gloss',
  neighbours: 'neighbours-2',
};

export interface KindPhoto {
  jpeg: Buffer;
  /** the photographed cover's share of the frame width */
  scale: number;
}

const W = 720,
  H = 960;

/** Light over the whole frame: a colour cast, a shading gradient, sensor noise; then blur and JPEG 60. */
async function developed(r: Rng, frame: Uint8Array, gain = 1): Promise<Buffer> {
  const cast = [between(r, 0.88, 1.12), between(r, 0.88, 1.12), between(r, 0.88, 1.12)].map((g) => g * gain);
  const gx = between(r, -0.3, 0.3) / W,
    gy = between(r, -0.3, 0.3) / H,
    g0 = between(r, 0.85, 1.1),
    noise = between(r, 2, 7);
  let n = (r() * 0x7fffffff) | 1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const shade = g0 + gx * (x - W / 2) + gy * (y - H / 2),
        o = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) {
        n ^= n << 13;
        n ^= n >>> 17;
        n ^= n << 5;
        const grain = ((n >>> 0) / 4294967296 - 0.5) * 2 * noise;
        frame[o + c] = Math.max(0, Math.min(255, frame[o + c]! * cast[c]! * shade + grain));
      }
    }
  }
  return sharp(frame, { raw: { width: W, height: H, channels: 3 } })
    .blur(between(r, 0.4, 1.4))
    .jpeg({ quality: 60 })
    .toBuffer();
}

/** A cluttered table (synth.ts's backgrounds) filling the frame, as RGB. */
async function table(r: Rng): Promise<Uint8Array> {
  return (
    await rawRgb(
      await sharp(Buffer.from(clutterSvg(r, W, H)))
        .png()
        .toBuffer(),
    )
  ).data;
}

/** Where each frame pixel lies in the cover's own square (0..1 both ways) under `quad`, as a function. */
function coverCoords(quad: Quad): (x: number, y: number) => [number, number] {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = invert3(
    homography(
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      quad,
    ),
  ) as [number, number, number, number, number, number, number, number, number];
  return (x, y) => {
    const z = m6 * x + m7 * y + m8;
    return [(m0 * x + m1 * y + m2) / z, (m3 * x + m4 * y + m5) / z];
  };
}

/**
 * A glossy sleeve: the cover on a cluttered table with one or two broad bands of specular light across it
 * (a window or a strip light reflected), and faint reflections of the room over all of it.
 */
export async function glossPhoto(cover: Buffer, seed: number): Promise<KindPhoto> {
  const r = rng(seed * 104729 + 11);
  const frame = await table(r);
  const scale = between(r, 0.5, 0.85),
    side = W * scale;
  const quad = squareAt(
    r,
    side,
    W / 2 + between(r, -0.08, 0.08) * W,
    H / 2 + between(r, -0.08, 0.08) * H,
    20,
    0.1,
  );
  const src = await rawRgb(cover);
  warpInto(frame, W, H, src.data, src.width, src.height, quad);
  const bands = Array.from({ length: r() < 0.6 ? 1 : 2 }, () => ({
    angle: between(r, 0, Math.PI),
    offset: between(r, -0.35, 0.35),
    width: between(r, 0.07, 0.2),
    light: between(r, 0.35, 0.85) * 255,
  }));
  // the room mirrored faintly in the sleeve: a few soft blobs in cover coordinates
  const room = Array.from({ length: int(r, 2, 5) }, () => ({
    x: r(),
    y: r(),
    s: between(r, 0.1, 0.35),
    light: between(r, -0.1, 0.15) * 255,
  }));
  const at = coverCoords(quad);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [u, v] = at(x + 0.5, y + 0.5);
      if (u < 0 || v < 0 || u > 1 || v > 1) continue;
      let add = 0;
      for (const b of bands) {
        const d = (u - 0.5) * Math.cos(b.angle) + (v - 0.5) * Math.sin(b.angle) - b.offset;
        add += b.light * Math.exp(-(d * d) / (b.width * b.width));
      }
      for (const m of room) add += m.light * Math.exp(-((u - m.x) ** 2 + (v - m.y) ** 2) / (m.s * m.s));
      const o = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) frame[o + c] = Math.max(0, Math.min(255, frame[o + c]! + add));
    }
  }
  return { jpeg: await developed(r, frame), scale };
}

/** Whether point (x, y) lies inside the convex quadrilateral `q` (either winding). */
function inQuad(q: Quad, x: number, y: number): boolean {
  let sign = 0;
  for (let k = 0; k < 4; k++) {
    const [ax, ay] = q[k]!,
      [bx, by] = q[(k + 1) % 4]!;
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/** The share of quad `q` that is in the frame and under none of the quads `over`, on a 16 × 16 sample. */
function visibleShare(q: Quad, over: Quad[]): number {
  const n = 16,
    at = homography(
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      q,
    );
  let seen = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const u = (i + 0.5) / n,
        v = (j + 0.5) / n,
        z = at[6]! * u + at[7]! * v + at[8]!;
      const x = (at[0]! * u + at[1]! * v + at[2]!) / z,
        y = (at[3]! * u + at[4]! * v + at[5]!) / z;
      if (x >= 0 && y >= 0 && x < W && y < H && !over.some((o) => inQuad(o, x, y))) seen++;
    }
  }
  return seen / (n * n);
}

/**
 * A collector's photo of a record lying among others: the cover whole on top near the middle of the frame,
 * with `others` (2 to 4 covers) lying around and partly under it, each cut by the frame's edge or by the
 * covers above it so that 30–65 % of it is in view (the first two 40–60 %), all on one table seen at a slant
 * (the far side narrower), under a colour cast, shading and in some a spot of glare.
 */
export async function neighboursPhoto(cover: Buffer, seed: number, others: Buffer[]): Promise<KindPhoto> {
  const r = rng(seed * 130363 + 11);
  const frame = await table(r);
  const scale = between(r, 0.42, 0.65),
    side = W * scale;
  // the table seen at a slant: the far edge of the frame narrower by up to a fifth, every cover alike
  const narrow = between(r, 0, 0.2) * W;
  const slant = homography(
    [
      [0, 0],
      [W, 0],
      [W, H],
      [0, H],
    ],
    [
      [narrow / 2, between(r, 0, 0.04) * H],
      [W - narrow / 2, 0],
      [W, H],
      [0, H],
    ],
  );
  const onTable = (q: Quad): Quad =>
    q.map(([x, y]) => {
      const z = slant[6]! * x + slant[7]! * y + slant[8]!;
      return [
        (slant[0]! * x + slant[1]! * y + slant[2]!) / z,
        (slant[3]! * x + slant[4]! * y + slant[5]!) / z,
      ];
    }) as Quad;
  const top = onTable(
    squareAt(r, side, W / 2 + between(r, -0.06, 0.06) * W, H / 2 + between(r, -0.06, 0.06) * H, 20, 0.06),
  );
  // each neighbour beside its own side of the frame, from a shuffled start, placed until its share in
  // view (inside the frame, not under the covers above it) is what was drawn for it
  const start = int(r, 0, 3);
  const placed: Quad[] = [];
  for (const k of others.keys()) {
    const [lo, hi] = k < 2 ? [0.4, 0.6] : [0.3, 0.65];
    const s = side * between(r, 0.85, 1.15);
    const edge = (start + k) % 4;
    let quad: Quad | null = null;
    for (let attempt = 0; attempt < 60 && !quad; attempt++) {
      const along = between(r, -0.3, 0.3);
      // where its centre lies across the edge: from a little outside to well inside, towards the top cover
      const depth = between(r, -0.15, 0.45) * s;
      const [nx, ny] =
        edge === 0
          ? [W / 2 + along * W, depth]
          : edge === 1
            ? [W - depth, H / 2 + along * H]
            : edge === 2
              ? [W / 2 + along * W, H - depth]
              : [depth, H / 2 + along * H];
      const q = onTable(squareAt(r, s, nx, ny, 30, 0.06));
      const share = visibleShare(q, [top]);
      if (share >= lo && share <= hi) quad = q;
    }
    if (quad) placed.push(quad);
  }
  for (const [k, quad] of placed.entries()) {
    const img = await rawRgb(others[k]!);
    warpInto(frame, W, H, img.data, img.width, img.height, quad);
  }
  const src = await rawRgb(cover);
  warpInto(frame, W, H, src.data, src.width, src.height, top);
  // a soft spot of light from a lamp over the table, on some
  if (r() < 0.4) {
    const lx = between(r, 0.2, 0.8) * W,
      ly = between(r, 0.2, 0.8) * H,
      lr = between(r, 0.08, 0.22) * W,
      li = between(r, 0.3, 0.7) * 255;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const add = li * Math.exp(-((x - lx) ** 2 + (y - ly) ** 2) / (lr * lr)),
          o = (y * W + x) * 3;
        for (let c = 0; c < 3; c++) frame[o + c] = Math.min(255, frame[o + c]! + add);
      }
  }
  return { jpeg: await developed(r, frame), scale };
}

const dataUri = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** An EAN-13-like barcode: guard bars, 84 modules of random bars between them, digits under it. */
function barcodeSvg(r: Rng, x: number, y: number, module: number, height: number): string {
  const bits: number[] = [1, 0, 1];
  for (let i = 0; i < 42; i++) bits.push(r() < 0.5 ? 1 : 0);
  bits.push(0, 1, 0, 1, 0);
  for (let i = 0; i < 42; i++) bits.push(r() < 0.5 ? 1 : 0);
  bits.push(1, 0, 1);
  const bars = bits
    .map((b, i) => (b ? `<rect x="${x + i * module}" y="${y}" width="${module}" height="${height}"/>` : ''))
    .join('');
  const digits = Array.from({ length: 13 }, () => int(r, 0, 9)).join('');
  return (
    `<rect x="${x - 8}" y="${y - 8}" width="${bits.length * module + 16}" height="${height + 36}" fill="#fff"/>` +
    `<g fill="#000">${bars}</g><text x="${x}" y="${y + height + 22}" font-family="DejaVu Sans Mono" font-size="18" fill="#000">${digits}</text>`
  );
}

/**
 * A one-dimensional box of `width` taps' worth (fractional at its ends) as odd-length weights: the light a
 * camera pixel gathers from the screen, which spans `width` sub-pixels of it.
 */
function box(width: number): number[] {
  const half = Math.ceil(width / 2 - 0.5);
  return Array.from({ length: 2 * half + 1 }, (_, i) => {
    const t = i - half;
    return Math.max(0, Math.min(t + 0.5, width / 2) - Math.max(t - 0.5, -width / 2));
  });
}

/**
 * The cover shown on the server's demo page on a monitor, photographed: the page as that page lays it out (a
 * grid of white cards on a pale page, each a cover of the same size with its title, artist and year and a
 * barcode under it, the page's heading above the first row), drawn as the screen's red, green and blue
 * sub-pixels with dark gaps between the rows, seen at a slant and resampled to the photo's pixels: each
 * photo pixel gathers the light of the sub-pixels it spans, and what that leaves of the grid aliases into
 * moiré. The screen's brightness falls off towards its edges, the room is reflected in it and a bezel lies
 * where the page ends. The cover, near the middle, fills 30–60 % of the frame's width; `others` fill the
 * cards around it.
 */
export async function screenPhoto(cover: Buffer, seed: number, others: Buffer[]): Promise<KindPhoto> {
  const r = rng(seed * 15485863 + 5);
  const scale = between(r, 0.3, 0.6);
  // photo pixels per screen pixel: a little under or over one, where the pixel grid aliases worst
  const k = between(r, 0.8, 1.35);
  const side = Math.round((scale * W) / k);
  const pw = Math.ceil((W * 1.3) / k),
    ph = Math.ceil((H * 1.3) / k);
  const ink = '#222',
    paper = '#f4f1ea';
  const cx = pw / 2 + between(r, -0.1, 0.1) * W,
    cy = ph / 2 + between(r, -0.1, 0.1) * H;
  const left = cx - side / 2,
    top = cy - side / 2;
  const font = pick(r, FONTS);
  const caption = (x: number, y: number, size: number, text: string, weight = 'normal') =>
    `<text x="${x.toFixed(0)}" y="${y.toFixed(0)}" font-family="${font}" font-size="${size.toFixed(1)}" font-weight="${weight}" fill="${ink}">${text}</text>`;
  // the demo page's card: a cover 230 px or more wide, padded by a twenty-third of it, 16 px apart
  const pad = side * 0.043,
    gap = side * 0.07,
    line = side * 0.075,
    code = side * 0.42;
  const pitchX = side + 2 * pad + gap,
    pitchY = side + 2 * pad + 3.4 * line + code + gap;
  const parts: string[] = [`<rect width="${pw}" height="${ph}" fill="${paper}"/>`];
  const firstRow = r() < 0.3 ? 0 : -3;
  if (firstRow === 0)
    parts.push(
      caption(left - pad, top - pad - line * 3.2, line * 2, 'Demo catalogue', 'bold'),
      caption(
        left - pad,
        top - pad - line * 1.4,
        line,
        `${int(r, 200, 2000)} invented releases. ${words(r, 4, 8)}`,
      ),
    );
  let next = 0;
  for (let row = firstRow; row <= 2; row++) {
    for (let col = -3; col <= 3; col++) {
      const x = left + col * pitchX,
        y = top + row * pitchY;
      if (x + side + pad < 0 || x - pad > pw || y + pitchY < 0 || y - pad > ph) continue;
      parts.push(
        `<rect x="${(x - pad).toFixed(1)}" y="${(y - pad).toFixed(1)}" width="${(side + 2 * pad).toFixed(1)}" height="${(pitchY - gap).toFixed(1)}" rx="${(pad * 0.6).toFixed(1)}" fill="#fff"/>`,
      );
      const png =
        row === 0 && col === 0 ? cover : others.length > 0 ? others[next++ % others.length] : undefined;
      if (png)
        parts.push(`<image x="${x}" y="${y}" width="${side}" height="${side}" href="${dataUri(png)}"/>`);
      parts.push(
        caption(x, y + side + line * 1.2, line, words(r, 1, 3), 'bold'),
        caption(x, y + side + line * 2.3, line, words(r, 1, 2)),
        caption(x, y + side + line * 3.2, line * 0.8, `${words(r, 1, 1)} · ${int(r, 1955, 2024)}`),
        barcodeSvg(r, x + side * 0.06, y + side + line * 3.6 + 8, (side * 0.88) / 95, code * 0.6),
      );
    }
  }
  const page = await rawRgb(
    await sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}">${parts.join('')}</svg>`,
      ),
    )
      .png({ compressionLevel: 1 })
      .toBuffer(),
  );
  // the sub-pixels: each screen pixel is three columns (red, green, blue) over three rows, the last dim
  const sw = page.width * 3,
    sh = page.height * 3;
  const lit = new Uint8Array(sw * sh * 3);
  const rowGap = between(r, 0.2, 0.5);
  for (let y = 0; y < sh; y++) {
    const rowGain = y % 3 === 2 ? rowGap : 1;
    for (let x = 0; x < sw; x++) {
      const c = x % 3;
      lit[(y * sw + x) * 3 + c] = page.data[(((y / 3) | 0) * page.width + ((x / 3) | 0)) * 3 + c]! * rowGain;
    }
  }
  // a photo pixel spans 3 / k sub-pixels each way and gathers their light; the lens spreads it a little more
  const aperture = box(3 / k);
  const kernel = aperture.flatMap((a) => aperture.map((b) => a * b));
  const spread = await sharp(lit, { raw: { width: sw, height: sh, channels: 3 } })
    .convolve({ width: aperture.length, height: aperture.length, kernel })
    .blur(between(r, 0.3, 0.9))
    .raw()
    .toBuffer();
  // the room around the monitor, then the screen seen at a slant with the cover near the frame's middle
  const frame = await table(r);
  const bezel = between(r, 0.03, 0.06) * pw;
  const turn = (between(r, -6, 6) * Math.PI) / 180;
  const shift = [W / 2 + between(r, -0.05, 0.05) * W - cx * k, H / 2 + between(r, -0.05, 0.05) * H - cy * k];
  const toPhoto = (x: number, y: number): [number, number] => {
    const px = x * k - W / 2,
      py = y * k - H / 2;
    return [
      W / 2 + px * Math.cos(turn) - py * Math.sin(turn) + shift[0]!,
      H / 2 + px * Math.sin(turn) + py * Math.cos(turn) + shift[1]!,
    ];
  };
  const slant = (q: [number, number]): [number, number] => [
    q[0] + between(r, -0.04, 0.04) * W,
    q[1] + between(r, -0.04, 0.04) * H,
  ];
  const corners: Quad = [
    [0, 0],
    [pw, 0],
    [pw, ph],
    [0, ph],
  ].map(([x, y]) => slant(toPhoto(x!, y!)));
  const outer = corners.map(([x, y], i) => {
    const [ox, oy] = [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ][i]!;
    return [x + ox! * bezel * k, y + oy! * bezel * k] as [number, number];
  });
  const black = new Uint8Array(12).fill(18);
  warpInto(frame, W, H, black, 2, 2, outer);
  warpInto(frame, W, H, spread, sw, sh, corners);
  // brightness falling off away from where the screen faces the camera, and the room reflected in the glass
  const at = coverCoords(corners);
  const fx = between(r, 0.3, 0.7),
    fy = between(r, 0.3, 0.7),
    falloff = between(r, 0.25, 0.55);
  const window = {
    x: between(r, 0, 1),
    y: between(r, 0, 1),
    s: between(r, 0.15, 0.4),
    light: between(r, 15, 60),
  };
  const figure = {
    x: between(r, 0.2, 0.8),
    y: between(r, 0.3, 0.9),
    s: between(r, 0.1, 0.25),
    light: -between(r, 5, 25),
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [u, v] = at(x + 0.5, y + 0.5);
      if (u < 0 || v < 0 || u > 1 || v > 1) continue;
      // three sub-pixels light a pixel's area a third each: the camera's exposure makes up for it
      const gain = 2.6 * (1 - falloff * Math.min(1, ((u - fx) ** 2 + (v - fy) ** 2) * 2));
      let add = window.light * Math.exp(-((u - window.x) ** 2 + (v - window.y) ** 2) / window.s ** 2);
      add += figure.light * Math.exp(-((u - figure.x) ** 2 + (v - figure.y) ** 2) / figure.s ** 2);
      const o = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) frame[o + c] = Math.max(0, Math.min(255, frame[o + c]! * gain + add));
    }
  }
  return { jpeg: await developed(r, frame), scale };
}
