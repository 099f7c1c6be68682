/*
 * Signs in a few accounts, gives three of them a shared group, then plans a list of requests from
 * one seeded generator and lets several workers send them. `plan` chooses a family, and its
 * builder mixes plausible and hostile values drawn from the `World`. `send` passes the result to
 * fetch, a bare TCP socket or a WebSocket, and each way ends in a status and a body that `fuzz`
 * tallies. The builders share the generator and the list of expense ids, so the order in which
 * they run decides what they produce.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import WebSocket from 'ws';

import { expensePayload } from './expensePayload';
import { signIn } from './testing';

/**
 * A seeded fuzz of the backend's whole HTTP surface: auth, table reads, every database function,
 * malformed requests and realtime frames, with hostile values. It reports every answer in the
 * 5xx range (but class 40, a rolled-back transaction the client may retry) and every request that
 * got no answer before the deadline.
 */

export type Target = { url: string; publishableKey: string };

/**
 * `status` is 'hang' when nothing conclusive arrived before the deadline. That keeps it apart from
 * 0, which the senders use for a connection that failed or closed without a status.
 */
export type Finding = { request: string; status: number | 'hang'; body: string };

export type FuzzReport = {
  seed: number;
  /**
   * Counts finished sends, so it falls short of the number asked for when `alive` stopped the run.
   */
  requests: number;
  /** Answers by kind of request and status, e.g. "mutate 200". */
  statuses: Record<string, number>;
  serverErrors: Finding[];
  hangs: Finding[];
  /** The accounts it wrote as: the ledger groups it touched are theirs. */
  members: string[];
};

/** mulberry32: small, fast and the same sequence for a seed everywhere. */
export function random(seed: number) {
  // The state is an unsigned 32-bit integer: a seed of -1 becomes 4294967295, 16.7 becomes 16, and
  // one that is not a number becomes 0.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the mixed bits unsigned, so the quotient runs from 0 up to, but never
    // including, 1. `int` relies on that to stay below its bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1: with n = 6, a draw of 0.75 makes 4.5, floored to 4.
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives undefined whatever the type says, so callers must pass at least one item.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const chance = (p: number) => next() < p;
  // Only the x places are filled, one draw each, so the version digit 4 and the variant digit 8
  // stay and the result is a well-formed version 4 UUID that repeats with the seed.
  const uuid = () => 'xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx'.replace(/x/g, () => int(16).toString(16));
  return { next, int, pick, chance, uuid };
}
type Random = ReturnType<typeof random>;

/**
 * `type` is in lower case, the form `plausible` tests against.
 */
export type Fn = { name: string; params: { name: string; type: string }[] };

/** The `public` functions the migrations define, with their parameters' names and types. */
export function publicFunctions(dir = join(__dirname, '..', 'supabase', 'migrations')): Fn[] {
  // Keyed by name: when a function is defined again, the definition read last replaces the earlier
  // parameters, and overloads share one entry.
  const found = new Map<string, Fn>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.sql'))) {
    const sql = readFileSync(join(dir, file), 'utf8');
    // The match ends with the opening parenthesis, so `lastIndex` stands on the first character of
    // the parameter list. The g flag makes the next `exec` go on from there.
    const head = /create\s+(?:or\s+replace\s+)?function\s+public\.(\w+)\s*\(/gi;
    for (let m = head.exec(sql); m; m = head.exec(sql)) {
      // Looks for the parenthesis that closes the list, past nested ones as in `numeric(10,2)`.
      // Depth starts at 1 for the one already matched, and the loop leaves `i` one past the
      // closing one, hence the `i - 1` in the slice.
      let depth = 1;
      let i = head.lastIndex;
      while (i < sql.length && depth > 0) {
        if (sql[i] === '(') depth++;
        else if (sql[i] === ')') depth--;
        i++;
      }
      // A comma inside parentheses does not separate parameters. In `a numeric(10,2), b text` the
      // comma before the 2 is followed by a `)` with no `(` between, so the split skips it and
      // gives two parts. An empty list splits into one empty string, which the filter drops.
      const params = sql
        .slice(head.lastIndex, i - 1)
        .split(/,(?![^(]*\))/)
        .map((p) => p.trim().replace(/\s+default\s+.*$/is, ''))
        .filter(Boolean)
        .map((p) => {
          // With the mode word gone, the first word is the name and the rest the type: `in p_at
          // timestamp with time zone` gives `p_at` and `timestamp with time zone`.
          const [name, ...type] = p.replace(/^(in|out|inout)\s+/i, '').split(/\s+/);
          return { name, type: type.join(' ').toLowerCase() };
        });
      found.set(m[1], { name: m[1], params });
    }
  }
  return [...found.values()];
}

/** Percent-encodes `text`; a lone surrogate becomes bytes that are no UTF-8, which is what it is. */
const enc = (text: string) =>
  [...text]
    .map((c) => {
      // Spreading the text yields whole code points, so a valid surrogate pair arrives here intact
      // and only a lone one makes encodeURIComponent throw.
      try {
        return encodeURIComponent(c);
      } catch {
        return '%ED%A0%80';
      }
    })
    .join('');

// Nested far deeper than anything may recurse over; as text, since building it as a value would.
const deepText = `{"p_payload":${'['.repeat(150_000)}${']'.repeat(150_000)}}`;

