// Many text searches at once: each user's share is bounded and refused at once beyond it, waiting users are
// served in turn, and the searches (in worker threads on SQLite) find what the writer has just stored.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { FairQueue, SearchBusyError, TextSearchPool } from '../../src/catalogue/search/pool.js';
import { TextSearch } from '../../src/catalogue/search/text.js';
import { dialects, startTestApp, type TestApp } from '../helpers.js';
import { addReleases, release } from './support.js';

describe('fair queue', () => {
  test('one user beyond their share is refused at once; waiting users are served in turn', async () => {
    // One job runs at a time, a user may have 3 in the queue and all users together 5, running
    // jobs included. So a4 is refused for its user, and once b1 and c1 fill the five places, d1 is
    // refused for everyone.
    const queue = new FairQueue(1, 3, 5);
    const order: string[] = [];
    const gates: (() => void)[] = [];
    // Returns a function, so the name is recorded when the queue starts the job and not when it is
    // handed in. The job then stays running until its gate is called.
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(name);
        gates.push(() => resolve(name));
      });
    const flood = ['a1', 'a2', 'a3'].map((name) => queue.run(1, job(name)));
    await assert.rejects(queue.run(1, job('a4')), (e) => e instanceof SearchBusyError && e.scope === 'user');
    const others = [queue.run(2, job('b1')), queue.run(3, job('c1'))];
    await assert.rejects(queue.run(4, job('d1')), (e) => e instanceof SearchBusyError && e.scope === 'all');
    // Each running job finishes in turn; the waiting users are served one job each, so b1 and c1 start
    // before the flooder's third job.
    for (let done = 0; done < 5; done++) {
      // The next job starts some time after the previous one settles, so the loop yields to the
      // event loop until a new gate appears.
      while (gates.length === 0) await new Promise((r) => setImmediate(r));
      gates.shift()!();
    }
    assert.deepEqual(await Promise.all([...flood, ...others]), ['a1', 'a2', 'a3', 'b1', 'c1']);
    // User 1 was waiting before the others came, so a2 has the first turn; a3 then stands behind
    // users 2 and 3.
    assert.deepEqual(order, ['a1', 'a2', 'b1', 'c1', 'a3']);
    // Everything settled: the user's share is free again.
    assert.equal(await queue.run(1, () => Promise.resolve('again')), 'again');
  });

  test(
    'a job still waiting after the longest wait is refused, and its place is freed',
    { timeout: 10_000 },
    async () => {
      // One job at a time, 2 places per user, 2 in all, and at most 50 ms of waiting.
      const queue = new FairQueue(1, 2, 2, 50);
      let release!: () => void;
      // Holds the only running slot well past those 50 ms without being refused: the limit applies
      // to waiting jobs, not to running ones. The release function exists once the job has
      // started.
      const first = queue.run(1, () => new Promise<string>((resolve) => (release = () => resolve('first'))));
      await assert.rejects(
        queue.run(2, () => Promise.resolve('late')),
        (e) => e instanceof SearchBusyError && e.scope === 'all',
      );
      // With the refused job's place leaked, the queue (2 in all) would refuse this one at once.
      const next = queue.run(2, () => Promise.resolve('next'));
      // Called right after queueing, so that the waiting job gets its turn before its own 50 ms
      // are over.
      release();
      assert.deepEqual(await Promise.all([first, next]), ['first', 'next']);
    },
  );
});

