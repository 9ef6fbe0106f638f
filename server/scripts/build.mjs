// Compiles the server to JavaScript in dist/: tsc for the code, the files it reads beside itself copied
// over, and the explore page's script bundled once here instead of at every start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(serverDir, 'src');
const dist = path.join(serverDir, 'dist');
const require = createRequire(import.meta.url);

fs.rmSync(dist, { recursive: true, force: true });

const tsc = spawnSync(
  process.execPath,
  // Types are checked by `npm run typecheck`; the build only emits, so it needs no type declarations
  // (a production install has none).
  [require.resolve('typescript/bin/tsc'), '-p', path.join(serverDir, 'tsconfig.build.json'), '--noCheck'],
  { stdio: 'inherit' },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// Data files read at run time from beside the module that reads them (genres.txt, ...).
for (const entry of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
  const from = path.join(entry.parentPath, entry.name);
  const to = path.join(dist, path.relative(src, from));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

// Bundled by the compiled server's own code, so that the build and a run from sources bundle alike.
const bundle = await import(pathToFileURL(path.join(dist, 'explore', 'bundle.js')).href);
fs.writeFileSync(
  path.join(dist, 'explore', 'client.js'),
  await bundle.bundleClientScript(path.join(src, 'explore', 'client', 'main.ts')),
);
