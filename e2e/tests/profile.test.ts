// The own profile in Chromium against the real server: the name fitted to its half, the avatar's spin at the
// release of a drag, the bio fading out, and the release picker's place on the screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { byTestId, closeBrowser, newPage, shot, startStack, type Stack } from '../harness.ts';
import { signUp } from './app_steps.ts';

const HEIGHT = 860;

let stack: Stack;

before(async () => {
  stack = await startStack({ demoCount: 2 });
});

after(async () => {
  await closeBrowser();
  await stack?.stop();
});

async function openOwnProfile(page: Page, name: string): Promise<void> {
  await signUp(page, stack.url, name);
  await byTestId(page, 'nav-Profile').click();
  await byTestId(page, 'profile-controls').waitFor();
}

/** The avatar picture's turn, in radians, from its computed transform. */
async function avatarAngle(page: Page): Promise<number> {
  const matrix = await byTestId(page, 'profile-avatar-disc').evaluate(
    (node) => getComputedStyle(node).transform,
  );
  const [a, b] = /matrix\(([^)]*)\)/.exec(matrix)?.[1]?.split(',').map(Number) ?? [1, 0];
  return Math.atan2(b!, a!);
}

/** A drag to the right across the avatar, then `holdMs` without moving, then the release. */
async function dragAvatar(page: Page, holdMs: number): Promise<void> {
  const box = await byTestId(page, 'profile-avatar').boundingBox();
  assert.ok(box);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x - 60, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    // Between the moves only: a fling lets go right after its last move.
    if (step > 1) await page.waitForTimeout(10);
    await page.mouse.move(x - 60 + step * 15, y);
  }
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

test(
  'the name fits its half, a drag held still does not spin the avatar, a long bio fades',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await openOwnProfile(page, 'Joanna');

    // Shown whole: the text is no wider than its box, so nothing is cut off.
    const name = byTestId(page, 'profile-username');
    await page.waitForTimeout(300);
    const fit = await name.evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth }));
    assert.ok(fit.scroll <= fit.client + 1, `name ${fit.scroll} px wide in ${fit.client} px`);
    assert.equal(await name.textContent(), 'Joanna');

    await dragAvatar(page, 600);
    await page.waitForTimeout(400);
    assert.ok(Math.abs(await avatarAngle(page)) < 0.01, 'the avatar stays upright after a stopped drag');
    // A fling still spins it.
    await dragAvatar(page, 0);
    await page.waitForTimeout(400);
    assert.ok(Math.abs(await avatarAngle(page)) > 0.05, 'a fling spins the avatar');

    await byTestId(page, 'edit-profile').click();
    await byTestId(page, 'edit-bio').fill('Hard bop, rainy Sundays and the long way home. '.repeat(8));
    await byTestId(page, 'edit-confirm').click();
    await byTestId(page, 'edit-dialog').waitFor({ state: 'detached' });
    await byTestId(page, 'profile-bio-fade').waitFor();
    await shot(page, 'profile-1-fitted');

    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);

test('the release picker sits halfway between the centre and the top', { timeout: 120_000 }, async () => {
  const { page, blocked, errors } = await newPage();
  await openOwnProfile(page, 'Picker');
  await byTestId(page, 'now-spinning-cover').click();
  const surface = byTestId(page, 'spinning-dialog-surface');
  await surface.waitFor();
  await page.waitForTimeout(500);
  const box = await surface.boundingBox();
  assert.ok(box);
  // As an alignment of -0.5 places it: a quarter of the free height above it, three quarters below.
  const expectedTop = (HEIGHT - box.height) / 4;
  assert.ok(Math.abs(box.y - expectedTop) < 4, `top ${box.y}, expected ${expectedTop}`);
  await shot(page, 'profile-2-picker');
  assert.deepEqual(blocked, []);
  assert.deepEqual(errors, []);
});
