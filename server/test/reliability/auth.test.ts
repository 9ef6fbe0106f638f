// Login under attack: the failure limits (sequential and in bursts), unknown and known names answered alike,
// revoked tokens, and no password or token in any log line.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { createDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { addEntry } from '../../src/repositories/entries.js';
import { dialects, insertTestReleases, startTestApp, type TestApp, type TestUser } from '../helpers.js';
import { assertSoundAnswer, leakedSecrets, useMemoryTempDir } from './support.js';

useMemoryTempDir();

const LIMIT = 5;

function login(t: TestApp, username: string, password: string, remoteAddress = '127.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/api/accounts/auth',
    payload: { username, password },
    remoteAddress,
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (const dialect of dialects()) {
  describe(`login limits and tokens (${dialect})`, () => {
    let t: TestApp;
    let victim: TestUser;
    before(async () => {
      t = await startTestApp({
        dialect,
        config: {
          loginFailuresPerAccount: LIMIT,
          loginFailuresPerAddress: 4 * LIMIT,
          loginWindowSeconds: 600,
          maxTokensPerUser: 3,
        },
      });
      victim = await t.register();
    });
    after(() => t.close());

    test('a loop of wrong passwords meets 429 with Retry-After right after the limit, and the right one waits too', async () => {
      const statuses: number[] = [];
      let limited: Awaited<ReturnType<typeof login>> | null = null;
      for (let i = 0; i < 50 && !limited; i++) {
        const res = await login(t, victim.username, `wrong-${i}`, '10.0.0.1');
        assertSoundAnswer(res, `attempt ${i}`);
        statuses.push(res.statusCode);
        if (res.statusCode === 429) limited = res;
      }
      assert.ok(limited, `no 429 in 50 attempts: ${statuses.join(',')}`);
      assert.equal(statuses.length, LIMIT + 1, `429 came at attempt ${statuses.length}`);
      assert.ok(Number(limited.headers['retry-after']) > 0, 'Retry-After in seconds');
      // Locked means locked: even the right password does not get through (or it would confirm a guess).
      assert.equal((await login(t, victim.username, victim.password, '10.0.0.2')).statusCode, 429);
    });

    test('a burst of parallel wrong passwords gets no more guesses than the limit', async () => {
      const target = await t.register();
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(t, target.username, `burst-${i}`, `10.0.1.${i}`)),
      );
      for (const res of burst) assertSoundAnswer(res, 'burst');
      const checked = burst.filter((r) => r.statusCode === 400).length;
      assert.ok(
        checked <= LIMIT,
        `${checked} of 40 parallel guesses were checked against the password (limit ${LIMIT})`,
      );
    });

    test('one address trying many names is stopped too; another address is not', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 6 * LIMIT && statuses.at(-1) !== 429; i++) {
        statuses.push((await login(t, `nobody-${i}`, 'whatever-pass', '10.0.2.1')).statusCode);
      }
      assert.equal(statuses.at(-1), 429, statuses.join(','));
      assert.equal(statuses.length, 4 * LIMIT + 1);
      assert.equal((await login(t, 'nobody-else', 'whatever-pass', '10.0.2.2')).statusCode, 400);
    });

    test('unknown and known user names get the same answer', async () => {
      const known = await login(t, (await t.register()).username, 'not-the-password', '10.0.3.1');
      const unknown = await login(t, 'no-such-collector', 'not-the-password', '10.0.3.2');
      assert.equal(known.statusCode, 400);
      assert.equal(unknown.statusCode, known.statusCode);
      assert.equal(unknown.body, known.body);
      const names = (h: Record<string, unknown>) =>
        Object.keys(h)
          .filter((k) => !['date', 'x-request-id', 'content-length'].includes(k))
          .sort();
      assert.deepEqual(names(unknown.headers), names(known.headers));
    });

    test('revoked tokens are refused at once: dropped by the per-user cap, or deleted in the database', async () => {
      const user = await t.register();
      const tokens = [user.token];
      for (let i = 0; i < 3; i++)
        tokens.push((await login(t, user.username, user.password)).json().token as string);
      const status = async (token: string) =>
        (await t.app.inject({ method: 'GET', url: '/api/collections/', headers: t.auth(token) })).statusCode;
      // The cap is 3: the oldest of four is gone.
      assert.equal(await status(tokens[0]!), 401);
      for (const token of tokens.slice(1)) assert.equal(await status(token), 200);
      await t.database.db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      for (const token of tokens) assert.equal(await status(token), 401);
    });

    test('what another connection changes is seen by the next request: a new entry, a new bio, a deleted token', async () => {
      const owner = await t.register();
      const reader = await t.register();
      const [mbid] = await insertTestReleases(t.database, 1);
      const crate = await t.app.inject({
        method: 'POST',
        url: '/api/collections/',
        payload: { title: 'shelf' },
        headers: t.auth(owner.token),
      });
      const pk = crate.json() as number;
      const read = (user: TestUser) =>
        t.app.inject({ method: 'GET', url: `/api/collections/${pk}/entries`, headers: t.auth(user.token) });
      const bio = async () => {
        const list = (
          await t.app.inject({ method: 'GET', url: '/api/accounts', headers: t.auth(reader.token) })
        ).json() as { id: number; profile: { bio: string } }[];
        return list.find((a) => a.id === owner.id)?.profile.bio;
      };
      // Read twice first, so that whatever is kept between requests is kept.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual((await read(reader)).json(), []);
        assert.equal(await bio(), '');
      }
      const other = await createDatabase(t.config.dbUrl);
      try {
        await other.db
          .transaction()
          .execute((trx) =>
            addEntry({ trx, dialect: other.dialect }, owner.id, { id: pk, title: 'shelf' }, mbid!),
          );
        assert.deepEqual(
          ((await read(reader)).json() as { mbid: string }[]).map((e) => e.mbid),
          [mbid],
        );
        await other.db
          .updateTable('users')
          .set({ bio: 'changed elsewhere' })
          .where('id', '=', owner.id)
          .execute();
        assert.equal(await bio(), 'changed elsewhere');
        await other.db.deleteFrom('tokens').where('user_id', '=', reader.id).execute();
        assert.equal((await read(reader)).statusCode, 401);
        assert.equal((await read(owner)).statusCode, 200);
      } finally {
        await other.close();
      }
    });
  });
}