/**
 * Arrays within arrays: 3 levels give `[[[]]]`. At least one level is needed, as JSON.parse throws
 * on empty text.
 */
const deep = (levels: number) => JSON.parse('['.repeat(levels) + ']'.repeat(levels));

/** Values no caller should send: each must be refused cleanly wherever it lands. */
function hostileValue(r: Random, known: string[]): unknown {
  // Functions rather than values, so only the chosen one draws from `r`. The first pick is between
  // groups of values with equal odds, however many each holds. The object with `__proto__` comes
  // from JSON.parse because a literal would set the prototype instead of an own key, and
  // JSON.stringify would then leave it out.
  const values: (() => unknown)[] = [
    () => null,
    () => r.pick([true, false]),
    () => r.pick([0, -1, 1.5, -0.000001, 2 ** 53, 2 ** 63, -(2 ** 63), 1e308, -1e308]),
    () =>
      r.pick([
        '9223372036854775807',
        '9223372036854775808',
        '-9223372036854775809',
        '99999999999999999999999999999999',
        '1e400',
        'NaN',
        'Infinity',
        '-0',
        '0x10',
        '1_000',
        ' 12 ',
      ]),
    () => r.pick(['', ' ', '\t\n', 'null', 'undefined', 'true', '[]', '{}']),
    () => 'x'.repeat(r.pick([81, 1000, 100_000])),
    () => r.pick(['ü', '𝄞', '👩‍👩‍👧', '\u202e', 'ﷺ', 'Ⅻ', '\u00a0']).repeat(r.pick([1, 50, 5000])),
    () => r.pick(['\ud800', 'a\udc00b', '\u0000', 'a\u0000b', '\u0007', '\uffff', '\ufeff']),
    () =>
      r.pick([
        "'; drop table public.groups; --",
        "1' or '1'='1",
        '$$; select pg_sleep(30); $$',
        ')::text; select 1; --',
        'public.groups',
        'auth.users',
        '"; \\',
        '*',
        '%',
        '_',
        '\\x00',
      ]),
    () => r.pick(['%00', '%ZZ', '%E0%A4%A', '../../etc/passwd', 'http://[/', 'javascript:alert(1)']),
    () =>
      r.pick([
        '00000000-0000-0000-0000-000000000000',
        'ffffffff-ffff-ffff-ffff-ffffffffffff',
        'not-a-uuid',
        '{00000000-0000-0000-0000-000000000000}',
        r.uuid(),
        r.uuid().toUpperCase(),
      ]),
    () =>
      r.pick([
        '2026-02-30',
        '9999-12-31T23:59:59Z',
        '0001-01-01',
        '-infinity',
        'infinity',
        'epoch',
        '2026-11-21T13:00:00+25:00',
        'yesterday',
      ]),
    () => r.pick(['INR', 'inr', 'XXX', 'ZZZ', 'USDD', '']),
    () => [],
    () => [null, 1, 'a'],
    () => Array.from({ length: r.pick([2, 200]) }, () => r.pick(known)),
    () => ({}),
    () => ({ member: r.pick(known), minor: r.pick(['1', '-1', 'x', 2 ** 63]) }),
    () => JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {}}}'),
    () => deep(r.pick([50, 300])),
    () => r.pick(known),
  ];
  return r.pick(values)();
}

/** A plausible value for a parameter of `type`, so calls reach past the first check. */
function plausible(r: Random, type: string, known: string[]): unknown {
  if (type.includes('uuid')) return r.pick(known);
  if (type.endsWith('[]')) return [r.pick(known)];
  if (/int|numeric|bigint/.test(type)) return r.pick([1, 10, 30]);
  if (type.includes('bool')) return r.chance(0.5);
  if (type.includes('json')) return {};
  if (type.includes('timestamp')) return new Date().toISOString();
  // Reached by text and by types not named above. The words suit different parameters, such as a
  // currency, a locale or a theme, so a call often gets one that is well formed but misplaced.
  return r.pick(['INR', 'expenses', 'en-IN', 'Dinner', 'system']);
}

/**
 * What the builders draw from, set up once by `prepareWorld`. Only `expenses` changes afterwards:
 * it grows while requests are being planned.
 */
type World = {
  target: Target;
  tokens: string[];
  /**
   * The members' ids, the group's id and one random UUID made for no row, so a well-formed id may
   * also be of the wrong kind or lead nowhere.
   */
  known: string[];
  groups: string[];
  members: string[];
  fns: Fn[];
  /** Expense ids the fuzz has used, so later calls edit and void real ones. */
  expenses: string[];
  /** The token of the one account `delete_my_account` is called as. */
  doomed: string;
};

/**
 * A request decided in full but not yet sent; `kind` selects the transport in `send`. The raw kind
 * exists because fetch would refuse or repair a malformed request line or header.
 */
type Planned =
  | { kind: 'http'; method: string; path: string; headers: Record<string, string>; body?: string | Buffer }
  | { kind: 'raw'; text: string }
  | { kind: 'realtime'; frames: (string | Buffer)[]; token?: string };

/**
 * Takes functions so that the branch not chosen builds nothing and draws nothing from `r`.
 */
const maybe = <T>(r: Random, p: number, make: () => T, otherwise: () => T) =>
  r.chance(p) ? make() : otherwise();

/**
 * Builds one operation for `mutate` from a template, then damages it in place. Group and amount
 * are drawn once for all templates, while members are drawn at each use, so a settlement may name
 * the same person on both sides.
 */
