// Going back and seeing messages in Chromium against the real server: the browser's back as the system back
// action, back-like buttons tapped twice, and message bars on the page the user is looking at.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { waitForDemoCatalogue, type DemoRelease } from '../../app/test/demo_catalogue.ts';
import { byTestId, closeBrowser, newPage, shot, startStack, type Stack } from '../harness.ts';
import { PASSWORD, fillSignUp as fillSignUpAt, signUp as signUpAt } from './app_steps.ts';

/**
 * Checks which page the user really sees after going back, tapping twice, getting a message or
 * logging out. Because covered pages stay in the document, the tests rely on a hit test at an
 * element's centre, polled until it holds, rather than on presence alone. A negative check reads
 * the page once, so it has to come after a pause that lets page changes finish. The server and its
 * four demo releases are shared; each test has its own page and its own account, and ends by
 * requiring no blocked requests and no errors.
 */
let stack: Stack;
let demo: DemoRelease[];

before(async () => {
  stack = await startStack({ demoCount: 4 });
  // Tests pick releases by index without checking, so the catalogue must be complete before they
  // start.
  demo = await waitForDemoCatalogue(stack.server, 4);
});

after(async () => {
  // The browser goes first, so that no open page is still talking to the server when it stops.
  await closeBrowser();
  await stack?.stop();
});

/**
 * True when the user sees the element: the point at its centre belongs to it, not to a page, dialog or
 * backdrop lying over it. Pages below the top one stay in the document, so presence alone says nothing.
 */
async function seen(page: Page, testId: string): Promise<boolean> {
  // Takes the matches as they are now, without waiting, so an element that is absent simply counts
  // as not seen. With several copies, one visible copy is enough.
  const all = await byTestId(page, testId).all();
  for (const element of all) {
    const hit = await element.evaluate((node) => {
      const box = node.getBoundingClientRect();
      // An element without area has nothing to show, yet its centre could still hit something
      // inside it.
      if (box.width === 0 || box.height === 0) return false;
      // The point is in window coordinates, and outside the window the result is null. An element
      // scrolled out of view therefore counts as not seen.
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A hit on a child, such as the label inside a button, counts as the element itself; a hit
      // on a backdrop beside it in the tree does not.
      return top !== null && node.contains(top);
    });
    if (hit) return true;
  }
  return false;
}

/**
 * Polls every 50 ms until the element is on top. It looks before it checks the clock, so there is
 * at least one look however short the timeout. Playwright's own waitFor would not do, as it also
 * accepts an element that another page covers.
 */
async function waitSeen(page: Page, testId: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await seen(page, testId))) {
    if (Date.now() > deadline) throw new Error(`${testId} is not what the user sees`);
    await page.waitForTimeout(50);
  }
}

/** Lets a refused or finished page change settle: the 200 ms fade and the history's own correction. */
async function settle(page: Page): Promise<void> {
  // Three times the length of the fade. Checks that something is not seen depend on this pause,
  // because right after a change they could pass too early.
  await page.waitForTimeout(600);
}

const signUp = (page: Page, name: string) => signUpAt(page, stack.url, name);
const fillSignUp = (page: Page, name: string) => fillSignUpAt(page, stack.url, name);

/**
 * Stops at the verification screen and leaves the answer to the caller, since the tests need yes,
 * no and the browser's back from there.
 */
async function searchText(page: Page, release: DemoRelease): Promise<void> {
  await byTestId(page, 'search-artist').fill(release.artist);
  await byTestId(page, 'search-release').fill(release.title);
  await byTestId(page, 'search-go').click();
  await byTestId(page, 'verification-screen').waitFor({ timeout: 30_000 });
}

async function back(page: Page): Promise<void> {
  // Waits only until the history step is committed, not for a load event; the pause after it
  // covers what the app does in response.
  await page.goBack({ waitUntil: 'commit' });
  await settle(page);
}

