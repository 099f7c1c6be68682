import { supabase } from './client';
import { result, resultOrNothing } from './result';
import type {
  Buddy,
  CrewBuddyOption,
  Group,
  GroupOverview,
  HomeBalance,
  PersonBalance,
  PageParameters,
  PageRow,
  Profile,
} from './records';

type Args = Record<string, unknown>;

// Absent members stay out of the call: the backend applies its own defaults to missing arguments.
const present = (args: Args): Args =>
  Object.fromEntries(Object.entries(args).filter(([, value]) => value !== undefined));

const call = <T>(fn: string, args?: Args) =>
  supabase.rpc(fn, args ? present(args) : undefined) as unknown as PromiseLike<{
    data: T | null;
    error: { message: string; code: string } | null;
  }>;

/** One page of a ledger list, newest first. */
export async function page<T extends PageRow = PageRow>(parameters: PageParameters): Promise<T[]> {
  return result(await call<T[]>('ledger_page', parameters));
}

const groupsBatch = 100;

/** Every group of the account, newest first; read by id in batches so that none is skipped or repeated. */
export async function groups(): Promise<Group[]> {
  const all: Group[] = [];
  let after: string | null = null;
  for (;;) {
    let query = supabase.from('groups').select('*').order('id', { ascending: true }).limit(groupsBatch);
    if (after !== null) query = query.gt('id', after);
    const rows = result<Group[]>(await query);
    all.push(...rows);
    if (rows.length < groupsBatch) break;
    after = rows[rows.length - 1].id;
  }
  return all.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

export async function overview(group: string): Promise<GroupOverview> {
  return result(await call<GroupOverview>('group_overview', { p_group: group }));
}

export async function homeBalances(): Promise<HomeBalance[]> {
  return result(await call<HomeBalance[]>('home_balances'));
}

/** The account's net position with each other person, per currency, across its ledgers. */
export async function peopleBalances(): Promise<PersonBalance[]> {
  return result(await call<PersonBalance[]>('people_balances'));
}

/** Who invited the holder of an invite code, and to which group; refused as joining would be. */
/**
 * `person`: the invitation is for someone not on Fendra, whose place the user takes by joining;
 * `email_matches` when the user signed in with the address they were added with.
 */
export type InvitePreview = {
  group_name: string;
  inviter_name: string;
  person?: { name: string; email_matches: boolean };
};

type PersonInvitePreview = { group_name: string; inviter_name: string; name: string; email_matches: boolean };

/**
 * The personal invitation behind a code, or null when the code is not one (it may be a Crew's own).
 * A backend without personal invitations answers null too.
 */
export async function personInvitePreview(code: string): Promise<InvitePreview | null> {
  const personal = await call<PersonInvitePreview>('person_invite_preview', { p_code: code });
  if (personal.error?.code === 'PGRST202') return null;
  const found = resultOrNothing(personal);
  if (!found) return null;
  return {
    group_name: found.group_name,
    inviter_name: found.inviter_name,
    person: { name: found.name, email_matches: found.email_matches },
  };
}

/** The group and inviter behind an invite code: a personal invitation's first, else the Crew's own. */
export async function invitePreview(code: string): Promise<InvitePreview> {
  return (
    (await personInvitePreview(code)) ?? result(await call<InvitePreview>('invite_preview', { p_code: code }))
  );
}

/** The account's profile, or null while it has none yet. */
export async function profile(): Promise<Profile | null> {
  return resultOrNothing(await call<Profile>('my_profile'));
}

/** Creates or updates the account's profile. */
export async function saveProfile(choices: {
  name: string;
  currency: string;
  locale: string;
  theme: string;
}): Promise<void> {
  resultOrNothing(
    await call<unknown>('save_profile', {
      p_name: choices.name,
      p_currency: choices.currency,
      p_locale: choices.locale,
      p_theme: choices.theme,
    }),
  );
}

export async function veskBuddies(): Promise<Buddy[]> {
  return result(await call<Buddy[]>('list_vesk_buddies'));
}

export async function buddyCode(): Promise<string> {
  return result(await call<string>('my_buddy_code'));
}

export async function requestBuddy(code: string): Promise<void> {
  result(await call<unknown>('request_vesk_buddy', { p_code: code }));
}

export async function respondToBuddy(id: string, accept: boolean): Promise<void> {
  resultOrNothing(await call<unknown>('respond_vesk_buddy', { p_id: id, p_accept: accept }));
}

/** The group id of the pair's one-to-one ledger. */
export async function openBuddyLink(code: string): Promise<string> {
  return result(await call<string>('open_vesk_buddy_link', { p_code: code }));
}

export async function crewBuddyOptions(group: string): Promise<CrewBuddyOption[]> {
  return result(await call<CrewBuddyOption[]>('crew_buddy_options', { p_group: group }));
}

export async function addCrewBuddy(group: string, option: string): Promise<void> {
  result(await call<unknown>('add_crew_buddy', { p_group: group, p_buddy: option }));
}

/** Changes the group's currency, unless it is no longer `expected` (refused with 40001). */
export async function setGroupCurrency(group: string, currency: string, expected: string): Promise<void> {
  result(
    await call<unknown>('set_group_currency', { p_group: group, p_currency: currency, p_expected: expected }),
  );
}

/** The account's open balances, which deleting it would leave behind; read fresh. */
export async function openBalances<T>(): Promise<T[]> {
  return result(await call<T[]>('my_open_balances'));
}

/** A payment recorded lately that a new one would repeat: who recorded it, and how many minutes ago. */
export type RecentSettlement = { actor: string; actor_name: string; minutes: number };

/**
 * The newest settlement in force from `from` to `to` of the same amount and currency recorded in the
 * last ten minutes, or null; read fresh, before recording one.
 */
export async function recentSettlement(payment: {
  group: string;
  from: string;
  to: string;
  amount: string;
  currency: string;
}): Promise<RecentSettlement | null> {
  return resultOrNothing(
    await call<RecentSettlement>('recent_settlement', {
      p_group: payment.group,
      p_from: payment.from,
      p_to: payment.to,
      p_amount: payment.amount,
      p_currency: payment.currency,
    }),
  );
}

/** Deletes the account; only an error means failure, as the deletion may answer with nothing at all. */
export async function deleteAccount(): Promise<void> {
  resultOrNothing(await call<unknown>('delete_my_account'));
}

/** Marks one event read, or everything up to and including a cursor. */
export type ReadNotificationsArgs = { p_event: string } | { p_through: string; p_through_id: string };

export async function readNotifications(args: ReadNotificationsArgs): Promise<void> {
  resultOrNothing(await call<unknown>('read_notifications', args));
}

export async function addExpenseComment(expense: string, id: string, body: string): Promise<void> {
  result(await call<unknown>('add_expense_comment', { p_expense: expense, p_id: id, p_body: body }));
}

/** Calls a backend function by name under the result rule, for the few screens that call one directly. */
export async function rpc<T>(fn: string, args?: Args): Promise<T> {
  return result(await call<T>(fn, args));
}

/** As `rpc`, for functions where nothing is a valid answer. */
export async function rpcOrNothing<T>(fn: string, args?: Args): Promise<T | null> {
  return resultOrNothing(await call<T>(fn, args));
}
