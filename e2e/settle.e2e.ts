import type { Browser } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { signedIn } from './people';
import { BuddiesPage } from './pages/Buddies';
import { SettlementPage } from './pages/Settlement';

describe('Vesk Buddies and settling up', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('pairs two people by Buddy link, then each records a payment in their ledger', async () => {
    const asha = await signedIn(browser, 'Asha');
    const bela = await signedIn(browser, 'Bela');

    const ashaBuddies = new BuddiesPage(asha.page);
    await ashaBuddies.open();
    const message = await ashaBuddies.sharedMessage();
    // Links shared from this run point at this run's own address.
    expect(message).toMatch(
      new RegExp(`^Add me as a Vesk Buddy on Fendra!\n${appUrl}/join\\?buddy=[0-9a-f-]{36}$`),
    );

    const belaBuddies = new BuddiesPage(bela.page);
    await belaBuddies.open();
    // The whole shared message, pasted as it came: the link inside it is found.
    await belaBuddies.sendRequest(message);
    await belaBuddies.text('Sent requests').waitFor();
    await belaBuddies.text('Awaiting acceptance').waitFor();

    await ashaBuddies.open();
    await ashaBuddies.text('Incoming requests').waitFor();
    await ashaBuddies.accept();
    await ashaBuddies.text('You can now split expenses with Bela.').waitFor();
    await ashaBuddies.text('Your Buddies').waitFor();

    // Asha pays Bela 150 with nothing owed: the sole recipient is chosen, the amount typed.
    const ashaSettle = new SettlementPage(asha.page);
    await ashaSettle.openPicker();
    await ashaSettle.chooseLedger('Bela');
    await ashaSettle.amount.fill('150');
    await ashaSettle.record();
    await ashaSettle.root.getByText('Payment to Bela').waitFor();

    // Now Bela owes Asha: her picker says so and the form proposes paying it back in full.
    const belaSettle = new SettlementPage(bela.page);
    await belaSettle.openPicker();
    await belaSettle.ledger('Asha').filter({ hasText: 'You owe' }).waitFor();
    await belaSettle.chooseLedger('Asha');
    expect(await belaSettle.amount.inputValue()).toBe('150.00');
    await belaSettle.record();

    await belaSettle.openPicker();
    await belaSettle.ledger('Asha').filter({ hasText: 'INR' }).waitFor();
    expect(await belaSettle.ledger('Asha').filter({ hasText: 'You owe' }).count()).toBe(0);

    await asha.context.close();
    await bela.context.close();
  });
});
