import type { Page } from 'playwright-core';

/** The expense screen: the form for a new or changed expense, and an expense's details. */
export class ExpensePage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('expense-screen');
  }

  async fill(expense: { amount: string; title: string; date?: string; notes?: string }): Promise<void> {
    await this.root.getByText('Split expense').waitFor();
    await this.root.getByLabel(/^Amount \(/).fill(expense.amount);
    await this.root.getByLabel('What was it for?').fill(expense.title);
    if (expense.notes !== undefined) await this.root.getByLabel('Notes (optional)').fill(expense.notes);
    if (expense.date) {
      await this.root.getByLabel(/^Change expense date, /).click();
      const dialog = this.page.getByRole('dialog', { name: 'Choose date' });
      await dialog.getByLabel('Choose date').fill(expense.date);
      await dialog.getByRole('button', { name: 'OK' }).click();
    }
  }

  /** Picks how often the expense repeats ("Every month"). */
  async repeat(choice: string): Promise<void> {
    await this.root.getByTestId('repeat-controls').getByRole('button', { name: choice, exact: true }).click();
  }

  /** Picks the currency the expense was paid in. */
  async paidIn(code: string): Promise<void> {
    await this.root.getByTestId('expense-form').getByRole('button', { name: code, exact: true }).click();
  }

  get rate() {
    return this.root.getByLabel('Rate', { exact: true });
  }

  convertSwitch(groupCurrency: string) {
    return this.root.getByRole('switch', { name: `Convert to ${groupCurrency}` });
  }

  /** The converted amount shown live under the rate. */
  get converted() {
    return this.root.getByTestId('converted-amount');
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Save expense' }).click();
  }

  async comment(text: string): Promise<void> {
    await this.root.getByLabel('Write a comment').fill(text);
    await this.root.getByRole('button', { name: 'Post comment' }).click();
  }
}
