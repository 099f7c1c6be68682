/*
 * Runs settling up end to end through the app's screens and its backend: a debt is recorded as
 * paid by the person owed, by the person owing or by a third member, and split payers and spending
 * totals are checked on the way. Tests build their people with `person`, join them in a group with
 * `crew` and mostly seed debts with `spend`, so the screens carry just the steps being tested. The
 * seeding calls use the session held in each person's page, so sign-in has to come first. Tests
 * share one browser but no people or groups, and each closes its own contexts.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { expensePayload } from '../server/expensePayload';
import { appUrl, launchBrowser } from './browser';
import { createGroup, signedIn } from './people';
import { DialogPage } from './pages/Dialog';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { SettlementPage } from './pages/Settlement';
import { SignInPage } from './pages/SignIn';
import { rpc } from './rpc';

/**
 * `id` is what expense payloads take for payer and members. `group` drives the same `page`, so it
 * acts on whatever that page has open at the moment.
 */
type Person = { context: BrowserContext; page: Page; id: string; group: GroupPage };

/**
 * Signs the person in, then asks the backend for the id of that session's own profile. The order
 * matters: `rpc` takes the access token from the page's storage and throws if there is none.
 */
async function person(browser: Browser, name: string): Promise<Person> {
  const { context, page } = await signedIn(browser, name);
  const { id } = (await rpc(page, 'my_profile', {})) as { id: string };
  return { context, page, id, group: new GroupPage(page) };
}

/**
 * Every call gets a new request id, so sending the same payload twice makes two distinct requests,
 * as when a test runs up the same debt again.
 */
const mutate = (who: Person, payload: Record<string, unknown>) =>
  rpc(who.page, 'mutate', { p_request: randomUUID(), p_payload: payload });

/** A Crew of `owner` that `others` joined, set up through the backend. */
async function crew(owner: Person, others: Person[]): Promise<string> {
  const group = await createGroup(owner.page, 'Goa trip', 'trip');
  // The caller makes up the code: 16 random bytes, written as 32 hex digits. The owner's invite
  // must register it before the others join with it, and they join one at a time. With no `others`
  // the loop does nothing and the owner is alone in the group.
  const code = randomBytes(16).toString('hex');
  await mutate(owner, { op: 'invite', group, code });
  for (const other of others) await mutate(other, { op: 'join_group', code });
  return group;
}

/** `payer` paid `amount` minor units, shared equally by `members`. */
const spend = (
  payer: Person,
  group: string,
  members: Person[],
  amount: string,
  extra: { category?: string; date?: string; title?: string } = {},
) =>
  mutate(
    payer,
    expensePayload(
      group,
      members.map((m) => m.id),
      { ...extra, amount, payer: payer.id, date: extra.date ?? new Date().toISOString() },
    ),
  );

/**
 * Loads the group by its address, so it works from whatever screen the page was on and picks up
 * what other people did in the meantime. The load returns before the app has drawn its tabs; the
 * click then waits for the tab to appear.
 */
async function openGroup(who: Person, group: string, tab: string): Promise<void> {
  await who.page.goto(`${appUrl}/group/${group}`, { waitUntil: 'domcontentloaded' });
  await who.group.root.getByRole('tab', { name: tab, exact: true }).click();
}

/** Records, on the form already open, a payment received, confirming it; gives the dialog's text. */
async function recordReceived(who: Person, amount: string, confirmLabel = 'Record'): Promise<string> {
  const form = new SettlementPage(who.page);
  // This sentence shows that the form is in its "paid you" mode. It is awaited first because
  // `inputValue` reads the field once and does not retry until the proposed amount matches.
  await form.root
    .getByText('Select the person who paid you, then enter the full or partial amount.')
    .waitFor();
  expect(await form.amount.inputValue()).toBe(amount);
  await form.root.getByRole('button', { name: 'Record completed payment' }).click();
  const dialog = new DialogPage(who.page);
  // The message has to be read before the press, which answers the dialog.
  const { message } = await dialog.read();
  await dialog.press(confirmLabel);
  await form.root.getByText('Vesk yeah!').waitFor();
  return message;
}

