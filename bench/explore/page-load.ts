// Explore page on a phone: page weight and time to first render (times from navigation start, page clock) in Chromium with a phone viewport, 4x CPU
// throttling and a slow mobile network (CDP emulation), against a seeded community on loopback.
// Also loads the page's chart bundle and the full charting build side by side on a blank page, to show what
// bundling only the used chart types saves. Run: npx tsx bench/explore/page-load.ts [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { createDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { buildExploreApp } from '../../server/src/explore/index.js';

/**
 * Clamped to 1 to 20: an argument of 0 still gives one run and 50 gives 20. The default of five is
 * odd, so the median is a true middle value.
 */
const RUNS = Math.min(20, Math.max(1, Number(process.argv[2] ?? 5)));
const USERS = 80;
const RELEASES = 1500;
const GENRES = [
  'rock',
  'jazz',
  'electronic',
  'soul',
  'hip hop',
  'folk',
  'classical',
  'ambient',
  'punk',
  'reggae',
  'blues',
  'metal',
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bench-explore-'));
/**
 * The overrides follow the spread, so the database and media land in the temporary folder whatever
 * loadConfig returns.
 */
const config = {
  ...loadConfig({}),
  dbUrl: path.join(dir, 'bench.db'),
  mediaDir: path.join(dir, 'media'),
  port: 0,
};

/**
 * Fills a new database and returns it still open; main hands the same connection to both apps and
 * closes it after them.
 */
async function seed() {
  const database = await createDatabase(config.dbUrl);
  await migrateToLatest(database);
  fs.mkdirSync(path.join(config.mediaDir, 'covers'), { recursive: true });
  // 7 and 12 share no factor, so the genre index runs 0, 7, 2, 9 and so on, and any twelve
  // consecutive releases cover all twelve genres.
  const releases = Array.from({ length: RELEASES }, (_, i) => ({
    mbid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `Album ${i}`,
    artist: `Artist ${i % 211}`,
    genre: GENRES[(i * 7) % GENRES.length]!,
    tracks: '[]',
    cover_url: `/media/covers/c${i}.jpg`,
    source: 'test' as const,
  }));
  // Three inserts of 500 rows. At seven values a row each binds 3500 parameters, and SQLite limits
  // how many one statement may have.
  for (let i = 0; i < releases.length; i += 500)
    await database.db
      .insertInto('releases')
      .values(releases.slice(i, i + 500))
      .execute();
  // A 500 px cover, as stored covers are, for the releases the page can show.
  for (let i = 0; i < 200; i++) {
    const colour = { r: (i * 37) % 255, g: (i * 91) % 255, b: (i * 53) % 255 };
    await sharp({ create: { width: 500, height: 500, channels: 3, background: colour } })
      .jpeg({ quality: 80 })
      .toFile(path.join(config.mediaDir, 'covers', `c${i}.jpg`));
  }
  // Tally of crates per release, written to the releases once every user is stored. Each user has
  // one crate without duplicates, so it counts distinct collectors.
  const counts = new Map<string, number>();
  for (let u = 0; u < USERS; u++) {
    const user = await database.db
      .insertInto('users')
      .values({ username: `collector${u}`, email: `c${u}@bench.test`, password_hash: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const crate = await database.db
      .insertInto('crates')
      .values({ user_id: user.id, title: 'all' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The sine stands in for a random source, so every run seeds the same crates. For user 0, k =
    // 1 gives 8414 % 200 + 400 = 414 and k = 2 gives 9092 % 200 + 800 = 892. Sizes range from 10
    // to 159; repeated picks add nothing to the set, so the cap on k guarantees that the loop
    // ends.
    const picks = new Set<number>();
    const size = 10 + ((u * 37) % 150);
    for (let k = 0; picks.size < size && k < size * 4; k++)
      picks.add((Math.floor(Math.abs(Math.sin(u * 97 + k) * 10_000)) % 200) + (k % 3) * 400);
    const rows = [...picks].map((i) => ({ crate_id: crate.id, mbid: releases[i % RELEASES]!.mbid }));
    await database.db.insertInto('crate_entries').values(rows).execute();
    for (const row of rows) counts.set(row.mbid, (counts.get(row.mbid) ?? 0) + 1);
  }
  for (const [mbid, n] of counts)
    await database.db.updateTable('releases').set({ collectors: n }).where('mbid', '=', mbid).execute();
  // Relies on the ids being 1 to 80, as a fresh table assigns them. Odd users are linked to the
  // next user and to the one five further on: 1-2, 1-6, 3-4, 3-8, up to 75-80. No pair repeats,
  // and user_a is always the smaller id.
  for (let u = 1; u < USERS; u += 2) {
    await database.db
      .insertInto('friendships')
      .values({ user_a: u, user_b: u + 1 })
      .execute();
    if (u + 5 <= USERS)
      await database.db
        .insertInto('friendships')
        .values({ user_a: u, user_b: u + 5 })
        .execute();
  }
  return database;
}

/**
 * Must run before navigation, or the load starts unthrottled. Throughput is given in bytes per
 * second, hence the division by 8: about 209,715 down and 96,000 up. The session is returned
 * because the caller listens for network events on it.
 */
async function phone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  // Roughly a slow 4G link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  return cdp;
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. For an
 * even count it takes the upper middle value: 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const database = await seed();
  // The API has to be listening first, since its address, with a port chosen by the system,
  // becomes the explore app's publicUrl.
  const api = await buildApp({ config, database });
  const apiAddress = await api.listen({ host: '127.0.0.1', port: 0 });
  const explore = await buildExploreApp({ config: { ...config, publicUrl: apiAddress }, database });
  const exploreAddress = await explore.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const results: Record<string, number[]> = {
    fcp: [],
    drawFirst: [],
    scriptRun: [],
    firstChart: [],
    allCharts: [],
    load: [],
    bytes: [],
    scriptBytes: [],
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context starts with an empty cache, so every run measures a first visit.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await phone(page);
      let bytes = 0;
      let scriptBytes = 0;
      // The resource type comes with the response and the final size on the wire only when loading
      // finishes, so the request id joins the two.
      const types = new Map<string, string>();
      cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
      cdp.on('Network.loadingFinished', (e) => {
        bytes += e.encodedDataLength;
        if (types.get(e.requestId) === 'Script') scriptBytes += e.encodedDataLength;
      });
      // Taken on this process's clock, so it includes the browser round trip, unlike the paint and
      // mark times, which count from navigation start in the page.
      const start = Date.now();
      await page.goto(exploreAddress, { waitUntil: 'load' });
      const load = Date.now() - start;
      // Scrolling waits for the first chart, so the last chart's time includes the first chart's
      // drawing and the scroll.
      await page.waitForSelector('#genre-graph[data-drawn]', { timeout: 60_000 });
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.waitForSelector('#collector-graph[data-drawn]', { timeout: 60_000 });
      // A missing entry is recorded as -1, here and for the marks and the measure below, so it
      // shows up as a negative figure.
      const fcp = await page.evaluate(
        () =>
          performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
          -1,
      );
      const marks = await page.evaluate(() =>
        Object.fromEntries(
          performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
        ),
      );
      const drawMs = await page.evaluate(() =>
        Math.round(performance.getEntriesByName('explore-draw-genre-graph')[0]?.duration ?? -1),
      );
      results.drawFirst!.push(drawMs);
      results.scriptRun!.push(marks['explore-script'] ?? -1);
      results.firstChart!.push(marks['explore-drawn-genre-graph'] ?? -1);
      results.allCharts!.push(marks['explore-drawn-collector-graph'] ?? -1);
      // The listeners keep adding to the byte counts during this pause, so downloads that finish
      // shortly after the last chart are included.
      await page.waitForTimeout(500);
      results.fcp!.push(fcp);
      results.load!.push(load);
      results.bytes!.push(bytes);
      results.scriptBytes!.push(scriptBytes);
      await context.close();
    }

    // Side by side: evaluate the page's bundle and the full charting build under the same CPU throttling.
    const require = createRequire(import.meta.url);
    // Resolved from the server folder under the current directory, so the script has to be started
    // from the repository root.
    const full = fs.readFileSync(
      require.resolve('echarts/dist/echarts.min.js', { paths: [path.resolve('server')] }),
    );
    const html = await (await fetch(exploreAddress)).text();
    // Takes the first src attribute in the page as the bundle, resolved against the page's
    // address.
    const ours = await (await fetch(new URL(/src="([^"]+)"/.exec(html)![1]!, exploreAddress))).arrayBuffer();
    const evalTimes: Record<string, number[]> = { bundle: [], full: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const [name, code] of [
        ['bundle', Buffer.from(ours).toString()],
        ['full', full.toString()],
      ] as const) {
        // A new page for each evaluation keeps globals left by one script away from the next. The
        // network is not throttled, as the code is passed in as an argument before the clock
        // starts.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
        const page = await context.newPage();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.setContent('<!doctype html><div id="explore-data">{}</div>');
        // Covers compiling and running; if the script throws, the time up to the throw is what
        // counts.
        const ms = await page.evaluate((source) => {
          const t0 = performance.now();
          try {
            new Function(source)();
          } catch {
            // the page script expects its page; parsing and module set-up are what is timed
          }
          return performance.now() - t0;
        }, code);
        evalTimes[name]!.push(ms);
        await context.close();
      }
    }
    const zlib = await import('node:zlib');
    // Both are compressed here at the same level, so the ratio does not depend on how the server
    // sends the bundle.
    const sizes = {
      bundle: { raw: ours.byteLength, gzip: zlib.gzipSync(Buffer.from(ours), { level: 9 }).length },
      full: { raw: full.length, gzip: zlib.gzipSync(full, { level: 9 }).length },
    };
    console.log(`explore page, phone viewport 390x844, CPU x4, 150 ms / 1.6 Mbit/s, ${RUNS} runs (median):`);
    console.log(`  first contentful paint   ${median(results.fcp!).toFixed(0)} ms`);
    console.log(`  load event               ${median(results.load!)} ms`);
    console.log(`  page script running      ${median(results.scriptRun!)} ms`);
    console.log(
      `  first chart drawn        ${median(results.firstChart!)} ms (drawing it took ${median(results.drawFirst!)} ms)`,
    );
    console.log(
      `  last chart drawn         ${median(results.allCharts!)} ms (scrolled to the end after the first)`,
    );
    console.log(
      `  transferred              ${(median(results.bytes!) / 1024).toFixed(1)} KiB (script ${(median(results.scriptBytes!) / 1024).toFixed(1)} KiB)`,
    );
    console.log('chart code, page bundle vs full charting build:');
    console.log(
      `  size raw   ${(sizes.bundle.raw / 1024).toFixed(0)} KiB vs ${(sizes.full.raw / 1024).toFixed(0)} KiB (ratio ${(sizes.bundle.raw / sizes.full.raw).toFixed(2)})`,
    );
    console.log(
      `  size gzip  ${(sizes.bundle.gzip / 1024).toFixed(0)} KiB vs ${(sizes.full.gzip / 1024).toFixed(0)} KiB (ratio ${(sizes.bundle.gzip / sizes.full.gzip).toFixed(2)})`,
    );
    // A ratio below 1 favours the page's bundle: 30 ms against 60 ms prints 0.50.
    const b = median(evalTimes.bundle!);
    const f = median(evalTimes.full!);
    console.log(
      `  evaluate   ${b.toFixed(0)} ms vs ${f.toFixed(0)} ms (ratio ${(b / f).toFixed(2)}, CPU x4)`,
    );
  } finally {
    // The browser goes first so that its connections do not hold up the servers, then the database
    // both apps use, and last the folder holding its file.
    await browser.close();
    await explore.close();
    await api.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
