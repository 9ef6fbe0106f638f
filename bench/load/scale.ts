// Several server processes on one PostgreSQL database, each pinned to a core of its own: the same simulated
// users (the app's request mix plus profile edits) back to back for a fixed time against 1, 2 and 4
// processes, each user staying with one process. Throughput, errors, p50 / p99 per request kind, and the
// data's invariants checked exactly afterwards. Loopback only. Each `--side NAME=SERVER_DIR` names a
// checkout's server to run (this one by default); with several, their runs alternate, the order swapped
// every round.
//   tsx bench/load/scale.ts [--processes 1,2,4] [--users 1000] [--seconds 60] [--cores 4,5,6,7]
//                           [--side before=/path/to/old/server --side now=server] [--rounds 1]
// VINYLARK_BENCH_PG_URL (or VINYLARK_TEST_PG_URL) names a server where databases may be created.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { createDatabase } from '../../server/src/db/database.js';
import { hashToken, newToken } from '../../server/src/plugins/auth.js';
import { releaseWeight } from '../../server/src/repositories/entries.js';
import { killHard, SERVER_DIR, type ServerProcess } from '../../server/test/reliability/process.js';
import { kyselyQuery, storeInvariants } from '../../server/test/reliability/support.js';
import { parseSides, type Side } from '../checkout-server.js';
import { Recorder, type RecorderExport } from './flows.js';
import type { GeneratorTask } from './generator.js';
import { makeTarget, makeUsers, processUsage, startServer } from './setup.js';

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '1,2,4' },
    users: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '60' },
    cores: { type: 'string', default: '4,5,6,7' },
    side: { type: 'string', multiple: true, default: [`now=${SERVER_DIR}`] },
    rounds: { type: 'string', default: '1' },
    threads: { type: 'string', default: '2' },
  },
});
const sides = parseSides(values.side);
const rounds = Math.max(1, Number(values.rounds));
const threads = Math.max(1, Number(values.threads));
const counts = values.processes.split(',').map(Number);
const userCount = Math.min(1000, Number(values.users));
const seconds = Math.min(300, Number(values.seconds));
const cores = values.cores.split(',');

interface Outcome {
  side: string;
  round: number;
  processes: number;
  requests: number;
  seconds: number;
  perSecond: number;
  errors: number;
  errorSamples: string[];
  cpuCores: number[];
  /** CPU of the load generator, all its threads. */
  generatorCores: number;
  invariants: string[];
  types: ReturnType<Recorder['summary']>;
}

async function runWith(side: Side, round: number, n: number): Promise<Outcome> {
  const target = await makeTarget('postgres');
  const servers: ServerProcess[] = [];
  try {
    const { users, releases } = await makeUsers(target.dbUrl, userCount, 'scale');
    // Signed in already (a token each, written straight into the database): a thousand password hashes
    // first would measure the hash queue, which the 3 % of sign-ins in the mix do anyway.
    const database = await createDatabase(target.dbUrl);
    try {
      const rows = await database.db
        .selectFrom('users')
        .innerJoin('crates', 'crates.user_id', 'users.id')
        .select(['users.id', 'users.username', 'crates.id as crate', 'crates.title'])
        .where('users.username', 'like', 'scale%')
        .execute();
      const byName = new Map(users.map((u) => [u.username, u]));
      const tokens: { user_id: number; token_hash: string }[] = [];
      for (const row of rows) {
        const u = byName.get(row.username)!;
        if (row.title === 'all') u.allPk = row.crate;
        else u.cratePk = row.crate;
        if (!u.token) {
          u.token = newToken();
          tokens.push({ user_id: row.id, token_hash: hashToken(u.token) });
        }
      }
      await database.db.insertInto('tokens').values(tokens).execute();
    } finally {
      await database.close();
    }

    for (let i = 0; i < n; i++) {
      const server = await startServer(target, side.dir);
      // Every thread of the process (the thread pool and workers start from these) on its own core.
      execFileSync('taskset', ['-a', '-p', '-c', cores[i % cores.length]!, String(server.child.pid)]);
      servers.push(server);
    }
    const recorder = new Recorder();
    const cpuBefore = servers.map((s) => processUsage(s.child.pid!).cpuSeconds);
    const generatorBefore = process.cpuUsage();
    const started = Date.now();
    const task = {
      bases: servers.map((s) => s.base),
      users,
      releases,
      threads,
      deadline: started + seconds * 1000,
    };
    const exports = await Promise.all(
      Array.from({ length: threads }, (_, thread) => {
        const worker = new Worker(new URL('./generator.ts', import.meta.url), {
          workerData: { ...task, thread } satisfies GeneratorTask,
          execArgv: [...process.execArgv, '--import', path.join(SERVER_DIR, 'scripts', 'ts-workers.mjs')],
        });
        return new Promise<RecorderExport>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`load generator thread exited with ${code}`)));
        });
      }),
    );
    const elapsed = (Date.now() - started) / 1000;
    for (const e of exports) recorder.merge(e);
    const used = process.cpuUsage(generatorBefore);
    const generatorCores = Math.round(((used.user + used.system) / 1e6 / elapsed) * 100) / 100;
    const cpuCores = servers.map(
      (s, i) => Math.round(((processUsage(s.child.pid!).cpuSeconds - cpuBefore[i]!) / elapsed) * 100) / 100,
    );

    const check = await createDatabase(target.dbUrl);
    let invariants: string[];
    try {
      invariants = await storeInvariants(kyselyQuery(check), releaseWeight);
    } finally {
      await check.close();
    }
    const total = recorder.total();
    return {
      side: side.name,
      round,
      processes: n,
      requests: total,
      seconds: Math.round(elapsed),
      perSecond: Math.round(total / elapsed),
      errors: [...recorder.byType.values()].reduce((k, s) => k + s.errors, 0),
      errorSamples: recorder.errorSamples.slice(0, 5),
      cpuCores,
      generatorCores,
      invariants,
      types: recorder.summary(),
    };
  } finally {
    await Promise.all(servers.map((s) => killHard(s)));
    await target.drop();
  }
}

