// Load run on one engine: 200 simulated app users back to back for 60 s (the peak), then a soak paced at 70 %
// of the peak request rate. Errors, p50 / p99 per request type, server memory and CPU. Loopback only.
//   tsx bench/load/run.ts sqlite|postgres [--users 200] [--peak 60] [--soak 600] [--share 0.7]
// PostgreSQL: VINYLARK_BENCH_PG_URL (or VINYLARK_TEST_PG_URL) names a server where databases may be created.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { simulate, type Recorder } from './flows.js';
import { killHard } from '../../server/test/reliability/process.js';
import { makeTarget, makeUsers, newContext, processUsage, signInAll, startServer } from './setup.js';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    users: { type: 'string', default: '200' },
    peak: { type: 'string', default: '60' },
    soak: { type: 'string', default: '600' },
    share: { type: 'string', default: '0.7' },
  },
});
/**
 * Anything but the exact word `postgres`, a missing argument included, runs on SQLite.
 */
const engine = positionals[0] === 'postgres' ? 'postgres' : 'sqlite';
const users = Math.min(1000, Number(values.users));
const peakSeconds = Math.min(600, Number(values.peak));
const soakSeconds = Math.min(3600, Number(values.soak));
const share = Number(values.share);

/**
 * `cpuSeconds` is the process's running total since it started, not the use within one interval;
 * `t` counts seconds from the start of the phase.
 */
interface Sample {
  t: number;
  rssMb: number;
  cpuSeconds: number;
}

/**
 * `run` must resolve with its recorder once every simulated user has stopped. Rates divide by the
 * measured time, because chains begun before the deadline still finish after it; `seconds` only
 * sizes the memory windows.
 */
async function phase(name: string, pid: number, run: () => Promise<Recorder>, seconds: number) {
  const samples: Sample[] = [];
  const started = Date.now();
  // An exception thrown in a timer callback would end the whole benchmark, so a failed read of the
  // server's usage just skips that sample.
  const sampler = setInterval(() => {
    try {
      samples.push({ t: (Date.now() - started) / 1000, ...processUsage(pid) });
    } catch {
      // the process is gone; the run reports its errors
    }
  }, 2000);
  const cpuBefore = processUsage(pid).cpuSeconds;
  const recorder = await run();
  clearInterval(sampler);
  const elapsed = (Date.now() - started) / 1000;
  const cpu = processUsage(pid).cpuSeconds - cpuBefore;
  const total = recorder.total();
  const errors = [...recorder.byType.values()].reduce((n, s) => n + s.errors, 0);
  // Memory growth: the last minute against the first minute after a warm-up (or thirds of a short phase).
  const warm = Math.min(30, seconds / 6);
  // For a 60 s phase the warm-up is 10 s and the window 20 s, so samples from 10 to 30 s are
  // compared with the last 20 s. For 600 s it is 30 to 90 s against the last 60 s.
  const window = Math.min(60, seconds / 3);
  const mean = (xs: Sample[]) => xs.reduce((n, s) => n + s.rssMb, 0) / Math.max(1, xs.length);
  const early = mean(samples.filter((s) => s.t >= warm && s.t < warm + window));
  // Counted back from the measured end, so samples taken while the last chains finish belong to
  // the late window.
  const late = mean(samples.filter((s) => s.t >= elapsed - window));
  return {
    name,
    seconds: Math.round(elapsed),
    requests: total,
    requestsPerSecond: Math.round(total / elapsed),
    errors,
    errorSamples: recorder.errorSamples,
    serverCpuCores: Math.round((cpu / elapsed) * 100) / 100,
    rssMb: {
      first: Math.round(early),
      last: Math.round(late),
      max: Math.round(Math.max(...samples.map((s) => s.rssMb))),
      growthPercent: Math.round(((late - early) / early) * 1000) / 10,
    },
    types: recorder.summary(),
  };
}

