import { defaultPushUrl } from '../supabase/functions/_shared/push.ts';

/** The development publishable key: public by nature, printed at start, replaced by `PUBLISHABLE_KEY`. */
export const defaultPublishableKey = 'sb_publishable_ZmVuZHJhLWxvY2FsLWtleQ_ZGV2ZWxv';

/**
 * The backend's settings. Each comes from an option of `startBackend`, else from the environment
 * variable named beside it, else from its default.
 */
export type Settings = {
  /** `PUBLISHABLE_KEY`: the key every request must carry. */
  publishableKey: string;
  /** `JWT_SECRET`: signs access tokens; without it a random secret is kept in the database. */
  jwtSecret?: string;
  /** `JWT_EXPIRY`: access token lifetime in seconds (3600). */
  jwtExpiry: number;
  /** `SITE_URL`: where sign-in links lead when a request names no allowed `redirect_to` (fendra://auth). */
  siteUrl: string;
  /**
   * `REDIRECT_URLS`: comma-separated redirect targets a sign-in link may lead to. An entry ending in
   * "://" allows its whole scheme; another entry allows its origin and the paths below its path, on
   * any port when it names none. Default: fendra://, http://localhost, http://127.0.0.1.
   */
  redirectUrls: string[];
  /** `REVIEW_EMAIL` (or `EXPO_PUBLIC_REVIEW_EMAIL`) and `REVIEW_PASSWORD`: the one account with a password. */
  reviewEmail?: string;
  reviewPassword?: string;
  /** `SMTP_URL` (smtp://user:pass@host:port or smtps://...) and `SMTP_FROM`: also send codes by mail. */
  smtpUrl?: string;
  smtpFrom: string;
  /** `CORS_ORIGINS`: comma-separated origins the browser may call from; "*" (the default) allows any. */
  corsOrigins: string[] | '*';
  /** `PUBLIC_URL`: the address written into sign-in links (default: the address it listens on). */
  publicUrl?: string;
  /**
   * `MAILBOX`: "on" keeps sent codes for `GET /mailbox` and prints them, "off" does neither. Unset, the
   * mailbox is on only when listening on loopback without `SMTP_URL`.
   */
  mailbox?: boolean;
  /** `CODE_LIMIT_PER_ADDRESS`: sign-in codes sent to one address per hour (5; 0 for no limit). */
  codeLimitPerAddress: number;
  /**
   * `CODE_LIMIT_PER_CLIENT`: sign-in codes one client address may ask for per hour (30; 0 for no
   * limit). Requests from this machine itself are not counted.
   */
  codeLimitPerClient: number;
  /** `PASSWORD_TRY_LIMIT`: wrong passwords per account in 15 minutes before it is refused (5; 0 for no limit). */
  passwordTryLimit: number;
  /** `REALTIME_CHANNELS_PER_SOCKET`: channels one realtime socket may hold (100). */
  realtimeChannelsPerSocket: number;
  /** `REALTIME_SOCKETS_PER_ACCOUNT`: realtime sockets with channels of one account (10). */
  realtimeSocketsPerAccount: number;
  /** `REALTIME_SOCKETS_PER_CLIENT`: realtime sockets open from one client address (50). */
  realtimeSocketsPerClient: number;
  /** `REALTIME_FILTER_LENGTH`: characters of one `postgres_changes` filter (4096). */
  realtimeFilterLength: number;
  /** `REALTIME_IN_VALUES`: values of one `in` filter (100). */
  realtimeInValues: number;
  /** `REALTIME_SOCKET_STATE_BYTES`: what the channels of one socket may hold, topics and filters (262144). */
  realtimeSocketStateBytes: number;
  /**
   * `REQUEST_LIMIT_PER_ACCOUNT`: database requests one account, or one signed-out client address,
   * has running at once (4; 0 for no limit). Up to twice as many more wait their turn; beyond that
   * a request is refused with 429.
   */
  requestLimitPerAccount: number;
  /** `DB_POOL_SIZE`: connections kept to a PostgreSQL server (10); the embedded database has one. */
  poolSize: number;
  /** `DB_QUEUE_LIMIT`: requests that may wait for the database before more are refused with 503 (100; 0 for no limit). */
  queueLimit: number;
  /** `PUSH`: "off" stops delivering queued push notifications, "on" starts it; unset, on unless `NODE_ENV=test`. */
  push: boolean;
  /** `PUSH_URL`: the push service's send endpoint; receipts are read from `getReceipts` beside it. */
  pushUrl: string;
  /** `PUSH_ACCESS_TOKEN`: the push service's access token, sent when set and never logged. */
  pushAccessToken?: string;
  /**
   * `SCHEDULES`: "off" stops making the due occurrences of repeating expenses, "on" starts it;
   * unset, on unless `NODE_ENV=test`.
   */
  schedules: boolean;
  /**
   * `RATES_FILE`: a file of daily euro reference rates (`day,base,quote,rate` lines) stored at start,
   * in place of the hosted project's scheduled fetcher; none by default.
   */
  ratesFile?: string;
};

