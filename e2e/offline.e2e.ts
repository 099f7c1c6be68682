import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../scripts/serveWeb';
import { addOfflineShell } from '../scripts/webBuild';
import { launchBrowser } from './browser';
import { deviceRows } from './device';
import { createGroup, signInAs } from './people';
import { GroupPage } from './pages/Group';

/**
 * Resolves once the device database holds what the ledger screen and Home read of a group: the list
 * naming it, its overview and its first page of expenses.
 */
async function ledgerSaved(page: Page, group: string, name: string): Promise<void> {
  const page1 = `["page",${JSON.stringify({ p_group: group, p_kind: 'expenses' })},`;
  const until = Date.now() + 15_000;
  for (;;) {
    const rows = await deviceRows<{ key: string; named: number }>(
      page,
      'SELECT key, instr(body, ?) > 0 AS named FROM cache',
      [name],
    );
    const saved =
      rows.some((row) => row.key === '["groups"]' && row.named) &&
      rows.some((row) => row.key === JSON.stringify(['overview', group])) &&
      rows.some((row) => row.key.startsWith(page1));
    if (saved) return;
    if (Date.now() > until)
      throw new Error(`The ledger's offline copy was not saved: ${JSON.stringify(rows)}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Resolves once the page is controlled by the app's service worker. A page that loaded while the
 * worker was activating stays uncontrolled until its next load, as it would for a person: it is loaded
 * again.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
}

describe('the web app offline', () => {
  let browser: Browser;
  // A copy of the build on an address of its own, so that a new build can be put in place here
  // without reloading the pages of the other suites.
  let folder: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    folder = await mkdtemp(join(tmpdir(), 'fendra-web-'));
    await cp(process.env.E2E_WEB_DIR ?? '.expo/web-e2e', folder, { recursive: true });
    server = await serveWeb(folder, 0);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('reloads without a connection and shows the saved data, and takes a new build on the next online load', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, 'Ira', origin);
    const group = await createGroup(page, 'Ooty weekend', 'trip');
    await page.goto(`${origin}/group/${group}`);
    await new GroupPage(page).root.getByText('Ooty weekend').first().waitFor();
    await controlled(page);
    // A screen shows its answers while their offline copies are still being written, so a reload at
    // that very instant could find them missing; a person goes offline once they are written.
    await ledgerSaved(page, group, 'Ooty weekend');

    await context.setOffline(true);
    await page.reload();
    await new GroupPage(page).root.getByText('Ooty weekend').first().waitFor();
    // A path never opened before loads too: every route is the same page.
    await page.goto(`${origin}/`);
    await page.getByTestId('home-screen').getByText('Ooty weekend').first().waitFor();

    // A new build: the next online load runs it, not the kept copy.
    await context.setOffline(false);
    const index = join(folder, 'index.html');
    const html = await readFile(index, 'utf8');
    await writeFile(index, html.replace('<head>', '<head><meta name="fendra-build" content="next">'));
    await addOfflineShell(folder);
    await page.reload();
    await page.waitForSelector('meta[name="fendra-build"]', { state: 'attached', timeout: 30_000 });
    await page.getByTestId('home-screen').waitFor();
    await context.close();
  }, 120_000);
});
