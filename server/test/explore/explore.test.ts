/*
 * Builds the explore app on the database of a test app and checks its summary, page, search,
 * caching and failure answers, once per dialect; the size bands are tested on their own at the
 * end. The setup creates one small community, and the expected numbers are worked out from it, so
 * a change to a release or crate there has to be carried into the assertions. The shared explore
 * app runs with a cache period of 0, and tests that need other settings build a further app and
 * close it themselves. Order matters: the caching test adds a fourth collector, so the tests that
 * count three must run before it.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildExploreApp } from '../../src/explore/index.js';
import { sizeBands } from '../../src/explore/queries.js';
import type { ExploreSearchResult, ExploreSummary } from '../../src/explore/types.js';
import { createDatabase, type Database } from '../../src/db/database.js';
import { dialects, insertTestReleases, startTestApp, type TestApp } from '../helpers.js';

/** Puts releases into a user's crate "all" the way the entry operations leave the tables. */
async function collect(database: Database, userId: number, mbids: string[]): Promise<void> {
  let crate = await database.db
    .selectFrom('crates')
    .select('id')
    .where('user_id', '=', userId)
    .where('title', '=', 'all')
    .executeTakeFirst();
  // Creates the crate only for a user who has none, so the entries never end up in a second crate
  // "all".
  crate ??= await database.db
    .insertInto('crates')
    .values({ user_id: userId, title: 'all' })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const mbid of mbids) {
    await database.db.insertInto('crate_entries').values({ crate_id: crate.id, mbid }).execute();
    // Writing the entry directly bypasses the code that maintains the count, so it is raised here
    // by hand. Callers must pass a release once per user, or the count would no longer match the
    // owners.
    await database.db
      .updateTable('releases')
      .set((eb) => ({ collectors: eb('collectors', '+', 1) }))
      .where('mbid', '=', mbid)
      .execute();
  }
}

/**
 * Stores the smaller id first whatever the order of the arguments: 7 and 3 become user_a 3 and
 * user_b 7.
 */
async function befriend(database: Database, a: number, b: number): Promise<void> {
  await database.db
    .insertInto('friendships')
    .values({ user_a: Math.min(a, b), user_b: Math.max(a, b) })
    .execute();
}

/**
 * Title and artist are overwritten after the insert, while genre and cover go in with it. Leaving
 * `cover_url` out keeps the generated cover path, whereas null stores a release without a picture;
 * the summary test relies on both.
 */
async function release(
  database: Database,
  fields: { title: string; artist: string; genre: string; cover_url?: string | null },
) {
  const [mbid] = await insertTestReleases(database, 1, { genre: fields.genre, cover_url: fields.cover_url });
  await database.db
    .updateTable('releases')
    .set({ title: fields.title, artist: fields.artist })
    .where('mbid', '=', mbid!)
    .execute();
  return mbid!;
}

