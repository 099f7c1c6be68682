/*
 * Follows money spent in THB through a group that settles in INR, with two people signed in side
 * by side in separate browser contexts. The first test converts an expense as it is entered and
 * settles the resulting debt. The second starts from a THB balance, converts it once and then
 * reverses that. Steps under test go through the page objects, while groundwork such as invites
 * and joining goes straight to the backend through mutate. Both rest on one sum: half of THB
 * 1,000.00 at 2.4213 is INR 1,210.65.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { createGroup, signInAs } from './people';
import { expensePayload } from '../server/expensePayload';
import { DialogPage } from './pages/Dialog';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { SettlementPage } from './pages/Settlement';
import { rpc } from './rpc';

/**
 * One signed-in participant. The id is the profile id that expense payloads use, and the context
 * is kept so that the test can close it at the end.
 */
type Person = { context: BrowserContext; page: Page; id: string; group: GroupPage };

// A phone-sized window; `E2E_SCREENSHOTS` names a folder to keep what each person saw.
const phone = { width: 360, height: 780 };
/**
 * When unset, shot returns at once and the tests run the same without pictures.
 */
const shots = process.env.E2E_SCREENSHOTS;

/**
 * A context of its own gives each person separate storage, so two can be signed in at the same
 * time. Sign-in has to finish first, because my_profile is asked through the page and answers for
 * whoever is signed in there.
 */
async function person(browser: Browser, name: string, colorScheme: 'light' | 'dark'): Promise<Person> {
  const context = await browser.newContext({ viewport: phone, colorScheme });
  const page = await context.newPage();
  await signInAs(page, name);
  const { id } = (await rpc(page, 'my_profile', {})) as { id: string };
  return { context, page, id, group: new GroupPage(page) };
}

/**
 * Creates the folder if needed. A later shot with the same name replaces the earlier one, so names
 * differ across the tests.
 */
