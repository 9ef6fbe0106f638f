// Hostile input on every route: generated bodies, fields, content types, encodings, sizes, wrong methods and
// unknown paths. Whatever arrives, the answer is below 500, every refusal is JSON with a message, and a refused
// request leaves the database (and the media folder) exactly as it was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  dialects,
  insertTestReleases,
  NO_LOGIN_LIMITS,
  startTestApp,
  type TestApp,
  type TestUser,
} from '../helpers.js';
import { authHeaderArb, bodyArb, fieldValue, METHODS, pkSegment, type FuzzRequest } from './bad-input.js';
import {
  assertSoundAnswer,
  useMemoryTempDir,
  describe as describeReq,
  diffSnapshots,
  fcParams,
  snapshotFiles,
  snapshotter,
  type Snapshot,
  type Snapshotter,
} from './support.js';

useMemoryTempDir();

/**
 * One row of the route table. `fields` are the body keys the generator fills; an empty list on a
 * non-GET route falls back to the single key "x", so a DELETE without fields still goes out with a
 * generated body. `auth` picks between headers generated around user a's token and no added
 * headers.
 */
interface Route {
  method: string;
  /** Path with ":pk" where a crate pk goes. */
  path: string;
  fields: string[];
  auth: boolean;
}

/**
 * Each row becomes one test, and the method and path pairs also tell the wrong-method test which
 * combinations to skip. A new server route has to be added here: otherwise its POST, PUT or DELETE
 * form may be drawn there and would be expected to answer 400 or above.
 */
const ROUTES: Route[] = [
  { method: 'POST', path: '/api/accounts/auth', fields: ['username', 'password'], auth: false },
  {
    method: 'POST',
    path: '/api/accounts/register',
    fields: ['username', 'email', 'password', 'password2', 'first_name', 'last_name'],
    auth: false,
  },
  { method: 'GET', path: '/api/accounts', fields: [], auth: true },
  { method: 'PUT', path: '/api/accounts/update', fields: ['bio', 'spinning', 'avatar'], auth: true },
  {
    method: 'PUT',
    path: '/api/accounts/password',
    fields: ['old_password', 'password', 'password2'],
    auth: true,
  },
  { method: 'GET', path: '/api/collections/', fields: [], auth: true },
  { method: 'POST', path: '/api/collections/', fields: ['title'], auth: true },
  { method: 'DELETE', path: '/api/collections/:pk', fields: [], auth: true },
  { method: 'GET', path: '/api/collections/:pk/entries', fields: [], auth: true },
  { method: 'POST', path: '/api/collections/:pk/entries', fields: ['mbid'], auth: true },
  { method: 'DELETE', path: '/api/collections/:pk/entries', fields: ['mbid'], auth: true },
  { method: 'GET', path: '/api/friends/friends', fields: [], auth: true },
  { method: 'GET', path: '/api/friends/requests/received', fields: [], auth: true },
  { method: 'GET', path: '/api/friends/requests/sent', fields: [], auth: true },
  { method: 'POST', path: '/api/friends/requests', fields: ['userid'], auth: true },
  { method: 'PUT', path: '/api/friends/requests', fields: ['userid', 'update'], auth: true },
  { method: 'POST', path: '/api/search/query', fields: ['artist_name', 'release_name'], auth: true },
  { method: 'POST', path: '/api/search/barcode', fields: ['barcode'], auth: true },
  { method: 'POST', path: '/api/search/image', fields: ['image'], auth: true },
];

/** Faults found here and not fixed yet: the test still runs and reports, but does not fail the run. */
const OPEN_FAULTS: Record<string, string> = {};

/** Cases per route per engine; the second engine gets fewer (the same code paths, a slower database). */
const CASES = { sqlite: 300, postgres: 120 } as const;

