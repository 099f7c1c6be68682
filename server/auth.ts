/*
 * Dispatches an auth request by path and method to the code, grant and user handlers. Most return
 * a body that is sent here as JSON, while link following and sign-out end the response without
 * one. Failures are thrown, so the caller has to turn them into answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiVersion, authError, readBodyObject } from './authCommon';
import { followLink, requestCode, verifyCode } from './authCodes';
import { passwordGrant, pkceGrant, refreshGrant } from './authGrants';
import { signOut, userOf } from './authUser';
import type { Context } from './context';
import { sendJson } from './http';

export { ensureReviewAccount } from './authUser';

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
  // The handler finishes before anything is written, so a throw leaves the response unsent.
  if (path === '/otp' && method === 'POST') return reply(200, await requestCode(ctx, req, url));
  if (path === '/verify' && method === 'POST') return reply(200, await verifyCode(ctx, req));
  if (path === '/verify' && method === 'GET') return followLink(ctx, url, res);
  if (path === '/token' && method === 'POST') {
    // Read once for all grants, as a request stream cannot be read twice.
    const body = await readBodyObject(req);
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return reply(200, await passwordGrant(ctx, body));
    if (grant === 'pkce') return reply(200, await pkceGrant(ctx, body));
    if (grant === 'refresh_token') return reply(200, await refreshGrant(ctx, body));
    // Also reached when grant_type is absent, since null matches no grant.
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }
  if (path === '/logout' && method === 'POST') {
    await signOut(ctx, req, url);
    res.writeHead(204, apiVersion);
    return res.end();
  }
  if (path === '/user' && method === 'GET') {
    return reply(200, await userOf(ctx, req));
  }
  // A known path with another method ends here too: PUT /otp gets 404, not 405.
  throw authError(404, 'not_found', 'Not found');
}
