import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Context } from './context';
import type { Sql } from './db';
import { HttpError, readJson, sendJson } from './http';
import { isAllowedRedirect } from './settings';
import {
  bearerOf,
  checkPassword,
  hashPassword,
  keyedHash,
  newCode,
  newToken,
  pkceChallenge,
  sameHash,
  signAccessToken,
  TokenError,
  verifyAccessToken,
} from './tokens';
import type { Claims } from './tokens';

const apiVersion = { 'X-Supabase-Api-Version': '2024-01-01' };
const codeLifetimeMs = 60 * 60 * 1000;
const resendAfterMs = 60 * 1000;
const maxWrongCodes = 5;
// The link's code only bridges the browser hop back into the app.
const authCodeLifetimeMs = 10 * 60 * 1000;

/** The auth service's error, in the shape its 2024-01-01 API answers with. */
const authError = (status: number, code: string, msg: string) =>
  new HttpError(status, { code, msg }, apiVersion);

const invalidCode = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

// No control characters: the database refuses NUL in text.
const emailPattern = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

function normaliseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!email) throw authError(400, 'validation_failed', 'An email address is required');
  // Length first: the pattern backtracks on long inputs.
  if (email.length > 254 || !emailPattern.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

const holdsNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\0')
    : typeof value === 'object' && value !== null
      ? Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v))
      : false;

/** The request body, which every auth endpoint takes as one JSON object. */
async function readBodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw authError(400, 'validation_failed', 'The request body must be a JSON object');
  }
  // The database stores no NUL character in text or JSON: refuse it here rather than fail there.
  if (holdsNul(body)) {
    throw authError(400, 'validation_failed', 'The request body must not contain NUL characters');
  }
  return body as Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const iso = (ms: number) => new Date(ms).toISOString();

type UserRow = { id: string; email: string; json: string };

