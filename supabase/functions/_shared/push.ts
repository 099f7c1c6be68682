// Delivers the push queue through the push service. Plain TypeScript on the web platform's fetch:
// the local backend's worker (Node) and the hosted Edge Function (Deno) run this same code.

import { activityTitle, type SentenceDetail } from './activitySentence.ts';

/** The push service's send endpoint; receipts are read from `getReceipts` beside it. */
export const defaultPushUrl = 'https://exp.host/--/api/v2/push/send';

/** The Android channel the app creates for these notifications. */
export const pushChannel = 'fendra-activity';

/** A claimed queue row with what its message needs and its recipient's device tokens. */
export type QueuedPush = {
  id: string;
  screen: string;
  action: string;
  actor_name: string;
  group_name: string | null;
  /** For a settlement the person paid recorded: the payer's name, as the inbox names them. */
  received_from?: string | null;
  /** For a payment between two other members: the name of the person paid. */
  paid_to?: string | null;
  /** What the event says of its expense; repeating expenses' sentences name it from here. */
  detail?: SentenceDetail | null;
  tokens: string[] | null;
};

/** One message as the push service takes it. */
export type PushMessage = {
  to: string;
  title: string;
  body: string;
  data: { screen: string };
  channelId: string;
  sound: 'default';
};

export type Ticket = { id: string; token: string };

/** The database side of delivery. */
export type PushStore = {
  claim(limit: number): Promise<QueuedPush[]>;
  settle(outcome: { done: string[]; retry: string[]; tickets: Ticket[]; gone: string[] }): Promise<void>;
  claimReceipts(limit: number, afterSeconds: number): Promise<string[]>;
  settleReceipts(outcome: { done: string[]; gone: string[] }): Promise<void>;
};

/** Calls a database function by name with named arguments and gives its result. */
export type Rpc = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

/** The store over the database functions `push_claim`, `push_settle` and their receipt twins. */
export function pushStore(rpc: Rpc): PushStore {
  return {
    claim: async (limit) => ((await rpc('push_claim', { p_limit: limit })) as QueuedPush[] | null) ?? [],
    settle: async ({ done, retry, tickets, gone }) => {
      await rpc('push_settle', { p_done: done, p_retry: retry, p_tickets: tickets, p_gone: gone });
    },
    claimReceipts: async (limit, afterSeconds) =>
      ((await rpc('push_claim_receipts', { p_limit: limit, p_after_seconds: afterSeconds })) as
        string[] | null) ?? [],
    settleReceipts: async ({ done, gone }) => {
      await rpc('push_settle_receipts', { p_done: done, p_gone: gone });
    },
  };
}

const argTypes: Record<string, Record<string, string>> = {
  push_claim: { p_limit: 'integer', p_lease_seconds: 'integer' },
  push_settle: { p_done: 'jsonb', p_retry: 'jsonb', p_tickets: 'jsonb', p_gone: 'jsonb' },
  push_claim_receipts: { p_limit: 'integer', p_after_seconds: 'integer' },
  push_settle_receipts: { p_done: 'jsonb', p_gone: 'jsonb' },
};

/**
 * Calls the push functions through any SQL client that takes `$1` parameters. The connection must
 * act as a role allowed to run them (the service role).
 */
export function sqlRpc(query: (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>): Rpc {
  return async (fn, args) => {
    const types = argTypes[fn];
    if (!types) throw new Error(`Unknown push function ${fn}`);
    const names = Object.keys(args).filter((name) => name in types);
    const list = names.map((name, i) => `${name} => $${i + 1}::${types[name]}`).join(', ');
    const params = names.map((name) => (types[name] === 'jsonb' ? JSON.stringify(args[name]) : args[name]));
    const [row] = await query(`select public.${fn}(${list}) as result`, params);
    return row?.result ?? null;
  };
}

/**
 * Calls the push functions through the REST gateway of a project: `apiKey` names the project,
 * `serviceKey` acts as the service role.
 */
export function restRpc(options: {
  url: string;
  apiKey: string;
  serviceKey: string;
  fetch: typeof fetch;
  timeoutMs?: number;
}): Rpc {
  const base = options.url.replace(/\/+$/, '');
  // Called unbound: a runtime's fetch may refuse to run as a method of another object.
  const send = options.fetch;
  return async (fn, args) => {
    const res = await send(`${base}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: options.apiKey,
        Authorization: `Bearer ${options.serviceKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(options.timeoutMs ?? 15000),
    });
    const text = await res.text();
    if (!res.ok) {
      let message = text.slice(0, 200);
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? message;
      } catch {
        // not JSON: keep the start of the text
      }
      throw new Error(`${fn} failed with ${res.status}: ${message}`);
    }
    return text ? JSON.parse(text) : null;
  };
}

