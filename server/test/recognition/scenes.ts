// The recognition tests' own covers and photos: covers drawn from small fixed SVG files, and a tiny
// deterministic photographer (a turned and sheared cover on a plank table, a colour cast, shading, blur,
// noise, JPEG). It is deliberately not the benchmark's photo generator, which the matching thresholds are
// tuned on: what the tests find, they find on photos the tuning never saw.
import fs from 'node:fs';
import sharp from 'sharp';

const fixtures = new URL('./fixtures/', import.meta.url);

/** A fixed file of the tests (photos, corners). */
export const fixture = (name: string): Buffer => fs.readFileSync(new URL(name, fixtures));

/** A cover drawn from fixtures/NAME.svg, 500 × 500 PNG; `hue` turns its colours (a recoloured reissue). */
export async function cover(name: string, hue = 0): Promise<Buffer> {
  let image = sharp(fixture(`${name}.svg`));
  if (hue) image = sharp(await image.png().toBuffer()).modulate({ hue });
  return image.png({ compressionLevel: 1 }).toBuffer();
}

/** An image squeezed to `side` × `side` pixels, as RGB (a cover's thumbnail at the thumbnail's size). */
export async function squareRgb(image: Buffer, side: number): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp(image).resize(side, side, { fit: 'fill' }).removeAlpha().raw().toBuffer(),
  );
}

/**
 * The shelf: six covers, then two reissues of the first two: 6 has cover 0's artwork with other text, 7 is
 * cover 1 recoloured.
 */
export const SHELF = ['shelf-0', 'shelf-1', 'shelf-2', 'shelf-3', 'shelf-4', 'shelf-5', 'shelf-6', 'shelf-1'];
export const shelfCover = (i: number): Promise<Buffer> => cover(SHELF[i]!, i === 7 ? 97 : 0);

/** xorshift32, seeded */
function random(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const W = 720,
  H = 960,
  M = 200;

/**
 * A phone photo of `png`: the cover at `share` of the frame's width, turned by up to 12° and sheared a
 * little, on a table of planks with a few things about, under a colour cast and a shading gradient, then
 * blurred, noised and saved as JPEG quality 65.
 */
export async function photograph(
  png: Buffer,
  seed: number,
  share: [number, number] = [0.65, 0.9],
): Promise<Buffer> {
  const r = random(seed);
  const within = (lo: number, hi: number) => lo + (hi - lo) * r();
  const hue = Math.floor(within(0, 360));
  const planks: string[] = [];
  for (let y = 0; y < H;) {
    const h = within(40, 120);
    planks.push(
      `<rect x="0" y="${y.toFixed(1)}" width="${W}" height="${h.toFixed(1)}" fill="hsl(${hue},${Math.floor(within(15, 45))}%,${Math.floor(within(30, 60))}%)"/>`,
    );
    y += h + 2;
  }
  const things = Array.from(
    { length: 5 },
    () =>
      `<circle cx="${within(0, W).toFixed(0)}" cy="${within(0, H).toFixed(0)}" r="${within(15, 60).toFixed(0)}" fill="hsl(${Math.floor(within(0, 360))},40%,${Math.floor(within(20, 80))}%)"/>`,
  );
  // drawn with a margin, so that a cover wider than the frame can be laid on it and the frame cut out after
  const table = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W + 2 * M}" height="${H + 2 * M}"><rect width="100%" height="100%" fill="#222"/>` +
      `<g transform="translate(${M} ${M})">${planks.join('')}${things.join('')}</g></svg>`,
  );
  const side = Math.round(W * within(share[0], share[1]));
  const turn = (within(-12, 12) * Math.PI) / 180,
    shear = within(-0.06, 0.06),
    squash = within(0.94, 1.06);
  const placed = await sharp(await sharp(png).resize(side, side).ensureAlpha().png().toBuffer())
    .affine(
      [
        [Math.cos(turn), -Math.sin(turn) + shear],
        [Math.sin(turn), Math.cos(turn) * squash],
      ],
      { background: { r: 0, g: 0, b: 0, alpha: 0 } },
    )
    .png()
    .toBuffer({ resolveWithObject: true });
  const left = Math.round((W - placed.info.width) * within(0.3, 0.7)),
    top = Math.round((H - placed.info.height) * within(0.3, 0.7));
  const laid = await sharp(table)
    .composite([{ input: placed.data, left: M + left, top: M + top }])
    .png({ compressionLevel: 0 })
    .toBuffer();
  const { data } = await sharp(laid)
    .extract({ left: M, top: M, width: W, height: H })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const gains = [within(0.88, 1.12), within(0.88, 1.12), within(0.88, 1.12)];
  const gx = within(-0.25, 0.25) / W,
    gy = within(-0.25, 0.25) / H,
    noise = within(2, 6);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const light = 1 + gx * (x - W / 2) + gy * (y - H / 2);
      for (let c = 0; c < 3; c++) {
        const o = (y * W + x) * 3 + c;
        data[o] = Math.max(0, Math.min(255, data[o]! * gains[c]! * light + (r() - 0.5) * 2 * noise));
      }
    }
  }
  return sharp(data, { raw: { width: W, height: H, channels: 3 } })
    .blur(within(0.4, 1.2))
    .jpeg({ quality: 65 })
    .toBuffer();
}
