// Writes a brotli (.br) and a gzip (.gz) copy beside every file of the web build that compresses, so that
// the server sends the one a browser accepts without compressing anything per request. Run after the export.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(appDir, process.argv[2] ?? 'dist');
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|ttf|otf|wasm|ico|map)$/;
// Smaller files gain nothing worth a second request path.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(entry.name)) yield full;
  }
}

let before = 0;
let after = 0;
for (const file of files(dist)) {
  const size = statSync(file).size;
  if (size < MIN_BYTES) continue;
  const body = readFileSync(file);
  const br = zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
  const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
  // Only where it pays: a copy that saves under a tenth is not worth serving.
  if (br.length < size * 0.9) writeFileSync(`${file}.br`, br);
  if (gz.length < size * 0.9) writeFileSync(`${file}.gz`, gz);
  before += size;
  after += Math.min(size, br.length);
}
console.log(
  `compressed the web build: ${(before / 1e6).toFixed(2)} MB -> ${(after / 1e6).toFixed(2)} MB (brotli)`,
);