/** The message for one device: the ledger as title, the inbox's sentence as body. */
export function pushMessage(row: QueuedPush, token: string): PushMessage {
  return {
    to: token,
    title: row.group_name || 'Fendra',
    body: activityTitle(row.actor_name, row.action, row.received_from, row.paid_to, row.detail),
    data: { screen: row.screen },
    channelId: pushChannel,
    sound: 'default',
  };
}

/** Where receipts are read: `getReceipts` beside the send endpoint. */
export function receiptsUrlOf(sendUrl: string): string {
  return new URL('getReceipts', sendUrl).toString();
}

export type PushConfig = {
  store: PushStore;
  fetch: typeof fetch;
  /** The send endpoint (`defaultPushUrl`). */
  url?: string;
  /** Sent as the bearer token when set; never logged. */
  accessToken?: string;
  log?: (line: string) => void;
  /** How long after acceptance a ticket's receipt is read (900 s: the service needs a while). */
  receiptDelaySeconds?: number;
  /** How long one call to the push service may take (15000 ms). */
  timeoutMs?: number;
  /**
   * After this long (50000 ms) a run claims nothing more, so that it ends well within an Edge
   * Function's time limit: a run cut off between sending and settling would send its rows again.
   */
  budgetMs?: number;
};

export type PushReport = {
  /** Messages the service accepted. */
  sent: number;
  /** Queue rows left for a later try. */
  retried: number;
  /** Queue rows given up after an error the service said a retry would not mend. */
  dropped: number;
  /** Devices the service reported as no longer registered. */
  removed: number;
  /** Receipts read. */
  receipts: number;
};

// The service takes at most 100 messages per request and 1000 receipt ids.
const maxMessages = 100;
const maxReceipts = 1000;
const claimSize = 100;
// One run drains a burst without running unbounded.
const maxClaims = 20;

type ServiceAnswer =
  { kind: 'ok'; body: unknown } | { kind: 'later'; reason: string } | { kind: 'refused'; reason: string };

/**
 * Groups rows into requests of at most 100 messages, keeping a row's messages together so that a
 * failed request leaves no row half sent; a row with more devices than that is split.
 */
function batches(rows: QueuedPush[]): { rows: QueuedPush[]; messages: PushMessage[] }[] {
  const out: { rows: QueuedPush[]; messages: PushMessage[] }[] = [];
  let current: { rows: QueuedPush[]; messages: PushMessage[] } = { rows: [], messages: [] };
  for (const row of rows) {
    const messages = (row.tokens ?? []).map((token) => pushMessage(row, token));
    if (current.messages.length > 0 && current.messages.length + messages.length > maxMessages) {
      out.push(current);
      current = { rows: [], messages: [] };
    }
    current.rows.push(row);
    for (let i = 0; i < messages.length; i += maxMessages) {
      if (i > 0) {
        out.push(current);
        current = { rows: [], messages: [] };
      }
      current.messages.push(...messages.slice(i, i + maxMessages));
    }
  }
  if (current.rows.length > 0) out.push(current);
  return out;
}

const errorCode = (entry: unknown): string | undefined => {
  const details = (entry as { details?: { error?: unknown } } | null)?.details;
  return typeof details?.error === 'string' ? details.error : undefined;
};

/**
 * Sends what is due and reads the receipts that are due: one run. Failures of the push service
 * leave rows queued for a later run; failures of the store are thrown.
 */
