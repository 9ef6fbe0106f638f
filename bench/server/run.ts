// Server benchmark: each scenario is measured against the Vinylark app and against a bare node:http server
// answering the same bytes, one after the other in the same run, and reported as a ratio.
// Loopback only; every run is bounded by BENCH_SECONDS (default 8) per measurement.
// BENCH_BEFORE=<another checkout> measures that checkout's app too, alternated with this one in each round.
// With BENCH_PG_URL and the pg_stat_statements extension in its "postgres" database, the statements each
// app ran during one of its measured rounds are listed with calls per request and mean time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Applies to each measured run. With the defaults a scenario takes about 2 s of warm-up plus 3
 * rounds × 2 servers × 8 s, so 50 s.
 */
const seconds = Math.min(60, Number(process.env.BENCH_SECONDS ?? 8));
const connections = Math.min(200, Number(process.env.BENCH_CONNECTIONS ?? 20));
// Each pair is measured this many times, alternating, and the median round is reported: one measurement
// on a shared machine can be off by a third.
const rounds = Math.max(1, Math.min(9, Number(process.env.BENCH_ROUNDS ?? 3)));

const before = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE, 'bench', 'server') : null;

async function start<T>(
  script: string,
  args: string[],
  dir = here,
): Promise<{ child: ChildProcess; info: T }> {
  // One node process per server (no tsx wrapper process), so that its CPU time can be read.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: path.resolve(dir, '..', '..'),
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { child, info: JSON.parse(line) as T };
}

/**
 * Resolves when the process has really exited, not when the signal is sent, so the caller can then
 * delete files the child used.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** CPU seconds (user + system) used so far by a process, from /proc; null where there is none. */
