// Preloaded with `--import` beside `--import tsx` wherever TypeScript sources run (tests, benchmarks,
// `npm run dev`). tsx registers its loader on the main thread only before Node 22.22.3, 24.11.1 and 25.1,
// so a worker thread started from a .ts file could not load it; there this registers tsx on every worker
// thread, as later versions of Node do themselves. The compiled server never loads this file.
import { isMainThread } from 'node:worker_threads';

const [major, minor, patch] = process.versions.node.split('.').map(Number);
const registersItself =
  (major === 22 && (minor > 22 || (minor === 22 && patch >= 3))) ||
  (major === 24 && (minor > 11 || (minor === 11 && patch >= 1))) ||
  (major === 25 && minor >= 1) ||
  major >= 26;

if (!isMainThread && !registersItself) {
  const { register } = await import('tsx/esm/api');
  register();
}
