// Login under attack: the failure limits (one table of cases), bursts, the slowing delay, the hashing queue,
// unknown and known names answered alike, tokens that end, and no password or token in any log line.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { buildApp } from '../../src/app.js';
import { createDatabase } from '../../src/db/database.js';
import { addEntry } from '../../src/repositories/entries.js';
import { DEFAULT_HASH_SETTINGS, HashQueueFullError, PasswordHasher } from '../../src/accounts/passwords.js';
import { loginDelayMs, type LoginLimits } from '../../src/accounts/login-limit.js';
import {
  befriend,
  dialects,
  form,
  insertTestReleases,
  loginLimits,
  NO_LOGIN_LIMITS,
  startTestApp,
  type TestApp,
  type TestUser,
} from '../helpers.js';
import { assertSoundAnswer, leakedSecrets, useMemoryTempDir } from './support.js';

// Called at module level, so it has run before any hook or test below starts an app.
useMemoryTempDir();

/**
 * Failures allowed to one account from one address in the shared app below. The account ceiling
 * there is 4 * LIMIT, so 20, and the burst test's 40 guesses must stay above that to reach it.
 */
const LIMIT = 5;

function login(t: TestApp, username: string, password: string, remoteAddress = '127.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/api/accounts/auth',
    payload: { username, password },
    remoteAddress,
  });
}

/** Who logs in: the case's account (by its name, or the name upper-cased), or a name nobody has. */
type Who = 'owner' | 'OWNER' | `nobody-${string}`;
/**
 * The address is a single letter, not an IP: the runner turns it into the last octet from its
 * character code, so 'a' becomes 97 and 'b' 98.
 */
type Step = [who: Who, password: 'right' | 'wrong', address: string, status: 200 | 400 | 429];
/**
 * The n entries are one and the same tuple, which is fine as long as the runner only reads the
 * steps.
 */
const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);

/**
 * Steps run in order and counts build up within a case, so moving a step changes the expected
 * statuses after it. In the fourth case six successes leave the address at 0 of 4. One failure
 * puts the pair at 1 of 2, the next success clears it, and two more failures fill it, so the last
 * step is 429. Without that clearing, the second of those two failures would already be refused.
 * The address is then at 3 of 4, so the refusal is the pair's.
 */
const LIMIT_CASES: { label: string; limits: Partial<LoginLimits>; steps: Step[] }[] = [
  {
    label:
      "a stranger's guesses stop at the pair's limit, the right password too; the owner elsewhere gets in",
    limits: { perAccountAndAddress: 3, perAccount: 50, perAddress: 50 },
    steps: [
      ...times(3, ['owner', 'wrong', 'a', 400]),
      ['owner', 'wrong', 'a', 429],
      ['owner', 'right', 'a', 429],
      ['owner', 'right', 'b', 200],
      ['owner', 'wrong', 'b', 400],
    ],
  },
  {
    label: 'guesses spread over addresses meet the account ceiling, which holds for the right password too',
    limits: { perAccountAndAddress: 3, perAccount: 5, perAddress: 50 },
    steps: [
      ...times(3, ['owner', 'wrong', 'a', 400]),
      ...times(2, ['owner', 'wrong', 'b', 400]),
      ['owner', 'wrong', 'c', 429],
      ['owner', 'right', 'd', 429],
    ],
  },
  {
    label: 'one address trying many names meets its limit; another address does not',
    limits: { perAccountAndAddress: 50, perAccount: 50, perAddress: 4 },
    steps: [
      ['nobody-1', 'wrong', 'a', 400],
      ['nobody-2', 'wrong', 'a', 400],
      ['nobody-3', 'wrong', 'a', 400],
      ['owner', 'wrong', 'a', 400],
      ['nobody-4', 'wrong', 'a', 429],
      ['nobody-5', 'wrong', 'b', 400],
    ],
  },
  {
    label: 'successes do not count against the address, and a success starts the pair over',
    limits: { perAccountAndAddress: 2, perAccount: 50, perAddress: 4 },
    steps: [
      ...times(6, ['owner', 'right', 'a', 200]),
      ['owner', 'wrong', 'a', 400],
      ['owner', 'right', 'a', 200],
      ...times(2, ['owner', 'wrong', 'a', 400]),
      ['owner', 'wrong', 'a', 429],
    ],
  },
  {
    label: 'the name in another case counts against the same account',
    limits: { perAccountAndAddress: 2, perAccount: 50, perAddress: 50 },
    steps: [
      ['OWNER', 'wrong', 'a', 400],
      ['owner', 'wrong', 'a', 400],
      ['OWNER', 'wrong', 'a', 429],
      ['owner', 'right', 'b', 200],
    ],
  },
];

