/*
 * Opens the app through the three kinds of link it accepts on the web: a Crew invite, a buddy link
 * and a sign-in link from an email. The first test has an owner make the codes through `rpc` and a
 * guest in a separate browser context open them, first signed out and then signed in. The second
 * test asks for a sign-in link, uses it once, and then opens it again elsewhere to see it refused.
 */
import { randomBytes } from 'node:crypto';

import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser, mailboxLink, uniqueEmail } from './browser';
import { signedIn } from './people';
import { GroupPage } from './pages/Group';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';
import { rpc } from './rpc';

describe('links on the web', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens invite links on the app’s own address, before sign-in and while signed in', async () => {
    const owner = await signedIn(browser, 'Meera');
    const { group } = (await rpc(owner.page, 'mutate', {
      p_request: crypto.randomUUID(),
      p_payload: { op: 'create_group', name: 'Book club', kind: 'friends', currency: 'INR' },
    })) as { group: string };
    // The test picks the invite code itself, 16 random bytes written as 32 hex characters, so it
    // can build the link without reading it from the screen.
    const code = randomBytes(16).toString('hex');
    await rpc(owner.page, 'mutate', {
      p_request: crypto.randomUUID(),
      p_payload: { op: 'invite', group, code },
    });

    // Signed out: the invite waits through sign-in and profile set-up, then asks.
    const guestContext = await browser.newContext();
    const guest = await guestContext.newPage();
    // This context has no session yet, so the code from the address must survive both sign-in and
    // profile set-up for the prompt to appear afterwards.
    await guest.goto(`${appUrl}/join?code=${code}`);
    await new SignInPage(guest).signIn(uniqueEmail('nikhil'));
    await new ShellPage(guest).setUpProfile('Nikhil');
    const prompt = guest.getByTestId('invite-prompt');
    await prompt.getByRole('button', { name: 'Accept invitation' }).click();
    await new GroupPage(guest).root.getByText('Book club').first().waitFor();

    // Signed in: a buddy link opens the one-to-one ledger at once, with a way back to the tabs.
    const buddyCode = (await rpc(owner.page, 'my_buddy_code', {})) as string;
    await guest.goto(`${appUrl}/join?buddy=${buddyCode}`);
    const ledger = new GroupPage(guest);
    await ledger.root.getByText('Meera').first().waitFor();
    await guest.getByRole('button', { name: 'Back', exact: true }).click();
    await guest.getByRole('tab', { name: 'Home' }).waitFor();
    await guest.getByTestId('home-screen').waitFor();

    await owner.context.close();
    await guestContext.close();
  });

  it('signs in with a link asked for in the browser, back on the web app', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    const email = uniqueEmail('omar');
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByText('Enter the code sent to').waitFor();
    const link = await mailboxLink(email);
    await page.goto(link);
    // An origin has no path or trailing slash, so `appUrl` must be written in that bare form for
    // this comparison to hold.
    expect(new URL(page.url()).origin).toBe(appUrl);
    await new ShellPage(page).setUpProfile('Omar');
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await context.close();

    // The same link again, on another browser: the auth service refuses it, and the app says why.
    const other = await browser.newContext();
    const again = await other.newPage();
    // A fresh context holds no session from the first use, so what appears here comes from the
    // link alone.
    await again.goto(link);
    await again.getByText('This sign-in link has expired. Request a new code.').waitFor();
    await again.getByLabel('Email address').waitFor();
    await other.close();
  });
});