function printPhase(p: Awaited<ReturnType<typeof phase>>) {
  console.log(
    `\n## ${p.name}: ${p.requests} requests in ${p.seconds} s = ${p.requestsPerSecond}/s, errors ${p.errors}, server CPU ${p.serverCpuCores} cores, RSS ${p.rssMb.first} -> ${p.rssMb.last} MB (${p.rssMb.growthPercent} %), max ${p.rssMb.max} MB`,
  );
  console.log(
    '| request | count | errors | not found | p50 ms | p99 ms | max ms |\n|---|---:|---:|---:|---:|---:|---:|',
  );
  for (const [type, s] of Object.entries(p.types))
    console.log(
      `| ${type} | ${s.count} | ${s.errors} | ${s.notFound} | ${s.p50ms.toFixed(1)} | ${s.p99ms.toFixed(1)} | ${s.maxms.toFixed(0)} |`,
    );
  // The recorder keeps at most 20 samples per phase; five are printed here and the JSON file holds
  // them all.
  for (const e of p.errorSamples.slice(0, 5)) console.log(`  error: ${e}`);
}

const target = await makeTarget(engine);
/**
 * The clock starts after `makeTarget`, so seeding and copying are left out and only the server's
 * start on the ready database is timed.
 */
const seedStarted = Date.now();
const server = await startServer(target);
const seedSeconds = (Date.now() - seedStarted) / 1000;
const pid = server.child.pid!;
try {
  const { users: sims, releases } = await makeUsers(target.dbUrl, users, 'load');
  console.log(
    `${engine}: server up with ${releases.length} releases in ${seedSeconds.toFixed(1)} s; ${sims.length} accounts`,
  );

  // Each phase gets its own context, which keeps its figures apart, but all share the `sims`
  // objects: the tokens and crate ids stored by the sign-in are what the peak and the soak send.
  // The sign-in chain does not look at the deadline.
  const signIn = newContext(server.base, sims, releases, null, 3600, 7);
  const signInMs = await signInAll(signIn);
  const login = signIn.recorder.summary()['login: auth']!;
  console.log(
    `sign-in storm: ${sims.length} users in ${(signInMs / 1000).toFixed(1)} s; auth p50 ${login.p50ms.toFixed(0)} ms, p99 ${login.p99ms.toFixed(0)} ms`,
  );

  // The deadline is fixed when the context is made, so it is created right before its phase. With
  // a null rate a user sends the next request as soon as the last is answered.
  const peakCtx = newContext(server.base, sims, releases, null, peakSeconds, 11);
  const peak = await phase(
    `peak (${sims.length} users, back to back)`,
    pid,
    async () => {
      // Each user awaits one request at a time, so at most `sims.length` requests are open at
      // once.
      await Promise.all(sims.map((u) => simulate(peakCtx, u)));
      return peakCtx.recorder;
    },
    peakSeconds,
  );
  printPhase(peak);

  // A peak of 850/s with a share of 0.7 gives 595/s. The floor of 1 keeps the pacer from dividing
  // by zero.
  const rate = Math.max(1, Math.round(peak.requestsPerSecond * share));
  const soakCtx = newContext(server.base, sims, releases, rate, soakSeconds, 13);
  const soak =
    soakSeconds > 0
      ? await phase(
          `soak (${sims.length} users paced to ${rate}/s = ${share * 100} % of peak)`,
          pid,
          async () => {
            await Promise.all(sims.map((u) => simulate(soakCtx, u)));
            return soakCtx.recorder;
          },
          soakSeconds,
        )
      : null;
  if (soak) printPhase(soak);

  const result = {
    engine,
    when: new Date().toISOString(),
    users: sims.length,
    releases: releases.length,
    startupWithDemoSeconds: seedSeconds,
    signIn: { seconds: signInMs / 1000, authP50ms: login.p50ms, authP99ms: login.p99ms },
    peak,
    soak,
  };
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `load-${engine}-${result.when.replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(result, null, 2));
  console.log(`\nwritten ${file}`);
} finally {
  // The server goes first, since it is still working on the database and directory that `drop`
  // removes.
  await killHard(server);
  await target.drop();
}
