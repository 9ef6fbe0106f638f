/*
 * Drives the crate and entry endpoints through injected requests, once for each dialect the helper
 * lists. The tests of one dialect share an app, a database and twelve inserted releases, and each
 * registers its own users so that crate contents don't mix. Collector counts belong to the release
 * and not to a user, so the recount test works on releases that the other tests never add.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { releaseWeight } from '../src/repositories/entries.js';
import {
  befriend,
  dialects,
  form,
  insertTestReleases,
  startTestApp,
  type TestApp,
  type TestUser,
} from './helpers.js';

for (const dialect of dialects()) {
  describe(`crates and entries (${dialect})`, () => {
    let t: TestApp;
    let mbids: string[];
    before(async () => {
      t = await startTestApp({ dialect });
      mbids = await insertTestReleases(t.database, 12);
    });
    after(() => t.close());

    // With fields, the request goes out as a form with the auth header merged in; without them
    // only the auth header is sent. An empty object is truthy, so `{}` still sends a form, one
    // without any field.
    const call = (
      method: 'GET' | 'POST' | 'DELETE',
      url: string,
      user: TestUser,
      fields?: Record<string, string>,
    ) =>
      t.app.inject(
        fields
          ? { method, url, ...form(fields, { headers: t.auth(user.token) }) }
          : { method, url, headers: t.auth(user.token) },
      );
    // Reads the id from the table and not from the API, which gives the tests an independent value
    // to hold API answers against. It throws if registration has left the user without a crate
    // "all".
    const allPk = async (user: TestUser) =>
      (
        await t.database.db
          .selectFrom('crates')
          .select('id')
          .where('user_id', '=', user.id)
          .where('title', '=', 'all')
          .executeTakeFirstOrThrow()
      ).id;
    // Keeps the order of the answer, so comparing the result checks order as well as membership.
    // An error answer is an object without `map`, so a refused read fails the test here instead of
    // passing as an empty crate.
    const entryIds = async (pk: number, user: TestUser) =>
      ((await call('GET', `/api/collections/${pk}/entries`, user)).json() as { mbid: string }[]).map(
        (e) => e.mbid,
      );

    test('creating crates: a bare integer pk; "all" answers the existing crate; blank and duplicate titles refused', async () => {
      const user = await t.register();
      const all = await call('POST', '/api/collections/', user, { title: 'all' });
      // 200 and not 201, because nothing is created: the crate has been there since registration
      // and its pk is answered.
      assert.equal(all.statusCode, 200);
      assert.equal(all.body, String(await allPk(user)));
      assert.match(String(all.headers['content-type']), /^application\/json/);

      const jazz = await call('POST', '/api/collections/', user, { title: 'late night jazz' });
      assert.equal(jazz.statusCode, 201);
      assert.ok(Number.isInteger(JSON.parse(jazz.body)));

      // Refused are an empty title, one of spaces alone, a repeat of the crate just made and one
      // of 101 characters. Each refusal must carry a list under the name of the field.
      for (const title of ['', '   ', 'late night jazz', 'x'.repeat(101)]) {
        const res = await call('POST', '/api/collections/', user, { title });
        assert.equal(res.statusCode, 400, JSON.stringify(title));
        assert.ok(Array.isArray(res.json().title), res.body);
      }
      // Another user may use the same title.
      const other = await t.register();
      assert.equal(
        (await call('POST', '/api/collections/', other, { title: 'late night jazz' })).statusCode,
        201,
      );

      const list = (await call('GET', '/api/collections/', user)).json() as {
        pk: number;
        title: string;
        entries: unknown[];
      }[];
      // The comparison is exact, so it also proves that none of the refused titles left a crate
      // behind and that "all" was not created twice.
      assert.deepEqual(list, [
        { pk: await allPk(user), title: 'all', entries: [] },
        { pk: jazz.json(), title: 'late night jazz', entries: [] },
      ]);
    });

    test('entries: form D in the order added, adding is idempotent, crates feed "all", removal from "all" clears every crate', async () => {
      const user = await t.register();
      const all = await allPk(user);
      const jazz = (await call('POST', '/api/collections/', user, { title: 'jazz' })).json() as number;
      const soul = (await call('POST', '/api/collections/', user, { title: 'soul' })).json() as number;

      // The first add answers 201 and the repeat 200, so a client can tell them apart although
      // both succeed.
      assert.equal(
        (await call('POST', `/api/collections/${jazz}/entries`, user, { mbid: mbids[2]! })).statusCode,
        201,
      );
      assert.equal(
        (await call('POST', `/api/collections/${jazz}/entries`, user, { mbid: mbids[2]! })).statusCode,
        200,
      );
      await call('POST', `/api/collections/${soul}/entries`, user, { mbid: mbids[2]! });
      await call('POST', `/api/collections/${jazz}/entries`, user, { mbid: mbids[0]! });
      await call('POST', `/api/collections/${all}/entries`, user, { mbid: mbids[1]! });

      // mbids[2] went into jazz twice and into soul once, yet "all" holds it a single time, at the
      // place of its first add. mbids[1] was added to "all" directly and so appears in no other
      // crate.
      assert.deepEqual(await entryIds(jazz, user), [mbids[2], mbids[0]]);
      assert.deepEqual(await entryIds(all, user), [mbids[2], mbids[0], mbids[1]]);

      const [entry] = (await call('GET', `/api/collections/${jazz}/entries`, user)).json() as Record<
        string,
        unknown
      >[];
      // The inserted releases derive their fields from the number that ends their mbid, so the
      // expected entry is computed from it. For number 3 that gives "Test Artist 3", the genre at
      // 3 % 3 = 0, which is rock, and the cover 00000003.jpg. The second track has no length key
      // at all, which the strict comparison insists on.
      const n = Number(mbids[2]!.slice(-12));
      assert.deepEqual(entry, {
        mbid: mbids[2],
        title: `Test Release ${n}`,
        artist: `Test Artist ${n % 7}`,
        image: `http://localhost:80/media/covers/${String(n).padStart(8, '0')}.jpg`,
        genre: ['rock', 'jazz', 'electronic'][n % 3],
        tracks: [
          { position: 'A1', title: `Opening ${n}`, length: '4:05' },
          { position: 'B1', title: `Closing ${n}` },
        ],
      });

      // Removing from a crate keeps the release in "all"; removing from "all" takes it out everywhere.
      const del = await t.app.inject({
        method: 'DELETE',
        url: `/api/collections/${soul}/entries`,
        ...form({ mbid: mbids[2]! }, { headers: t.auth(user.token), spaces: '%20' }),
      });
      assert.equal(del.statusCode, 204);
      assert.deepEqual(await entryIds(soul, user), []);
      assert.deepEqual(await entryIds(all, user), [mbids[2], mbids[0], mbids[1]]);
      // Puts the release back into soul, so that the removal from "all" has two other crates to
      // clear, jazz and soul.
      await call('POST', `/api/collections/${soul}/entries`, user, { mbid: mbids[2]! });
      assert.equal(
        (await call('DELETE', `/api/collections/${all}/entries`, user, { mbid: mbids[2]! })).statusCode,
        204,
      );
      assert.deepEqual(await entryIds(all, user), [mbids[0], mbids[1]]);
      assert.deepEqual(await entryIds(jazz, user), [mbids[0]]);
      assert.deepEqual(await entryIds(soul, user), []);
      // Unlike a repeated add, a repeated removal is an error: the release is no longer in "all",
      // so the answer is 404.
      assert.equal(
        (await call('DELETE', `/api/collections/${all}/entries`, user, { mbid: mbids[2]! })).statusCode,
        404,
      );

      // Unknown releases and malformed bodies are refused.
      const unknown = await call('POST', `/api/collections/${jazz}/entries`, user, {
        mbid: '99999999-9999-4999-8999-999999999999',
      });
      assert.equal(unknown.statusCode, 400);
      assert.ok(unknown.json().mbid);
      assert.equal((await call('POST', `/api/collections/${jazz}/entries`, user, {})).statusCode, 400);

      // Deleting a crate keeps its releases in "all"; "all" itself cannot be deleted.
      assert.equal((await call('DELETE', `/api/collections/${jazz}`, user)).statusCode, 204);
      // mbids[0] came into "all" only through jazz, and it must outlive that crate.
      assert.deepEqual(await entryIds(all, user), [mbids[0], mbids[1]]);
      assert.equal((await call('GET', `/api/collections/${jazz}/entries`, user)).statusCode, 404);
      assert.equal((await call('DELETE', `/api/collections/${all}`, user)).statusCode, 400);
      // A pk that is not a number is bad input and answers 400, while a well-formed one that
      // matches no crate answers 404.
      assert.equal((await call('DELETE', '/api/collections/abc', user)).statusCode, 400);
      assert.equal((await call('DELETE', '/api/collections/99999999', user)).statusCode, 404);
    });

    test('a genre-less release is answered with genre "other"; images keep absolute addresses', async () => {
      const user = await t.register();
      const [mbid] = await insertTestReleases(t.database, 1, {
        genre: '',
        cover_url: 'https://covers.example.test/x.jpg',
      });
      await call('POST', `/api/collections/${await allPk(user)}/entries`, user, { mbid: mbid! });
      // The crate list carries the entries inline. This user has no crate but "all", so index 0 is
      // the right one.
      const [entry] = (await call('GET', '/api/collections/', user)).json()[0].entries;
      assert.equal(entry.genre, 'other');
      assert.equal(entry.image, 'https://covers.example.test/x.jpg');
      // A catalogue update shows in the next read of a crate that holds the release.
      await t.database.db
        .updateTable('releases')
        .set({ title: 'Renamed', updated_at: new Date(Date.now() + 1000).toISOString() })
        .where('mbid', '=', mbid!)
        .execute();
      // The title was changed directly in the table, past the API, so this read passes only if the
      // answer follows the release row. The update also sets updated_at one second ahead of the
      // present.
      const [renamed] = (await call('GET', `/api/collections/${await allPk(user)}/entries`, user)).json();
      assert.equal(renamed.title, 'Renamed');
    });

    test("a friend may read a crate's entries but not change or delete it; a stranger may not read it", async () => {
      const owner = await t.register();
      const intruder = await t.register();
      const crate = (
        await call('POST', '/api/collections/', owner, { title: 'private stash' })
      ).json() as number;
      await call('POST', `/api/collections/${crate}/entries`, owner, { mbid: mbids[5]! });

      // A stranger learns nothing, not even that the crate exists.
      for (const pk of [crate, await allPk(owner)]) {
        const res = await call('GET', `/api/collections/${pk}/entries`, intruder);
        assert.equal(res.statusCode, 404);
        assert.deepEqual(res.json(), { detail: 'No crate with this pk.' });
      }
      // From here on the intruder may know of the crate, so refusals change from 404 to 403.
      await befriend(t.database, owner.id, intruder.id);
      assert.deepEqual(await entryIds(crate, intruder), [mbids[5]]);
      // Covers an add, a removal from the crate, a removal from "all" and the deletion of the
      // crate itself. The last has no fields and goes out without a form.
      for (const [method, url, fields] of [
        ['POST', `/api/collections/${crate}/entries`, { mbid: mbids[6]! }],
        ['DELETE', `/api/collections/${crate}/entries`, { mbid: mbids[5]! }],
        ['DELETE', `/api/collections/${await allPk(owner)}/entries`, { mbid: mbids[5]! }],
        ['DELETE', `/api/collections/${crate}`, undefined],
      ] as const) {
        const res = await call(method, url, intruder, fields);
        assert.equal(res.statusCode, 403, `${method} ${url}`);
      }
      // A 403 alone would not prove that nothing happened. The owner's crates must still hold
      // mbids[5] and must not have gained mbids[6].
      assert.deepEqual(await entryIds(crate, owner), [mbids[5]]);
      assert.deepEqual(await entryIds(await allPk(owner), owner), [mbids[5]]);
      // The intruder's own list does not show it.
      const own = (await call('GET', '/api/collections/', intruder)).json() as { pk: number }[];
      assert.ok(!own.some((c) => c.pk === crate));
    });

    test('collector counts and scores follow every change and equal a full recount', async () => {
      const users = [await t.register(), await t.register(), await t.register()];
      // Indexes 7 to 10, which no other test here adds to a crate. The three users below are
      // therefore their only collectors, and a recount over those users is complete.
      const pool = mbids.slice(7, 11);
      // The second crate lets a step reach a release in two ways, directly in "all" or through
      // box, which has to keep "all" in step.
      const crates = await Promise.all(
        users.map(async (u) => ({
          all: await allPk(u),
          box: (await call('POST', '/api/collections/', u, { title: 'box' })).json() as number,
        })),
      );
      // A fixed, varied sequence: adds via "all" and via another crate, repeats, removals from both.
      const steps: [number, 'add' | 'remove', 'all' | 'box', number][] = [
        [0, 'add', 'box', 0],
        [1, 'add', 'all', 0],
        [2, 'add', 'box', 0],
        [0, 'add', 'all', 1],
        [0, 'add', 'box', 0],
        [1, 'add', 'box', 2],
        [1, 'remove', 'all', 0],
        [2, 'add', 'all', 3],
        [0, 'remove', 'box', 0],
        [2, 'remove', 'all', 0],
        [1, 'add', 'all', 3],
        [0, 'add', 'all', 3],
        [0, 'remove', 'all', 1],
        [1, 'add', 'all', 1],
      ];
      // A step names the user, the operation, the crate and an index into the pool. After the
      // first three steps release 0 has three owners, and its weight has gone from 100 to 50 to 34
      // for each of them. The fourth gives user 0 a release nobody else has, for a score of 34 +
      // 100 = 134.
      for (const [who, op, crate, r] of steps) {
        const res = await call(
          op === 'add' ? 'POST' : 'DELETE',
          `/api/collections/${crates[who]![crate]}/entries`,
          users[who]!,
          { mbid: pool[r]! },
        );
        // A refused step would change nothing, and the recount below would still agree with the
        // stored numbers, so the status has to be checked separately.
        assert.ok(res.statusCode < 300, `${who} ${op} ${crate} ${r}: ${res.statusCode}`);

        // Rebuilds the ownership from what the crates answer, as mbid to user indexes. Reading
        // "all" is enough, because whatever is in box is in "all" too.
        const owners = new Map<string, number[]>();
        for (const [i, u] of users.entries())
          for (const m of await entryIds(crates[i]!.all, u)) owners.set(m, [...(owners.get(m) ?? []), i]);
        const releases = await t.database.db
          .selectFrom('releases')
          .select(['mbid', 'collectors'])
          .where('mbid', 'in', pool)
          .execute();
        // A release that nobody holds any more has no key in the map, and its stored count must
        // have gone back to 0.
        for (const rel of releases) assert.equal(rel.collectors, owners.get(rel.mbid)?.length ?? 0, rel.mbid);
        for (const [i, u] of users.entries()) {
          // Each sees their own score; other collectors' are not theirs to read.
          const accounts = (await call('GET', '/api/accounts', u)).json() as { id: number; snob: number }[];
          // A score is the sum of the weights of the releases a user holds. One user's step
          // changes the weight for the other owners as well, so all three scores are checked after
          // every step.
          let expected = 0;
          for (const who2 of owners.values()) if (who2.includes(i)) expected += releaseWeight(who2.length);
          assert.equal(
            accounts.find((a) => a.id === u.id)!.snob,
            expected,
            `user ${i} after step ${who} ${op} ${crate} ${r}`,
          );
        }
      }
      // The formula itself: a release only one collector owns weighs most; every release counts at least 1.
      assert.deepEqual([1, 2, 3, 100, 5000].map(releaseWeight), [100, 50, 34, 1, 1]);
    });
  });
}
