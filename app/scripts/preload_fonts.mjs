// Lets the browser fetch the app's own fonts while the JavaScript loads: the first screen is drawn only
// once they are loaded, and without a hint their requests start only after the bundle has run. Adds a
// preload link for each font of assets/fonts that the export carries to index.html. Run after the export.
// Usage: node scripts/preload_fonts.mjs [DIR]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(appDir, process.argv[2] ?? 'dist');
// The export keeps the source folders under assets/ and puts a content hash before the extension.
const fontsUrl = '/assets/assets/fonts';
const fontsDir = path.join(dist, ...fontsUrl.split('/'));
const fonts = readdirSync(fontsDir).filter((name) => /\.[0-9a-f]{32}\.ttf$/.test(name));
if (fonts.length === 0) throw new Error(`No fonts in ${fontsDir}`);

const indexPath = path.join(dist, 'index.html');
const html = readFileSync(indexPath, 'utf8');
if (html.includes('rel="preload"')) throw new Error(`${indexPath} has preload links already`);
// Fonts are fetched in CORS mode: the preload must say so too, or its response is not reused.
const links = fonts
  .map((name) => `<link rel="preload" href="${fontsUrl}/${name}" as="font" type="font/ttf" crossorigin>`)
  .join('');
if (!html.includes('</head>')) throw new Error(`${indexPath} has no </head>`);
writeFileSync(indexPath, html.replace('</head>', `${links}</head>`));
console.log(`preloading ${fonts.length} fonts`);