export type SettingsInput = Partial<Omit<Settings, 'corsOrigins' | 'redirectUrls'>> & {
  corsOrigins?: string[] | '*';
  redirectUrls?: string[];
};

const list = (text: string | undefined) =>
  text
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const blankToUndefined = (text: string | undefined) => (text?.trim() ? text.trim() : undefined);

const httpUrl = (name: string, text: string) => {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new Error(`${name} must be an http:// or https:// address.`);
  }
  return text;
};

const count = (name: string, value: number | string | undefined, fallback: number) => {
  const n = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, 0 or more.`);
  return n;
};

const positive = (name: string, value: number | string | undefined, fallback: number) => {
  const n = count(name, value, fallback);
  if (n === 0) throw new Error(`${name} must be a whole number, 1 or more.`);
  return n;
};

/** Merges options over the environment over the defaults. */
export function readSettings(
  options: SettingsInput = {},
  env: Record<string, string | undefined> = process.env,
): Settings {
  const cors = options.corsOrigins ?? list(env.CORS_ORIGINS);
  const expiry = options.jwtExpiry ?? Number(env.JWT_EXPIRY || 3600);
  if (!Number.isInteger(expiry) || expiry <= 0)
    throw new Error('JWT_EXPIRY must be a positive number of seconds.');
  return {
    publishableKey: options.publishableKey ?? blankToUndefined(env.PUBLISHABLE_KEY) ?? defaultPublishableKey,
    jwtSecret: options.jwtSecret ?? blankToUndefined(env.JWT_SECRET),
    jwtExpiry: expiry,
    siteUrl: options.siteUrl ?? blankToUndefined(env.SITE_URL) ?? 'fendra://auth',
    redirectUrls: options.redirectUrls ??
      list(env.REDIRECT_URLS) ?? ['fendra://', 'http://localhost', 'http://127.0.0.1'],
    reviewEmail: (
      options.reviewEmail ?? blankToUndefined(env.REVIEW_EMAIL ?? env.EXPO_PUBLIC_REVIEW_EMAIL)
    )?.toLowerCase(),
    reviewPassword: options.reviewPassword ?? (env.REVIEW_PASSWORD || undefined),
    smtpUrl: options.smtpUrl ?? blankToUndefined(env.SMTP_URL),
    smtpFrom: options.smtpFrom ?? blankToUndefined(env.SMTP_FROM) ?? 'Fendra <no-reply@localhost>',
    corsOrigins: !cors || cors.includes('*') ? '*' : cors,
    publicUrl: options.publicUrl ?? blankToUndefined(env.PUBLIC_URL),
    mailbox: options.mailbox ?? (env.MAILBOX === 'on' ? true : env.MAILBOX === 'off' ? false : undefined),
    codeLimitPerAddress: count(
      'CODE_LIMIT_PER_ADDRESS',
      options.codeLimitPerAddress ?? env.CODE_LIMIT_PER_ADDRESS?.trim(),
      5,
    ),
    codeLimitPerClient: count(
      'CODE_LIMIT_PER_CLIENT',
      options.codeLimitPerClient ?? env.CODE_LIMIT_PER_CLIENT?.trim(),
      30,
    ),
    passwordTryLimit: count(
      'PASSWORD_TRY_LIMIT',
      options.passwordTryLimit ?? env.PASSWORD_TRY_LIMIT?.trim(),
      5,
    ),
    ...realtimeLimits(options, env),
    requestLimitPerAccount: count(
      'REQUEST_LIMIT_PER_ACCOUNT',
      options.requestLimitPerAccount ?? env.REQUEST_LIMIT_PER_ACCOUNT?.trim(),
      4,
    ),
    poolSize: positive('DB_POOL_SIZE', options.poolSize ?? env.DB_POOL_SIZE?.trim(), 10),
    queueLimit: count('DB_QUEUE_LIMIT', options.queueLimit ?? env.DB_QUEUE_LIMIT?.trim(), 100),
    // Backends that tests start (in-process or as child processes) never reach a real push service.
    push: options.push ?? (env.PUSH ? env.PUSH !== 'off' : env.NODE_ENV !== 'test'),
    pushUrl: httpUrl('PUSH_URL', options.pushUrl ?? blankToUndefined(env.PUSH_URL) ?? defaultPushUrl),
    pushAccessToken: options.pushAccessToken ?? blankToUndefined(env.PUSH_ACCESS_TOKEN),
    // Tests make occurrences by calling the database function at the time they choose.
    schedules: options.schedules ?? (env.SCHEDULES ? env.SCHEDULES !== 'off' : env.NODE_ENV !== 'test'),
    ratesFile: options.ratesFile ?? blankToUndefined(env.RATES_FILE),
  };
}

const realtimeDefaults = {
  realtimeChannelsPerSocket: ['REALTIME_CHANNELS_PER_SOCKET', 100],
  realtimeSocketsPerAccount: ['REALTIME_SOCKETS_PER_ACCOUNT', 10],
  realtimeSocketsPerClient: ['REALTIME_SOCKETS_PER_CLIENT', 50],
  realtimeFilterLength: ['REALTIME_FILTER_LENGTH', 4096],
  realtimeInValues: ['REALTIME_IN_VALUES', 100],
  realtimeSocketStateBytes: ['REALTIME_SOCKET_STATE_BYTES', 262144],
} as const;

type RealtimeSettings = { -readonly [K in keyof typeof realtimeDefaults]: number };

/** The realtime limits; each must be at least 1, as a socket without room is of no use. */
function realtimeLimits(options: SettingsInput, env: Record<string, string | undefined>): RealtimeSettings {
  const out = {} as RealtimeSettings;
  for (const [key, [name, fallback]] of Object.entries(realtimeDefaults) as [
    keyof RealtimeSettings,
    (typeof realtimeDefaults)[keyof RealtimeSettings],
  ][]) {
    const n = count(name, options[key] ?? env[name]?.trim(), fallback);
    if (n < 1) throw new Error(`${name} must be a whole number, 1 or more.`);
    out[key] = n;
  }
  return out;
}

/** Whether a sign-in link may redirect to `target` (see `redirectUrls`). */
export function isAllowedRedirect(target: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((entry) => {
    if (entry.endsWith('://')) return url.protocol === entry.slice(0, -2);
    let rule: URL;
    try {
      rule = new URL(entry);
    } catch {
      return false;
    }
    if (rule.protocol !== url.protocol || rule.hostname !== url.hostname) return false;
    if (rule.port && rule.port !== url.port) return false;
    const base = rule.pathname.replace(/\/$/, '');
    return url.pathname === base || url.pathname.startsWith(`${base}/`) || base === '';
  });
}
