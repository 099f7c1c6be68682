import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Settings } from './settings';

/** A reply decided deep in a handler: status, JSON body and extra headers. */
export class HttpError extends Error {
  status: number;
  body: unknown;
  headers: Record<string, string>;
  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** Largest request body read, in bytes. */
export const bodyLimit = 1 << 20;
// A client that keeps sending far past the limit is cut off instead of drained.
const drainLimit = 16 * bodyLimit;
/** Deepest nesting of arrays and objects a body may have; the app's calls need a handful. */
export const maxJsonDepth = 256;

/** Why a request body was not accepted; the caller answers in its own API's error shape. */
export class BodyError extends Error {
  constructor(
    public problem: 'too_large' | 'invalid_json' | 'too_deep' | 'bad_url',
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

/**
 * Whether `text` nests arrays and objects deeper than `limit`. Checked before parsing: the parser
 * copes with any depth, but what later walks the value (serialising it, the database's JSON
 * parser) recurses and would fail on a body nested a hundred thousand levels.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

/**
 * The request body as text. A body over `bodyLimit` is read to its end and dropped, so the client
 * gets the 413 answer instead of a reset connection.
 */
export async function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (declared > drainLimit) {
    req.resume();
    throw new BodyError('too_large', `Request body is larger than ${bodyLimit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > drainLimit) {
      req.destroy();
      break;
    }
    if (size <= bodyLimit) chunks.push(chunk as Buffer);
  }
  if (size > bodyLimit) throw new BodyError('too_large', `Request body is larger than ${bodyLimit} bytes`);
  return Buffer.concat(chunks).toString('utf8');
}

/** The request body as JSON; an empty body is `{}`. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).trim();
  if (!text) return {};
  if (nestsDeeperThan(text, maxJsonDepth)) {
    throw new BodyError('too_deep', `JSON nested deeper than ${maxJsonDepth} levels`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new BodyError('invalid_json', e instanceof Error ? e.message : 'invalid JSON');
  }
}

/**
 * `req.url` as a URL, or undefined when it is not one (e.g. `http://[/`) or its path holds a
 * percent-escape that does not decode or decodes to NUL.
 */
export function requestUrl(raw: string | undefined): URL | undefined {
  try {
    const url = new URL(raw ?? '/', 'http://localhost');
    // No name the APIs serve holds a NUL, and the database cannot even look one up.
    return decodeURIComponent(url.pathname).includes('\0') ? undefined : url;
  } catch {
    return undefined;
  }
}

/** Whether the peer is this machine itself. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const allowHeaders =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, content-profile, accept-profile, prefer, range, x-retry-count, x-upsert, cache-control, x-metadata';

/** CORS headers for a browser request from `origin`, or none when that origin is not allowed. */
export function corsHeaders(settings: Settings, origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  const open = settings.corsOrigins === '*';
  if (!open && !settings.corsOrigins.includes(origin)) return {};
  return {
    'Access-Control-Allow-Origin': open ? '*' : origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allowHeaders,
    'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
    'Access-Control-Max-Age': '600',
    ...(open ? {} : { Vary: 'Origin' }),
  };
}
