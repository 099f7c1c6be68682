import type { Buddy, Group, GroupKind, GroupOverview, HomeBalance, Member } from '../../data/records';
import { brand } from '../../session/brand';
import {
  formatMoney,
  isCurrencyCode,
  paymentSuggestions,
  readMinor,
  type CurrencyCode,
  type PaymentSuggestion,
} from '../../ledger';

export type Suggestion = PaymentSuggestion<CurrencyCode>;

/** The route's parameters, as texts that may be missing. */
export type SettlementParams = {
  group?: string;
  to?: string;
  minor?: string;
  currency?: string;
  manual?: string;
};

/** What the settlement form starts from. */
export type FormStart = {
  currency: CurrencyCode;
  to: string | undefined;
  /** Minor units as digits, or undefined for an empty amount field. */
  minor: string | undefined;
};

export type SettlementPlan =
  | { isAvailable: false }
  | { isAvailable: true; members: Member[]; suggestions: Suggestion[]; start: FormStart };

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

/** Current members other than the user, in member order. */
export function eligibleRecipients(overview: GroupOverview, account: string): Member[] {
  return overview.members.filter((member) => !member.left && member.id !== account);
}

/** The transfers that fall to the user, in currencies the form can record. */
export function settlementSuggestions(
  overview: GroupOverview,
  account: string,
  members: readonly Member[],
  preferred: CurrencyCode,
): Suggestion[] {
  const rows = overview.balances.flatMap((row) =>
    isCurrencyCode(row.currency) ? [{ ...row, currency: row.currency }] : [],
  );
  return paymentSuggestions(
    rows,
    account,
    members.map((member) => member.id),
    preferred,
  );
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
  const proposed = members.some((member) => member.id === params.to) ? params.to : undefined;
  const preselected = isManual
    ? undefined
    : proposed !== undefined
      ? suggestions.find((s) => s.to === proposed && s.currency === preferred)
      : suggestions[0];

  const start: FormStart = {
    currency: proposed !== undefined ? preferred : (preselected?.currency ?? preferred),
    to: proposed ?? preselected?.to ?? (members.length === 1 ? members[0].id : undefined),
    minor: proposed !== undefined && params.minor !== undefined ? params.minor : preselected?.minor,
  };
  return { isAvailable: true, members, suggestions, start };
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