// The whole suite repeats for each dialect, with an app of its own. The tests after this loop run
// once, on whatever startTestApp uses when no dialect is given.
for (const dialect of dialects()) {
  describe(`login limits and tokens (${dialect})`, () => {
    let t: TestApp;
    let victim: TestUser;
    // One app serves all the tests of the suite, so failure counts carry over from test to test.
    // New tests need their own user and their own addresses. The token cap of 3 is what the
    // revoked-token test counts on.
    before(async () => {
      t = await startTestApp({
        dialect,
        config: {
          loginLimits: loginLimits({
            perAccountAndAddress: LIMIT,
            perAccount: 4 * LIMIT,
            windowSeconds: 600,
          }),
          maxTokensPerUser: 3,
        },
      });
      victim = await t.register();
    });
    after(() => t.close());

    test('login limits: each case from a clean count', async () => {
      for (const [n, { label, limits, steps }] of LIMIT_CASES.entries()) {
        // The app reads its settings on every request; each case gets its limits and addresses of its own.
        t.config.loginLimits = loginLimits({ windowSeconds: 600, ...limits });
        // A new account for each case starts the account count and the pair counts at zero.
        const owner = await t.register();
        for (const [i, [who, password, address, status]] of steps.entries()) {
          // The upper-cased name is sent as typed by the client; the last case passes only if the
          // server counts both spellings under one account.
          const name =
            who === 'owner' ? owner.username : who === 'OWNER' ? owner.username.toUpperCase() : who;
          const res = await login(
            t,
            name,
            password === 'right' ? owner.password : `wrong-${i}`,
            `10.${n}.0.${address.charCodeAt(0)}`,
          );
          assertSoundAnswer(res, `${label}: step ${i}`);
          assert.equal(res.statusCode, status, `${label}: step ${i} (${who} ${password} from ${address})`);
          if (status === 429) assert.ok(Number(res.headers['retry-after']) > 0, `${label}: Retry-After`);
        }
      }
      // The tests after this one rely on LIMIT and 4 * LIMIT, so the limits of the last case must
      // not stay in the shared config.
      t.config.loginLimits = loginLimits({
        perAccountAndAddress: LIMIT,
        perAccount: 4 * LIMIT,
        windowSeconds: 600,
      });
    });

    test('a second server process on the same database sees the same counts', async () => {
      // Fills the pair's count exactly: all five are still checked and answered 400, and the next
      // attempt from this address is the first to be refused.
      for (let i = 0; i < LIMIT; i++)
        assert.equal((await login(t, victim.username, `w-${i}`, '10.9.0.1')).statusCode, 400);
      // The second app gets its own connection and has seen none of the failures, so it can know
      // of them only through the database.
      const database2 = await createDatabase(t.config.dbUrl);
      const app2 = await buildApp({ config: t.config, database: database2 });
      try {
        // The password is the right one, so a 429 here can come only from the count, not from a
        // failed check.
        const limited = await app2.inject({
          method: 'POST',
          url: '/api/accounts/auth',
          payload: { username: victim.username, password: victim.password },
          remoteAddress: '10.9.0.1',
        });
        assert.equal(limited.statusCode, 429);
        assert.ok(Number(limited.headers['retry-after']) > 0);
        assert.equal(typeof limited.json().detail, 'string');
      } finally {
        // The app is closed before the connection it works on, and both are closed even when an
        // assertion fails, so that no open handle outlives the test.
        await app2.close();
        await database2.close();
      }
    });

    test('a burst of parallel wrong passwords gets no more guesses than the limits', async () => {
      // From many addresses: the account's ceiling.
      const target = await t.register();
      // All 40 logins are under way before any answer is awaited. A server that read the count,
      // hashed, and only then recorded the failure would let them all through. Each address
      // guesses once, well under the pair's 5, so the account's 20 is the limit in play.
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(t, target.username, `burst-${i}`, `10.10.1.${i}`)),
      );
      for (const res of burst) assertSoundAnswer(res, 'burst');
      // A 400 means the password was really checked. The test sets only an upper bound, because a
      // guess may also be turned away for other reasons, such as a full hashing queue.
      const checked = burst.filter((r) => r.statusCode === 400).length;
      assert.ok(
        checked <= 4 * LIMIT,
        `${checked} of 40 parallel guesses were checked against the password (ceiling ${4 * LIMIT})`,
      );
      // From one address (with room in the queue for all of them): the pair's limit.
      const roomy = await startTestApp({
        dialect,
        config: {
          loginLimits: loginLimits({ perAccountAndAddress: LIMIT }),
          passwordQueue: { concurrency: 2, maxQueued: 100, maxQueuedPerAddress: 100 },
        },
      });
      try {
        const other = await roomy.register();
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) => login(roomy, other.username, `guess-${i}`, '10.10.2.1')),
        );
        // The split is exact here, because the queue has room for all 12 and only the pair's limit
        // can refuse: 5 answers of 400 and 7 of 429. Which guess gets which is left open, hence
        // the sort.
        assert.deepEqual(answers.map((a) => a.statusCode).sort(), [
          ...Array(LIMIT).fill(400),
          ...Array(12 - LIMIT).fill(429),
        ]);
      } finally {
        await roomy.close();
      }
    });

    test('unknown and known user names get the same answer', async () => {
      // The two logins come from different addresses, so neither one's failure can change the
      // other's answer.
      const known = await login(t, (await t.register()).username, 'not-the-password', '10.0.3.1');
      const unknown = await login(t, 'no-such-collector', 'not-the-password', '10.0.3.2');
      assert.equal(known.statusCode, 400);
      assert.equal(unknown.statusCode, known.statusCode);
      assert.equal(unknown.body, known.body);
      // Compares header names, not values, since a header present in only one of the answers would
      // tell the two apart. The date and request id vary by request, and the length already
      // follows from the equal bodies.
      const names = (h: Record<string, unknown>) =>
        Object.keys(h)
          .filter((k) => !['date', 'x-request-id', 'content-length'].includes(k))
          .sort();
      assert.deepEqual(names(unknown.headers), names(known.headers));
    });

    test('revoked tokens are refused at once: dropped by the per-user cap, or deleted in the database', async () => {
      const user = await t.register();
      // Registration gives the first token and three logins give three more, so four are issued
      // against a cap of 3.
      const tokens = [user.token];
      for (let i = 0; i < 3; i++)
        tokens.push((await login(t, user.username, user.password)).json().token as string);
      const status = async (token: string) =>
        (await t.app.inject({ method: 'GET', url: '/api/collections/', headers: t.auth(token) })).statusCode;
      // The cap is 3: the oldest of four is gone.
      assert.equal(await status(tokens[0]!), 401);
      for (const token of tokens.slice(1)) assert.equal(await status(token), 200);
      // Deletes the rows without going through the app, so a token remembered in the app's memory
      // would still answer 200 on the next line.
      await t.database.db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      for (const token of tokens) assert.equal(await status(token), 401);
    });

    test('tokens end after the idle time, and each use moves that on', async () => {
      const user = await t.register();
      const idleMs = t.config.tokenIdleSeconds * 1000;
      // Moves the last use into the past instead of waiting. It touches all of the user's tokens,
      // which here is just the one from registration.
      const usedAgo = (ms: number) =>
        t.database.db
          .updateTable('tokens')
          .set({ last_used_at: new Date(Date.now() - ms).toISOString() })
          .where('user_id', '=', user.id)
          .execute();
      const read = () =>
        t.app.inject({ method: 'GET', url: '/api/collections/', headers: t.auth(user.token) });
      // One minute short of the idle limit still passes, and that request must write a new last
      // use. The later step, one second beyond the limit, is refused.
      await usedAgo(idleMs - 60_000);
      assert.equal((await read()).statusCode, 200);
      const touched = await t.database.db
        .selectFrom('tokens')
        .select('last_used_at')
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      assert.ok(Date.now() - Date.parse(touched.last_used_at) < 60_000, 'the use was recorded');
      await usedAgo(idleMs + 1000);
      const expired = await read();
      assert.equal(expired.statusCode, 401);
      assert.deepEqual(expired.json(), { detail: 'Token has expired.' });
    });

    test('sign-out ends only its own token; a password change ends all of them and answers a new one', async () => {
      const user = await t.register();
      // The user now holds two tokens, so the sign-out below can show that one ends while the
      // other lives on. The third login comes after that, which keeps the user within the cap of 3
      // and stops the cap from ending a token by itself.
      const second = (await login(t, user.username, user.password)).json().token as string;
      const status = async (token: string) =>
        (await t.app.inject({ method: 'GET', url: '/api/collections/', headers: t.auth(token) })).statusCode;
      const out = await t.app.inject({
        method: 'DELETE',
        url: '/api/accounts/auth',
        headers: t.auth(second),
      });
      assert.equal(out.statusCode, 204);
      assert.equal(out.headers['cache-control'], 'no-store');
      assert.deepEqual([await status(second), await status(user.token)], [401, 200]);
      assert.equal((await t.app.inject({ method: 'DELETE', url: '/api/accounts/auth' })).statusCode, 401);

      const third = (await login(t, user.username, user.password)).json().token as string;
      // Each change is sent with the registration token, so the refused attempts must leave that
      // token valid for the last, accepted one.
      const change = (fields: Record<string, string>, address = '10.60.0.1') =>
        t.app.inject({
          method: 'PUT',
          url: '/api/accounts/password',
          ...form(fields, { headers: t.auth(user.token) }),
          remoteAddress: address,
        });
      const fresh = 'Brand-New-Groove-73';
      // Each row breaks one rule and names the field that must be reported. The empty form reports
      // all three, and deepEqual on the keys checks their order as well.
      for (const [fields, expected] of [
        [{ old_password: 'not-it-at-all', password: fresh, password2: fresh }, ['old_password']],
        [{ old_password: user.password, password: 'short', password2: 'short' }, ['password']],
        [{ old_password: user.password, password: fresh, password2: `${fresh}x` }, ['password2']],
        [{}, ['old_password', 'password', 'password2']],
      ] as const) {
        const res = await change(fields);
        assert.equal(res.statusCode, 400, JSON.stringify(fields));
        assert.deepEqual(Object.keys(res.json()), expected);
      }
      assert.equal(await status(user.token), 200, 'a refused change ends nothing');
      const done = await change({ old_password: user.password, password: fresh, password2: fresh });
      assert.equal(done.statusCode, 200, done.body);
      assert.equal(done.headers['cache-control'], 'no-store');
      const next = done.json().token as string;
      // The token that made the change ends along with the others; the client has to go on with
      // the one in the answer.
      assert.deepEqual([await status(user.token), await status(third), await status(next)], [401, 401, 200]);
      assert.equal((await login(t, user.username, user.password, '10.60.0.2')).statusCode, 400);
      assert.equal((await login(t, user.username, fresh, '10.60.0.2')).statusCode, 200);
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
      // A friend reads the crate; the owner reads their own bio (others see none).
      await befriend(t.database, owner.id, reader.id);
      // If the owner were missing from the list this gives undefined, so the comparisons below
      // fail instead of passing by accident.
      const bio = async () => {
        const list = (
          await t.app.inject({ method: 'GET', url: '/api/accounts', headers: t.auth(owner.token) })
        ).json() as { id: number; profile: { bio: string } }[];
        return list.find((a) => a.id === owner.id)?.profile.bio;
      };
      // Read twice first, so that whatever is kept between requests is kept.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual((await read(reader)).json(), []);
        assert.equal(await bio(), '');
      }
      // A separate connection to the same database: the app under test gets no notice of what is
      // written through it, so anything it cached would show up as a stale answer.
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
        // Only the reader's tokens were deleted, so the owner's must still work.
        assert.equal((await read(owner)).statusCode, 200);
      } finally {
        await other.close();
      }
    });
  });
}

