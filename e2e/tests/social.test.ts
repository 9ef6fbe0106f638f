// Friends and profiles in Chromium against the real server: two users befriend each other, the own
// profile's edits, the theme switch and logout. Screenshots go to e2e/artifacts and docs/screenshots.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import { byTestId, closeBrowser, newPage, type TestPage } from '../harness.ts';
import {
  catalogue,
  collect,
  createAccount,
  logIn,
  profileOnServer,
  startSocialStack,
  settled,
  top,
  tourShot,
  type Account,
  type CatalogueRelease,
  type SocialStack,
} from './social_fixtures.ts';

/**
 * The three tests share one server, two accounts and four releases, all made once in the `before`
 * hook. Each test opens its own page and logs in there, but what it writes to the server stays for
 * the tests after it. Steps go through the user interface. Results are read from the page and, for
 * profile edits, also from the REST API, since the page can show a change before the server holds
 * it. `top` picks the last mounted copy of an element, while a plain `byTestId(...).count()` looks
 * at every mounted copy, which is what the absence checks need.
 */
let stack: SocialStack;
let alice: Account;
let bob: Account;
let releases: CatalogueRelease[];

before(async () => {
  stack = await startSocialStack();
  // Needs the started stack, because it reads that server's own database. Alice gets releases 0 to
  // 2 and Bob gets release 3, so the two crates never overlap.
  releases = catalogue(stack, 4);
  alice = await createAccount(stack, 'Alice');
  bob = await createAccount(stack, 'Bob');
  await collect(
    stack,
    alice,
    releases.slice(0, 3).map((r) => r.mbid),
  );
  // Needs at least four releases with covers in the demo catalogue; with fewer, `releases[3]` is
  // undefined and the hook throws here.
  await collect(stack, bob, [releases[3]!.mbid]);
});

// The browser goes first, so that no open page is left talking to a stopped server. `stack` is
// still undefined if starting it failed, hence the `?.`.
after(async () => {
  await closeBrowser();
  await stack?.stop();
});

/**
 * Written exactly as getComputedStyle reports colours, spaces included, because the tests compare
 * plain strings.
 */
const DARK_BACKGROUND = 'rgb(70, 60, 55)';
const LIGHT_BACKGROUND = 'rgb(253, 246, 227)';
const ORANGE = 'rgb(234, 109, 47)';
const TEAL = 'rgb(98, 167, 160)';

async function colour(
  locator: ReturnType<typeof top>,
  property: 'color' | 'backgroundColor',
): Promise<string> {
  // The callback runs inside the browser and cannot see this scope, so `property` is handed over
  // as an argument. The colour is read once, with no waiting for a change.
  return locator.evaluate((element, p) => getComputedStyle(element)[p], property);
}

/**
 * Call it at the end of a test, so that it covers everything the page recorded up to then.
 */
function noStrayRequests(page: TestPage): void {
  assert.deepEqual(page.errors, []);
  assert.deepEqual(page.blocked, []);
}

test("two users befriend each other and open each other's profiles", { timeout: 180_000 }, async () => {
  const a = await newPage();
  await logIn(a.page, stack, alice);
  await top(a.page, 'nav-Friends').click();
  await top(a.page, 'network-tabs-tab-2').click();
  // The own account is listed by the server but has no row.
  await top(a.page, 'add-friend-Bob').waitFor();
  // `count()` does not wait. The wait for Bob's button above proves that the list is drawn;
  // without it, a count of 0 would also pass on a list still loading.
  assert.equal(await byTestId(a.page, 'user-row-2-Alice').count(), 0);
  await top(a.page, 'add-friend-Bob').click();
  const pending = top(a.page, 'relation-Bob');
  await pending.waitFor();
  // `innerText` keeps the rendered line break between the two parts; `textContent` would not.
  assert.equal(await pending.innerText(), 'Request\nPending...');
  await tourShot(a.page, 'network-all-users');

  const b = await newPage();
  await logIn(b.page, stack, bob);
  await top(b.page, 'nav-Friends').click();
  // Row ids carry the tab's index: 0 is the tab the screen opens on, 2 the one Alice used above.
  await top(b.page, 'user-row-0-Alice').waitFor();
  await tourShot(b.page, 'network-requests');
  await top(b.page, 'accept-Alice').click();
  await top(b.page, 'network-tabs-tab-1').click();
  await top(b.page, 'view-profile-Alice').waitFor();
  // `top` narrows to one element, so this count is 1 or 0 however many copies are mounted.
  assert.equal(await top(b.page, 'no-requests').count(), 1);
  await top(b.page, 'network-tabs-tab-2').click();
  await top(b.page, 'relation-Alice').waitFor();
  assert.equal(await top(b.page, 'relation-Alice').innerText(), 'Friend');

  // Alice's profile as Bob sees it: her first crate, and none of the own-profile controls.
  await top(b.page, 'network-tabs-tab-1').click();
  await top(b.page, 'view-profile-Alice').click();
  await top(b.page, 'profile-carousel').waitFor({ timeout: 15_000 });
  assert.match((await top(b.page, 'profile-username').textContent()) ?? '', /^Alice$/);
  // Counted over all mounted screens, so each release must be drawn exactly once. The title names
  // the culprit on failure.
  for (const r of releases.slice(0, 3))
    assert.equal(await byTestId(b.page, `profile-release-${r.mbid}`).count(), 1, r.title);
  assert.equal(await byTestId(b.page, 'theme-switch').count(), 0);
  assert.equal(await byTestId(b.page, 'edit-profile').count(), 0);
  assert.equal(await byTestId(b.page, 'logout').count(), 0);
  await tourShot(b.page, 'profile-friend');

  // Alice opens a new network screen from the bar: Bob is a friend now.
  await top(a.page, 'nav-Friends').click();
  await top(a.page, 'network-tabs-tab-2').click();
  await top(a.page, 'relation-Bob').waitFor();
  // The wait above is already met by a row that says "Request Pending...", so this polls until the
  // text itself is "Friend". `pop()` takes the last copy, as `top` does outside the browser.
  await a.page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="relation-Bob"]')].pop()?.textContent === 'Friend',
    undefined,
    { timeout: 15_000 },
  );
  await top(a.page, 'network-tabs-tab-1').click();
  await top(a.page, 'view-profile-Bob').waitFor();
  await tourShot(a.page, 'network-friends');
  noStrayRequests(a);
  noStrayRequests(b);
});

