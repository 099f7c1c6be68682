// The token endpoint's grants: the review password, the sign-in link's proof key, and refresh.

import { createHmac } from 'node:crypto';

import { clear, passwordBudget, record, spent } from './authBudgets';
import { apiVersion, authError, invalidCredentials, iso, Refusal, settle, text } from './authCommon';
import { authCodeLifetimeMs } from './authCodes';
import type { UserRow } from './authSession';
import { issueSession, selectUser, sessionReply, signedIn } from './authSession';
import type { Context } from './context';
import { HttpError } from './http';
import { checkPassword, keyedHash, pkceChallenge, sameHash } from './tokens';

export async function passwordGrant(ctx: Context, body: Record<string, unknown>) {
  const email = text(body.email).trim().toLowerCase();
  const password = text(body.password);
  const { reviewEmail, reviewPassword, passwordTryLimit } = ctx.settings;
  // Password sign-in exists for the review account only.
  if (!reviewEmail || !reviewPassword || !password || email !== reviewEmail) throw invalidCredentials();
  const budget = passwordBudget(email, passwordTryLimit);
  const now = ctx.now();
  // Each try is counted as wrong before the password is checked, so tries racing in parallel cannot
  // slip past the budget; a right one clears the count.
  const row = await settle(ctx, async (sql) => {
    const wait = await spent(sql, budget, now);
    if (wait) {
      return new Refusal(
        new HttpError(
          429,
          { code: 'over_request_rate_limit', msg: 'Too many wrong passwords: try again later' },
          { ...apiVersion, 'Retry-After': String(Math.ceil(wait / 1000)) },
        ),
      );
    }
    await record(sql, [budget], now);
    const [user] = await sql.query<{ id: string; encrypted_password: string | null }>(
      'select id::text as id, encrypted_password from auth.users where email = $1',
      [email],
    );
    return user ?? new Refusal(invalidCredentials());
  });
  if (!(await checkPassword(password, row.encrypted_password))) throw invalidCredentials();
  return ctx.db.transaction(async (sql) => {
    await clear(sql, budget);
    return issueSession(ctx, sql, await signedIn(sql, row.id, ctx.now()), 'password');
  });
}

export async function pkceGrant(ctx: Context, body: Record<string, unknown>) {
  const authCode = text(body.auth_code);
  const verifier = text(body.code_verifier);
  if (!authCode || !verifier)
    throw authError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  const now = ctx.now();
  return settle(ctx, async (sql) => {
    const [flow] = await sql.query<{
      id: string;
      code_challenge: string;
      code_challenge_method: string;
      user_id: string;
      authenticated_at: number;
    }>(
      `select id::text as id, code_challenge, code_challenge_method, user_id::text as user_id,
         (extract(epoch from authenticated_at) * 1000)::float8 as authenticated_at
       from auth.flow_states where auth_code_hash = $1 for update`,
      [keyedHash(ctx.secret, authCode)],
    );
    if (!flow)
      return new Refusal(
        authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
      );
    // One try per code, whatever its outcome.
    await sql.query('delete from auth.flow_states where id = $1::uuid', [flow.id]);
    if (flow.authenticated_at + authCodeLifetimeMs <= now) {
      return new Refusal(authError(403, 'flow_state_expired', 'invalid flow state, flow state has expired'));
    }
    if (!sameHash(pkceChallenge(verifier, flow.code_challenge_method), flow.code_challenge)) {
      return new Refusal(
        authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
      );
    }
    return issueSession(ctx, sql, await signedIn(sql, flow.user_id, now), 'magiclink');
  });
}

const notFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * A token used again this soon after its first use is a retry whose answer was lost (supabase-js
 * resends a refresh after a network failure): it gets the session's current token, not an error.
 */
export const reuseIntervalMs = 10_000;
/**
 * Rotated tokens are kept this long, so one that comes back later still ends its session; after
 * that it is merely unknown.
 */
export const revokedKeptMs = 24 * 60 * 60 * 1000;

// The token that replaces `token` is derived from it: a retry within the reuse interval can be
// answered with it again, though only hashes of tokens are stored.
const childOf = (secret: Uint8Array, token: string) =>
  createHmac('sha256', secret).update(`refresh:${token}`).digest().subarray(0, 24).toString('base64url');

type TokenRow = { session_id: string; user_id: string; revoked: boolean; revoked_at: number | null };

export async function refreshGrant(ctx: Context, body: Record<string, unknown>) {
  const token = text(body.refresh_token);
  if (!token) throw authError(400, 'validation_failed', 'Refresh token is required');
  const now = ctx.now();
  return settle(ctx, async (sql) => {
    await sql.query('delete from auth.refresh_tokens where revoked and revoked_at < $1::timestamptz', [
      iso(now - revokedKeptMs),
    ]);
    const lookup = async (t: string) => {
      const [row] = await sql.query<TokenRow>(
        `select session_id::text as session_id, user_id::text as user_id, revoked,
           (extract(epoch from revoked_at) * 1000)::float8 as revoked_at
         from auth.refresh_tokens where token_hash = $1 for update`,
        [keyedHash(ctx.secret, t)],
      );
      return row;
    };
    const row = await lookup(token);
    if (!row) return new Refusal(notFound());
    const [user] = await sql.query<UserRow>(`${selectUser} where id = $1::uuid`, [row.user_id]);
    if (!user) return new Refusal(notFound());
    if (row.revoked && now - (row.revoked_at ?? 0) <= reuseIntervalMs) {
      // Its descendants lead to the session's current token (one step unless it was refreshed again).
      let current = childOf(ctx.secret, token);
      for (let step = 0; step < 50; step++) {
        const next = await lookup(current);
        if (!next || next.session_id !== row.session_id) break;
        if (!next.revoked) return sessionReply(ctx, user, 'token_refresh', row.session_id, current);
        current = childOf(ctx.secret, current);
      }
      return new Refusal(notFound());
    }
    if (row.revoked) {
      // A rotated token came back: whoever holds it may not be the owner, so the whole session ends.
      await sql.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
      return new Refusal(authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'));
    }
    await sql.query(
      'update auth.refresh_tokens set revoked = true, revoked_at = $2::timestamptz where token_hash = $1',
      [keyedHash(ctx.secret, token), iso(now)],
    );
    return issueSession(ctx, sql, user, 'token_refresh', row.session_id, childOf(ctx.secret, token));
  });
}