const outcomes: Outcome[] = [];
for (const n of counts) {
  for (let round = 1; round <= rounds; round++) {
    for (const side of round % 2 === 1 ? sides : [...sides].reverse()) {
      const outcome = await runWith(side, round, n);
      outcomes.push(outcome);
      console.error(
        `${side.name}, ${n} process(es), round ${round}: ${outcome.perSecond}/s, ${outcome.errors} errors, invariants ${outcome.invariants.length ? outcome.invariants.join('; ') : 'exact'}`,
      );
    }
  }
}

const exact = (o: Outcome) => (o.invariants.length ? o.invariants.join('; ') : 'exact');
console.log(
  `\n${userCount} users, ${seconds} s back to back per run, processes on cores ${values.cores}, ${rounds} round(s), ${threads} generator thread(s)\n`,
);
console.log(
  '| side | processes | round | answers | per second | errors | server CPU (cores each) | generator CPU | invariants |',
);
console.log('|---|---:|---:|---:|---:|---:|---|---:|---|');
for (const o of outcomes) {
  console.log(
    `| ${o.side} | ${o.processes} | ${o.round} | ${o.requests} | ${o.perSecond} | ${o.errors} | ${o.cpuCores.join(', ')} | ${o.generatorCores} | ${exact(o)} |`,
  );
  for (const e of o.errorSamples) console.log(`  error: ${e}`);
}

/** Per side and process count, the round with the median rate (its latencies are the ones shown). */
const medians = sides.flatMap((side) =>
  counts.map((n) => {
    const runs = outcomes
      .filter((o) => o.side === side.name && o.processes === n)
      .sort((a, b) => a.perSecond - b.perSecond);
    return { side: side.name, n, runs, median: runs[Math.floor((runs.length - 1) / 2)]! };
  }),
);
console.log('\n| side | processes | per second min / median / max | vs 1 process (medians) |');
console.log('|---|---:|---|---:|');
for (const m of medians) {
  const one = medians.find((x) => x.side === m.side && x.n === 1);
  const rates = m.runs.map((o) => o.perSecond);
  console.log(
    `| ${m.side} | ${m.n} | ${Math.min(...rates)} / ${m.median.perSecond} / ${Math.max(...rates)} | ${one ? `${(m.median.perSecond / one.median.perSecond).toFixed(2)}×` : '–'} |`,
  );
}
const kinds = [...new Set(outcomes.flatMap((o) => Object.keys(o.types)))].sort();
console.log(`\np50 / p99 ms per request kind (the median round of each):\n`);
console.log(`| request | ${medians.map((m) => `${m.side}, ${m.n} p.`).join(' | ')} |`);
console.log(`|---|${medians.map(() => '---|').join('')}`);
for (const kind of kinds) {
  const cells = medians.map(({ median }) => {
    const s = median.types[kind];
    return s ? `${s.p50ms.toFixed(0)} / ${s.p99ms.toFixed(0)}` : '–';
  });
  console.log(`| ${kind} | ${cells.join(' | ')} |`);
}
const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'results');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(
  path.join(dir, 'load-scale.json'),
  JSON.stringify({ userCount, seconds, outcomes }, null, 2),
);
