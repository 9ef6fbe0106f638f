// Screens taller than the window scroll as a whole in Chromium: login and sign-up in a short window, release
// info in a phone-sized one.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { waitForDemoCatalogue, type DemoRelease } from '../../app/test/demo_catalogue.ts';
import { byTestId, closeBrowser, newPage, shot, startStack, type Stack } from '../harness.ts';
import { signUp } from './app_steps.ts';

/**
 * Checks that screens with more content than the window can be scrolled by mouse wheel to their
 * last button. The shared helper turns the wheel in small steps and reports whether the button
 * ended up wholly inside the window. Both tests use it on screens reached the way a user reaches
 * them, with one server shared between them.
 */
let stack: Stack;
let demo: DemoRelease[];

before(async () => {
  stack = await startStack({ demoCount: 2 });
  demo = await waitForDemoCatalogue(stack.server, 2);
});

after(async () => {
  await closeBrowser();
  await stack?.stop();
});

/** Scrolls the screen until the element is in the window, as a user's wheel would, and says whether it got there. */
async function scrollTo(page: Page, testId: string): Promise<boolean> {
  // Takes the last match, because a covered page may hold an element with the same id.
  const element = byTestId(page, testId).last();
  const box = await element.boundingBox();
  assert.ok(box, `${testId} is laid out`);
  const { height } = page.viewportSize()!;
  // Wheel turns go to whatever is under the mouse, so it must rest over the screen to be scrolled.
  await page.mouse.move(200, height / 2);
  // At most 20 turns of 150 px, 3000 px downwards in all. In a window 500 high, a button at y 600
  // and 48 high ends at 648; one turn brings it to 450 and 498, which fits.
  for (let i = 0; i < 20; i++) {
    const now = (await element.boundingBox())!;
    if (now.y >= 0 && now.y + now.height <= height) break;
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(50);
  }
  // Measured afresh, since the loop may also have ended by running out of turns.
  const after = (await element.boundingBox())!;
  return after.y >= 0 && after.y + after.height <= height;
}

test('login and sign-up in a 412 x 500 window scroll to "continue"', { timeout: 120_000 }, async () => {
  const { page, blocked, errors } = await newPage();
  await page.setViewportSize({ width: 412, height: 500 });
  await page.goto(stack.url);
  for (const [button, screen, cont] of [
    ['landing-login', 'login-screen', 'login-continue'],
    ['landing-sign-up', 'sign-up-screen', 'sign-up-continue'],
  ] as const) {
    await byTestId(page, button).click({ timeout: 30_000 });
    await byTestId(page, screen).waitFor();
    await page.waitForTimeout(300);
    assert.ok(await scrollTo(page, cont), `"continue" of ${screen} can be scrolled to`);
    await shot(page, `scrolling-${screen}`);
    // Returns to the landing screen, where the next round finds its button.
    await page.goBack({ waitUntil: 'commit' });
    await byTestId(page, screen).waitFor({ state: 'detached' });
  }
  assert.deepEqual(blocked, []);
  assert.deepEqual(errors, []);
});

test(
  'release info is no taller than the window and scrolls to its button',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await signUp(page, stack.url, 'scroller');
    const wanted = demo[0]!;
    await byTestId(page, 'search-artist').fill(wanted.artist);
    await byTestId(page, 'search-release').fill(wanted.title);
    await byTestId(page, 'search-go').click();
    await byTestId(page, 'verification-yes').click({ timeout: 30_000 });
    const info = byTestId(page, 'searched-track-screen');
    await info.waitFor();
    await page.waitForTimeout(300);
    const box = (await info.boundingBox())!;
    // The screen itself must stay within the window's height, with its content scrolling inside
    // it.
    assert.ok(box.height <= 860, `release info is ${box.height} px tall`);
    assert.ok(await scrollTo(page, 'back-to-collection'), '"back to collection" can be scrolled to');
    await shot(page, 'scrolling-release-info');
    await byTestId(page, 'back-to-collection').click();
    await info.waitFor({ state: 'detached' });
    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);
