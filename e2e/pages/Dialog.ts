import type { Page } from 'playwright-core';

/** The app's own confirmation dialog: its title, text and the two buttons it offers. */
export class DialogPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByRole('alertdialog');
  }

  /** What the open dialog says and offers, button labels in their order. */
  async read(): Promise<{ title: string; message: string; buttons: string[] }> {
    await this.root.waitFor();
    const title = (await this.root.getByRole('heading').textContent()) ?? '';
    const message = (await this.root.locator('#fendra-dialog-message').textContent()) ?? '';
    const buttons = await this.root.getByRole('button').allTextContents();
    return { title, message, buttons };
  }

  /** Presses one of the dialog's buttons and waits for it to close. */
  async press(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
