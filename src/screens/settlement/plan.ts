import type { Buddy, Group, GroupKind, GroupOverview, HomeBalance, Member } from '../../data/records';
import { brand } from '../../brand';
import {
  formatMoney,
  isCurrencyCode,
  paymentSuggestions,
  readMinor,
  receiptSuggestions,
  type CurrencyCode,
  type PaymentSuggestion,
} from '../../ledger';

export type Suggestion = PaymentSuggestion<CurrencyCode>;

/** The route's parameters, as texts that may be missing. */
export type SettlementParams = {
  group?: string;
  to?: string;
  /** A member who paid the user: the form opens on "I was paid". */
  from?: string;
  minor?: string;
  currency?: string;
  manual?: string;
};

/** Which side of the payment the user records, or ("others") a payment between two other members. */
export type Direction = 'paid' | 'received' | 'others';

/** What the settlement form starts from. */
export type FormStart = {
  direction: Direction;
  currency: CurrencyCode;
  /** The other member: the one paid, or the one who paid. */
  to: string | undefined;
  /** Minor units as digits, or undefined for an empty amount field. */
  minor: string | undefined;
};

/** One side of the form: who the other member can be and the transfers proposed to them. */
export type Side = { members: Member[]; suggestions: Suggestion[] };

export type SettlementPlan =
  | { isAvailable: false }
  | {
      isAvailable: true;
      members: Member[];
      suggestions: Suggestion[];
      /** "I was paid": who can have paid the user, and what they owe the user. */
      received: Side;
      /** "Between others", Crews only: the current members other than the user; empty in a Buddy ledger. */
      others: Member[];
      start: FormStart;
    };

export type PlanInput = {
  account: string;
  profileCurrency: string;
  groups: readonly Group[];
  overview: GroupOverview | undefined;
  params: SettlementParams;
  isManual: boolean;
};

const fallbackCurrency = brand.defaultCurrency as CurrencyCode;

/** The currency the settlement proposes first: the route's, else the ledger's, else the profile's. */
export function preferredCurrency(param: string | undefined, group: Group | undefined, profile: string) {
  for (const code of [param, group?.currency, profile]) {
    if (code !== undefined && isCurrencyCode(code)) return code;
  }
  return fallbackCurrency;
}

/**
 * Who the user can have paid: current members other than the user, and former members (who left or
 * deleted their account) while they are still owed in some currency, in member order.
 */
export function eligibleRecipients(overview: GroupOverview, account: string): Member[] {
  const owed = new Set(overview.balances.filter((row) => readMinor(row.minor) > 0n).map((row) => row.member));
  return overview.members.filter((member) => member.id !== account && (!member.left || owed.has(member.id)));
}

/** Balance rows in currencies the form can record. */
function knownCurrencyRows(overview: GroupOverview) {
  return overview.balances.flatMap((row) =>
    isCurrencyCode(row.currency) ? [{ ...row, currency: row.currency }] : [],
  );
}

/** The transfers that fall to the user, in currencies the form can record. */
export function settlementSuggestions(
  overview: GroupOverview,
  account: string,
  members: readonly Member[],
  preferred: CurrencyCode,
): Suggestion[] {
  const rows = knownCurrencyRows(overview);
  return paymentSuggestions(
    rows,
    account,
    members.map((member) => member.id),
    preferred,
  );
}

/**
 * Who can have paid the user: current members other than the user, and former members (who left
 * or deleted their account) while they still owe in some currency.
 */
export function eligiblePayers(overview: GroupOverview, account: string): Member[] {
  const owing = new Set(
    overview.balances.filter((row) => readMinor(row.minor) < 0n).map((row) => row.member),
  );
  return overview.members.filter((member) => member.id !== account && (!member.left || owing.has(member.id)));
}

/** The transfers owed to the user, each naming its payer in `to`. */
export function receivedSuggestions(
  overview: GroupOverview,
  account: string,
  members: readonly Member[],
  preferred: CurrencyCode,
): Suggestion[] {
  const rows = knownCurrencyRows(overview);
  return receiptSuggestions(
    rows,
    account,
    members.map((member) => member.id),
    preferred,
  );
}

/**
 * Where one side of the form starts: a proposed member (with the route's amount), else the first
 * suggestion unless manual, else the only member.
 */
export function sideStart(
  direction: Direction,
  side: Side,
  proposedId: string | undefined,
  minorParam: string | undefined,
  preferred: CurrencyCode,
  isManual: boolean,
): FormStart {
  const { members, suggestions } = side;
  const proposed = members.some((member) => member.id === proposedId) ? proposedId : undefined;
  const preselected = isManual
    ? undefined
    : proposed !== undefined
      ? suggestions.find((s) => s.to === proposed && s.currency === preferred)
      : suggestions[0];
  return {
    direction,
    currency: proposed !== undefined ? preferred : (preselected?.currency ?? preferred),
    to: proposed ?? preselected?.to ?? (members.length === 1 ? members[0].id : undefined),
    minor: proposed !== undefined && minorParam !== undefined ? minorParam : preselected?.minor,
  };
}

/** Everything the form needs for one ledger and route, or that the ledger takes no settlements. */
export function planSettlement({
  account,
  profileCurrency,
  groups,
  overview,
  params,
  isManual,
}: PlanInput): SettlementPlan {
  const group = groups.find((candidate) => candidate.id === params.group);
  if (!group || group.archived || !overview) return { isAvailable: false };

  const preferred = preferredCurrency(params.currency, group, profileCurrency);
  const members = eligibleRecipients(overview, account);
  const suggestions = settlementSuggestions(overview, account, members, preferred);
  const payers = eligiblePayers(overview, account);
  const received: Side = {
    members: payers,
    suggestions: receivedSuggestions(overview, account, payers, preferred),
  };
  // Opened without a proposal by someone who is owed and owes nothing here: they are the one paid.
  const own = overview.balances.filter((row) => row.member === account).map((row) => readMinor(row.minor));
  const isOnlyOwed =
    params.to === undefined &&
    params.from === undefined &&
    own.some((minor) => minor > 0n) &&
    !own.some((minor) => minor < 0n);
  const isReceived = payers.some((member) => member.id === params.from) || isOnlyOwed;
  const start = isReceived
    ? sideStart('received', received, params.from, params.minor, preferred, isManual)
    : sideStart('paid', { members, suggestions }, params.to, params.minor, preferred, isManual);
  const others = group.kind === 'buddy' ? [] : overview.members.filter((m) => !m.left && m.id !== account);
  return { isAvailable: true, members, suggestions, received, others, start };
}

export type PickerRow = { id: string; kind: GroupKind; title: string; meta: string };

/** The ledgers a payment can be recorded in: open ones, those where the user owes first. */
export function pickerRows(
  groups: readonly Group[],
  home: readonly HomeBalance[] | undefined,
  buddies: readonly Buddy[] | undefined,
  locale: string,
): PickerRow[] {
  const rows = groups
    .filter((group) => !group.archived)
    .map((group) => {
      const owed = (home ?? []).filter((row) => row.group === group.id && readMinor(row.minor) < 0n);
      const buddy = buddies?.find((b) => b.ledger === group.id);
      const meta =
        owed.length > 0
          ? `You owe ${owed.map((row) => formatMoney(-readMinor(row.minor), row.currency, locale)).join(' · ')}`
          : group.currency;
      return {
        row: { id: group.id, kind: group.kind, title: buddy?.name ?? group.name, meta },
        owes: owed.length > 0,
      };
    });
  // A stable sort keeps the ledger list's own order within each part.
  return rows.sort((a, b) => Number(b.owes) - Number(a.owes)).map(({ row }) => row);
}
