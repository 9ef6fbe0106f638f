// Deterministic synthetic record covers and "phone photos" of them, for the recognition benchmark and tests.
// Everything is derived from integer seeds, so a run can be repeated exactly.
import sharp from 'sharp';

export type Rng = () => number;

/** mulberry32: small, fast, good enough for test data. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (r: Rng, lo: number, hi: number): number => lo + (hi - lo) * r();
export const int = (r: Rng, lo: number, hi: number): number => Math.floor(between(r, lo, hi + 1));
export const pick = <T>(r: Rng, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
export const colour = (r: Rng): string => `hsl(${int(r, 0, 359)},${int(r, 20, 95)}%,${int(r, 12, 88)}%)`;

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ra',
  'ven',
  'tor',
  'ul',
  'sa',
  'dre',
  'nox',
  'vi',
  'pe',
  'mar',
  'glo',
  'zen',
  'ash',
  'qui',
  'bel',
  'rho',
  'tan',
  'os',
  'fer',
  'lu',
  'cy',
  'dom',
  'ix',
  'wen',
  'har',
  'sol',
  'ny',
];
export const FONTS = [
  'DejaVu Sans',
  'DejaVu Serif',
  'Liberation Sans',
  'Liberation Serif',
  'DejaVu Sans Mono',
  'Liberation Sans Narrow',
];

function word(r: Rng): string {
  const w = Array.from({ length: int(r, 1, 3) }, () => pick(r, SYLLABLES)).join('');
  return w.charAt(0).toUpperCase() + w.slice(1);
}
export const words = (r: Rng, lo: number, hi: number): string =>
  Array.from({ length: int(r, lo, hi) }, () => word(r)).join(' ');

function shapes(r: Rng, size: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = between(r, 0, size),
      y = between(r, 0, size),
      s = between(r, size * 0.05, size * 0.45);
    const fill = colour(r),
      op = between(r, 0.5, 1).toFixed(2);
    switch (int(r, 0, 6)) {
      case 0:
        out.push(`<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${fill}" opacity="${op}"/>`);
        break;
      case 1:
        out.push(
          `<rect x="${x - s / 2}" y="${y - s / 3}" width="${s}" height="${s * between(r, 0.2, 1)}" ` +
            `fill="${fill}" opacity="${op}" transform="rotate(${int(r, 0, 90)} ${x} ${y})"/>`,
        );
        break;
      case 2: {
        const n = int(r, 3, 7);
        const pts = Array.from({ length: n }, (_, k) => {
          const a = (k / n) * Math.PI * 2 + between(r, -0.3, 0.3),
            d = s * between(r, 0.3, 0.6);
          return `${(x + Math.cos(a) * d).toFixed(1)},${(y + Math.sin(a) * d).toFixed(1)}`;
        });
        out.push(`<polygon points="${pts.join(' ')}" fill="${fill}" opacity="${op}"/>`);
        break;
      }
      case 3: {
        const rings = int(r, 2, 6);
        for (let k = rings; k > 0; k--)
          out.push(
            `<circle cx="${x}" cy="${y}" r="${(s * k) / rings / 1.5}" ` +
              `fill="none" stroke="${k % 2 ? fill : colour(r)}" stroke-width="${between(r, 2, 10)}"/>`,
          );
        break;
      }
      case 4: {
        const n = int(r, 3, 9),
          w = between(r, 3, 20),
          angle = int(r, -60, 60);
        const g = Array.from(
          { length: n },
          (_, k) => `<rect x="${-size}" y="${k * w * 2.2}" width="${size * 3}" height="${w}"/>`,
        );
        out.push(
          `<g fill="${fill}" opacity="${op}" transform="translate(${x} ${y}) rotate(${angle})">${g.join('')}</g>`,
        );
        break;
      }
      case 5:
        out.push(
          `<line x1="${x}" y1="${y}" x2="${between(r, 0, size)}" y2="${between(r, 0, size)}" ` +
            `stroke="${fill}" stroke-width="${between(r, 2, 14)}" stroke-linecap="round"/>`,
        );
        break;
      default: {
        const step = between(r, 10, 28),
          n = int(r, 3, 7),
          dots: string[] = [];
        for (let a = 0; a < n; a++)
          for (let b = 0; b < n; b++)
            dots.push(`<circle cx="${x + a * step}" cy="${y + b * step}" r="${step / 4}"/>`);
        out.push(`<g fill="${fill}" opacity="${op}">${dots.join('')}</g>`);
      }
    }
  }
  return out.join('');
}

export interface CoverSpec {
  /** seed of the artwork */
  art: number;
  /** seed of the printed text (a reissue with other text keeps `art` and changes this) */
  text: number;
  /** hue rotation in degrees applied to the rendered cover (a recoloured reissue) */
  hue?: number;
}