function mutatePayload(r: Random, w: World): Record<string, unknown> {
  const group = r.pick(w.groups);
  const member = () => r.pick(w.members);
  // From 1 to 100000, as digits in a string, the form `expensePayload` takes.
  const amount = String(1 + r.int(100_000));
  // Once an id exists, about six calls in ten reuse one; the others invent an id and record it.
  // That happens while planning, so an edit or a void may well be sent before the save it refers
  // to, or without one.
  const expense = () => {
    if (w.expenses.length && r.chance(0.6)) return r.pick(w.expenses);
    const id = r.uuid();
    w.expenses.push(id);
    return id;
  };
  const templates: (() => Record<string, unknown>)[] = [
    () => ({ op: 'create_group', name: 'Fuzz crew', kind: 'trip', currency: 'INR' }),
    () => ({ op: 'rename_group', group, name: 'Renamed' }),
    () => ({ op: 'invite', group, code: r.uuid().replace(/-/g, '') }),
    () => ({ op: 'join_group', code: r.uuid().replace(/-/g, '') }),
    () => ({ op: 'revoke_invite', group, id: r.uuid() }),
    () => ({ op: 'archive_group', group, archived: false }),
    () =>
      expensePayload(group, w.members, {
        id: expense(),
        version: r.pick([undefined, 1, 2, 3]),
        amount,
        method: r.pick(['equal', 'exact', 'percentage', 'shares']),
        payer: member(),
      }),
    () => ({ op: 'void_expense', group, id: expense(), version: r.pick([1, 2, 3]) }),
    () => ({ op: 'record_settlement', group, from: member(), to: member(), amount, currency: 'INR' }),
    () => ({ op: 'reverse_settlement', group, id: r.uuid() }),
  ];
  const payload = r.pick(templates)();
  // Mostly one to three bad fields in an otherwise sound payload, so calls get deep before failing;
  // some sound ones, so there is a ledger for the bad ones to land in.
  const keys = Object.keys(payload).filter((k) => k !== 'op' || r.chance(0.05));
  // Four payloads in ten skip the loop and the rest go through it one to three times. The same key
  // can be drawn twice, so three rounds may spoil fewer than three fields.
  const spoiled = r.chance(0.4) ? 0 : 1 + r.int(3);
  for (let i = 0; i < spoiled; i++) {
    const key = r.pick(keys);
    if (r.chance(0.85)) payload[key] = hostileValue(r, w.known);
    else delete payload[key];
  }
  // Here the key is hostile as well, as text: an empty list becomes the empty key, and a list of
  // ids becomes the ids joined by commas, cut to 50 characters.
  if (r.chance(0.1)) payload[String(hostileValue(r, w.known)).slice(0, 50)] = hostileValue(r, w.known);
  return payload;
}

/**
 * Calls one database function with a mix of sound, hostile and absent arguments. Only `mutate`
 * gets arguments made to fit it, as its payload is an operation of its own with inner fields.
 */
function rpcCall(r: Random, w: World): Planned {
  // `mutate` takes 40% of the calls outright and its even share of the others. The migrations must
  // define it, or `fn` would be undefined and the loop below would throw.
  const fn = r.chance(0.4) ? w.fns.find((f) => f.name === 'mutate')! : r.pick(w.fns);
  const args: Record<string, unknown> = {};
  for (const p of fn.params) {
    // The argument is absent from the body, which is not the same as sending null.
    if (r.chance(0.1)) continue;
    // A new request id lets the call count as new rather than as one sent again. When these
    // branches are not taken, both parameters fall through to the last one and are treated like
    // those of other functions.
    if (fn.name === 'mutate' && p.name === 'p_payload' && r.chance(0.8)) args[p.name] = mutatePayload(r, w);
    else if (fn.name === 'mutate' && p.name === 'p_request' && r.chance(0.9)) args[p.name] = r.uuid();
    else args[p.name] = r.chance(0.5) ? hostileValue(r, w.known) : plausible(r, p.type, w.known);
  }
  if (r.chance(0.05)) args[r.pick(['p_x', 'select', "p'", ''])] = hostileValue(r, w.known);
  // Changes the path only. The arguments still belong to `fn`, and the choice of headers below
  // goes by `fn.name`.
  const name = r.chance(0.03) ? String(hostileValue(r, w.known)).slice(0, 60) : fn.name;
  // The remaining 7% are bodies of the wrong shape, cut-off JSON, or `deepText`, which is well
  // formed but 150000 levels deep.
  const body = maybe(
    r,
    0.93,
    () => JSON.stringify(args),
    () => r.pick(['null', '[]', '"x"', '{', '{"a":}', '\u0000', '[' + '{"a":'.repeat(1000), deepText]),
  );
  return {
    kind: 'http',
    method: 'POST',
    path: `/rest/v1/rpc/${enc(name)}`,
    // Deleting an account is fuzzed as an account of its own: the others must stay to reach the rest.
    headers:
      fn.name === 'delete_my_account'
        ? { ...bearerHeaders(r, w), Authorization: `Bearer ${w.doomed}` }
        : bearerHeaders(r, w),
    body,
  };
}

/**
 * Each call draws again and returns a new object, so callers can spread it and override single
 * headers without affecting another request.
 */
