/*
 * Follows one expense with a photo from a device without a connection to another member's open
 * ledger. Asha and Bela each have a browser context of their own, so cutting Asha's connection
 * leaves Bela online. The set-up puts both in one group through backend calls, and the test then
 * works through the screens: Asha saves offline, reloads, reconnects, and Bela's page is watched
 * for the result. The people, the group and the temporary folder are shared by the whole suite.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, backendUrl, launchBrowser } from './browser';
import { createGroup, signedIn } from './people';
import { ExpensePage } from './pages/Expense';
import { GroupPage } from './pages/Group';
import { rpc } from './rpc';

/** A photo as a camera makes one: a JPEG larger than the app uploads, drawn by the browser itself. */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // As text: the test's own compiled helpers do not exist in the page.
  const base64 = (await page.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = ${width};
    canvas.height = ${height};
    const draw = canvas.getContext('2d');
    draw.fillStyle = '#f4efe2';
    draw.fillRect(0, 0, ${width}, ${height});
    draw.fillStyle = '#24463a';
    draw.font = '${Math.round(height / 8)}px serif';
    draw.fillText('Dinner 1,240', ${width / 10}, ${height / 2});
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  })()`)) as string;
  // The page returns only what follows the comma of the data URL, as plain text that can leave the
  // browser; here it becomes the JPEG's bytes again.
  return Buffer.from(base64, 'base64');
}

describe('receipts', () => {
  let browser: Browser;
  let folder: string;
  let asha: { context: BrowserContext; page: Page };
  let bela: { context: BrowserContext; page: Page };
  let group: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    folder = await mkdtemp(join(tmpdir(), 'fendra-receipts-'));
    asha = await signedIn(browser, 'Asha');
    bela = await signedIn(browser, 'Bela');
    for (const { page } of [asha, bela]) await page.setViewportSize({ width: 360, height: 760 });
    group = await createGroup(asha.page, 'Hampi trip', 'trip');
    // The same code goes into both calls, and the invite has to exist before Bela joins with it.
    const code = randomBytes(16).toString('hex');
    await rpc(asha.page, 'mutate', { p_request: randomUUID(), p_payload: { op: 'invite', group, code } });
    await rpc(bela.page, 'mutate', { p_request: randomUUID(), p_payload: { op: 'join_group', code } });
  });
  // The optional calls and the folder check let the clean-up run even when the set-up failed
  // halfway and left some of these unset.
  afterAll(async () => {
    await asha?.context.close();
    await bela?.context.close();
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('adds an expense with a photo offline; once online the other member sees its paperclip and thumbnail', async () => {
    const photo = join(folder, 'bill.jpg');
    // At 3000 by 2250 the photo is over the 2,000 px limit on its long side. Scaling by two thirds
    // gives the 2000 by 1500 that is checked on Bela's page at the end.
    await writeFile(photo, await cameraPhoto(asha.page, 3000, 2250));

    // Bela's ledger is opened, and seen to be empty, before the expense exists. It is not reloaded
    // later, so whatever appears there has reached an open page.
    await bela.page.goto(`${appUrl}/group/${group}`);
    const belaLedger = new GroupPage(bela.page);
    await belaLedger.root.getByText('No expenses yet.').waitFor();

    const expense = new ExpensePage(asha.page);
    await asha.page.goto(`${appUrl}/expense?group=${group}`);
    // The form has to be on screen before the connection is cut, so that filling it in needs no
    // page load.
    await expense.root.getByText('Split expense').waitFor();
    const blocked = `${backendUrl}/**`;
    // Requests to the backend are aborted by this route in addition to the context being set
    // offline. Both have to be undone before the expense can sync.
    await asha.context.route(blocked, (route) => route.abort('internetdisconnected'));
    await asha.context.setOffline(true);
    await expense.fill({ amount: '1240', title: 'Thali dinner' });
    // The wait for the file chooser starts before the click that opens it; started afterwards, it
    // could miss the event.
    const chooser = asha.page.waitForEvent('filechooser');
    await expense.root.getByRole('button', { name: 'Choose photo' }).click();
    await (await chooser).setFiles(photo);
    // Saving waits until the form lists the photo, so the expense is not saved without its
    // receipt.
    await expense.root.getByLabel('Receipt 1').waitFor();
    await expense.save();
    const ashaLedger = new GroupPage(asha.page);
    await ashaLedger.root.getByText('Pending sync').waitFor();

    // The receipt survives a reload while it waits: it lives in the device database.
    await asha.page.reload();
    await ashaLedger.root.getByText('Pending sync').waitFor();

    // The same pattern that was blocked is passed here, which removes that route and leaves any
    // others alone.
    await asha.context.unroute(blocked);
    await asha.context.setOffline(false);
    // The mark going away shows that nothing is left waiting on Asha's side; only then is Bela's
    // ledger checked.
    await ashaLedger.root.getByText('Pending sync').waitFor({ state: 'detached', timeout: 45_000 });

    // Bela's open ledger hears of the new expense and of its receipt, and shows the paperclip.
    await belaLedger.root.getByText('Thali dinner').first().waitFor({ timeout: 30_000 });
    // The paperclip has a wait of its own, since the receipt may arrive later than the expense it
    // belongs to.
    await belaLedger.root.getByTestId('paperclip').waitFor({ timeout: 45_000 });
    await belaLedger.root.getByText('Thali dinner').first().click();
    const details = new ExpensePage(bela.page);
    const thumbnail = details.root.getByTestId('stored-receipt').locator('img');
    // Being attached only proves that the image element exists; the check after it waits until the
    // picture has loaded at its full size.
    await thumbnail.first().waitFor({ state: 'attached', timeout: 30_000 });
    // Scaled on Asha's device to 2,000 px on the long side before it was sent.
    await bela.page.waitForFunction(
      `(() => {
        const img = document.querySelector('[data-testid="stored-receipt"] img');
        return img !== null && img.complete && img.naturalWidth === 2000 && img.naturalHeight === 1500;
      })()`,
      undefined,
      { timeout: 15_000 },
    );
    await bela.page.screenshot({ path: join(folder, 'details.png') });
  }, 180_000);
});
