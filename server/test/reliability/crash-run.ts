// kill -9 the real server while several clients write, restart it, and check that every acknowledged write
// survived, nothing half-done is left and the SQLite file is intact. Used by the test (a few dozen kills) and
// by bench/load/crash.ts (many more).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { releaseWeight } from '../../src/repositories/entries.js';
import { insertTestReleases } from '../helpers.js';
import { leakedSecrets, storeInvariants } from './support.js';
import { killHard, seededRandom, send, startServerProcess, type ServerProcess } from './process.js';

/**
 * An answer below 300 makes a crate or entry present or absent, and that must then hold after the
 * kill. Unknown marks a change sent but not yet answered; verifyFile settles it from the file, so
 * it does not outlive the round.
 */
type State = 'present' | 'absent' | 'unknown';

/**
 * What one client has been told by the server, kept across all rounds. Its writer waits for each
 * answer before the next request, so at most one change per client is undecided at a kill.
 */
interface Client {
  name: string;
  password: string;
  token: string;
  id: number;
  /** crate pk -> state */
  crates: Map<number, State>;
  /** "pk mbid" -> state */
  entries: Map<string, State>;
  bioAcked: string | null;
  /**
   * Bios sent but not yet acknowledged. An answer empties the list, and so does verifyFile after
   * each kill.
   */
  bioSent: string[];
}

export interface CrashRunResult {
  kills: number;
  acknowledged: number;
  /**
   * Counts the checks made on the file after each kill, so a crate that lives through three rounds
   * counts three times. The look at the restarted server adds nothing here.
   */
  checked: number;
  inFlightAtKill: number;
  /**
   * The first value is the initial start, so a run of 3 rounds gives 4 values.
   */
  restartMs: number[];
}

const CLIENTS = 4;
/**
 * A writer that gets this far sits idle until the kill, and then has nothing in flight.
 */
const MAX_OPS_PER_ROUND = 400;

