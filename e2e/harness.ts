// Browser test harness: the real server serving the web build (app/dist) on a free port with a
// temporary database, and Chromium pages that may reach nothing but 127.0.0.1.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type TestServer } from '../app/test/server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const WEB_DIR = path.resolve(here, '..', 'app', 'dist');
export const ARTIFACTS_DIR = path.join(here, 'artifacts');

/**
 * The Chromium to drive: VINYLARK_CHROMIUM, else the system's, else the one that @sparticuz/chromium
 * carries inside its npm package (unpacked into the temporary folder on first use), so that the browser
 * tests need nothing but `npm install`. Its fonts are few: pictures differ from the system browser's.
 */
export async function chromiumPath(): Promise<string> {
  if (process.env.VINYLARK_CHROMIUM) return process.env.VINYLARK_CHROMIUM;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}

export interface Stack {
  url: string;
  server: TestServer;
  stop(): Promise<void>;
}

/** Starts the server with the web build; build it first with `npm run build:web -w app`. */
export async function startStack(options: { demoCount?: number } = {}): Promise<Stack> {
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_DIR}: run "npm run build:web -w app" first`);
  }
  const server = await startServer({
    demoCount: options.demoCount ?? 12,
    env: { VINYLARK_WEB_DIR: WEB_DIR },
  });
  return { url: server.url, server, stop: () => server.stop() };
}

let browser: Browser | null = null;
const contexts: BrowserContext[] = [];

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Addresses the page tried to reach outside 127.0.0.1 (all refused). */
  blocked: string[];
  /** Uncaught page errors. */
  errors: string[];
}

function isLocal(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true;
  try {
    const { hostname } = new URL(url);
    return hostname === '127.0.0.1' || hostname === 'localhost';
  } catch {
    return false;
  }
}

/** A page in a fresh browser context (its own storage), phone-sized, blocking every outside request. */
export async function newPage(): Promise<TestPage> {
  browser ??= await chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: ['--no-sandbox'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  contexts.push(context);
  const blocked: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isLocal(url)) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`${String(error)}${error.stack ? `\n${error.stack}` : ''}`));
  return { page, context, blocked, errors };
}

/** Saves a screenshot as e2e/artifacts/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Closes every page and the browser. */
export async function closeBrowser(): Promise<void> {
  await Promise.allSettled(contexts.splice(0).map((c) => c.close()));
  await browser?.close();
  browser = null;
}

/**
 * Reads a value until it equals the expected one, for what the page shows once its fetches have come back;
 * fails with the last value read when that does not happen in time.
 */
export async function settlesTo<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (isDeepStrictEqual(value, expected)) return;
    if (Date.now() > until) assert.deepEqual(value, expected);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The element with a React Native testID. */
export function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}