export function coverSvg(spec: CoverSpec, size = 500): string {
  const r = rng(spec.art * 2654435761 + 17);
  const bg =
    r() < 0.5
      ? `<defs><linearGradient id="g" x1="0" y1="0" x2="${r().toFixed(2)}" y2="1"><stop offset="0" stop-color="${colour(r)}"/>` +
        `<stop offset="1" stop-color="${colour(r)}"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>`
      : `<rect width="100%" height="100%" fill="${colour(r)}"/>`;
  const art = shapes(r, size, int(r, 2, 12));
  const t = rng(spec.text * 40503 + 991);
  const font = pick(t, FONTS),
    ink = colour(t);
  const artist = words(t, 1, 2),
    title = words(t, 1, 3);
  const ay = between(t, 0.08, 0.3) * size,
    ty = between(t, 0.7, 0.95) * size,
    anchor = pick(t, ['start', 'middle', 'end'] as const);
  const ax = anchor === 'start' ? size * 0.06 : anchor === 'middle' ? size / 2 : size * 0.94;
  const text =
    `<g font-family="${font}" fill="${ink}" text-anchor="${anchor}">` +
    `<text x="${ax}" y="${ay}" font-size="${int(t, 26, 54)}" font-weight="${t() < 0.5 ? 'bold' : 'normal'}">${artist}</text>` +
    `<text x="${ax}" y="${ty}" font-size="${int(t, 20, 40)}">${title}</text></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${bg}${art}${text}</svg>`;
}

/**
 * Retries a render: librsvg now and then fails ("rendering error") when many SVGs with text are rendered on
 * several threads at once; the same SVG renders fine the next time.
 */
export async function retried<T>(work: () => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (err) {
      if (i >= attempts) throw err;
    }
  }
}

/** A cover as an encoded PNG. */
export function renderCover(spec: CoverSpec, size = 500): Promise<Buffer> {
  return retried(async () => {
    let img = sharp(Buffer.from(coverSvg(spec, size)));
    if (spec.hue) img = sharp(await img.png().toBuffer()).modulate({ hue: spec.hue });
    return img.png({ compressionLevel: 1 }).toBuffer();
  });
}

/**
 * The benchmark's cover set: `count` distinct covers, and after them reissues of the first ones, half with other
 * text and half hue-shifted. Index i of the returned list is stable for a given `seed`.
 */
export function coverSet(count: number, reissues: number, seed = 1): CoverSpec[] {
  const list: CoverSpec[] = [];
  for (let i = 0; i < count; i++) list.push({ art: seed * 1_000_003 + i, text: seed * 1_000_003 + i });
  for (let i = 0; i < reissues; i++) {
    const base = list[i] as CoverSpec;
    list.push(
      i % 2 === 0
        ? { art: base.art, text: base.text + 500_000_000 }
        : { art: base.art, text: base.text, hue: 60 + ((i * 37) % 240) },
    );
  }
  return list;
}

// ---------------------------------------------------------------- photo synthesis

export type Quad = [number, number][];

/** Homography mapping the four `src` points to the four `dst` points (direct linear transform). */
export function homography(src: Quad, dst: Quad): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = src[i] as [number, number];
    const [u, v] = dst[i] as [number, number];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[p]![c]!)) p = r;
    [a[c], a[p]] = [a[p]!, a[c]!];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / a[c]![c]!;
      for (let k = c; k < 9; k++) a[r]![k]! -= f * a[c]![k]!;
    }
  }
  return [...Array.from({ length: 8 }, (_, i) => a[i]![8]! / a[i]![i]!), 1];
}

export function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const A = e * i - f * h,
    B = -(d * i - f * g),
    C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A,
    -(b * i - c * h),
    b * f - c * e,
    B,
    a * i - c * g,
    -(a * f - c * d),
    C,
    -(a * h - b * g),
    a * e - b * d,
  ].map((v) => v / det);
}

