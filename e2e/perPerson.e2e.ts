/*
 * Checks that debts to one person in two ledgers are added up on Home and lead to a settlement in
 * a single ledger. The groups, memberships and expenses are written through backend calls made as
 * each signed-in person; the screens are used afterwards to read the totals and follow them to the
 * settlement address.
 */
import { randomBytes } from 'node:crypto';

import type { Browser } from 'playwright-core';

import { expensePayload } from '../server/expensePayload';
import { launchBrowser } from './browser';
import { createGroup, signedIn } from './people';
import { rpc } from './rpc';

/**
 * Each call gets a fresh request id, so no two writes share one.
 */
const write = (page: Parameters<typeof rpc>[0], payload: Record<string, unknown>) =>
  rpc(page, 'mutate', { p_request: crypto.randomUUID(), p_payload: payload });

describe('Totals per person', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows what Ana owes Chitra across two ledgers and leads to a settle-up in one of them', async () => {
    const ana = await signedIn(browser, 'Ana');
    const chitra = await signedIn(browser, 'Chitra');
    const { id: anaId } = (await rpc(ana.page, 'my_profile', {})) as { id: string };
    const { id: chitraId } = (await rpc(chitra.page, 'my_profile', {})) as { id: string };
    for (const name of ['Goa Trip', 'Flat']) {
      const group = await createGroup(ana.page, name);
      // Ana has to register the code before Chitra can join with it, and both join the group
      // before an expense names them.
      const code = randomBytes(16).toString('hex');
      await write(ana.page, { op: 'invite', group, code });
      await write(chitra.page, { op: 'join_group', code });
      // Amounts are strings in minor units: 180000 is INR 1,800.00 and 60000 is INR 600.00. Ana's
      // half is 900.00 in Flat and 300.00 in Goa Trip, which gives the 1,200.00 expected on Home.
      await write(
        chitra.page,
        expensePayload(group, [chitraId, anaId], {
          title: 'Dinner',
          amount: name === 'Flat' ? '180000' : '60000',
          date: '2026-12-20T10:00:00.000Z',
        }),
      );
    }

    const { page } = ana;
    // Ana's page was loaded before these writes, so it is loaded again before Home is read.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const home = page.getByTestId('home-screen');
    const total = home.getByText('You owe Chitra INR 1,200.00 overall');
    await total.waitFor();
    await home.getByText('in 2 ledgers').waitFor();
    await total.click();

    const person = page.getByTestId('person-screen');
    await person.getByText('You owe INR 900.00').waitFor();
    await person.getByText('You owe INR 300.00').waitFor();
    await person.getByRole('button', { name: 'Settle up in Goa Trip' }).click();
    await page.waitForURL(/\/settlement\?/);
    // The address carries Goa Trip's share alone, 30000 minor units, not the total over both
    // ledgers.
    expect(page.url()).toContain(`to=${chitraId}`);
    expect(page.url()).toContain('minor=30000');
    await ana.context.close();
    await chitra.context.close();
  });
});
