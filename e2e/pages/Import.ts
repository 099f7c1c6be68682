import type { Page } from 'playwright-core';

/** The import screen: choosing a file, its preview, and the import's progress. */
export class ImportPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('import-screen');
  }

  /** Chooses a file through the browser's file chooser, as a person picking it would. */
  async choose(name: string, text: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
    await this.root.getByTestId('import-found').waitFor();
  }

  /** Matches the file's person `key` ("p1" for the first person column) to `who`: a name, "You" or "New person". */
  async match(key: string, who: string): Promise<void> {
    await this.root
      .getByTestId(`import-person-${key}`)
      .getByRole('button', { name: who, exact: true })
      .click();
  }

  importButton() {
    return this.root.getByRole('button', { name: /^Import [\d,]+ rows?$/ });
  }
}
