import type { Page } from 'playwright-core';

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

  /** Presses "Delete account" and accepts the browser's confirm dialog. */
  async deleteAccount(): Promise<string> {
    const asked = new Promise<string>((resolve) =>
      this.page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await this.root.getByRole('button', { name: 'Delete account' }).click();
    return asked;
  }
}
