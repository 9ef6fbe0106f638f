// Concurrency and abuse scenarios, each run against one or more server trees side by side (the sides
// alternated), loopback only, bounded in count and time:
//   races       entry changes racing each other and crate deletions, mixed load, avatar changes (per engine)
//   search      300 concurrent costly text searches by one user (--flooders n: spread over n users) while
//               another user reads the account list
//   connections slow requests held open, and a flood of idle connections against a kept-alive picture request
//   explore     a NUL in the explore page's search, and how its failure is logged
//
//   taskset -c 0-3 npx tsx bench/load/integrity.ts races|search|connections [--engine sqlite|postgres]
//     [--side name=/path/to/repo ...] [--rounds 20] [--seconds 20]
// A side is a checkout of the repository (its server/ is started from source); the default is this one.
// PostgreSQL: VINYLARK_BENCH_PG_URL (or VINYLARK_TEST_PG_URL) names a server where databases may be created.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import { Agent, request } from 'undici';

/**
 * Turns the command line into one scenario function and runs it for each side in turn. A scenario
 * starts its servers with startServer, drives them over HTTP or raw sockets, and stops each in a
 * finally block so that a failed run still removes its data. The scenarios that need accounts go
 * through signUp and api, and withDb looks at the stored rows behind the server's back. Each
 * scenario returns a flat record from label to value; at the end the labels become table rows and
 * the sides columns, and the same records are written as JSON. The engine, rounds and seconds
 * constants are shared by all of it.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    engine: { type: 'string', default: 'sqlite' },
    side: { type: 'string', multiple: true, default: [] },
    rounds: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '20' },
    flooders: { type: 'string', default: '1' },
  },
});
const scenario = positionals[0] ?? 'races';
/**
 * Anything other than the exact word postgres selects SQLite.
 */
const engine = values.engine === 'postgres' ? 'postgres' : 'sqlite';
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The names key the results object and head the table columns, so two sides need different names.
 * Paths are made absolute because each one later becomes part of a child process's working
 * directory.
 */
const sides = (values.side.length ? values.side : [`now=${path.resolve(here, '..', '..')}`]).map((s) => {
  const [name, dir] = s.split('=');
  return { name: name!, dir: path.resolve(dir!) };
});
/**
 * The caps hold whatever is asked for: --rounds 1000 runs 200 rounds and --seconds 600 runs 120
 * seconds.
 */
const rounds = Math.min(200, Number(values.rounds));
const seconds = Math.min(120, Number(values.seconds));

// ---------------------------------------------------------------------------------------------- plumbing

interface Server {
  child: ChildProcess;
  base: string;
  port: number;
  explorePort: number;
  /**
   * A function rather than a string, because the captured text is replaced as it grows; each call
   * gives the text held at that moment.
   */
  output: () => string;
  /**
   * A file path under SQLite and a connection URL under PostgreSQL; withDb depends on that
   * difference.
   */
  dbUrl: string;
  mediaDir: string;
  /** Ends the process; the database stays until stop(). */
  halt(): Promise<void>;
  /**
   * Halts the process first, then drops the database and deletes the temporary directory, so
   * nothing read from either is available afterwards.
   */
  stop(): Promise<void>;
}

const pgBase = () => process.env.VINYLARK_BENCH_PG_URL ?? process.env.VINYLARK_TEST_PG_URL;

/**
 * Runs work on the database named in the environment, not on a bench database, so it can create
 * and drop those. The connection is closed even when work throws.
 */
async function pgAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: pgBase() });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/**
 * Listens on port 0 so that the system picks a free port, reads the number, and resolves only once
 * the probe has closed, since the server could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `repo`'s server from source on a fresh database; `wrapper` runs it through e.g. prlimit. */