async function shot(who: Person, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await who.page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/**
 * Acts as the person whose page is passed, with a new request id for each call.
 */
const mutate = (who: Person, payload: Record<string, unknown>) =>
  rpc(who.page, 'mutate', { p_request: randomUUID(), p_payload: payload });

/**
 * Loads the group afresh, so what it shows does not depend on a live update reaching a page that
 * was already open. Where no reload is wanted, the tests use the page object's openTab.
 */
async function openGroup(who: Person, group: string, tab: string): Promise<void> {
  await who.page.goto(`${appUrl}/group/${group}`, { waitUntil: 'domcontentloaded' });
  await who.group.root.getByRole('tab', { name: tab, exact: true }).click();
}

describe('spent in another currency', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('records a THB dinner in an INR Crew that settles in INR, shows the original, and settles it in INR', async () => {
    const asha = await person(browser, 'Asha', 'light');
    const bea = await person(browser, 'Bea', 'dark');
    const group = await createGroup(asha.page, 'Bangkok trip', 'trip');
    const code = randomBytes(16).toString('hex');
    await mutate(asha, { op: 'invite', group, code });
    await mutate(bea, { op: 'join_group', code });

    // The owner turns on settling in one currency.
    await openGroup(asha, group, 'Settings');
    const setting = asha.group.root.getByRole('switch', { name: 'Settle in one currency' });
    await setting.click();
    // The click returns before the change has taken hold. Waiting for the switch to read as on
    // keeps the expense form from being opened while the group still settles by currency.
    await asha.page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="single-currency-card"] [role="switch"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    await shot(asha, 'settings-light');

    // A THB dinner: converted to INR at a typed rate, the converted amount shown as it is typed.
    const expense = new ExpensePage(asha.page);
    await asha.page.goto(`${appUrl}/expense?group=${group}`, { waitUntil: 'domcontentloaded' });
    await expense.fill({ amount: '1000', title: 'Dinner by the river' });
    await expense.paidIn('THB');
    // Choosing a currency other than the group's turns conversion on by itself; the test does not
    // press the switch.
    expect(await expense.convertSwitch('INR').getAttribute('aria-checked')).toBe('true');
    // The day's reference rate, while the repository's rates are recent enough to have one, fills the
    // empty field first: typing over it comes after, as a person's would.
    for (let i = 0; i < 30 && (await expense.rate.inputValue()) === ''; i++)
      await asha.page.waitForTimeout(100);
    await expense.rate.fill('2.4213');
    // The line has to match the typed rate exactly, so a reference rate that arrived late and
    // replaced it would fail here. On a timeout the error is thrown again with the line and the
    // field as they stood, which tells that case from a line that never appeared.
    await asha.page
      .waitForFunction(
        () => document.querySelector('[data-testid="rate-line"]')?.textContent === '1 THB = 2.4213 INR',
        undefined,
        { timeout: 10_000 },
      )
      .catch(async (e: unknown) => {
        throw new Error(
          `rate line: ${await expense.root.getByTestId('rate-line').textContent()}; rate: ${await expense.rate.inputValue()}; ${String(e)}`,
        );
      });
    // 1000 × 2.4213 = 2421.3, shown with two decimals. The \s also accepts the no-break space that
    // currency formatting may put after the code.
    expect(await expense.converted.textContent()).toMatch(/^Converted: INR\s2,421\.30$/);
    await shot(asha, 'editor-light');
    await expense.save();

    // The card shows the INR amount with the THB original and its rate, once it is sent.
    const original = asha.group.root.getByTestId('expense-original');
    // Allows up to 20 seconds, since the figures are checked on the sent expense.
    await original.waitFor({ timeout: 20_000 });
    expect(await original.textContent()).toMatch(/^INR\s2,421\.30 · THB\s1,000\.00 at 2\.4213$/);
    await shot(asha, 'ledger-light');
    // Asha paid and the INR 2,421.30 is split in two, so Bea owes 1,210.65.
    await asha.group.openTab('Balances');
    await asha.group.root
      .getByTestId('balances-INR')
      .getByText(/^Bea · owes INR\s1,210\.65$/)
      .waitFor();
    // count does not wait, so it comes after the INR balance has appeared; on a page still loading
    // it would be zero whatever the group held.
    expect(await asha.group.root.getByTestId('balances-THB').count()).toBe(0);

    // Bea sees the same, and settles her INR debt from the suggested transfer.
    await openGroup(bea, group, 'Expenses');
    await bea.group.root.getByText(/THB\s1,000\.00 at 2\.4213/).waitFor();
    await bea.group.openTab('Balances');
    const balances = bea.group.root.getByTestId('balances-INR');
    await balances.getByText(/^You · owe INR\s1,210\.65$/).waitFor();
    await shot(bea, 'balances-dark');
    await balances.getByRole('button', { name: 'Record payment' }).click();
    const settle = new SettlementPage(bea.page);
    await settle.root.getByText('Record settlement').waitFor();
    // The form opens with the full debt filled in, as a plain number without code or grouping
    // comma, and is recorded unchanged.
    expect(await settle.amount.inputValue()).toBe('1210.65');
    await settle.root.getByLabel('Amount (INR)').waitFor();
    await settle.record();

    await openGroup(bea, group, 'Balances');
    await bea.group.root.getByTestId('balances-INR').getByText('Everyone is settled.').waitFor();
    await openGroup(bea, group, 'Expenses');
    // The original and its rate stay with the expense after the debt is settled.
    await bea.page.getByTestId('expense-original').first().click();
    await bea.page
      .getByTestId('expense-details')
      .getByText(/^1 THB = 2\.4213 INR · rate set by Asha$/)
      .waitFor();
    await shot(bea, 'details-dark');

    await asha.context.close();
    await bea.context.close();
  });

  it('converts the THB balances left from before once, at a shown rate, and reverses it', async () => {
    const bea = await person(browser, 'Bea', 'dark');
    const cal = await person(browser, 'Cal', 'light');
    const group = await createGroup(bea.page, 'Phuket trip', 'trip');
    const code = randomBytes(16).toString('hex');
    await mutate(bea, { op: 'invite', group, code });
    await mutate(cal, { op: 'join_group', code });
    // Kept in THB before the group settled in one currency.
    await mutate(bea, {
      ...expensePayload(group, [bea.id, cal.id], { currency: 'THB', amount: '100000', payer: bea.id }),
      paid_in: 'THB',
    });
    // Has to follow the THB expense: the balance must already exist when the setting goes on for
    // there to be something left to convert.
    await mutate(bea, { op: 'set_single_currency', group, on: true });

    await openGroup(bea, group, 'Balances');
    await bea.group.root
      .getByText(/^Balances in THB are kept apart until they are converted to INR/)
      .waitFor();
    await openGroup(bea, group, 'Settings');
    const card = bea.group.root.getByTestId('single-currency-card');
    await card.getByLabel('Rate: 1 THB in INR').fill('2.4213');
    // The preview before anything is saved. The payload's 100000 minor units are THB 1,000.00, of
    // which Cal owes half: 500 × 2.4213 = 1210.65. The minus sign marks money owed.
    await card.getByText(/^Cal · -THB\s500\.00 → -INR\s1,210\.65$/).waitFor();
    await card.getByRole('button', { name: 'Convert balances to INR' }).scrollIntoViewIfNeeded();
    await shot(bea, 'conversion-dark');
    await card.getByRole('button', { name: 'Convert balances to INR' }).click();
    // The button on the card only asks; the conversion is made when the dialog is confirmed.
    await new DialogPage(bea.page).press('Convert');
    await card.getByText(/^Converted · .* · Bea · THB at 2\.4213$/).waitFor();

    // Cal's page is loaded after Bea's card lists the conversion, so it reads the converted
    // balances.
    await openGroup(cal, group, 'Balances');
    await cal.group.root
      .getByTestId('balances-INR')
      .getByText(/^You · owe INR\s1,210\.65$/)
      .waitFor();
    expect(await cal.group.root.getByTestId('balances-THB').count()).toBe(0);
    await cal.group.openTab('Activity');
    await cal.group.root.getByText('Bea converted the balances into one currency').waitFor();
    await shot(cal, 'activity-light');

    await openGroup(bea, group, 'Settings');
    await bea.group.root.getByRole('button', { name: 'Reverse conversion' }).click();
    await new DialogPage(bea.page).press('Reverse');
    await bea.group.root.getByText(/^Reversed conversion · /).waitFor();
    await openGroup(cal, group, 'Balances');
    // With single-currency settling still on, the THB balance is behind this button. The debt is
    // back at the 500.00 it was before the conversion, not recalculated from the INR figure.
    await cal.group.root.getByRole('button', { name: 'Show each currency' }).click();
    await cal.group.root
      .getByTestId('balances-THB')
      .getByText(/^You · owe THB\s500\.00$/)
      .waitFor();

    await bea.context.close();
    await cal.context.close();
  });
});
