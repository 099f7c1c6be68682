/*
 * Walks through the app's dialogs and short notices in a browser: confirmations before revoking,
 * leaving and deleting, the Copied notice, and the wait shown before a sign-in code can be sent
 * again. The first two tests share one signed-in page, while the sign-in test opens a context of
 * its own. Where a screen may run ahead of the backend, the tests poll the stored rows over rpc
 * instead of relying on what is shown.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, launchBrowser, mailboxCode, uniqueEmail } from './browser';
import { createGroup, signInAs } from './people';
import { DialogPage } from './pages/Dialog';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { rpc } from './rpc';

describe('dialogs and feedback on the web', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let group: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
    await signInAs(page, 'Leela');
    group = await createGroup(page, 'Pune flat', 'household');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('asks with the app’s own dialog, naming what each button does, and Cancel sends nothing', async () => {
    const ledger = new GroupPage(page);
    const dialog = new DialogPage(page);
    await page.goto(`${appUrl}/group/${group}`);
    await ledger.openTab('Settings');
    await ledger.button('Create invite code').click();
    const code = (await ledger.shownInviteCode()).trim();
    // Each open invitation names the end of its code, so the owner can tell them apart.
    await ledger.root.getByText(`Code …${code.slice(-4)}`, { exact: true }).waitFor();

    await ledger.button('Revoke invite').click();
    // `toEqual` compares the buttons as an ordered list, so Cancel has to come first.
    expect(await dialog.read()).toEqual({
      title: 'Revoke this invitation?',
      message: 'Existing members keep their access.',
      buttons: ['Cancel', 'Revoke'],
    });
    await dialog.press('Cancel');
    // The invitation still offers its button, so Cancel did not revoke it.
    await ledger.button('Revoke invite').waitFor();

    await ledger.button('Leave group').click();
    expect(await dialog.read()).toEqual({
      title: 'Leave this group?',
      message: 'You can leave once your balances are settled.',
      buttons: ['Cancel', 'Leave'],
    });
    // Escape cancels too.
    await page.keyboard.press('Escape');
    // The closed dialog must be gone before the next steps use the page.
    await dialog.root.waitFor({ state: 'detached' });

    const expense = new ExpensePage(page);
    await page.goto(`${appUrl}/expense?group=${group}`);
    await expense.fill({ amount: '300', title: 'Gas cylinder' });
    await expense.save();
    await ledger.root.getByText('Gas cylinder').first().waitFor();
    let saved: { id: string }[] = [];
    // The title in the ledger does not prove that the backend has the row, and the address below
    // needs the stored id. The loop asks up to 50 times with 200 ms between, about ten seconds
    // plus the calls.
    for (let tries = 0; tries < 50 && saved.length === 0; tries++) {
      saved = (await rpc(page, 'ledger_page', { p_group: group, p_kind: 'expenses' })) as { id: string }[];
      if (saved.length === 0) await page.waitForTimeout(200);
    }
    await page.goto(`${appUrl}/expense?group=${group}&id=${saved[0].id}`);
    await expense.root.getByRole('button', { name: 'Delete expense' }).click();
    expect(await dialog.read()).toEqual({
      title: 'Delete this expense?',
      message: 'This removes the split from balances and moves the expense to Deleted expenses.',
      buttons: ['Cancel', 'Delete'],
    });
    await dialog.press('Delete');
    let status = '';
    // Deleting keeps the row and turns its status to `void`, so the loop waits for that value
    // rather than for an empty list. `rows[0]` is enough because this group has a single expense.
    for (let tries = 0; tries < 50 && status !== 'void'; tries++) {
      const rows = (await rpc(page, 'ledger_page', { p_group: group, p_kind: 'expenses' })) as {
        status: string;
      }[];
      status = rows[0]?.status ?? '';
      if (status !== 'void') await page.waitForTimeout(200);
    }
    expect(status).toBe('void');
  });

  it('shows the own Buddy code and says Copied when sharing copies the link', async () => {
    // Without these permissions the browser could refuse the clipboard read at the end of the
    // test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await page.goto(`${appUrl}/buddies`);
    const buddies = page.getByTestId('buddies-screen');
    const code = (await rpc(page, 'my_buddy_code', {})) as string;
    await buddies.getByTestId('own-buddy-code').getByText(code).waitFor();
    // This browser has no share dialog, so the link goes to the clipboard.
    await page.evaluate(
      `Object.defineProperty(navigator, 'share', { configurable: true, value: undefined })`,
    );
    // Pressed with no navigation in between: a new document would bring its own `navigator` and
    // lose the override above.
    await buddies.getByRole('button', { name: 'Share Buddy link' }).click();
    await page.getByRole('status').getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`/join?buddy=${code}`);
  });

  it('after a reload during sign-in, goes to code entry with the wait the backend gave', async () => {
    // A new context shares no storage with Leela's, so the app opens signed out.
    const other = await browser.newContext();
    const signIn = await other.newPage();
    const email = uniqueEmail('kiran');
    await signIn.goto(appUrl, { waitUntil: 'domcontentloaded' });
    await signIn.getByLabel('Email address').fill(email);
    await signIn.getByRole('button', { name: 'Send code' }).click();
    await signIn.getByText('Enter the code sent to').waitFor();
    // The reload loses the code entry step, so the same address is sent again shortly after the
    // first time. The form must still move on to code entry.
    await signIn.reload();
    await signIn.getByLabel('Email address').fill(email);
    await signIn.getByRole('button', { name: 'Send code' }).click();
    await signIn.getByText('Enter the code sent to').waitFor();
    // The seconds run down while the test looks, so the pattern takes any number, such as "Resend
    // code in 42s".
    await signIn.getByRole('button', { name: /^Resend code in \d+s$/ }).waitFor();
    await signIn.getByLabel('Email code').fill(await mailboxCode(email));
    await signIn.getByRole('button', { name: 'Verify code' }).click();
    // The address is new for this run, so a verified code leads to profile setup.
    await signIn.getByText('Set up your profile').waitFor();
    await other.close();
  });
});
