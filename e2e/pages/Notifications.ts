/*
 * Locates the inbox's rows by text they contain, without clicking or waiting, so a title may be
 * just a part of the row's text.
 */
import type { Page } from 'playwright-core';

/** The notifications inbox: its rows, their unread marks and "Mark all as read". */
export class NotificationsPage {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('notifications-screen');
  }

  get markAll() {
    return this.root.getByRole('button', { name: 'Mark all as read' });
  }

  row(title: string) {
    return this.root.getByRole('button').filter({ hasText: title }).first();
  }

  unreadRow(title: string) {
    return this.root
      .getByRole('button')
      .filter({ hasText: title })
      .filter({ hasText: /Unread · / });
  }

  /**
   * The complement of `unreadRow`: a row with this title either contains "Unread · " or is found
   * here.
   */
  readRow(title: string) {
    return this.root
      .getByRole('button')
      .filter({ hasText: title })
      .filter({ hasNotText: /Unread · / });
  }
}