test(
  "the browser's back: login and sign-up return to landing, main screens stay, verification and release info close",
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await page.goto(stack.url);
    await byTestId(page, 'landing-screen').waitFor({ timeout: 30_000 });

    // Both rounds use the same page, so each must end on the landing screen for the next button to
    // be within reach.
    for (const [button, screen] of [
      ['landing-login', 'login-screen'],
      ['landing-sign-up', 'sign-up-screen'],
    ] as const) {
      await byTestId(page, button).click();
      await waitSeen(page, screen);
      await back(page);
      // Checked apart from what is seen: the screen must be gone from the document, not merely
      // covered by the landing screen.
      await byTestId(page, screen).waitFor({ state: 'detached' });
      await waitSeen(page, 'landing-screen');
    }

    await signUp(page, 'rewinder');
    await back(page);
    await waitSeen(page, 'collection-screen');
    assert.equal(await seen(page, 'sign-up-screen'), false);
    // The address must be right as well. A refused step back that left the older address in place
    // would pass the check on the screen alone.
    assert.match(page.url(), /\/collection$/);
    await shot(page, 'navigation-1-back-refused');

    // Back on the verification screen answers no.
    const wanted = demo[0]!;
    await searchText(page, wanted);
    await back(page);
    await byTestId(page, 'verification-screen').waitFor({ state: 'detached' });
    await byTestId(page, 'loading-overlay').waitFor({ state: 'detached' });
    // The empty crate is the proof that going back counted as no: a yes would have put the release
    // in the carousel.
    await waitSeen(page, 'crate-empty');

    // Back on release info closes it; the release was added.
    await searchText(page, wanted);
    await byTestId(page, 'verification-yes').click();
    await waitSeen(page, 'searched-track-screen');
    await back(page);
    await byTestId(page, 'searched-track-screen').waitFor({ state: 'detached' });
    // Going back here closes a page but undoes nothing, so the release has to be in the carousel.
    await waitSeen(page, `carousel-item-${wanted.mbid}`);
    // Forward again finds the page closed: it does not come back without its release.
    await page.goForward({ waitUntil: 'commit' });
    await settle(page);
    await waitSeen(page, 'collection-screen');
    assert.equal(await seen(page, 'searched-track-screen'), false);

    await byTestId(page, 'nav-Friends').click();
    await waitSeen(page, 'network-screen');
    await back(page);
    // The same screen as before the step back: moving between main screens leaves nothing for back
    // to return to.
    await waitSeen(page, 'network-screen');
    assert.equal(await seen(page, 'collection-screen'), false);

    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);

test('back-like buttons tapped twice close one page', { timeout: 120_000 }, async () => {
  const { page, blocked, errors } = await newPage();
  await signUp(page, 'doubletap');
  const wanted = demo[1]!;

  await searchText(page, wanted);
  // The second click comes right after the first, when the page may already be closing. If it
  // closed a page too, the collection below would be lost.
  await byTestId(page, 'verification-no').dblclick();
  await byTestId(page, 'verification-screen').waitFor({ state: 'detached' });
  // The right screen may show for a moment before a second step back takes effect, so the check
  // waits until things are quiet.
  await settle(page);
  await waitSeen(page, 'collection-screen');

  await searchText(page, wanted);
  await byTestId(page, 'verification-yes').click();
  await waitSeen(page, 'searched-track-screen');
  await byTestId(page, 'back-to-collection').dblclick();
  await byTestId(page, 'searched-track-screen').waitFor({ state: 'detached' });
  await settle(page);
  await waitSeen(page, 'collection-screen');
  assert.equal(await seen(page, 'sign-up-screen'), false);
  await shot(page, 'navigation-2-double-tap');

  assert.deepEqual(blocked, []);
  assert.deepEqual(errors, []);
});

/** Counts a method's requests to the addresses, each held back as a slow server would. */
async function slowed(page: Page, pattern: string, method: string): Promise<{ count: number }> {
  // An object and not a number is returned, because the handler goes on counting after this method
  // has returned; a plain number would stay 0.
  const seenRequests = { count: 0 };
  await page.route(pattern, async (route) => {
    // Fallback hands the request to handlers registered earlier on the page or its context, while
    // continue would pass them by and go straight to the network.
    if (route.request().method() !== method) return route.fallback();
    seenRequests.count++;
    // The delay keeps the first request open while the second tap arrives; with a fast answer the
    // page might already have changed.
    await new Promise((done) => setTimeout(done, 800));
    return route.fallback();
  });
  return seenRequests;
}

