/*
 * Covers creating a Crew, joining it by invite link and opening the create form from Home. The
 * first test makes the invitation without the screens: it reads the owner's session token from the
 * browser and the group's id from its row, then posts the write straight to the backend. The guest
 * then joins through the form with that code.
 */
import { randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser } from './browser';
import { signedIn as signedInAt } from './people';
import { GroupsPage } from './pages/Groups';
import { ShellPage } from './pages/Shell';

const publishableKey = process.env.E2E_PUBLISHABLE_KEY ?? '';

async function accessToken(page: Page): Promise<string> {
  // This function runs inside the page, so it can use `localStorage` but nothing from the test's
  // own scope.
  const token = await page.evaluate(() => {
    // The session's key is not assumed: each entry is tried, and one that does not parse is
    // skipped by the inner `catch`, so it cannot end the search.
    for (let i = 0; i < localStorage.length; i++) {
      try {
        const stored = JSON.parse(localStorage.getItem(localStorage.key(i) ?? '') ?? '') as {
          access_token?: string;
        };
        if (stored.access_token) return stored.access_token;
      } catch {
        // Other entries are not sessions.
      }
    }
    return null;
  });
  if (!token) throw new Error('No session is stored in the browser.');
  return token;
}

/** A write as the signed-in user, the way the app's own writes reach the backend. */
async function mutate(token: string, payload: Record<string, unknown>): Promise<void> {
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
  // `fetch` does not reject on an error status, so a refused write has to be turned into a failure
  // here, with the backend's answer in the message.
  if (!response.ok) throw new Error(`mutate failed: ${await response.text()}`);
}

async function signedIn(browser: Browser, name: string) {
  const { context, page } = await signedInAt(browser, name);
  await new ShellPage(page).openTab('Crews');
  const crews = new GroupsPage(page);
  await crews.root.waitFor();
  return { context, page, crews };
}

describe('Crews', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('creates a Crew, and a second person joins it with an invite link', async () => {
    const owner = await signedIn(browser, 'Kavya');
    await owner.crews.root.getByText('No crews yet').waitFor();

    await owner.crews.create('  Flat 4B  ', 'household', 'EUR');
    await owner.page.getByTestId('group-screen').waitFor();
    await owner.page.goBack();
    await owner.crews.crew('Flat 4B').getByText('Household · EUR').waitFor();
    // Checked once the new row is showing, since `count()` takes the screen as it is at that
    // moment.
    expect(await owner.crews.root.getByText('No crews yet').count()).toBe(0);

    // The new group's id, as its row carries it.
    const testId = await owner.crews.crew('Flat 4B').getAttribute('data-testid');
    // The id follows the prefix: `crew-12ab` gives `12ab`.
    const groupId = testId?.replace(/^crew-/, '') ?? '';
    const code = randomBytes(16).toString('hex');
    await mutate(await accessToken(owner.page), { op: 'invite', group: groupId, code });

    const guest = await signedIn(browser, 'Rohan');
    // The refused text leaves the form open, so the link below is typed into the same form.
    await guest.crews.join('not an invite');
    await guest.crews.form.getByText('Enter an invitation link or a 32-character invite code.').waitFor();
    // The invitation was stored with lower-case hex digits and the link carries them in capitals,
    // so joining works only if case makes no difference.
    await guest.crews.form
      .getByLabel('Invite link or code')
      .fill(`${appUrl}/join?code=${code.toUpperCase()}`);
    await guest.crews.form.getByRole('button', { name: 'Join', exact: true }).click();
    await guest.page.getByTestId('group-screen').waitFor();
    await guest.page.goBack();
    await guest.crews.crew('Flat 4B').waitFor();

    await owner.context.close();
    await guest.context.close();
  });

  it('opens the create form each time Home asks for it', async () => {
    const { page, crews, context } = await signedIn(browser, 'Ishaan');
    const shell = new ShellPage(page);
    const home = page.getByTestId('home-screen');
    // The second round matters most: the form was cancelled in the first, and the same request
    // from Home has to open it again.
    for (let visit = 0; visit < 2; visit += 1) {
      await shell.openTab('Home');
      await home.getByRole('button', { name: 'Create group' }).click();
      await crews.form.getByText('New group').waitFor();
      await crews.form.getByRole('button', { name: 'Cancel' }).click();
      // Without this wait, the next round could find the old form still closing and take it for a
      // new one.
      await crews.form.waitFor({ state: 'detached' });
    }
    await context.close();
  });
});
