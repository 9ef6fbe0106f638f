/*
 * Drives the friend-request API through in-process HTTP calls, once for each database dialect. The
 * first suite keeps one app for all its tests, so every test registers new users and looks only at
 * their lists, which keeps the tests independent of each other's rows. Requests are sent, answered
 * and then read back through the list routes, so a wrong state shows up on both users' sides. The
 * second suite starts its own app and fires requests together to see which outcomes are possible
 * when they overlap.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dialects, form, startTestApp, type TestApp, type TestUser } from './helpers.js';

for (const dialect of dialects()) {
  describe(`friends (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ dialect });
    });
    // Closing also removes the temp directory and, on PostgreSQL, drops the database created for
    // this suite.
    after(() => t.close());

    // The id may be a string so that a test can send one that is not a number; the form writes
    // either kind as text.
    const ask = (from: TestUser, userid: number | string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/friends/requests',
        ...form({ userid }, { headers: t.auth(from.token) }),
      });
    // A request is named by the user who sent it, not by an id of its own: `userid` is the asker
    // and `by` is the one answering.
    const answer = (by: TestUser, userid: number, update: string) =>
      t.app.inject({
        method: 'PUT',
        url: '/api/friends/requests',
        ...form({ userid, update }, { headers: t.auth(by.token) }),
      });
    // Returns the parsed body without looking at the status, so a refused call surfaces as a
    // mismatch in the caller's deepEqual.
    const list = async (user: TestUser, path: string) =>
      (
        await t.app.inject({ method: 'GET', url: `/api/friends/${path}`, headers: t.auth(user.token) })
      ).json();

    test('request, list as received and sent, accept: both are friends in form B', async () => {
      const [a, b] = [await t.register(), await t.register()];
      assert.equal((await ask(a, b.id)).statusCode, 201);
      assert.deepEqual(await list(b, 'requests/received'), [{ id: a.id, username: a.username }]);
      assert.deepEqual(await list(a, 'requests/sent'), [{ id: b.id, username: b.username }]);
      assert.deepEqual(await list(a, 'requests/received'), []);

      assert.equal((await answer(b, a.id, 'accept')).statusCode, 200);
      assert.deepEqual(await list(b, 'requests/received'), []);
      assert.deepEqual(await list(a, 'requests/sent'), []);
      const friendsOfA = await list(a, 'friends');
      // The expected collection id is assigned by the database, so it is read from there. The
      // comparison below also requires that a newly registered user has exactly this one.
      const allOfB = (
        await t.database.db
          .selectFrom('crates')
          .select('id')
          .where('user_id', '=', b.id)
          .executeTakeFirstOrThrow()
      ).id;
      assert.deepEqual(friendsOfA, [
        {
          id: b.id,
          username: b.username,
          info: { snob: 0, collections: [allOfB], profile: { bio: '', avatar: null, spinning: null } },
        },
      ]);
      assert.deepEqual(
        (await list(b, 'friends')).map((f: { id: number }) => f.id),
        [a.id],
      );
    });

    test('refusals: oneself, an existing friend, a duplicate (400); unknown id (404); bad bodies (400)', async () => {
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      await ask(a, b.id);
      await answer(b, a.id, 'accept');
      await ask(a, c.id);
      // By now a and b are friends and a's request to c is pending. The friendship is tried from
      // both sides, and 987654 stands for an id far above those registered here.
      const cases: [TestUser, number | string, number][] = [
        [a, a.id, 400],
        [a, b.id, 400],
        [b, a.id, 400],
        [a, c.id, 400],
        [a, 987654, 404],
        [a, 'abc', 400],
      ];
      for (const [from, to, status] of cases) {
        const res = await ask(from, to);
        assert.equal(res.statusCode, status, `${from.username} -> ${to}`);
        const body = res.json();
        // A refusal explains itself either in a `detail` string or in a list of errors under the
        // field `userid`.
        assert.ok(typeof body.detail === 'string' || Array.isArray(body.userid), res.body);
      }
      assert.equal((await answer(c, a.id, 'maybe')).statusCode, 400);
    });

    test('asking someone who already asked you makes you friends; a rejected request can be sent again', async () => {
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      await ask(a, b.id);
      // The answer is 200, not 201, because b's request settles the one a already sent instead of
      // creating a second.
      assert.equal((await ask(b, a.id)).statusCode, 200);
      assert.deepEqual(
        (await list(a, 'friends')).map((f: { id: number }) => f.id),
        [b.id],
      );
      assert.deepEqual(await list(b, 'requests/received'), []);

      await ask(a, c.id);
      assert.equal((await answer(c, a.id, 'reject')).statusCode, 200);
      assert.deepEqual(await list(c, 'requests/received'), []);
      assert.deepEqual(await list(c, 'friends'), []);
      // A pending request would make this a 400 duplicate; a rejected one must not block, so a new
      // request is created with 201.
      assert.equal((await ask(a, c.id)).statusCode, 201);
      assert.deepEqual(await list(c, 'requests/received'), [{ id: a.id, username: a.username }]);
    });

    test('only the addressee can answer a request, and only a pending one', async () => {
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      await ask(a, b.id);
      // c answers "a's request" to itself: there is none; a cannot accept its own request to b.
      assert.equal((await answer(c, a.id, 'accept')).statusCode, 404);
      assert.equal((await answer(a, b.id, 'accept')).statusCode, 404);
      assert.deepEqual(await list(b, 'requests/received'), [{ id: a.id, username: a.username }]);
      assert.deepEqual(await list(a, 'friends'), []);
      assert.deepEqual(await list(c, 'friends'), []);
      // Once rejected, the request is no longer pending, so a late accept finds nothing and must
      // not create a friendship.
      await answer(b, a.id, 'reject');
      assert.equal((await answer(b, a.id, 'accept')).statusCode, 404);
      assert.deepEqual(await list(a, 'friends'), []);
    });
  });
}

for (const dialect of dialects()) {
  describe(`friend requests at the same moment (${dialect})`, () => {
    test('double taps end in one request; users asking each other at once end as friends', async () => {
      const t = await startTestApp({ dialect });
      try {
        const ask = (from: TestUser, userid: number) =>
          t.app.inject({
            method: 'POST',
            url: '/api/friends/requests',
            ...form({ userid }, { headers: t.auth(from.token) }),
          });
        // How requests interleave varies from run to run, so five rounds with new users give a
        // collision more chances to appear.
        for (let round = 0; round < 5; round++) {
          const [a, b] = [await t.register(), await t.register()];
          const taps = await Promise.all([ask(a, b.id), ask(a, b.id), ask(a, b.id)]);
          // Any of the three taps may win, so the codes are sorted before comparing. The default
          // sort compares them as text, which is right for three-digit codes.
          assert.deepEqual(taps.map((r) => r.statusCode).sort(), [201, 400, 400]);
          const [c, d] = [await t.register(), await t.register()];
          const crossing = await Promise.all([ask(c, d.id), ask(d, c.id)]);
          // Whichever request lands first is created (201), and the other finds it and accepts it
          // (200).
          assert.deepEqual(crossing.map((r) => r.statusCode).sort(), [200, 201]);
          const friends = await t.app.inject({
            method: 'GET',
            url: '/api/friends/friends',
            headers: t.auth(c.token),
          });
          assert.deepEqual(
            friends.json().map((f: { id: number }) => f.id),
            [d.id],
          );
          // The table is read directly to catch a pending row left beside the friendship,
          // whichever of the two users sent it.
          const pending = await t.database.db
            .selectFrom('friend_requests')
            .select('id')
            .where('status', '=', 'pending')
            .where('from_user', 'in', [c.id, d.id])
            .execute();
          assert.deepEqual(pending, []);
        }
      } finally {
        await t.close();
      }
    });
  });
}
