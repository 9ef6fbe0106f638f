// One-off: turns the @fontsource WOFF2 files into the TTF assets the app loads, and records the
// advance widths of Syncopate so that side texts can be scaled to an exact width without measuring.
// Run from app/: node scripts/convert_fonts.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype from 'opentype.js';
import wawoff2 from 'wawoff2';

const require = createRequire(import.meta.url);
const out = new URL('../assets/fonts/', import.meta.url);
mkdirSync(out, { recursive: true });

const faces = [
  ['@fontsource/syncopate/files/syncopate-latin-400-normal.woff2', 'Syncopate-Regular.ttf'],
  ['@fontsource/syncopate/files/syncopate-latin-700-normal.woff2', 'Syncopate-Bold.ttf'],
  ['@fontsource/work-sans/files/work-sans-latin-400-normal.woff2', 'WorkSans-Regular.ttf'],
  ['@fontsource/work-sans/files/work-sans-latin-400-italic.woff2', 'WorkSans-Italic.ttf'],
  ['@fontsource/work-sans/files/work-sans-latin-700-normal.woff2', 'WorkSans-Bold.ttf'],
  ['@fontsource/work-sans/files/work-sans-latin-700-italic.woff2', 'WorkSans-BoldItalic.ttf'],
];

for (const [source, target] of faces) {
  const ttf = await wawoff2.decompress(readFileSync(require.resolve(source)));
  writeFileSync(new URL(target, out), ttf);
  console.log(`${target}: ${ttf.length} bytes`);
}

const font = opentype.parse(readFileSync(new URL('Syncopate-Regular.ttf', out)).buffer);
const advances = {};
for (let code = 32; code < 127; code++) {
  const ch = String.fromCharCode(code);
  advances[ch] = font.charToGlyph(ch).advanceWidth;
}
const metrics = {
  unitsPerEm: font.unitsPerEm,
  ascender: font.ascender,
  descender: font.descender,
  fallbackAdvance: Math.round(
    Object.values(advances).reduce((a, b) => a + b, 0) / Object.keys(advances).length,
  ),
  advances,
};
writeFileSync(new URL('syncopate-metrics.json', out), `${JSON.stringify(metrics)}\n`);
console.log('syncopate-metrics.json written');
