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

// Runs in the page (as text, so the test's compiler adds nothing to it): every IndexedDB value of the
// secure store in a readable form, plus localStorage and the cookies.
const READ_STORAGE = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('vinylark-secure');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = await new Promise((resolve, reject) => {
    const all = db.transaction('entries').objectStore('entries').getAll();
    all.onsuccess = () => resolve(all.result);
    all.onerror = () => reject(all.error);
  });
  const text = (v) => {
    if (v instanceof CryptoKey) return 'key(extractable=' + v.extractable + ')';
    if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
    if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer));
    if (v && typeof v === 'object') return Object.values(v).map(text).join('|');
    return String(v);
  };
  return { idb: values.map(text), local: JSON.stringify({ ...localStorage }), cookie: document.cookie };
})()`;

test(
  'sign up, reload into the restored session, and a wrong password on the login screen',
  { timeout: 120_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await page.goto(stack.url);
    await byTestId(page, 'landing-screen').waitFor({ timeout: 30_000 });
    assert.equal(await page.title(), 'Home');
    // A first visit learns that nothing is stored without making the secure store's database.
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    assert.ok(!databases.includes('vinylark-secure'), `databases after the landing: ${databases.join(', ')}`);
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

    // The password is never kept readable in the page's storage: IndexedDB holds ciphertext and a key
    // that cannot be exported.
    const storage = (await page.evaluate(READ_STORAGE)) as { idb: string[]; local: string; cookie: string };
    assert.equal(storage.idb.length, 4, 'the key and three sealed values');
    assert.ok(storage.idb.includes('key(extractable=false)'));
    assert.ok(!JSON.stringify(storage).includes(PASSWORD));
    assert.ok(!JSON.stringify(storage).includes('wren@'), 'nothing but the three credentials is stored');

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
  },
);
