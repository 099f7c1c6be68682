/**
 * A small in-memory stand-in for the backend client, for component tests (jest-expo replaces fetch, so
 * the local backend cannot be reached there). It answers the functions the app calls with the same
 * shapes, records every call, and refuses a function it does not know, so a misnamed call fails its test.
 *
 * `jest.mock('<path>/data/client', () => jest.requireActual('<path>/data/testing/fakeBackend').clientModule)`
 */
// Factories and types only: this module replaces the backend client, so it must not load anything that uses it.
import { makeGroup, makeProfile } from '../factories';
import type {
  ExpenseSchedule,
  Group,
  GroupOverview,
  OutboxEntry,
  PageParameters,
  PageRow,
  Profile,
  Schedule,
} from '../records';

type BackendError = { message: string; code?: string };
export type Reply = { data?: unknown; error?: BackendError };
type Handler = (args: Record<string, unknown>) => Reply | Promise<Reply>;

export const me: Profile = makeProfile({ id: 'asha' });

export const crew: Group = makeGroup({ id: 'g1', owner: 'asha', created_at: '2026-12-01T10:00:00.000Z' });

export const backend = {
  groups: [] as Group[],
  overview: { members: [], balances: [], invites: [] } as GroupOverview,
  /** Rows of each ledger kind, newest first; served 30 (or `p_limit`) at a time after the cursor. */
  rows: {} as Record<string, PageRow[]>,
  crewBuddies: [] as { id: string; name: string }[],
  /** The group's repeating expenses, as `group_schedules` lists them. */
  schedules: [] as Schedule[],
  /** The repeating expense each expense id belongs to. */
  expenseSchedules: {} as Record<string, ExpenseSchedule>,
  outbox: [] as OutboxEntry[],
  /** Replaces the answer of a function, or of one `mutate` operation under "mutate:{op}". */
  override: {} as Record<string, Handler>,
  calls: [] as { fn: string; args: Record<string, unknown> }[],
  /** Functions called that the fake does not know; the test that called one fails. */
  unknown: [] as string[],
};

export function resetBackend() {
  backend.groups = [crew];
  backend.overview = {
    members: [
      { id: 'asha', name: 'Asha', left: false },
      { id: 'mia', name: 'Mia', left: false },
    ],
    balances: [],
    invites: [],
  };
  backend.rows = {};
  backend.crewBuddies = [];
  backend.schedules = [];
  backend.expenseSchedules = {};
  backend.outbox = [];
  backend.override = {};
  backend.calls = [];
  backend.unknown = [];
}
resetBackend();

function ledgerPage(args: PageParameters): Reply {
  const rows = backend.rows[args.p_kind] ?? [];
  const start = args.p_id ? rows.findIndex((row) => row.id === args.p_id) + 1 : 0;
  return { data: rows.slice(start, start + (args.p_limit ?? 30)) };
}

const done: Reply = { data: { ok: true } };

/** The functions the fake knows, with the answers of a backend that has nothing else to say. */
const functions: Record<string, Handler> = {
  group_overview: () => ({ data: backend.overview }),
  ledger_page: (args) => ledgerPage(args as PageParameters),
  crew_buddy_options: () => ({ data: backend.crewBuddies }),
  home_balances: () => ({ data: [] }),
  people_balances: () => ({ data: [] }),
  invite_preview: () => ({ data: { group_name: 'Goa Trip', inviter_name: 'Ana' } }),
  person_invite_preview: () => ({ data: null }),
  my_profile: () => ({ data: me }),
  list_vesk_buddies: () => ({ data: [] }),
  my_buddy_code: () => ({ data: '0b4f6c1e-9a77-4d3c-8f21-5e6a7b8c9d0e' }),
  notifications: () => ({ data: [] }),
  unread_notifications: () => ({ data: 0 }),
  expense_comments: () => ({ data: [] }),
  my_upi_id: () => ({ data: null }),
  settlement_upi_id: () => ({ data: null }),
  my_open_balances: () => ({ data: [] }),
  recent_settlement: () => ({ data: null }),
  group_schedules: () => ({ data: backend.schedules }),
  expense_schedule: (args) => ({ data: backend.expenseSchedules[args.p_expense as string] ?? null }),
  group_insights: () => ({ data: { months: [], currencies: [] } }),
  reference_rate: () => ({ data: null }),
  group_conversions: () => ({ data: [] }),
  expense_import: () => ({ data: { imported: false } }),
  mutate: () => done,
  set_group_currency: () => done,
  add_crew_buddy: () => done,
  request_vesk_buddy: () => done,
  respond_vesk_buddy: () => done,
  open_vesk_buddy_link: () => ({ data: 'g-buddy' }),
  read_notifications: () => done,
  add_expense_comment: () => done,
  save_my_upi_id: (args) => ({ data: (args.p_upi_id as string) || null }),
  save_profile: () => ({ data: null }),
  register_android_push: () => done,
  unregister_android_push: () => done,
  delete_my_account: () => ({ data: null }),
  // Storage calls, under names of their own: an expense with no receipts, whose removals go through.
  'storage:list': () => ({ data: [] }),
  'storage:createSignedUrls': () => ({ data: [] }),
  'storage:upload': (args) => ({ data: { path: args.path } }),
  'storage:remove': (args) => ({ data: (args.paths as string[]).map((name) => ({ name })) }),
};

