// Requests that overlap in time: entry changes of one user racing each other and the deletion of their crate,
// friend answers, and avatar changes sharing pictures. Whatever the interleaving, no answer is a 5xx and the
// tables end in a sound state: "all" holds every crate's releases, collector counts and scores equal a
// recount, and every avatar a profile names is on disk (and no other).
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import fc from 'fast-check';
import sharp from 'sharp';
import { dialects, insertTestReleases, startTestApp, type TestApp } from '../helpers.js';
import { releaseWeight } from '../../src/repositories/entries.js';
import {
  assertSoundAnswer,
  fcParams,
  insertUsers,
  kyselyQuery,
  multipartForm,
  storeInvariants,
  useMemoryTempDir,
} from './support.js';

useMemoryTempDir();

interface User {
  id: number;
  token: string;
  allPk: number;
}

/** Small distinct pictures; the same index always gives the same stored file. */
const pictures = Promise.all(
  ['#c04020', '#2060c0', '#20a040'].map((background) =>
    sharp({ create: { width: 24, height: 24, channels: 3, background } })
      .png()
      .toBuffer(),
  ),
);

/** Avatars named by profiles that are missing on disk, and stored avatars no profile names. */
async function avatarProblems(t: TestApp): Promise<string[]> {
  const named = new Set(
    (await t.database.db.selectFrom('users').select('avatar').where('avatar', 'is not', null).execute()).map(
      (r) => path.basename(r.avatar!),
    ),
  );
  const dir = path.join(t.config.mediaDir, 'avatars');
  const stored = new Set(fs.readdirSync(dir).filter((name) => !name.startsWith('.')));
  return [
    ...[...named].filter((name) => !stored.has(name)).map((name) => `named but missing: ${name}`),
    ...[...stored].filter((name) => !named.has(name)).map((name) => `stored but unused: ${name}`),
  ];
}

