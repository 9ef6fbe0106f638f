// The crate drop-down and the carousel in Chromium against the real server: a crate that cannot be fetched,
// a long crate name, a mouse held down on the carousel, a double tap on "create", and a refused removal
// retried with a double tap.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { waitForDemoCatalogue, type DemoRelease } from '../../app/test/demo_catalogue.ts';
import { byTestId, closeBrowser, newPage, shot, startStack, type Stack } from '../harness.ts';
import { signUp as signUpAt } from './app_steps.ts';

/**
 * Drives the crate drop-down, the carousel and the two dialogs that write to the server through a
 * real browser page. One stack with three demo releases is started for the whole run, while each
 * test opens its own page and signs up under its own name, so that no test sees another's crates.
 * Failures and slowness are put in with request routes on the page, and whatever does not match a
 * route's method goes on to the real server. Each test ends by requiring that the page collected
 * no blocked requests and no errors.
 */
let stack: Stack;
let demo: DemoRelease[];

before(async () => {
  stack = await startStack({ demoCount: 3 });
  // The tests index this list up to 2 without checking, so it has to be filled before the first
  // one runs.
  demo = await waitForDemoCatalogue(stack.server, 3);
});

after(async () => {
  await closeBrowser();
  // If the start itself failed, stack is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await stack?.stop();
});

const signUp = (page: Page, name: string) => signUpAt(page, stack.url, name);

/**
 * Takes the whole way a user takes: search, confirm, go back. It returns only once the release is
 * in the carousel, so callers may act on the item at once. The crate being shown must be one the
 * release is added to.
 */
async function addRelease(page: Page, release: DemoRelease): Promise<void> {
  await byTestId(page, 'search-artist').fill(release.artist);
  await byTestId(page, 'search-release').fill(release.title);
  await byTestId(page, 'search-go').click();
  // The click itself waits for the button, so the 30 seconds cover the whole search for the
  // release.
  await byTestId(page, 'verification-yes').click({ timeout: 30_000 });
  await byTestId(page, 'back-to-collection').click();
  await byTestId(page, 'searched-track-screen').waitFor({ state: 'detached' });
  await byTestId(page, `carousel-item-${release.mbid}`).waitFor();
}

async function addCrate(page: Page, title: string): Promise<void> {
  await byTestId(page, 'speed-dial').click();
  await byTestId(page, 'dial-add-crate').click();
  await byTestId(page, 'add-crate-input').fill(title);
  await byTestId(page, 'add-crate-create').click();
  // The input leaves the document with its dialog, so from here on the dialog no longer covers the
  // drop-down.
  await byTestId(page, 'add-crate-input').waitFor({ state: 'detached' });
}

/** The carousel item nearest the carousel's centre. */
async function centred(page: Page): Promise<string | null> {
  // This reads the items once and does not wait for any to appear; with none in the document the
  // result is null.
  const items = await page.locator('[data-testid^="carousel-item-"]').evaluateAll((nodes) =>
    nodes.map((n) => {
      // Distances are taken from the middle of the window. In a window 412 wide, an item at x 106
      // and 200 wide has its centre at 206 and is 0 off; its neighbour at x 316 is 210 off and
      // loses.
      const box = n.getBoundingClientRect();
      return {
        id: n.getAttribute('data-testid'),
        off: Math.abs(box.x + box.width / 2 - window.innerWidth / 2),
      };
    }),
  );
  return items.sort((a, b) => a.off - b.off)[0]?.id ?? null;
}

test(
  'a crate that cannot be fetched: the drop-down stays on the crate shown, and says so',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await signUp(page, 'fetchless');
    await addRelease(page, demo[0]!);
    await addCrate(page, 'shelf');
    // A new crate becomes the one shown. The test then goes back to "all", so that picking "shelf"
    // later is a real change that needs a fetch.
    await byTestId(page, 'crate-dropdown').getByText('shelf').waitFor();
    await byTestId(page, 'crate-dropdown').click();
    await byTestId(page, 'crate-option-all').click();
    await byTestId(page, `carousel-item-${demo[0]!.mbid}`).waitFor();

    // From now on the crates cannot be fetched.
    await page.route('**/api/collections/*/entries', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"down"}' })
        : route.continue(),
    );
    await byTestId(page, 'crate-dropdown').click();
    await byTestId(page, 'crate-option-shelf').click();
    await page.getByText('unable to load crate. please try again').waitFor();
    // The checks below read the page once without retrying. The pause gives a late switch to
    // "shelf" time to show itself.
    await page.waitForTimeout(300);
    assert.equal((await byTestId(page, 'crate-dropdown').innerText()).trim(), 'all');
    assert.ok(await byTestId(page, `carousel-item-${demo[0]!.mbid}`).isVisible());
    await shot(page, 'crates-1-fetch-failed');
    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);