// Kept across `resetBackend`: a test file makes them once, and Jest resets them between tests.
const steered: Record<string, jest.Mock> = {};
const givesReplies = new Set<string>();

/**
 * One function of the backend as a mock the test steers: it is called with the function's arguments,
 * what it gives is the answer (nothing: the fake's usual one), what it throws is the refusal, with the
 * thrown error's message and code.
 */
export function steer(fn: string): jest.Mock {
  steered[fn] ??= jest.fn();
  return steered[fn];
}

/** As `steer`, for a test that gives whole replies (`{ data, error }`), as the client would. */
export function steerReplies(fn: string): jest.Mock {
  givesReplies.add(fn);
  return steer(fn);
}

let everyCall: jest.Mock | undefined;

/**
 * Every function call as one mock the test steers, as the client's `rpc`: called with the function's name
 * and arguments, it gives whole replies (`{ data, error }`); nothing given falls through to the fake.
 */
export function steerRpc(): jest.Mock {
  everyCall ??= jest.fn();
  return everyCall;
}

/** The reads of a table (`from('groups')`) as a mock the test steers, as `steer` does for functions. */
export const steerTable = (table: string) => steer(`from:${table}`);

async function steeredAnswer(fn: string, args: Record<string, unknown>): Promise<Reply | undefined> {
  const mock = steered[fn];
  if (!mock) return undefined;
  try {
    const data: unknown = await mock(args);
    if (givesReplies.has(fn)) return data as Reply | undefined;
    return data === undefined ? undefined : { data };
  } catch (thrown) {
    const { message, code } = thrown as { message?: string; code?: string };
    return { error: { message: message ?? '', ...(code === undefined ? {} : { code }) } };
  }
}

async function answer(fn: string, args: Record<string, unknown> = {}): Promise<Reply> {
  backend.calls.push({ fn, args });
  const op = fn === 'mutate' ? `mutate:${(args.p_payload as { op: string }).op}` : undefined;
  const everyReply = (await everyCall?.(fn, args)) as Reply | undefined;
  if (everyReply) return everyReply;
  const steeredReply = await steeredAnswer(fn, args);
  if (steeredReply) return steeredReply;
  const handler = (op && backend.override[op]) || backend.override[fn] || functions[fn];
  if (handler) return handler(args);
  backend.unknown.push(fn);
  return { error: { message: `The fake backend has no function ${fn}.`, code: 'PGRST202' } };
}

// A refused unknown call may be swallowed by the screen (a read that shows an error card); the test fails
// all the same.
afterEach(() => {
  const unknown = backend.unknown.splice(0);
  if (unknown.length > 0)
    throw new Error(`Called functions the fake backend does not know: ${unknown.join(', ')}`);
});

/** The module that replaces `data/client`. */
export const clientModule = {
  configured: true,
  // No one is signed in to the fake backend's auth (its getSession gives no session).
  sessionIs: async () => false,
  supabase: {
    rpc: async (fn: string, args?: Record<string, unknown>) => {
      const reply = await answer(fn, args);
      return { data: reply.data ?? null, error: reply.error ?? null };
    },
    from: (table: string) => {
      const read = async () => {
        const reply = (await steeredAnswer(`from:${table}`, {})) ?? { data: backend.groups };
        return { data: reply.data ?? null, error: reply.error ?? null };
      };
      const query = {
        select: () => query,
        order: () => query,
        limit: () => query,
        gt: () => query,
        then: (resolve: (reply: { data: unknown; error: BackendError | null }) => unknown) =>
          read().then(resolve),
      };
      return query;
    },
    storage: {
      from: (bucket: string) => {
        const call = async (fn: string, args: Record<string, unknown>) => {
          const reply = await answer(`storage:${fn}`, { bucket, ...args });
          return { data: reply.data ?? null, error: reply.error ?? null };
        };
        return {
          list: (prefix: string) => call('list', { prefix }),
          createSignedUrls: (paths: string[], expiresIn: number) =>
            call('createSignedUrls', { paths, expiresIn }),
          upload: (path: string) => call('upload', { path }),
          remove: (paths: string[]) => call('remove', { paths }),
        };
      },
    },
    // No session: the outbox keeps what it holds.
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  },
};

/** `mutate` payloads sent, in order. */
export const mutations = () =>
  backend.calls.filter((call) => call.fn === 'mutate').map((call) => call.args.p_payload);

export const callsOf = (fn: string) =>
  backend.calls.filter((call) => call.fn === fn).map((call) => call.args);

/** A reply that waits until the test lets it go, to look at the screen while an action runs. */
export function held(reply: Reply = done) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: (async () => (await gate, reply)) as Handler, release: () => release() };
}
