// Sign-in by e-mail: one-time codes and the links mailed with them.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { addressBudget, clientBudget, forget, pruneBudgets, record, spent } from './authBudgets';
import {
  apiVersion,
  authError,
  invalidCode,
  iso,
  normaliseEmail,
  pruneOlder,
  readBodyObject,
  Refusal,
  settle,
  text,
} from './authCommon';
import { issueSession, signedIn } from './authSession';
import type { Context } from './context';
import { HttpError } from './http';
import { isAllowedRedirect } from './settings';
import { keyedHash, newCode, newToken, sameHash } from './tokens';

/**
 * Sets a code's `expires_at`, and the mailed link shares that row, so both end together. Raising
 * it also lengthens how long flow states are kept, because the prune in `requestCode` adds it in.
 */
export const codeLifetimeMs = 60 * 60 * 1000;
export const resendAfterMs = 60 * 1000;
/**
 * Wrong tries one code row takes. With `attempts` at 5 both `verifyCode` and `followLink` refuse
 * the row, so a sixth try fails even with the right code, and so does the link.
 */
export const maxWrongCodes = 5;
// The link's code only bridges the browser hop back into the app.
export const authCodeLifetimeMs = 10 * 60 * 1000;

/**
 * Turns the wait from `spent` into a 429. Rounding up keeps a client from retrying too early: 1500
 * ms becomes 2 seconds, and since `spent` gives at least 1000 ms the header is never 0.
 */
const overBudget = (waitMs: number) =>
  new HttpError(
    429,
    { code: 'over_email_send_rate_limit', msg: 'Email rate limit exceeded' },
    { ...apiVersion, 'Retry-After': String(Math.ceil(waitMs / 1000)) },
  );

/**
 * An address that is absent or not allowed is swapped for the site's own URL instead of being
 * refused, so the sign-in still goes through.
 */
function redirectTarget(ctx: Context, requested: string | null): string {
  // Control characters would reach the database and the Location header as they are.
  return requested && !/\p{Cc}/u.test(requested) && isAllowedRedirect(requested, ctx.settings.redirectUrls)
    ? requested
    : ctx.settings.siteUrl;
}

/**
 * Stores hashes of a fresh code and link token in one transaction, then mails the plain values
 * after it commits. A refusal inside the transaction therefore sends no mail, and a mail failure
 * has to be undone by a second transaction.
 */
