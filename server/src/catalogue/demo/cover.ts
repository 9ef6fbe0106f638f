/*
 * Builds a square SVG picture, as one string, from a release's identifier, title and artist. The
 * hash of the identifier seeds a single Random, which is then handed in turn to the layout
 * choices, one or two artwork drawers and the speckles. Every draw moves that generator on, so
 * adding, removing or reordering a draw changes what comes after it, and the same identifier then
 * gets another picture.
 */
import { Random, hash32 } from './random.js';

/**
 * Some drawers and the text positions use literals that assume 500, such as the rotation centre
 * 250 250, so they must change together with this value.
 */
export const COVER_SIZE = 500;

const FONTS = ['DejaVu Sans', 'DejaVu Serif', 'Liberation Sans', 'Liberation Serif', 'DejaVu Sans Mono'];

/**
 * Numeric references are made in a single pass, so the ampersand of a new reference is not escaped
 * again: O'Brien becomes O&#39;Brien.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Callers add offsets freely, and the remainder brings them back: 350 + 200 = 550 gives 190. A
 * negative hue keeps its sign, and as an angle -50 is the same colour as 310.
 */
const hsl = (h: number, s: number, l: number) =>
  `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;

type Drawer = (r: Random, hue: number) => string;

// Several families of artwork, each with many random parameters, so neighbouring covers differ in
// layout and texture and not only in colour (the cover recogniser relies on distinct local detail).
const ARTWORK: Drawer[] = [
  (r, hue) =>
    Array.from({ length: r.int(8, 22) }, () => {
      const rad = r.int(12, 140);
      return `<circle cx="${r.int(0, COVER_SIZE)}" cy="${r.int(0, COVER_SIZE)}" r="${rad}" fill="${hsl(hue + r.int(0, 200), r.int(40, 90), r.int(25, 75))}" fill-opacity="${(0.4 + r.next() * 0.6).toFixed(2)}" stroke="${hsl(hue + 180, 60, r.int(10, 90))}" stroke-width="${r.int(0, 6)}"/>`;
    }).join(''),
  (r, hue) => {
    const n = r.int(6, 18);
    const w = COVER_SIZE / n;
    const angle = r.int(-60, 60);
    // The bars fill a square from -250 to 750 around the centre of rotation. Its half side of 500
    // exceeds the 354 or so from the centre to a canvas corner, so no angle uncovers a corner.
    return `<g transform="rotate(${angle} 250 250)">${Array.from(
      { length: n * 2 },
      (_, i) =>
        `<rect x="${-250 + i * w}" y="-250" width="${(w * (0.3 + r.next() * 0.7)).toFixed(1)}" height="1000" fill="${hsl(hue + i * r.int(5, 40), r.int(50, 95), r.int(20, 80))}"/>`,
    ).join('')}</g>`;
  },
  (r, hue) => {
    const cells = r.int(4, 9);
    const s = COVER_SIZE / cells;
    const out: string[] = [];
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        if (r.chance(0.25)) continue;
        // At most a quarter of the cell is cut from each side, so a shape keeps at least half the
        // cell's width: with 4 cells, s is 125 and the inset at most 31.
        const inset = r.int(0, Math.floor(s / 4));
        const fill = hsl(hue + r.int(-60, 60), r.int(30, 90), r.int(15, 85));
        out.push(
          r.chance(0.5)
            ? `<rect x="${x * s + inset}" y="${y * s + inset}" width="${s - 2 * inset}" height="${s - 2 * inset}" fill="${fill}"/>`
            : `<circle cx="${x * s + s / 2}" cy="${y * s + s / 2}" r="${s / 2 - inset}" fill="${fill}"/>`,
        );
      }
    }
    return out.join('');
  },
  (r, hue) => {
    const cx = r.int(100, 400);
    const cy = r.int(100, 400);
    const rings = r.int(6, 16);
    return Array.from({ length: rings }, (_, i) => {
      // The factor is drawn anew for each ring, so radii need not shrink steadily: with 6 rings, 6
      // * 14 = 84 may be followed by 5 * 34 = 170, which paints over it.
      const rad = (rings - i) * r.int(14, 34);
      return `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${hsl(hue + i * r.int(10, 50), r.int(40, 90), 20 + ((i * 13) % 60))}"/>`;
    }).join('');
  },
  (r, hue) =>
    Array.from({ length: r.int(5, 14) }, () => {
      const points = Array.from({ length: r.int(3, 6) }, () => `${r.int(-50, 550)},${r.int(-50, 550)}`).join(
        ' ',
      );
      return `<polygon points="${points}" fill="${hsl(hue + r.int(0, 300), r.int(40, 95), r.int(20, 80))}" fill-opacity="${(0.5 + r.next() * 0.5).toFixed(2)}"/>`;
    }).join(''),
  (r, hue) =>
    Array.from({ length: r.int(6, 14) }, (_, i) => {
      const y = 30 + i * r.int(25, 45);
      const amp = r.int(10, 60);
      const len = r.int(60, 160);
      let d = `M -20 ${y}`;
      // Each relative curve ends at the height where it began, bending up or down by chance. With
      // len 160 the arcs start at -20, 140, 300 and 460, and the last one runs past the right
      // edge.
      for (let x = -20; x < 540; x += len) d += ` q ${len / 2} ${r.chance(0.5) ? amp : -amp} ${len} 0`;
      return `<path d="${d}" fill="none" stroke="${hsl(hue + i * 25, r.int(50, 95), r.int(30, 80))}" stroke-width="${r.int(4, 22)}"/>`;
    }).join(''),
];