test(
  'own profile: now spinning, bio and avatar edits, theme switch, logout',
  { timeout: 180_000 },
  async () => {
    const a = await newPage();
    const page = a.page;
    await logIn(page, stack, alice);
    await top(page, 'nav-Profile').click();
    await top(page, 'profile-carousel').waitFor({ timeout: 15_000 });
    assert.equal(await top(page, 'now-spinning-caption').innerText(), '');

    // The release picker lists the first crate; choosing one shows it at once and stores it.
    await top(page, 'now-spinning-cover').click();
    await byTestId(page, 'spinning-dropdown').click();
    // Must be one of releases 0 to 2: the picker lists Alice's crate, and release 3 is only in
    // Bob's.
    const chosen = releases[1]!;
    await byTestId(page, `spinning-item-${chosen.title}`).click();
    await page.waitForFunction(
      (title) =>
        [...document.querySelectorAll('[data-testid="now-spinning-caption"]')]
          .pop()
          ?.textContent?.includes(title) ?? false,
      chosen.title,
    );
    assert.equal(await top(page, 'now-spinning-caption').innerText(), `${chosen.artist}\n${chosen.title}`);
    // A tap outside the dialog closes it.
    await page.mouse.click(8, 8);
    await byTestId(page, 'spinning-dialog').waitFor({ state: 'detached' });
    // The caption can change before the server has stored the choice, so the server is asked up to
    // 50 times, 100 ms apart: about 5 seconds plus the requests. The assertion below then reports
    // the value if it never arrived.
    for (let i = 0; i < 50 && (await profileOnServer(stack, alice)).spinning !== chosen.mbid; i++)
      await page.waitForTimeout(100);
    assert.equal((await profileOnServer(stack, alice)).spinning, chosen.mbid);

    // Bio: typed in the first tab, stored on confirm, shown at once.
    await top(page, 'edit-profile').click();
    await byTestId(page, 'edit-bio').fill('Hard bop on rainy Sundays');
    await byTestId(page, 'edit-confirm').click();
    await byTestId(page, 'edit-dialog').waitFor({ state: 'detached' });
    assert.equal(await top(page, 'profile-bio').innerText(), 'Hard bop on rainy Sundays');
    // Read once, without polling: the bio has to be on the server by the time the dialog is gone.
    assert.equal((await profileOnServer(stack, alice)).bio, 'Hard bop on rainy Sundays');

    // Avatar: picked from the gallery, the dialog comes back on the avatar tab with the preview; confirm uploads.
    await top(page, 'edit-profile').click();
    await byTestId(page, 'edit-tabs-tab-1').click();
    // Resolved from this test's own folder, so the working directory does not matter.
    const picture = path.resolve(
      path.dirname(fileURLToPath(import.meta.url)),
      '..',
      '..',
      'app',
      'assets',
      'images',
      'defaultAlbumArt.png',
    );
    // Listening starts before the click, or the event could be missed. It is not awaited yet,
    // since only the click below makes it happen.
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'pick-gallery').click();
    await (await chooser).setFiles(picture);
    await byTestId(page, 'edit-avatar-image').waitFor();
    assert.equal(await byTestId(page, 'edit-tabs-tab-1').getAttribute('aria-selected'), 'true');
    await tourShot(page, 'profile-edit-avatar');
    await byTestId(page, 'edit-confirm').click();
    await byTestId(page, 'edit-dialog').waitFor({ state: 'detached' });
    const avatar = (await profileOnServer(stack, alice)).avatar;
    // The picked file is a PNG, yet the stored path must end in .jpg under a hexadecimal name. A
    // null avatar becomes '' and fails the match.
    assert.match(avatar ?? '', /^\/media\/avatars\/[0-9a-f]+\.jpg$/);
    assert.equal((await fetch(`${stack.url}${avatar}`)).status, 200);
    await tourShot(page, 'profile-dark');

    // A fast drag to the right spins the avatar counter-clockwise (a negative angle), slowing to rest.
    const disc = top(page, 'profile-avatar-disc');
    const box = (await top(page, 'profile-avatar').boundingBox())!;
    // Six moves of 30 px, about one frame apart, carry the pointer 180 px to the right. With a box
    // at x = 100 and 200 px wide, it goes from 160 to 340.
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) {
      await page.mouse.move(box.x + box.width * 0.3 + step * 30, box.y + box.height / 2);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // Reads the angle in radians from the inline style, accepting exponents such as 1e-7. No
    // rotation counts as 0.
    const angle = async () =>
      disc.evaluate((element) => {
        const match = /rotate\((-?[\d.e-]+)rad\)/.exec((element as HTMLElement).style.transform);
        return match ? Number(match[1]) : 0;
      });
    await page.waitForFunction(
      () =>
        /rotate\(-[\d.]+rad\)/.test(
          (document.querySelectorAll('[data-testid="profile-avatar-disc"]')[0] as HTMLElement | undefined)
            ?.style.transform ?? '',
        ),
      undefined,
      { timeout: 5_000 },
    );
    // Taken only once the angle is negative. If it is -0.5 here, the next wait needs something
    // lower, such as -0.6.
    const early = await angle();
    // Still turning: the angle goes on falling.
    await page.waitForFunction(
      ([element, before]) => {
        const match = /rotate\((-?[\d.e-]+)rad\)/.exec((element as HTMLElement).style.transform);
        return match !== null && Number(match[1]) < before;
      },
      [await disc.elementHandle(), early] as const,
      { timeout: 5_000 },
    );
    assert.ok((await angle()) < early, 'still turning');

    // The theme switch recolours this screen and its bar at once.
    assert.equal(await colour(top(page, 'profile-screen'), 'backgroundColor'), DARK_BACKGROUND);
    assert.equal(await colour(top(page, 'nav-Profile-label'), 'color'), ORANGE);
    await top(page, 'theme-switch').click();
    await page.waitForFunction((bg) => {
      const screens = [...document.querySelectorAll('[data-testid="profile-screen"]')];
      return screens.length > 0 && getComputedStyle(screens[screens.length - 1]!).backgroundColor === bg;
    }, LIGHT_BACKGROUND);
    // Read without a wait of its own, so the bar must have changed by the time the screen's
    // background has.
    assert.equal(await colour(top(page, 'nav-Profile-label'), 'color'), TEAL);
    await tourShot(page, 'profile-light');
    await top(page, 'theme-switch').click();

    // Logout: the landing screen alone; going back does not return to the profile.
    await top(page, 'logout').click();
    await top(page, 'landing-screen').waitFor();
    // The pages below leave with the replaced stack.
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="profile-screen"], [data-testid="collection-screen"]'),
      undefined,
      {
        timeout: 10_000,
      },
    );
    // A failed navigation is ignored; only what the page shows afterwards counts.
    await page.goBack().catch(() => undefined);
    // Whatever the back action does has shown once the page has come to rest again.
    await settled(page);
    assert.equal(await byTestId(page, 'profile-screen').count(), 0);
    noStrayRequests(a);
  },
);

