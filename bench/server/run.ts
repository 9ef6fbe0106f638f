// Server benchmark: each scenario is measured against the Vinylark app and against a bare node:http server
// answering the same bytes, one after the other in the same run, and reported as a ratio.
// Loopback only; every run is bounded by BENCH_SECONDS (default 8) per measurement.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Math.min(60, Number(process.env.BENCH_SECONDS ?? 8));
const connections = Math.min(200, Number(process.env.BENCH_CONNECTIONS ?? 20));
// Each pair is measured this many times, alternating, and the median round is reported: one measurement
// on a shared machine can be off by a third.
const rounds = Math.max(1, Math.min(9, Number(process.env.BENCH_ROUNDS ?? 3)));

async function start<T>(script: string, args: string[]): Promise<{ child: ChildProcess; info: T }> {
  // One node process per server (no tsx wrapper process), so that its CPU time can be read.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { child, info: JSON.parse(line) as T };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** CPU seconds (user + system) used so far by a process, from /proc; null where there is none. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

interface Measured {
  rps: number;
  /** server CPU milliseconds per answered request */
  cpuMs: number | null;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, headers: Record<string, string>, pid: number): Promise<Measured> {
  const before = cpuSeconds(pid);
  const result = await autocannon({ url, headers, connections, duration: seconds, pipelining: 1 });
  const after = cpuSeconds(pid);
  return {
    rps: result.requests.average,
    cpuMs: before === null || after === null ? null : ((after - before) * 1000) / result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

interface Scenario {
  name: string;
  path: string;
}

const rows: {
  scenario: string;
  bytes: number;
  app: Measured;
  bare: Measured;
  ratio: number;
  ratios: number[];
}[] = [];

async function measure(accounts: number, scenarios: (cratePk: number) => Scenario[]) {
  const app = await start<{ port: number; token: string; cratePk: number }>('target.ts', [String(accounts)]);
  const headers = { authorization: `Token ${app.info.token}` };
  const list = scenarios(app.info.cratePk);
  const fixed: Record<string, { contentType: string; body: string }> = {};
  const sizes = new Map<string, number>();
  for (const s of list) {
    const res = await fetch(`http://127.0.0.1:${app.info.port}${s.path}`, { headers });
    if (res.status !== 200) throw new Error(`${s.path}: ${res.status}`);
    const body = Buffer.from(await res.arrayBuffer());
    sizes.set(s.path, body.length);
    fixed[s.path] = {
      contentType: res.headers.get('content-type') ?? 'application/json',
      body: body.toString('base64'),
    };
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bare-')), 'answers.json');
  fs.writeFileSync(file, JSON.stringify(fixed));
  const bare = await start<{ port: number }>('bare.ts', [file]);
  try {
    for (const s of list) {
      // Warm both up, then measure them back to back.
      await autocannon({
        url: `http://127.0.0.1:${app.info.port}${s.path}`,
        headers,
        connections,
        duration: 1,
      });
      await autocannon({
        url: `http://127.0.0.1:${bare.info.port}${s.path}`,
        headers,
        connections,
        duration: 1,
      });
      const pairs: { app: Measured; bare: Measured; ratio: number }[] = [];
      for (let round = 0; round < rounds; round++) {
        const appResult = await load(`http://127.0.0.1:${app.info.port}${s.path}`, headers, app.child.pid!);
        const bareResult = await load(
          `http://127.0.0.1:${bare.info.port}${s.path}`,
          headers,
          bare.child.pid!,
        );
        pairs.push({ app: appResult, bare: bareResult, ratio: appResult.rps / bareResult.rps });
      }
      pairs.sort((a, b) => a.ratio - b.ratio);
      const median = pairs[Math.floor(pairs.length / 2)]!;
      rows.push({
        scenario: s.name,
        bytes: sizes.get(s.path)!,
        ...median,
        ratios: pairs.map((p) => p.ratio),
      });
    }
  } finally {
    await Promise.all([stop(app.child), stop(bare.child)]);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

await measure(1000, (pk) => [
  { name: 'crate read, 50 releases (authenticated)', path: `/api/collections/${pk}/entries` },
  { name: 'GET /api/accounts, 1,000 accounts', path: '/api/accounts' },
]);
await measure(10000, () => [{ name: 'GET /api/accounts, 10,000 accounts', path: '/api/accounts' }]);

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
console.log(
  `\n${process.env.BENCH_PG_URL ? 'PostgreSQL' : 'SQLite'}, ${connections} connections, ${seconds} s per measurement, median of ${rounds} rounds, ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}\n`,
);
console.log(
  '| scenario | answer bytes | app req/s | bare req/s | ratio (all rounds) | app / bare CPU ms per request | app p50 / p99 ms | bare p50 / p99 ms |',
);
console.log('|---|---|---|---|---|---|---|---|');
const cpu = (m: Measured) => (m.cpuMs === null ? '?' : m.cpuMs.toFixed(2));
for (const r of rows) {
  console.log(
    `| ${r.scenario} | ${fmt(r.bytes)} | ${fmt(r.app.rps)} | ${fmt(r.bare.rps)} | ${r.ratio.toFixed(2)} (${r.ratios.map((x) => x.toFixed(2)).join(', ')}) | ${cpu(r.app)} / ${cpu(r.bare)} | ${r.app.p50} / ${r.app.p99} | ${r.bare.p50} / ${r.bare.p99} |`,
  );
  if (r.app.errors || r.app.non2xx || r.bare.errors || r.bare.non2xx) {
    console.log(
      `  (errors: app ${r.app.errors}/${r.app.non2xx} non-2xx, bare ${r.bare.errors}/${r.bare.non2xx} non-2xx)`,
    );
  }
}
const out = path.resolve(here, '..', 'results');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(
  path.join(out, 'server.json'),
  JSON.stringify(
    { connections, seconds, rounds, database: process.env.BENCH_PG_URL ? 'postgres' : 'sqlite', rows },
    null,
    2,
  ),
);
