/*
 * Checks that a history entry leads back to the expense it describes. One signed-in person creates
 * a group, adds an expense through the form, waits until it is no longer pending, then opens the
 * activity screen and presses the entry. The group id returned by createGroup ties the steps
 * together, as it appears in each address used or expected except that of the activity screen.
 */
import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { createGroup, signInAs } from './people';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';

describe('activity rows', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('open the expense they are about from Vesk History', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, 'Dev');
    const group = await createGroup(page, 'Munnar tea', 'trip');
    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '210', title: 'Tea tasting' });
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${group}`));
    const ledger = new GroupPage(page).root;
    // Listed first (as waiting or as sent), so that "Pending sync" is not found absent before it shows.
    await ledger.getByText('Tea tasting').first().waitFor();
    await ledger.getByText('Pending sync').waitFor({ state: 'detached', timeout: 30_000 });

    await page.goto(`${appUrl}/activity`);
    const history = page.getByTestId('activity-screen');
    // The name is matched by a pattern because it holds more than these words, and the first match
    // is taken in case several entries fit.
    await history
      .getByRole('button', { name: /added an expense/ })
      .first()
      .click();
    // Other query parameters may come before the group.
    await page.waitForURL(new RegExp(`/expense\\?.*group=${group}`));
    await expense.root.getByText('Tea tasting').first().waitFor();
    await context.close();
  }, 90_000);
});
