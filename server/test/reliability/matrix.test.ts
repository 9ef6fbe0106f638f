// Two users, every route that names an object: B can read what profiles show, and can change, delete or
// answer nothing of A's. No answer to anyone carries a private field. Concurrent duplicates stay sound.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { releaseWeight } from '../../src/repositories/entries.js';
import { dialects, insertTestReleases, startTestApp, type TestApp, type TestUser } from '../helpers.js';
import {
  assertSoundAnswer,
  diffSnapshots,
  kyselyQuery,
  leakedSecrets,
  snapshotter,
  storeInvariants,
  useMemoryTempDir,
  type Snapshotter,
  multipartForm,
} from './support.js';

useMemoryTempDir();

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

for (const dialect of dialects()) {
  // The tests of one engine share users, crates and the `answers` list, and depend on their order.
  // The first needs C's request to A still pending, while the private-field test accepts that
  // request and scans the answers collected up to that point.
  describe(`another user's objects (${dialect})`, () => {
    let t: TestApp;
    let a: TestUser;
    let b: TestUser;
    // The third user is needed for a friend request that belongs to neither side of B: C asks A, B
    // tries to answer it, and later A accepts it and C reads as a friend.
    let c: TestUser;
    let mbids: string[];
    let aAll: number;
    let aMine: number;
    let aAvatar: string;
    let snap: Snapshotter;
    /** Every answer given in this suite, for the private-field scan. */
    const answers: { who: string; what: string; body: string; headers: string }[] = [];

    // Sends one request as `user` and records the answer for the later private-field scan. A raw
    // body brings its own headers, as multipart forms do; with `json` the body is serialised here
    // under an explicit content type; otherwise the plain object is handed to inject. With `json`
    // and no body, JSON.stringify gives undefined, so the request has the JSON content type and no
    // payload.
    async function send(
      user: TestUser,
      method: Method,
      url: string,
      body?: Record<string, string> | { headers: Record<string, string>; payload: Buffer },
      json = false,
    ) {
      // Checking for a Buffer as well as the key keeps a plain record that happens to have a text
      // field named "payload" from being taken for a raw body.
      const isRaw = body !== undefined && 'payload' in body && Buffer.isBuffer(body.payload);
      const res = await t.app.inject({
        method,
        url,
        headers: {
          ...t.auth(user.token),
          ...(isRaw
            ? (body as { headers: Record<string, string> }).headers
            : json
              ? { 'content-type': 'application/json' }
              : {}),
        },
        payload: isRaw
          ? (body as { payload: Buffer }).payload
          : json
            ? JSON.stringify(body)
            : (body as Record<string, string> | undefined),
      });
      // Refusals are recorded too, and headers are kept as text, so that a secret in an error
      // message or a response header is found as well.
      answers.push({
        who: user.username,
        what: `${method} ${url}`,
        body: res.body,
        headers: JSON.stringify(res.headers),
      });
      return res;
    }

    before(async () => {
      t = await startTestApp({ dialect });
      mbids = await insertTestReleases(t.database, 5);
      [a, b, c] = [await t.register(), await t.register(), await t.register()];
      aAll = (await send(a, 'POST', '/api/collections/', { title: 'all' })).json() as number;
      aMine = (await send(a, 'POST', '/api/collections/', { title: 'Mine' })).json() as number;
      // The first two releases go into A's crate and, as adding also files a release under "all",
      // into A's "all" crate. The refusal cases below therefore name releases that are really
      // there to remove, while mbids[2] is one A does not hold.
      for (const mbid of mbids.slice(0, 2))
        await send(a, 'POST', `/api/collections/${aMine}/entries`, { mbid });
      await send(b, 'POST', '/api/collections/', { title: 'Theirs' });
      const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c04020' } })
        .png()
        .toBuffer();
      // The part is declared as application/octet-stream although the bytes are a PNG. The 200
      // asserted below means that this declared type must not get the picture refused.
      const up = await send(
        a,
        'PUT',
        '/api/accounts/update',
        multipartForm([
          { name: 'avatar', filename: 'me.png', type: 'application/octet-stream', data: picture },
        ]),
      );
      assert.equal(up.statusCode, 200, up.body);
      aAvatar = (up.json() as { avatar: string }).avatar;
      await send(a, 'PUT', '/api/accounts/update', { bio: 'A collects jazz', spinning: mbids[0]! });
      // C asks A: only A may answer.
      assert.ok((await send(c, 'POST', '/api/friends/requests', { userid: String(a.id) })).statusCode < 300);
      snap = await snapshotter(t.database, t.config.dbUrl);
    });
    after(async () => {
      snap.close();
      await t.close();
    });

    test("every write, delete or answer on A's objects by B is refused and changes nothing", async () => {
      // The cases cover both of A's crates, a release A lacks and one already held, and three
      // friend answers. In those, `userid` names the sender: B tries to accept and to reject C's
      // request to A, then to accept a request from A that was never sent.
      const cases: [Method, string, Record<string, string>?][] = [
        ['DELETE', `/api/collections/${aMine}`],
        ['DELETE', `/api/collections/${aAll}`],
        ['POST', `/api/collections/${aMine}/entries`, { mbid: mbids[2]! }],
        ['POST', `/api/collections/${aAll}/entries`, { mbid: mbids[2]! }],
        ['POST', `/api/collections/${aMine}/entries`, { mbid: mbids[0]! }],
        ['DELETE', `/api/collections/${aMine}/entries`, { mbid: mbids[0]! }],
        ['DELETE', `/api/collections/${aAll}/entries`, { mbid: mbids[1]! }],
        ['PUT', '/api/friends/requests', { userid: String(c.id), update: 'accept' }],
        ['PUT', '/api/friends/requests', { userid: String(c.id), update: 'reject' }],
        ['PUT', '/api/friends/requests', { userid: String(a.id), update: 'accept' }],
      ];
      // One snapshot serves all twenty requests, ten cases in two body forms each, because none of
      // them may change anything. A difference is reported at the first request that caused it.
      const before = await snap.take();
      for (const [method, url, body] of cases) {
        for (const json of [false, true]) {
          const res = await send(b, method, url, body, json);
          const what = `B: ${method} ${url} ${JSON.stringify(body ?? {})}${json ? ' (JSON)' : ''}`;
          assertSoundAnswer(res, what);
          assert.ok(res.statusCode >= 400, `${what} -> ${res.statusCode} ${res.body}`);
          assert.deepEqual(diffSnapshots(before, await snap.take()), [], `${what} changed the database`);
        }
      }
      // A's own view is untouched: the pending request from C is still there to answer.
      const received = (await send(a, 'GET', '/api/friends/requests/received')).json() as { id: number }[];
      assert.deepEqual(
        received.map((r) => r.id),
        [c.id],
      );
    });

    test('profile updates only ever change the caller, whatever ids the body names', async () => {
      // Reads A's row straight from the table, so the comparison does not depend on what the
      // profile route chooses to show.
      const row = () =>
        t.database.db
          .selectFrom('users')
          .select(['bio', 'avatar', 'spinning'])
          .where('id', '=', a.id)
          .executeTakeFirstOrThrow();
      const aBefore = await row();
      const other = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#2050c0' } })
        .jpeg()
        .toBuffer();
      // The bodies try to point the update at A through several key names. Whether the server
      // ignores the extra key or refuses the request is left open; what counts is A's row
      // afterwards. mbids[3] differs from the mbids[0] A is spinning, so an update that reached A
      // would be visible.
      for (const [body, json] of [
        [{ bio: 'hijack 1', id: String(a.id) }, false],
        [{ bio: 'hijack 2', username: a.username }, false],
        [{ bio: 'hijack 3', user_id: String(a.id), userid: String(a.id) }, true],
        [{ spinning: mbids[3]!, user: a.username }, true],
      ] as const) {
        const res = await send(b, 'PUT', '/api/accounts/update', body, json);
        assertSoundAnswer(res, JSON.stringify(body));
      }
      // The same attempt through the multipart path, with the `id` field placed before the file. A
      // picture of another size and colour is used so that a changed avatar on A's row would stand
      // out.
      await send(
        b,
        'PUT',
        '/api/accounts/update',
        multipartForm([
          { name: 'id', data: String(a.id) },
          { name: 'avatar', filename: 'x.jpg', data: other },
        ]),
      );
      assert.deepEqual(await row(), aBefore);
    });

    test("A's avatar file cannot be replaced or removed by B, even when both upload the same picture", async () => {
      // The avatar value is a URL path; without its prefix it is the file's name in the avatars
      // folder under `mediaDir`.
      const name = aAvatar.replace('/media/avatars/', '');
      const file = path.join(t.config.mediaDir, 'avatars', name);
      const bytes = fs.readFileSync(file);
      // Tries to write to the file's own URL. These methods must be refused there, since a picture
      // is meant to change through the profile update alone.
      for (const method of ['PUT', 'POST', 'DELETE'] as const) {
        const res = await send(b, method, aAvatar, { x: '1' });
        assertSoundAnswer(res, `${method} ${aAvatar}`);
        assert.ok(res.statusCode >= 400, `${method} ${aAvatar} -> ${res.statusCode}`);
      }
      // B uploads A's very picture (the stored bytes: same content, same name), then replaces it.
      const same = await send(
        b,
        'PUT',
        '/api/accounts/update',
        multipartForm([{ name: 'avatar', filename: 'a.jpg', data: bytes }]),
      );
      assert.equal(same.statusCode, 200, same.body);
      // Changing to another picture is the risky step. With both users on one stored file, a
      // server that deleted B's former avatar without looking for other users of it would take A's
      // picture away.
      const next = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#10a040' } })
        .png()
        .toBuffer();
      assert.equal(
        (
          await send(
            b,
            'PUT',
            '/api/accounts/update',
            multipartForm([{ name: 'avatar', filename: 'n.png', data: next }]),
          )
        ).statusCode,
        200,
      );
      // Fetched without an auth header, as avatars are served to anyone who has the URL. The bytes
      // are compared too, which also catches a file that still exists but was overwritten.
      const served = await t.app.inject({ method: 'GET', url: aAvatar });
      assert.equal(served.statusCode, 200, "A's avatar disappeared when B changed theirs");
      assert.deepEqual(served.rawPayload, bytes);
    });

    test("reads: A's crate is not B's to read (B is no friend), and B's crate list holds only B's own", async () => {
      // A crate B may not read answers 404 with the message for a missing one, so the answer does
      // not tell B that the crate exists.
      const entries = await send(b, 'GET', `/api/collections/${aMine}/entries`);
      assert.equal(entries.statusCode, 404);
      assert.deepEqual(entries.json(), { detail: 'No crate with this pk.' });
      const own = (await send(b, 'GET', '/api/collections/')).json() as { pk: number }[];
      const ownPks = (
        await t.database.db
          .selectFrom('crates')
          .select('id')
          .where('user_id', '=', b.id)
          .orderBy('id')
          .execute()
      ).map((r) => r.id);
      // Compares in order as well as in content: the route has to list B's crates by ascending id.
      assert.deepEqual(
        own.map((x) => x.pk),
        ownPks,
      );
    });

    test("no answer carries an e-mail address, a password, a hash or another session's token", async () => {
      // Has every user call the read routes and update a profile, to gather answers for the scan.
      // For B and C the entries request on A's crate is a refusal at this point, and refusals are
      // scanned like the rest.
      for (const user of [a, b, c]) {
        for (const url of [
          '/api/accounts',
          '/api/friends/friends',
          '/api/friends/requests/received',
          '/api/friends/requests/sent',
          '/api/collections/',
          `/api/collections/${aMine}/entries`,
        ]) {
          await send(user, 'GET', url);
        }
        await send(user, 'PUT', '/api/accounts/update', { bio: `bio of ${user.username}` });
      }
      // A accepts C: friend lists now carry full profiles.
      await send(a, 'PUT', '/api/friends/requests', { userid: String(c.id), update: 'accept' });
      await send(a, 'GET', '/api/friends/friends');
      await send(c, 'GET', '/api/friends/friends');
      // A friend reads A's crate.
      const friendRead = await send(c, 'GET', `/api/collections/${aMine}/entries`);
      // C gets 200 on the same crate that answers B with 404; the accepted request is what makes
      // the difference. The entries come back in the order they were added.
      assert.equal(friendRead.statusCode, 200);
      assert.deepEqual(
        (friendRead.json() as { mbid: string }[]).map((e) => e.mbid),
        mbids.slice(0, 2),
      );
      const rows = await t.database.db.selectFrom('users').select(['email', 'password_hash']).execute();
      const tokens = await t.database.db.selectFrom('tokens').select('token_hash').execute();
      // Values that may not appear in an answer: stored e-mails and hashes, plus the plain
      // passwords and tokens the three test users hold. The last "$" segment of each password hash
      // is listed separately, so that a leak of just that part is noticed as well.
      const secrets = [
        ...rows.flatMap((r) => [r.email, r.password_hash, r.password_hash.split('$').at(-1)!]),
        ...tokens.map((r) => r.token_hash),
        ...[a, b, c].flatMap((u) => [u.password, u.token]),
      ];
      // Guards against a scan over too few answers. The setup sends 8 requests and this test 25
      // (three users with seven each, then four more), which makes 33, so the earlier tests must
      // have run too for the limit to be passed.
      assert.ok(answers.length > 40);
      for (const answer of answers) {
        const leaks = leakedSecrets(answer.body + answer.headers, secrets);
        assert.deepEqual(leaks, [], `${answer.who}: ${answer.what} leaked ${leaks.join(', ')}`);
        // Looks for the field names themselves, which catches a private field whose value is null
        // or masked and so matches no secret. Sign-up answers come through t.register and not
        // through `send`, so they are not in the list.
        assert.doesNotMatch(
          answer.body,
          /"(email|password|password_hash|token_hash|token)"\s*:/,
          `${answer.who}: ${answer.what}`,
        );
      }
    });

    test('concurrent duplicates (double taps, crossing requests) end in one sound state, never a 5xx', async () => {
      const [p, q] = [await t.register(), await t.register()];
      // Starts all n calls before awaiting any, so the requests overlap inside the server.
      const burst = (n: number, fn: () => Promise<{ statusCode: number; body: string }>) =>
        Promise.all(Array.from({ length: n }, fn));
      // Fails on a 5xx and hands back the status codes, so that a caller can also count how many
      // requests succeeded.
      const statuses = (rs: { statusCode: number; body: string }[], what: string) => {
        for (const r of rs) assert.ok(r.statusCode < 500, `${what}: ${r.statusCode} ${r.body}`);
        return rs.map((r) => r.statusCode);
      };

      const crates = statuses(
        await burst(8, () => send(p, 'POST', '/api/collections/', { title: 'Twice' })),
        'same crate title',
      );
      // The title may be taken once per user, so one of the eight must win and the other seven
      // must be turned away, however they interleave.
      assert.equal(crates.filter((s) => s < 300).length, 1, `crate created ${JSON.stringify(crates)}`);
      const pk = (
        await t.database.db
          .selectFrom('crates')
          .select('id')
          .where('user_id', '=', p.id)
          .where('title', '=', 'Twice')
          .executeTakeFirstOrThrow()
      ).id;

      // The number of successes is not asserted here, because adding a release that is already in
      // the crate counts as success. A duplicate row would have to be found by the invariant check
      // at the end.
      statuses(
        await burst(8, () => send(p, 'POST', `/api/collections/${pk}/entries`, { mbid: mbids[4]! })),
        'same entry',
      );
      // This test did not create the "all" crate; it exists because sign-up makes one for every
      // user.
      const qAll = (
        await t.database.db
          .selectFrom('crates')
          .select('id')
          .where('user_id', '=', q.id)
          .where('title', '=', 'all')
          .executeTakeFirstOrThrow()
      ).id;
      // Mixes two users on one release: q adds mbids[4] while p removes it from "Twice" and adds
      // mbids[3] to the same crate. The operations may finish in any order, so just the absence of
      // a 5xx is checked at this point.
      statuses(
        await Promise.all([
          ...Array.from({ length: 4 }, () =>
            send(q, 'POST', `/api/collections/${qAll}/entries`, { mbid: mbids[4]! }),
          ),
          ...Array.from({ length: 4 }, () =>
            send(p, 'DELETE', `/api/collections/${pk}/entries`, { mbid: mbids[4]! }),
          ),
          ...Array.from({ length: 4 }, () =>
            send(p, 'POST', `/api/collections/${pk}/entries`, { mbid: mbids[3]! }),
          ),
        ]),
        'adds and removes',
      );

      const asks = statuses(
        await burst(8, () => send(p, 'POST', '/api/friends/requests', { userid: String(q.id) })),
        'same friend request',
      );
      // A repeated request is refused while the first is pending, so exactly one of the eight may
      // succeed.
      assert.equal(asks.filter((s) => s < 300).length, 1, `friend request sent ${JSON.stringify(asks)}`);

      // A race shows only now and then: several pairs.
      for (let pair = 0; pair < 5; pair++) {
        // New users for each round, so requests and friendships from earlier rounds cannot be
        // counted in this one. It also lets the query below filter on the sender alone.
        const [r1, r2] = [await t.register(), await t.register()];
        statuses(
          await Promise.all([
            send(r1, 'POST', '/api/friends/requests', { userid: String(r2.id) }),
            send(r2, 'POST', '/api/friends/requests', { userid: String(r1.id) }),
          ]),
          'crossing requests',
        );
        const pending = await t.database.db
          .selectFrom('friend_requests')
          .select(['from_user'])
          .where('status', '=', 'pending')
          .where((eb) => eb.or([eb('from_user', '=', r1.id), eb('from_user', '=', r2.id)]))
          .execute();
        // A friendship is one row with the lower id in `user_a`. For ids 41 and 40 the query looks
        // for user_a 40 and user_b 41, whoever asked first.
        const friends = await t.database.db
          .selectFrom('friendships')
          .select('user_a')
          .where('user_a', '=', Math.min(r1.id, r2.id))
          .where('user_b', '=', Math.max(r1.id, r2.id))
          .execute();
        // Either they are friends, or exactly one request waits; never both waiting on each other.
        assert.ok(
          (friends.length === 1 && pending.length === 0) || (friends.length === 0 && pending.length === 1),
          `pending ${pending.length}, friends ${friends.length}`,
        );
      }

      // The last five digits of the clock keep the name short: 1712345678901 gives "twin78901".
      const name = `twin${Date.now() % 100000}`;
      // Name and e-mail are the same in all six requests, so one account may result. They go
      // straight to inject, as there is no signed-in user to send them for.
      const regs = statuses(
        await burst(6, () =>
          t.app.inject({
            method: 'POST',
            url: '/api/accounts/register',
            payload: {
              username: name,
              email: `${name}@example.test`,
              password: 'Long-enough-pw-1',
              password2: 'Long-enough-pw-1',
            },
          }),
        ),
        'same sign-up',
      );
      assert.equal(regs.filter((s) => s < 300).length, 1, `sign-ups ${JSON.stringify(regs)}`);
      // Runs after all the bursts and so judges the state they left together, including crates and
      // entries for which no success count was asserted above.
      assert.deepEqual(await storeInvariants(kyselyQuery(t.database), releaseWeight), []);
    });
  });
}
