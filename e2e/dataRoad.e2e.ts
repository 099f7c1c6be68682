/*
 * Cuts off the backend under a running browser and checks what the group screen shows during the
 * outage and after it. The one test loads both screens while the backend still answers, saves an
 * expense during the cut, then lifts it and waits for the pending mark to go. The final check asks
 * the backend itself for its rows.
 */
import type { Browser } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser } from './browser';
import { createGroup, signInAs } from './people';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { rpc } from './rpc';

// What a runtime or the database says when left to speak for itself; no screen may show it.
const rawText = /TypeError|Failed to fetch|NetworkError|AbortError|invalid input syntax/;

describe('the backend out of reach while the browser is online', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps the saved ledger with the new expense pending, then sends it once when the backend answers', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, 'Noor');
    const group = await createGroup(page, 'Hampi trip', 'trip');
    const ledger = new GroupPage(page);
    await page.goto(`${appUrl}/group/${group}`);
    await ledger.root.getByText('No expenses yet.').waitFor();
    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.root.getByText('Split expense').waitFor();

    // Only the backend is cut off: the page, its server and the browser's connection stay up.
    const blocked = `${backendUrl}/**`;
    // Set on the context, so it covers each page in it; `unroute` further down lifts it by the
    // same pattern.
    await context.route(blocked, (route) => route.abort('connectionrefused'));
    await expense.fill({ amount: '300', title: 'Coracle ride' });
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${group}`));
    await ledger.root.getByText('Hampi trip').first().waitFor();
    await ledger.root.getByText('Pending sync').waitFor();
    // `count()` reads the screen once without waiting, so this pause gives late failures three
    // seconds to appear before the check.
    await page.waitForTimeout(3000);
    expect(await page.getByText(rawText).count()).toBe(0);
    await ledger.root.getByText('Pending sync').waitFor();
    await ledger.root.getByText('Hampi trip').first().waitFor();

    await context.unroute(blocked);
    // Nothing here reloads or presses a button: the app has to send the expense by itself, within
    // 45 seconds.
    await ledger.root.getByText('Pending sync').waitFor({ state: 'detached', timeout: 45_000 });
    await ledger.root.getByText('Coracle ride').first().waitFor();
    expect(await page.getByText(rawText).count()).toBe(0);
    const saved = (await rpc(page, 'ledger_page', { p_group: group, p_kind: 'expenses' })) as {
      title: string;
    }[];
    // No row would mean the expense was lost, two that it was stored twice.
    expect(saved.filter((row) => row.title === 'Coracle ride')).toHaveLength(1);
    await context.close();
  }, 120_000);
});
