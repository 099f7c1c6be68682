// Users as the auth API shows them, and the sessions and tokens a sign-in starts.

import { randomUUID } from 'node:crypto';

import { invalidCode, iso } from './authCommon';
import type { Context } from './context';
import type { Sql } from './db';
import type { Claims } from './tokens';
import { keyedHash, newToken, signAccessToken } from './tokens';

export type UserRow = { id: string; email: string; json: string };

export const userJson = (row: UserRow) => {
  const u = JSON.parse(row.json) as Record<string, unknown>;
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous ?? false,
  };
};

export const selectUser = `select id::text as id, email, to_json(u)::text as json from auth.users u`;

export async function signedIn(sql: Sql, userId: string, now: number): Promise<UserRow> {
  await sql.query(
    `update auth.users set last_sign_in_at = $2::timestamptz,
       email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz), updated_at = $2::timestamptz
     where id = $1::uuid`,
    [userId, iso(now)],
  );
  const [row] = await sql.query<UserRow>(`${selectUser} where id = $1::uuid`, [userId]);
  if (!row) throw invalidCode();
  return row;
}

/**
 * Starts a session for the user (a new session row, its first refresh token and an access token),
 * or, with `sessionId`, continues that one with `refreshToken` (a random one when not given).
 */
export async function issueSession(
  ctx: Context,
  sql: Sql,
  user: UserRow,
  method: string,
  sessionId?: string,
  refreshToken = newToken(24),
) {
  const now = ctx.now();
  const id = sessionId ?? randomUUID();
  if (!sessionId) {
    await sql.query(
      'insert into auth.sessions (id, user_id, created_at) values ($1::uuid, $2::uuid, $3::timestamptz)',
      [id, user.id, iso(now)],
    );
  }
  await sql.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at)
     values ($1, $2::uuid, $3::uuid, $4::timestamptz)`,
    [keyedHash(ctx.secret, refreshToken), id, user.id, iso(now)],
  );
  return sessionReply(ctx, user, method, id, refreshToken);
}

/** The answer of a sign-in or refresh: a fresh access token beside the session's refresh token. */
export async function sessionReply(
  ctx: Context,
  user: UserRow,
  method: string,
  id: string,
  refreshToken: string,
) {
  const now = ctx.now();
  const u = userJson(user);
  const issuedAt = Math.floor(now / 1000);
  const expiresAt = issuedAt + ctx.settings.jwtExpiry;
  const claims: Claims = {
    iss: `${ctx.publicUrl()}/auth/v1`,
    aud: 'authenticated',
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: u.app_metadata,
    user_metadata: u.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: issuedAt }],
    session_id: id,
    is_anonymous: false,
  };
  return {
    access_token: await signAccessToken(ctx.secret, claims, expiresAt, issuedAt),
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: u,
  };
}
