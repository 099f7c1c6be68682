/*
 * Plays a group's owner and a member side by side, each in a browser context of their own. The
 * owner's invite code carries the member in, the owner's changes then have to reach the member,
 * and the member's leaving has to reach the owner. The steps form one chain, so each relies on the
 * state the one before it left.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { signedIn as signedInAt } from './people';
import { GroupPage } from './pages/Group';
import { GroupsPage } from './pages/Groups';
import { ShellPage } from './pages/Shell';

/**
 * Adds to the shared sign-in the step to the Crews tab and the page objects used here. It waits
 * for the list, so callers can act on it at once.
 */
async function signedIn(browser: Browser, name: string) {
  const { context, page } = await signedInAt(browser, name);
  await new ShellPage(page).openTab('Crews');
  const crews = new GroupsPage(page);
  await crews.root.waitFor();
  return { context, page, crews, group: new GroupPage(page) };
}

describe('Group ledger and settings', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the owner invites a member, renames the Crew and changes its currency; the member leaves', async () => {
    const owner = await signedIn(browser, 'Nisha');
    await owner.crews.create('Monsoon trip', 'trip', 'INR');
    await owner.group.root.getByText('INR · 1 active members').waitFor();

    // Bring Your Crew opens Settings with a fresh code; a second press makes no second one.
    await owner.group.button('Bring Your Crew').click();
    const code = await owner.group.shownInviteCode();
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    await owner.group.root.getByText('Expires').waitFor();
    await owner.group.openTab('Balances');
    await owner.group.root.getByText('No balances yet.').waitFor();
    await owner.group.button('Bring Your Crew').click();
    // The same code and a single "Expires" show that the second press reused the open invitation.
    expect(await owner.group.shownInviteCode()).toBe(code);
    expect(await owner.group.root.getByText('Expires').count()).toBe(1);

    const member = await signedIn(browser, 'Omar');
    await member.crews.join(code);
    await member.group.root.getByText('Monsoon trip').waitFor();

    // The owner's ledger follows the join through the change feed.
    await owner.group.members.getByText('Omar').waitFor();
    await owner.group.root.getByText('INR · 2 active members').waitFor();

    // The spaces around the name are deliberate: the exact match below passes only for "Monsoon
    // 2027" as the heading.
    await owner.group.rename('  Monsoon 2027 ');
    await owner.group.root.getByText('Monsoon 2027', { exact: true }).waitFor();
    // The change feed may show the new name a moment before the form's own save returns and clears it.
    const newName = owner.group.root.getByLabel('New name');
    // Checks up to 50 times, 100 ms apart, so about five seconds; the `expect` after it fails if
    // the field never clears.
    for (let tries = 0; tries < 50 && (await newName.inputValue()) !== ''; tries++) {
      await owner.page.waitForTimeout(100);
    }
    expect(await newName.inputValue()).toBe('');

    await owner.group.setCurrency('USD');
    await owner.group.root.getByText('USD · 2 active members').waitFor();

    // The member sees the owner's changes, has no owner settings, and leaves.
    await member.page.reload();
    await member.group.root.getByText('Monsoon 2027', { exact: true }).waitFor();
    await member.group.openTab('Settings');
    await member.group.members.getByText('Nisha · Owner').waitFor();
    // `count()` does not wait, so this comes after the member list has appeared; checked sooner,
    // it could pass on a screen still loading.
    expect(await member.group.root.getByTestId('group-settings-card').count()).toBe(0);
    await member.group.confirmed('Leave group', 'Leave');
    await member.crews.root.waitFor();
    expect(member.page.url()).toMatch(/\/groups$/);

    // Leaving does not remove the person from the owner's list but marks them as a former member.
    await owner.group.members.getByText('Omar · Former member').waitFor();
    await owner.group.openTab('Activity');
    await owner.group.root.getByText('Omar left the group').waitFor();

    await owner.context.close();
    await member.context.close();
  });
});