for (const dialect of dialects()) {
  describe(`bad input on every route (${dialect})`, () => {
    let t: TestApp;
    let a: TestUser;
    let b: TestUser;
    let mbids: string[];
    let pks: number[];
    // The baseline shared by the tests of one engine, together with `files`. It holds the state
    // after the latest checked request, so the cases have to run one after another.
    let snapshot: Snapshot;
    let snap: Snapshotter;
    let files: string[];

    before(async () => {
      // The limiters are tested on their own; here they would only turn most cases into 429s.
      t = await startTestApp({
        dialect,
        config: { loginLimits: NO_LOGIN_LIMITS },
      });
      mbids = await insertTestReleases(t.database, 12);
      a = await t.register();
      b = await t.register();
      for (const [user, title] of [
        [a, 'all'],
        [a, 'Jazz'],
        [b, 'all'],
        [b, 'Rock'],
      ] as const) {
        await t.app.inject({
          method: 'POST',
          url: '/api/collections/',
          headers: t.auth(user.token),
          payload: { title },
        });
      }
      // The ids are read back from the table so that `pks` holds the crates of both users.
      // Requests sent with a's token then hit crates a owns as well as crates that belong to b.
      const crates = await t.database.db
        .selectFrom('crates')
        .select(['id', 'user_id'])
        .orderBy('id')
        .execute();
      pks = crates.map((c) => c.id);
      for (const pk of pks) {
        // Entries have to be added with the owner's token, so each crate is first matched to a or
        // b by its `user_id`.
        const owner = crates.find((c) => c.id === pk)!.user_id === a.id ? a : b;
        for (const mbid of mbids.slice(0, 3)) {
          await t.app.inject({
            method: 'POST',
            url: `/api/collections/${pk}/entries`,
            headers: t.auth(owner.token),
            payload: { mbid },
          });
        }
      }
      // Gives a, whose token the cases use, a pending request. A generated `userid` equal to b's
      // id with `update` set to "accept" or "reject" can then reach the success path.
      await t.app.inject({
        method: 'POST',
        url: '/api/friends/requests',
        headers: t.auth(b.token),
        payload: { userid: String(a.id) },
      });
      // Taken after the seeding, so the crates, entries and friend request above belong to the
      // baseline and do not show up as changes made by the first refused request.
      snap = await snapshotter(t.database, t.config.dbUrl);
      snapshot = await snap.take();
      files = snapshotFiles(t.config.mediaDir);
    });
    after(async () => {
      snap.close();
      await t.close();
    });

    /** Sends one request and checks the answer and, for a refusal, that nothing changed. */
    async function check(req: FuzzRequest): Promise<void> {
      const res = await t.app.inject({
        method: req.method as 'GET',
        url: req.url,
        headers: req.headers,
        payload: req.payload,
      });
      const what = describeReq(req);
      // A HEAD answer has no body to inspect, so just its status is checked.
      if (req.method === 'HEAD') assert.ok(res.statusCode < 500, `${what} -> ${res.statusCode}`);
      else assertSoundAnswer(res, what);
      const after = await snap.take();
      const afterFiles = snapshotFiles(t.config.mediaDir);
      // An answer below 400 may have written something, so its changes are accepted without
      // comparison. From 400 up, both the rows and the media files must equal the baseline.
      if (res.statusCode >= 400) {
        assert.deepEqual(
          diffSnapshots(snapshot, after),
          [],
          `${what}\n  -> ${res.statusCode} ${res.body.slice(0, 200)} but the database changed`,
        );
        assert.deepEqual(afterFiles, files, `${what}\n  -> ${res.statusCode} but the media folder changed`);
      }
      // Moves the baseline forward after every request. Without this, the first accepted write
      // would be reported as a change made by the next refused request.
      snapshot = after;
      files = afterFiles;
    }

    // Values that sometimes hit a real object, so that the success paths are exercised as well.
    const realValues = () =>
      fc.oneof(
        { weight: 3, arbitrary: fieldValue },
        {
          weight: 2,
          arbitrary: fc.constantFrom(
            ...mbids,
            ...pks.map(String),
            String(a.id),
            String(b.id),
            'accept',
            'reject',
            'all',
          ),
        },
      );

    for (const route of ROUTES) {
      const name = `${route.method} ${route.path}`;
      test(name, { todo: OPEN_FAULTS[name] }, async () => {
        // Half of the draws put a real crate id in the path and the other half a segment from
        // pkSegment, so both existing crates and malformed ids are tried.
        const pathArb = route.path.includes(':pk')
          ? fc
              .oneof(fc.constantFrom(...pks.map(String)), pkSegment)
              .map((pk) => route.path.replace(':pk', pk))
          : fc.constant(route.path);
        // Built inside the test because realValues() reads `mbids`, `pks` and the users, which are
        // unset until `before` has run. With weights 3 and 2, about two field values in five are
        // real ids, mbids or keywords. A GET sometimes goes out with no body at all.
        const arb = fc.record({
          url: pathArb,
          auth: route.auth ? authHeaderArb(a.token) : fc.constant({}),
          body:
            route.method === 'GET'
              ? fc.option(bodyArb(['q']), { freq: 4 })
              : bodyArb(route.fields.length ? route.fields : ['x'], realValues()),
        });
        await fc.assert(
          fc.asyncProperty(arb, async ({ url, auth, body }) => {
            // The auth headers are spread last, so they win over a header of the same name that
            // came with the body.
            await check({
              method: route.method,
              url,
              headers: { ...(body?.headers ?? {}), ...auth },
              payload: body?.payload,
            });
          }),
          fcParams(CASES[dialect]),
        );
      });
    }

    test(
      'wrong methods and unknown paths',
      { todo: OPEN_FAULTS['wrong methods and unknown paths'] },
      async () => {
        // Sign-out is a route too, left out of ROUTES: it would end the session every case here uses.
        const known = new Set([...ROUTES.map((r) => `${r.method} ${r.path}`), 'DELETE /api/accounts/auth']);
        // Three sources: real paths, which become wrong-method cases once paired with a random
        // method; hand-picked near misses and traversal attempts; and random web paths, given a
        // leading slash when they lack one.
        const paths = fc.oneof(
          fc.constantFrom(...ROUTES.map((r) => r.path.replace(':pk', String(pks[0])))),
          fc.constantFrom(
            '/api',
            '/api/',
            '/api/accounts/',
            '/api/accounts/auth/',
            '/api/collections',
            '/api/collections//entries',
            `/api/collections/${pks[0]}/entries/`,
            `/api/collections/${pks[0]}/`,
            '/api/friends/requests/',
            '/api/friends/requests/1',
            '/api/search',
            '/api/../package.json',
            '/api/%2e%2e/package.json',
            '/media/../package.json',
            '/media/avatars/..%2f..%2fpackage.json',
            '/media/covers/%2e%2e%2f%2e%2e%2fpackage.json',
            '/media/avatars/',
            '/media/',
            '/%',
            '/api/%zz',
            '/api/accounts%00',
            `/api/${'a'.repeat(9000)}`,
            '/.env',
            '/.git/config',
          ),
          fc.webPath().map((p) => (p.startsWith('/') ? p : `/${p}`)),
        );
        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom(...METHODS),
            paths,
            authHeaderArb(a.token),
            async (method, url, auth) => {
              // Turns a concrete id back into the table's form, so "/api/collections/12/entries"
              // becomes "/api/collections/:pk/entries" and is found in `known`. A trailing slash
              // is kept, so "/api/collections/12/" does not count as a known route.
              const templ = url.replace(/\/collections\/\d+/, '/collections/:pk');
              // Real routes are skipped because they may rightly succeed. HEAD on a path that has
              // a GET route is treated as real too.
              if (known.has(`${method} ${templ}`) || (method === 'HEAD' && known.has(`GET ${templ}`))) return;
              const res = await t.app.inject({ method, url, headers: auth });
              const what = `${method} ${url.slice(0, 120)}`;
              if (method === 'HEAD') assert.ok(res.statusCode < 500, `${what} -> ${res.statusCode}`);
              else assertSoundAnswer(res, what);
              // Nothing outside the media folder or the API is ever served from here.
              assert.doesNotMatch(res.body, /"@vinylark\/|\[core\]|VINYLARK_/, `${what} leaked a file`);
              // GET, HEAD and OPTIONS may succeed on a path outside the table, but a method that
              // could write must be refused.
              if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS')
                assert.ok(res.statusCode >= 400, `${what} -> ${res.statusCode}`);
            },
          ),
          fcParams(CASES[dialect]),
        );
        // One comparison after the whole run is enough, since no case here is allowed to write. It
        // relies on `snapshot` still being the state left by the route tests, which are declared
        // before this one.
        assert.deepEqual(diffSnapshots(snapshot, await snap.take()), []);
      },
    );
  });
}
