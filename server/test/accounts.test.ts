import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { createDatabase } from '../src/db/database.js';
import { hashToken } from '../src/plugins/auth.js';
import { hashPassword, legacyScryptHash } from '../src/accounts/passwords.js';
import { up as addUsernameKeys } from '../src/db/migrations/0020_username_key.js';
import {
  befriend,
  dialects,
  form,
  insertTestReleases,
  startTestApp,
  uniqueName,
  type TestApp,
  type TestUser,
} from './helpers.js';

const strong = 'Turntable-Needle-42';

function registration(username: string, overrides: Record<string, string> = {}) {
  return {
    username,
    email: `${username}@example.test`,
    password: strong,
    password2: strong,
    first_name: username,
    last_name: username,
    ...overrides,
  };
}

for (const dialect of dialects()) {
  describe(`accounts (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ dialect });
    });
    after(() => t.close());

    test('sign-up creates the account with its crate "all"; the form body may use + or %20', async () => {
      const name = uniqueName('alice');
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/accounts/register',
        ...form(registration(name, { first_name: 'Alice Ann', last_name: 'Zoë Smith' }), { spaces: '%20' }),
      });
      assert.equal(res.statusCode, 201, res.body);
      const user = await t.database.db
        .selectFrom('users')
        .selectAll()
        .where('username', '=', name)
        .executeTakeFirstOrThrow();
      assert.equal(user.first_name, 'Alice Ann');
      assert.equal(user.last_name, 'Zoë Smith');
      assert.match(user.password_hash, /^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
      assert.ok(!user.password_hash.includes(strong));
      const crates = await t.database.db
        .selectFrom('crates')
        .select('title')
        .where('user_id', '=', user.id)
        .execute();
      assert.deepEqual(crates, [{ title: 'all' }]);

      const plus = await t.app.inject({
        method: 'POST',
        url: '/api/accounts/register',
        ...form(registration(uniqueName('bob'), { first_name: 'Bob Brown' }), { spaces: '+' }),
      });
      assert.equal(plus.statusCode, 201);
      const bob = await t.database.db
        .selectFrom('users')
        .select('first_name')
        .where('id', '=', plus.json().id)
        .executeTakeFirstOrThrow();
      assert.equal(bob.first_name, 'Bob Brown');
    });

    test('sign-up refusals name each field, in the order username, email, password, password2', async () => {
      const taken = await t.register();
      const takenEmail = (
        await t.database.db
          .selectFrom('users')
          .select('email')
          .where('id', '=', taken.id)
          .executeTakeFirstOrThrow()
      ).email;
      const cases: [string, Record<string, string>, Record<string, RegExp>][] = [
        [
          'everything missing',
          { username: '', email: '', password: '', password2: '' },
          { username: /required/, email: /required/, password: /required/, password2: /repeat/ },
        ],
        [
          'name taken, e-mail taken (case ignored)',
          { username: taken.username, email: takenEmail.toUpperCase() },
          { username: /^A user with that username already exists\.$/, email: /already exists/ },
        ],
        [
          'bad characters and bad e-mail',
          { username: 'no spaces!', email: 'not-an-address' },
          { username: /letters, numbers/, email: /valid e-mail/ },
        ],
        ['name too long', { username: 'x'.repeat(151) }, { username: /at most 150/ }],
        // Names compare as read: case and compatibility forms make no new name.
        [
          'name taken in another case',
          { username: taken.username.toUpperCase() },
          { username: /^A user with that username already exists\.$/ },
        ],
        [
          'name taken in full-width letters',
          {
            username: taken.username.replace(/[!-~]/g, (c) =>
              String.fromCodePoint(c.codePointAt(0)! + 0xfee0),
            ),
          },
          { username: /^A user with that username already exists\.$/ },
        ],
        ['Latin with a Cyrillic letter', { username: 'c\u0430sex' }, { username: /one script/ }],
        ['Greek capital alpha in a Latin name', { username: '\u0391laskaJazz' }, { username: /one script/ }],
        [
          'short, numeric, common password',
          { password: '1234567', password2: '1234567' },
          { password: /too short[\s\S]*too common[\s\S]*entirely numeric/ },
        ],
        ['common password', { password: 'password1', password2: 'password1' }, { password: /too common/ }],
        [
          'password like the user name',
          { username: 'grooveshark', password: 'Groovesharks', password2: 'Groovesharks' },
          { password: /too similar to the username/ },
        ],
        ['passwords differ', { password2: `${strong}x` }, { password2: /didn't match/ }],
      ];
      for (const [label, overrides, expected] of cases) {
        const body = registration(uniqueName('carol'), overrides);
        const res = await t.app.inject({ method: 'POST', url: '/api/accounts/register', ...form(body) });
        assert.equal(res.statusCode, 400, label);
        const json = res.json() as Record<string, string[]>;
        assert.deepEqual(Object.keys(json), Object.keys(expected), label);
        for (const [field, pattern] of Object.entries(expected))
          assert.match(json[field]!.join('\n'), pattern, `${label}: ${field}`);
      }
      // Nothing was created by the refusals.
      const count = await t.database.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const names = await t.database.db
        .selectFrom('users')
        .select('username')
        .where('username', 'like', 'carol%')
        .execute();
      assert.ok(Number(count.n) > 0);
      assert.deepEqual(names, []);
    });

    test('login issues a fresh token per device, stored only as a hash and capped per user', async () => {
      const user = await t.register();
      const tokens: string[] = [];
      for (let i = 0; i < 12; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/accounts/auth',
          ...form({ username: user.username, password: user.password }),
        });
        assert.equal(res.statusCode, 200);
        tokens.push(res.json().token);
        // The first token is in use (and so remembered) before later logins drop it.
        if (i === 0)
          assert.equal(
            (await t.app.inject({ method: 'GET', url: '/api/accounts', headers: t.auth(tokens[0]!) }))
              .statusCode,
            200,
          );
      }
      assert.equal(new Set(tokens).size, tokens.length);
      assert.ok(Buffer.from(tokens[0]!, 'base64url').length >= 20);
      const stored = await t.database.db
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', user.id)
        .execute();
      assert.equal(stored.length, t.config.maxTokensPerUser);
      assert.ok(stored.every((s) => !tokens.includes(s.token_hash)));
      assert.ok(stored.some((s) => s.token_hash === hashToken(tokens.at(-1)!)));
      // The oldest tokens were dropped, the newest still work.
      const old = await t.app.inject({ method: 'GET', url: '/api/accounts', headers: t.auth(tokens[0]!) });
      assert.equal(old.statusCode, 401);
      const fresh = await t.app.inject({
        method: 'GET',
        url: '/api/accounts',
        headers: t.auth(tokens.at(-1)!),
      });
      assert.equal(fresh.statusCode, 200);
    });

    test('an old scrypt hash still logs in and is replaced by Argon2id at that login', async () => {
      const user = await t.register();
      const legacy = await legacyScryptHash(user.password, 10);
      await t.database.db
        .updateTable('users')
        .set({ password_hash: legacy })
        .where('id', '=', user.id)
        .execute();
      const stored = async () =>
        (
          await t.database.db
            .selectFrom('users')
            .select('password_hash')
            .where('id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).password_hash;
      const attempt = (password: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/accounts/auth',
          ...form({ username: user.username, password }),
        });
      assert.equal((await attempt('not-the-password')).statusCode, 400);
      assert.equal(await stored(), legacy, 'a failed login leaves the hash alone');
      assert.equal((await attempt(user.password)).statusCode, 200);
      const upgraded = await stored();
      assert.match(upgraded, /^\$argon2id\$/);
      assert.equal((await attempt(user.password)).statusCode, 200);
      assert.equal(await stored(), upgraded, 'a current hash is kept');
    });

    test('names in one script, or Latin with Chinese, Japanese or Korean, are accepted as typed', async () => {
      for (const name of ['Ελληνικά', 'Юрий_42', '山田Taro', 'やまだ太郎', '김철수abc', 'Zoë.Dupré']) {
        const username = `${name}${uniqueName('').replace(/\D/g, '')}`;
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/accounts/register',
          ...form(registration(username, { email: `${uniqueName('e')}@example.test` })),
        });
        assert.equal(res.statusCode, 201, `${name}: ${res.body}`);
        assert.equal(res.json().username, username);
      }
    });

    test('accounts from before whose names fold alike keep their names and logins; new look-alikes are refused', async () => {
      const { db } = t.database;
      // The table as it was: no folded key, and two names that differ only in case.
      await db.schema.dropIndex('users_username_fold').execute();
      await db.schema.alterTable('users').dropColumn('username_key').execute();
      const password = 'Old-Sleeve-Pass-93';
      const hash = await hashPassword(password, t.config.passwordHash);
      const base = uniqueName('Legacy');
      const names = [base, base.toLowerCase()];
      for (const username of names) {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table as it was, without the key
        await (db as any)
          .insertInto('users')
          .values({
            username,
            email: `${username}-${names.indexOf(username)}@example.test`,
            password_hash: hash,
          })
          .execute();
      }
      await addUsernameKeys(db, t.database.dialect);

      const rows = await db
        .selectFrom('users')
        .select(['username', 'username_key'])
        .where('username', 'in', names)
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        { username: base, username_key: base.toLowerCase() },
        { username: base.toLowerCase(), username_key: null },
      ]);
      for (const username of names) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/accounts/auth',
          ...form({ username, password }),
        });
        assert.equal(res.statusCode, 200, username);
      }
      const again = await t.app.inject({
        method: 'POST',
        url: '/api/accounts/register',
        ...form(registration(base.toUpperCase(), { email: `${uniqueName('e')}@example.test` })),
      });
      assert.equal(again.statusCode, 400);
      assert.deepEqual(again.json(), { username: ['A user with that username already exists.'] });
    });

    test('a wrong password and an unknown user get the same answer', async () => {
      const user = await t.register();
      const wrong = await t.app.inject({
        method: 'POST',
        url: '/api/accounts/auth',
        ...form({ username: user.username, password: 'nope-nope-nope' }),
      });
      const unknown = await t.app.inject({
        method: 'POST',
        url: '/api/accounts/auth',
        ...form({ username: uniqueName('ghost'), password: 'nope-nope-nope' }),
      });
      for (const res of [wrong, unknown]) {
        assert.equal(res.statusCode, 400);
        assert.deepEqual(res.json(), { non_field_errors: ['Unable to log in with provided credentials.'] });
      }
    });

    test('every other route needs a valid token and answers 401 with a JSON detail', async () => {
      const routes: [string, string][] = [
        ['GET', '/api/accounts'],
        ['PUT', '/api/accounts/update'],
        ['GET', '/api/collections/'],
        ['POST', '/api/collections/'],
        ['DELETE', '/api/collections/1'],
        ['GET', '/api/collections/1/entries'],
        ['POST', '/api/collections/1/entries'],
        ['DELETE', '/api/collections/1/entries'],
        ['GET', '/api/friends/friends'],
        ['GET', '/api/friends/requests/received'],
        ['GET', '/api/friends/requests/sent'],
        ['POST', '/api/friends/requests'],
        ['PUT', '/api/friends/requests'],
      ];
      for (const [method, url] of routes) {
        for (const headers of [
          {},
          { authorization: 'Token not-a-real-token-at-all' },
          { authorization: 'Bearer abc' },
        ]) {
          const res = await t.app.inject({
            method: method as 'GET',
            url,
            headers,
            ...(method === 'GET' ? {} : form({ title: 'x' })),
          });
          assert.equal(res.statusCode, 401, `${method} ${url} ${JSON.stringify(headers)}`);
          assert.equal(typeof res.json().detail, 'string');
        }
      }
    });

    test("the account list shows every account in form A: one's own in full, the others by name and avatar", async () => {
      const a = await t.register();
      const b = await t.register();
      const [mbid] = await insertTestReleases(t.database, 1);
      const as = (user: TestUser) => ({ headers: t.auth(user.token) });
      const crate = await t.app.inject({
        method: 'POST',
        url: '/api/collections/',
        ...form({ title: 'jazz' }, as(b)),
      });
      await t.app.inject({
        method: 'POST',
        url: `/api/collections/${crate.json()}/entries`,
        ...form({ mbid: mbid! }, as(b)),
      });
      await t.app.inject({
        method: 'PUT',
        url: '/api/accounts/update',
        ...form({ bio: 'Crate digger', spinning: mbid! }, as(b)),
      });
      const allPk = (
        await t.database.db
          .selectFrom('crates')
          .select('id')
          .where('user_id', '=', b.id)
          .where('title', '=', 'all')
          .executeTakeFirstOrThrow()
      ).id;
      const list = async (viewer: TestUser) => {
        const res = await t.app.inject({
          method: 'GET',
          url: '/api/accounts',
          headers: t.auth(viewer.token),
        });
        assert.equal(res.statusCode, 200);
        assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
        assert.doesNotMatch(res.body, /example\.test|scrypt|argon2|password|email/);
        const accounts = res.json() as { id: number }[];
        const ids = accounts.map((u) => u.id);
        assert.deepEqual(
          ids,
          [...ids].sort((x, y) => x - y),
        );
        return accounts.find((u) => u.id === b.id);
      };
      assert.deepEqual(await list(b), {
        id: b.id,
        username: b.username,
        snob: 100,
        collections: [allPk, crate.json()],
        profile: { bio: 'Crate digger', avatar: null, spinning: mbid },
      });
      // Another collector, a friend too, sees no score, crates, bio or record: the app shows none of it
      // here, and friends' details come from the friend list.
      const stranger = {
        id: b.id,
        username: b.username,
        snob: 0,
        collections: [],
        profile: { bio: '', avatar: null, spinning: null },
      };
      assert.deepEqual(await list(a), stranger);
      await befriend(t.database, a.id, b.id);
      assert.deepEqual(await list(a), stranger);
    });

    test('profile updates: bio and spinning as form fields, each alone; limits refused', async () => {
      const user = await t.register();
      const other = await t.register();
      const [mbid] = await insertTestReleases(t.database, 1);
      const put = (fields: Record<string, string>, token = user.token) =>
        t.app.inject({
          method: 'PUT',
          url: '/api/accounts/update',
          ...form(fields, { headers: t.auth(token) }),
        });

      let res = await put({ bio: 'Dig   deep + wide' });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { bio: 'Dig   deep + wide', avatar: null, spinning: null });
      res = await put({ spinning: mbid! });
      assert.deepEqual(res.json(), { bio: 'Dig   deep + wide', avatar: null, spinning: mbid });

      for (const [fields, field] of [
        [{ spinning: '11111111-2222-3333-4444-555555555555' }, 'spinning'],
        [{ bio: 'b'.repeat(501) }, 'bio'],
      ] as const) {
        res = await put(fields);
        assert.equal(res.statusCode, 400);
        assert.ok(Array.isArray(res.json()[field]), res.body);
      }
      res = await put({});
      assert.equal(res.statusCode, 400);

      // A token changes only its own user's profile.
      await put({ bio: 'theirs' }, other.token);
      const rows = await t.database.db
        .selectFrom('users')
        .select(['id', 'bio', 'spinning'])
        .where('id', 'in', [user.id, other.id])
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        { id: user.id, bio: 'Dig   deep + wide', spinning: mbid },
        { id: other.id, bio: 'theirs', spinning: null },
      ]);
    });

    test('avatar upload: re-encoded JPEG without metadata, generated name, old file removed, junk refused', async () => {
      const user = await t.register();
      const upload = (bytes: Buffer, filename = 'photo.png') => {
        const boundary = '----vinylarkTest';
        const payload = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          ),
          bytes,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        return t.app.inject({
          method: 'PUT',
          url: '/api/accounts/update',
          headers: { ...t.auth(user.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        });
      };
      const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#aa3322' } })
        .jpeg()
        .withExif({ IFD0: { Make: 'SecretCam', Copyright: 'Home 51.5N 0.12W' } })
        .toBuffer();
      let res = await upload(photo, '../../etc/passwd.jpg');
      assert.equal(res.statusCode, 200, res.body);
      const first = res.json().avatar as string;
      assert.match(first, /^\/media\/avatars\/[a-f0-9]{40}\.jpg$/);
      const served = await t.app.inject({ method: 'GET', url: first });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      const meta = await sharp(served.rawPayload).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.ok(meta.width! <= 512 && meta.height! <= 512);
      assert.equal(meta.exif, undefined);
      assert.ok(!served.rawPayload.includes(Buffer.from('SecretCam')));

      const second = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#00ff0080' } })
        .png()
        .toBuffer();
      res = await upload(second);
      const next = res.json().avatar as string;
      assert.notEqual(next, first);
      assert.ok(!fs.existsSync(path.join(t.config.mediaDir, first.replace('/media/', ''))));
      assert.ok(fs.existsSync(path.join(t.config.mediaDir, next.replace('/media/', ''))));

      for (const junk of [Buffer.from('<html>not an image</html>'), photo.subarray(0, 200)]) {
        res = await upload(junk);
        assert.equal(res.statusCode, 400);
        assert.ok(res.json().avatar);
      }
      // A small file that claims a huge canvas, and a file over the size limit.
      const bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
      res = await upload(bomb);
      assert.equal(res.statusCode, 400, res.body);
      res = await upload(Buffer.alloc(10 * 1024 * 1024 + 1, 1));
      assert.equal(res.statusCode, 413, res.body);
      assert.equal(typeof res.json().detail, 'string');
      const stored = await t.database.db
        .selectFrom('users')
        .select('avatar')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      assert.equal(stored.avatar, next);
      assert.deepEqual(fs.readdirSync(path.join(t.config.mediaDir, 'avatars')), [next.split('/').pop()]);
    });
  });
}

for (const dialect of dialects()) {
  test(`sign-ups per address are capped across server processes, refused ones too (${dialect})`, async () => {
    const t = await startTestApp({ dialect, config: { registrationsPerHour: 3 } });
    const database2 = await createDatabase(t.config.dbUrl);
    const app2 = await buildApp({ config: t.config, database: database2 });
    try {
      const taken = await t.register();
      const signUp = (app: typeof app2, overrides: Record<string, string>, remoteAddress = '10.50.0.1') =>
        app.inject({
          method: 'POST',
          url: '/api/accounts/register',
          ...form(registration(uniqueName('cap'), overrides)),
          remoteAddress,
        });
      // Probing whether an e-mail address is registered is a sign-up like any other.
      const probe = await signUp(t.app, { email: `${taken.username.toLowerCase()}@example.test` });
      assert.deepEqual(probe.json(), { email: ['A user with that e-mail address already exists.'] });
      assert.equal((await signUp(app2, {})).statusCode, 201);
      assert.equal((await signUp(t.app, {})).statusCode, 201);
      const capped = await signUp(app2, {});
      assert.equal(capped.statusCode, 429);
      assert.ok(Number(capped.headers['retry-after']) > 0);
      assert.equal((await signUp(t.app, {}, '10.50.0.2')).statusCode, 201);
    } finally {
      await app2.close();
      await database2.close();
      await t.close();
    }
  });
}
