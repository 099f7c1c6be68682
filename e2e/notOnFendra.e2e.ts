/*
 * Follows a placeholder member from being added by name to being replaced by the real person. Ana
 * creates the Crew, adds Ravi, splits a dinner with him and makes an invite meant for him; Ravi
 * then signs in separately and claims that place. The code read from Ana's screen is what ties the
 * two halves together. The same debt of 450.00 is checked before the claim, then from his side,
 * and finally from hers.
 */
import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { signedIn } from './people';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { GroupsPage } from './pages/Groups';
import { ShellPage } from './pages/Shell';

describe('someone not on Fendra yet', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is split with at once, invited by a link of their own, and takes their place on joining', async () => {
    const ana = await signedIn(browser, 'Ana');
    await new ShellPage(ana.page).openTab('Crews');
    await new GroupsPage(ana.page).create('Goa trip', 'trip', 'INR');
    const group = new GroupPage(ana.page);
    await group.root.getByText('INR · 1 active members').waitFor();

    await group.openTab('Settings');
    await group.button('Add someone not on Fendra').click();
    await group.root.getByLabel('Name', { exact: true }).fill('Ravi');
    await group.button('Add').click();
    await group.members.getByText('Ravi · Not on Fendra yet').waitFor();

    // Dinner for two, split equally: Ravi is in the split from the start.
    await group.button('Split the Vesk').click();
    const expense = new ExpensePage(ana.page);
    await expense.root.getByText('Ravi (not on Fendra yet)').waitFor();
    await expense.fill({ amount: '900', title: 'Dinner' });
    await expense.save();
    await group.openTab('Balances');
    // Half of 900 is 450.00. The `.*` skips the currency and its spacing, while the anchors tie
    // the name, the status and the amount to one piece of text.
    await group.root.getByText(/^Ravi \(not on Fendra yet\) · owes .*450\.00$/).waitFor();

    await group.openTab('Settings');
    await group.button('Invite Ravi').click();
    const shown = group.root.getByLabel(/^Invite code for Ravi /);
    await shown.waitFor();
    const code = (await shown.textContent()) ?? '';
    // `textContent` can be null and is then replaced by an empty string, which this pattern
    // rejects before a broken link is opened.
    expect(code).toMatch(/^[0-9a-f]{32}$/);

    // Ravi signs in on a browser of his own and opens his link.
    const ravi = await signedIn(browser, 'Ravi');
    await ravi.page.goto(`${appUrl}/join?code=${code}`);
    const prompt = ravi.page.getByTestId('invite-prompt');
    await prompt
      .getByText(
        'Ana added Ravi to this Crew. Joining takes Ravi’s place: their expenses and balances become yours.',
      )
      .waitFor();
    await prompt.getByRole('button', { name: 'I am Ravi' }).click();
    const hisLedger = new GroupPage(ravi.page);
    await hisLedger.root.getByText('Goa trip').first().waitFor();
    await hisLedger.openTab('Balances');
    await hisLedger.root.getByText(/^You · owe .*450\.00$/).waitFor();
    await hisLedger.openTab('Settings');
    await hisLedger.members.getByText('Ana · Owner').waitFor();
    // Comparing the whole list checks two things: there is one entry starting with Ravi, and it no
    // longer carries the "Not on Fendra yet" ending.
    expect(await hisLedger.members.getByText(/^Ravi/).allTextContents()).toEqual(['Ravi']);

    // Ana's ledger shows one Ravi, on Fendra now, with the same balance.
    await ana.page.reload();
    await group.openTab('Balances');
    await group.root.getByText(/^Ravi · owes .*450\.00$/).waitFor();
    await group.openTab('Settings');
    await group.members.getByText('Ravi', { exact: true }).waitFor();
    // Counted after the exact name has appeared, since `count()` does not wait. A placeholder left
    // beside the new member would make it 2.
    expect(await group.members.getByText(/^Ravi/).count()).toBe(1);

    await ana.context.close();
    await ravi.context.close();
  });
});