for (const dialect of dialects()) {
  describe(`overlapping requests (${dialect})`, () => {
    // Each test on a database of its own, so that one fault is reported once, by the test that shows it.
    let t: TestApp;
    let mbids: string[];
    beforeEach(async () => {
      t = await startTestApp({ dialect });
      mbids = await insertTestReleases(t.database, 6);
    });
    afterEach(() => t.close());

    const send = async (user: User, method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) => {
      const res = await t.app.inject({ method, url, headers: t.auth(user.token), payload: payload as never });
      assertSoundAnswer(res, `${method} ${url} ${JSON.stringify(payload ?? {})}`);
      return res;
    };
    const newCrate = async (user: User, title: string) =>
      (await send(user, 'POST', '/api/collections/', { title })).json() as number;
    const putAvatar = async (user: User, picture: number) => {
      const form = multipartForm([
        { name: 'avatar', filename: 'me.png', type: 'image/png', data: (await pictures)[picture]! },
      ]);
      const res = await t.app.inject({
        method: 'PUT',
        url: '/api/accounts/update',
        headers: { ...t.auth(user.token), ...form.headers },
        payload: form.payload,
      });
      assertSoundAnswer(res, `avatar ${picture}`);
      return res;
    };
    const sound = async () => {
      assert.deepEqual(await storeInvariants(kyselyQuery(t.database), releaseWeight), []);
      assert.deepEqual(await avatarProblems(t), []);
    };

    test('adds to a crate racing the removal of the same releases from "all" keep counts and scores exact', async () => {
      // The one real holder of each release keeps a score that only a recount may move.
      const [holder] = (await insertUsers(t.database, 1)) as User[];
      for (const mbid of mbids)
        await send(holder!, 'POST', `/api/collections/${holder!.allPk}/entries`, { mbid });
      for (let round = 0; round < 16; round++) {
        const [racer] = (await insertUsers(t.database, 1)) as User[];
        const box = await newCrate(racer!, 'box');
        // The removals start a little apart, so that some fall inside the add's transaction.
        await Promise.all(
          mbids.flatMap((mbid) => [
            send(racer!, 'POST', `/api/collections/${box}/entries`, { mbid }),
            ...[0, 1, 2, 3, 4, 6, 8].map((ms) =>
              delay(ms).then(() =>
                send(racer!, 'DELETE', `/api/collections/${racer!.allPk}/entries`, { mbid }),
              ),
            ),
          ]),
        );
        await sound();
      }
    });

    test('adds racing the deletion of their crate are added or refused with 404', async () => {
      const [user] = (await insertUsers(t.database, 1)) as User[];
      for (let round = 0; round < 12; round++) {
        const box = await newCrate(user!, `box ${round}`);
        const answers = await Promise.all([
          ...mbids.map((mbid) => send(user!, 'POST', `/api/collections/${box}/entries`, { mbid })),
          send(user!, 'DELETE', `/api/collections/${box}`),
        ]);
        for (const res of answers.slice(0, -1)) {
          assert.ok([200, 201, 404].includes(res.statusCode), `${res.statusCode} ${res.body}`);
        }
        assert.equal(answers.at(-1)!.statusCode, 204);
      }
      await sound();
    });

    test('users changing releases they share at once never meet in a deadlock', async () => {
      // Every user holds every release, so that each change moves every other user's score: two changes of
      // different releases lock the same users' rows, and must do so in one order.
      const users = (await insertUsers(t.database, 6)) as User[];
      for (const u of users)
        for (const mbid of mbids) await send(u, 'POST', `/api/collections/${u.allPk}/entries`, { mbid });
      const statuses: number[] = [];
      for (let round = 0; round < 6; round++) {
        const answers = await Promise.all(
          users.map((u, i) =>
            send(u, round % 2 ? 'POST' : 'DELETE', `/api/collections/${u.allPk}/entries`, {
              mbid: mbids[(i + round) % mbids.length]!,
            }),
          ),
        );
        statuses.push(...answers.map((r) => r.statusCode));
      }
      await sound();
    });

    test('avatar changes never remove a picture a profile still names', async () => {
      const users = (await insertUsers(t.database, 4)) as User[];
      // Users moving onto and off the same pictures at once, each one also changing twice at once.
      for (let round = 0; round < 12; round++) {
        await Promise.all(
          users.flatMap((u, i) => [putAvatar(u, (round + i) % 3), putAvatar(u, (round + i + 1) % 3)]),
        );
        await sound();
      }
    });

    test('random overlapping changes by several users end in a sound state', async () => {
      const USERS = 4;
      let users: User[] = [];
      let crates = new Map<number, number[]>();
      // Every run starts from no accounts and unheld releases, so that a shrunk case fails on its own.
      const reset = async () => {
        const { db } = t.database;
        for (const table of [
          'crate_entries',
          'friendships',
          'friend_requests',
          'crates',
          'tokens',
          'users',
        ] as const)
          await db.deleteFrom(table).execute();
        await db.updateTable('releases').set({ collectors: 0 }).execute();
        const dir = path.join(t.config.mediaDir, 'avatars');
        for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { force: true });
        users = (await insertUsers(t.database, USERS)) as User[];
        crates = new Map(users.map((u) => [u.id, [u.allPk]]));
      };
      const user = fc.nat({ max: USERS - 1 });
      const mbid = fc.nat({ max: mbids.length - 1 });
      const op = fc.oneof(
        fc.record({ kind: fc.constant('add' as const), user, crate: fc.nat(), mbid }),
        fc.record({ kind: fc.constant('remove' as const), user, crate: fc.nat(), mbid }),
        fc.record({ kind: fc.constant('create' as const), user }),
        fc.record({ kind: fc.constant('delete' as const), user, crate: fc.nat() }),
        fc.record({ kind: fc.constant('befriend' as const), user, other: user }),
        fc.record({ kind: fc.constant('avatar' as const), user, picture: fc.nat({ max: 2 }) }),
      );
      type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;
      let made = 0;
      const crateOf = (u: User, index: number) => {
        const own = crates.get(u.id)!;
        return own[index % own.length]!;
      };
      const run = async (o: Op) => {
        const u = users[o.user]!;
        switch (o.kind) {
          case 'add':
          case 'remove':
            return send(
              u,
              o.kind === 'add' ? 'POST' : 'DELETE',
              `/api/collections/${crateOf(u, o.crate)}/entries`,
              {
                mbid: mbids[o.mbid]!,
              },
            );
          case 'create': {
            const pk = await newCrate(u, `crate ${++made}`);
            crates.get(u.id)!.push(pk);
            return;
          }
          case 'delete': {
            const own = crates.get(u.id)!;
            if (own.length < 2) return;
            const pk = own[1 + (o.crate % (own.length - 1))]!;
            const res = await send(u, 'DELETE', `/api/collections/${pk}`);
            if (res.statusCode === 204)
              crates.set(
                u.id,
                crates.get(u.id)!.filter((c) => c !== pk),
              );
            return;
          }
          case 'befriend': {
            const other = users[o.other]!;
            if (other === u) return;
            // Asking, and answering the other way round at the same moment.
            await Promise.all([
              send(u, 'POST', '/api/friends/requests', { userid: other.id }),
              send(other, 'PUT', '/api/friends/requests', { userid: u.id, update: 'accept' }),
            ]);
            return;
          }
          case 'avatar':
            return putAvatar(u, o.picture);
        }
      };
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 4, maxLength: 24 }), async (ops) => {
          await reset();
          await Promise.all(ops.map(run));
          await sound();
        }),
        fcParams(25),
      );
    });
  });
}

describe('transactions the engine keeps aborting', () => {
  test('are tried a bounded number of times, then answered 503 with Retry-After, never 500', async () => {
    const t = await startTestApp();
    try {
      const [mbid] = await insertTestReleases(t.database, 1);
      const [user] = await insertUsers(t.database, 1);
      const { db } = t.database;
      const transaction = db.transaction.bind(db);
      let attempts = 0;
      // Every transaction from here on is chosen as a deadlock's victim.
      db.transaction = () =>
        ({
          ...transaction(),
          execute: () => {
            attempts += 1;
            return Promise.reject(Object.assign(new Error('deadlock detected'), { code: '40P01' }));
          },
        }) as unknown as ReturnType<typeof transaction>;
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/collections/${user!.allPk}/entries`,
        headers: t.auth(user!.token),
        payload: { mbid },
      });
      db.transaction = transaction;
      assert.equal(res.statusCode, 503, res.body);
      assert.equal(res.headers['retry-after'], '1');
      assert.equal(attempts, 4);
    } finally {
      await t.close();
    }
  });
});
