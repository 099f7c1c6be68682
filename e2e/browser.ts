import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

/** Chromium from a setting, else from PATH: the browser this machine's packages install. */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
}

/** A headless Chromium that makes no network requests of its own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const appUrl = process.env.E2E_APP_URL ?? 'http://127.0.0.1:8081';
export const backendUrl = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';
const publishableKey = process.env.E2E_PUBLISHABLE_KEY ?? '';

let counter = 0;
/** A fresh address per call, so parallel runs never share an account or a resend limit. */
export function uniqueEmail(name: string): string {
  counter += 1;
  return `${name}.${Date.now().toString(36)}.${counter}@example.test`;
}

/** Waits for the newest sign-in code sent to an address, as the development mailbox lists it. */
export async function mailboxCode(email: string, timeoutMs = 15000): Promise<string> {
  return (await newestMail(email, timeoutMs)).code;
}

/** Waits for the sign-in link of the newest mail sent to an address. */
export async function mailboxLink(email: string, timeoutMs = 15000): Promise<string> {
  return (await newestMail(email, timeoutMs)).link;
}

async function newestMail(email: string, timeoutMs: number): Promise<{ code: string; link: string }> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const response = await fetch(`${backendUrl}/mailbox?to=${encodeURIComponent(email)}`, {
      headers: { apikey: publishableKey },
    });
    if (response.ok) {
      const mails = (await response.json()) as { code?: string; link?: string }[];
      if (mails[0]?.code) return { code: mails[0].code, link: mails[0].link ?? '' };
    }
    await new Promise((ok) => setTimeout(ok, 200));
  }
  throw new Error(`No sign-in code arrived for ${email}`);
}
