import type { Page } from 'playwright-core';

import { appUrl } from '../browser';

/** The Vesk Buddies screen: the own link, requests to answer and to send. */
export class BuddiesPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('buddies-screen');
  }

  async open(): Promise<void> {
    await this.page.goto(`${appUrl}/buddies`, { waitUntil: 'domcontentloaded' });
    await this.root.waitFor();
  }

  /**
   * The message the share button hands over. The browser's share dialog cannot be driven here, so
   * the page's share function is replaced by one that keeps the text.
   */
  async sharedMessage(): Promise<string> {
    // A string, so the test's transpiler leaves the browser-side code as written.
    await this.page.evaluate(`
      window.shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data) => { window.shared.push(data.text ?? ''); return Promise.resolve(); },
      });
    `);
    const share = this.root.getByRole('button', { name: 'Share Buddy link' });
    await share.click();
    await this.page.waitForFunction(() => (window as unknown as { shared: string[] }).shared.length > 0);
    return this.page.evaluate(() => (window as unknown as { shared: string[] }).shared[0]);
  }

  async sendRequest(linkOrCode: string): Promise<void> {
    await this.root.getByLabel('Their Buddy link or code').fill(linkOrCode);
    await this.root.getByRole('button', { name: 'Send request' }).click();
    await this.root.getByText('Buddy list updated.').waitFor();
  }

  async accept(): Promise<void> {
    await this.root.getByRole('button', { name: 'Accept' }).click();
  }

  text(text: string) {
    return this.root.getByText(text, { exact: true });
  }
}
