import type { Page } from 'playwright-core';

import { appUrl } from '../browser';
import { DialogPage } from './Dialog';

/** The settlement route: the ledger picker, the form and the receipt. */
export class SettlementPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('settlement-screen');
  }

  async openPicker(): Promise<void> {
    await this.page.goto(`${appUrl}/settlement`, { waitUntil: 'domcontentloaded' });
    await this.root.getByText('Settle up').waitFor();
  }

  /** The picker's row for a ledger, by the title it shows. */
  ledger(title: string) {
    return this.root.getByRole('button').filter({ hasText: title });
  }

  async chooseLedger(title: string): Promise<void> {
    await this.ledger(title).click();
    await this.root.getByText('Record settlement').waitFor();
  }

  get amount() {
    return this.root.getByLabel(/^Amount \(/);
  }

  recipient(name: string) {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** Records the payment, confirming in the dialog. */
  async record(): Promise<void> {
    await this.root.getByRole('button', { name: 'Record completed payment' }).click();
    await new DialogPage(this.page).press('Record');
    await this.root.getByText('Vesk yeah!').waitFor();
  }
}
