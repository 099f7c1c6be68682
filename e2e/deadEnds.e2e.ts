/*
 * Checks that a person who lands on a screen directly, on an unknown address or on a group they
 * cannot see still gets a way onward. The tests share one signed-in page and one group made at the
 * start, and each begins with its own navigation. Only the last brings in a second person, who
 * joins that group and leaves it again.
 */
import { randomBytes } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { createGroup, signedIn } from './people';
import { rpc } from './rpc';

describe('no dead ends', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let group: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ context, page } = await signedIn(browser, 'Ravi'));
    group = await createGroup(page, 'Cricket team');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it.each([
    ['a group', (id: string) => `/group/${id}`, 'group-screen'],
    ['the buddies', () => '/buddies', 'buddies-screen'],
    ['the expense editor', (id: string) => `/expense?group=${id}`, 'expense-screen'],
    ['a settlement', (id: string) => `/settlement?group=${id}`, 'settlement-screen'],
    ['the search', () => '/search', 'search-screen'],
    ['the notifications', () => '/notifications', 'notifications-screen'],
  ])('%s opened by a reload has a Back control that leads to the tabs', async (_name, path, screen) => {
    // `goto` loads the app afresh at this address, so Back cannot count on an earlier screen of
    // the running app.
    await page.goto(`${appUrl}${path(group)}`);
    await page.getByTestId(screen).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
  });

  it('shows its own page for an unknown address, with a way Home', async () => {
    await page.goto(`${appUrl}/no/such/page`);
    const notFound = page.getByTestId('not-found-screen');
    await notFound.getByText('Page not found').waitFor();
    await notFound.getByRole('button', { name: 'Go to Home' }).click();
    await page.getByTestId('home-screen').waitFor();
  });

  // The first id is well formed but belongs to no group, the second is no UUID at all; both must
  // end on the same message.
  it.each([
    ['an unknown id', () => crypto.randomUUID()],
    ['a malformed id', () => 'not-a-group'],
  ])('says a group with %s is unavailable and leads back to the groups', async (_name, id) => {
    await page.goto(`${appUrl}/group/${id()}`);
    const screen = page.getByTestId('group-screen');
    await screen.getByText('This group is unavailable.').waitFor();
    await screen.getByRole('button', { name: 'Back to groups' }).click();
    await page.getByTestId('groups-screen').waitFor();
  });

  it('says a group the user has left is unavailable', async () => {
    const member = await signedIn(browser, 'Sana');
    const code = randomBytes(16).toString('hex');
    // The invitation has to be stored before the member can join with the same code.
    await rpc(page, 'mutate', { p_request: crypto.randomUUID(), p_payload: { op: 'invite', group, code } });
    await rpc(member.page, 'mutate', {
      p_request: crypto.randomUUID(),
      p_payload: { op: 'join_group', code },
    });
    await member.page.goto(`${appUrl}/group/${group}`);
    // Seeing the name first proves the member had access, so the later message comes from leaving.
    await member.page.getByTestId('group-screen').getByText('Cricket team').first().waitFor();
    await rpc(member.page, 'mutate', {
      p_request: crypto.randomUUID(),
      p_payload: { op: 'leave_group', group },
    });
    await member.page.reload();
    const screen = member.page.getByTestId('group-screen');
    await screen.getByText('This group is unavailable.').waitFor();
    // Checked after the wait above, because `count()` does not wait for the screen to settle.
    expect(await screen.getByText('You are not a member of this group.').count()).toBe(0);
    await member.context.close();
  });
});
