/*
 * Drives the app in a browser against a running backend, through two tests that share one launched
 * browser but each open their own context and account. The first follows one person through
 * saving, reloading and deleting an account. In the second, Meera uses the pages while Ravi has no
 * page: he acts through a client from signInElsewhere, whose requests go through call and mutate.
 * Its order matters: the group and invite come before Meera joins, and she has to be a member
 * before her id can be looked up for the split.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import { expensePayload } from '../server/expensePayload';
import { appUrl, backendUrl, launchBrowser, mailboxCode, uniqueEmail } from './browser';
import { AccountPage } from './pages/Account';
import { NotificationsPage } from './pages/Notifications';
import { ShellPage } from './pages/Shell';
import { SignInPage } from './pages/SignIn';

describe('account, inbox and search', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed and left browser unset, so that the launch
    // error is not followed by a second one from here.
    await browser?.close();
  });

  it('keeps the UPI id and preferences, and deleting the account starts over at sign-in', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    const signIn = new SignInPage(page);
    const shell = new ShellPage(page);
    const account = new AccountPage(page);
    const email = uniqueEmail('meera');

    await signIn.signIn(email);
    await shell.setUpProfile('Meera');
    await shell.openTab('Account');
    await account.root.getByText('No expenses waiting to sync.').waitFor();

    // Typed with two spaces before and one after, so that the check following the reload can tell
    // a trimmed id from one stored as typed.
    await account.setUpiId('  meera@okbank ');
    await account.root.getByText('UPI ID saved.').waitFor();

    await account.rename('Meera K');
    await account.root.getByText('Meera K', { exact: true }).waitFor();

    // A fresh read of the saved id shows it trimmed.
    await page.reload({ waitUntil: 'domcontentloaded' });
    // The session outlives the reload: the tab is opened again with no second sign-in.
    await shell.openTab('Account');
    await expectValue(account.root.getByLabel('Your UPI ID (optional)'), 'meera@okbank');

    const asked = await account.deleteAccount();
    expect(asked).toContain('Permanently delete your account?');
    await signIn.root.waitFor();

    // The same address now signs up as someone new.
    await signIn.signIn(email);
    // An account that still had its profile would not need this step, so the prompt shows that the
    // old profile did not come back with the address.
    await page.getByText('Set up your profile').waitFor();
    await context.close();
  });

  it('leads from the inbox to what happened in a shared Crew, and search finds it', async () => {
    const ravi = await signInElsewhere('Ravi');
    const { group } = await mutate<{ group: string }>(ravi.client, {
      op: 'create_group',
      name: 'Goa trip',
      kind: 'trip',
      currency: 'INR',
    });
    // Sixteen random bytes give 32 hex characters. The caller chooses the code and registers it
    // with the invite, so the same string can be typed into Meera's join form below.
    const code = randomBytes(16).toString('hex');
    await mutate(ravi.client, { op: 'invite', group, code });

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    const shell = new ShellPage(page);
    await new SignInPage(page).signIn(uniqueEmail('meera'));
    await shell.setUpProfile('Meera');
    await shell.openTab('Crews');
    await page.getByRole('button', { name: 'Join group' }).click();
    await page.getByLabel('Invite link or code').fill(code);
    // Without exact, the name would match as a substring and "Join group" would fit too.
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByTestId('group-screen').waitFor();

    // Meera signed up through the pages, so the test does not hold her id. It is read from the
    // group once her group screen shows that she has joined.
    const { members } = await call<{ members: { id: string; name: string }[] }>(
      ravi.client,
      'group_overview',
      {
        p_group: group,
      },
    );
    const meera = members.find((member) => member.name === 'Meera')!.id;
    // Chosen here rather than read back, so that the later comment can name the same expense.
    const expense = randomUUID();
    // The amount is in minor units: 240000 stands for INR 2,400.00.
    await mutate(
      ravi.client,
      expensePayload(group, [ravi.id, meera], {
        id: expense,
        title: 'Beach shack',
        amount: '240000',
        date: new Date().toISOString(),
      }),
    );
    // The open group screen hears of it by its live update, without being opened again.
    await page.getByTestId('group-screen').getByText('Beach shack').first().waitFor();
    await call(ravi.client, 'add_expense_comment', {
      p_expense: expense,
      p_id: randomUUID(),
      p_body: 'Paid',
    });

    const inbox = new NotificationsPage(page);
    await page.goto(`${appUrl}/notifications`, { waitUntil: 'domcontentloaded' });
    await inbox.row('Ravi commented on an expense').waitFor();
    // Checked before the comment's row is opened, so that the later change to read has a known
    // starting point.
    await inbox.unreadRow('Ravi added an expense').waitFor();
    await inbox.row('Ravi commented on an expense').click();
    await page.getByTestId('expense-screen').getByText('Beach shack').first().waitFor();

    await page.goBack();
    // Opening the row is what marked it read. The other row needs the button pressed next.
    await inbox.readRow('Ravi commented on an expense').waitFor();
    await inbox.markAll.click();
    await inbox.readRow('Ravi added an expense').waitFor();
    // The button leaves the page once nothing is unread, so its absence confirms the whole inbox
    // and not just the two rows named here.
    await inbox.markAll.waitFor({ state: 'detached' });

    await page.goto(`${appUrl}/search`, { waitUntil: 'domcontentloaded' });
    const search = page.getByTestId('search-screen');
    // Capitals and a part of the title, so "Beach shack" is found only if the search ignores case
    // and matches inside the title.
    await search.getByLabel('Title contains').fill('SHACK');
    await search.getByRole('button', { name: 'Goa trip' }).click();
    await search.getByRole('button', { name: 'Ravi' }).click();
    await search.getByRole('button', { name: 'Apply filters' }).click();
    await search.getByText(/^Goa trip · Food · /).waitFor();
    await search.getByText('Beach shack').click();
    await page.getByTestId('expense-screen').waitFor();
    await context.close();
  });
});

/** Another member, acting through the backend as their own phone would. */
async function signInElsewhere(name: string): Promise<{ client: SupabaseClient; id: string }> {
  // Each client keeps its session in memory and starts no refresh timer, so it leaves nothing
  // stored and nothing running for the next test. The ws package supplies the socket for realtime,
  // and the cast gets its differing type past the compiler.
  const client = createClient(backendUrl, process.env.E2E_PUBLISHABLE_KEY ?? '', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const email = uniqueEmail(name.toLowerCase());
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  // The code is awaited while the arguments are built, so verification is not sent until the mail
  // has arrived or the mailbox wait has thrown.
  const { data, error } = await client.auth.verifyOtp({
    email,
    token: await mailboxCode(email),
    type: 'email',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  // Takes the place of the profile setup screen, and needs the session that verifyOtp has just
  // given this client.
  await call(client, 'save_profile', {
    p_name: name,
    p_currency: 'INR',
    p_locale: 'en-IN',
    p_theme: 'system',
  });
  return { client, id: data.user.id };
}

/**
 * The client returns a failure as a value, so it is turned into a throw here and a failed step
 * stops the test. The result is cast to T without a check at run time.
 */
async function call<T>(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as T;
}

/**
 * Draws a new request id on each call, so two calls with equal payloads still count as separate
 * requests.
 */
const mutate = <T>(client: SupabaseClient, payload: Record<string, unknown>) =>
  call<T>(client, 'mutate', { p_request: randomUUID(), p_payload: payload });

/**
 * Polls because a field can be visible before its saved value is loaded. Fifty tries 100 ms apart
 * give it about five seconds, and the closing expect then passes or reports the value that was
 * actually there.
 */
async function expectValue(locator: ReturnType<AccountPage['root']['getByLabel']>, value: string) {
  await locator.waitFor();
  for (let tries = 0; tries < 50 && (await locator.inputValue()) !== value; tries += 1) {
    await new Promise((ok) => setTimeout(ok, 100));
  }
  expect(await locator.inputValue()).toBe(value);
}