async function startServer(repo: string, wrapper: string[] = []): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-int-'));
  let dbUrl = path.join(dir, 'bench.db');
  // Does nothing under SQLite, where the database file lies in the temporary directory and goes
  // with it; PostgreSQL replaces it below.
  let drop = async () => {};
  if (engine === 'postgres') {
    if (!pgBase()) throw new Error('set VINYLARK_BENCH_PG_URL or VINYLARK_TEST_PG_URL');
    // Identifiers cannot be bound as query parameters, so the name is put straight into the SQL.
    // Four random bytes give eight hex digits, which need no quoting and keep servers on the same
    // PostgreSQL apart.
    const name = `vinylark_int_${crypto.randomBytes(4).toString('hex')}`;
    await pgAdmin((c) => c.query(`CREATE DATABASE ${name}`));
    const url = new URL(pgBase()!);
    url.pathname = `/${name}`;
    dbUrl = url.toString();
    // FORCE ends connections still open on the database; without it a single leftover session
    // would make the drop fail.
    drop = () => pgAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {});
  }
  const serverDir = path.join(repo, 'server');
  // Node ends at once when an --import file is missing, so the preload is passed only to trees
  // that have it.
  const preload = fs.existsSync(path.join(serverDir, 'scripts', 'ts-workers.mjs'))
    ? ['--import', './scripts/ts-workers.mjs']
    : [];
  // tsx is loaded as an import into the same Node process instead of being run as a command, and
  // prlimit replaces itself with the command it is given. The child's pid is therefore the
  // server's own, which the signal in halt and the descriptor count in connections rely on.
  const command = [...wrapper, process.execPath, '--import', 'tsx', ...preload, 'src/main.ts'];
  const mediaDir = path.join(dir, 'media');
  const port = await freePort();
  const explorePort = await freePort();
  // The relative paths in the command resolve against serverDir. The inherited environment is
  // spread first so that the settings after it win over variables already set in the shell.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: serverDir,
    env: {
      ...process.env,
      VINYLARK_DB: dbUrl,
      VINYLARK_MEDIA_DIR: mediaDir,
      VINYLARK_WEB_DIR: path.join(dir, 'no-web'),
      VINYLARK_HOST: '127.0.0.1',
      VINYLARK_PORT: String(port),
      VINYLARK_EXPLORE_PORT: String(explorePort),
      VINYLARK_DEMO_COUNT: '0',
      VINYLARK_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps only the tail of the output. Past 524,288 characters it is cut to the last 262,144, so
  // memory stays bounded and the cut is not repeated for each chunk.
  let out = '';
  const keep = (d: Buffer) => {
    out += d.toString();
    if (out.length > 512 * 1024) out = out.slice(-256 * 1024);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // Registered right after the spawn, so halt can await it even when the process ended long
  // before; a listener added later would miss the event and wait forever.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Warnings only (a log line per request would cost the server as much as some requests): the start is
  // seen by asking, on a port chosen here.
  const base = `http://127.0.0.1:${port}`;
  const startedAt = Date.now();
  // Polls about every 100 ms for up to a minute. An early exit is checked first, so a server that
  // fails to start is reported with its output instead of running into the time limit.
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited:\n${out}`);
    if (Date.now() - startedAt > 60_000) throw new Error(`no start:\n${out}`);
    // The second handler turns a refused connection into false, which is the normal answer until
    // the server listens.
    const ok = await fetch(`${base}/media/default.jpg`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const server: Server = {
    child,
    base,
    port: Number(new URL(base).port),
    explorePort,
    output: () => out,
    dbUrl,
    mediaDir,
    async halt() {
      // Both codes are null only while the process runs. Skipping the signal afterwards lets halt
      // be called twice, as the mixed load does: once itself and once through stop.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    async stop() {
      // The process must be gone before its database is dropped and its directory removed, or it
      // could still be writing to them.
      await server.halt();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

type Row = Record<string, unknown>;

/** Plain SQL on the server's database (the bench's own connection). */
async function withDb<T>(
  server: Server,
  work: (q: (text: string, args?: unknown[]) => Promise<Row[]>) => Promise<T>,
) {
  // Queries are written with $1-style placeholders for both engines, and the connection lives only
  // as long as work runs.
  if (engine === 'postgres') {
    const c = new pg.Client({ connectionString: server.dbUrl });
    await c.connect();
    try {
      return await work(async (text, args = []) => (await c.query(text, args)).rows as Row[]);
    } finally {
      await c.end();
    }
  }
  const db = new BetterSqlite3(server.dbUrl);
  // The server may hold the write lock on the same file; this waits up to ten seconds for it
  // instead of failing at once with a busy error.
  db.pragma('busy_timeout = 10000');
  try {
    return await work(async (text, args = []) => {
      // The numbers are lost in this rewrite and values bind by position, so a query must use $1,
      // $2 and so on in rising order and each once.
      const st = db.prepare(text.replace(/\$\d+/g, '?'));
      // reader is true for statements that return rows. Calling all() on an INSERT would throw, so
      // those go through run() and yield an empty list.
      return st.reader ? (st.all(...args) as Row[]) : (st.run(...args), []);
    });
  } finally {
    db.close();
  }
}

/**
 * Inserts n releases in batches of 500, with three parameters a row and so at most 1,500 a
 * statement, and returns their ids in order. The ids are derived from the index alone, so a second
 * call on the same database would repeat them.
 */
async function insertReleases(server: Server, n: number, words: (i: number) => [string, string]) {
  await withDb(server, async (q) => {
    for (let i = 0; i < n; i += 500) {
      const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => i + k);
      const params: unknown[] = [];
      const tuples = rows.map((j) => {
        const [title, artist] = words(j);
        params.push(`00000000-0000-4000-8000-${String(j + 1).padStart(12, '0')}`, title, artist);
        // After the push, b is the number of the row's last parameter: 3 for the first row, giving
        // $1, $2, $3, and 6 for the second, giving $4, $5, $6. This rising order is what the
        // SQLite rewrite in withDb needs.
        const b = params.length;
        return `($${b - 2}, $${b - 1}, $${b}, 'rock', '[]', 'test')`;
      });
      await q(
        `INSERT INTO releases (mbid, title, artist, genre, tracks, source) VALUES ${tuples.join(', ')}`,
        params,
      );
    }
  });
  return Array.from({ length: n }, (_, j) => `00000000-0000-4000-8000-${String(j + 1).padStart(12, '0')}`);
}

/**
 * An account with its own connection pool. allPk is the id of its crate titled "all", which the
 * scenarios put into request URLs.
 */
interface User {
  id: number;
  token: string;
  allPk: number;
  agent: Agent;
}

let userSerial = 0;
/** Signs up and logs in through the API, from its own loopback address (sign-ups are limited per address). */
async function signUp(server: Server): Promise<User> {
  userSerial += 1;
  // Up to 64 requests of one user are in flight at once; further ones wait in the client's queue,
  // and api counts that wait in its time.
  const agent = new Agent({
    connections: 64,
    localAddress: `127.0.${1 + Math.floor(userSerial / 200)}.${10 + (userSerial % 200)}`,
  });
  const username = `bench${process.pid}x${userSerial}`;
  const password = 'Bench-sleeve-7-groove';
  const form = (fields: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const reg = await request(`${server.base}/api/accounts/register`, {
    method: 'POST',
    dispatcher: agent,
    ...form({
      username,
      email: `${username}@example.test`,
      password,
      password2: password,
      first_name: 'B',
      last_name: 'B',
    }),
  });
  if (reg.statusCode !== 201) throw new Error(`register ${reg.statusCode} ${await reg.body.text()}`);
  // The body has to be consumed even though nobody reads it, otherwise its connection stays
  // occupied.
  await reg.body.dump();
  const login = await request(`${server.base}/api/accounts/auth`, {
    method: 'POST',
    dispatcher: agent,
    ...form({ username, password }),
  });
  const { token } = (await login.body.json()) as { token: string };
  // The ids are taken from the database. The inner join expects registration to have created the
  // "all" crate; without it there is no row and the next line throws.
  const me = await withDb(server, (q) =>
    q(
      `SELECT u.id, c.id AS all_pk FROM users u JOIN crates c ON c.user_id = u.id AND c.title = 'all' WHERE u.username = $1`,
      [username],
    ),
  );
  return { id: Number(me[0]!.id), allPk: Number(me[0]!.all_pk), token, agent };
}

/**
 * Sends one request as u and resolves with status, text and duration, also on failure. A Buffer
 * goes out unchanged and needs its type given; any other body is sent as JSON.
 */
async function api(
  server: Server,
  u: User,
  method: string,
  url: string,
  body?: object | Buffer,
  type?: string,
) {
  const headers: Record<string, string> = { authorization: `Token ${u.token}` };
  let payload: string | Buffer | undefined;
  if (Buffer.isBuffer(body)) {
    payload = body;
    headers['content-type'] = type!;
  } else if (body) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  const started = performance.now();
  try {
    const res = await request(`${server.base}${url}`, {
      method: method as 'GET',
      headers,
      body: payload,
      dispatcher: u.agent,
    });
    // Reading the whole body before taking the time makes ms cover the full answer, and frees the
    // connection for the next request.
    const text = await res.body.text();
    return { status: res.statusCode, text, ms: performance.now() - started };
  } catch (error) {
    // No answer (the connection closed or failed): counted as status 0 rather than ending the run.
    return { status: 0, text: (error as Error).message, ms: performance.now() - started };
  }
}

/**
 * Takes the value at index floor(p × n) of a sorted copy, without interpolation. With 300 values
 * p99 is index 297; with four, p50 is the third smallest. An empty list gives NaN, which fmt
 * prints as a dash.
 */
function quantiles(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: s.at(-1) ?? NaN };
}

/**
 * Drops the decimals from 100 upwards: 123.4 becomes 123, while 12.34 becomes 12.3.
 */
const fmt = (x: number) => (Number.isFinite(x) ? (x >= 100 ? x.toFixed(0) : x.toFixed(1)) : '-');

/** What the tables hold against a recount: wrong collector counts, wrong scores, entries missing from "all". */
async function invariants(server: Server) {
  return withDb(server, async (q) => {
    // The "all" condition sits in the join, not in a WHERE, so a release in no such crate keeps
    // its row with a recount of 0 and is still caught when its stored count is higher.
    const counts = await q(`SELECT r.mbid FROM releases r LEFT JOIN crate_entries e ON e.mbid = r.mbid
      LEFT JOIN crates c ON c.id = e.crate_id AND c.title = 'all'
      GROUP BY r.mbid, r.collectors HAVING r.collectors <> count(DISTINCT c.user_id)`);
    const owned =
      await q(`SELECT c.user_id, r.collectors FROM crates c JOIN crate_entries e ON e.crate_id = c.id
      JOIN releases r ON r.mbid = e.mbid WHERE c.title = 'all'`);
    const expected = new Map<number, number>();
    for (const row of owned) {
      // A release is worth 100 divided by its collectors, rounded up: 100 for one, 50 for two, 34
      // for three. The stored count is used, so the score check tests agreement with that count,
      // while the query above tests the count itself.
      const w = Math.ceil(100 / Number(row.collectors));
      expected.set(Number(row.user_id), (expected.get(Number(row.user_id)) ?? 0) + w);
    }
    const users = await q('SELECT id, snob FROM users');
    // A user without releases has no entry in the map and is expected to score 0.
    const scores = users.filter((u) => Number(u.snob) !== (expected.get(Number(u.id)) ?? 0));
    // An entry in another crate is an orphan when the same user's "all" lacks that release.
    const orphans =
      await q(`SELECT e.mbid FROM crate_entries e JOIN crates c ON c.id = e.crate_id WHERE c.title <> 'all'
      AND NOT EXISTS (SELECT 1 FROM crate_entries e2 JOIN crates a ON a.id = e2.crate_id
        WHERE a.user_id = c.user_id AND a.title = 'all' AND e2.mbid = e.mbid)`);
    return {
      counts: counts.length,
      scores: scores.length,
      orphans: orphans.length,
      snob: new Map(users.map((u) => [Number(u.id), Number(u.snob)])),
      expected,
    };
  });
}

// ------------------------------------------------------------------------------------------------ races

async function races(repo: string) {
  const out: Record<string, string | number> = {};
  // 1. Add to one's own crate while removing the same release from one's own "all", in parallel.
  {
    const server = await startServer(repo);
    try {
      // One release per round, so a round does not start from entries an earlier one left on the
      // same release.
      const mbids = await insertReleases(server, rounds, (i) => [`Race ${i}`, 'Bench']);
      const holder = await signUp(server);
      const attacker = await signUp(server);
      const box = JSON.parse(
        (await api(server, attacker, 'POST', '/api/collections/', { title: 'box' })).text,
      ) as number;
      let bad = 0;
      for (const mbid of mbids) {
        // Awaited before the race, so the release already has a collector. Whether the second user
        // ends up holding it then decides between a weight of 100 for the holder and 50 for both.
        await api(server, holder, 'POST', `/api/collections/${holder.allPk}/entries`, { mbid });
        // One add against four removals started 0, 1, 2 and 4 ms later, so that they meet the add
        // at different stages of its work.
        await Promise.all([
          api(server, attacker, 'POST', `/api/collections/${box}/entries`, { mbid }),
          ...[0, 1, 2, 4].map((ms) =>
            new Promise((r) => setTimeout(r, ms)).then(() =>
              api(server, attacker, 'DELETE', `/api/collections/${attacker.allPk}/entries`, { mbid }),
            ),
          ),
        ]);
        // The recount covers the whole database, so a mismatch left by one round also counts in
        // later rounds for as long as it lasts.
        const inv = await invariants(server);
        if (inv.counts + inv.scores > 0) bad += 1;
      }
      const inv = await invariants(server);
      const held = await withDb(server, (q) =>
        q(
          `SELECT count(*) AS n FROM crate_entries e JOIN crates c ON c.id = e.crate_id WHERE c.user_id = $1 AND c.title = 'all'`,
          [attacker.id],
        ),
      );
      out['add/remove race: rounds leaving counts or scores wrong'] = `${bad} of ${rounds}`;
      out["holder's score (recount)"] = `${inv.snob.get(holder.id)} (${inv.expected.get(holder.id) ?? 0})`;
      out["attacker's score (recount) / releases held"] =
        `${inv.snob.get(attacker.id)} (${inv.expected.get(attacker.id) ?? 0}) / ${Number(held[0]!.n)}`;
    } finally {
      await server.stop();
    }
  }
  // 2. Adds racing the deletion of their crate.
  {
    const server = await startServer(repo);
    try {
      const mbids = await insertReleases(server, 6, (i) => [`Gone ${i}`, 'Bench']);
      const u = await signUp(server);
      const statuses = new Map<number, number>();
      for (let r = 0; r < rounds; r++) {
        const box = JSON.parse(
          (await api(server, u, 'POST', '/api/collections/', { title: `box ${r}` })).text,
        ) as number;
        // The deletion is started last and its answer is also last in the array, which is why the
        // tally below leaves out the final element.
        const answers = await Promise.all([
          ...mbids.map((mbid) => api(server, u, 'POST', `/api/collections/${box}/entries`, { mbid })),
          api(server, u, 'DELETE', `/api/collections/${box}`),
        ]);
        for (const a of answers.slice(0, -1)) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      }
      // A tally of four 201s and two 404s prints as 201×4 404×2. Pairs are sorted as text, which
      // suits three-digit statuses.
      out['adds racing crate deletion: answers'] = [...statuses]
        .sort()
        .map(([s, n]) => `${s}×${n}`)
        .join(' ');
    } finally {
      await server.stop();
    }
  }
  // 3. Mixed load: 24 workers over three users for `seconds`.
  {
    const server = await startServer(repo);
    try {
      const mbids = await insertReleases(server, 8, (i) => [`Mixed ${i}`, 'Bench']);
      const users = [await signUp(server), await signUp(server), await signUp(server)];
      // The first element is the user's "all" crate and must stay first: the deletion step picks
      // from index 1 on, so it cannot choose that one.
      const crates = new Map(users.map((u) => [u.id, [u.allPk]]));
      const deadlocksBefore = engine === 'postgres' ? await pgDeadlocks(server) : 0;
      let ops = 0;
      let errors = 0;
      const samples: string[] = [];
      const deadline = Date.now() + seconds * 1000;
      let seed = 7;
      // A seeded generator whose state stays between 1 and 2147483646, so the result is above 0
      // and below 1. From seed 7 the first value is 337897 / 2147483647, about 0.00016. The
      // sequence repeats between runs, but which worker draws which number depends on the timing
      // of answers.
      const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
      const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]!;
      await Promise.all(
        Array.from({ length: 24 }, async (_, w) => {
          // Eight workers share each user, so requests of the same account also race one another.
          const u = users[w % 3]!;
          while (Date.now() < deadline) {
            // Shares of the mix: 40% adds, 40% removals, 8% new crates, 6% crate deletions and 6%
            // friend requests. While a user has only "all", the share for crate deletions goes to
            // friend requests as well.
            const roll = random();
            const own = crates.get(u.id)!;
            let res;
            if (roll < 0.4)
              res = await api(server, u, 'POST', `/api/collections/${pick(own)}/entries`, {
                mbid: pick(mbids),
              });
            else if (roll < 0.8)
              res = await api(server, u, 'DELETE', `/api/collections/${pick(own)}/entries`, {
                mbid: pick(mbids),
              });
            else if (roll < 0.88) {
              res = await api(server, u, 'POST', '/api/collections/', { title: `c${w}-${ops}` });
              if (res.status === 201) own.push(JSON.parse(res.text) as number);
            } else if (roll < 0.94 && own.length > 1) {
              const pk = own[1 + Math.floor(random() * (own.length - 1))]!;
              res = await api(server, u, 'DELETE', `/api/collections/${pk}`);
              // The list is read again after the await: another worker may have replaced it
              // meanwhile, and filtering the older one would bring back crates already deleted.
              if (res.status === 204)
                crates.set(
                  u.id,
                  crates.get(u.id)!.filter((c) => c !== pk),
                );
            } else {
              const other = pick(users.filter((x) => x !== u));
              res = await api(server, u, random() < 0.5 ? 'POST' : 'PUT', '/api/friends/requests', {
                userid: other.id,
                update: 'accept',
              });
            }
            ops += 1;
            // Lower statuses are no errors here, since workers often aim at entries or crates that
            // another one has just removed.
            if (res.status >= 500) {
              errors += 1;
              if (samples.length < 3) samples.push(res.text.slice(0, 120));
            }
          }
        }),
      );
      const inv = await invariants(server);
      // Requests begun before the deadline are finished and counted, although the divisor is the
      // nominal duration.
      out['mixed load (24 workers, 3 users): operations/s'] = Math.round(ops / seconds);
      out['mixed load: 5xx answers'] = errors;
      out['mixed load: counts / scores / "all" wrong afterwards'] =
        `${inv.counts} / ${inv.scores} / ${inv.orphans}`;
      if (engine === 'postgres') {
        // The server's connections report their statistics as they close.
        await server.halt();
        await new Promise((r) => setTimeout(r, 1000));
        // This still works after halt because the figure is read through the admin connection and
        // the database is dropped only in stop.
        out['mixed load: deadlocks detected by PostgreSQL'] = (await pgDeadlocks(server)) - deadlocksBefore;
      }
    } finally {
      await server.stop();
    }
  }
  // 4. Avatar changes: one user changing twice at once, two users moving onto and off the same pictures.
  {
    const server = await startServer(repo);
    try {
      // Three plain colours give three different files, small enough that the uploads overlap
      // closely.
      const pictures = await Promise.all(
        ['#c04020', '#2060c0', '#20a040'].map((background) =>
          sharp({ create: { width: 48, height: 48, channels: 3, background } })
            .png()
            .toBuffer(),
        ),
      );
      const users = [await signUp(server), await signUp(server)];
      const put = (u: User, p: number) => {
        const boundary = 'benchBoundary';
        const body = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="avatar"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
          ),
          pictures[p]!,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        return api(
          server,
          u,
          'PUT',
          '/api/accounts/update',
          body,
          `multipart/form-data; boundary=${boundary}`,
        );
      };
      let broken = 0;
      for (let r = 0; r < rounds; r++) {
        // In round 0 the first user sends pictures 0 and 1 while the second sends 1 and 2, so both
        // meet on picture 1. Each round shifts the choice by one, so users also leave pictures
        // that the other may be taking up.
        await Promise.all(users.flatMap((u, i) => [put(u, (r + i) % 3), put(u, (r + i + 1) % 3)]));
        // Read after all four answers have arrived. Only the file name of the stored value is
        // used, looked up in the server's avatars directory.
        const avatars = await withDb(server, (q) => q('SELECT avatar FROM users WHERE avatar IS NOT NULL'));
        const missing = avatars.filter(
          (a) => !fs.existsSync(path.join(server.mediaDir, 'avatars', path.basename(String(a.avatar)))),
        );
        if (missing.length > 0) broken += 1;
      }
      out['avatar changes: rounds leaving a profile on a missing file'] = `${broken} of ${rounds}`;
    } finally {
      await server.stop();
    }
  }
  return out;
}

async function pgDeadlocks(server: Server): Promise<number> {
  // The database name is the URL's path without its leading slash.
  const name = new URL(server.dbUrl).pathname.slice(1);
  const rows = await pgAdmin((c) =>
    c.query('SELECT deadlocks FROM pg_stat_database WHERE datname = $1', [name]),
  );
  // The driver returns 64-bit counters as strings, hence the conversion; a missing row counts as
  // 0.
  return Number(rows.rows[0]?.deadlocks ?? 0);
}

// ----------------------------------------------------------------------------------------------- search

async function searchFlood(repo: string) {
  const server = await startServer(repo);
  try {
    // 20,000 releases from a small vocabulary, so that words have many neighbours.
    const syllables = [
      'mo',
      'on',
      'sa',
      'fa',
      'ri',
      'lo',
      've',
      'les',
      'kin',
      'da',
      'blu',
      'tra',
      'ne',
      'sto',
      'ma',
    ];
    let s = 11;
    // The state is local to the call and starts from the same seed, so each side gets identical
    // releases and queries.
    const rnd = () => (s = (s * 48271) % 2147483647) / 2147483647;
    // Two or three syllables joined, such as "moon" from "mo" and "on", which is also the word the
    // warm-up search uses.
    const word = () =>
      Array.from(
        { length: 2 + Math.floor(rnd() * 2) },
        () => syllables[Math.floor(rnd() * syllables.length)],
      ).join('');
    const phrase = (n: number) => Array.from({ length: n }, word).join(' ');
    await insertReleases(server, 20_000, () => [
      phrase(1 + Math.floor(rnd() * 4)),
      phrase(1 + Math.floor(rnd() * 2)),
    ]);
    const flooders: User[] = [];
    for (let i = 0; i < Math.min(100, Number(values.flooders)); i++) flooders.push(await signUp(server));
    const bystander = await signUp(server);
    // Warm up (the word table is filled on the first search).
    await api(server, bystander, 'POST', '/api/search/query', { release_name: 'moon', artist_name: '' });
    // Brings the bystander's connection and the code behind this request up to speed, so that
    // start-up costs do not appear in the measured reads.
    for (let i = 0; i < 50; i++) await api(server, bystander, 'GET', '/api/accounts');
    // No syllable contains an x or a q, so these words equal none of the stored ones and can only
    // be near matches. Both fields are cut at 300 characters.
    const costly = () => ({
      release_name: Array.from({ length: 16 }, () => word() + 'x')
        .join(' ')
        .slice(0, 300),
      artist_name: Array.from({ length: 16 }, () => 'q' + word())
        .join(' ')
        .slice(0, 300),
    });
    const started = performance.now();
    let done = false;
    // Requests are dealt to the flooders in turn. Since api resolves on failure too, done is
    // always set and the reading loop below ends.
    const flood = Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        api(server, flooders[i % flooders.length]!, 'POST', '/api/search/query', costly()),
      ),
    ).then((rs) => {
      done = true;
      return rs;
    });
    const reads: number[] = [];
    const readStatuses = new Map<number, number>();
    // The bystander reads one request at a time, so each sample is its own delay and not a queue
    // of its own making. The await also lets the flood's answers be processed.
    while (!done) {
      const r = await api(server, bystander, 'GET', '/api/accounts');
      reads.push(r.ms);
      readStatuses.set(r.status, (readStatuses.get(r.status) ?? 0) + 1);
    }
    const answers = await flood;
    // Taken after the loop, so it can include the rest of a read that was under way when the last
    // search was answered.
    const floodMs = performance.now() - started;
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    const q = quantiles(reads);
    return {
      'flood: answered in (ms)': fmt(floodMs),
      'flood: statuses': [...statuses]
        .sort()
        .map(([k, n]) => `${k}×${n}`)
        .join(' '),
      'bystander GET /api/accounts during the flood: n': q.n,
      'bystander p50 / p99 / max (ms)': `${fmt(q.p50)} / ${fmt(q.p99)} / ${fmt(q.max)}`,
      'bystander statuses': [...readStatuses]
        .sort()
        .map(([k, n]) => `${k}×${n}`)
        .join(' '),
    };
  } finally {
    await server.stop();
  }
}

// ------------------------------------------------------------------------------------------ connections

function openSockets(port: number, n: number, addresses: number, write?: string): net.Socket[] {
  return Array.from({ length: n }, (_, i) => {
    const socket = net.connect({
      host: '127.0.0.1',
      port,
      localAddress: `127.0.${100 + Math.floor((i % addresses) / 200)}.${1 + ((i % addresses) % 200)}`,
    });
    // Refused or reset connections are expected here, and an error event without a listener would
    // end the bench.
    socket.on('error', () => {});
    if (write) socket.on('connect', () => socket.write(write));
    return socket;
  });
}

const openCount = (sockets: net.Socket[]) =>
  sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

async function connections(repo: string) {
  const out: Record<string, string | number> = {};
  // 1. 200 connections that send headers and 6 body bytes, then nothing.
  {
    const server = await startServer(repo);
    try {
      const slow = openSockets(
        server.port,
        200,
        20,
        'POST /api/accounts/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"user',
      );
      for (const s of slow) s.on('close', () => s.destroy());
      for (const wait of [5, 35]) {
        // The waits add up: 5 seconds, then 30 more, so the second count is taken 35 seconds in.
        await new Promise((r) => setTimeout(r, (wait - (wait === 35 ? 5 : 0)) * 1000));
        out[`slow requests still open after ${wait} s`] = `${openCount(slow)} of 200`;
      }
      for (const s of slow) s.destroy();
    } finally {
      await server.stop();
    }
  }
  // 2. Idle connections well beyond the process's descriptors (server started with a limit of 4,096).
  {
    const server = await startServer(repo, ['prlimit', '--nofile=4096:4096']);
    try {
      // One socket at most, kept open, so the requests using this agent follow each other on the
      // same connection for as long as the server keeps it.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const picture = (fresh: boolean) =>
        new Promise<number>((resolve) => {
          const req = http.get(
            {
              host: '127.0.0.1',
              port: server.port,
              path: '/media/default.jpg',
              agent: fresh ? undefined : agent,
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode!));
            },
          );
          // Destroying the request raises its error event, so one without activity for ten seconds
          // resolves to 0 and is shown as failed.
          req.setTimeout(10_000, () => req.destroy());
          req.on('error', () => resolve(0));
        });
      // Opens the kept-alive connection before the flood, while the server still has descriptors
      // to spare.
      await picture(false);
      const idle = openSockets(server.port, 8000, 2000);
      await new Promise((r) => setTimeout(r, 5000));
      const kept: number[] = [];
      for (let i = 0; i < 50; i++) kept.push(await picture(false));
      const count = (xs: number[]) =>
        [...xs.reduce((m, x) => m.set(x, (m.get(x) ?? 0) + 1), new Map<number, number>())]
          .sort()
          .map(([k, n]) => `${k === 0 ? 'failed' : k}×${n}`)
          .join(' ');
      // Each entry in this Linux directory is one open descriptor, so files and pipes count along
      // with sockets.
      const descriptors = fs.readdirSync(`/proc/${server.child.pid}/fd`).length;
      out["8,000 idle connections: the server's open descriptors after 5 s (limit 4,096)"] = descriptors;
      out['kept-alive picture requests during the flood'] = count(kept);
      for (const s of idle) s.destroy();
      // Gives the server a second to notice the closed sockets and release their descriptors
      // before new requests are tried.
      await new Promise((r) => setTimeout(r, 1000));
      const after: number[] = [];
      for (let i = 0; i < 10; i++) after.push(await picture(true));
      out['new-connection picture requests after the flood'] = count(after);
      agent.destroy();
    } finally {
      await server.stop();
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------- explore

/** A NUL in the explore page's search, and whether the failure (if any) is logged with a request id. */
async function exploreInput(repo: string) {
  const server = await startServer(repo);
  try {
    const out: Record<string, string | number> = {};
    // Already percent-encoded, so they go into the URL as they are: once the NUL alone, once
    // between two words.
    for (const q of ['%00', 'blue%00lines']) {
      const res = await fetch(`http://127.0.0.1:${server.explorePort}/api/search?q=${q}`);
      out[`GET /api/search?q=${q} on the explore port`] = `${res.status} ${(await res.text()).slice(0, 60)}`;
    }
    // Log lines come through a pipe and can arrive after the HTTP answer, so they get a moment
    // before being counted.
    await new Promise((r) => setTimeout(r, 300));
    const logged = server
      .output()
      .split('\n')
      .filter((l) => /"level":50/.test(l));
    out['error lines logged'] = logged.length;
    out['error lines with a request id'] = logged.filter((l) => /"reqId"/.test(l)).length;
    return out;
  } finally {
    await server.stop();
  }
}

