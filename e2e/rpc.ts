import type { Page } from 'playwright-core';

import { backendUrl } from './browser';

const publishableKey = process.env.E2E_PUBLISHABLE_KEY ?? '';

/** The signed-in app's access token, from the session it keeps in the page's storage. */
export async function accessToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() =>
    Object.keys(localStorage)
      .sort()
      .map((key) => localStorage.getItem(key) ?? '')
      .join(''),
  );
  const token = /"access_token":"([^"]+)"/.exec(stored)?.[1];
  if (!token) throw new Error('The app holds no session');
  return token;
}

/** Calls a backend function as the signed-in user, for set-up the screens under test do not own. */
export async function rpc(page: Page, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${await accessToken(page)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  if (!response.ok) throw new Error(`${fn}: ${response.status} ${await response.text()}`);
  return response.json();
}
