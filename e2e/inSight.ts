import type { Locator, Page } from 'playwright-core';

/**
 * Waits until `target` is wholly inside the visible part of the page: within the window and above the
 * pinned footer of the screen `screen`, when it has one. Fails with where it was when it never gets there.
 */
export async function waitInSight(
  page: Page,
  target: Locator,
  screen: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const { height } = page.viewportSize() ?? { height: 0 };
  let last = '';
  for (;;) {
    const box = await target.boundingBox();
    const footer = page.getByTestId(`${screen}-footer`);
    const footerBox = (await footer.count()) > 0 ? await footer.boundingBox() : null;
    const bottom = footerBox ? footerBox.y : height;
    if (box && box.y >= 0 && box.y + box.height <= bottom) return;
    last = box ? `top ${box.y}, bottom ${box.y + box.height}, visible bottom ${bottom}` : 'not shown';
    if (Date.now() > deadline) throw new Error(`Not in sight (${last})`);
    await page.waitForTimeout(100);
  }
}
