/*
 * Fills in the profile form and moves between the main tabs. Its actions end with a click, so the
 * caller waits for the screen that follows, as `signInAs` does for the Home tab.
 */
import type { Page } from 'playwright-core';

/** The profile set-up form and the main tabs around every signed-in screen. */
export class ShellPage {
  constructor(private readonly page: Page) {}

  async setUpProfile(name: string): Promise<void> {
    await this.page.getByText('Set up your profile').waitFor();
    await this.page.getByLabel('Display name').fill(name);
    await this.page.getByRole('button', { name: 'Continue' }).click();
  }

  tab(name: 'Home' | 'Crews' | 'Vesk History' | 'Account') {
    return this.page.getByRole('tab', { name });
  }

  async openTab(name: 'Home' | 'Crews' | 'Vesk History' | 'Account'): Promise<void> {
    await this.tab(name).click();
  }

  async signOut(): Promise<void> {
    // The button is looked for inside the Account screen, so that tab has to be open first.
    await this.openTab('Account');
    await this.page.getByTestId('account-screen').getByRole('button', { name: 'Sign out' }).click();
  }
}