test('tour of the collection screens', { timeout: 180_000 }, async () => {
  const a = await newPage();
  const page = a.page;
  // Opened here just for the landing picture; `logIn` loads the same address again.
  await page.goto(stack.url);
  await top(page, 'landing-screen').waitFor({ timeout: 30_000 });
  await tourShot(page, 'landing');
  await logIn(page, stack, alice);
  await top(page, 'crate-carousel').waitFor({ timeout: 15_000 });
  await tourShot(page, 'collection-carousel');

  await top(page, `carousel-item-${releases[0]!.mbid}`).click();
  await top(page, 'searched-track-screen').waitFor();
  await tourShot(page, 'release-info');
  await top(page, 'back-to-collection').click();
  await top(page, 'collection-screen').waitFor();

  // Bob's release, so the search is for a record outside Alice's crate.
  const wanted = releases[3]!;
  await top(page, 'search-artist').fill(wanted.artist);
  await top(page, 'search-release').fill(wanted.title);
  await top(page, 'search-go').click();
  await top(page, 'verification-screen').waitFor({ timeout: 15_000 });
  await tourShot(page, 'verification');
  await top(page, 'verification-no').click();
  await top(page, 'collection-screen').waitFor();

  await top(page, 'speed-dial').click();
  await top(page, 'dial-toggle-view').click();
  // No element is awaited after the toggle; `tourShot` itself waits for the page to come to rest.
  await tourShot(page, 'collection-list');
  noStrayRequests(a);
});