const userJson = (row: UserRow) => {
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

const selectUser = `select id::text as id, email, to_json(u)::text as json from auth.users u`;

async function signedIn(sql: Sql, userId: string, now: number): Promise<UserRow> {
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

/** Starts a session for the user: a new session row, its first refresh token and an access token. */
async function issueSession(ctx: Context, sql: Sql, user: UserRow, method: string, sessionId?: string) {
  const now = ctx.now();
  const id = sessionId ?? randomUUID();
  if (!sessionId) {
    await sql.query(
      'insert into auth.sessions (id, user_id, created_at) values ($1::uuid, $2::uuid, $3::timestamptz)',
      [id, user.id, iso(now)],
    );
  }
  const refreshToken = newToken(24);
  await sql.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at)
     values ($1, $2::uuid, $3::uuid, $4::timestamptz)`,
    [keyedHash(ctx.secret, refreshToken), id, user.id, iso(now)],
  );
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

/** A refusal whose bookkeeping (a counted wrong code, a revoked session) must still be committed. */
class Refusal {
  constructor(public error: HttpError) {}
}

async function settle<T>(ctx: Context, fn: (sql: Sql) => Promise<T | Refusal>): Promise<T> {
  const result = await ctx.db.transaction(fn);
  if (result instanceof Refusal) throw result.error;
  return result;
}

function redirectTarget(ctx: Context, requested: string | null): string {
  // Control characters would reach the database and the Location header as they are.
  return requested && !/\p{Cc}/u.test(requested) && isAllowedRedirect(requested, ctx.settings.redirectUrls)
    ? requested
    : ctx.settings.siteUrl;
}

async function requestCode(ctx: Context, req: IncomingMessage, url: URL) {
  const body = await readBodyObject(req);
  if ('phone' in body && !('email' in body))
    throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = normaliseEmail(body.email);
  const redirectTo = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const challenge = text(body.code_challenge);
  const method = text(body.code_challenge_method).toLowerCase() || 's256';
  if (challenge && method !== 's256' && method !== 'plain') {
    throw authError(400, 'validation_failed', 'Code challenge method must be s256 or plain');
  }
  const now = ctx.now();
  const code = newCode();
  const linkToken = newToken();
  const flowId = challenge ? randomUUID() : null;

  await settle(ctx, async (sql) => {
    // Spent state goes on the way: codes past their resend window and expiry, links never followed.
    await sql.query('delete from auth.one_time_codes where expires_at < $1::timestamptz', [iso(now)]);
    await sql.query('delete from auth.flow_states where created_at < $1::timestamptz', [
      iso(now - codeLifetimeMs - authCodeLifetimeMs),
    ]);
    const [known] = await sql.query<{ id: string }>(
      'select id::text as id from auth.users where email = $1',
      [email],
    );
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
    if (flowId) {
      await sql.query(
        `insert into auth.flow_states (id, email, code_challenge, code_challenge_method, redirect_to, user_id, created_at)
         values ($1::uuid, $2, $3, $4, $5, $6::uuid, $7::timestamptz)`,
        [flowId, email, challenge, method, redirectTo, user.id, iso(now)],
      );
    }
    return null;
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
    await ctx.db.query('delete from auth.one_time_codes where email = $1', [email]);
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

const selectCode = `select email, user_id::text as user_id, code_hash, flow_id::text as flow_id, attempts,
  (extract(epoch from expires_at) * 1000)::float8 as expires_at from auth.one_time_codes`;

async function verifyCode(ctx: Context, req: IncomingMessage) {
  const body = await readBodyObject(req);
  const type = text(body.type);
  if (!['email', 'magiclink', 'signup'].includes(type)) {
    throw authError(400, 'validation_failed', 'Verify requires a verification type');
  }
  const email = normaliseEmail(body.email);
  const token = text(body.token).trim();
  const now = ctx.now();
  return settle(ctx, async (sql) => {
    const [row] = await sql.query<CodeRow>(`${selectCode} where email = $1 for update`, [email]);
    if (!row || row.attempts >= maxWrongCodes || row.expires_at <= now) return new Refusal(invalidCode());
    if (!sameHash(keyedHash(ctx.secret, token), row.code_hash)) {
      // The row stays after the last try, so the resend window still holds.
      await sql.query('update auth.one_time_codes set attempts = attempts + 1 where email = $1', [email]);
      return new Refusal(invalidCode());
    }
    await sql.query('delete from auth.one_time_codes where email = $1', [email]);
    if (row.flow_id) await sql.query('delete from auth.flow_states where id = $1::uuid', [row.flow_id]);
    const user = await signedIn(sql, row.user_id, now);
    return issueSession(ctx, sql, user, 'otp');
  });
}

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
async function followLink(ctx: Context, url: URL, res: ServerResponse) {
  const token = url.searchParams.get('token') ?? '';
  const fallback = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const now = ctx.now();
  const outcome = await ctx.db.transaction(async (sql) => {
    const [row] = await sql.query<CodeRow>(`${selectCode} where link_hash = $1 for update`, [
      keyedHash(ctx.secret, token),
    ]);
    if (!row || row.attempts >= maxWrongCodes || row.expires_at <= now) return null;
    await sql.query('delete from auth.one_time_codes where email = $1', [row.email]);
    if (row.flow_id) {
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
  res.writeHead(303, { Location: location, 'Content-Length': '0' });
  res.end();
}

async function passwordGrant(ctx: Context, body: Record<string, unknown>) {
  const email = text(body.email).trim().toLowerCase();
  const password = text(body.password);
  const { reviewEmail, reviewPassword } = ctx.settings;
  // Password sign-in exists for the review account only.
  if (!reviewEmail || !reviewPassword || !password || email !== reviewEmail) throw invalidCredentials();
  const [row] = await ctx.db.query<{ id: string; encrypted_password: string | null }>(
    'select id::text as id, encrypted_password from auth.users where email = $1',
    [email],
  );
  if (!row || !(await checkPassword(password, row.encrypted_password))) throw invalidCredentials();
  return ctx.db.transaction(async (sql) =>
    issueSession(ctx, sql, await signedIn(sql, row.id, ctx.now()), 'password'),
  );
}

async function pkceGrant(ctx: Context, body: Record<string, unknown>) {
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

async function refreshGrant(ctx: Context, body: Record<string, unknown>) {
  const token = text(body.refresh_token);
  if (!token) throw authError(400, 'validation_failed', 'Refresh token is required');
  return settle(ctx, async (sql) => {
    const [row] = await sql.query<{ session_id: string; user_id: string; revoked: boolean }>(
      `select session_id::text as session_id, user_id::text as user_id, revoked
       from auth.refresh_tokens where token_hash = $1 for update`,
      [keyedHash(ctx.secret, token)],
    );
    if (!row) {
      return new Refusal(
        authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
      );
    }
    if (row.revoked) {
      // A rotated token came back: whoever holds it may not be the owner, so the whole session ends.
      await sql.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
      return new Refusal(authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'));
    }
    await sql.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [
      keyedHash(ctx.secret, token),
    ]);
    const [user] = await sql.query<UserRow>(`${selectUser} where id = $1::uuid`, [row.user_id]);
    if (!user) {
      return new Refusal(
        authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
      );
    }
    return issueSession(ctx, sql, user, 'token_refresh', row.session_id);
  });
}

/** The verified claims of the user's bearer token, in the auth service's errors when there is none. */
async function userClaims(ctx: Context, req: IncomingMessage): Promise<Claims> {
  const bearer = bearerOf(req.headers.authorization);
  if (!bearer || bearer === ctx.settings.publishableKey) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  let claims: Claims;
  try {
    claims = await verifyAccessToken(ctx.secret, bearer, Math.floor(ctx.now() / 1000));
  } catch (e) {
    const reason =
      e instanceof TokenError && e.problem === 'expired'
        ? 'token is expired'
        : 'unable to parse or verify signature';
    throw authError(403, 'bad_jwt', `invalid JWT: ${reason}`);
  }
  if (!claims.sub || claims.role !== 'authenticated')
    throw authError(403, 'bad_jwt', 'invalid JWT: no user in token');
  const [session] = await ctx.db.query(
    'select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid',
    [
      typeof claims.session_id === 'string' ? claims.session_id : '00000000-0000-0000-0000-000000000000',
      claims.sub,
    ],
  );
  if (!session)
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return claims;
}

async function signOut(ctx: Context, req: IncomingMessage, url: URL) {
  const claims = await userClaims(ctx, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1::uuid', [claims.session_id]);
  } else if (scope === 'others') {
    await ctx.db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
      claims.sub,
      claims.session_id,
    ]);
  } else if (scope === 'global') {
    await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [claims.sub]);
  } else {
    throw authError(400, 'validation_failed', 'Unsupported logout scope');
  }
}

/** Creates or updates the review account from its two settings; without both, nobody has a password. */
export async function ensureReviewAccount(ctx: Context) {
  const { reviewEmail, reviewPassword } = ctx.settings;
  if (!reviewEmail || !reviewPassword) return;
  const [row] = await ctx.db.query<{ encrypted_password: string | null }>(
    'select encrypted_password from auth.users where email = $1',
    [reviewEmail],
  );
  if (row && (await checkPassword(reviewPassword, row.encrypted_password))) return;
  const hash = await hashPassword(reviewPassword);
  await ctx.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, created_at, updated_at)
     values ($1, $2, $3::timestamptz, $3::timestamptz, $3::timestamptz)
     on conflict (email) do update set encrypted_password = excluded.encrypted_password, updated_at = excluded.updated_at`,
    [reviewEmail, hash, iso(ctx.now())],
  );
}

