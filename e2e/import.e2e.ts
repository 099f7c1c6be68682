/*
 * Runs CSV imports through the real interface, at phone size, and checks the preview, the progress
 * bar and the resulting balances. `tripFile` builds the large file together with the totals it
 * should lead to, so the tests compare the app's figures with sums worked out here. Two tests fill
 * an existing Crew whose members joined beforehand through an invite code; the third lets the
 * import create the Crew and its people. `holdBatches` must be installed before the import button
 * is clicked, and the function it returns must be called before the import can finish.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { appUrl, launchBrowser } from './browser';
import { createGroup, signInAs } from './people';
import { GroupPage } from './pages/Group';
import { GroupsPage } from './pages/Groups';
import { ImportPage } from './pages/Import';
import { ShellPage } from './pages/Shell';
import { rpc } from './rpc';

const phone = { width: 360, height: 740 };
// Screenshots for a person to look at; outside the repository.
const shots = process.env.E2E_SCREENSHOTS ?? join(tmpdir(), 'fendra-import-shots');
// `recursive` creates missing parents and accepts a folder that is already there, so repeated runs
// do not fail here.
mkdirSync(shots, { recursive: true });

/** A trip of `count` rows between Ana, Ben and Chitra, then its "Total balance" row. */
function tripFile(count: number): { text: string; ana: string; ben: string; chitra: string } {
  const lines = ['Date,Description,Category,Cost,Currency,Ana,Ben,Chitra'];
  // Running totals are whole minor units, so adding up hundreds of rows stays exact; `money` turns
  // them into decimals only at the end.
  let [a, b, c] = [0, 0, 0];
  for (let i = 0; i < count; i += 1) {
    // The day stays within 1 to 28, so it exists in whichever month it is paired with: row 0 is
    // 2025-01-01 and row 449 is 2025-06-02.
    const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    // Both kinds of row add up to zero across the three people (6 - 3 - 3 and 3 + 1 - 4), which is
    // why the preview can expect no refused rows. The amounts in the text and in the totals below
    // them must be changed together.
    if (i % 2 === 0) {
      lines.push(`${day},Dinner ${i},Dining out,9.00,INR,6.00,-3.00,-3.00`);
      [a, b, c] = [a + 600, b - 300, c - 300];
    } else {
      lines.push(`${day},Hotel ${i},Hotel,10.00,INR,3.00,1.00,-4.00`);
      [a, b, c] = [a + 300, b + 100, c - 400];
    }
  }
  const money = (minor: number) => (minor / 100).toFixed(2);
  // For 450 rows, 225 of each kind, this gives Ana 225 × 600 + 225 × 300 = 202500, written
  // 2025.00, Ben -450.00 and Chitra -1575.00. The row count in the preview leaves this line out.
  lines.push('', `,Total balance,,,INR,${money(a)},${money(b)},${money(c)}`);
  return { text: lines.join('\n') + '\n', ana: money(a), ben: money(b), chitra: money(c) };
}

async function signedInAt360(browser: Browser, name: string, colorScheme: 'light' | 'dark') {
  // A context of its own gives each person separate cookies and storage, so several can be signed
  // in at once in the same browser.
  const context = await browser.newContext({ viewport: phone, colorScheme });
  const page = await context.newPage();
  await signInAs(page, name);
  return { context, page };
}

/** Holds every `import_rows` batch after the first until released, so the bar can be seen midway. */
async function holdBatches(page: Page): Promise<() => void> {
  // The placeholder is replaced on the next line, because a promise runs its executor
  // synchronously; the function returned at the end is therefore the real resolver.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let batches = 0;
  await page.route('**/rest/v1/rpc/mutate', async (route) => {
    const body = route.request().postData() ?? '';
    // The counter goes up only for requests that carry `import_rows`, since `&&` stops before it
    // for other writes. Batch 1 makes it 1 and passes; batch 2 makes it 2 and waits. Once
    // released, the promise stays resolved, so later batches pass without a pause.
    if (body.includes('"import_rows"') && (batches += 1) > 1) await released;
    await route.continue();
  });
  return release;
}