for (const dialect of dialects()) {
  describe(`explore page (${dialect})`, () => {
    let t: TestApp;
    let explore: FastifyInstance;
    const ids: Record<string, number> = {};
    const rel: Record<string, string> = {};

    before(async () => {
      t = await startTestApp({ dialect });
      for (const name of ['Margot', 'Ivo', 'Selma', 'Quiet']) {
        ids[name] = (await t.register(name)).id;
      }
      rel.kind = await release(t.database, { title: 'Kind of Blue', artist: 'Miles Davis', genre: 'jazz' });
      rel.loveless = await release(t.database, {
        title: 'Loveless',
        artist: 'My Bloody Valentine',
        genre: 'rock',
      });
      rel.blue = await release(t.database, {
        title: 'Blue Lines',
        artist: 'Massive Attack',
        genre: 'electronic',
        cover_url: 'https://covers.example/blue.jpg',
      });
      rel.odd = await release(t.database, {
        title: '100% <Pure> & "Wild"',
        artist: 'O_o',
        genre: 'rock',
        cover_url: null,
      });
      rel.uncollected = await release(t.database, {
        title: 'Nobody Has This',
        artist: 'Miles Away',
        genre: 'jazz',
      });
      // Margot: jazz + rock + electronic; Ivo: jazz + rock; Selma: jazz; Quiet collects nothing.
      await collect(t.database, ids.Margot!, [rel.kind, rel.loveless, rel.blue, rel.odd]);
      await collect(t.database, ids.Ivo!, [rel.kind, rel.loveless]);
      await collect(t.database, ids.Selma!, [rel.kind]);
      // These two also share one release, which lets the named graph show how a pair that is both
      // friends and sharing is reported.
      await befriend(t.database, ids.Margot!, ids.Selma!);
      explore = await buildExploreApp({ config: t.config, database: t.database, cacheMs: 0 });
    });

    after(async () => {
      // If the setup fails part-way, either app may still be undefined; the optional calls keep
      // the cleanup from adding an error of its own.
      await explore?.close();
      await t?.close();
    });

    test('summary counts the community and links genres, releases and collectors', async () => {
      const response = await explore.inject({ url: '/api/summary' });
      assert.equal(response.statusCode, 200);
      // Copies count every entry, 4 + 2 + 1 = 7, while releases count each collected one once, 4
      // of the 5 inserted. Quiet has no entries and is not among the three collectors.
      const summary = response.json() as ExploreSummary;
      // Three collectors are too few for a count of friendships to hide who is friends.
      assert.deepEqual(summary.totals, {
        collectors: 3,
        releases: 4,
        copies: 7,
        genres: 3,
        friendships: null,
      });
      // Entries count copies and collectors count people: rock has two copies from Margot and one
      // from Ivo, so 3 entries but 2 collectors.
      assert.deepEqual(summary.genres, [
        { name: 'jazz', entries: 3, collectors: 3 },
        { name: 'rock', entries: 3, collectors: 2 },
        { name: 'electronic', entries: 1, collectors: 1 },
      ]);
      // A link counts the people who hold both genres: Margot and Ivo for jazz and rock, Margot
      // alone for either pair with electronic. Each pair appears once, with its names in
      // alphabetical order.
      assert.deepEqual(summary.genreLinks, [
        { a: 'jazz', b: 'rock', collectors: 2 },
        { a: 'electronic', b: 'jazz', collectors: 1 },
        { a: 'electronic', b: 'rock', collectors: 1 },
      ]);
      assert.deepEqual(
        summary.topReleases.map((r) => [r.title, r.collectors]),
        [
          ['Kind of Blue', 3],
          ['Loveless', 2],
          ['100% <Pure> & "Wild"', 1],
          ['Blue Lines', 1],
        ],
      );
      // A stored path gets the host put in front, an absolute address stays as it is and a missing
      // cover remains null. The last eight digits of the mbid name the generated cover file.
      const host = `http://localhost:${t.config.port}`;
      const images = Object.fromEntries(summary.topReleases.map((r) => [r.title, r.image]));
      assert.equal(images['Kind of Blue'], `${host}/media/covers/${rel.kind!.slice(-8)}.jpg`);
      assert.equal(images['Blue Lines'], 'https://covers.example/blue.jpg');
      assert.equal(images['100% <Pure> & "Wild"'], null);

      // Without names, nothing about one collector: sizes only as bands, and no links at all.
      assert.deepEqual(summary.collectors, { sizes: [{ label: '1+', collectors: 3 }], nodes: [], links: [] });
    });

    test('collectors stay anonymous unless names are switched on', async () => {
      const page = await explore.inject({ url: '/' });
      const json = await explore.inject({ url: '/api/summary' });
      // The page embeds the summary as JSON, so a name could leak there as well as through the
      // API.
      for (const body of [page.body, json.body]) {
        for (const name of Object.keys(ids)) assert.ok(!body.includes(name), `${name} leaked`);
        assert.ok(!body.includes('"username"'));
        // Links and the graph's container are ruled out too, since they would describe single
        // collectors even without a name.
        assert.doesNotMatch(body, /"kind":"friends"|"source":|id="collector-graph"/);
      }
      assert.match(page.body, /<ol id="size-bars" class="bars"><li class="c0"><span>1\+<\/span>/);
      // Names are switched on in a copy of the config, which leaves the shared app anonymous for
      // the other tests.
      const named = await buildExploreApp({
        config: { ...t.config, exploreShowNames: true },
        database: t.database,
        cacheMs: 0,
      });
      try {
        // Named collectors by collection size (Margot 4, Ivo 2, Selma 1), with their links; Quiet collects
        // nothing and is no collector, as in the totals.
        const summary = (await named.inject({ url: '/api/summary' })).json() as ExploreSummary;
        // The same data gave null in the anonymous summary; with names switched on the friendship
        // is counted.
        assert.equal(summary.totals.friendships, 1);
        assert.equal(summary.totals.collectors, 3);
        assert.deepEqual(summary.collectors.nodes, [
          { id: 0, name: 'Margot', releases: 4 },
          { id: 1, name: 'Ivo', releases: 2 },
          { id: 2, name: 'Selma', releases: 1 },
        ]);
        // Source and target are node ids from the list above, not user ids. Margot and Ivo share
        // two releases. Margot and Selma are reported as friends and not as "shared", though the
        // one release they have in common is still counted. The links are sorted in a copy, so the
        // test doesn't depend on the order they are sent in.
        assert.deepEqual(
          [...summary.collectors.links].sort((x, y) => x.source - y.source || x.target - y.target),
          [
            { source: 0, target: 1, kind: 'shared', shared: 2 },
            { source: 0, target: 2, kind: 'friends', shared: 1 },
            { source: 1, target: 2, kind: 'shared', shared: 1 },
          ],
        );
        const page = await named.inject({ url: '/' });
        assert.match(page.body, /id="collector-graph"/);
      } finally {
        await named.close();
      }
    });

    test('search finds collected releases by title, artist or genre, taking wildcards literally', async () => {
      // Each case holds the query, the release titles in their expected order and the expected
      // genres. Taken as wildcards, "%" and "_" would match every collected release; taken
      // literally, each finds only the one with that character in its title or artist. "ro" finds
      // Loveless through its genre, rock, and Blue Lines through electronic.
      const cases: Array<[string, string[], string[]]> = [
        ['kind OF', ['Kind of Blue'], []],
        ['miles', ['Kind of Blue'], []], // the uncollected "Miles Away" release is not part of the community
        ['JAZ', ['Kind of Blue'], ['jazz']],
        ['ro', ['Loveless', '100% <Pure> & "Wild"', 'Blue Lines'], ['rock', 'electronic']], // "electronic" holds "ro" too
        ['%', ['100% <Pure> & "Wild"'], []],
        ['o_o', ['100% <Pure> & "Wild"'], []],
        ['_', ['100% <Pure> & "Wild"'], []],
        ['   ', [], []],
        ["'; drop table releases; --", [], []],
      ];
      for (const [q, titles, genres] of cases) {
        // Encoding is needed for queries such as "%", which would be malformed in an address as it
        // stands.
        const response = await explore.inject({ url: `/api/search?q=${encodeURIComponent(q)}` });
        assert.equal(response.statusCode, 200, q);
        const result = response.json() as ExploreSearchResult;
        assert.deepEqual(
          result.releases.map((r) => r.title),
          titles,
          q,
        );
        assert.deepEqual(
          result.genres.map((g) => g.name),
          genres,
          q,
        );
      }
      // Leaving q out is an error, whereas a q of spaces, as in the cases above, is a valid search
      // that finds nothing.
      assert.equal((await explore.inject({ url: '/api/search' })).statusCode, 400);
      // PostgreSQL text cannot hold NUL: refused as bad input, not failed on in the database.
      for (const q of ['%00', 'blue%00lines']) {
        // These values are already percent-encoded; encoding them again would send the text "%00"
        // and not a NUL.
        const response = await explore.inject({ url: `/api/search?q=${q}` });
        assert.equal(response.statusCode, 400, q);
        assert.match(response.json().detail, /NUL/, q);
      }
      assert.equal((await explore.inject({ url: `/api/search?q=${'x'.repeat(1000)}` })).statusCode, 400);
      const blue = (
        await explore.inject({ url: '/api/search?q=blue%20lines' })
      ).json() as ExploreSearchResult;
      assert.equal(blue.releases[0]?.image, 'https://covers.example/blue.jpg');
    });

    test('the page shows current data, escaped, and loads only its own script', async () => {
      const response = await explore.inject({ url: '/' });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^text\/html/);
      const csp = String(response.headers['content-security-policy']);
      assert.match(csp, /script-src 'self'/);
      // Inline scripts must stay forbidden, so that markup slipping through the escaping still
      // could not run.
      assert.doesNotMatch(csp, /unsafe-inline/);
      const html = response.body;
      assert.ok(html.includes('<strong>100% &lt;Pure&gt; &amp; &quot;Wild&quot;</strong>'));
      assert.ok(!html.includes('<Pure>'));
      // The match ends at the first closing script tag. If a title could close the element early,
      // the text caught here would be cut short and JSON.parse below would fail.
      const embedded = /<script type="application\/json" id="explore-data">(.*?)<\/script>/s.exec(html);
      assert.ok(embedded);
      assert.equal((JSON.parse(embedded[1]!) as ExploreSummary).totals.copies, 7);
      const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
      assert.equal(scripts.length, 1);
      // The name carries twelve hex digits, so a changed script can get a new address, which is
      // what makes the immutable caching checked below workable.
      assert.match(scripts[0]!, /^\/assets\/explore-[0-9a-f]{12}\.js$/);

      const script = await explore.inject({ url: scripts[0]!, headers: { 'accept-encoding': 'gzip' } });
      assert.equal(script.statusCode, 200);
      assert.equal(script.headers['content-encoding'], 'gzip');
      assert.match(String(script.headers['cache-control']), /immutable/);
      // An injected answer isn't decompressed automatically, so the raw bytes are unpacked here.
      const code = zlib.gunzipSync(script.rawPayload).toString();
      assert.ok(code.includes('explore-data'));
      // Twelve zeros fit the pattern of the name but are not the current one, and such an address
      // must not answer with the script.
      assert.equal((await explore.inject({ url: '/assets/explore-000000000000.js' })).statusCode, 404);
    });

    test('answers follow live data once the cache period has passed, and revalidate with an ETag', async () => {
      // A period of 60 seconds is far longer than the test takes, so the kept answer can't expire
      // between the reads.
      const cached = await buildExploreApp({ config: t.config, database: t.database, cacheMs: 60_000 });
      try {
        const first = await cached.inject({ url: '/api/summary' });
        const etag = String(first.headers.etag);
        const unchanged = await cached.inject({ url: '/api/summary', headers: { 'if-none-match': etag } });
        assert.equal(unchanged.statusCode, 304);

        const fresh = await release(t.database, { title: 'Brand New', artist: 'Newcomer', genre: 'soul' });
        // Quiet becomes a collector here, which takes the copies from 7 to 8 and brings in a genre
        // the community didn't have.
        await collect(t.database, ids.Quiet!, [fresh]);
        // Within the period the cached answer stands; the uncached app sees the new release at once.
        assert.equal((await cached.inject({ url: '/api/summary' })).body, first.body);
        const live = (await explore.inject({ url: '/api/summary' })).json() as ExploreSummary;
        assert.equal(live.totals.copies, 8);
        assert.ok(live.genres.some((g) => g.name === 'soul'));
        // The ETag belongs to the summary from before the addition, so it must not match now and
        // the full answer is sent.
        const again = await explore.inject({ url: '/api/summary', headers: { 'if-none-match': etag } });
        assert.equal(again.statusCode, 200);
      } finally {
        await cached.close();
      }
    });

    test('a failure answers 500 with a request id and is logged with it, as the API does', async () => {
      // A database that is opened and closed again makes the queries fail without touching the one
      // the other tests share.
      const gone = await createDatabase(t.config.dbUrl);
      await gone.close();
      const lines: string[] = [];
      // The logger's output is collected in memory as JSON lines, which lets the test look for the
      // entry about this request.
      const failing = await buildExploreApp({
        config: t.config,
        database: gone,
        cacheMs: 0,
        logger: { stream: { write: (line: string) => lines.push(line) } },
      });
      try {
        const response = await failing.inject({ url: '/api/summary' });
        assert.equal(response.statusCode, 500);
        const body = response.json() as { detail: string; request_id: string };
        assert.equal(body.detail, 'Internal server error.');
        assert.equal(response.headers['x-request-id'], body.request_id);
        const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        const entry = logged.find((l) => l.msg === 'request failed');
        assert.ok(entry, lines.join(''));
        // The same id has to appear in the header, the body and the log, so that a failure
        // reported by a user can be found in the log.
        assert.equal(entry.reqId, body.request_id);
        // 50 is the error level of pino, the logger that Fastify uses.
        assert.equal(entry.level, 50);
        assert.ok((entry.err as { stack?: string }).stack, 'the error with its stack');
      } finally {
        await failing.close();
      }
    });
  });
}

