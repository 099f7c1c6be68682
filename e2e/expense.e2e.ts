/*
 * Follows one expense from its first save through a comment to an edit. The backend's row is read
 * once to check the stored values and to get the id, which opens the saved expense; the rest is
 * read from the screen.
 */
import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { createGroup, signInAs } from './people';
import { ExpensePage } from './pages/Expense';
import { rpc } from './rpc';

describe('expenses', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('adds an expense through the outbox, then changes it and comments on it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, 'Asha');
    const group = await createGroup(page, 'Goa trip', 'trip');

    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '450', title: 'Ferry', date: '2026-11-20' });
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${group}`));

    let saved: { id: string; occurred_at: string; amount: string }[] = [];
    // The editor returns to the group before the row is sure to be stored, so this asks for up to
    // about ten seconds.
    for (let tries = 0; tries < 50 && saved.length === 0; tries++) {
      saved = (await rpc(page, 'ledger_page', { p_group: group, p_kind: 'expenses' })) as typeof saved;
      if (saved.length === 0) await page.waitForTimeout(200);
    }
    expect(saved).toHaveLength(1);
    // Amounts are stored in hundredths, as text: 450 becomes "45000".
    expect(saved[0].amount).toBe('45000');
    // `getDate()` uses the time zone of the test process, not UTC.
    expect(new Date(saved[0].occurred_at).getDate()).toBe(20);

    await page.goto(`${appUrl}/expense?group=${group}&id=${saved[0].id}`);
    await expense.root.getByText('Other · Active · Version 1').waitFor();
    await expense.comment('Paid by card');
    await expense.root.getByText('Paid by card', { exact: true }).waitFor();

    await expense.root.getByRole('button', { name: 'Edit expense' }).click();
    await expense.fill({ amount: '500', title: 'Ferry to Panjim' });
    await expense.save();
    await expense.root.getByText('Other · Active · Version 2').waitFor();
    // The edit keeps the earlier title and amount on view as version 1.
    await expense.root.getByText('Previous version 1 · Ferry · INR 450.00').waitFor();
    await context.close();
  });
});
