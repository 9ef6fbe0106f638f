// Sign-up, session restore on reload, and a refused login, in Chromium against the real server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { byTestId, closeBrowser, newPage, shot, startStack, type Stack } from '../harness.ts';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await closeBrowser();
  await stack?.stop();
});

const PASSWORD = 'Needle drop 33rpm';

test('sign up, reload into the restored session, and a wrong password on the login screen', { timeout: 120_000 }, async () => {
  const { page, blocked, errors } = await newPage();
  await page.goto(stack.url);
  await byTestId(page, 'landing-screen').waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Home');
  await shot(page, 'account-1-landing');

  await byTestId(page, 'landing-sign-up').click();
  await byTestId(page, 'sign-up-screen').waitFor();
  await byTestId(page, 'input-email').fill('wren@example.org');
  await byTestId(page, 'input-username').fill('wren');
  await byTestId(page, 'input-password').fill(PASSWORD);
  await shot(page, 'account-2-sign-up-filled');
  await byTestId(page, 'sign-up-continue').click();
  await byTestId(page, 'collection-screen').waitFor({ timeout: 30_000 });
  assert.equal(await byTestId(page, 'nav-Collection').getAttribute('aria-selected'), 'true');
  await shot(page, 'account-3-collection-after-sign-up');

  // The stored session logs in again on a reload and opens the collection screen directly.
  await page.reload();
  await byTestId(page, 'collection-screen').waitFor({ timeout: 30_000 });
  assert.equal(await byTestId(page, 'landing-screen').count(), 0);
  assert.equal(await page.title(), 'Collection');
  await shot(page, 'account-4-restored-after-reload');

  // The password is never kept readable in the page's storage.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
  assert.ok(!stored.includes(PASSWORD));

  // A second browser with its own storage: landing screen, then a refused login.
  const other = await newPage();
  await other.page.goto(stack.url);
  await byTestId(other.page, 'landing-login').click();
  await byTestId(other.page, 'login-screen').waitFor();
  await byTestId(other.page, 'input-username').fill('wren');
  await byTestId(other.page, 'input-password').fill('not the password');
  await byTestId(other.page, 'login-continue').click();
  const bar = byTestId(other.page, 'message-bar-text');
  await bar.waitFor({ timeout: 15_000 });
  assert.equal(await bar.textContent(), 'Invalid username or password');
  await shot(other.page, 'account-5-wrong-password');
  assert.equal(await byTestId(other.page, 'login-screen').count(), 1);

  assert.deepEqual([...blocked, ...other.blocked], [], 'requests outside 127.0.0.1');
  assert.deepEqual([...errors, ...other.errors], [], 'uncaught page errors');
});