test('collection sizes are published in bands of at least five collectors', () => {
  // many(5, 2) stands for five collectors who own two releases each.
  const many = (n: number, size: number) => Array.from({ length: n }, () => size);
  // Each case gives the collection sizes and the expected bands. The collector with 900 would be
  // alone at the top, so that band is joined with those below it until 5 + 1 = 6 collectors make
  // "10+". The single collector with 1 release joins the seven with 30, which gives "1–49" with 8.
  // A community of three can't fill any band and gets one label, "1+", that reveals no sizes.
  const cases: [string, number[], [string, number][]][] = [
    ['nobody collects', [], []],
    ['a small community is one band', [3, 40, 700], [['1+', 3]]],
    [
      'full bands stay apart',
      [...many(5, 2), ...many(5, 20), ...many(5, 80), ...many(5, 300)],
      [
        ['1–9', 5],
        ['10–49', 5],
        ['50–199', 5],
        ['200+', 5],
      ],
    ],
    [
      'a lone big collector is merged downwards',
      [...many(6, 2), ...many(5, 20), 900],
      [
        ['1–9', 6],
        ['10+', 6],
      ],
    ],
    [
      'a thin lowest band is merged upwards',
      [1, ...many(7, 30), ...many(5, 120)],
      [
        ['1–49', 8],
        ['50+', 5],
      ],
    ],
  ];
  for (const [label, sizes, expected] of cases) {
    assert.deepEqual(
      sizeBands(sizes).map((b) => [b.label, b.collectors]),
      expected,
      label,
    );
  }
});
