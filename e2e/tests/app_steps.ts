// Steps that several browser tests take through the app: signing up into the collection screen.
import type { Page } from 'playwright-core';

import { byTestId } from '../harness.ts';

export const PASSWORD = 'Needle drop 33rpm';

/** Opens the sign-up screen of the app at `url` and fills in its three inputs. */
export async function fillSignUp(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await byTestId(page, 'landing-sign-up').click({ timeout: 30_000 });
  await byTestId(page, 'input-email').fill(`${name.toLowerCase()}@example.org`);
  await byTestId(page, 'input-username').fill(name);
  await byTestId(page, 'input-password').fill(PASSWORD);
}

/** Signs a new user up and waits for the collection screen with its first fetch of "all" landed. */
export async function signUp(page: Page, url: string, name: string): Promise<void> {
  await fillSignUp(page, url, name);
  await byTestId(page, 'sign-up-continue').click();
  await byTestId(page, 'collection-screen').waitFor({ timeout: 30_000 });
  await byTestId(page, 'crate-dropdown').getByText('all').waitFor({ timeout: 10_000 });
}