test(
  'buttons that send, tapped twice while the server is slow, send once',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();

    // Twice registered, the second would be refused with a message after the first had succeeded.
    const registrations = await slowed(page, '**/api/accounts/register', 'POST');
    // Only fills in the form. The test presses the button itself, as it needs a double tap there.
    await fillSignUp(page, 'once');
    await byTestId(page, 'sign-up-continue').dblclick();
    await waitSeen(page, 'collection-screen', 30_000);
    await settle(page);
    assert.equal(registrations.count, 1, 'registrations');
    // The count alone would miss a refusal shown to the user, so the message bar must be absent
    // too.
    assert.equal(await byTestId(page, 'message-bar-text').count(), 0, 'no refusal shown');

    await byTestId(page, 'nav-Profile').click();
    await waitSeen(page, 'edit-profile');
    // The locator may match more than one element, and a click on several is refused, so the last
    // is taken.
    await byTestId(page, 'edit-profile').last().click();
    await byTestId(page, 'edit-bio').fill('one save');
    // Registered just before the tap, so that earlier updates to the account could not be counted.
    const saves = await slowed(page, '**/api/accounts/update', 'PUT');
    await byTestId(page, 'edit-confirm').dblclick();
    await byTestId(page, 'edit-dialog').waitFor({ state: 'detached' });
    await settle(page);
    assert.equal(saves.count, 1, 'saves');

    await byTestId(page, 'logout').last().click();
    await waitSeen(page, 'landing-screen');
    // Logs in to the account registered at the start of this test, which is why the name must be
    // the same.
    await byTestId(page, 'landing-login').click();
    await waitSeen(page, 'login-screen');
    await byTestId(page, 'input-username').fill('once');
    await byTestId(page, 'input-password').fill(PASSWORD);
    const logins = await slowed(page, '**/api/accounts/auth', 'POST');
    await byTestId(page, 'login-continue').dblclick();
    await waitSeen(page, 'collection-screen', 30_000);
    await settle(page);
    assert.equal(logins.count, 1, 'logins');

    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);

test(
  'message bars show on the page the user is looking at, above dialogs',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await signUp(page, 'echo');

    // A release already in the crate: the message shows over the release info screen.
    const wanted = demo[2]!;
    // The first round adds the release and goes back. The second finds it already there and stays
    // on release info, where the message is to be checked.
    for (let i = 0; i < 2; i++) {
      await searchText(page, wanted);
      await byTestId(page, 'verification-yes').click();
      await waitSeen(page, 'searched-track-screen');
      if (i === 0) {
        await byTestId(page, 'back-to-collection').click();
        await byTestId(page, 'searched-track-screen').waitFor({ state: 'detached' });
      }
    }
    await page.getByText('Release already in collection!').waitFor();
    // The text being in the document is not enough, as it could belong to a bar on the covered
    // collection page.
    await waitSeen(page, 'message-bar-text');
    await settle(page);
    await shot(page, 'navigation-4-duplicate-on-release-info');
    await byTestId(page, 'back-to-collection').click();
    await byTestId(page, 'searched-track-screen').waitFor({ state: 'detached' });

    // A refused new crate: the bar lies above the dialog's backdrop, and its CLOSE leaves the dialog open.
    await page.route('**/api/collections/', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"down"}' })
        : route.continue(),
    );
    await byTestId(page, 'speed-dial').click();
    await byTestId(page, 'dial-add-crate').click();
    await byTestId(page, 'add-crate-input').fill('shelf');
    await byTestId(page, 'add-crate-create').click();
    // The hit test fails if the backdrop lies over the button, which is the very thing in question
    // here.
    await waitSeen(page, 'message-bar-close');
    await settle(page);
    await shot(page, 'navigation-5-error-above-dialog');
    await byTestId(page, 'message-bar-close').click();
    await byTestId(page, 'message-bar-text').waitFor({ state: 'detached' });
    await settle(page);
    await waitSeen(page, 'add-crate-input');
    // The typed name must survive the refusal, so that the user can try again without typing it
    // anew.
    assert.equal(await byTestId(page, 'add-crate-input').inputValue(), 'shelf');

    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);

test(
  "after logout the browser's back and forward do not bring back the pages of before",
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await signUp(page, 'leaver');
    await byTestId(page, 'nav-Profile').click();
    await waitSeen(page, 'logout');
    await byTestId(page, 'logout').last().click();
    await waitSeen(page, 'landing-screen');
    await settle(page);
    // Whether the browser can take this step depends on its history, and a rejected step is no
    // failure: only the screens seen afterwards count.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await settle(page);
    for (const screen of ['collection-screen', 'profile-screen', 'sign-up-screen'])
      assert.equal(await seen(page, screen), false, `${screen} is back`);
    // A new start logs the stored user in again; after the logout the browser offers forward.
    await page.goto(stack.url);
    await waitSeen(page, 'collection-screen', 30_000);
    await byTestId(page, 'nav-Profile').click();
    await waitSeen(page, 'logout');
    await byTestId(page, 'logout').last().click();
    await waitSeen(page, 'landing-screen');
    await settle(page);
    // Looks after each of three steps, since a page that came back at the first could be hidden
    // again by the third.
    for (let i = 0; i < 3; i++) {
      await page.goForward({ waitUntil: 'commit' }).catch(() => undefined);
      await settle(page);
      for (const screen of ['collection-screen', 'profile-screen'])
        assert.equal(await seen(page, screen), false, `${screen} is back after forward ${i + 1}`);
    }
    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);
