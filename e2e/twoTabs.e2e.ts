/*
 * Checks that two tabs in one context agree on a queued expense without a reload: the second tab
 * just keeps its group open while the first adds the expense with the backend blocked, then both
 * wait for it to be sent.
 */
import type { Browser } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser } from './browser';
import { createGroup, signInAs } from './people';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';

describe('two tabs of the web app', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists an expense queued in one tab as pending in the other, and as sent in both once it is', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await signInAs(first, 'Lina');
    const group = await createGroup(first, 'Coorg stay', 'trip');
    const second = await context.newPage();
    await second.goto(`${appUrl}/group/${group}`);
    const ledger = new GroupPage(second);
    await ledger.root.getByText('No expenses yet.').waitFor();

    const blocked = `${backendUrl}/**`;
    // Refuses backend calls from both tabs but leaves the app's own address reachable, so the
    // expense form can still be loaded on the next step.
    await context.route(blocked, (route) => route.abort('connectionrefused'));
    const expense = new ExpensePage(first);
    await first.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '450', title: 'Coffee estate tour' });
    await expense.save();
    await new GroupPage(first).root.getByText('Pending sync').waitFor();

    await ledger.root.getByText('Coffee estate tour').first().waitFor({ timeout: 10_000 });
    await ledger.root.getByText('Pending sync').waitFor();

    await context.unroute(blocked);
    // "Pending sync" must leave the page by itself. The longer limit gives the queue time to try
    // again after the block is lifted.
    await ledger.root.getByText('Pending sync').waitFor({ state: 'detached', timeout: 45_000 });
    await ledger.root.getByText('Coffee estate tour').first().waitFor();
    await context.close();
  }, 120_000);
});