describe('importing a file', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)(
    'adds a file’s history to a Crew with a preview, a progress bar and the balances (%s, 360 px)',
    async (scheme) => {
      const ana = await signedInAt360(browser, 'Ana', scheme);
      const ben = await signedInAt360(browser, 'Ben', scheme);
      const chitra = await signedInAt360(browser, 'Chitra', scheme);
      const group = await createGroup(ana.page, 'Goa trip', 'trip');
      const code = randomBytes(16).toString('hex');
      await rpc(ana.page, 'mutate', { p_request: randomUUID(), p_payload: { op: 'invite', group, code } });
      // The others join before the import, so that the preview can match the file's names to
      // members instead of offering new people.
      for (const other of [ben, chitra]) {
        await rpc(other.page, 'mutate', { p_request: randomUUID(), p_payload: { op: 'join_group', code } });
      }

      const file = tripFile(450);
      const screen = new ImportPage(ana.page);
      const ledger = new GroupPage(ana.page);
      await ana.page.goto(`${appUrl}/group/${group}`, { waitUntil: 'domcontentloaded' });
      await ledger.openTab('Settings');
      await ledger.button('Import from a file').click();
      await screen.choose('goa-trip.csv', file.text);
      await screen.root.getByText('450 rows found').waitFor();
      await screen.root.getByText('0 rows refused').waitFor();
      await screen.root.getByText('Currencies: INR').waitFor();
      await screen.root.getByText(/several people/).waitFor();
      // Matched by name: Ana is the signed-in person, Ben and Chitra are members.
      await screen.root.getByText('Ana → You').waitFor();
      await screen.root.getByText('Ben → Ben').waitFor();
      // `count()` does not wait, so this absence check is meaningful only after the waits above
      // have shown the finished preview.
      expect(await screen.root.getByText(/differs/).count()).toBe(0);
      await ana.page.screenshot({ path: join(shots, `import-preview-${scheme}.png`), fullPage: true });
      await screen.importButton().scrollIntoViewIfNeeded();
      await ana.page.screenshot({ path: join(shots, `import-preview-totals-${scheme}.png`) });

      // The hold has to be in place before the click, or a fast backend could finish the import
      // before the halfway state is seen.
      const release = await holdBatches(ana.page);
      await screen.importButton().click();
      const progress = screen.root.getByTestId('import-progress');
      // The bar stands still at 200 while the second batch is held, which leaves time to read its
      // value and take the screenshot.
      await progress.getByText('Imported 200 of 450').waitFor();
      expect(
        await screen.root.getByRole('progressbar', { name: 'Import progress' }).getAttribute('aria-valuenow'),
      ).toBe('200');
      await ana.page.screenshot({ path: join(shots, `import-progress-${scheme}.png`), fullPage: true });
      release();
      await screen.root
        .getByTestId('import-summary')
        .filter({ hasText: '450 imported, 0 already there' })
        .waitFor();
      await ana.page.screenshot({ path: join(shots, `import-done-${scheme}.png`), fullPage: true });

      await screen.root.getByRole('button', { name: 'Open Goa trip' }).click();
      await ledger.root.waitFor();
      await ledger.openTab('Balances');
      // Formats the expected total with grouping, so 2025.00 becomes 2,025.00. In the pattern
      // below, the dot after INR accepts whichever single character separates the currency from
      // the amount.
      const shown = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(Number(file.ana));
      await ledger.root
        .getByText(new RegExp(`INR.${shown}`))
        .first()
        .waitFor();
      await ana.page.screenshot({ path: join(shots, `import-balances-${scheme}.png`), fullPage: true });
      await ledger.openTab('Activity');
      await ledger.root.getByText('Ana imported 450 expenses from a file').waitFor();
      await ledger.openTab('Expenses');
      await ledger.root
        .getByRole('button', { name: /^(Dinner|Hotel) \d+/ })
        .first()
        .click();
      await ana.page.getByTestId('expense-imported').filter({ hasText: 'Imported from a file' }).waitFor();

      for (const person of [ana, ben, chitra]) await person.context.close();
    },
    120_000,
  );

  it('goes on after the app is reloaded midway, and imports each row once', async () => {
    const ana = await signedInAt360(browser, 'Ana', 'light');
    const ben = await signedInAt360(browser, 'Ben', 'light');
    const chitra = await signedInAt360(browser, 'Chitra', 'light');
    const group = await createGroup(ana.page, 'Goa trip', 'trip');
    const code = randomBytes(16).toString('hex');
    await rpc(ana.page, 'mutate', { p_request: randomUUID(), p_payload: { op: 'invite', group, code } });
    for (const other of [ben, chitra]) {
      await rpc(other.page, 'mutate', { p_request: randomUUID(), p_payload: { op: 'join_group', code } });
    }
    const file = tripFile(450);
    const screen = new ImportPage(ana.page);
    await ana.page.goto(`${appUrl}/import?group=${group}`, { waitUntil: 'domcontentloaded' });
    await screen.choose('goa-trip.csv', file.text);
    const release = await holdBatches(ana.page);
    await screen.importButton().click();
    await screen.root.getByText('Imported 200 of 450').waitFor();

    // Closed midway: the rows still to send wait in the device database.
    await ana.page.reload({ waitUntil: 'domcontentloaded' });
    // The route handler belongs to the page and outlives the reload, and its counter is already
    // past 1, so batches sent after the reload would wait as well. Without this call the import
    // could not go on.
    release();
    await ana.page.goto(`${appUrl}/group/${group}`, { waitUntil: 'domcontentloaded' });
    const ledger = new GroupPage(ana.page);
    await ledger.openTab('Activity');
    await ledger.root.getByText('Ana imported 450 expenses from a file').waitFor({ timeout: 30_000 });
    const { balances } = (await rpc(ana.page, 'group_overview', { p_group: group })) as {
      balances: { minor: string }[];
    };
    // Both sides are sorted because the order of the balance rows is not relied on. A row imported
    // twice or lost would show here: one more dinner, for instance, would raise Ana's 2025.00 by
    // 6.00.
    expect(balances.map((row) => (Number(row.minor) / 100).toFixed(2)).sort()).toEqual(
      [file.ana, file.ben, file.chitra].sort(),
    );
    for (const person of [ana, ben, chitra]) await person.context.close();
  }, 120_000);

  it('imports a file into a new Crew from the Crews tab: its people not on Fendra, the progress and the balances', async () => {
    const ana = await signedInAt360(browser, 'Ana', 'light');
    await new ShellPage(ana.page).openTab('Crews');
    await new GroupsPage(ana.page).root.getByRole('button', { name: 'Import from a file' }).click();
    const screen = new ImportPage(ana.page);
    await screen.choose(
      'flat_share.csv',
      'Date,Description,Category,Cost,Currency,Ana,Ravi,Meera\n' +
        '2026-01-01,Rent,Rent,900.00,INR,600.00,-300.00,-300.00\n' +
        '2026-01-02,Groceries,Groceries,90.00,INR,-30.00,60.00,-30.00\n' +
        '2026-01-03,Broken,Groceries,10.00,INR,5.00,-1.00,-1.00\n' +
        '2026-01-04,Payment,Payment,100.00,INR,-100.00,100.00,0.00\n' +
        '\n,Total balance,,,INR,470.00,-140.00,-330.00\n',
    );
    // The suggested name comes from the file name, with the underscore turned into a space and the
    // extension dropped.
    expect(await screen.root.getByLabel('Crew name').inputValue()).toBe('flat share');
    await screen.root.getByLabel('Crew name').fill('Flat 4B');
    await screen.root.getByText('3 rows found').waitFor();
    await screen.root.getByText('Line 4: The amounts for each person do not add up to zero.').waitFor();
    await screen.root.getByText('Ana → You').waitFor();
    await screen.root.getByText('Ravi → Ravi (new)').waitFor();
    // A new person keeps the file's name unless changed here.
    await screen.root.getByLabel('Name for Meera').fill('Meera K');
    await screen.root.getByText('Meera → Meera K (new)').waitFor();
    await ana.page.screenshot({ path: join(shots, 'import-new-crew.png') });

    await screen.importButton().click();
    await screen.root
      .getByTestId('import-summary')
      .filter({ hasText: '3 imported, 0 already there' })
      .waitFor();
    await screen.root.getByText('Imported 3 of 3').waitFor();
    await screen.root.getByRole('button', { name: 'Open Flat 4B' }).click();
    const ledger = new GroupPage(ana.page);
    await ledger.root.waitFor();
    await ledger.openTab('Balances');
    // The amounts owed are the file's own negative totals, so they also show that the refused row
    // changed no balance.
    await ledger.root.getByText(/Ravi \(not on Fendra yet\) · owes INR.140\.00/).waitFor();
    await ledger.root.getByText(/Meera K \(not on Fendra yet\) · owes INR.330\.00/).waitFor();
    await ana.page.screenshot({ path: join(shots, 'import-new-crew-balances.png') });
    await ana.context.close();
  }, 120_000);
});