test('unknown and known user names take about as long (full hash either way)', async () => {
  // A realistic cost: at the test default the hash is too quick to tell anything apart.
  const t = await startTestApp({
    config: { passwordHashCost: 14, loginFailuresPerAccount: 1000, loginFailuresPerAddress: 1000 },
  });
  try {
    const user = await t.register();
    const time = async (name: string) => {
      const start = process.hrtime.bigint();
      await login(t, name, 'not-the-password');
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    await time('warm-up-name');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 7; i++) {
      known.push(await time(user.username));
      unknown.push(await time(`ghost-${i}`));
    }
    const ratio = median(unknown) / median(known);
    assert.ok(
      ratio > 0.5 && ratio < 2,
      `unknown ${median(unknown).toFixed(1)} ms vs known ${median(known).toFixed(1)} ms`,
    );
  } finally {
    await t.close();
  }
});

test('passwords and tokens never reach the log, at the most verbose level', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-logs-'));
  const config: Config = {
    ...loadConfig({}),
    dbUrl: path.join(dir, 'logs.db'),
    mediaDir: path.join(dir, 'media'),
    webDir: path.join(dir, 'none'),
    passwordHashCost: 10,
    loginFailuresPerAccount: 3,
  };
  const database = await createDatabase(config.dbUrl);
  await migrateToLatest(database);
  const app = await buildApp({ config, database, logger: { level: 'trace', stream } });
  try {
    const password = 'Secret-Sleeve-Pass-81';
    const form = (o: Record<string, string>) => ({
      'content-type': 'application/x-www-form-urlencoded' as const,
      body: new URLSearchParams(o).toString(),
    });
    const post = (url: string, o: Record<string, string>, headers: Record<string, string> = {}) => {
      const f = form(o);
      return app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': f['content-type'], ...headers },
        payload: f.body,
      });
    };
    assert.equal(
      (
        await post('/api/accounts/register', {
          username: 'logger',
          email: 'logger@example.test',
          password,
          password2: password,
        })
      ).statusCode,
      201,
    );
    const refused = await post('/api/accounts/register', {
      username: 'logger',
      email: 'x@example.test',
      password: 'Other-Secret-Pass-22',
      password2: 'Mismatch-Secret-33',
    });
    assert.equal(refused.statusCode, 400);
    const token = (await post('/api/accounts/auth', { username: 'logger', password })).json().token as string;
    for (let i = 0; i < 5; i++)
      await post('/api/accounts/auth', { username: 'logger', password: `Wrong-Guess-${i}-xyz` });
    const auth = { authorization: `Token ${token}` };
    await app.inject({ method: 'GET', url: '/api/accounts', headers: auth });
    await post('/api/collections/', { title: 'all' }, auth);
    await app.inject({
      method: 'GET',
      url: '/api/collections/999999/entries',
      headers: { ...auth, cookie: `session=${token}` },
    });
    await app.inject({
      method: 'PUT',
      url: '/api/accounts/update',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ bio: 'x', password, token }),
    });
    await app.inject({
      method: 'GET',
      url: '/api/accounts',
      headers: { authorization: `Token ${token}-revoked` },
    });
    const log = lines.join('');
    assert.ok(lines.length > 10, 'the log was written');
    const secrets = [
      password,
      'Other-Secret-Pass-22',
      'Mismatch-Secret-33',
      token,
      ...Array.from({ length: 5 }, (_, i) => `Wrong-Guess-${i}-xyz`),
    ];
    assert.deepEqual(leakedSecrets(log, secrets), []);
    const hash = (await database.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow())
      .password_hash;
    assert.deepEqual(leakedSecrets(log, [hash, hash.split('$').at(-1)!]), []);
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