test('unknown and known user names take about as long (full hash either way)', async () => {
  // The real cost: at the test default the hash is too quick to tell anything apart.
  const t = await startTestApp({
    config: { passwordHash: DEFAULT_HASH_SETTINGS, loginLimits: NO_LOGIN_LIMITS },
  });
  try {
    const user = await t.register();
    // Times one whole login in milliseconds; the clock counts nanoseconds as a bigint, hence the
    // division by 1e6.
    const time = async (name: string) => {
      const start = process.hrtime.bigint();
      await login(t, name, 'not-the-password');
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // The result is thrown away, so that the one-time costs of a first login do not land on the
    // first measured name.
    await time('warm-up-name');
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown names take turns, so a slow spell of the machine touches both sides.
    for (let i = 0; i < 7; i++) {
      known.push(await time(user.username));
      unknown.push(await time(`ghost-${i}`));
    }
    // The fastest of each: the attempt counters' disk flushes add spikes of tens of milliseconds to either
    // side at random on a busy machine, which the hash's own cost does not vary by.
    const ratio = Math.min(...unknown) / Math.min(...known);
    // With a known name at 50 ms, an unknown one must take between 25 and 100 ms. Skipping the
    // hash for unknown names would bring the ratio close to zero.
    assert.ok(
      ratio > 0.5 && ratio < 2,
      `unknown ${Math.min(...unknown).toFixed(1)} ms vs known ${Math.min(...known).toFixed(1)} ms`,
    );
  } finally {
    await t.close();
  }
});

test('guesses on one account past its free failures wait longer each time', async () => {
  // With slowAfter at 2, the counts 0 and 1 are free, 2 waits 250 ms, and each further failure
  // doubles that until the cap: 500 at 3, 1000 from 4 on. A cap of 0 turns the delay off, even at
  // 50 failures.
  const limits = loginLimits({ slowAfter: 2, maxDelayMs: 1000 });
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 9].map((failures) => loginDelayMs(failures, limits)),
    [0, 0, 250, 500, 1000, 1000, 1000],
  );
  assert.equal(loginDelayMs(50, { ...limits, maxDelayMs: 0 }), 0);
  // And the login waits for it: the third attempt on the account, from a fresh address, takes the delay.
  const t = await startTestApp({ config: { loginLimits: limits } });
  try {
    const user = await t.register();
    // Two failures from two addresses bring the account to 2, the first count that waits, while
    // each pair holds only one. The right password from a third address must still wait 250 ms;
    // the check asks for 240 to leave room for clock rounding.
    for (const address of ['10.20.0.1', '10.20.0.2'])
      assert.equal((await login(t, user.username, 'wrong-wrong', address)).statusCode, 400);
    const start = Date.now();
    assert.equal((await login(t, user.username, user.password, '10.20.0.3')).statusCode, 200);
    assert.ok(Date.now() - start >= 240, `answered after ${Date.now() - start} ms`);
  } finally {
    await t.close();
  }
});

