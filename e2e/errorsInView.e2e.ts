/*
 * Provokes one failure in each of three forms on a narrow screen and checks that its message is in
 * sight and announced politely. The setup leaves Asha and Bela in one group with an unsettled
 * expense, which the settlement and archive tests build on. Each test finds its alert by text or
 * by place, then hands it to `waitInSight` with the screen it belongs to.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { expensePayload } from '../server/expensePayload';
import { appUrl, launchBrowser } from './browser';
import { waitInSight } from './inSight';
import { createGroup, signedIn } from './people';
import { DialogPage } from './pages/Dialog';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { SettlementPage } from './pages/Settlement';
import { rpc } from './rpc';

/** A narrow phone: where the errors used to fall out of sight. */
const phone = { width: 360, height: 740 };

describe('a form’s failure shows where the person is looking, at 360 px', () => {
  let browser: Browser;
  let asha: { context: BrowserContext; page: Page };
  let bela: { context: BrowserContext; page: Page };
  let group: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    asha = await signedIn(browser, 'Asha');
    bela = await signedIn(browser, 'Bela');
    // Only Asha's page is narrowed, since Bela's serves just for rpc calls.
    await asha.page.setViewportSize(phone);
    // Each call gets a new request id, so no two of these writes share one.
    const mutate = (page: Page, payload: Record<string, unknown>) =>
      rpc(page, 'mutate', { p_request: randomUUID(), p_payload: payload });
    group = await createGroup(asha.page, 'Goa trip', 'trip');
    const code = randomBytes(16).toString('hex');
    await mutate(asha.page, { op: 'invite', group, code });
    await mutate(bela.page, { op: 'join_group', code });
    // `Promise.all` keeps the order of its input whichever call returns first, so `ids[0]` is
    // Asha, who is named as payer below.
    const ids = await Promise.all(
      [asha.page, bela.page].map(async (page) => ((await rpc(page, 'my_profile', {})) as { id: string }).id),
    );
    // Bela owes Asha, so the group cannot be archived yet.
    await mutate(
      asha.page,
      expensePayload(group, ids, { amount: '40000', payer: ids[0], date: new Date().toISOString() }),
    );
  });
  // `?.` lets the cleanup run when the setup failed before a person had signed in.
  afterAll(async () => {
    await asha?.context.close();
    await bela?.context.close();
    await browser?.close();
  });

  it('the settlement form’s amount error, below the UPI card and above the pinned button', async () => {
    const form = new SettlementPage(asha.page);
    await asha.page.goto(`${appUrl}/settlement?group=${group}&manual=1`, { waitUntil: 'domcontentloaded' });
    // Asha is owed, so the form opens on "I was paid"; the UPI card is on the other side.
    await form.root.getByRole('button', { name: 'I paid', exact: true }).click();
    await form.recipient('Bela').click();
    await form.root.getByText('Pay with UPI').waitFor();
    // Zero is not a positive amount, so the form refuses it and the balance stays unsettled for
    // the archive test.
    await form.amount.fill('0');
    await form.root.getByRole('button', { name: 'Record completed payment' }).click();
    const error = form.root.getByRole('alert').filter({ hasText: 'Enter a positive amount.' });
    await waitInSight(asha.page, error, 'settlement-screen');
    expect(await error.getAttribute('aria-live')).toBe('polite');
  });

  it('the editor’s split-total error, under the split fields rather than at the top', async () => {
    const editor = new ExpensePage(asha.page);
    await asha.page.goto(`${appUrl}/expense?group=${group}`, { waitUntil: 'domcontentloaded' });
    await editor.fill({ amount: '90', title: 'Fuel' });
    await editor.root.getByRole('button', { name: 'Exact', exact: true }).click();
    // 50 and 30 make 80, which is 10 short of the 90 entered above, so saving must fail on the
    // total.
    await editor.root.getByLabel('Asha · INR').fill('50');
    await editor.root.getByLabel('Bela · INR').fill('30');
    await editor.save();
    const error = editor.root
      .getByRole('alert')
      .filter({ hasText: 'Split values must add up to the required total.' });
    await waitInSight(asha.page, error, 'expense-screen');
    expect(await error.getAttribute('aria-live')).toBe('polite');
  });

  it('the settings’ archive refusal, beside the Archive button', async () => {
    const ledger = new GroupPage(asha.page);
    await asha.page.goto(`${appUrl}/group/${group}`, { waitUntil: 'domcontentloaded' });
    await ledger.openTab('Settings');
    await ledger.button('Archive group').click();
    // Confirming only gets past the question; the refusal comes afterwards, because of the debt
    // made in the setup.
    await new DialogPage(asha.page).press('Confirm');
    // Looked up inside `archive-error`, so an alert elsewhere on the screen cannot stand in for
    // it.
    const error = ledger.root.getByTestId('archive-error').getByRole('alert');
    await error.waitFor();
    await waitInSight(asha.page, error, 'group-screen');
    expect(await error.getAttribute('aria-live')).toBe('polite');
  });
});
