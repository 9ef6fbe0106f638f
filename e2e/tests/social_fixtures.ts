// Shared by the social and explore browser tests: the stack with its explore address, accounts and
// collections made through the REST API, logging in through the landing screen, and tour screenshots.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

import { startServer, type TestServer } from '../../app/test/server.ts';
import { WEB_DIR, byTestId, shot } from '../harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCREENSHOTS_DIR = path.resolve(here, '..', '..', 'docs', 'screenshots');
export const PASSWORD = 'Needle-drop 33rpm';
/** Where a web build made without an explore address looks for the explore page. */
export const BUILT_IN_EXPLORE = 'http://127.0.0.1:8050';

export interface SocialStack {
  url: string;
  exploreUrl: string;
  server: TestServer;
  stop(): Promise<void>;
}

/** The web build under test; VINYLARK_E2E_WEB_DIR points at another one (a build kept aside). */
const webDir = process.env.VINYLARK_E2E_WEB_DIR ?? WEB_DIR;

export async function startSocialStack(
  demoCount = 12,
  env: Record<string, string> = {},
): Promise<SocialStack> {
  const server = await startServer({ demoCount, env: { VINYLARK_WEB_DIR: webDir, ...env } });
  return { url: server.url, exploreUrl: server.exploreUrl, server, stop: () => server.stop() };
}

export interface Account {
  name: string;
  token: string;
  allPk: number;
}

async function form(
  url: string,
  fields: Record<string, string>,
  token?: string,
  method = 'POST',
): Promise<Response> {
  return fetch(url, {
    method,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Token ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Registers, logs in and makes the crate "all", as the app's sign-up does. */
export async function createAccount(stack: SocialStack, name: string): Promise<Account> {
  const fields = {
    username: name,
    email: `${name.toLowerCase()}@example.org`,
    password: PASSWORD,
    password2: PASSWORD,
    first_name: name,
    last_name: name,
  };
  const registered = await form(`${stack.url}/api/accounts/register`, fields);
  if (registered.status !== 201)
    throw new Error(`register ${name}: ${registered.status} ${await registered.text()}`);
  const { token } = (await (
    await form(`${stack.url}/api/accounts/auth`, { username: name, password: PASSWORD })
  ).json()) as { token: string };
  const allPk = (await (
    await form(`${stack.url}/api/collections/`, { title: 'all' }, token)
  ).json()) as number;
  return { name, token, allPk };
}

export interface CatalogueRelease {
  mbid: string;
  title: string;
  artist: string;
}

/** Releases of the demo catalogue with a cover, in a stable order. */
export function catalogue(stack: SocialStack, count: number): CatalogueRelease[] {
  const Database = createRequire(import.meta.url)('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(path.join(stack.server.dataDir, 'vinylark.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare('SELECT mbid, title, artist FROM releases WHERE cover_url IS NOT NULL ORDER BY mbid LIMIT ?')
      .all(count) as CatalogueRelease[];
  } finally {
    db.close();
  }
}

export async function collect(stack: SocialStack, account: Account, mbids: string[]): Promise<void> {
  for (const mbid of mbids) {
    const response = await form(
      `${stack.url}/api/collections/${account.allPk}/entries`,
      { mbid },
      account.token,
    );
    if (response.status >= 300) throw new Error(`add ${mbid}: ${response.status}`);
  }
}

export async function profileOnServer(
  stack: SocialStack,
  account: Account,
): Promise<Record<string, string | null>> {
  const accounts = (await (
    await fetch(`${stack.url}/api/accounts`, { headers: { authorization: `Token ${account.token}` } })
  ).json()) as Array<{
    username: string;
    profile: Record<string, string | null>;
  }>;
  return accounts.find((a) => a.username === account.name)!.profile;
}

/** Logs in through the landing and login screens and waits for the collection screen. */
export async function logIn(page: Page, stack: SocialStack, account: Account): Promise<void> {
  await page.goto(stack.url);
  await byTestId(page, 'landing-login').click();
  await byTestId(page, 'input-username').fill(account.name);
  await byTestId(page, 'input-password').fill(PASSWORD);
  await byTestId(page, 'login-continue').click();
  await byTestId(page, 'collection-screen').last().waitFor({ timeout: 30_000 });
}

/** Serves the built-in explore address from this stack's explore server. */
export async function routeExplore(context: BrowserContext, stack: SocialStack): Promise<void> {
  await context.route(`${BUILT_IN_EXPLORE}/**`, async (route) => {
    const target = route.request().url().replace(BUILT_IN_EXPLORE, stack.exploreUrl);
    const response = await route.fetch({ url: target });
    await route.fulfill({ response });
  });
}

/** The topmost copy of a screen element (pages below stay mounted on the stack). */
export function top(page: Page, id: string) {
  return byTestId(page, id).last();
}

/**
 * Waits until the page has come to rest: fonts and images loaded, and two screenshots two frames apart
 * alike, so that fades, covers fading in and spinners are done (a carousel rests between its moves).
 * Animated pictures, which never rest, are left out of the comparison; a page still moving after
 * `timeoutMs` is taken as it is.
 */
export async function settled(page: Page, timeoutMs = 1_500): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, {
    timeout: timeoutMs,
  });
  const frame = () => page.screenshot({ mask: [page.locator('img[src*=".gif"]')] });
  let last = await frame();
  while (Date.now() < deadline) {
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const next = await frame();
    if (next.equals(last)) return;
    last = next;
  }
}

/**
 * A screenshot of the settled page, kept with the test artifacts and, when refreshing the README's
 * pictures (`npm run screenshots`, which sets VINYLARK_SCREENSHOTS=1), in docs/screenshots.
 */
export async function tourShot(page: Page, name: string): Promise<void> {
  await settled(page);
  const file = await shot(page, name);
  if (process.env.VINYLARK_SCREENSHOTS !== '1') return;
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  copyFileSync(file, path.join(SCREENSHOTS_DIR, `${name}.png`));
}
