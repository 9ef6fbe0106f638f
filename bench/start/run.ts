// Server start time: from spawning the process to both ports listening, on a migrated database with no
// demo catalogue to seed. The compiled build (what `npm start` runs) and the TypeScript sources under tsx
// (what it ran before) are started in turn. Run: npm run bench:start -w bench -- [runs]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = Math.min(50, Math.max(1, Number(process.argv[2] ?? 9)));
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = path.join(repoRoot, 'server');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-start-'));
const env = {
  ...process.env,
  VINYLARK_DB: path.join(dir, 'vinylark.db'),
  VINYLARK_MEDIA_DIR: path.join(dir, 'media'),
  VINYLARK_WEB_DIR: path.join(dir, 'no-web'),
  VINYLARK_HOST: '127.0.0.1',
  VINYLARK_PORT: '0',
  VINYLARK_EXPLORE_PORT: '0',
  VINYLARK_DEMO_COUNT: '0',
};
const sides: Record<string, string[]> = {
  compiled: [path.join(serverDir, 'dist', 'main.js')],
  // The same through the freshness check of the build that `npm start` runs first.
  'start.mjs': [path.join(serverDir, 'scripts', 'start.mjs')],
  sources: ['--import', 'tsx', '--import', path.join(serverDir, 'scripts', 'ts-workers.mjs'), 'src/main.ts'],
};

/** Milliseconds until the process logs that the explore page (started last) listens. */
function startOnce(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (!/Explore page at/.test(out)) return;
      const ms = performance.now() - started;
      child.kill('SIGKILL');
      child.once('exit', () => resolve(ms));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!/Explore page at/.test(out)) reject(new Error(`exited with ${code} before listening:\n${out}`));
    });
  });
}

try {
  const build = spawnSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  await startOnce(sides.compiled!); // migrates the database once, outside the measurement
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(sides).map((side) => [side, []]));
  for (let i = 0; i < RUNS; i++)
    for (const side of Object.keys(sides)) times[side]!.push(await startOnce(sides[side]!));
  console.log(`| start (${RUNS} runs each, alternated) | min ms | median ms | max ms |`);
  console.log('| --- | --- | --- | --- |');
  for (const [side, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    const at = (q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))]!.toFixed(0);
    console.log(`| ${side} | ${at(0)} | ${at(0.5)} | ${list.at(-1)!.toFixed(0)} |`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