export async function requestCode(ctx: Context, req: IncomingMessage, url: URL) {
  const body = await readBodyObject(req);
  if ('phone' in body && !('email' in body))
    throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = normaliseEmail(body.email);
  const redirectTo = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const challenge = text(body.code_challenge);
  const method = text(body.code_challenge_method).toLowerCase() || 's256';
  // The method matters only when a challenge came with it; without one, an unknown method is
  // ignored and no flow state is made.
  if (challenge && method !== 's256' && method !== 'plain') {
    throw authError(400, 'validation_failed', 'Code challenge method must be s256 or plain');
  }
  const now = ctx.now();
  const code = newCode();
  const linkToken = newToken();
  // A null flow id marks a request without a proof key; `followLink` then answers with the session
  // itself.
  const flowId = challenge ? randomUUID() : null;
  const { codeLimitPerAddress, codeLimitPerClient } = ctx.settings;
  const budgets = [
    clientBudget(req.socket.remoteAddress, codeLimitPerClient),
    addressBudget(email, codeLimitPerAddress),
  ];

  const counted = await settle(ctx, async (sql) => {
    // Spent state goes on the way: codes past their resend window and expiry, links never followed.
    await pruneOlder(sql, 'auth.one_time_codes', 'expires_at', now, 0);
    // A link may be followed up to 60 minutes after its flow state was created, and the code it
    // yields lives 10 more. Pruning at 70 minutes keeps a flow that can still be redeemed.
    await pruneOlder(sql, 'auth.flow_states', 'created_at', now, codeLifetimeMs + authCodeLifetimeMs);
    await pruneBudgets(sql, now);
    // Before anything is created: one client must not make thousands of accounts.
    for (const budget of budgets) {
      // `spent` keeps each bucket locked until the transaction ends, so the check here and the
      // `record` at the end act as one step. Requests take the client's lock before the address's;
      // keeping that order avoids two of them waiting on each other.
      const wait = budget && (await spent(sql, budget, now));
      if (wait) return new Refusal(overBudget(wait));
    }
    const [known] = await sql.query<{ id: string }>(
      'select id::text as id from auth.users where email = $1',
      [email],
    );
    // Only an explicit `false` stops sign-up; leaving `create_user` out creates the account.
    if (!known && body.create_user === false) {
      return new Refusal(authError(422, 'otp_disabled', 'Signups not allowed for otp'));
    }
    if (!known) {
      const data = body.data && typeof body.data === 'object' ? body.data : {};
      await sql.query(
        `insert into auth.users (email, raw_user_meta_data, created_at, updated_at)
         values ($1, $2::jsonb, $3::timestamptz, $3::timestamptz) on conflict (email) do nothing`,
        [email, JSON.stringify(data), iso(now)],
      );
    }
    // Read again for both cases: the insert does nothing when another request created the same
    // address first, so it cannot be relied on for the id.
    const [user] = await sql.query<{ id: string }>('select id::text as id from auth.users where email = $1', [
      email,
    ]);
    // The resend window is checked in the same statement that replaces the code, so two requests racing
    // on one address cannot both send.
    const sent = await sql.query(
      `insert into auth.one_time_codes as c (email, user_id, code_hash, link_hash, flow_id, attempts, sent_at, expires_at)
       values ($1, $2::uuid, $3, $4, $5::uuid, 0, $6::timestamptz, $7::timestamptz)
       on conflict (email) do update set user_id = excluded.user_id, code_hash = excluded.code_hash,
         link_hash = excluded.link_hash, flow_id = excluded.flow_id, attempts = 0,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at
       where c.sent_at <= $8::timestamptz
       returning email`,
      [
        email,
        user.id,
        keyedHash(ctx.secret, code),
        keyedHash(ctx.secret, linkToken),
        flowId,
        iso(now),
        iso(now + codeLifetimeMs),
        iso(now - resendAfterMs),
      ],
    );
    // No returned row means the conflict's `where` held the update back: a code went out less than
    // a minute ago. If that was 20 seconds ago, the wait is 60 - 20 = 40 seconds.
    if (!sent.length) {
      const [last] = await sql.query<{ sent_at: number }>(
        'select (extract(epoch from sent_at) * 1000)::float8 as sent_at from auth.one_time_codes where email = $1',
        [email],
      );
      const wait = Math.max(1, Math.ceil((last.sent_at + resendAfterMs - now) / 1000));
      return new Refusal(
        authError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
        ),
      );
    }
    // Written only once the code row is in place, so a request refused by the resend window leaves
    // no flow state behind.
    if (flowId) {
      await sql.query(
        `insert into auth.flow_states (id, email, code_challenge, code_challenge_method, redirect_to, user_id, created_at)
         values ($1::uuid, $2, $3, $4, $5, $6::uuid, $7::timestamptz)`,
        [flowId, email, challenge, method, redirectTo, user.id, iso(now)],
      );
    }
    // Counted last, so refused requests use up no budget. The ids go to the failure path below,
    // which hands them to `forget`.
    return record(sql, budgets, now);
  });

  const link = `${ctx.publicUrl()}/auth/v1/verify?${new URLSearchParams({
    token: linkToken,
    type: 'magiclink',
    redirect_to: redirectTo,
  })}`;
  try {
    await ctx.mailer.send({ to: email, subject: 'Your Fendra sign-in code', code, link, sent_at: iso(now) });
  } catch (e) {
    // Nothing went out: free the address for an immediate retry.
    await ctx.db.transaction(async (sql) => {
      // Removing the row also removes its `sent_at`, which is what the resend window is measured
      // from. An account created above stays.
      await sql.query('delete from auth.one_time_codes where email = $1', [email]);
      await forget(sql, counted);
    });
    ctx.log(`could not send the code for ${email}: ${e instanceof Error ? e.message : String(e)}`);
    throw authError(500, 'unexpected_failure', 'Error sending magic link email');
  }
  return {};
}

type CodeRow = {
  email: string;
  user_id: string;
  code_hash: string;
  flow_id: string | null;
  attempts: number;
  expires_at: number;
};

