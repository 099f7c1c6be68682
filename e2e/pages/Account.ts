import type { Page } from 'playwright-core';

import { DialogPage } from './Dialog';

/** The Account tab: preferences, the own UPI id, the sync queue, sign-out and account deletion. */
export class AccountPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('account-screen');
  }

  async setUpiId(upiId: string): Promise<void> {
    await this.root.getByLabel('Your UPI ID (optional)').fill(upiId);
    await this.root.getByRole('button', { name: 'Save UPI ID' }).click();
  }

  async rename(name: string): Promise<void> {
    await this.root.getByText('Edit profile preferences').click();
    await this.root.getByLabel('Display name').fill(name);
    await this.root.getByRole('button', { name: 'Save profile' }).click();
    await this.root.getByText('Profile saved').waitFor();
    await this.root.getByText('Close profile preferences').click();
  }

  /** Presses "Delete account" and confirms; gives the dialog's title. */
  async deleteAccount(): Promise<string> {
    await this.root.getByRole('button', { name: 'Delete account' }).click();
    const dialog = new DialogPage(this.page);
    const { title } = await dialog.read();
    await dialog.press('Delete account');
    return title;
  }
}
