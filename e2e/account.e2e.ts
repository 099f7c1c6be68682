import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser, uniqueEmail } from './browser';
import { AccountPage } from './pages/Account';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';

describe('the Account tab', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps the UPI id and preferences, and deleting the account starts over at sign-in', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    const signIn = new SignInPage(page);
    const shell = new ShellPage(page);
    const account = new AccountPage(page);
    const email = uniqueEmail('meera');

    await signIn.signIn(email);
    await shell.setUpProfile('Meera');
    await shell.openTab('Account');
    await account.root.getByText('No expenses waiting to sync.').waitFor();

    await account.setUpiId('  meera@okbank ');
    await account.root.getByText('UPI ID saved.').waitFor();

    await account.rename('Meera K');
    await account.root.getByText('Meera K', { exact: true }).waitFor();

    // A fresh read of the saved id shows it trimmed.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await shell.openTab('Account');
    await expectValue(account.root.getByLabel('Your UPI ID (optional)'), 'meera@okbank');

    const asked = await account.deleteAccount();
    expect(asked).toContain('Permanently delete your account?');
    await signIn.root.waitFor();

    // The same address now signs up as someone new.
    await signIn.signIn(email);
    await page.getByText('Set up your profile').waitFor();
    await context.close();
  });
});

async function expectValue(locator: ReturnType<AccountPage['root']['getByLabel']>, value: string) {
  await locator.waitFor();
  for (let tries = 0; tries < 50 && (await locator.inputValue()) !== value; tries += 1) {
    await new Promise((ok) => setTimeout(ok, 100));
  }
  expect(await locator.inputValue()).toBe(value);
}