/**
 * Times come back as epoch milliseconds, to compare directly with `ctx.now()`. Callers append
 * their own `where` and `for update`.
 */
const selectCode = `select email, user_id::text as user_id, code_hash, flow_id::text as flow_id, attempts,
  (extract(epoch from expires_at) * 1000)::float8 as expires_at from auth.one_time_codes`;

export async function verifyCode(ctx: Context, req: IncomingMessage) {
  const body = await readBodyObject(req);
  const type = text(body.type);
  if (!['email', 'magiclink', 'signup'].includes(type)) {
    throw authError(400, 'validation_failed', 'Verify requires a verification type');
  }
  const email = normaliseEmail(body.email);
  const token = text(body.token).trim();
  const now = ctx.now();
  return settle(ctx, async (sql) => {
    // The row lock makes parallel guesses at one address wait for each other, so each sees the
    // count the previous one left.
    const [row] = await sql.query<CodeRow>(`${selectCode} where email = $1 for update`, [email]);
    // A missing, exhausted or expired code gets the same answer as a wrong one, so the reply does
    // not tell which it was.
    if (!row || row.attempts >= maxWrongCodes || row.expires_at <= now) return new Refusal(invalidCode());
    if (!sameHash(keyedHash(ctx.secret, token), row.code_hash)) {
      // The row stays after the last try, so the resend window still holds.
      await sql.query('update auth.one_time_codes set attempts = attempts + 1 where email = $1', [email]);
      return new Refusal(invalidCode());
    }
    // Code and link token share this row, so using either one ends both.
    await sql.query('delete from auth.one_time_codes where email = $1', [email]);
    if (row.flow_id) await sql.query('delete from auth.flow_states where id = $1::uuid', [row.flow_id]);
    const user = await signedIn(sql, row.user_id, now);
    return issueSession(ctx, sql, user, 'otp');
  });
}

/**
 * `target` must be an absolute URL. In the fragment the parameters replace whatever was there; in
 * the query they overwrite only parameters of the same name.
 */
function withParams(target: string, params: Record<string, string>, inFragment: boolean): string {
  const url = new URL(target);
  if (inFragment) {
    url.hash = new URLSearchParams(params).toString();
  } else {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  }
  return url.toString();
}

/** The sign-in link: with a proof-key flow it hands the app a `code`, otherwise the session itself. */
export async function followLink(ctx: Context, url: URL, res: ServerResponse) {
  const token = url.searchParams.get('token') ?? '';
  const fallback = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const now = ctx.now();
  const outcome = await ctx.db.transaction(async (sql) => {
    const [row] = await sql.query<CodeRow>(`${selectCode} where link_hash = $1 for update`, [
      keyedHash(ctx.secret, token),
    ]);
    // Null instead of an error, because a browser is waiting: it is redirected with the reason in
    // the query.
    if (!row || row.attempts >= maxWrongCodes || row.expires_at <= now) return null;
    await sql.query('delete from auth.one_time_codes where email = $1', [row.email]);
    if (row.flow_id) {
      // Only the hash is stored. `pkceGrant` finds the flow by it and counts the code's lifetime
      // from `authenticated_at`, set here. The user is marked as signed in there, not at this hop.
      const authCode = newToken();
      const [flow] = await sql.query<{ redirect_to: string | null }>(
        `update auth.flow_states set auth_code_hash = $2, authenticated_at = $3::timestamptz
         where id = $1::uuid returning redirect_to`,
        [row.flow_id, keyedHash(ctx.secret, authCode), iso(now)],
      );
      if (flow) return { to: flow.redirect_to ?? fallback, params: { code: authCode }, inFragment: false };
    }
    const user = await signedIn(sql, row.user_id, now);
    const s = await issueSession(ctx, sql, user, 'magiclink');
    const params = {
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type: 'magiclink',
    };
    // Browsers do not send the fragment to the server, so the tokens stay out of the request for
    // the target page.
    return { to: fallback, params, inFragment: true };
  });
  const location = outcome
    ? withParams(outcome.to, outcome.params, outcome.inFragment)
    : withParams(
        fallback,
        {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        },
        false,
      );
  // 303 makes the browser load the target with GET.
  res.writeHead(303, { Location: location, 'Content-Length': '0' });
  res.end();
}
