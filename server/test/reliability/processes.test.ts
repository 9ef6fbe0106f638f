// Two real server processes on one database: each keeps answers in memory (token rows, crate pages, the
// account list), and a write through one process, or by any other client of the database, must show in the
// very next request to the other.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  befriend,
  dialects,
  insertTestReleases,
  startTestApp,
  type TestApp,
  type TestUser,
} from '../helpers.js';
import { killHard, startServerProcess, type ServerProcess } from './process.js';

/**
 * Eight rounds let each process be the writer four times. The removal step falls in rounds 2 and
 * 5, one even and one odd, so each process also does one removal.
 */
const ROUNDS = 8;

for (const dialect of dialects()) {
  describe(`two processes on one ${dialect} database`, { timeout: 120_000 }, () => {
    let setup: TestApp;
    let a: ServerProcess;
    let b: ServerProcess;
    let owner: TestUser;
    let reader: TestUser;
    let crate: number;
    let mbids: string[];

    before(async () => {
      setup = await startTestApp({ dialect });
      owner = await setup.register();
      reader = await setup.register();
      // A friend, who may read the owner's crates.
      await befriend(setup.database, owner.id, reader.id);
      // One release per round, since the loop below takes `mbids[round]` and every add must be a
      // new entry.
      mbids = await insertTestReleases(setup.database, ROUNDS);
      const created = await setup.app.inject({
        method: 'POST',
        url: '/api/collections/',
        headers: setup.auth(owner.token),
        payload: { title: 'shared' },
      });
      crate = created.json() as number;
      // Both processes get the same settings, and so the same database and media folder. The ports
      // stay at the default of 0 from `startServerProcess`, which lets the two listen side by
      // side.
      const env = {
        VINYLARK_DB: setup.config.dbUrl,
        VINYLARK_MEDIA_DIR: setup.config.mediaDir,
        VINYLARK_WEB_DIR: path.join(setup.config.mediaDir, 'no-web'),
      };
      [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    });
    after(async () => {
      // `a` and `b` are still undefined if `before` failed earlier, hence the filter. `killHard`
      // waits for each exit, so neither process is still using the database when `setup` closes.
      await Promise.all([a, b].filter(Boolean).map((p) => killHard(p)));
      await setup.close();
    });

    const call = async (
      server: ServerProcess,
      user: TestUser,
      method: string,
      url: string,
      form?: Record<string, string>,
    ) => {
      const res = await fetch(`${server.base}${url}`, {
        method,
        headers: {
          authorization: `Token ${user.token}`,
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: form ? new URLSearchParams(form).toString() : undefined,
      });
      const text = await res.text();
      // An empty body, as a 204 may have, becomes null, because `JSON.parse` would throw on an
      // empty string.
      return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
    };
    // Reads as the friend, not the owner, and keeps the order of the answer, so comparisons with
    // an array check order too.
    const entries = async (server: ServerProcess) => {
      const res = await call(server, reader, 'GET', `/api/collections/${crate}/entries`);
      assert.equal(res.status, 200);
      return (res.body as { mbid: string }[]).map((e) => e.mbid);
    };
    // The owner's own entry of the list: the one that shows the score and the bio.
    const listed = async (server: ServerProcess) => {
      const res = await call(server, owner, 'GET', '/api/accounts');
      assert.equal(res.status, 200);
      return (res.body as { id: number; snob: number; profile: { bio: string } }[]).find(
        (u) => u.id === owner.id,
      )!;
    };

    test('crate pages and the account list read through one process follow writes through the other', async () => {
      // The expected crate, oldest entry first: adds go on the end, removals come off the front.
      // After round 2 it holds the releases of rounds 1 and 2.
      const held: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Each side reads first, so that both hold the answers the other side's write makes stale.
        const [writer, other] = round % 2 === 0 ? [a, b] : [b, a];
        assert.deepEqual(await entries(other), held);
        // Taken before the add, because the score check below only asks for a rise and not for an
        // exact value.
        const before = await listed(other);

        const mbid = mbids[round]!;
        const added = await call(writer, owner, 'POST', `/api/collections/${crate}/entries`, { mbid });
        assert.equal(added.status, 201);
        held.push(mbid);
        assert.deepEqual(
          await entries(other),
          held,
          `round ${round}: add through one, read through the other`,
        );
        assert.ok((await listed(other)).snob > before.snob, `round ${round}: the score moved`);

        const bio = `round ${round}`;
        assert.equal((await call(writer, owner, 'PUT', '/api/accounts/update', { bio })).status, 200);
        assert.equal((await listed(other)).profile.bio, bio, `round ${round}: bio`);

        if (round % 3 === 2) {
          const gone = held.shift()!;
          // The roles swap here: `other`, which has just read the crate, now writes, and `writer`
          // must drop the page it may hold from its reads in the round before.
          const removed = await call(other, owner, 'DELETE', `/api/collections/${crate}/entries`, {
            mbid: gone,
          });
          assert.equal(removed.status, 204);
          assert.deepEqual(await entries(writer), held, `round ${round}: remove`);
        }
      }
    });

    test('a stranger refused a crate by one process reads it there at once after a friendship made through the other', async () => {
      const stranger = await setup.register();
      const url = `/api/collections/${crate}/entries`;
      // `b` is asked twice, so the second refusal may come from memory. It is also the process
      // that must change its answer below, though both friendship calls go through `a`.
      for (const server of [b, b, a]) assert.equal((await call(server, stranger, 'GET', url)).status, 404);
      const asked = await call(a, stranger, 'POST', '/api/friends/requests', { userid: String(owner.id) });
      assert.ok(asked.status < 300, JSON.stringify(asked));
      const accepted = await call(a, owner, 'PUT', '/api/friends/requests', {
        userid: String(stranger.id),
        update: 'accept',
      });
      assert.ok(accepted.status < 300, JSON.stringify(accepted));
      // A single request with no wait or retry, so a refusal kept even briefly in `b` fails the
      // test.
      assert.equal((await call(b, stranger, 'GET', url)).status, 200);
    });

    test('a token deleted by another client of the database is refused by the next request to either process', async () => {
      const victim = await setup.register();
      // Both processes accept the token first, giving each the chance to hold its row in memory.
      for (const server of [a, b])
        assert.equal((await call(server, victim, 'GET', '/api/accounts')).status, 200);
      // Goes through the test's own database connection, so neither server handles a request that
      // could tell it of the deletion.
      await setup.database.db.deleteFrom('tokens').where('user_id', '=', victim.id).execute();
      for (const server of [b, a]) {
        // The victim is no friend of the owner, so a token still accepted would give 404 here, as
        // for the stranger above. A 401 shows that the token itself was refused.
        assert.equal((await call(server, victim, 'GET', `/api/collections/${crate}/entries`)).status, 401);
        assert.equal((await call(server, victim, 'GET', '/api/accounts')).status, 401);
      }
    });

    test('neither process logged a failure', () => {
      // Placed last so that the output covers the requests of the tests above.
      for (const server of [a, b]) assert.doesNotMatch(server.output(), /"level":(50|60)/);
      assert.ok(fs.existsSync(setup.config.mediaDir));
    });
  });
}
