import {
  createHash,
  createHmac,
  createSecretKey,
  type KeyObject,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

import { LruCache } from './lru';

export type Claims = {
  sub?: string;
  role: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  email?: string;
  session_id?: string;
  [claim: string]: unknown;
};

/** Who is calling: the role to run as and the claims `auth.uid()` and policies read. */
export type Caller = { role: 'anon' | 'authenticated' | 'service_role'; claims: Claims };

export type TokenProblem = 'expired' | 'invalid';

/**
 * A token that is refused, with the gateway's words for why: `claims` when it was signed right but its
 * claims refuse it (PGRST303), otherwise it could not be read or verified (PGRST301). `role` is the role a
 * verified token names when that role is none of the API's.
 */
export class TokenError extends Error {
  problem: TokenProblem;
  claims: boolean;
  role?: string;
  constructor(problem: TokenProblem, message: string, claims = problem === 'expired', role?: string) {
    super(message);
    this.name = 'TokenError';
    this.problem = problem;
    this.claims = claims;
    this.role = role;
  }
}

const apiRoles = new Set(['anon', 'authenticated', 'service_role']);

/** Signs an HS256 access token. */
export async function signAccessToken(
  secret: Uint8Array,
  claims: Claims,
  expiresAt: number,
  issuedAt: number,
) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(secret);
}

// A client sends the same token with every request for up to an hour, and checking its signature and
// claims again each time was most of a small call's cost: a verified token is known by its exact text
// (for the one secret that signed it), and only its times are checked again. Bounded by count and
// bytes, as every cache keyed by what callers send is.
const verifiedTokens = new WeakMap<Uint8Array, { key: KeyObject; claims: LruCache<Claims> }>();

function verifiedFor(secret: Uint8Array) {
  let known = verifiedTokens.get(secret);
  if (!known) {
    const claims = new LruCache<Claims>(
      10_000,
      16 << 20,
      (token, c) => (token.length + JSON.stringify(c).length) * 2 + 64,
    );
    known = { key: createSecretKey(secret), claims };
    verifiedTokens.set(secret, known);
  }
  return known;
}

/** A verified token's times against `now`, in seconds, as the verification itself checks them. */
function checkTimes(claims: Claims, now: number): void {
  if (typeof claims.exp === 'number' && claims.exp <= now) throw new TokenError('expired', 'JWT expired');
  if (typeof claims.nbf === 'number' && claims.nbf > now) {
    throw new TokenError('invalid', 'JWT not yet valid', true);
  }
}

/** A verification failure in the gateway's words. */
function asTokenError(e: unknown): TokenError {
  if (e instanceof TokenError) return e;
  if (e instanceof errors.JWTExpired) return new TokenError('expired', 'JWT expired');
  if (e instanceof errors.JWTClaimValidationFailed && e.claim === 'nbf') {
    return new TokenError('invalid', 'JWT not yet valid', true);
  }
  if (e instanceof errors.JWTClaimValidationFailed || e instanceof errors.JWTInvalid) {
    return new TokenError('invalid', 'Parsing claims failed', true);
  }
  if (e instanceof errors.JOSEAlgNotAllowed || e instanceof errors.JOSENotSupported) {
    return new TokenError('invalid', 'Wrong or unsupported encoding algorithm');
  }
  return new TokenError('invalid', 'JWT cryptographic operation failed');
}

/** Verifies an access token (signature, HS256 only, expiry against `now` in seconds) and its role. */
export async function verifyAccessToken(secret: Uint8Array, token: string, now: number): Promise<Claims> {
  const known = verifiedFor(secret);
  const seen = known.claims.get(token);
  if (seen) {
    checkTimes(seen, now);
    return seen;
  }
  const parts = token.split('.').length;
  if (parts !== 3) throw new TokenError('invalid', `Expected 3 parts in JWT; got ${parts}`);
  let claims: Claims;
  try {
    const { payload } = await jwtVerify(token, known.key, {
      algorithms: ['HS256'],
      currentDate: new Date(now * 1000),
    });
    if (typeof payload.role !== 'string' || !apiRoles.has(payload.role)) {
      throw new TokenError(
        'invalid',
        'JWT carries no known role',
        false,
        typeof payload.role === 'string' ? payload.role : undefined,
      );
    }
    claims = Object.freeze(payload) as Claims;
  } catch (e) {
    throw asTokenError(e);
  }
  known.claims.set(token, claims);
  return claims;
}

/** The caller a bearer value stands for: the publishable key (or nothing) is anonymous. */
export async function callerOf(
  bearer: string | undefined,
  publishableKey: string,
  secret: Uint8Array,
  now: number,
): Promise<Caller> {
  if (!bearer || bearer === publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  const claims = await verifyAccessToken(secret, bearer, now);
  return { role: claims.role as Caller['role'], claims };
}

export const bearerOf = (header: string | undefined) => {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return m ? m[1].trim() : undefined;
};

/** Six decimal digits from the secure random source. */
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export const newToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

/** Keyed hash for codes and tokens at rest: a leaked table must not let anyone guess six digits offline. */
export const keyedHash = (secret: Uint8Array, value: string) =>
  createHmac('sha256', secret).update(value).digest('base64url');

export const sameHash = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** RFC 7636: the challenge a verifier answers, for method "s256" or "plain". */
export const pkceChallenge = (verifier: string, method: string) =>
  method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');

const scryptParams = { N: 16384, r: 8, p: 1 };

const scryptAsync = (password: string, salt: Buffer, length: number) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, length, scryptParams, (e, key) => (e ? reject(e) : resolve(key))),
  );

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, 32);
  const { N, r, p } = scryptParams;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password,
      Buffer.from(salt, 'base64url'),
      expected.length,
      { N: Number(N), r: Number(r), p: Number(p) },
      (e, k) => (e ? reject(e) : resolve(k)),
    ),
  );
  return timingSafeEqual(key, expected);
}
