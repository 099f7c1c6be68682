import type { Page } from 'playwright-core';

// What runs in the page is sent as source text: the test build's transforms would otherwise rewrite
// its loops and async functions into calls of helpers the page does not have.

const countCopies = `async (wanted) => {
  const needle = new TextEncoder().encode(wanted);
  const count = (bytes) => {
    let found = 0;
    for (let at = bytes.indexOf(needle[0]); at >= 0; at = bytes.indexOf(needle[0], at + 1)) {
      let i = 1;
      while (i < needle.length && bytes[at + i] === needle[i]) i += 1;
      if (i === needle.length) found += 1;
    }
    return found;
  };
  // A snapshot of a file the database writes meanwhile cannot be read: take a new one.
  const read = async (file) => {
    for (let tries = 1; ; tries += 1) {
      try {
        return new Uint8Array(await (await file.getFile()).arrayBuffer());
      } catch (error) {
        if (error.name !== 'NotReadableError' || tries >= 50) throw error;
        await new Promise((ok) => setTimeout(ok, 20));
      }
    }
  };
  const walk = async (folder) => {
    let found = 0;
    for await (const entry of folder.values()) {
      if (entry.kind === 'directory') found += await walk(entry);
      else found += count(await read(entry));
    }
    return found;
  };
  return walk(await navigator.storage.getDirectory());
}`;

/**
 * How often `text` occurs, as UTF-8 bytes, in the files of the page's origin private file system, where
 * the app's device database and its journals live. Deleted pages and free space count too: this reads
 * the files, not the database.
 */
export async function storedCopies(page: Page, text: string): Promise<number> {
  return page.evaluate(`(${countCopies})(${JSON.stringify(text)})`) as Promise<number>;
}

const askDatabase = `([sql, params]) => new Promise((resolve, reject) => {
  const channel = new BroadcastChannel('fendra.database');
  const from = 'e2e-' + crypto.randomUUID();
  const timer = setTimeout(() => {
    channel.close();
    reject(new Error('The device database did not answer.'));
  }, 5000);
  channel.onmessage = (event) => {
    const reply = event.data;
    if (reply.type !== 'reply' || reply.to !== from) return;
    clearTimeout(timer);
    channel.close();
    if (reply.ok) resolve(reply.value);
    else reject(new Error(reply.message));
  };
  channel.postMessage({ type: 'request', from, id: 1, op: 'all', sql, params });
})`;

/**
 * Rows of a read on the app's device database, asked of the tab that owns it over the channel the app's
 * tabs share, as another tab of the app would ask.
 */
export async function deviceRows<T>(
  page: Page,
  sql: string,
  params: (string | number | null)[] = [],
): Promise<T[]> {
  return page.evaluate(`(${askDatabase})(${JSON.stringify([sql, params])})`) as Promise<T[]>;
}
