import type { Page } from 'playwright-core';

/** The Home tab and the Vesk History tab it leads to. */
export class HomePage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('home-screen');
  }

  get history() {
    return this.page.getByTestId('activity-screen');
  }

  balanceCard(currency: string) {
    return this.root.getByTestId(`balance-${currency}`);
  }

  crew(name: string) {
    return this.root.getByRole('button', { name: new RegExp(name) });
  }

  async openAllHistory(): Promise<void> {
    await this.root.getByRole('button', { name: 'View all' }).nth(1).click();
    await this.history.waitFor();
  }

  /** The signed-in user's access token, for setting up ledger data through the backend directly. */
  async accessToken(): Promise<string> {
    const token = await this.page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const text = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
        try {
          const stored = JSON.parse(text) as { access_token?: string };
          if (stored.access_token) return stored.access_token;
        } catch {
          // Other entries are not sessions.
        }
      }
      return null;
    });
    if (!token) throw new Error('No session is stored in the browser.');
    return token;
  }
}