// ------------------------------------------------------------------------------------------------- main

const run = { races, search: searchFlood, connections, explore: exploreInput }[scenario];
// Checked before the loop, so a mistyped scenario ends the run before a server is started.
if (!run) throw new Error(`unknown scenario ${scenario}`);
const results: Record<string, Record<string, string | number>> = {};
// One side runs at a time, so the servers under comparison do not compete for the processor.
for (const side of sides) {
  // Progress goes to stderr, which leaves only the Markdown table on stdout.
  console.error(`${scenario} (${engine}) on ${side.name} ...`);
  results[side.name] = await run(side.dir);
}
/**
 * The union of labels in the order first seen; a side that lacks one gets an empty cell.
 */
const keys = [...new Set(Object.values(results).flatMap((r) => Object.keys(r)))];
console.log(`\n## ${scenario} (${engine}), ${new Date().toISOString()}\n`);
console.log(`| | ${sides.map((s) => s.name).join(' | ')} |\n|---|${sides.map(() => '---:').join('|')}|`);
for (const k of keys) console.log(`| ${k} | ${sides.map((s) => results[s.name]![k] ?? '').join(' | ')} |`);
const resultsDir = path.resolve(here, '..', 'results');
fs.mkdirSync(resultsDir, { recursive: true });
// The time in the file name keeps repeated runs from overwriting each other.
fs.writeFileSync(
  path.join(resultsDir, `integrity-${scenario}-${engine}-${Date.now()}.json`),
  JSON.stringify(results, null, 2),
);
