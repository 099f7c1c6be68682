import type { Page } from 'playwright-core';

import { DialogPage } from './Dialog';

type LedgerTab = 'Expenses' | 'Balances' | 'Settlements' | 'Activity' | 'Settings';

/** The ledger of one group and its Settings tab. */
export class GroupPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('group-screen');
  }

  button(name: string) {
    return this.root.getByRole('button', { name, exact: true });
  }

  async openTab(name: LedgerTab): Promise<void> {
    await this.root.getByRole('tab', { name, exact: true }).click();
  }

  /** The invite code shown after creating one. */
  async shownInviteCode(): Promise<string> {
    const code = this.root.getByLabel(/^Invite code /);
    await code.waitFor();
    return (await code.textContent()) ?? '';
  }

  get members() {
    return this.root.getByTestId('members-card');
  }

  async rename(name: string): Promise<void> {
    await this.openTab('Settings');
    await this.root.getByLabel('New name').fill(name);
    await this.button('Rename group').click();
  }

  async setCurrency(code: string): Promise<void> {
    await this.openTab('Settings');
    await this.root.getByTestId('currency-card').getByRole('button', { name: code, exact: true }).click();
    await this.button('Save currency').click();
  }

  /** Presses a button whose action asks first, and confirms with the dialog's `confirmLabel` button. */
  async confirmed(name: string, confirmLabel: string): Promise<void> {
    await this.button(name).click();
    await new DialogPage(this.page).press(confirmLabel);
  }
}
