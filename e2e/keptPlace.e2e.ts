/*
 * Checks that a long ledger scrolled to its end does not jump or lose rows when another member
 * adds an expense at the top. Ana's page is the reader; Bea's page serves only to join and to
 * write. `view` takes a snapshot of the scroll position and the visible titles, once before Bea's
 * write and once after. Between the two, the test polls the app's device database until the new
 * expense is stored there, so the second snapshot cannot be taken before the app has read the
 * change.
 */
import { randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { expensePayload } from '../server/expensePayload';
import { appUrl, launchBrowser } from './browser';
import { deviceRows } from './device';
import { createGroup, signedIn } from './people';
import { GroupPage } from './pages/Group';
import { rpc } from './rpc';

const write = (page: Page, payload: Record<string, unknown>) =>
  rpc(page, 'mutate', { p_request: crypto.randomUUID(), p_payload: payload });

/** The ledger's scrolling element, its offset, and the expense titles wholly inside its view. */
const inView = `() => {
  const list = document.querySelector('[data-testid="group-screen-scroll"]');
  const frame = list.getBoundingClientRect();
  const titles = [...list.querySelectorAll('div')]
    .filter((node) => node.childElementCount === 0 && /^Expense \\d+$/.test(node.textContent))
    .filter((node) => {
      const box = node.getBoundingClientRect();
      return box.top >= frame.top && box.bottom <= frame.bottom;
    })
    .map((node) => node.textContent);
  return { offset: list.scrollTop, end: list.scrollHeight - list.clientHeight, titles };
}`;

type View = { offset: number; end: number; titles: string[] };
/**
 * `inView` is source text for a function, so it is wrapped in parentheses and called inside the
 * page; the result comes back as plain data.
 */
const view = (page: Page) => page.evaluate(`(${inView})()`) as Promise<View>;

describe('a reader far down a ledger', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps every row and their place when another member adds an expense on top', async () => {
    const ana = await signedIn(browser, 'Ana');
    const bea = await signedIn(browser, 'Bea');
    const { id: anaId } = (await rpc(ana.page, 'my_profile', {})) as { id: string };
    const { id: beaId } = (await rpc(bea.page, 'my_profile', {})) as { id: string };
    const group = await createGroup(ana.page, 'Long ledger');
    const code = randomBytes(16).toString('hex');
    await write(ana.page, { op: 'invite', group, code });
    await write(bea.page, { op: 'join_group', code });
    // Five pages of 30: more than a refresh re-reads.
    const count = 130;
    // Written one after another, with dates an hour apart, so the order is fixed: expense 1 falls
    // on 1 June 2026 at 01:00 UTC and expense 130 on 6 June at 10:00.
    for (let n = 1; n <= count; n += 1) {
      const at = new Date(Date.UTC(2026, 5, 1) + n * 3_600_000).toISOString();
      await write(ana.page, expensePayload(group, [anaId, beaId], { title: `Expense ${n}`, date: at }));
    }

    const { page } = ana;
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(`${appUrl}/group/${group}`);
    const ledger = new GroupPage(page);
    await ledger.root.getByText(`Expense ${count}`).first().waitFor();
    // Scroll to the end, page after page, until the oldest expense is in view.
    const oldest = ledger.root.getByText('Expense 1', { exact: true });
    // `count()` is tested first, since the row may not be in the page until older rows have
    // loaded. Each jump to the bottom is followed by a pause for more rows to arrive, and the
    // limit of 100 tries turns a stuck list into a clear error.
    for (let tries = 0; (await oldest.count()) === 0 || !(await view(page)).titles.includes('Expense 1');) {
      await page.evaluate(`(() => {
        const list = document.querySelector('[data-testid="group-screen-scroll"]');
        list.scrollTop = list.scrollHeight;
      })()`);
      await page.waitForTimeout(300);
      if ((tries += 1) > 100) throw new Error('The end of the ledger never came into view.');
    }
    await page.waitForTimeout(1000);
    const before = await view(page);
    expect(before.titles).toContain('Expense 1');
    // Makes sure the reader really is far down; near the top, keeping the place would prove
    // little.
    expect(before.offset).toBeGreaterThan(5000);

    await write(bea.page, expensePayload(group, [beaId, anaId], { title: 'Sunset cruise' }));
    // The ledger hears of it and re-reads its first page, which now starts with the new expense.
    const key = JSON.stringify(['page', { p_group: group, p_kind: 'expenses' }, {}]);
    // The key above must equal the app's stored key character for character, including property
    // order, or no row is ever found and this loop runs into its 20-second limit.
    const until = Date.now() + 20_000;
    for (;;) {
      const [row] = await deviceRows<{ body: string }>(page, 'SELECT body FROM cache WHERE key = ?', [key]);
      if (row?.body.includes('Sunset cruise')) break;
      if (Date.now() > until) throw new Error('The ledger never read the new expense.');
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(1500);
    const after = await view(page);
    // The same rows in view, at the same place on the screen; nothing was cut off below.
    expect(after.titles).toEqual(before.titles);
    // Compares the distance to the end, not the offset, because a row added on top should raise
    // both. If it were 70 pixels high, an offset left unchanged would make the distance 70 and
    // fail; the margin of 2 allows for rounding.
    expect(Math.abs(after.end - after.offset - (before.end - before.offset))).toBeLessThan(2);

    await page.evaluate(`(() => {
      document.querySelector('[data-testid="group-screen-scroll"]').scrollTop = 0;
    })()`);
    await ledger.root.getByText('Sunset cruise').first().waitFor();
    await ana.context.close();
    await bea.context.close();
  }, 180_000);
});