function speckles(r: Random, hue: number): string {
  return Array.from({ length: r.int(20, 60) }, () => {
    const s = r.int(3, 14);
    return `<rect x="${r.int(0, COVER_SIZE)}" y="${r.int(0, COVER_SIZE)}" width="${s}" height="${s}" transform="rotate(${r.int(0, 90)})" fill="${hsl(hue + r.int(0, 360), 80, r.int(10, 95))}"/>`;
  }).join('');
}

/** A cover drawn from the release: the same release always gets the same picture. */
export function coverSvg(release: { mbid: string; title: string; artist: string }): string {
  const r = new Random(hash32(release.mbid));
  const hue = r.int(0, 359);
  const bg1 = hsl(hue, r.int(30, 80), r.int(10, 60));
  const bg2 = hsl(hue + r.int(30, 180), r.int(30, 80), r.int(10, 60));
  const first = r.pick(ARTWORK)(r, hue);
  const second = r.chance(0.6) ? r.pick(ARTWORK)(r, hue + 120) : '';
  const font = r.pick(FONTS);
  // Longer titles get smaller type within 22 to 54: 10 characters give 88, capped to 54, 20 give
  // 44, and 50 give 17, raised to 22.
  const titleSize = Math.max(22, Math.min(54, Math.floor(880 / Math.max(8, release.title.length))));
  const artistSize = Math.max(18, Math.min(36, Math.floor(700 / Math.max(8, release.artist.length))));
  const top = r.chance(0.5);
  const band = r.chance(0.6);
  // The band is dark, so it takes light ink without a further draw; only a cover without a band
  // draws for its ink.
  const ink = band ? '#f8f8f0' : r.chance(0.5) ? '#ffffff' : '#111111';
  const textY = top ? 70 : 410;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_SIZE}" height="${COVER_SIZE}" viewBox="0 0 ${COVER_SIZE} ${COVER_SIZE}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="${r.next().toFixed(2)}" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>`,
    `<rect width="${COVER_SIZE}" height="${COVER_SIZE}" fill="url(#bg)"/>`,
    first,
    second,
    speckles(r, hue),
    band
      ? `<rect x="0" y="${textY - 55}" width="${COVER_SIZE}" height="${artistSize + titleSize + 40}" fill="#000" fill-opacity="0.55"/>`
      : '',
    `<text x="24" y="${textY}" font-family="${font}" font-weight="bold" font-size="${titleSize}" fill="${ink}">${escapeXml(release.title)}</text>`,
    `<text x="26" y="${textY + artistSize + 8}" font-family="${font}" font-size="${artistSize}" fill="${ink}">${escapeXml(release.artist)}</text>`,
    '</svg>',
  ].join('');
}
