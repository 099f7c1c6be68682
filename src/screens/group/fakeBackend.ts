/**
 * A small in-memory stand-in for the backend client, for the group screen's component tests (jest-expo
 * replaces fetch, so the local backend cannot be reached there). It answers the calls the screen makes
 * with the same shapes, and records every call.
 */
import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';

// Factories and types only: this module replaces the backend client, so it must not load anything that uses it.
import { makeGroup, makeProfile } from '../../data/factories';
import type { Group, GroupOverview, OutboxEntry, PageParameters, PageRow, Profile } from '../../data/records';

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
  outbox: [] as OutboxEntry[],
  /** Replaces the answer of a function, or of one `mutate` operation under "mutate:{op}". */
  override: {} as Record<string, Handler>,
  calls: [] as { fn: string; args: Record<string, unknown> }[],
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
  backend.outbox = [];
  backend.override = {};
  backend.calls = [];
}

function ledgerPage(args: PageParameters): Reply {
  const rows = backend.rows[args.p_kind] ?? [];
  const start = args.p_id ? rows.findIndex((row) => row.id === args.p_id) + 1 : 0;
  return { data: rows.slice(start, start + (args.p_limit ?? 30)) };
}

async function answer(fn: string, args: Record<string, unknown> = {}): Promise<Reply> {
  backend.calls.push({ fn, args });
  const op = fn === 'mutate' ? `mutate:${(args.p_payload as { op: string }).op}` : undefined;
  const handler = (op && backend.override[op]) || backend.override[fn];
  if (handler) return handler(args);
  switch (fn) {
    case 'group_overview':
      return { data: backend.overview };
    case 'ledger_page':
      return ledgerPage(args as PageParameters);
    case 'crew_buddy_options':
      return { data: backend.crewBuddies };
    default:
      return { data: { ok: true } };
  }
}

/** The module that replaces `../../data/client`. */
export const clientModule = {
  configured: true,
  supabase: {
    rpc: async (fn: string, args?: Record<string, unknown>) => {
      const reply = await answer(fn, args);
      return { data: reply.data ?? null, error: reply.error ?? null };
    },
    from: () => {
      const query = {
        select: () => query,
        order: () => query,
        limit: () => query,
        gt: () => query,
        then: (resolve: (reply: { data: Group[]; error: null }) => unknown) =>
          Promise.resolve({ data: backend.groups, error: null }).then(resolve),
      };
      return query;
    },
  },
};

/** `mutate` payloads sent, in order. */
export const mutations = () =>
  backend.calls.filter((call) => call.fn === 'mutate').map((call) => call.args.p_payload);

export const callsOf = (fn: string) =>
  backend.calls.filter((call) => call.fn === fn).map((call) => call.args);

/** A reply that waits until the test lets it go, to look at the screen while an action runs. */
export function held(reply: Reply = { data: { ok: true } }) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: (async () => (await gate, reply)) as Handler, release: () => release() };
}

/** Presses a button of the last confirmation dialog, as the user would. */
export async function answerDialog(label: string) {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const buttons = calls[calls.length - 1][2] as { text: string; onPress?: () => void }[];
  // The action starts synchronously; what it awaits is left to the test to watch.
  await act(() => {
    buttons.find((button) => button.text === label)?.onPress?.();
  });
}

export function lastDialog() {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const [title, message, buttons] = calls[calls.length - 1];
  return { title, message, buttons: (buttons as { text: string }[]).map((button) => button.text) };
}