describe('settling up from either side', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the person owed records a payment received, even after the payer deleted their account, and archives the Crew', async () => {
    const asha = await person(browser, 'Asha');
    const bea = await person(browser, 'Bea');
    const group = await crew(asha, [bea]);
    // 13562 minor units are 135.62, so each half is 67.81. Asha paid it all, which leaves Bea
    // owing her 67.81.
    await spend(asha, group, [asha, bea], '13562');

    // Bea owes Asha 67.81: Asha records that Bea paid her.
    await openGroup(asha, group, 'Balances');
    const balances = asha.group.root.getByTestId('balances-INR');
    await balances.getByRole('button', { name: 'Record payment received' }).click();
    expect(await recordReceived(asha, '67.81')).toMatch(/^Confirm that Bea paid you .*67\.81\.$/);
    await new SettlementPage(asha.page).root.getByText('Payment from Bea').waitFor();

    // Both sides are checked, since the payment was entered by Asha alone and Bea never confirmed
    // it.
    for (const who of [asha, bea]) {
      await openGroup(who, group, 'Balances');
      await who.group.root.getByTestId('balances-INR').getByText('Everyone is settled.').waitFor();
    }
    await bea.group.root.getByRole('tab', { name: 'Activity', exact: true }).click();
    await bea.group.root.getByText('Asha recorded a payment received from Bea').waitFor();
    await bea.group.root.getByRole('tab', { name: 'Settlements', exact: true }).click();
    await bea.group.root.getByText('Recorded by Asha, who was paid').waitFor();

    // Bea runs up the same debt again, then deletes her account, told what she still owes.
    await spend(asha, group, [asha, bea], '13562');
    await bea.page.goto(`${appUrl}/account`, { waitUntil: 'domcontentloaded' });
    const account = bea.page.getByTestId('account-screen');
    await account.getByRole('button', { name: 'Delete account' }).click();
    const dialog = new DialogPage(bea.page);
    const { message } = await dialog.read();
    expect(message).toMatch(/Your open balances:\nGoa trip: you owe .*67\.81/);
    await dialog.press('Delete account');
    // Waiting for the sign-in screen makes sure the deletion has gone through before Asha's page
    // looks for a former member.
    await new SignInPage(bea.page).root.waitFor();

    // The Crew can still be settled: Asha records the deleted member's payment, then archives.
    await openGroup(asha, group, 'Balances');
    await asha.group.root.getByText(/^Deleted member \(former member\) · owes .*67\.81$/).waitFor();
    await asha.group.root
      .getByTestId('balances-INR')
      .getByRole('button', { name: 'Record payment received' })
      .click();
    // The same amount from the same payer minutes ago: asked again before it counts.
    expect(await recordReceived(asha, '67.81', 'Record again')).toMatch(
      /^You recorded this payment (just now|\d+ minutes? ago)\. Record it again\?$/,
    );
    // Archiving comes after the payment, so the group has no open balance left when it is
    // archived.
    await openGroup(asha, group, 'Settings');
    await asha.group.confirmed('Archive group', 'Confirm');
    await asha.group.root.getByText(/ · Archived$/).waitFor();

    await asha.context.close();
    await bea.context.close();
  });

  it('each member pays a deleted account what they owe it from the Balances table, and the Crew is archived', async () => {
    const [asha, bea, cal, dev] = await Promise.all(
      ['Asha', 'Bea', 'Cal', 'Dev'].map((name) => person(browser, name)),
    );
    const group = await crew(asha, [bea, cal, dev]);
    // 400.00 split four ways is 100.00 each. Dev paid it, so the other three owe 100.00 apiece and
    // Dev is owed 300.00.
    await spend(dev, group, [asha, bea, cal, dev], '40000');
    await rpc(dev.page, 'delete_my_account', {});

    // They pay in turn, so what the deleted account is owed shrinks from 300.00 to 200.00 to
    // 100.00 as the loop runs. That is why its line is matched without an amount, while the
    // payer's own line must read 100.00 every time.
    for (const who of [asha, bea, cal]) {
      await openGroup(who, group, 'Balances');
      const balances = who.group.root.getByTestId('balances-INR');
      await balances.getByText(/^Deleted member \(former member\) · is owed /).waitFor();
      await balances.getByText(/^You → Deleted member · .*100\.00$/).waitFor();
      // Without `exact`, the name would also match a button called "Record payment received".
      await balances.getByRole('button', { name: 'Record payment', exact: true }).click();
      const form = new SettlementPage(who.page);
      await form.root
        .getByText('Select the person you paid, then enter the full or partial amount.')
        .waitFor();
      expect(await form.amount.inputValue()).toBe('100.00');
      await form.root.getByRole('button', { name: 'Record completed payment' }).click();
      const dialog = new DialogPage(who.page);
      expect((await dialog.read()).message).toMatch(/^Confirm that you paid .*100\.00 to Deleted member\.$/);
      await dialog.press('Record');
      await form.root.getByText('Payment to Deleted member').waitFor();
    }

    await openGroup(asha, group, 'Balances');
    await asha.group.root.getByTestId('balances-INR').getByText('Everyone is settled.').waitFor();
    await asha.group.openTab('Activity');
    await asha.group.root.getByText('Cal → Deleted member').first().waitFor();
    await asha.group.openTab('Settings');
    await asha.group.confirmed('Archive group', 'Confirm');
    await asha.group.root.getByText(/ · Archived$/).waitFor();

    for (const who of [asha, bea, cal, dev]) await who.context.close();
  });

  it('two people recording the same payment at once: the second is asked before it counts twice', async () => {
    const [asha, bea] = await Promise.all(['Asha', 'Bea'].map((name) => person(browser, name)));
    const group = await crew(asha, [bea]);
    await spend(asha, group, [asha, bea], '13562');

    // Asha opens "I was paid" for Bea's 67.81 while Bea records paying it.
    await openGroup(asha, group, 'Balances');
    await asha.group.root.getByRole('button', { name: 'Record payment received' }).click();
    const ashaForm = new SettlementPage(asha.page);
    await ashaForm.root
      .getByText('Select the person who paid you, then enter the full or partial amount.')
      .waitFor();

    // Bea's payment goes in while Asha's form is already open, so Asha then submits a form that
    // was filled before the debt was settled.
    await openGroup(bea, group, 'Balances');
    await bea.group.root.getByRole('button', { name: 'Record payment', exact: true }).click();
    const beaForm = new SettlementPage(bea.page);
    await beaForm.root.getByRole('button', { name: 'Record completed payment' }).click();
    const beaDialog = new DialogPage(bea.page);
    expect((await beaDialog.read()).title).toBe('Record this payment?');
    await beaDialog.press('Record');
    await beaForm.root.getByText('Payment to Asha').waitFor();

    await ashaForm.root.getByRole('button', { name: 'Record completed payment' }).click();
    const ashaDialog = new DialogPage(asha.page);
    expect(await ashaDialog.read()).toMatchObject({
      title: 'Record this payment again?',
      message: expect.stringMatching(
        /^Bea recorded this payment (just now|1 minute ago)\. Record it again\?$/,
      ),
    });
    await ashaDialog.press('Cancel');

    // Cancelling must leave just Bea's record. Had Asha's counted too, Bea would have paid 135.62
    // against a debt of 67.81 and the group would not read as settled.
    await openGroup(asha, group, 'Balances');
    await asha.group.root.getByTestId('balances-INR').getByText('Everyone is settled.').waitFor();
    await asha.group.openTab('Settlements');
    await asha.group.root.getByText('Bea → Asha').waitFor();
    // `count` does not wait, so the line above first makes sure the list is drawn.
    expect(await asha.group.root.getByText('Bea → Asha').count()).toBe(1);

    await asha.context.close();
    await bea.context.close();
  });

  it('a third member records a payment between two others, who see it and may reverse it', async () => {
    const [asha, bea, cal] = await Promise.all(['Asha', 'Bea', 'Cal'].map((name) => person(browser, name)));
    const group = await crew(asha, [bea, cal]);
    // Cal is in the group but not in this split, so the debt of 67.81 is purely between Bea and
    // Asha.
    await spend(asha, group, [asha, bea], '13562');

    await cal.page.goto(`${appUrl}/settlement?group=${group}`, { waitUntil: 'domcontentloaded' });
    const form = new SettlementPage(cal.page);
    await form.root.getByRole('button', { name: 'Between others', exact: true }).click();
    await form.root.getByText('Select who paid and who was paid, then enter the amount.').waitFor();
    // "Paid by" comes first; "Paid to" then offers everyone but the payer.
    await form.recipient('Bea').first().click();
    // Asha is offered in both lists, so `last` picks her under "Paid to"; `first` would make her
    // the payer.
    await form.recipient('Asha').last().click();
    await form.amount.fill('67.81');
    await form.root.getByRole('button', { name: 'Record completed payment' }).click();
    const dialog = new DialogPage(cal.page);
    expect((await dialog.read()).message).toMatch(/^Confirm that Bea paid .*67\.81 to Asha\.$/);
    await dialog.press('Record');
    await form.root.getByText('Payment from Bea to Asha').waitFor();

    await openGroup(bea, group, 'Activity');
    await bea.group.root.getByText('Cal recorded that Bea paid Asha').waitFor();
    await bea.group.openTab('Balances');
    await bea.group.root.getByTestId('balances-INR').getByText('Everyone is settled.').waitFor();
    await bea.group.openTab('Settlements');
    await bea.group.root.getByText('Recorded by Cal').waitFor();
    // Bea reverses a payment that Cal entered. The entry stays in the list marked as reversed, and
    // her debt of 67.81 comes back.
    await bea.group.confirmed('Reverse settlement', 'Reverse');
    await bea.group.root.getByText(/^Reversed · /).waitFor();
    await bea.group.openTab('Balances');
    await bea.group.root.getByText(/^You · owe .*67\.81$/).waitFor();

    for (const who of [asha, bea, cal]) await who.context.close();
  });

  it('an expense paid by two people shows both payers and moves the balances by what each paid', async () => {
    const asha = await person(browser, 'Asha');
    const bea = await person(browser, 'Bea');
    const group = await crew(asha, [bea]);

    await asha.page.goto(`${appUrl}/expense?group=${group}`, { waitUntil: 'domcontentloaded' });
    const editor = new ExpensePage(asha.page);
    await editor.fill({ amount: '100', title: 'Boat' });
    await editor.root.getByRole('switch', { name: 'Paid by several people' }).click();
    // The payer list comes before the participants, which also name Bea.
    await editor.root.getByRole('checkbox', { name: 'Bea' }).first().click();
    await editor.root.getByLabel('You paid · INR').fill('70');
    await editor.root.getByLabel('Bea paid · INR').fill('20');
    // 70 and 20 make 90, not 100, so this save is refused and the editor stays open. Raising Bea's
    // part to 30 makes the sum match and the second save goes through.
    await editor.save();
    await editor.root.getByText('The amounts paid must add up to the total.').waitFor();
    await editor.root.getByLabel('Bea paid · INR').fill('30');
    await editor.save();

    await asha.group.root.getByText('Boat').waitFor();
    await asha.group.root.getByRole('tab', { name: 'Balances', exact: true }).click();
    // Each share is 50.00. Asha paid 70.00 and is owed 20.00; Bea paid 30.00 and owes 20.00.
    const balances = asha.group.root.getByTestId('balances-INR');
    // The user's own line may read as "You".
    await balances.getByText(/^(You · are owed|Asha · is owed) .*20\.00$/).waitFor();
    await balances.getByText(/^Bea · owes .*20\.00$/).waitFor();

    await openGroup(bea, group, 'Expenses');
    await bea.group.root.getByText('Boat').click();
    const details = new ExpensePage(bea.page).root;
    await details.getByText(/^Asha · .*70\.00$/).waitFor();
    await details.getByText(/^Bea · .*30\.00$/).waitFor();

    await asha.context.close();
    await bea.context.close();
  });

  it('the Insights tab totals a seeded group by month and category', async () => {
    const asha = await person(browser, 'Asha');
    const group = await crew(asha, []);
    const now = new Date();
    // Noon UTC on the 10th keeps the date in the intended month in any time zone, and the 10th
    // exists in every month. `Date.UTC` accepts a negative month: in January, `back` of 1 gives
    // month -1, which is December of the year before.
    const day = (back: number) =>
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 10, 12)).toISOString();
    await spend(asha, group, [asha], '15000', { category: 'Food', date: day(0) });
    await spend(asha, group, [asha], '5000', { category: 'Food', date: day(0) });
    await spend(asha, group, [asha], '30000', { category: 'Travel', date: day(1) });
    // Thirteen months back lies outside the twelve-month window, so this 999.00 must not show. The
    // rest add up to 150.00 + 50.00 + 300.00 = 500.00.
    await spend(asha, group, [asha], '99900', { category: 'Home', date: day(13) });

    await openGroup(asha, group, 'Insights');
    const card = asha.group.root.getByTestId('insights-INR');
    await card.getByText(/^Last 12 months · .*500\.00 in all$/).waitFor();
    const rows = card.getByRole('table', { name: 'INR spending per category and month' }).getByRole('row');
    // The two Food expenses share a month and merge into one row of 200.00. The older month, with
    // Travel, is expected first. Cell texts are joined without spaces, hence the run-together
    // header.
    expect(await rows.allTextContents()).toEqual([
      'MonthCategorySpent',
      expect.stringMatching(/Travel.*300\.00$/),
      expect.stringMatching(/Food.*200\.00$/),
    ]);
    const members = card.getByRole('table', { name: 'INR paid and share per member' }).getByRole('row');
    // Row 0 is the header. Asha is the sole member, so what she paid and her share are both
    // 500.00.
    expect(await members.nth(1).textContent()).toMatch(/^Asha.*500\.00.*500\.00$/);

    await asha.context.close();
  });
});
