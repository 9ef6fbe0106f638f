// Refuses an export that names the folder it was built in: file paths of the build machine would leak into
// the app and make every machine's build differ. Usage: node scripts/check_export.mjs DIR
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The files under `dir` that contain the checkout's folder. */
export function filesNamingCheckout(dir) {
  const needle = repoRoot + path.sep;
  return readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile() && readFileSync(f).includes(needle));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const leaking = filesNamingCheckout(dir);
  if (leaking.length > 0) {
    console.error(`The export in ${dir} names the build folder ${repoRoot} in:\n${leaking.join('\n')}`);
    process.exit(1);
  }
}