function cpuSeconds(pid: number): number | null {
  try {
    // The process name stands in parentheses and may hold spaces, so counting starts after it. The
    // first field there is number 3 of the stat line, which makes indexes 11 and 12 fields 14 and
    // 15: user and system time.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // The times are in clock ticks, taken as 100 per second: 250 + 50 ticks give 3 seconds.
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
  statements?: Statement[];
}

interface Statement {
  query: string;
  perRequest: number;
  meanMs: number;
}

/** pg_stat_statements of the whole cluster; null when there is none (SQLite, or no extension). */
async function statements(reset: boolean, requests = 1): Promise<Statement[] | null> {
  if (!process.env.BENCH_PG_URL) return null;
  const url = new URL(process.env.BENCH_PG_URL);
  url.pathname = '/postgres';
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    if (reset) {
      await client.query('SELECT pg_stat_statements_reset()');
      return [];
    }
    const { rows } = await client.query<{ query: string; calls: string; mean: number }>(
      `SELECT query, calls, mean_exec_time AS mean FROM pg_stat_statements
       WHERE query NOT LIKE '%pg_stat_statements%' ORDER BY calls DESC LIMIT 8`,
    );
    return rows.map((r) => ({
      query: r.query.replace(/\s+/g, ' ').slice(0, 160),
      perRequest: Number(r.calls) / requests,
      meanMs: r.mean,
    }));
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

async function load(
  url: string,
  headers: Record<string, string>,
  pid: number,
  withStatements = false,
): Promise<Measured> {
  if (withStatements) await statements(true);
  const before = cpuSeconds(pid);
  const result = await autocannon({ url, headers, connections, duration: seconds, pipelining: 1 });
  const after = cpuSeconds(pid);
  const ran = withStatements ? await statements(false, result.requests.total) : null;
  return {
    ...(ran ? { statements: ran } : {}),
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

interface Row {
  scenario: string;
  bytes: number;
  /** this checkout's app, and the one in BENCH_BEFORE */
  sides: {
    side: string;
    app: Measured;
    bare: Measured;
    ratio: number;
    ratios: number[];
    statements?: Statement[];
  }[];
}
const rows: Row[] = [];

type Target = { label: string; child: ChildProcess; info: { port: number; token: string; cratePk: number } };

async function measure(accounts: number, scenarios: (cratePk: number) => Scenario[]) {
  const targets: Target[] = [];
  for (const [label, dir] of [['now', here], ...(before ? [['before', before]] : [])] as const) {
    const started = await start<Target['info']>('target.ts', [String(accounts)], dir);
    targets.push({ label, ...started });
  }
  const app = targets[0]!;
  const list = scenarios(app.info.cratePk);
  const fixed: Record<string, { contentType: string; body: string }> = {};
  const sizes = new Map<string, number>();
  for (const s of list) {
    for (const t of targets) {
      const res = await fetch(`http://127.0.0.1:${t.info.port}${s.path}`, {
        headers: { authorization: `Token ${t.info.token}` },
      });
      if (res.status !== 200) throw new Error(`${t.label} ${s.path}: ${res.status}`);
      const body = Buffer.from(await res.arrayBuffer());
      if (t !== app) continue;
      sizes.set(s.path, body.length);
      fixed[s.path] = {
        contentType: res.headers.get('content-type') ?? 'application/json',
        body: body.toString('base64'),
      };
    }
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bare-')), 'answers.json');
  fs.writeFileSync(file, JSON.stringify(fixed));
  const bare = await start<{ port: number }>('bare.ts', [file]);
  const url = (port: number, p: string) => `http://127.0.0.1:${port}${p}`;
  const headersOf = (t: Target) => ({ authorization: `Token ${t.info.token}` });
  try {
    for (const s of list) {
      // Warm every server up, then measure them back to back, the order turned round every round.
      for (const t of targets)
        await autocannon({ url: url(t.info.port, s.path), headers: headersOf(t), connections, duration: 1 });
      await autocannon({ url: url(bare.info.port, s.path), connections, duration: 1 });
      const pairs = new Map<string, { app: Measured; bare: Measured; ratio: number }[]>(
        targets.map((t) => [t.label, []]),
      );
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? targets : [...targets].reverse();
        const measured = new Map<string, Measured>();
        if (round % 2 === 1)
          measured.set('bare', await load(url(bare.info.port, s.path), {}, bare.child.pid!));
        for (const t of order) {
          measured.set(
            t.label,
            await load(url(t.info.port, s.path), headersOf(t), t.child.pid!, round === 0),
          );
        }
        if (round % 2 === 0)
          measured.set('bare', await load(url(bare.info.port, s.path), {}, bare.child.pid!));
        const bareResult = measured.get('bare')!;
        for (const t of targets) {
          const appResult = measured.get(t.label)!;
          pairs
            .get(t.label)!
            .push({ app: appResult, bare: bareResult, ratio: appResult.rps / bareResult.rps });
        }
      }
      rows.push({
        scenario: s.name,
        bytes: sizes.get(s.path)!,
        sides: targets.map((t) => {
          const all = pairs.get(t.label)!;
          const ratios = all.map((p) => p.ratio);
          const sorted = [...all].sort((a, b) => a.ratio - b.ratio);
          // The statements were read in the first round.
          return {
            side: t.label,
            ...sorted[Math.floor(sorted.length / 2)]!,
            statements: all[0]!.app.statements,
            ratios,
          };
        }),
      });
    }
  } finally {
    await Promise.all([...targets.map((t) => stop(t.child)), stop(bare.child)]);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

// Awaited one after the other, so the two app instances never compete for the processor.
await measure(1000, (pk) => [
  { name: 'crate read, 50 releases (authenticated)', path: `/api/collections/${pk}/entries` },
  { name: 'GET /api/accounts, 1,000 accounts', path: '/api/accounts' },
]);
await measure(10000, () => [{ name: 'GET /api/accounts, 10,000 accounts', path: '/api/accounts' }]);

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const engine = process.env.BENCH_PG_URL ? 'PostgreSQL' : 'SQLite';
console.log(
  `\n${engine}, ${connections} connections, ${seconds} s per measurement, median of ${rounds} rounds, ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}\n`,
);
console.log(
  '| scenario | side | answer bytes | app req/s | bare req/s | ratio (all rounds) | app / bare CPU ms per request | app p50 / p99 ms | bare p50 / p99 ms |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
const cpu = (m: Measured) => (m.cpuMs === null ? '?' : m.cpuMs.toFixed(2));
for (const r of rows) {
  for (const side of r.sides) {
    console.log(
      `| ${r.scenario} | ${side.side} | ${fmt(r.bytes)} | ${fmt(side.app.rps)} | ${fmt(side.bare.rps)} | ${side.ratio.toFixed(2)} (${side.ratios.map((x) => x.toFixed(2)).join(', ')}) | ${cpu(side.app)} / ${cpu(side.bare)} | ${side.app.p50} / ${side.app.p99} | ${side.bare.p50} / ${side.bare.p99} |`,
    );
    if (side.app.errors || side.app.non2xx || side.bare.errors || side.bare.non2xx) {
      console.log(
        `  (errors: app ${side.app.errors}/${side.app.non2xx} non-2xx, bare ${side.bare.errors}/${side.bare.non2xx} non-2xx)`,
      );
    }
  }
}
for (const r of rows) {
  for (const side of r.sides) {
    if (!side.statements) continue;
    console.log(`\nStatements per request, ${r.scenario}, ${side.side} (pg_stat_statements, one round):\n`);
    console.log('| calls per request | mean ms | statement |');
    console.log('|---|---|---|');
    for (const st of side.statements) {
      console.log(
        `| ${st.perRequest.toFixed(2)} | ${st.meanMs.toFixed(3)} | \`${st.query.replace(/\|/g, '\\|')}\` |`,
      );
    }
  }
}
const out = path.resolve(here, '..', 'results');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(
  path.join(out, `server-${engine.toLowerCase()}.json`),
  JSON.stringify({ connections, seconds, rounds, database: engine, rows }, null, 2),
);
