// The signed-in user: the bearer check, `GET /user`, sign-out, and the review account.

import type { IncomingMessage } from 'node:http';

import { authError, iso } from './authCommon';
import type { UserRow } from './authSession';
import { selectUser, userJson } from './authSession';
import type { Context } from './context';
import type { Claims } from './tokens';
import { bearerOf, checkPassword, hashPassword, TokenError, verifyAccessToken } from './tokens';

/** The verified claims of the user's bearer token, in the auth service's errors when there is none. */
export async function userClaims(ctx: Context, req: IncomingMessage): Promise<Claims> {
  const bearer = bearerOf(req.headers.authorization);
  // A client with nobody signed in may send the publishable key as its bearer, so that counts as
  // no token: 401, not the 403 of a bad one.
  if (!bearer || bearer === ctx.settings.publishableKey) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  let claims: Claims;
  try {
    // Token times are in whole seconds, while `ctx.now()` gives milliseconds.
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
  // A valid signature is not enough: the session row must still exist and belong to the same user.
  // This is what makes sign-out take effect before the access token expires.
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

/**
 * Deletes session rows, which `userClaims` looks up on each call, so access tokens of those
 * sessions stop working at once. Without a `scope`, all of the user's sessions end.
 */
export async function signOut(ctx: Context, req: IncomingMessage, url: URL) {
  const claims = await userClaims(ctx, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1::uuid', [claims.session_id]);
  } else if (scope === 'others') {
    // Keeps the session that made the request and ends the user's others.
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
  // With either setting missing, an account made earlier is left as it is; `passwordGrant` refuses
  // every try in that case.
  if (!reviewEmail || !reviewPassword) return;
  const [row] = await ctx.db.query<{ encrypted_password: string | null }>(
    'select encrypted_password from auth.users where email = $1',
    [reviewEmail],
  );
  // A stored hash that already matches is kept, so running this again with the same settings
  // writes nothing.
  if (row && (await checkPassword(reviewPassword, row.encrypted_password))) return;
  const hash = await hashPassword(reviewPassword);
  // The address may already have an account, for instance from a code request. Then only the
  // password and `updated_at` change; its creation and confirmation times stay.
  await ctx.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, created_at, updated_at)
     values ($1, $2, $3::timestamptz, $3::timestamptz, $3::timestamptz)
     on conflict (email) do update set encrypted_password = excluded.encrypted_password, updated_at = excluded.updated_at`,
    [reviewEmail, hash, iso(ctx.now())],
  );
}

/** The signed-in user, as `GET /user` answers. */
export async function userOf(ctx: Context, req: IncomingMessage) {
  const claims = await userClaims(ctx, req);
  // Read from the database, not from the claims, so the reply shows changes made since the token
  // was issued.
  const [user] = await ctx.db.query<UserRow>(`${selectUser} where id = $1::uuid`, [claims.sub]);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return userJson(user);
}