function bearerHeaders(r: Random, w: World): Record<string, string> {
  const headers: Record<string, string> = {
    apikey: w.target.publishableKey,
    'Content-Type': 'application/json',
  };
  // Fourteen of the nineteen entries pick a live token, about 74%, so most requests get beyond
  // authentication. The others are the publishable key, a fixed token, a live one with its last
  // four characters replaced, hostile text, and no token.
  const bearer = r.pick([
    ...Array.from({ length: 14 }, () => () => r.pick(w.tokens)),
    () => w.target.publishableKey,
    () => 'eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.',
    () => `${r.pick(w.tokens).slice(0, -4)}AAAA`,
    () => String(hostileValue(r, w.known)).slice(0, 200),
    () => undefined,
  ])();
  // Characters that a header cannot carry would make fetch throw before sending anything, and the
  // request would end as status 0 without reaching the server. They are removed for that reason.
  // Text left empty still sends the header; only undefined omits it.
  if (bearer !== undefined)
    headers.Authorization = `Bearer ${bearer.replace(/[\r\n\u0000-\u001f\u007f-\uffff]/g, '')}`;
  if (r.chance(0.05))
    headers.Prefer = r.pick(['return=minimal', 'count=exact', 'tx=rollback', 'x'.repeat(500)]);
  if (r.chance(0.03)) headers['Accept-Profile'] = r.pick(['public', 'auth', 'pg_catalog', '']);
  // Removed after the rest is set, so a request without the key can still carry a valid bearer
  // token.
  if (r.chance(0.03)) delete headers.apikey;
  return headers;
}

function tableRead(r: Random, w: World): Planned {
  // URLSearchParams escapes what it is given, so hostile text arrives as a parameter and cannot
  // alter the shape of the URL. It turns a lone surrogate into U+FFFD, where `enc` would send
  // invalid bytes.
  const params = new URLSearchParams();
  const h = () => String(hostileValue(r, w.known)).slice(0, 300);
  params.set('select', r.chance(0.5) ? r.pick(['*', 'id,name', 'id,currency', 'name']) : h());
  if (r.chance(0.5)) params.set('order', r.chance(0.5) ? r.pick(['name.asc', 'created_at.desc']) : h());
  if (r.chance(0.5)) params.set('limit', r.chance(0.5) ? String(r.int(50)) : h());
  if (r.chance(0.5))
    params.set(
      r.pick(['id', 'name', 'created_at', h()]),
      `${r.pick(['eq', 'gt', 'lt', 'in', 'like'])}.${h()}`,
    );
  // `enc` escapes slashes too, so a name such as `../../etc/passwd` stays a single path segment.
  const table = r.chance(0.85) ? 'groups' : h();
  return {
    kind: 'http',
    method: 'GET',
    path: `/rest/v1/${enc(table)}?${params}`,
    headers: bearerHeaders(r, w),
  };
}

/**
 * Makes one call to the sign-in routes. Codes and tokens sent to them are invented, so most calls
 * test how a refusal is worded and not a completed sign-in.
 */