/** Paints an RGB source image into `dst` (RGB, width w, height h) through the perspective that maps it to `quad`. */
export function warpInto(
  dst: Uint8Array,
  w: number,
  h: number,
  src: Uint8Array,
  sw: number,
  sh: number,
  quad: Quad,
): void {
  const inv = invert3(
    homography(
      [
        [0, 0],
        [sw, 0],
        [sw, sh],
        [0, sh],
      ],
      quad,
    ),
  );
  const xs = quad.map((p) => p[0]),
    ys = quad.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs))),
    x1 = Math.min(w - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys))),
    y1 = Math.min(h - 1, Math.ceil(Math.max(...ys)));
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = inv as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5,
        py = y + 0.5;
      const z = m6 * px + m7 * py + m8;
      const u = (m0 * px + m1 * py + m2) / z - 0.5,
        v = (m3 * px + m4 * py + m5) / z - 0.5;
      if (u < -0.5 || v < -0.5 || u > sw - 0.5 || v > sh - 0.5) continue;
      const ix = Math.min(sw - 2, Math.max(0, Math.floor(u))),
        iy = Math.min(sh - 2, Math.max(0, Math.floor(v)));
      const fx = Math.min(1, Math.max(0, u - ix)),
        fy = Math.min(1, Math.max(0, v - iy));
      const o = (y * w + x) * 3,
        s00 = (iy * sw + ix) * 3,
        s10 = s00 + 3,
        s01 = s00 + sw * 3,
        s11 = s01 + 3;
      for (let c = 0; c < 3; c++) {
        const top = src[s00 + c]! * (1 - fx) + src[s10 + c]! * fx;
        const bottom = src[s01 + c]! * (1 - fx) + src[s11 + c]! * fx;
        dst[o + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
}

export function clutterSvg(r: Rng, w: number, h: number): string {
  const parts: string[] = [];
  const kind = int(r, 0, 3);
  if (kind === 0) {
    // wood
    const base = `hsl(${int(r, 18, 38)},${int(r, 30, 60)}%,${int(r, 25, 55)}%)`;
    parts.push(`<rect width="100%" height="100%" fill="${base}"/>`);
    for (let i = 0; i < 60; i++)
      parts.push(
        `<path d="M0 ${between(r, 0, h)} Q ${w / 2} ${between(r, 0, h)} ${w} ${between(r, 0, h)}" ` +
          `stroke="hsl(${int(r, 15, 35)},50%,${int(r, 15, 45)}%)" stroke-width="${between(r, 1, 6)}" fill="none" opacity="0.6"/>`,
      );
  } else if (kind === 1) {
    // cloth
    parts.push(
      `<defs><pattern id="p" width="${int(r, 4, 12)}" height="${int(r, 4, 12)}" patternUnits="userSpaceOnUse">` +
        `<rect width="100%" height="100%" fill="${colour(r)}"/><path d="M0 0 L12 12" stroke="${colour(r)}" stroke-width="2"/></pattern></defs>` +
        `<rect width="100%" height="100%" fill="url(#p)"/>`,
    );
  } else if (kind === 2) {
    // shelf of record spines
    parts.push(`<rect width="100%" height="100%" fill="${colour(r)}"/>`);
    for (let x = 0; x < w;) {
      const sw = between(r, 6, 30);
      parts.push(`<rect x="${x}" y="0" width="${sw}" height="${h}" fill="${colour(r)}"/>`);
      x += sw;
    }
  } else {
    parts.push(`<rect width="100%" height="100%" fill="${colour(r)}"/>`);
    parts.push(shapes(r, Math.max(w, h), 10));
  }
  for (let i = int(r, 0, 6); i > 0; i--)
    parts.push(
      `<text x="${between(r, 0, w)}" y="${between(r, 0, h)}" font-family="${pick(r, FONTS)}" ` +
        `font-size="${int(r, 14, 48)}" fill="${colour(r)}" transform="rotate(${int(r, -30, 30)} ${w / 2} ${h / 2})">${words(r, 1, 4)}</text>`,
    );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${parts.join('')}</svg>`;
}

export async function rawRgb(png: Buffer): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** share of the frame width taken by the cover, [min, max] */
  scale?: [number, number];
  /** false: never glare (default: on half of the photos) */
  glare?: boolean;
}

export interface Photo {
  jpeg: Buffer;
  /** the cover's share of the frame width */
  scale: number;
  glare: boolean;
  clutterCover: boolean;
}

/** Where a photo's things lie: drawn first, in this order, from the photo's random series. */
interface Layout {
  clutter: string;
  /** the corners of the other cover in view, or null */
  clutterQuad: Quad | null;
  /** the photographed cover's corners, clockwise from its top left, in photo pixels */
  quad: Quad;
  scale: number;
}

/** A square of `side` centred on (cx, cy), turned by up to `turn`° and its corners moved by up to `jitter` of the side. */
export function squareAt(r: Rng, side: number, cx: number, cy: number, turn: number, jitter: number): Quad {
  const angle = (between(r, -turn, turn) * Math.PI) / 180,
    j = side * jitter;
  return (
    [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as const
  ).map(([sx, sy]) => {
    const x = (sx * side) / 2 + between(r, -j, j),
      y = (sy * side) / 2 + between(r, -j, j);
    return [
      cx + x * Math.cos(angle) - y * Math.sin(angle),
      cy + x * Math.sin(angle) + y * Math.cos(angle),
    ] as [number, number];
  });
}

function layout(r: Rng, w: number, h: number, [smin, smax]: [number, number]): Layout {
  const clutter = clutterSvg(r, w, h);
  const place = (side: number, cx: number, cy: number): Quad => squareAt(r, side, cx, cy, 20, 0.15);

  let clutterQuad: Quad | null = null;
  if (r() < 0.35) {
    const side = w * between(r, 0.5, 0.8);
    const cx = r() < 0.5 ? 0 : w;
    clutterQuad = place(side, cx, between(r, 0, h));
  }
  const scale = between(r, smin, smax),
    side = w * scale;
  const cx = w / 2 + between(r, -1, 1) * Math.max(0, (w - side) / 2) * 0.6;
  const cy = h / 2 + between(r, -1, 1) * Math.max(0, (h - side) / 2) * 0.6;
  return { clutter, clutterQuad, quad: place(side, cx, cy), scale };
}

const photoRng = (seed: number): Rng => rng(seed * 7919 + 3);

/** Where the cover lies in the photo of `seed` (for measuring how well a photo's cover is found). */
export function photoLayout(seed: number, opts: PhotoOptions = {}): Layout {
  return layout(photoRng(seed), opts.width ?? 720, opts.height ?? 960, opts.scale ?? [0.5, 0.9]);
}

/**
 * A phone photo of `cover` (an encoded image): perspective, rotation up to ±20°, corners moved by up to 15 % of
 * the side, a cluttered background, in 35 % part of another cover in view, colour cast, shading, glare on half,
 * blur, noise and JPEG quality 60.
 */
export async function synthesisePhoto(cover: Buffer, seed: number, opts: PhotoOptions = {}): Promise<Photo> {
  const r = photoRng(seed);
  const w = opts.width ?? 720,
    h = opts.height ?? 960;
  const { clutter, clutterQuad, quad, scale } = layout(r, w, h, opts.scale ?? [0.5, 0.9]);
  const frame = (await rawRgb(await sharp(Buffer.from(clutter)).png({ compressionLevel: 1 }).toBuffer()))
    .data;
  const clutterCover = clutterQuad !== null;
  if (clutterQuad) {
    const other = await rawRgb(await renderCover({ art: seed + 900_000_000, text: seed + 900_000_001 }, 400));
    warpInto(frame, w, h, other.data, other.width, other.height, clutterQuad);
  }
  const src = await rawRgb(cover);
  warpInto(frame, w, h, src.data, src.width, src.height, quad);

  // light: colour cast, a shading gradient, glare, then sensor noise
  const gains = [between(r, 0.85, 1.15), between(r, 0.85, 1.15), between(r, 0.85, 1.15)];
  const gx = between(r, -0.3, 0.3) / w,
    gy = between(r, -0.3, 0.3) / h,
    g0 = between(r, 0.85, 1.1);
  const glare = r() < 0.5 && opts.glare !== false;
  const lx = between(r, 0.2, 0.8) * w,
    ly = between(r, 0.2, 0.8) * h,
    lr = between(r, 0.08, 0.25) * w,
    li = between(r, 0.4, 0.9);
  const noise = between(r, 2, 8);
  const table = new Float32Array(4096);
  for (let i = 0; i < table.length; i++) table[i] = (r() + r() + r() - 1.5) * 2 * noise;
  let n = (r() * 0x7fffffff) | 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const shade = g0 + gx * (x - w / 2) + gy * (y - h / 2);
      const d2 = ((x - lx) ** 2 + (y - ly) ** 2) / (lr * lr);
      const flare = glare ? li * 255 * Math.exp(-d2) : 0;
      const o = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) {
        n ^= n << 13;
        n ^= n >>> 17;
        n ^= n << 5;
        frame[o + c] = Math.max(
          0,
          Math.min(255, frame[o + c]! * gains[c]! * shade + flare + table[n & 4095]!),
        );
      }
    }
  }
  const jpeg = await sharp(frame, { raw: { width: w, height: h, channels: 3 } })
    .blur(between(r, 0.3, 1.8))
    .jpeg({ quality: 60 })
    .toBuffer();
  return { jpeg, scale, glare, clutterCover };
}
