// Runs the compiled server (dist/main.js, or another entry such as cli/import.js), compiling it first when
// the build is missing or older than the sources. With --web, the app's web build is made first in the
// same way. Usage: node scripts/start.mjs [--web] [entry.js] [-- arguments of the entry]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.dirname(serverDir);

/** The newest modification time of the files under the given paths (0 when none exists). */
function newest(paths) {
  let time = 0;
  for (const p of paths) {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      continue;
    }
    if (!stat.isDirectory()) time = Math.max(time, stat.mtimeMs);
    else {
      for (const entry of fs.readdirSync(p, { recursive: true, withFileTypes: true })) {
        if (entry.isFile())
          time = Math.max(time, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
      }
    }
  }
  return time;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

function run(args, cwd) {
  const result = spawnSync(args[0], args.slice(1), { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const withWeb = args[0] === '--web';
if (withWeb) args.shift();
const entry = args[0] && !args[0].startsWith('-') ? args.shift() : 'main.js';
if (args[0] === '--') args.shift();

const server = ['src', 'tsconfig.json', 'tsconfig.build.json', 'scripts/build.mjs'].map((p) =>
  path.join(serverDir, p),
);
if (mtime(path.join(serverDir, 'dist', entry)) < newest(server)) {
  console.error('Compiling the server...');
  run([process.execPath, path.join(serverDir, 'scripts', 'build.mjs')], serverDir);
}

if (withWeb) {
  const appDir = path.join(repoRoot, 'app');
  const app = ['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) => path.join(appDir, p));
  if (mtime(path.join(appDir, 'dist', 'index.html')) < newest(app)) {
    console.error('Building the app for the web...');
    const npm = process.env.npm_execpath;
    run(npm ? [process.execPath, npm, 'run', 'build:web'] : ['npm', 'run', 'build:web'], appDir);
  }
}

const file = path.join(serverDir, 'dist', entry);
process.argv = [process.argv[0], file, ...args];
await import(pathToFileURL(file).href);
