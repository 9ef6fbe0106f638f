import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { createDatabase } from '../src/db/database.js';
import { hashToken } from '../src/plugins/auth.js';
import { dialects, form, insertTestReleases, startTestApp, uniqueName, type TestApp } from './helpers.js';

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
      assert.match(user.password_hash, /^scrypt\$/);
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

    test('the account list shows every account in form A and nothing private', async () => {
      const a = await t.register();
      const b = await t.register();
      const crate = await t.app.inject({
        method: 'POST',
        url: '/api/collections/',
        ...form({ title: 'jazz' }, { headers: t.auth(b.token) }),
      });
      const res = await t.app.inject({ method: 'GET', url: '/api/accounts', headers: t.auth(a.token) });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
      const list = res.json() as { id: number; username: string; collections: number[] }[];
      const ids = list.map((u) => u.id);
      assert.deepEqual(
        ids,
        [...ids].sort((x, y) => x - y),
      );
      const bob = list.find((u) => u.id === b.id)!;
      const allPk = (
        await t.database.db
          .selectFrom('crates')
          .select('id')
          .where('user_id', '=', b.id)
          .where('title', '=', 'all')
          .executeTakeFirstOrThrow()
      ).id;
      assert.deepEqual(bob, {
        id: b.id,
        username: b.username,
        snob: 0,
        collections: [allPk, crate.json()],
        profile: { bio: '', avatar: null, spinning: null },
      });
      assert.doesNotMatch(res.body, /example\.test|scrypt|password|email/);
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
  describe(`login limits (${dialect})`, () => {
    test('failed logins are limited per account across server processes; 429 carries Retry-After', async () => {
      const t = await startTestApp({
        dialect,
        config: { loginFailuresPerAccount: 3, loginFailuresPerAddress: 100 },
      });
      try {
        const user = await t.register();
        const attempt = (app = t.app, password = 'wrong-password-x') =>
          app.inject({
            method: 'POST',
            url: '/api/accounts/auth',
            ...form({ username: user.username, password }),
          });
        for (let i = 0; i < 3; i++) assert.equal((await attempt()).statusCode, 400);
        // A second process on the same database sees the same count.
        const database2 = await createDatabase(t.config.dbUrl);
        const app2 = await buildApp({ config: t.config, database: database2 });
        try {
          const limited = await attempt(app2, user.password);
          assert.equal(limited.statusCode, 429);
          assert.ok(Number(limited.headers['retry-after']) > 0);
          assert.equal(typeof limited.json().detail, 'string');
        } finally {
          await app2.close();
          await database2.close();
        }
        // Another account from the same address is not affected.
        const other = await t.register();
        const ok = await t.app.inject({
          method: 'POST',
          url: '/api/accounts/auth',
          ...form({ username: other.username, password: other.password }),
        });
        assert.equal(ok.statusCode, 200);
      } finally {
        await t.close();
      }
    });

    test('a burst of parallel guesses gets no more tries than the limit', async () => {
      const t = await startTestApp({
        dialect,
        config: { loginFailuresPerAccount: 3, loginFailuresPerAddress: 100 },
      });
      try {
        const user = await t.register();
        const answers = await Promise.all(
          Array.from({ length: 12 }, () =>
            t.app.inject({
              method: 'POST',
              url: '/api/accounts/auth',
              ...form({ username: user.username, password: 'guess-guess-guess' }),
            }),
          ),
        );
        const codes = answers.map((a) => a.statusCode).sort();
        assert.deepEqual(codes, [400, 400, 400, ...Array(9).fill(429)]);
      } finally {
        await t.close();
      }
    });

    test('too many failures from one address are limited whatever the account; successes do not count', async () => {
      const t = await startTestApp({
        dialect,
        config: { loginFailuresPerAccount: 100, loginFailuresPerAddress: 4 },
      });
      try {
        const user = await t.register();
        for (let i = 0; i < 6; i++) {
          const ok = await t.app.inject({
            method: 'POST',
            url: '/api/accounts/auth',
            ...form({ username: user.username, password: user.password }),
          });
          assert.equal(ok.statusCode, 200);
        }
        for (let i = 0; i < 4; i++) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/accounts/auth',
            ...form({ username: uniqueName('nobody'), password: 'whatever-123' }),
          });
          assert.equal(res.statusCode, 400);
        }
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/accounts/auth',
          ...form({ username: uniqueName('nobody'), password: 'whatever-123' }),
        });
        assert.equal(res.statusCode, 429);
      } finally {
        await t.close();
      }
    });
  });
}

describe('logs (sqlite)', () => {
  test('logs never hold passwords or tokens; a 5xx is logged with its request id and answered in JSON', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const base = await startTestApp();
    const app = await buildApp({
      config: base.config,
      database: base.database,
      logger: { level: 'debug', stream },
    });
    try {
      const name = uniqueName('logged');
      await app.inject({ method: 'POST', url: '/api/accounts/register', ...form(registration(name)) });
      const login = await app.inject({
        method: 'POST',
        url: '/api/accounts/auth',
        ...form({ username: name, password: strong }),
      });
      const token = login.json().token as string;
      await app.inject({ method: 'GET', url: '/api/accounts', headers: { authorization: `Token ${token}` } });
      // Break the database under the app to force a server error.
      await base.database.db.schema.dropTable('crate_entries').execute();
      const broken = await app.inject({
        method: 'GET',
        url: '/api/collections/',
        headers: { authorization: `Token ${token}` },
      });
      assert.equal(broken.statusCode, 500);
      assert.deepEqual(Object.keys(broken.json()), ['detail', 'request_id']);
      assert.doesNotMatch(broken.body, /crate_entries|at .*\.ts/);
      const log = lines.join('');
      assert.ok(!log.includes(strong), 'password in log');
      assert.ok(!log.includes(token), 'token in log');
      const errorLine = lines.map((l) => JSON.parse(l)).find((l) => l.level >= 50);
      assert.equal(errorLine?.reqId, broken.json().request_id);
    } finally {
      await app.close();
      await base.close();
    }
  });
});
