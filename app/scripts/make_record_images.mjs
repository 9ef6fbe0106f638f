// Draws the two record pictures the profile and network screens ship with: the default album art (a plain
// sleeve with a record label) and the spinning record (an animated GIF of a turning disc).
// Run from the repository root: node app/scripts/make_record_images.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
const SIZE = 300;

const sleeve = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#2f2824"/>
  <rect x="8" y="8" width="284" height="284" fill="none" stroke="#5a4d45" stroke-width="2"/>
  <circle cx="150" cy="150" r="118" fill="#1b1715"/>
  ${[100, 88, 76, 64].map((r) => `<circle cx="150" cy="150" r="${r}" fill="none" stroke="#2b2522" stroke-width="2"/>`).join('')}
  <circle cx="150" cy="150" r="42" fill="#EA6D2F"/>
  <circle cx="150" cy="150" r="5" fill="#2f2824"/>
</svg>`;

function disc(angle) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 300 300">
  <circle cx="150" cy="150" r="148" fill="#111"/>
  ${[130, 118, 106, 94, 82, 70].map((r) => `<circle cx="150" cy="150" r="${r}" fill="none" stroke="#262626" stroke-width="2"/>`).join('')}
  <g transform="rotate(${angle} 150 150)">
    <path d="M150 150 L150 4 A146 146 0 0 1 220 22 Z" fill="#ffffff" opacity="0.06"/>
    <circle cx="150" cy="150" r="48" fill="#CF564E"/>
    <rect x="146" y="108" width="8" height="22" fill="#FDF6E3"/>
  </g>
  <circle cx="150" cy="150" r="6" fill="#FDF6E3"/>
</svg>`;
}

await sharp(Buffer.from(sleeve)).png({ compressionLevel: 9 }).toFile(path.join(out, 'defaultAlbumArt.png'));
const FRAMES = 12;
const frames = await Promise.all(
  Array.from({ length: FRAMES }, (_, i) =>
    sharp(Buffer.from(disc((360 / FRAMES) * i)))
      .png()
      .toBuffer(),
  ),
);
await sharp(frames, { join: { animated: true } })
  .gif({ delay: Array(FRAMES).fill(60), loop: 0, effort: 10 })
  .toFile(path.join(out, 'vinylSpinning.gif'));
console.log('written to', out);
