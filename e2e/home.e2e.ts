/*
 * Drives the running app in a browser as a newly signed-up user and checks that Home moves from
 * its empty state to showing a Crew created outside the interface. Page objects share one page for
 * the visible steps, while `mutate` posts straight to the backend with the access token read from
 * that page, so the write counts as this user's. Nothing reloads or navigates between the write
 * and the Home checks, so they pass only if the app picks up the change by itself.
 */
import type { Browser } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser, uniqueEmail } from './browser';
import { HomePage } from './pages/Home';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';

const publishableKey = process.env.E2E_PUBLISHABLE_KEY ?? '';

/** A write as the signed-in user, the way the app's own writes reach the backend. */
async function mutate(token: string, payload: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/mutate`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Profile': 'public',
    },
    body: JSON.stringify({ p_request: crypto.randomUUID(), p_payload: payload }),
  });
  // Parsed before the status check so that a refusal's body ends up in the error text; an answer
  // that is not JSON rejects here instead.
  const body: unknown = await response.json();
  if (!response.ok) throw new Error(`mutate failed: ${JSON.stringify(body)}`);
  return body;
}

describe('Home', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('greets a new user with a zero balance, then follows a new Crew into Home and the history', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    const home = new HomePage(page);
    const shell = new ShellPage(page);

    await new SignInPage(page).signIn(uniqueEmail('meera'));
    await shell.setUpProfile('Meera');

    const balance = home.balanceCard('INR');
    await balance.getByText('Your Vesk Balance').waitFor();
    expect(await balance.getByText('INR 0.00').count()).toBe(3);
    await home.root.getByText('Start a group').waitFor();
    await home.root.getByText('No activity yet.').waitFor();
    await home.root.getByText('Split directly with someone').waitFor();

    await mutate(await home.accessToken(), {
      op: 'create_group',
      name: 'Hampi weekend',
      kind: 'trip',
      currency: 'INR',
    });
    // The backend's change feed tells the app to read again; no reload needed.
    await home.crew('Hampi weekend').waitFor();
    await home.root.getByText('Meera created the group').waitFor();
    // `count()` reads the page at once without retrying, so it comes after the waits that show
    // Home has redrawn.
    expect(await home.root.getByText('Start a group').count()).toBe(0);

    await home.openAllHistory();
    await home.history.getByText('Meera created the group').waitFor();
    // The group is named once, not as its label and again as its name.
    await home.history
      .getByText(/^Hampi weekend · \d/)
      .first()
      .waitFor();
    expect(await home.history.getByText(/Hampi weekend · Hampi weekend/).count()).toBe(0);
    await context.close();
  });
});
