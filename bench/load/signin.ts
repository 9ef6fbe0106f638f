// Sign-in under a burst and under a flood, for one or more server trees side by side (their rounds
// alternate): 200 users logging in at once, each from its own loopback address; then one address keeping 40
// logins of 40 accounts in flight while another user logs in every 250 ms. One server process per tree, SQLite.
//   taskset -c 0-3 npx tsx bench/load/signin.ts [--rounds 3] [--users 200] [--flood 8] NAME=SERVER_DIR ...
// SERVER_DIR is a server/ folder (this repository's, or an older tree's with node_modules beside it). The
// users are written straight into its database with one password hash of the kind that tree writes: an
// Argon2id tree gets an Argon2id hash, an older one a scrypt hash (N = 2^17, r = 8, p = 1).
import crypto from 'node:crypto';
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
import { hash as argon2Hash } from '@node-rs/argon2';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '3' },
    users: { type: 'string', default: '200' },
    flood: { type: 'string', default: '8' },
  },
});
const rounds = Math.min(10, Number(values.rounds));
const userCount = Math.min(1000, Number(values.users));
const floodSeconds = Math.min(60, Number(values.flood));
const FLOOD_IN_FLIGHT = 40;
const PASSWORD = 'Sign-in-bench-sleeve-5';
const sides = parseSides(positionals);

type Server = CheckoutServer;
const startServer = (serverDir: string) => startCheckoutServer(serverDir);
const stopServer = stopCheckoutServer;

/** One password hash of the kind the tree writes, shared by every user (each check costs the same). */
async function hashFor(serverDir: string): Promise<string> {
  const source = fs.readFileSync(path.join(serverDir, 'src', 'accounts', 'passwords.ts'), 'utf8');
  if (source.includes('argon2'))
    return argon2Hash(PASSWORD, { memoryCost: 19456, timeCost: 2, parallelism: 1 });
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(PASSWORD, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 300 * 1024 * 1024 });
  return ['scrypt', 17, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

function insertUsers(server: Server, names: string[], passwordHash: string) {
  const sqlite = new BetterSqlite3(path.join(server.dir, 'bench.db'));
  try {
    const columns = (sqlite.prepare('pragma table_info(users)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    const withKey = columns.includes('username_key');
    const insert = sqlite.prepare(
      withKey
        ? 'insert into users (username, username_key, email, password_hash) values (?, ?, ?, ?)'
        : 'insert into users (username, email, password_hash) values (?, ?, ?)',
    );
    sqlite.transaction(() => {
      for (const name of names) {
        const values = withKey ? [name, name, `${name}@example.test`] : [name, `${name}@example.test`];
        insert.run(...values, passwordHash);
      }
    })();
  } finally {
    sqlite.close();
  }
}

/** One login on a fresh connection from `address`; the status and the milliseconds it took. */
function login(port: number, address: string, username: string): Promise<{ status: number; ms: number }> {
  const body = new URLSearchParams({ username, password: PASSWORD }).toString();
  const start = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: 'POST',
        path: '/api/accounts/auth',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
        timeout: 60_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.end(body);
  });
}

const addressOf = (block: number, i: number) => `127.${block}.${(i >> 8) & 255}.${(i & 255) + 1}`;

function summary(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    min: Math.round(sorted[0] ?? 0),
    median: Math.round(at(0.5)),
    p95: Math.round(at(0.95)),
    max: Math.round(sorted.at(-1) ?? 0),
    over10s: sorted.filter((x) => x > 10_000).length,
  };
}

function statuses(results: { status: number }[]): string {
  const counts = new Map<number, number>();
  for (const r of results) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
}

async function burst(server: Server, names: string[]) {
  const results = await Promise.all(names.map((name, i) => login(server.port, addressOf(1, i), name)));
  return {
    ...summary(results.filter((r) => r.status === 200).map((r) => r.ms)),
    statuses: statuses(results),
  };
}

async function flood(server: Server, flooders: string[], bystander: string) {
  const until = Date.now() + floodSeconds * 1000;
  const floodResults: { status: number }[] = [];
  // One address keeps 40 logins in flight, one per account, sending the next as soon as one answers.
  const lanes = flooders.map(async (flooder) => {
    while (Date.now() < until) floodResults.push(await login(server.port, '127.2.0.1', flooder));
  });
  const bystanders: { status: number; ms: number }[] = [];
  const watcher = (async () => {
    await new Promise((r) => setTimeout(r, 500));
    while (Date.now() < until) {
      const started = Date.now();
      bystanders.push(await login(server.port, '127.3.0.1', bystander));
      await new Promise((r) => setTimeout(r, Math.max(0, 250 - (Date.now() - started))));
    }
  })();
  await Promise.all([...lanes, watcher]);
  return {
    ...summary(bystanders.map((r) => r.ms)),
    bystanderStatuses: statuses(bystanders),
    floodStatuses: statuses(floodResults),
  };
}

const rows: string[] = [];
for (let round = 1; round <= rounds; round++) {
  for (const side of sides) {
    const server = await startServer(side.dir);
    try {
      const names = Array.from({ length: userCount }, (_, i) => `bench${i}`);
      const flooders = Array.from({ length: FLOOD_IN_FLIGHT }, (_, i) => `flood${i}`);
      insertUsers(server, [...names, ...flooders, 'bystander'], await hashFor(side.dir));
      const b = await burst(server, names);
      const f = await flood(server, flooders, 'bystander');
      const row =
        `| ${round} | ${side.name} | ${b.min} / ${b.median} / ${b.p95} / ${b.max} | ${b.over10s} | ${b.statuses} ` +
        `| ${f.min} / ${f.median} / ${f.max} | ${f.bystanderStatuses} | ${f.floodStatuses} |`;
      rows.push(row);
      console.log(row);
    } finally {
      await stopServer(server);
    }
  }
}
console.log(
  `\n${userCount} users at once, then one address with ${FLOOD_IN_FLIGHT} logins in flight for ${floodSeconds} s`,
);
console.log(
  '| round | side | burst min / median / p95 / max ms | burst > 10 s | burst answers | bystander min / median / max ms | bystander answers | flood answers |',
);
console.log('|---|---|---|---:|---|---|---|---|');
for (const row of rows) console.log(row);