export async function deliverPushes(config: PushConfig): Promise<PushReport> {
  const url = config.url || defaultPushUrl;
  const log = config.log ?? (() => undefined);
  const report: PushReport = { sent: 0, retried: 0, dropped: 0, removed: 0, receipts: 0 };
  // Called unbound: a runtime's fetch may refuse to run as a method of another object.
  const send = config.fetch;

  const post = async (target: string, body: unknown): Promise<ServiceAnswer> => {
    let res: Response;
    try {
      res = await send(target, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...(config.accessToken ? { Authorization: `Bearer ${config.accessToken}` } : {}),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(config.timeoutMs ?? 15000),
      });
    } catch (e) {
      return { kind: 'later', reason: `no answer (${e instanceof Error ? e.name : 'failure'})` };
    }
    const text = await res.text().catch(() => '');
    // A wrong access token is the operator's to mend; the pushes wait until then.
    if (res.status === 429 || res.status >= 500 || res.status === 401 || res.status === 403) {
      return { kind: 'later', reason: `answer ${res.status}` };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return res.ok
        ? { kind: 'later', reason: 'an unreadable answer' }
        : { kind: 'refused', reason: `answer ${res.status}` };
    }
    if (!res.ok) {
      const first = (parsed as { errors?: { code?: string; message?: string }[] })?.errors?.[0];
      return { kind: 'refused', reason: `answer ${res.status}${first?.code ? ` ${first.code}` : ''}` };
    }
    return { kind: 'ok', body: parsed };
  };

  const started = Date.now();
  const inTime = () => Date.now() - started < (config.budgetMs ?? 50000);
  let unavailable = false;
  for (let claims = 0; claims < maxClaims && !unavailable && inTime(); claims++) {
    const rows = await config.store.claim(claimSize);
    if (rows.length === 0) break;
    for (const batch of batches(rows)) {
      const ids = batch.rows.map((row) => row.id);
      if (unavailable) {
        await config.store.settle({ done: [], retry: ids, tickets: [], gone: [] });
        report.retried += ids.length;
        continue;
      }
      const answer = await post(url, batch.messages);
      const tickets = answer.kind === 'ok' ? (answer.body as { data?: unknown } | null)?.data : undefined;
      if (
        answer.kind === 'later' ||
        (answer.kind === 'ok' && (!Array.isArray(tickets) || tickets.length !== batch.messages.length))
      ) {
        const reason = answer.kind === 'later' ? answer.reason : 'an answer without its tickets';
        log(`push service gave ${reason}; ${ids.length} notification(s) wait for a later try`);
        unavailable = true;
        await config.store.settle({ done: [], retry: ids, tickets: [], gone: [] });
        report.retried += ids.length;
        continue;
      }
      if (answer.kind === 'refused') {
        log(`push service refused a request (${answer.reason}); ${ids.length} notification(s) dropped`);
        await config.store.settle({ done: ids, retry: [], tickets: [], gone: [] });
        report.dropped += ids.length;
        continue;
      }
      const accepted: Ticket[] = [];
      const gone: string[] = [];
      const failed = new Map<string, number>();
      (tickets as unknown[]).forEach((ticket, i) => {
        const token = batch.messages[i].to;
        const entry = ticket as { status?: unknown; id?: unknown } | null;
        if (entry?.status === 'ok') {
          report.sent += 1;
          if (typeof entry.id === 'string' && entry.id) accepted.push({ id: entry.id, token });
          return;
        }
        const code = errorCode(entry) ?? 'unknown error';
        if (code === 'DeviceNotRegistered') gone.push(token);
        else failed.set(code, (failed.get(code) ?? 0) + 1);
      });
      for (const [code, count] of failed) log(`push service refused ${count} message(s): ${code}`);
      await config.store.settle({ done: ids, retry: [], tickets: accepted, gone });
      report.removed += gone.length;
    }
    if (rows.length < claimSize) break;
  }

  if (unavailable) return report;
  const receiptsUrl = receiptsUrlOf(url);
  for (let claims = 0; claims < maxClaims && inTime(); claims++) {
    const ids = await config.store.claimReceipts(maxReceipts, config.receiptDelaySeconds ?? 900);
    if (ids.length === 0) break;
    const answer = await post(receiptsUrl, { ids });
    const receipts = answer.kind === 'ok' ? (answer.body as { data?: unknown } | null)?.data : undefined;
    if (answer.kind !== 'ok' || !receipts || typeof receipts !== 'object') {
      // Unread receipts are claimed again once their lease ends.
      log(
        `push receipts could not be read (${answer.kind === 'ok' ? 'an unreadable answer' : answer.reason})`,
      );
      break;
    }
    const done: string[] = [];
    const gone: string[] = [];
    const failed = new Map<string, number>();
    for (const id of ids) {
      const receipt = (receipts as Record<string, unknown>)[id] as { status?: unknown } | undefined;
      if (!receipt) continue; // not ready yet
      const code = receipt.status === 'ok' ? undefined : (errorCode(receipt) ?? 'unknown error');
      if (code === 'DeviceNotRegistered') gone.push(id);
      else done.push(id);
      if (code && code !== 'DeviceNotRegistered') failed.set(code, (failed.get(code) ?? 0) + 1);
    }
    for (const [code, count] of failed) log(`push service could not deliver ${count} message(s): ${code}`);
    await config.store.settleReceipts({ done, gone });
    report.receipts += done.length + gone.length;
    report.removed += gone.length;
    if (ids.length < maxReceipts) break;
  }
  return report;
}
