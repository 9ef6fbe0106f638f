// Copies the ZXing decoder's WebAssembly into public/, so the web build serves it itself instead of
// the decoder fetching it from a CDN (the web barcode scanner must work offline).
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of a package as Node would find it from `from` (its exports may hide package.json). */
function packageDir(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

const zxing = packageDir('zxing-wasm', packageDir('barcode-detector', appDir));
mkdirSync(path.join(appDir, 'public'), { recursive: true });
copyFileSync(
  path.join(zxing, 'dist', 'reader', 'zxing_reader.wasm'),
  path.join(appDir, 'public', 'zxing_reader.wasm'),
);
