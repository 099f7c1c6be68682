/*
 * Checks a monthly expense from its creation in the form to the moment it is stopped. Asha creates
 * it three months back, the backend's rows and both members' ledgers are then counted, and the
 * controls are compared between Ravi, who may only look, and Asha, who may change it. The steps
 * build on each other: the rows read through Ravi's session supply the id that Asha's details page
 * is opened with, and stopping comes last because it ends the repetition.
 */
import type { Browser, Page } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { createGroup, signedIn } from './people';
import { DialogPage } from './pages/Dialog';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { rpc } from './rpc';

const mutate = (page: Page, payload: Record<string, unknown>) =>
  rpc(page, 'mutate', { p_request: crypto.randomUUID(), p_payload: payload });

/** A local date three months before today, kept to the 28th or before so no month end clamps it. */
function threeMonthsAgo(): string {
  const day = new Date();
  // The day is lowered before the month is changed. On 31 May this gives 28 May and then 28
  // February; without it, 31 February would roll over into March.
  day.setDate(Math.min(day.getDate(), 28));
  // A negative month runs back into the year before: in January, 0 - 3 gives October.
  day.setMonth(day.getMonth() - 3);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, hence the added one. The local parts are used because an ISO string is
  // in UTC and could name the neighbouring day.
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

describe('repeating expenses', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a monthly expense dated three months ago shows four times, once each, in both members’ ledgers', async () => {
    const asha = await signedIn(browser, 'Asha');
    const ravi = await signedIn(browser, 'Ravi');
    const group = await createGroup(asha.page, 'Flat 4B', 'household');
    // Without its dashes the UUID is 32 hex digits, the same form as the codes made from 16 random
    // bytes in the other suites.
    const code = crypto.randomUUID().replace(/-/g, '');
    await mutate(asha.page, { op: 'invite', group, code });
    await mutate(ravi.page, { op: 'join_group', code });

    const expense = new ExpensePage(asha.page);
    await asha.page.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '1000', title: 'Rent', date: threeMonthsAgo() });
    await expense.repeat('Every month');
    await expense.save();
    await asha.page.waitForURL(new RegExp(`/group/${group}`));

    // The first occurrence and the three months since, each its own expense on its own date.
    const rows = (await rpc(ravi.page, 'ledger_page', { p_group: group, p_kind: 'expenses' })) as {
      id: string;
      occurred_at: string;
      repeats: boolean;
    }[];
    // Both ends count: a start on 15 February with today 15 May gives February, March, April and
    // May.
    expect(rows).toHaveLength(4);
    expect(rows.every((row) => row.repeats)).toBe(true);
    // The first ten characters are the date, so two occurrences on one day would make this set
    // smaller than four. The ids are checked in the same way for a row returned twice.
    expect(new Set(rows.map((row) => row.occurred_at.slice(0, 10))).size).toBe(4);
    expect(new Set(rows.map((row) => row.id)).size).toBe(4);

    for (const person of [asha, ravi]) {
      const ledger = new GroupPage(person.page);
      await person.page.goto(`${appUrl}/group/${group}`);
      const cards = ledger.root.getByRole('button', { name: /^Rent .* · Repeats/ });
      // The index starts at zero, so this waits for the fourth card. The pause after it gives a
      // surplus fifth card time to appear before the count, which does not wait by itself.
      await cards.nth(3).waitFor();
      await person.page.waitForTimeout(500);
      expect(await cards.count()).toBe(4);
    }

    // Ravi sees it in the settings list and on an occurrence, without the creator's buttons.
    const ravisLedger = new GroupPage(ravi.page);
    // The loop above left Ravi's page on the group's ledger, so the tab can be opened without
    // loading the page again.
    await ravisLedger.openTab('Settings');
    const list = ravisLedger.root.getByTestId('repeating-card');
    await list.getByText('Rent · INR 1,000.00').waitFor();
    await list.getByText(/^Repeats every month · next on /).waitFor();
    // A count of zero would also be true of a card not drawn yet; the two waits above make sure
    // the entry is there first.
    expect(await list.getByRole('button', { name: 'Change repeating' }).count()).toBe(0);

    await asha.page.goto(`${appUrl}/expense?group=${group}&id=${rows[0].id}`);
    // `expense` was made for the form, but its locators are looked up afresh on each use, so it
    // serves the details page as well.
    const details = expense.root.getByTestId('repeat-card');
    await details.getByText(/^Repeats every month · next on /).waitFor();
    await details.getByRole('button', { name: 'Change repeating' }).waitFor();

    // Stopping needs the network: offline it says so and changes nothing; online it stops.
    await asha.context.setOffline(true);
    // Offline, the dialog still opens and closes as usual; the refusal shows only afterwards, as
    // an alert on the expense screen.
    await details.getByRole('button', { name: 'Stop repeating' }).click();
    await new DialogPage(asha.page).press('Stop repeating');
    await expense.root
      .getByRole('alert')
      .filter({ hasText: 'Check your connection and try again.' })
      .waitFor();
    await details.getByText(/^Repeats every month · next on /).waitFor();
    await asha.context.setOffline(false);
    await details.getByRole('button', { name: 'Stop repeating' }).click();
    await new DialogPage(asha.page).press('Stop repeating');
    await details.getByText('Stopped repeating', { exact: true }).waitFor();
    // Once stopped, the card offers no button at all, not even to Asha, who created the expense.
    expect(await details.getByRole('button').count()).toBe(0);

    await asha.context.close();
    await ravi.context.close();
  });
});
