// Two server processes on one PostgreSQL database, each serving half of the simulated users: the shared
// state must hold across them. Checks (each printed as measured) and a short load run across both.
//   tsx bench/load/two-process.ts [--users 200] [--seconds 60]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { killHard } from '../../server/test/reliability/process.js';
import { simulate } from './flows.js';
import {
  makeTarget,
  makeUsers,
  newContext,
  PASSWORD,
  processUsage,
  signInAll,
  startServer,
} from './setup.js';

const { values } = parseArgs({
  options: { users: { type: 'string', default: '200' }, seconds: { type: 'string', default: '60' } },
});
const users = Math.min(1000, Number(values.users));
const seconds = Math.min(600, Number(values.seconds));

const agent = new Agent({ connections: 64 });
async function send(
  base: string,
  method: string,
  url: string,
  form?: Record<string, string>,
  token?: string,
) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Token ${token}`;
  if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
  const res = await request(base + url, {
    method: method as 'GET',
    headers,
    body: form ? new URLSearchParams(form).toString() : undefined,
    dispatcher: agent,
  });
  return { status: res.statusCode, text: await res.body.text(), retryAfter: res.headers['retry-after'] };
}

const target = await makeTarget('postgres');
// Both processes share the database and, as two machines would share a file store, the media folder.
const a = await startServer(target);
const b = await startServer(target);
// A process that dies under the run is a finding: show why.
let ending = false;
for (const [name, server] of [
  ['A', a],
  ['B', b],
] as const) {
  void server.exited.then((how) => {
    if (!ending)
      console.log(
        `process ${name} exited (${how}) during the run; its last output:\n${server.output().slice(-4000)}`,
      );
  });
}
const checks: { check: string; result: string; ok: boolean }[] = [];
const record = (check: string, ok: boolean, result: string) => {
  checks.push({ check, result, ok });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${check}: ${result}`);
};
try {
  const { users: sims, releases } = await makeUsers(target.dbUrl, users, 'duo');
  const [alice, bob] = sims as [(typeof sims)[0], (typeof sims)[0]];

  // 1. A token issued by one process works on the other.
  const token = (
    JSON.parse(
      (await send(a.base, 'POST', '/api/accounts/auth', { username: alice.username, password: PASSWORD }))
        .text,
    ) as { token: string }
  ).token;
  const onB = await send(b.base, 'GET', '/api/collections/', undefined, token);
  record('token from process A used on B', onB.status === 200, `status ${onB.status}`);

  // 2. A write through A is read through B at once.
  const created = await send(a.base, 'POST', '/api/collections/', { title: 'Made on A' }, token);
  const seen = (
    JSON.parse((await send(b.base, 'GET', '/api/collections/', undefined, token)).text) as { pk: number }[]
  ).some((c) => c.pk === Number(created.text));
  record('crate created through A listed by B', seen, seen ? 'listed' : 'missing');

  // 2b. Crate pages may be kept in memory by each process: a change through A must show through B at once.
  const pk = Number(created.text);
  const entries = async (base: string) =>
    (
      JSON.parse((await send(base, 'GET', `/api/collections/${pk}/entries`, undefined, token)).text) as {
        mbid: string;
      }[]
    ).map((e) => e.mbid);
  await entries(b.base); // B has read (and may keep) the empty page
  await send(a.base, 'POST', `/api/collections/${pk}/entries`, { mbid: releases[0]!.mbid }, token);
  const afterAdd = await entries(b.base);
  await send(b.base, 'DELETE', `/api/collections/${pk}/entries`, { mbid: releases[0]!.mbid }, token);
  const afterRemove = await entries(a.base);
  record(
    'crate page after a change through the other process',
    afterAdd.includes(releases[0]!.mbid) && !afterRemove.includes(releases[0]!.mbid),
    `B after A's add: ${afterAdd.length} entries; A after B's remove: ${afterRemove.length} entries`,
  );

  // 3. The login failure limit counts across processes: wrong passwords alternately to A and B.
  const statuses: number[] = [];
  for (let i = 0; i < 30 && statuses.at(-1) !== 429; i++) {
    statuses.push(
      (
        await send(i % 2 ? b.base : a.base, 'POST', '/api/accounts/auth', {
          username: bob.username,
          password: `wrong-${i}`,
        })
      ).status,
    );
  }
  const firstLimited = statuses.indexOf(429) + 1;
  record(
    'failed-login limit across A and B (10 per account)',
    firstLimited === 11,
    `429 at attempt ${firstLimited} (${statuses.join(',')})`,
  );
  const rightOnOther = await send(firstLimited % 2 ? a.base : b.base, 'POST', '/api/accounts/auth', {
    username: bob.username,
    password: PASSWORD,
  });
  record(
    'the other process refuses the locked account too',
    rightOnOther.status === 429,
    `status ${rightOnOther.status}, Retry-After ${rightOnOther.retryAfter}`,
  );

  // 4. Revocation by the per-user token cap (10) on A is seen by B.
  const first = token;
  for (let i = 0; i < 10; i++)
    await send(a.base, 'POST', '/api/accounts/auth', { username: alice.username, password: PASSWORD });
  const revoked = await send(b.base, 'GET', '/api/collections/', undefined, first);
  record('token dropped by the cap on A refused by B', revoked.status === 401, `status ${revoked.status}`);

  // 5. The sign-up limit lives in each process (documented): 30 attempts an hour per address per process.
  let regStatus = 0;
  let count = 0;
  for (; count < 40 && regStatus !== 429; count++)
    regStatus = (await send(a.base, 'POST', '/api/accounts/register', { username: '' })).status;
  const onOther = await send(b.base, 'POST', '/api/accounts/register', { username: '' });
  record(
    'sign-up limit is per process (documented, not shared)',
    regStatus === 429 && onOther.status === 400,
    `A: 429 after ${count} attempts; B then answers ${onOther.status}`,
  );

  // Load across both: even users on A, odd users on B.
  const ctxA = newContext(
    a.base,
    sims.filter((u, i) => i % 2 === 0 && u !== bob),
    releases,
    null,
    3600,
    21,
  );
  const ctxB = newContext(
    b.base,
    sims.filter((u, i) => i % 2 === 1 && u !== bob),
    releases,
    null,
    3600,
    22,
  );
  for (const u of sims) u.token = undefined;
  await Promise.all([signInAll(ctxA), signInAll(ctxB)]);
  const runA = newContext(a.base, ctxA.users, releases, null, seconds, 31);
  const runB = newContext(b.base, ctxB.users, releases, null, seconds, 32);
  const cpuA = processUsage(a.child.pid!).cpuSeconds;
  const cpuB = processUsage(b.child.pid!).cpuSeconds;
  const started = Date.now();
  await Promise.all([
    ...runA.users.map((u) => simulate(runA, u)),
    ...runB.users.map((u) => simulate(runB, u)),
  ]);
  const elapsed = (Date.now() - started) / 1000;
  const total = runA.recorder.total() + runB.recorder.total();
  const errors = [...runA.recorder.byType.values(), ...runB.recorder.byType.values()].reduce(
    (n, s) => n + s.errors,
    0,
  );
  const load = {
    users: sims.length,
    seconds: Math.round(elapsed),
    requestsPerSecond: Math.round(total / elapsed),
    errors,
    errorSamples: [...runA.recorder.errorSamples, ...runB.recorder.errorSamples].slice(0, 10),
    cpuCores: {
      a: (processUsage(a.child.pid!).cpuSeconds - cpuA) / elapsed,
      b: (processUsage(b.child.pid!).cpuSeconds - cpuB) / elapsed,
    },
    a: runA.recorder.summary(),
    b: runB.recorder.summary(),
  };
  console.log(
    `\nload across two processes: ${total} requests in ${load.seconds} s = ${load.requestsPerSecond}/s, errors ${errors}, CPU A ${load.cpuCores.a.toFixed(2)} / B ${load.cpuCores.b.toFixed(2)} cores`,
  );
  for (const side of ['a', 'b'] as const) {
    for (const [type, s] of Object.entries(load[side]))
      console.log(
        `  ${side.toUpperCase()} ${type}: ${s.count}, errors ${s.errors}, p50 ${s.p50ms.toFixed(1)} ms, p99 ${s.p99ms.toFixed(1)} ms`,
      );
  }
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, `load-two-process-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
    JSON.stringify({ checks, load }, null, 2),
  );
} finally {
  ending = true;
  await killHard(a);
  await killHard(b);
  await target.drop();
}