/** Runs `rounds` kill/restart cycles on a fresh SQLite database; throws on the first lost or broken write. */
export async function crashRun(rounds: number, seed: number): Promise<CrashRunResult> {
  // One generator serves all the writers and the kill delay. The order of their draws depends on
  // when answers arrive, so the same seed can still give a client other operations on another run.
  const random = seededRandom(seed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-crash-'));
  const dbFile = path.join(dir, 'crash.db');
  const env = {
    VINYLARK_DB: dbFile,
    VINYLARK_MEDIA_DIR: path.join(dir, 'media'),
    VINYLARK_WEB_DIR: path.join(dir, 'none'),
  };
  const prepared = await createDatabase(dbFile);
  await migrateToLatest(prepared);
  const mbids = await insertTestReleases(prepared, 30);
  // The schema and releases are in place and this connection is closed before the server process
  // opens the same file.
  await prepared.close();

  const result: CrashRunResult = { kills: 0, acknowledged: 0, checked: 0, inFlightAtKill: 0, restartMs: [] };
  let server: ServerProcess | null = null;
  try {
    let started = Date.now();
    server = await startServerProcess(env);
    result.restartMs.push(Date.now() - started);
    const clients: Client[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const name = `crash${i}`;
      const password = `Crash-pass-${i}-${seed}`;
      const form = {
        username: name,
        email: `${name}@example.test`,
        password,
        password2: password,
        first_name: name,
        last_name: name,
      };
      const reg = await send(server.base, 'POST', '/api/accounts/register', { form });
      assert.ok(reg.status < 300, `register: ${reg.status} ${reg.text}`);
      const login = await send(server.base, 'POST', '/api/accounts/auth', {
        form: { username: name, password },
      });
      assert.equal(login.status, 200, login.text);
      // This one token is used in every later round, so the run also fails if a login does not
      // survive a restart.
      const token = (JSON.parse(login.text) as { token: string }).token;
      // The pk of this crate is not put into the client's map, so the writers never pick it as a
      // target for adding, removing or deleting.
      const all = await send(server.base, 'POST', '/api/collections/', { token, form: { title: 'all' } });
      assert.ok(all.status < 300, all.text);
      const accounts = JSON.parse((await send(server.base, 'GET', '/api/accounts', { token })).text) as {
        id: number;
        username: string;
      }[];
      const id = accounts.find((u) => u.username === name)!.id;
      clients.push({
        name,
        password,
        token,
        id,
        crates: new Map(),
        entries: new Map(),
        bioAcked: null,
        bioSent: [],
      });
    }

    for (let round = 0; round < rounds; round++) {
      // The writers keep hold of this round's process, while the outer variable is replaced by the
      // restarted one at the end of the round.
      const live = server!;
      let stop = false;
      const writer = async (c: Client, ci: number) => {
        for (let op = 0; op < MAX_OPS_PER_ROUND && !stop; op++) {
          // The draw splits into create below 0.25, add below 0.6, remove below 0.8, delete below
          // 0.9, and bio above that. What is missing overrides it: without a present crate every
          // draw creates one, and 0.7 without a present entry adds instead of removing.
          const kind = random();
          const present = [...c.crates].filter(([, s]) => s === 'present').map(([pk]) => pk);
          const presentEntries = [...c.entries].filter(([, s]) => s === 'present').map(([k]) => k);
          let key: string | number;
          let apply: (status: number, text: string) => void;
          let request: () => Promise<{ status: number; text: string }>;
          if (present.length === 0 || kind < 0.25) {
            const title = `r${round}c${ci}o${op}`;
            key = title;
            // The pk is known only from the answer, so a create cut off by the kill leaves no
            // record here and its crate is not checked by pk.
            request = () => send(live.base, 'POST', '/api/collections/', { token: c.token, form: { title } });
            apply = (status, text) => {
              assert.ok(status < 300, `create crate: ${status} ${text}`);
              c.crates.set(Number(JSON.parse(text)), 'present');
            };
          } else if (kind < 0.6 || presentEntries.length === 0) {
            const pk = present[Math.floor(random() * present.length)]!;
            const mbid = mbids[Math.floor(random() * mbids.length)]!;
            key = `${pk} ${mbid}`;
            // Adding an entry already acknowledged cannot take it away, so it stays present and
            // must survive even if this request is cut off.
            if (c.entries.get(key) !== 'present') c.entries.set(key, 'unknown');
            request = () =>
              send(live.base, 'POST', `/api/collections/${pk}/entries`, { token: c.token, form: { mbid } });
            apply = (status, text) => {
              assert.ok(status < 300, `add entry: ${status} ${text}`);
              c.entries.set(key as string, 'present');
            };
          } else if (kind < 0.8) {
            key = presentEntries[Math.floor(random() * presentEntries.length)]!;
            const [pk, mbid] = (key as string).split(' ') as [string, string];
            // Set before sending: if the kill comes first, the file may rightly hold the entry or
            // not.
            c.entries.set(key, 'unknown');
            request = () =>
              send(live.base, 'DELETE', `/api/collections/${pk}/entries`, { token: c.token, form: { mbid } });
            apply = (status, text) => {
              assert.ok(status < 300, `remove entry: ${status} ${text}`);
              c.entries.set(key as string, 'absent');
            };
          } else if (kind < 0.9) {
            const pk = present[Math.floor(random() * present.length)]!;
            key = pk;
            c.crates.set(pk, 'unknown');
            request = () => send(live.base, 'DELETE', `/api/collections/${pk}`, { token: c.token });
            apply = (status, text) => {
              assert.ok(status < 300, `delete crate: ${status} ${text}`);
              c.crates.set(pk, 'absent');
              // The space after the pk matters: without it, deleting crate 1 would also mark the
              // entries of crate 12 as absent.
              for (const k of c.entries.keys()) if (k.startsWith(`${pk} `)) c.entries.set(k, 'absent');
            };
          } else {
            // Round and operation make each bio of a client different, so an older value in the
            // file is noticed. Operation 7 of round 2 gives "bio r2 o7 ♪♪", as 7 % 5 is 2; the
            // notes also put multi-byte text through the comparison.
            const bio = `bio r${round} o${op} ${'♪'.repeat(op % 5)}`;
            key = 'bio';
            c.bioSent.push(bio);
            request = () => send(live.base, 'PUT', '/api/accounts/update', { token: c.token, form: { bio } });
            apply = (status, text) => {
              assert.ok(status < 300, `bio: ${status} ${text}`);
              c.bioAcked = bio;
              c.bioSent = [];
            };
          }
          let answer: { status: number; text: string };
          try {
            answer = await request();
          } catch {
            // The process died with this request in flight: its outcome is unknown, and that is allowed.
            result.inFlightAtKill += 1;
            return;
          }
          // Outside the try, so that a refused request fails the run instead of passing for a
          // dying server.
          apply(answer.status, answer.text);
          result.acknowledged += 1;
        }
      };
      const writers = clients.map((c, i) => writer(c, i));
      // Between 200 and 1500 ms of writing; a draw of 0.5 gives 850 ms.
      await new Promise((r) => setTimeout(r, 200 + random() * 1300));
      await killHard(live);
      result.kills += 1;
      // The real process logs every request: no password or token may be in those lines.
      assert.match(live.output(), /request completed|incoming request/, 'the server logged no requests');
      const leaks = leakedSecrets(
        live.output(),
        clients.flatMap((c) => [c.password, c.token]),
      );
      assert.deepEqual(leaks, [], 'the server log holds a password or token');
      stop = true;
      // An answer that arrived before the kill may still be waiting for its apply. verifyFile
      // reads and changes the same maps, so it must not start until every writer has ended.
      await Promise.all(writers);

      // Runs while no server is up, so it sees what the kill left and not what a new start might
      // have changed.
      result.checked += await verifyFile(dbFile, clients);

      started = Date.now();
      server = await startServerProcess(env);
      result.restartMs.push(Date.now() - started);
      // The restarted server answers every client with what the file holds.
      for (const c of clients) {
        const crates = JSON.parse(
          (await send(server.base, 'GET', '/api/collections/', { token: c.token })).text,
        ) as { pk: number }[];
        const served = new Set(crates.map((x) => x.pk));
        // verifyFile has settled the unknown ones, so each crate recorded here is now either
        // present or absent.
        for (const [pk, state] of c.crates) {
          if (state === 'present')
            assert.ok(served.has(pk), `crate ${pk} of ${c.name} acknowledged but not served after restart`);
          if (state === 'absent')
            assert.ok(!served.has(pk), `crate ${pk} of ${c.name} deleted but served after restart`);
        }
      }
    }
    return result;
  } finally {
    // Ends the server started after the last kill, which is not counted in kills. After a failed
    // check this may also be a process that is already dead. The directory goes only afterwards,
    // as a live server would still be using it.
    if (server) await killHard(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens the file as the dead process left it; returns how many acknowledged facts were checked. */
async function verifyFile(dbFile: string, clients: Client[]): Promise<number> {
  // Opened for writing, so that SQLite can recover from a journal or write-ahead log the dead
  // process left behind.
  const db = new BetterSqlite3(dbFile);
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    let checked = 0;
    const crate = db.prepare('select user_id from crates where id = ?');
    const entry = db.prepare('select 1 from crate_entries where crate_id = ? and mbid = ?');
    for (const c of clients) {
      // In-flight operations may or may not have landed; settle them from the file so that the next round
      // starts from the truth, and check the acknowledged ones.
      for (const [pk, state] of c.crates) {
        const row = crate.get(pk) as { user_id: number } | undefined;
        if (state === 'present')
          assert.equal(row?.user_id, c.id, `acknowledged crate ${pk} of ${c.name} lost`);
        if (state === 'absent')
          assert.equal(row, undefined, `acknowledged delete of crate ${pk} of ${c.name} undone`);
        if (state !== 'unknown') checked += 1;
        else c.crates.set(pk, row ? 'present' : 'absent');
        // A crate's entries go with it.
        if (!row) for (const k of c.entries.keys()) if (k.startsWith(`${pk} `)) c.entries.set(k, 'absent');
      }
      for (const [key, state] of c.entries) {
        const [pk, mbid] = key.split(' ') as [string, string];
        const found = entry.get(Number(pk), mbid) !== undefined;
        if (state === 'present') assert.ok(found, `acknowledged entry ${key} of ${c.name} lost`);
        if (state === 'absent') assert.ok(!found, `acknowledged removal of entry ${key} of ${c.name} undone`);
        if (state !== 'unknown') checked += 1;
        else c.entries.set(key, found ? 'present' : 'absent');
      }
      const bio = (db.prepare('select bio from users where id = ?').get(c.id) as { bio: string }).bio;
      // The last acknowledged bio, or the one in flight at the kill. Anything older means an
      // acknowledged update was lost.
      const allowed = [c.bioAcked ?? '', ...c.bioSent];
      assert.ok(
        allowed.includes(bio),
        `bio of ${c.name} is ${JSON.stringify(bio)}, expected one of ${JSON.stringify(allowed)}`,
      );
      // Nothing is in flight any more: the file is the truth the next round starts from.
      c.bioAcked = bio;
      c.bioSent = [];
      checked += 1;
    }
    // Multi-step changes are all-or-nothing: the bookkeeping that rides along with entries must agree.
    assert.deepEqual(
      await storeInvariants(
        async (text) => db.prepare(text).all() as Record<string, unknown>[],
        releaseWeight,
      ),
      [],
    );
    return checked;
  } finally {
    db.close();
  }
}