test('the password queue refuses at once past its share per address and overall; a refusal costs nothing', async () => {
  // Only admissions are tested in this part, and nothing is hashed. admit takes a place and
  // returns the function that gives it back.
  const hasher = new PasswordHasher(
    { memoryKiB: 64, timeCost: 1, parallelism: 1 },
    { concurrency: 1, maxQueued: 3, maxQueuedPerAddress: 2 },
  );
  const a1 = hasher.admit('a');
  const a2 = hasher.admit('a');
  assert.throws(() => hasher.admit('a'), HashQueueFullError);
  // This also shows that the refused third 'a' took no place: had it been counted, the total would
  // already be 3 and 'b' would be refused.
  const b1 = hasher.admit('b');
  assert.throws(() => hasher.admit('c'), HashQueueFullError, 'overall');
  a1();
  a1(); // a second release of the same admission frees nothing more
  const c1 = hasher.admit('c');
  // 'c' holds one of its two places, so the overall limit refuses it: a2, b1 and c1 make 3. If the
  // second a1() had freed another place, this call would be admitted.
  assert.throws(() => hasher.admit('c'), HashQueueFullError);
  for (const release of [a2, b1, c1]) release();

  // Through the route: of six logins at once from one address, two are admitted and the rest are refused
  // with Retry-After before either admitted one has its answer.
  const t = await startTestApp({
    config: { passwordQueue: { concurrency: 1, maxQueued: 100, maxQueuedPerAddress: 2 } },
  });
  try {
    const user = await t.register();
    // Promise.all returns answers in the order of the requests, so the order in which they arrived
    // has to be noted separately.
    const order: number[] = [];
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        login(t, user.username, user.password, '10.30.0.1').then((res) => {
          order.push(res.statusCode);
          return res;
        }),
      ),
    );
    // The passwords are all right, so no 429 comes from failed guesses. The four refusals arriving
    // first shows that they did not wait behind a hash.
    assert.deepEqual(order, [429, 429, 429, 429, 200, 200]);
    for (const res of answers.filter((r) => r.statusCode === 429)) {
      assert.ok(Number(res.headers['retry-after']) >= 1);
      assert.equal(typeof res.json().detail, 'string');
    }
    // Another address is not held up by the first one's share.
    assert.equal((await login(t, user.username, user.password, '10.30.0.2')).statusCode, 200);
  } finally {
    await t.close();
  }
});

