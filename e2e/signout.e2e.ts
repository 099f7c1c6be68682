import type { Browser, Page } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { storedCopies } from './device';
import { createGroup, signInAs } from './people';
import { DialogPage } from './pages/Dialog';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';
import { rpc } from './rpc';

/** Waits until `done` holds of the copies of each text in the device's files; gives the last count. */
async function copiesUntil(
  page: Page,
  texts: readonly string[],
  done: (copies: number) => boolean,
): Promise<Record<string, number>> {
  const until = Date.now() + 15_000;
  for (;;) {
    const found: Record<string, number> = {};
    for (const text of texts) found[text] = await storedCopies(page, text);
    if (Object.values(found).every(done) || Date.now() > until) return found;
    await page.waitForTimeout(200);
  }
}

describe('signing out', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('leaves none of the person’s data in the device’s files, sent or waiting in the outbox', async () => {
    const marker = `wipe${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const texts = [`${marker}-group`, `${marker}-title`, `${marker}-note`, `${marker}-waiting`];
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, 'Noor');
    const group = await createGroup(page, texts[0]);

    // An expense sent through the outbox, and then read back in the ledger.
    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '250', title: texts[1], notes: texts[2] });
    await expense.save();
    for (let tries = 0; tries < 100; tries++) {
      const sent = (await rpc(page, 'ledger_page', { p_group: group, p_kind: 'expenses' })) as unknown[];
      if (sent.length > 0) break;
      await page.waitForTimeout(200);
    }
    await new GroupPage(page).root.getByText(texts[1]).first().waitFor();

    // One made offline, which stays in the outbox because the backend takes no writes after that.
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.root.getByText('Split expense').waitFor();
    await context.route('**/rest/v1/rpc/mutate', (route) => route.abort());
    await context.setOffline(true);
    await expense.fill({ amount: '80', title: texts[3] });
    await expense.save();
    await new GroupPage(page).root.getByText('Pending sync').first().waitFor();
    await context.setOffline(false);

    // The scan sees every one of them before the sign-out.
    const before = await copiesUntil(page, texts, (copies) => copies > 0);
    for (const text of texts) expect(before[text]).toBeGreaterThan(0);

    await page.goto(`${appUrl}/`);
    await new ShellPage(page).signOut();
    await new DialogPage(page).press('Sign out');
    await new SignInPage(page).root.waitFor();
    // The sign-in screen shows once the session is gone; the wipe of the device's copy follows.
    const after = await copiesUntil(page, texts, (copies) => copies === 0);
    expect(after).toEqual(Object.fromEntries(texts.map((text) => [text, 0])));
    await context.close();
  }, 120_000);
});
