// The photo search under a flood, for one or more server trees side by side (their rounds alternate): one
// user sends 200 photo searches at once; how they are answered, how long the last answer takes, how much
// CPU the server still spends after it, and its resident memory before, at the peak and after.
//   taskset -c 10-14 npx tsx bench/recognition/flood.ts [--rounds 2] [--searches 200] NAME=SERVER_DIR ...
// SERVER_DIR is a server/ folder (this repository's or another tree's, with node_modules above it). Each
// tree's server seeds a demo catalogue of 200 releases and is measured once their covers are fingerprinted.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  parseSides,
  startCheckoutServer,
  stopCheckoutServer,
  type CheckoutServer,
} from '../checkout-server.js';
import BetterSqlite3 from 'better-sqlite3';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { rounds: { type: 'string', default: '2' }, searches: { type: 'string', default: '200' } },
});
const rounds = Math.min(10, Number(values.rounds));
const searches = Math.min(1000, Number(values.searches));
/** how long the server is watched after the last answer */
const AFTER_MS = 10_000;
const sides = parseSides(positionals);

type Server = CheckoutServer;
const stopServer = stopCheckoutServer;

async function startServer(serverDir: string): Promise<Server> {
  const server = await startCheckoutServer(serverDir, { demoCount: 200, timeoutMs: 300_000 });
  // the demo covers are fingerprinted in the background after the start
  const sqlite = new BetterSqlite3(path.join(server.dir, 'bench.db'), { readonly: true });
  try {
    for (let i = 0; i < 600; i++) {
      const row = sqlite
        .prepare(
          'select count(*) as n from releases where cover_fingerprint is null and cover_url is not null',
        )
        .get() as { n: number };
      if (row.n === 0) break;
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    sqlite.close();
  }
  return server;
}

function call(
  port: number,
  method: string,
  url: string,
  body: Buffer | string,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signUp(port: number): Promise<string> {
  const username = `flood${Date.now() % 1_000_000}`,
    password = 'Flood-bench-sleeve-3';
  const json = { 'content-type': 'application/json' };
  await call(
    port,
    'POST',
    '/api/accounts/register',
    JSON.stringify({
      username,
      email: `${username}@example.test`,
      password,
      password2: password,
      first_name: 'F',
      last_name: 'B',
    }),
    json,
  );
  const login = await call(port, 'POST', '/api/accounts/auth', JSON.stringify({ username, password }), json);
  return (JSON.parse(login.text) as { token: string }).token;
}

/** The server's resident memory (MiB) and CPU time so far (s), from /proc. */
function usage(pid: number): { rssMiB: number; cpuS: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  return { rssMiB: rss, cpuS: ticks / 100 };
}

async function flood(server: Server, token: string, photos: Buffer[]) {
  const boundary = '----flood-bench';
  const bodies = photos.map((p) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      p,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  );
  const pid = server.child.pid!;
  const before = usage(pid);
  let peak = before.rssMiB;
  const sampler = setInterval(() => (peak = Math.max(peak, usage(pid).rssMiB)), 100);
  const started = performance.now();
  const headers = {
    authorization: `Token ${token}`,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  const answers = await Promise.all(
    Array.from({ length: searches }, async (_, i) => {
      const res = await call(
        server.port,
        'POST',
        '/api/search/image',
        bodies[i % bodies.length]!,
        headers,
      ).catch(() => ({ status: 0, text: '' }));
      return { status: res.status, ms: performance.now() - started };
    }),
  );
  const last = Math.max(...answers.map((a) => a.ms));
  const atLast = usage(pid);
  await new Promise((r) => setTimeout(r, AFTER_MS));
  const after = usage(pid);
  clearInterval(sampler);
  const statuses: Record<string, number> = {};
  for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
  const refusedMs = answers.filter((a) => a.status === 429 || a.status === 503).map((a) => a.ms);
  return {
    statuses,
    lastAnswerS: last / 1000,
    slowestRefusalS: refusedMs.length ? Math.max(...refusedMs) / 1000 : null,
    cpuAfterLastS: after.cpuS - atLast.cpuS,
    rssBeforeMiB: before.rssMiB,
    rssPeakMiB: peak,
    rssAfterMiB: after.rssMiB,
  };
}

const results: Record<string, unknown[]> = {};
for (let round = 0; round < rounds; round++) {
  for (const side of sides) {
    const server = await startServer(side.dir);
    try {
      const token = await signUp(server.port);
      const covers = path.join(server.dir, 'media', 'covers');
      const photos = fs
        .readdirSync(covers)
        .slice(0, 20)
        .map((f) => fs.readFileSync(path.join(covers, f)));
      const r = await flood(server, token, photos);
      (results[side.name] ??= []).push(r);
      console.log(side.name, `round ${round + 1}`, JSON.stringify(r));
    } finally {
      await stopServer(server);
    }
  }
}
console.log(JSON.stringify(results, null, 2));