test('passwords and tokens never reach the log at the most verbose level; a 5xx is logged with its request id', async () => {
  const lines: string[] = [];
  // Collects the log in memory, one chunk per entry; the search for the error line further down
  // parses each entry as JSON by itself.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // This app lends its config and database to a second one that logs at trace level. The limit of
  // 3 makes the five wrong guesses cover both paths.
  const base = await startTestApp({ config: { loginLimits: loginLimits({ perAccountAndAddress: 3 }) } });
  const app = await buildApp({
    config: base.config,
    database: base.database,
    logger: { level: 'trace', stream },
  });
  try {
    const password = 'Secret-Sleeve-Pass-81';
    const newPassword = 'Changed-Sleeve-Pass-62';
    const post = (url: string, o: Record<string, string>, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url, ...form(o, { headers }) });
    // From another address than the guesses, which have used up theirs.
    const put = (url: string, o: Record<string, string>, headers: Record<string, string>) =>
      app.inject({ method: 'PUT', url, ...form(o, { headers }), remoteAddress: '10.40.0.1' });
    const registration = { username: 'logger', email: 'logger@example.test', password, password2: password };
    assert.equal((await post('/api/accounts/register', registration)).statusCode, 201);
    const token = (await post('/api/accounts/auth', { username: 'logger', password })).json().token as string;
    const auth = { authorization: `Token ${token}` };
    let changed = '';

    // Each request, and the secrets that its log lines must not hold.
    const cases: [string, () => Promise<unknown>, string[]][] = [
      ['sign-up and login', async () => undefined, [password, token]],
      [
        'a refused sign-up',
        () =>
          post('/api/accounts/register', {
            username: 'logger',
            email: 'x@example.test',
            password: 'Other-Secret-Pass-22',
            password2: 'Mismatch-Secret-33',
          }),
        ['Other-Secret-Pass-22', 'Mismatch-Secret-33'],
      ],
      [
        'wrong passwords, up to the limit and past it',
        async () => {
          // Guesses 0 to 2 are checked and fail, 3 and 4 are refused by the limit, so the log
          // lines of both outcomes are searched.
          for (let i = 0; i < 5; i++)
            await post('/api/accounts/auth', { username: 'logger', password: `Wrong-Guess-${i}-xyz` });
        },
        Array.from({ length: 5 }, (_, i) => `Wrong-Guess-${i}-xyz`),
      ],
      [
        'the token in requests',
        () => app.inject({ method: 'GET', url: '/api/accounts', headers: auth }),
        [token],
      ],
      [
        'the token as a cookie too',
        () =>
          app.inject({
            method: 'GET',
            url: '/api/collections/999999/entries',
            headers: { ...auth, cookie: `session=${token}` },
          }),
        [token],
      ],
      [
        'secrets in a JSON body',
        () =>
          app.inject({
            method: 'PUT',
            url: '/api/accounts/update',
            headers: { ...auth, 'content-type': 'application/json' },
            payload: JSON.stringify({ bio: 'x', password, token }),
          }),
        [password, token],
      ],
      [
        'a revoked token',
        () =>
          app.inject({
            method: 'GET',
            url: '/api/accounts',
            headers: { authorization: `Token ${token}-revoked` },
          }),
        [token],
      ],
      [
        'a password change',
        async () => {
          const res = await put(
            '/api/accounts/password',
            { old_password: password, password: newPassword, password2: newPassword },
            auth,
          );
          assert.equal(res.statusCode, 200, res.body);
          // The sign-out request reads this token when it is sent, so the password change has to
          // stay ahead of sign-out in the table.
          changed = res.json().token as string;
        },
        [password, newPassword, token],
      ],
      [
        'sign-out',
        () =>
          app.inject({
            method: 'DELETE',
            url: '/api/accounts/auth',
            headers: { authorization: `Token ${changed}` },
          }),
        [changed],
      ],
    ];
    for (const [label, send, secrets] of cases) {
      // Marks where the log stands before the request, so that a leak is reported under the label
      // of the case that caused it.
      const from = lines.length;
      await send();
      assert.deepEqual(leakedSecrets(lines.slice(from).join(''), secrets), [], label);
    }
    const log = lines.join('');
    // An empty log would pass the leak checks without proving anything.
    assert.ok(lines.length > 10, 'the log was written');
    // Searches the whole log, including what sign-up and login wrote before the loop began.
    assert.deepEqual(leakedSecrets(log, [...new Set(cases.flatMap(([, , secrets]) => secrets))]), []);
    const hash = (
      await base.database.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()
    ).password_hash;
    // Looks for the stored hash as a whole and for its last part after the final '$', which could
    // be logged without the rest.
    assert.deepEqual(leakedSecrets(log, [hash, hash.split('$').at(-1)!]), []);

    // Break the database under the app to force a server error: JSON with the request id, nothing internal.
    const fresh = (
      await app.inject({
        method: 'POST',
        url: '/api/accounts/auth',
        ...form({ username: 'logger', password: newPassword }),
        remoteAddress: '10.40.0.1',
      })
    ).json().token as string;
    // The login comes first because it must still succeed; the table is dropped only once the
    // token is in hand, so the failure falls on the listing.
    await base.database.db.schema.dropTable('crate_entries').execute();
    const broken = await app.inject({
      method: 'GET',
      url: '/api/collections/',
      headers: { authorization: `Token ${fresh}` },
    });
    assert.equal(broken.statusCode, 500);
    assert.deepEqual(Object.keys(broken.json()), ['detail', 'request_id']);
    assert.doesNotMatch(broken.body, /crate_entries|at .*\.ts/);
    // Log levels are numbers, with 50 for error and 60 for fatal. The id in that entry must equal
    // the one in the answer, so that a user's report leads to the log line.
    const errorLine = lines.map((l) => JSON.parse(l)).find((l) => l.level >= 50);
    assert.equal(errorLine?.reqId, broken.json().request_id);
    // This token was issued after the earlier leak checks, so the log is searched once more, now
    // with the error's entry in it.
    assert.ok(!lines.join('').includes(fresh), 'token in log');
  } finally {
    // The logging app runs on the database of base, so it is closed first.
    await app.close();
    await base.close();
  }
});
