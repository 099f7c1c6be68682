import type { Browser, Page } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser, uniqueEmail } from './browser';
import { ExpensePage } from './pages/Expense';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';

const publishableKey = process.env.E2E_PUBLISHABLE_KEY ?? '';

/** The signed-in app's access token, from the session it keeps in the page's storage. */
async function accessToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() =>
    Object.keys(localStorage)
      .sort()
      .map((key) => localStorage.getItem(key) ?? '')
      .join(''),
  );
  const token = /"access_token":"([^"]+)"/.exec(stored)?.[1];
  if (!token) throw new Error('The app holds no session');
  return token;
}

/** Calls a backend function as the signed-in user, for set-up the screens under test do not own. */
async function rpc(page: Page, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${await accessToken(page)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  if (!response.ok) throw new Error(`${fn}: ${response.status} ${await response.text()}`);
  return response.json();
}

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
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    await new SignInPage(page).signIn(uniqueEmail('asha'));
    await new ShellPage(page).setUpProfile('Asha');
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    const made = (await rpc(page, 'mutate', {
      p_request: crypto.randomUUID(),
      p_payload: { op: 'create_group', name: 'Goa trip', kind: 'trip', currency: 'INR' },
    })) as { group: string };

    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${made.group}`);
    await expense.fill({ amount: '450', title: 'Ferry', date: '2026-11-20' });
    await expense.save();
    await page.waitForURL(new RegExp(`/group/${made.group}`));

    let saved: { id: string; occurred_at: string; amount: string }[] = [];
    for (let tries = 0; tries < 50 && saved.length === 0; tries++) {
      saved = (await rpc(page, 'ledger_page', { p_group: made.group, p_kind: 'expenses' })) as typeof saved;
      if (saved.length === 0) await page.waitForTimeout(200);
    }
    expect(saved).toHaveLength(1);
    expect(saved[0].amount).toBe('45000');
    expect(new Date(saved[0].occurred_at).getDate()).toBe(20);

    await page.goto(`${appUrl}/expense?group=${made.group}&id=${saved[0].id}`);
    await expense.root.getByText('Other · Active · Version 1').waitFor();
    await expense.comment('Paid by card');
    await expense.root.getByText('Paid by card', { exact: true }).waitFor();

    await expense.root.getByRole('button', { name: 'Edit expense' }).click();
    await expense.fill({ amount: '500', title: 'Ferry to Panjim' });
    await expense.save();
    await expense.root.getByText('Other · Active · Version 2').waitFor();
    await expense.root.getByText('Previous version 1 · Ferry · INR 450.00').waitFor();
    await context.close();
  });
});
