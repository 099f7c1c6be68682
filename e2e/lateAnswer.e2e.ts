import type { Browser, Page, Route } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser } from './browser';
import { deviceRows } from './device';
import { createGroup, signInAs } from './people';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';

/** Resolves once the stored first page of the group's expenses names every title (within `waitMs`). */
async function pageSaved(page: Page, group: string, titles: string[], waitMs = 20_000): Promise<void> {
  const key = JSON.stringify(['page', { p_group: group, p_kind: 'expenses' }, {}]);
  const until = Date.now() + waitMs;
  for (;;) {
    const rows = await deviceRows<{ body: string }>(page, 'SELECT body FROM cache WHERE key = ?', [key]);
    if (rows.some((row) => titles.every((title) => row.body.includes(title)))) return;
    if (Date.now() > until)
      throw new Error(`The stored page misses ${titles.join(', ')}: ${JSON.stringify(rows)}`);
    await page.waitForTimeout(200);
  }
}

describe('a send whose answer never came', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps the expense in the saved ledger once it is sent again and listed', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, 'Tara');
    const group = await createGroup(page, 'Kochi trip', 'trip');
    const ledger = new GroupPage(page);
    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.root.getByText('Split expense').waitFor();
    await expense.fill({ amount: '120', title: 'Ferry tickets' });
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${group}`));
    await ledger.root.getByText('Ferry tickets').first().waitFor();
    await ledger.root.getByText('Pending sync').waitFor({ state: 'detached', timeout: 30_000 });

    // Every send of the expense reaches the backend only after the app's deadline has passed, so the
    // app never hears an answer; reads go through.
    let isHolding = false;
    let held = 0;
    await context.route(`${backendUrl}/rest/v1/rpc/mutate`, async (route: Route) => {
      if (!isHolding) return route.continue();
      held += 1;
      await new Promise((ok) => setTimeout(ok, 22_000));
      const answer = await route.fetch();
      await route.fulfill({ response: answer }).catch(() => undefined);
    });
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.root.getByText('Split expense').waitFor();
    await expense.fill({ amount: '300', title: 'Houseboat' });
    isHolding = true;
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${group}`));
    await ledger.root.getByText('Pending sync').waitFor();
    await ledger.root.getByText('Pending sync').waitFor({ state: 'detached', timeout: 90_000 });
    await ledger.root.getByText('Houseboat').first().waitFor();
    // The retried send goes unanswered too, past its own deadline; the app then reads again.
    const until = Date.now() + 30_000;
    while (held < 2 && Date.now() < until) await page.waitForTimeout(200);
    expect(held).toBeGreaterThan(1);
    await page.waitForTimeout(26_000);
    await pageSaved(page, group, ['Houseboat', 'Ferry tickets']);

    await context.route(`${backendUrl}/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await ledger.root.getByText('Kochi trip').first().waitFor();
    await ledger.root.getByText('Houseboat').first().waitFor();
    await ledger.root.getByText('Ferry tickets').first().waitFor();
    await context.close();
  }, 240_000);

  it('keeps the expense in the saved ledger when a read asked before the retry answers last', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, 'Uma');
    const group = await createGroup(page, 'Munnar trip', 'trip');
    const ledger = new GroupPage(page);
    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '120', title: 'Tea estate tour' });
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${group}`));
    // Listed first (as waiting or as sent), so that "Pending sync" is not found absent before it shows.
    await ledger.root.getByText('Tea estate tour').first().waitFor();
    await ledger.root.getByText('Pending sync').waitFor({ state: 'detached', timeout: 30_000 });

    // The first send of the next expense never answers. Once the app hears the backend again it reads
    // the ledger and sends the expense again at the same time; that read reaches the backend before
    // the retry but its answer comes back only after the ledger was read again behind the retry.
    let sends = 0;
    let isFirstSendOver = false;
    let staleRead: Promise<void> | undefined;
    let letRetryGo: () => void = () => undefined;
    const retryMayGo = new Promise<void>((ok) => (letRetryGo = ok));
    let retryAnswered = false;
    let letStaleReadLand: () => void = () => undefined;
    const staleReadMayLand = new Promise<void>((ok) => (letStaleReadLand = ok));
    await context.route(`${backendUrl}/rest/v1/rpc/mutate`, async (route: Route) => {
      if (!(route.request().postData() ?? '').includes('Backwater cruise')) return route.continue();
      sends += 1;
      if (sends === 1) {
        // Held past the app's deadline: the app gives up on it and the backend never sees it.
        await new Promise((ok) => setTimeout(ok, 25_000));
        return route.abort().catch(() => undefined);
      }
      await retryMayGo;
      const answer = await route.fetch();
      retryAnswered = true;
      await route.fulfill({ response: answer }).catch(() => undefined);
    });
    // The app gives up on the first send at its deadline.
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/rpc/mutate') && (request.postData() ?? '').includes('Backwater cruise'))
        isFirstSendOver = true;
    });
    await context.route(`${backendUrl}/rest/v1/rpc/ledger_page`, async (route: Route) => {
      if (!isFirstSendOver || !(route.request().postData() ?? '').includes(group)) return route.fallback();
      if (!staleRead) {
        let landed: () => void = () => undefined;
        staleRead = new Promise<void>((ok) => (landed = ok));
        const answer = await route.fetch();
        letRetryGo();
        await staleReadMayLand;
        await route.fulfill({ response: answer }).catch(() => undefined);
        landed();
        return;
      }
      const answer = await route.fetch();
      await route.fulfill({ response: answer }).catch(() => undefined);
      if (retryAnswered) setTimeout(letStaleReadLand, 500);
    });

    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '300', title: 'Backwater cruise' });
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${group}`));
    await ledger.root.getByText('Pending sync').waitFor();
    await ledger.root.getByText('Pending sync').waitFor({ state: 'detached', timeout: 90_000 });
    await ledger.root.getByText('Backwater cruise').first().waitFor();
    expect(sends).toBe(2);
    const until = Date.now() + 30_000;
    while (!staleRead && Date.now() < until) await page.waitForTimeout(200);
    await staleRead;
    await page.waitForTimeout(1_000);
    await pageSaved(page, group, ['Backwater cruise', 'Tea estate tour'], 0);

    await context.route(`${backendUrl}/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await ledger.root.getByText('Munnar trip').first().waitFor();
    await ledger.root.getByText('Backwater cruise').first().waitFor();
    await ledger.root.getByText('Tea estate tour').first().waitFor();
    await context.close();
  }, 240_000);
});
