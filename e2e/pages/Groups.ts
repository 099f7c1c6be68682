/*
 * Finds and drives the controls of the groups screen. Creating and joining both start from a
 * button on the screen and go on in the same form. Neither waits for the outcome after its last
 * click, so the caller waits for what it expects next.
 */
import type { Page } from 'playwright-core';

/** The Crews tab: the list of Crews and the forms that create or join one. */
export class GroupsPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('groups-screen');
  }

  get form() {
    return this.root.getByTestId('groups-form');
  }

  /**
   * The name is used as a pattern anchored at the start, so "Goa" also finds a button named "Goa
   * Trip".
   */
  crew(name: string) {
    return this.root.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  async create(name: string, kind: string, currency: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Create group' }).click();
    await this.form.getByLabel('Group name').fill(name);
    await this.form.getByRole('button', { name: kind, exact: true }).click();
    await this.form.getByRole('button', { name: currency, exact: true }).click();
    await this.form.getByRole('button', { name: 'Create', exact: true }).click();
  }

  async join(linkOrCode: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Join group' }).click();
    await this.form.getByLabel('Invite link or code').fill(linkOrCode);
    await this.form.getByRole('button', { name: 'Join', exact: true }).click();
  }
}