function authCall(r: Random, w: World): Planned {
  // Six in ten addresses are well formed and new, under the reserved `.test` domain, so a request
  // for a code can get past the address check without involving the accounts the fuzz writes as.
  const email = () =>
    r.chance(0.6) ? `fuzz-${r.uuid()}@example.test` : String(hostileValue(r, w.known)).slice(0, 400);
  // Otherwise a six-digit code: a draw of 42 becomes `000042`.
  const field = () => (r.chance(0.6) ? hostileValue(r, w.known) : String(r.int(1_000_000)).padStart(6, '0'));
  const calls: (() => Planned)[] = [
    () =>
      post('/auth/v1/otp', {
        email: email(),
        create_user: hostileValue(r, w.known),
        data: hostileValue(r, w.known),
      }),
    () =>
      post(`/auth/v1/otp?redirect_to=${enc(String(hostileValue(r, w.known)).slice(0, 300))}`, {
        email: email(),
        code_challenge: hostileValue(r, w.known),
        code_challenge_method: r.pick(['s256', 'plain', 'md5', hostileValue(r, w.known)]),
      }),
    () =>
      post('/auth/v1/verify', {
        email: email(),
        token: field(),
        type: r.pick(['email', 'magiclink', 'sms', field()]),
      }),
    () => post('/auth/v1/token?grant_type=refresh_token', { refresh_token: field() }),
    () => post('/auth/v1/token?grant_type=pkce', { auth_code: field(), code_verifier: field() }),
    () => post('/auth/v1/token?grant_type=password', { email: email(), password: field() }),
    () => post(`/auth/v1/token?grant_type=${enc(String(hostileValue(r, w.known)).slice(0, 50))}`, {}),
    () => ({
      kind: 'http',
      method: 'GET',
      path: `/auth/v1/verify?token=${enc(String(field()).slice(0, 300))}&type=magiclink&redirect_to=${enc(String(hostileValue(r, w.known)).slice(0, 300))}`,
      headers: {},
    }),
    () => ({ kind: 'http', method: 'GET', path: '/auth/v1/user', headers: bearerHeaders(r, w) }),
    () => ({
      kind: 'http',
      method: 'POST',
      path: `/auth/v1/logout?scope=${enc(String(hostileValue(r, w.known)).slice(0, 40))}`,
      // Never a live token: signing the fuzz's own users out would only narrow what it reaches.
      headers: {
        ...bearerHeaders(r, w),
        Authorization: `Bearer ${r.pick(['', 'x', w.target.publishableKey])}`,
      },
    }),
  ];
  const call = r.pick(calls)();
  // Only a call that already has a body may get another, since fetch throws on a GET that carries
  // one.
  if (call.kind === 'http' && call.body !== undefined && r.chance(0.15)) {
    call.body = r.pick(['null', '[1]', '42', '"a"', 'true', '{"email":', '['.repeat(150_000)]);
  }
  return call;

  // A function declaration is hoisted, so the templates above can use it although it stands after
  // the return. It sends no bearer token, only the key.
  function post(path: string, body: unknown): Planned {
    return {
      kind: 'http',
      method: 'POST',
      path,
      headers: { apikey: w.target.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    };
  }
}

/**
 * Texts that `rawSend` writes to the socket as they stand: malformed targets, cut-off or wrongly
 * chunked bodies, incomplete upgrades, an unknown method, and a path and a header of 20000
 * characters. `rawSend` recognises the two unfinished bodies by their text, so its patterns must
 * change along with these entries.
 */
function rawRequest(r: Random, w: World): Planned {
  const key = w.target.publishableKey;
  return {
    kind: 'raw',
    text: r.pick([
      'GET http://[/ HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET http://[/ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      `GET /rest/v1/%ZZ HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\n\r\n`,
      `POST /rest/v1/rpc/%E0%A4%A HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nContent-Length: 2\r\n\r\n{}`,
      `POST /auth/v1/otp HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nContent-Length: 10\r\n\r\n{"e`,
      `POST /auth/v1/otp HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      `GET /realtime/v1/websocket?apikey=${key} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      `GET /realtime/v1/websocket?apikey=%ZZ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      `BREW /mailbox HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: x\r\nX: ${'b'.repeat(20_000)}\r\n\r\n`,
      'GET / HTTP/9.9\r\n\r\n',
      '\u0000\u0001\u0002\r\n\r\n',
    ]),
  };
}

function realtimeFrames(r: Random, w: World): Planned {
  // Drawn once per connection, so its frames mostly agree on who is asking.
  const token = r.chance(0.7) ? r.pick(w.tokens) : String(hostileValue(r, w.known)).slice(0, 300);
  // The default topic is drawn at each call from only five names, so joins, leaves and repeated
  // joins often meet on the same channel.
  const frame = (event: string, payload: unknown, topic: unknown = `realtime:fuzz-${r.int(5)}`) =>
    JSON.stringify({
      topic,
      event,
      payload,
      ref: String(r.int(1000)),
      join_ref: r.chance(0.5) ? '1' : hostileValue(r, w.known),
    });
  const join = () =>
    frame('phx_join', {
      config: {
        broadcast: { self: false },
        presence: { key: '' },
        postgres_changes: [
          {
            event: r.pick(['*', 'INSERT', 'UPDATE', 'DELETE', String(hostileValue(r, w.known)).slice(0, 50)]),
            schema: r.pick(['public', 'auth', hostileValue(r, w.known)]),
            table: r.pick(['groups', 'expenses', 'balances', hostileValue(r, w.known)]),
            ...(r.chance(0.5)
              ? {
                  filter: r.pick([
                    `id=eq.${r.pick(w.known)}`,
                    String(hostileValue(r, w.known)).slice(0, 300),
                  ]),
                }
              : {}),
          },
        ],
      },
      access_token: r.chance(0.8) ? token : hostileValue(r, w.known),
    });
  // `join` is listed twice to double its odds, which gives the leaves and broadcasts more channels
  // to land on.
  const makers: (() => string | Buffer)[] = [
    join,
    join,
    () => frame('access_token', { access_token: r.chance(0.5) ? token : hostileValue(r, w.known) }),
    () => frame('phx_leave', {}),
    () =>
      frame(
        String(hostileValue(r, w.known)).slice(0, 100),
        hostileValue(r, w.known),
        hostileValue(r, w.known),
      ),
    () => frame('broadcast', { type: 'broadcast', event: 'x', payload: hostileValue(r, w.known) }),
    () =>
      r.pick([
        '',
        'garbage',
        '{',
        '[]',
        'null',
        '42',
        '"x"',
        '['.repeat(100_000),
        JSON.stringify(['1', '1', 'realtime:x', 'phx_join', {}]),
      ]),
    () => Buffer.from([0, 1, 2, 255]),
    () => `{"topic":"realtime:deep","event":"phx_join","ref":"1","payload":${deepText}}`,
    () =>
      JSON.stringify({
        topic: 'phoenix',
        event: 'heartbeat',
        payload: hostileValue(r, w.known),
        ref: hostileValue(r, w.known),
      }),
  ];
  // One connection in ten gets 1 to 120 frames, the others 1 to 6. Maker and values are drawn
  // again for each frame.
  const frames = Array.from({ length: 1 + r.int(r.chance(0.1) ? 120 : 6) }, () => r.pick(makers)());
  return { kind: 'realtime', frames, token };
}

/** Storage routes: receipt names real and made up, bodies of every type, hostile paths and tokens. */
function storageCall(r: Random, w: World): Planned {
  const h = () => String(hostileValue(r, w.known)).slice(0, 200);
  const id = () => (r.chance(0.7) ? r.pick(w.known) : r.uuid());
  // Three of the ten entries are ids. The dots and escapes are put in as they are, and fetch
  // resolves `..` and `%2e%2e` before sending, so such a path gets shorter and may land on another
  // route.
  const segment = () =>
    r.pick([
      id,
      id,
      id,
      () => '..',
      () => '.',
      () => '%2F',
      () => '%2e%2e',
      () => '%00',
      () => enc(h()),
      () => '',
    ])();
  // Seven names in ten have the form group/expense/file with an extension, using a real group and
  // an expense id already planned if there is one. The others are one to four loose segments.
  const name = () =>
    r.chance(0.7)
      ? `${r.pick(w.groups)}/${w.expenses.length ? r.pick(w.expenses) : r.uuid()}/${r.uuid()}.${r.pick(['jpg', 'pdf', 'png', 'webp', 'exe', ''])}`
      : Array.from({ length: 1 + r.int(4) }, segment).join('/');
  const bucket = r.chance(0.9) ? 'receipts' : enc(h());
  const json = (body: unknown) =>
    r.chance(0.9) ? JSON.stringify(body) : r.pick(['{', 'null', '[]', deepText]);
  // A fixed file head or none, followed by up to 3999 bytes of one repeated value; one upload in
  // twenty has 2097152 such bytes. The head is drawn apart from the Content-Type below, so the two
  // often disagree.
  const upload = (): Buffer => {
    const heads = [
      [0xff, 0xd8, 0xff, 0xe0],
      [...Buffer.from('%PDF-1.7')],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [],
    ];
    const head = Buffer.from(r.pick(heads));
    return Buffer.concat([head, Buffer.alloc(r.chance(0.05) ? 2 << 20 : r.int(4000), r.int(256))]);
  };
  const headers = () => ({
    ...bearerHeaders(r, w),
    'Content-Type': r
      .pick([
        'image/jpeg',
        'application/pdf',
        'image/png',
        'text/plain',
        'multipart/form-data; boundary=x',
        h(),
      ])
      .replace(/[\r\n\u0000-\u001f\u007f-\uffff]/g, ''),
  });
  // Eight shapes with equal odds. Only the upload, sign, delete and list calls carry a body; PUT
  // and PATCH go out empty.
  const calls: (() => Planned)[] = [
    () => ({
      kind: 'http',
      method: 'POST',
      path: `/storage/v1/object/${bucket}/${name()}`,
      headers: headers(),
      body: upload(),
    }),
    () => ({
      kind: 'http',
      method: r.pick(['GET', 'HEAD', 'PUT', 'PATCH']),
      path: `/storage/v1/object/${bucket}/${name()}`,
      headers: bearerHeaders(r, w),
    }),
    () => ({
      kind: 'http',
      method: 'GET',
      path: `/storage/v1/object/authenticated/${bucket}/${name()}`,
      headers: bearerHeaders(r, w),
    }),
    () => ({
      kind: 'http',
      method: 'POST',
      path: `/storage/v1/object/sign/${bucket}/${name()}`,
      headers: bearerHeaders(r, w),
      body: json({ expiresIn: r.chance(0.5) ? 600 : hostileValue(r, w.known) }),
    }),
    () => ({
      kind: 'http',
      method: 'GET',
      path: `/storage/v1/object/sign/${bucket}/${name()}?token=${enc(r.chance(0.5) ? r.pick(w.tokens) : h())}`,
      headers: {},
    }),
    () => ({
      kind: 'http',
      method: 'DELETE',
      path: `/storage/v1/object/${bucket}`,
      headers: bearerHeaders(r, w),
      body: json({ prefixes: r.chance(0.6) ? [name(), name()] : hostileValue(r, w.known) }),
    }),
    () => ({
      kind: 'http',
      method: 'POST',
      path: `/storage/v1/object/list/${bucket}`,
      headers: bearerHeaders(r, w),
      body: json({
        prefix: r.chance(0.5) ? r.pick(w.groups) : hostileValue(r, w.known),
        limit: r.chance(0.5) ? 100 : hostileValue(r, w.known),
        offset: r.chance(0.5) ? 0 : hostileValue(r, w.known),
        search: r.chance(0.8) ? '' : hostileValue(r, w.known),
        sortBy: r.chance(0.8) ? { column: 'name', order: 'asc' } : hostileValue(r, w.known),
      }),
    }),
    () => ({
      kind: 'http',
      method: r.pick(['GET', 'POST', 'DELETE']),
      path: `/storage/v1/${enc(h())}`,
      headers: bearerHeaders(r, w),
    }),
  ];
  return r.pick(calls)();
}

/**
 * One draw is compared with rising bounds: 45% function calls, 10% table reads, 25% auth, 6% raw,
 * 7% storage and 7% realtime. A roll of 0.83 fails the first three tests and gives a raw request.
 * Moving a bound changes what an existing seed produces.
 */
function plan(r: Random, w: World): Planned {
  const roll = r.next();
  if (roll < 0.45) return rpcCall(r, w);
  if (roll < 0.55) return tableRead(r, w);
  if (roll < 0.8) return authCall(r, w);
  if (roll < 0.86) return rawRequest(r, w);
  if (roll < 0.93) return storageCall(r, w);
  return realtimeFrames(r, w);
}

/**
 * Names a request in the report. For HTTP the headers, and the bearer token with them, are left
 * out and a binary body is given by its size. Raw text goes through JSON.stringify so that line
 * ends and control characters show as escapes.
 */
const describeRequest = (p: Planned) => {
  const cut = (s: string) => (s.length > 400 ? `${s.slice(0, 400)}… (${s.length} chars)` : s);
  if (p.kind === 'http') {
    const body = Buffer.isBuffer(p.body) ? `<${p.body.length} bytes>` : (p.body ?? '');
    return cut(`${p.method} ${p.path} ${body}`);
  }
  if (p.kind === 'raw') return cut(JSON.stringify(p.text));
  return cut(`realtime ${p.frames.map((f) => (typeof f === 'string' ? f : '<binary>')).join(' | ')}`);
};

/**
 * The narrower prefix has to come first: a `mutate` path also matches the rpc test, and both match
 * `/rest/`. HTTP paths that fit none of them count as auth.
 */
const familyOf = (p: Planned) =>
  p.kind !== 'http'
    ? p.kind
    : p.path.startsWith('/rest/v1/rpc/mutate')
      ? 'mutate'
      : p.path.startsWith('/rest/v1/rpc/')
        ? 'rpc'
        : p.path.startsWith('/rest/')
          ? 'table'
          : p.path.startsWith('/storage/')
            ? 'storage'
            : 'auth';

/** Class 40 (a rolled-back transaction: serialisation failure, deadlock) may answer 5xx; the client retries. */
const retryable = (body: string) => /"code"\s*:\s*"40/.test(body);

/**
 * Performs one planned request and reduces the outcome to a single status. A failed fetch is
 * returned and not thrown, so it cannot end the worker that called.
 */
async function send(
  p: Planned,
  w: World,
  deadlineMs: number,
): Promise<{ status: number | 'hang'; body: string }> {
  if (p.kind === 'http') {
    try {
      // Redirects are not followed: the answer to judge is the backend's own, and a hostile
      // `redirect_to` might lead elsewhere.
      const res = await fetch(`${w.target.url}${p.path}`, {
        method: p.method,
        headers: p.headers,
        body: Buffer.isBuffer(p.body) ? new Blob([new Uint8Array(p.body)]) : p.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(deadlineMs),
      });
      // The deadline covers reading the body too, so an answer that stalls after its headers also
      // counts as a hang.
      return { status: res.status, body: await res.text() };
    } catch (e) {
      if ((e as Error).name === 'TimeoutError') return { status: 'hang', body: '' };
      // A connection the server closed on purpose (a cut-off body) is no failure.
      return { status: 0, body: (e as Error).message };
    }
  }
  if (p.kind === 'raw') return rawSend(p.text, w.target, deadlineMs);
  return realtimeSend(p, w, deadlineMs);
}

/**
 * Writes `text` on a bare TCP connection and settles on whichever comes first: a complete response
 * head, the end of the connection, or the deadline. A later `finish` changes nothing, since a
 * promise settles once.
 */
function rawSend(
  text: string,
  target: Target,
  deadlineMs: number,
): Promise<{ status: number | 'hang'; body: string }> {
  // The URL must name its port: a scheme's default port reads as an empty string, which Number
  // turns into 0.
  const { hostname, port } = new URL(target.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    const finish = (status: number | 'hang') => {
      socket.destroy();
      resolve({ status, body: answer.slice(0, 2000) });
    };
    const timer = setTimeout(() => {
      // The server may wait for the rest of a cut-off body; an answer or a close is what counts.
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      finish(m ? Number(m[1]) : 'hang');
    }, deadlineMs);
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so chunks can be joined wherever they were split.
      answer += chunk.toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      // The blank line ends the headers. The status is all that is needed, so the body is not
      // awaited.
      if (m && /\r\n\r\n/.test(answer)) {
        clearTimeout(timer);
        finish(Number(m[1]));
      }
    });
    // A connection that ends without a status line gives 0, which `fuzz` counts but does not
    // report as a failure.
    const closed = () => {
      clearTimeout(timer);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      finish(m ? Number(m[1]) : 0);
    };
    socket.on('end', closed);
    socket.on('error', closed);
    // A request the server waits on for more would count as a hang; those above are complete or
    // cut off, and the server's own timeouts end the latter.
    socket.write(text);
    // Closes the sending side after the two unfinished bodies, one of which announces 10 bytes and
    // sends 3. The server then learns that nothing more will come, where it might otherwise wait
    // until the deadline.
    if (/Content-Length: 10\r\n\r\n\{"e$/.test(text) || /chunked/.test(text)) socket.end();
  });
}

/**
 * Sends the frames over one WebSocket and then a heartbeat. 200 means the heartbeat was answered,
 * 101 that the socket closed first, 0 that it failed, and another number is the status of a
 * refused upgrade.
 */
function realtimeSend(p: Extract<Planned, { kind: 'realtime' }>, w: World, deadlineMs: number) {
  // Only the leading `http` is replaced, so `https` becomes `wss`.
  const ws = `${w.target.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${enc(w.target.publishableKey)}&vsn=1.0.0`;
  return new Promise<{ status: number | 'hang'; body: string }>((resolve) => {
    const socket = new WebSocket(ws);
    // One outcome can raise several events, such as an error followed by a close; the first
    // decides the status.
    let settled = false;
    const replies: string[] = [];
    const finish = (status: number | 'hang') => {
      if (settled) return;
      settled = true;
      // `timer` is declared below, but `finish` runs only from later events, when it has been
      // assigned.
      clearTimeout(timer);
      socket.terminate();
      resolve({ status, body: replies.slice(-3).join('\n').slice(0, 2000) });
    };
    const timer = setTimeout(() => finish('hang'), deadlineMs);
    socket.on('open', () => {
      for (const f of p.frames) socket.send(f);
      // The connection must still answer a heartbeat after all that.
      socket.send(
        JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'fuzz-heartbeat' }),
      );
    });
    socket.on('message', (data) => {
      const text = data.toString();
      replies.push(text.slice(0, 500));
      // Looks for the quoted reference anywhere in the reply, whatever its shape. The planned
      // frames use numbers below 1000 or hostile values as references, so their replies are not
      // mistaken for it.
      if (text.includes('"fuzz-heartbeat"')) finish(200);
    });
    // With this listener, ws hands over the refused upgrade instead of raising an error, so a 5xx
    // status is kept and can be reported.
    socket.on('unexpected-response', (_req, res) => finish(res.statusCode ?? 0));
    // The server may close a connection that misbehaves: that is an answer too.
    socket.on('close', () => finish(101));
    // An error event without a listener would be thrown and could end the whole run.
    socket.on('error', () => finish(0));
  });
}

/** Signs in the fuzz's users and gives them a shared group with a few expenses. */
export async function prepareWorld(target: Target): Promise<World> {
  const people = await Promise.all([0, 1, 2].map(() => signIn(target)));
  // Kept out of `people`, so its token and id are not in the shared lists, and the other accounts
  // go on working once it has been deleted.
  const doomed = await signIn(target);
  // The client returns a failure in `error` without throwing. Throwing here stops the run during
  // setup, before requests are planned around a group that was never made.
  const call = async (i: number, fn: string, args: Record<string, unknown>) => {
    const { data, error } = await people[i].client.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    return data as Record<string, string>;
  };
  for (let i = 0; i < people.length; i++) {
    await call(i, 'save_profile', {
      p_name: `Fuzz ${i}`,
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
  }
  // Request ids for the setup come from the system and not from the seed, so they differ between
  // runs.
  const mutate = (i: number, payload: Record<string, unknown>) =>
    call(i, 'mutate', { p_request: crypto.randomUUID(), p_payload: payload });
  // The order matters: the invite needs the group, and the two joins know the group only by the
  // invite's code.
  const { group } = await mutate(0, { op: 'create_group', name: 'Fuzz crew', kind: 'trip', currency: 'INR' });
  const code = crypto.randomUUID().replace(/-/g, '');
  await mutate(0, { op: 'invite', group, code });
  await mutate(1, { op: 'join_group', code });
  await mutate(2, { op: 'join_group', code });
  const members = people.map((p) => p.userId);
  // Copied out as plain strings that nothing renews, so they have to outlast the run.
  const tokens = await Promise.all(
    people.map(async (p) => (await p.client.auth.getSession()).data.session!.access_token),
  );
  return {
    target,
    tokens,
    known: [...members, group, crypto.randomUUID()],
    groups: [group],
    members,
    fns: publicFunctions(),
    expenses: [],
    doomed: (await doomed.client.auth.getSession()).data.session!.access_token,
  };
}

/**
 * Runs `requests` fuzzed requests, `concurrency` at a time, and reports what broke. `alive` is
 * asked between batches so a crashed backend stops the run at once.
 */
export async function fuzz(
  target: Target,
  options: {
    seed: number;
    requests: number;
    concurrency?: number;
    deadlineMs?: number;
    /**
     * Without it the workers go on through the whole plan even when the backend is gone.
     */
    alive?: () => boolean;
  },
): Promise<FuzzReport> {
  const r = random(options.seed);
  const world = await prepareWorld(target);
  const report: FuzzReport = {
    seed: options.seed,
    requests: 0,
    statuses: {},
    serverErrors: [],
    hangs: [],
    members: world.members,
  };
  const deadlineMs = options.deadlineMs ?? 15_000;
  // Planning ends before the first request is sent, so the timing of answers cannot affect the
  // draws and the same seed makes the same choices. The ids of accounts and groups still differ
  // from run to run.
  const planned = Array.from({ length: options.requests }, () => plan(r, world));
  let next = 0;
  const worker = async () => {
    while (next < planned.length) {
      // Asked before each request is taken. Once it is false the workers return one by one, and
      // the plans not yet sent stay out of `report.requests`.
      if (options.alive && !options.alive()) return;
      // The workers share `next`. Nothing is awaited between reading and raising it, so no request
      // is taken twice.
      const p = planned[next++];
      const { status, body } = await send(p, world, deadlineMs);
      report.requests++;
      // Outcomes without an HTTP status are tallied as well, as in "raw 0" or "rpc hang".
      const key = `${familyOf(p)} ${status}`;
      report.statuses[key] = (report.statuses[key] ?? 0) + 1;
      // Tested first because a hang has no number to compare with 500.
      if (status === 'hang') report.hangs.push({ request: describeRequest(p), status, body });
      else if (status >= 500 && !retryable(body)) {
        report.serverErrors.push({ request: describeRequest(p), status, body: body.slice(0, 1000) });
      }
    }
  };
  // The workers draw on one list, so a slow answer holds up just one of them, and any beyond the
  // number of requests end at once.
  await Promise.all(Array.from({ length: options.concurrency ?? 6 }, worker));
  return report;
}
