/*
 * Opens several tabs in one browser context, where they share storage, and checks that they behave
 * as one device. Expenses are queued by taking the whole context offline, then followed on two
 * sides: the screens show what is pending, while `expensesOf` asks the backend what arrived and
 * `countSends` watches how often it was sent. The form must be loaded before going offline,
 * because a page load would fail afterwards.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { createGroup, signInAs } from './people';
import { DialogPage } from './pages/Dialog';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { ShellPage } from './pages/Shell';
import { rpc } from './rpc';

/** Counts the outbox's sends from every tab of a browser context. */
function countSends(context: BrowserContext): () => number {
  let sends = 0;
  context.on('request', (request) => {
    // Other writes, such as creating the group, use the same address, so the body is searched for
    // the expense operation. A request counts when it is issued, whatever its outcome, so a repeat
    // would show.
    if (request.method() !== 'POST' || !request.url().endsWith('/rest/v1/rpc/mutate')) return;
    if ((request.postData() ?? '').includes('"save_expense"')) sends += 1;
  });
  // Returns a function rather than a number, so the caller reads the count as it stands at that
  // moment.
  return () => sends;
}

async function expensesOf(page: Page, group: string): Promise<{ title: string }[]> {
  return (await rpc(page, 'ledger_page', { p_group: group, p_kind: 'expenses' })) as { title: string }[];
}

/**
 * Browser and SQLite messages that arise when two tabs reach for the same database file; the user
 * should not see them on the page.
 */
const rawStorageErrors = /createSyncAccessHandle|NoModificationAllowedError|Invalid VFS state/;

describe('two tabs of the app', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('share one device database: both read and write, the outbox is sent once, and ownership passes on', async () => {
    const context = await browser.newContext();
    // Listening starts before the first tab opens, so no send can slip past the count.
    const sends = countSends(context);
    const first = await context.newPage();
    await signInAs(first, 'Tara');
    const group = await createGroup(first, 'Hostel', 'household');

    const second = await context.newPage();
    await second.goto(`${appUrl}/group/${group}`);
    await new GroupPage(second).root.getByText('Hostel').first().waitFor();
    for (const page of [first, second]) expect(await page.content()).not.toMatch(rawStorageErrors);

    // Offline, the second tab queues an expense in the database the first tab holds.
    await first.goto(`${appUrl}/group/${group}`);
    await new GroupPage(first).root.getByText('Hostel').first().waitFor();
    const expense = new ExpensePage(second);
    await second.goto(`${appUrl}/expense?group=${group}`);
    await expense.root.getByText('Split expense').waitFor();
    await context.setOffline(true);
    await expense.fill({ amount: '120', title: 'Milk' });
    await expense.save();
    await new GroupPage(second).root.getByText('Pending sync').first().waitFor();

    // Back online, both tabs flush; the entry goes out once.
    await context.setOffline(false);
    // Polls for up to 100 pauses of 200 ms, about 20 seconds. Running out does not throw here; the
    // checks below then fail instead.
    for (let tries = 0; tries < 100 && (await expensesOf(first, group)).length === 0; tries++) {
      await first.waitForTimeout(200);
    }
    await new GroupPage(first).root.getByText('Milk').first().waitFor();
    // Long enough for each tab's periodic flush to have run again.
    await first.waitForTimeout(13_000);
    // Both checks are needed: the list shows a single expense arrived, and the counter shows that
    // no second send was made that the backend might have ignored.
    expect((await expensesOf(first, group)).map((row) => row.title)).toEqual(['Milk']);
    expect(sends()).toBe(1);

    // The owner closes; the other tab takes the database over and keeps working, and so does a new tab.
    await first.close();
    await second.reload();
    const third = await context.newPage();
    await third.goto(`${appUrl}/expense?group=${group}`);
    await new ExpensePage(third).fill({ amount: '60', title: 'Bread' });
    await new ExpensePage(third).save();
    await new GroupPage(third).root.getByText('Bread').first().waitFor();
    await new GroupPage(second).root.getByText('Hostel').first().waitFor();
    for (let tries = 0; tries < 100 && (await expensesOf(third, group)).length < 2; tries++) {
      await third.waitForTimeout(200);
    }
    // Sorted so that the check does not depend on the order in which the backend lists the rows.
    expect((await expensesOf(third, group)).map((row) => row.title).sort()).toEqual(['Bread', 'Milk']);
    for (const page of [second, third]) expect(await page.content()).not.toMatch(rawStorageErrors);
    await context.close();
  }, 120_000);

  it('asks before a sign-out in one tab would discard what another tab has not sent', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await signInAs(first, 'Uma');
    const group = await createGroup(first, 'Office lunch');

    const second = await context.newPage();
    const expense = new ExpensePage(second);
    await second.goto(`${appUrl}/expense?group=${group}`);
    await expense.root.getByText('Split expense').waitFor();
    await context.setOffline(true);
    await expense.fill({ amount: '80', title: 'Samosas' });
    await expense.save();
    await new GroupPage(second).root.getByText('Pending sync').first().waitFor();

    // The first tab never saw that expense, but the outbox they share holds it.
    await new ShellPage(first).signOut();
    const dialog = new DialogPage(first);
    expect((await dialog.read()).title).toBe('Sign out and clear local data?');
    // Cancelling must keep the queue, so the second tab still shows its expense as pending.
    await dialog.press('Cancel');
    await new GroupPage(second).root.getByText('Pending sync').first().waitFor();
    await context.close();
  });
});