test('a 65-character crate name keeps to one line in the drop-down', { timeout: 120_000 }, async () => {
  const { page, blocked, errors } = await newPage();
  await signUp(page, 'longname');
  const title = 'The Complete Blue Note Recordings of the Jazz Messengers 1954-196';
  // Guards the test's own data: an edited title of another length would no longer test this case.
  assert.equal(title.length, 65);
  await addCrate(page, title);
  await byTestId(page, 'crate-dropdown').getByText(title).waitFor();
  const field = await byTestId(page, 'crate-dropdown').boundingBox();
  // More than one title may be in the document, and a locator matching several would be refused;
  // the last one is measured.
  const header = await byTestId(page, 'collection-title').last().boundingBox();
  const shown = await byTestId(page, 'crate-dropdown').getByText(title).boundingBox();
  // A box is null when its element is not visible, so this also proves that all three are shown.
  assert.ok(field && header && shown);
  // One line inside the field: nothing of it reaches up over the header.
  assert.ok(shown.height < 30, `the name is ${shown.height} px high`);
  // Coordinates grow downwards. With a header at y 20 and 40 high, the name must start at 60 or
  // lower.
  assert.ok(shown.y >= header.y + header.height, 'the name stays below the header');
  await shot(page, 'crates-2-long-name');
  assert.deepEqual(blocked, []);
  assert.deepEqual(errors, []);
});

test(
  'a mouse held down on the carousel pauses it; letting go lets it move on',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await signUp(page, 'holder');
    // Two releases are needed: with a single one, no other item could come to the centre.
    await addRelease(page, demo[1]!);
    await addRelease(page, demo[2]!);
    const box = await byTestId(page, 'crate-carousel').boundingBox();
    assert.ok(box);
    const start = await centred(page);
    // Presses 10 px in from the lower left corner, not on the centred item, because holding an
    // item opens the removal dialog, as the last test relies on.
    await page.mouse.move(box.x + 10, box.y + box.height - 10);
    await page.mouse.down();
    // The hold lasts longer than the 4 seconds allowed for an advance after the release, so an
    // unpaused carousel would have moved by now.
    await page.waitForTimeout(4_500);
    assert.equal(await centred(page), start, 'held: no advance');
    await page.mouse.up();
    await page.waitForTimeout(4_000);
    assert.notEqual(await centred(page), start, 'let go: it advances again');
    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);

test('a double tap on "create" while the server is slow makes one crate', { timeout: 120_000 }, async () => {
  const { page, blocked, errors } = await newPage();
  await signUp(page, 'twotaps');
  let posts = 0;
  // The pattern ends at the slash, so it takes the address that creates crates but not the entries
  // addresses below it.
  await page.route('**/api/collections/', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // Counted on arrival, before the delay, so a second request is noticed even while the first is
    // still held.
    posts++;
    await new Promise((done) => setTimeout(done, 800));
    return route.continue();
  });
  await byTestId(page, 'speed-dial').click();
  await byTestId(page, 'dial-add-crate').click();
  await byTestId(page, 'add-crate-input').fill('shelf');
  // Both clicks fall well inside the 800 ms for which the first request is held, when the dialog
  // is still waiting for its answer.
  await byTestId(page, 'add-crate-create').dblclick();
  await byTestId(page, 'add-crate-input').waitFor({ state: 'detached' });
  await byTestId(page, 'crate-dropdown').getByText('shelf').waitFor();
  // Leaves time for a second request sent only after the first was answered; without it the count
  // could be read too early.
  await page.waitForTimeout(1_000);
  assert.equal(posts, 1);
  assert.deepEqual(blocked, []);
  assert.deepEqual(errors, []);
});

test(
  'a refused removal keeps the release and its dialog and says what failed; a double-tapped retry removes once',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await signUp(page, 'keeper');
    await addRelease(page, demo[0]!);
    await page.route('**/api/collections/*/entries', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"down"}' })
        : route.continue(),
    );
    const box = await byTestId(page, `carousel-item-${demo[0]!.mbid}`).boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the item this long is what brings up the removal dialog; a plain click would not do
    // for this step.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await byTestId(page, 'delete-release-confirm').click();
    await byTestId(page, 'message-bar-text').waitFor();
    assert.notEqual((await byTestId(page, 'message-bar-text').innerText()).trim(), '');
    await shot(page, 'crates-3-removal-refused');
    assert.ok(await byTestId(page, 'delete-release-confirm').isVisible(), 'the dialog stays open');
    // Counts presence in the document, since the open dialog may lie over the item.
    assert.equal(await byTestId(page, `carousel-item-${demo[0]!.mbid}`).count(), 1);

    // The server answers again, slowly: a double tap on "delete" sends one removal.
    await page.unrouteAll();
    let removals = 0;
    await page.route('**/api/collections/*/entries', async (route) => {
      if (route.request().method() === 'DELETE') {
        removals++;
        await new Promise((done) => setTimeout(done, 800));
      }
      return route.continue();
    });
    // Only the message is closed here. The dialog is still the one from the refused attempt, so
    // the next click is a true retry.
    await byTestId(page, 'message-bar-close').click();
    await byTestId(page, 'delete-release-confirm').dblclick();
    await byTestId(page, `carousel-item-${demo[0]!.mbid}`).waitFor({ state: 'detached' });
    // The item is already gone; a second removal sent after the first had finished would still be
    // counted in this second.
    await page.waitForTimeout(1_000);
    assert.equal(removals, 1);
    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);
