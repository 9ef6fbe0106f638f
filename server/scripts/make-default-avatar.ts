// Draws the neutral default avatar shipped as assets/default.jpg (run once; the result is committed).
import path from 'node:path';
import sharp from 'sharp';
import { ASSETS_DIR } from '../src/routes/media.js';

const size = 256;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#3b4252"/>
  <circle cx="128" cy="100" r="48" fill="#d8dee9"/>
  <path d="M40 236c8-52 46-80 88-80s80 28 88 80z" fill="#d8dee9"/>
</svg>`;

await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(path.join(ASSETS_DIR, 'default.jpg'));
console.log('wrote', path.join(ASSETS_DIR, 'default.jpg'));
