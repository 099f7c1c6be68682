/*
 * Walks one new user through the whole session: code sign-in, profile set-up, the four tabs, and
 * sign-out back to the sign-in screen.
 */
import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser, uniqueEmail } from './browser';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';

describe('signing in', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('takes a new user from a code by e-mail to the tabs, and back out', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    const signIn = new SignInPage(page);
    const shell = new ShellPage(page);

    // The profile step that follows appears for a new account, so the address has to be one that
    // has not signed in before.
    await signIn.signIn(uniqueEmail('asha'));
    await shell.setUpProfile('Asha');
    for (const name of ['Home', 'Crews', 'Vesk History', 'Account'] as const) {
      await shell.tab(name).waitFor();
    }

    await shell.signOut();
    await signIn.root.waitFor();
    await context.close();
  });
});
