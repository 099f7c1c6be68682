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

const bodyLimit = 1 << 20;

/** The request body as JSON; an empty body is `{}`. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > bodyLimit) throw new HttpError(413, { message: 'Request body too large' });
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  }
}

const allowHeaders =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, content-profile, accept-profile, prefer, range, x-retry-count';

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
