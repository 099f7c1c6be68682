/*
 * Runs a small HTTP server that stands in for the push service's send and receipt endpoints. The
 * request handler and the returned object share the same arrays, sets and maps, so a test steers
 * later answers by changing them and reads the traffic from them directly. A send gives each
 * accepted message a ticket id, which a later receipt request turns back into its token. Each
 * processed send also wakes the callers of `waitFor`, which then count again.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PushMessage } from '../supabase/functions/_shared/push.ts';

/** A request as the fake push service received it. */
export type FakePushRequest = { path: string; authorization?: string; body: unknown };

/**
 * A push service on 127.0.0.1 for tests and local trials: it accepts every message, answers each
 * with a ticket, and keeps what it got. Tokens in `unregistered` get a DeviceNotRegistered ticket;
 * tokens in `goneLater` get an ok ticket and a DeviceNotRegistered receipt; `fail(status)` answers
 * the next send requests with that status instead.
 */
export type FakePush = {
  /** The send endpoint, for `PUSH_URL`. */
  url: string;
  /** Every message accepted, in order. */
  messages: PushMessage[];
  /**
   * Holds refused requests and receipt requests too; `body` is undefined when it was not JSON.
   */
  requests: FakePushRequest[];
  unregistered: Set<string>;
  /**
   * Looked up when a receipt is asked for, so a token may be added even after its message was
   * sent.
   */
  goneLater: Set<string>;
  /** Other ticket errors by token, e.g. MessageTooBig. */
  ticketErrors: Map<string, string>;
  /**
   * Queues `status` `times` times (once by default). Each POST to a path other than the receipts
   * one uses up one entry.
   */
  fail(status: number, times?: number): void;
  /** Waits until `count` messages were accepted, or fails after `ms`. */
  waitFor(count: number, ms?: number): Promise<PushMessage[]>;
  close(): Promise<void>;
};

export async function startFakePush(): Promise<FakePush> {
  const messages: PushMessage[] = [];
  const requests: FakePushRequest[] = [];
  const unregistered = new Set<string>();
  const goneLater = new Set<string>();
  const ticketErrors = new Map<string, string>();
  // Ticket id to device token. Entries are never removed, so a receipt can be read more than once.
  const tokenOfTicket = new Map<string, string>();
  const failures: number[] = [];
  const waiters: (() => void)[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown;
      try {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      // Recorded before anything is checked, so that refused requests show up as well.
      requests.push({ path, authorization: req.headers.authorization, body });
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method !== 'POST') return answer(405, { errors: [{ code: 'METHOD', message: 'POST only' }] });
      if (path.endsWith('/getReceipts')) {
        const ids = (body as { ids?: string[] })?.ids ?? [];
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = tokenOfTicket.get(id);
          // An id this server never gave out is left out of the answer rather than reported as an
          // error.
          if (token === undefined) continue;
          data[id] = goneLater.has(token)
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
        }
        return answer(200, { data });
      }
      // A queued failure refuses the whole batch before its body is looked at: no message is kept
      // and no ticket given.
      const status = failures.shift();
      if (status !== undefined) return answer(status, { errors: [{ code: 'FAKE', message: 'failed' }] });
      // 100 messages in one request pass, 101 are refused.
      if (!Array.isArray(body) || body.length > 100) {
        return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'bad request' }] });
      }
      // Answers one ticket per message at the same index, so a refused message does not shift the
      // others. A token in both `unregistered` and `ticketErrors` gets the first error.
      const data = (body as PushMessage[]).map((message) => {
        if (unregistered.has(message.to)) {
          return {
            status: 'error',
            message: `"${message.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          };
        }
        const error = ticketErrors.get(message.to);
        if (error) return { status: 'error', message: error, details: { error } };
        messages.push(message);
        const id = randomUUID();
        tokenOfTicket.set(id, message.to);
        return { status: 'ok', id };
      });
      answer(200, { data });
      // `splice(0)` empties the list first, so a waiter that needs more messages can add itself
      // again for the next send.
      for (const wake of waiters.splice(0)) wake();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    messages,
    requests,
    unregistered,
    goneLater,
    ticketErrors,
    fail: (status, times = 1) => {
      for (let i = 0; i < times; i++) failures.push(status);
    },
    waitFor: async (count, ms = 10000) => {
      // Fixed once, so wakes do not extend it: with 10 seconds, a caller woken after 4 still short
      // of messages waits at most 6 more.
      const deadline = Date.now() + ms;
      while (messages.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} push message(s), got ${messages.length}`);
        await new Promise<void>((wake) => {
          // Running out of time also just wakes the loop, which counts once more and then throws.
          const timer = setTimeout(wake, left);
          waiters.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
      return messages.slice(0, count);
    },
    // An error from closing is ignored, so a second `close` resolves too.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
