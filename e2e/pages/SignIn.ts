/*
 * Signs a person in with an e-mailed code and ends at the press of "Verify code"; the caller waits
 * for what comes next.
 */
import type { Page } from 'playwright-core';

import { mailboxCode } from '../browser';

/** The sign-in screen: e-mail address, then the one-time code from the mailbox. */
export class SignInPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('sign-in-screen');
  }

  async signIn(email: string): Promise<void> {
    await this.page.getByLabel('Email address').fill(email);
    await this.page.getByRole('button', { name: 'Send code' }).click();
    // Holds back the mailbox lookup until the app has moved on to asking for the code.
    await this.page.getByText('Enter the code sent to').waitFor();
    const code = await mailboxCode(email);
    await this.page.getByLabel('Email code').fill(code);
    await this.page.getByRole('button', { name: 'Verify code' }).click();
  }
}
