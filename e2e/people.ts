import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, uniqueEmail } from './browser';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';
import { rpc } from './rpc';

/** Signs a new person in on `page` and sets up their profile; done once Home's tab shows. */
export async function signInAs(page: Page, name: string, origin = appUrl): Promise<void> {
  await page.goto(origin, { waitUntil: 'domcontentloaded' });
  await new SignInPage(page).signIn(uniqueEmail(name.toLowerCase()));
  const shell = new ShellPage(page);
  await shell.setUpProfile(name);
  await shell.tab('Home').waitFor();
}

/** A new person, signed in, in a browser context of their own. */
export async function signedIn(
  browser: Browser,
  name: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAs(page, name);
  return { context, page };
}

/** A group of the person signed in on `page`, made through the backend for set-up. */
export async function createGroup(page: Page, name: string, kind = 'friends'): Promise<string> {
  const { group } = (await rpc(page, 'mutate', {
    p_request: crypto.randomUUID(),
    p_payload: { op: 'create_group', name, kind, currency: 'INR' },
  })) as { group: string };
  return group;
}