for (const dialect of dialects()) {
  describe(`text search floods (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ dialect });
      await addReleases(t.database, [release({ title: 'Moon Safari', artist: 'Air' })]);
    });
    after(() => t.close());

    // Takes the title before the artist, the other way round from TextSearch.best and
    // TextSearchPool.best further down.
    const search = (token: string, release_name: string, artist_name = '') =>
      t.app.inject({
        method: 'POST',
        url: '/api/search/query',
        headers: t.auth(token),
        payload: { release_name, artist_name },
      });

    test("one user's flood is refused beyond a bounded share while others are answered", async () => {
      const [flooder, other] = [await t.register(), await t.register()];
      // Sixteen invented words, mxonaq to mxonpq, that match no release, so the quick tiers cannot
      // answer and each admitted search goes on to the fuzzy ones. Sent as title and artist, they
      // make 32 words per search.
      const costly = Array.from({ length: 16 }, (_, i) => `mxon${'abcdefghijklmnop'[i]}q`).join(' ');
      const [flood, answer] = await Promise.all([
        Promise.all(Array.from({ length: 40 }, () => search(flooder.token, costly, costly))),
        search(other.token, 'moon safary', 'air'),
      ]);
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(answer.json().title, 'Moon Safari');
      const refused = flood.filter((r) => r.statusCode === 429);
      assert.ok(refused.length > 0, 'some refused');
      // An admitted search ends in 404 because nothing matches; any other status would mean that
      // the load broke something.
      assert.ok(
        flood.every((r) => [404, 429].includes(r.statusCode)),
        flood.map((r) => r.statusCode).join(),
      );
      for (const r of refused) {
        assert.equal(r.headers['retry-after'], '1');
        assert.match(r.json().detail, /Too many searches/);
      }
      // Once the flood is answered the user searches again as usual.
      assert.equal((await search(flooder.token, 'moon safari')).statusCode, 200);
    });

    test('a search past its time budget gives up the fuzzy tiers, and only those', async () => {
      // Used directly, past the queue and the HTTP route, because the time budget is an argument
      // of this call.
      const search = new TextSearch(t.database);
      assert.equal((await search.best('air', 'moon safary'))?.title, 'Moon Safari');
      // A budget of 0 leaves no time for correcting the typo. The same words found the release one
      // line earlier, so the null comes from the budget.
      assert.equal(await search.best('air', 'moon safary', 0), null);
      // The exact and all-words tiers come before any budget is looked at.
      assert.equal((await search.best('air', 'moon safari', 0))?.tier, 'exact');
    });

    test(
      'a search is answered while every connection of the requests is taken',
      {
        skip: dialect !== 'postgres',
      },
      async () => {
        // A pool of its own, which this test must therefore close itself.
        const pool = new TextSearchPool(t.database);
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let held = 0;
        // More transactions than the requests' pool has connections, each holding its connection open.
        const holders = Array.from({ length: 24 }, () =>
          t.database.db.transaction().execute(async (trx) => {
            // Counted only after a statement has run, when the transaction surely has its
            // connection.
            await sql`SELECT 1`.execute(trx);
            held += 1;
            await gate;
          }),
        );
        try {
          // Of the 24 transactions some are meant to stay waiting, so the loop stops at 20. These
          // numbers go with the size of the requests' pool: with fewer than 20 connections the
          // loop would never end.
          while (held < 20) await new Promise((r) => setTimeout(r, 5));
          // The timer turns a search that never gets a connection into a readable failure instead
          // of a hanging test.
          const answer = await Promise.race([
            pool.best(1, 'air', 'moon safary'),
            new Promise((r) => setTimeout(() => r('still waiting for a connection'), 10_000)),
          ]);
          assert.equal((answer as { title?: string }).title, 'Moon Safari', String(answer));
        } finally {
          // The gate must open before the holders are awaited, or they would never finish. Being
          // in a finally block, this also frees the connections when the assertion fails.
          release();
          await Promise.all(holders);
          await pool.close();
        }
      },
    );

    test('a release stored after the searches started is found by the next search', async () => {
      const user = await t.register();
      // This miss also makes sure that searching has begun before the release is written, so a
      // search side stuck on its first view of the data would fail below.
      assert.equal((await search(user.token, 'Selected Ambient Works')).statusCode, 404);
      await addReleases(t.database, [release({ title: 'Selected Ambient Works', artist: 'Aphex Twin' })]);
      // The first pair matches word for word without an artist, the second needs a typo corrected,
      // so both the quick and the fuzzy tiers must see the new row.
      for (const [title, artist] of [
        ['selected ambient works', ''],
        ['selectd ambient works', 'aphex twin'],
      ]) {
        const res = await search(user.token, title!, artist);
        assert.equal(res.statusCode, 200, `${title}: ${res.body}`);
        assert.equal(res.json().title, 'Selected Ambient Works');
      }
    });
  });
}