/** `/auth/v1/...`: the part of the auth service's API that supabase-js uses. */
export async function handleAuth(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
) {
  const method = req.method ?? 'GET';
  const reply = (status: number, body: unknown) => sendJson(res, status, body, apiVersion);
  if (path === '/health' && method === 'GET') {
    return reply(200, { version: 'local', name: 'GoTrue', description: 'Fendra local auth service' });
  }
  if (path === '/otp' && method === 'POST') return reply(200, await requestCode(ctx, req, url));
  if (path === '/verify' && method === 'POST') return reply(200, await verifyCode(ctx, req));
  if (path === '/verify' && method === 'GET') return followLink(ctx, url, res);
  if (path === '/token' && method === 'POST') {
    const body = await readBodyObject(req);
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return reply(200, await passwordGrant(ctx, body));
    if (grant === 'pkce') return reply(200, await pkceGrant(ctx, body));
    if (grant === 'refresh_token') return reply(200, await refreshGrant(ctx, body));
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }
  if (path === '/logout' && method === 'POST') {
    await signOut(ctx, req, url);
    res.writeHead(204, apiVersion);
    return res.end();
  }
  if (path === '/user' && method === 'GET') {
    const claims = await userClaims(ctx, req);
    const [user] = await ctx.db.query<UserRow>(`${selectUser} where id = $1::uuid`, [claims.sub]);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return reply(200, userJson(user));
  }
  throw authError(404, 'not_found', 'Not found');
}
