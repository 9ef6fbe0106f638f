// The explore page in Chromium against the real server: it draws the community's real data, follows new
// data, finds releases, and opens from the app's Explore tab in a browser view.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { byTestId, closeBrowser, newPage } from '../harness.ts';
import {
  catalogue,
  collect,
  createAccount,
  logIn,
  routeExplore,
  startSocialStack,
  top,
  tourShot,
  type Account,
  type CatalogueRelease,
  type SocialStack,
} from './social_fixtures.ts';

const EXPLORE_CACHE_MS = 300;

let stack: SocialStack;
let releases: CatalogueRelease[];
let mira: Account;
let theo: Account;

before(async () => {
  // A short cache period, so that following new data takes no long wait.
  stack = await startSocialStack(12, { VINYLARK_EXPLORE_CACHE_MS: String(EXPLORE_CACHE_MS) });
  releases = catalogue(stack, 5);
  mira = await createAccount(stack, 'Mira');
  theo = await createAccount(stack, 'Theo');
  await collect(
    stack,
    mira,
    releases.slice(0, 3).map((r) => r.mbid),
  );
  await collect(stack, theo, [releases[0]!.mbid]);
  const form = (fields: Record<string, string>, token: string, method: string) =>
    fetch(`${stack.url}/api/friends/requests`, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Token ${token}` },
      body: new URLSearchParams(fields).toString(),
    });
  const ids = (await (
    await fetch(`${stack.url}/api/accounts`, { headers: { authorization: `Token ${mira.token}` } })
  ).json()) as Array<{ id: number; username: string }>;
  const id = (name: string) => String(ids.find((a) => a.username === name)!.id);
  await form({ userid: id('Theo') }, mira.token, 'POST');
  await form({ userid: id('Mira'), update: 'accept' }, theo.token, 'PUT');
});

after(async () => {
  await closeBrowser();
  await stack?.stop();
});

/**
 * Waits until at least `least` pixels of a chart's canvas are not blank: proof that something was drawn. The
 * charts grow in over a few frames after they are marked drawn, so one early reading can fall short.
 */
async function drawn(page: Page, chartId: string, least: number): Promise<void> {
  await page.waitForFunction(
    ([id, fewest]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 3; data && i < data.length; i += 4) if (data[i]! > 0) n++;
      return n > fewest;
    },
    [chartId, least] as const,
    { timeout: 10_000 },
  );
}

test(
  'the explore page draws the community from live data and finds a release',
  { timeout: 120_000 },
  async () => {
    const { page, errors, blocked } = await newPage();
    await page.goto(stack.exploreUrl);
    await page.waitForSelector('#genre-graph[data-drawn]', { timeout: 30_000 });
    assert.equal(await page.locator('#t-collectors').innerText(), '2');
    assert.equal(await page.locator('#t-releases').innerText(), '3');
    // Two collectors are too few for a count of friendships to hide who is friends.
    assert.equal(await page.locator('#t-friendships').innerText(), '–');
    // Most collected first: the release both hold.
    const titles = await page.locator('#top li strong').allInnerTexts();
    assert.equal(titles.length, 3);
    assert.equal(titles[0], releases[0]!.title);
    assert.deepEqual(
      [...titles].sort(),
      releases
        .slice(0, 3)
        .map((r) => r.title)
        .sort(),
    );
    // Covers come from the server's media, and they load.
    const covers = await page.locator('#top img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({
        src: image.src,
        ok: image.complete && image.naturalWidth > 0,
      })),
    );
    assert.ok(covers.length > 0 && covers.every((c) => c.src.startsWith(stack.url)), JSON.stringify(covers));
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#top img')]
        .slice(0, 2)
        .every((i) => i.complete && i.naturalWidth > 0),
    );
    await drawn(page, 'genre-graph', 500);
    await tourShot(page, 'explore');

    // Collectors stay anonymous: collection sizes in bands only, and no graph of collectors.
    assert.deepEqual(await page.locator('#size-bars li span').allInnerTexts(), ['1+']);
    assert.equal(await page.locator('#collector-graph').count(), 0);
    const html = await page.content();
    assert.ok(!html.includes('Mira') && !html.includes('Theo'));

    // The search finds a collected release by part of its title, ignoring case.
    const wanted = releases[2]!;
    await page.locator('#q').fill(wanted.title.slice(0, 6).toUpperCase());
    await page.waitForSelector('#result-releases li');
    assert.ok((await page.locator('#result-releases strong').allInnerTexts()).includes(wanted.title));

    // New data shows once the summary's cache period has passed, without reloading the page: the page
    // asks again whenever it is shown again.
    await collect(stack, theo, [releases[3]!.mbid]);
    await page.waitForFunction(
      () => {
        document.dispatchEvent(new Event('visibilitychange'));
        return document.querySelector('#t-releases')?.textContent === '4';
      },
      undefined,
      { polling: EXPLORE_CACHE_MS / 2, timeout: 15_000 },
    );
    assert.deepEqual(errors, []);
    assert.deepEqual(blocked, []);
  },
);

test(
  "the app's Explore tab opens the page in a browser view and offers a refresh",
  { timeout: 120_000 },
  async () => {
    const { page, context, errors } = await newPage();
    await routeExplore(context, stack);
    await logIn(page, stack, mira);
    const popup = page.waitForEvent('popup');
    await top(page, 'nav-Explore').click();
    const view = await popup;
    // On the port the server that served the app names, not the built-in 8050.
    assert.equal(new URL(view.url()).origin, new URL(stack.exploreUrl).origin);
    await view.waitForSelector('#genre-graph[data-drawn]', { timeout: 30_000 });
    assert.equal(await view.locator('#t-collectors').innerText(), '2');
    await view.close();

    await top(page, 'webview-screen').waitFor();
    assert.equal(
      await top(page, 'explore-hint').innerText(),
      "Please refresh if visualization isn't loaded correctly.",
    );
    assert.equal(
      await top(page, 'explore-hint').evaluate((e) => getComputedStyle(e).color),
      'rgb(98, 167, 160)',
    );
    await tourShot(page, 'explore-screen');
    const again = page.waitForEvent('popup');
    await top(page, 'explore-refresh').click();
    const second = await again;
    await second.waitForSelector('#genre-graph[data-drawn]', { timeout: 30_000 });
    await second.close();
    assert.equal(await byTestId(page, 'webview-screen').count(), 1);
    assert.deepEqual(errors, []);
  },
);
