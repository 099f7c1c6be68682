import type {
  Expense,
  ExpensePayload,
  Group,
  Member,
  RepeatEvery,
  Schedule,
  SchedulePayload,
  SplitMethod,
} from '../../data/records';
import {
  convertedFits,
  convertMinor,
  currencies,
  deriveRate,
  formatMoney,
  isCurrencyCode,
  limitMessage,
  maxMinor,
  parseMinor,
  parseRate,
  rateInRange,
  split,
} from '../../ledger';
import type { Allocation, Rate, Result } from '../../ledger';
import { deviceTimeZone, localDay } from '../../ledger/dateFormat';

/** What the expense form holds while it is being filled in. */
export type FormFields = {
  title: string;
  /**
   * The currency the expense is recorded in: the group currency, or `paidIn` when an expense paid in
   * another currency is kept in it. It differs from `paidIn` exactly when the amount is converted.
   */
  currency: string;
  /** "Paid in": the currency of the typed amount. */
  paidIn: string;
  /** The group currency when the form opened, to notice it changing meanwhile. */
  groupCurrency: string;
  /** The typed rate: units of `currency` for one unit of `paidIn`. */
  rate: string;
  /** Whether the person types the converted total they were charged, and the rate follows from it. */
  isTotalTyped: boolean;
  /** The typed converted total, in `currency`. */
  charged: string;
  amount: string;
  /** ISO 8601 text. */
  date: string;
  category: string;
  notes: string;
  payer: string;
  isPayerPickerOpen: boolean;
  /** "Paid by several people": `payers` each paid the amount typed in `paid`. */
  hasSeveralPayers: boolean;
  /** Member ids in the order they were chosen as payers. */
  payers: string[];
  /** The typed amount each payer paid. */
  paid: Record<string, string>;
  method: SplitMethod;
  /** Member ids in the order they were added. */
  participants: string[];
  /** The typed value of each member, for methods that take one. */
  values: Record<string, string>;
  /** How often the expense repeats. */
  repeat: RepeatChoice;
  /** When a repeating expense ends: never, on a date, or after a number of times. */
  end: RepeatEnd;
  /** The last local date ("2027-12-31"), when it ends on a date. */
  until: string;
  /** The typed number of times, when it ends after some. */
  times: string;
};

export type RepeatChoice = 'never' | RepeatEvery;
export type RepeatEnd = 'none' | 'until' | 'times';

export const repeatChoices: readonly RepeatChoice[] = ['never', 'week', '2weeks', 'month', 'year'];
export const repeatLabels: Record<RepeatChoice, string> = {
  never: 'Never',
  week: 'Every week',
  '2weeks': 'Every 2 weeks',
  month: 'Every month',
  year: 'Every year',
};
export const repeatEnds: readonly RepeatEnd[] = ['none', 'until', 'times'];
export const repeatEndLabels: Record<RepeatEnd, string> = {
  none: 'No end',
  until: 'Until a date',
  times: 'A number of times',
};

export const untilMessage = 'The end date must not be before the first date.';
export const timesMessage = 'A repeating expense can end after 1 to 500 times.';

export const methodLabels: Record<SplitMethod, string> = {
  equal: 'Equal',
  exact: 'Exact',
  percentage: 'Percent',
  shares: 'Shares',
};

export const dateMessage = 'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.';
export const titleMessage = 'Enter an expense title.';
export const payerMessage = 'Select an active member who paid.';
export const payersMessage = 'Select the people who paid.';
export const paidZeroMessage = 'Enter an amount above zero for each person who paid.';
export const paidTotalMessage = 'The amounts paid must add up to the total.';

/** Fraction digits of a currency; a code outside the table is read like most currencies. */
export function currencyDigits(currency: string): number {
  return isCurrencyCode(currency) ? currencies[currency] : 2;
}

/** Fraction digits a method's values are typed with. */
export function methodScale(method: SplitMethod, currency: string): number {
  if (method === 'exact') return currencyDigits(currency);
  if (method === 'percentage') return 2;
  return 0;
}

/** Minor units as the text a user would type at `scale` digits: 5 at 2 is "0.05", 5000 is "50.00". */
export function inputAmount(minor: string, scale: number): string {
  if (scale === 0) return minor;
  const digits = minor.padStart(scale + 1, '0');
  return `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

/** Whether the id is a member of the ledger who has not left. */
export function isActiveMember(members: readonly Member[], id: string): boolean {
  return members.some((member) => member.id === id && !member.left);
}

/** A split naming anyone but a current member keeps the expense as recorded. */
export function hasFormerMember(record: Expense, members: readonly Member[]): boolean {
  return record.splits.some((entry) => !isActiveMember(members, entry.member));
}

/** Only its author may change an active expense, in an open ledger, among current members. */
export function isChangeable(record: Expense, group: Group, members: readonly Member[], account: string) {
  return (
    record.status === 'active' &&
    record.actor === account &&
    !group.archived &&
    !hasFormerMember(record, members)
  );
}

export function newFields(
  group: Group,
  members: readonly Member[],
  account: string,
  now = new Date(),
): FormFields {
  return {
    title: '',
    currency: group.currency,
    paidIn: group.currency,
    groupCurrency: group.currency,
    rate: '',
    isTotalTyped: false,
    charged: '',
    amount: '',
    date: now.toISOString(),
    category: 'Other',
    notes: '',
    payer: account,
    isPayerPickerOpen: false,
    hasSeveralPayers: false,
    payers: [account],
    paid: {},
    method: 'equal',
    participants: members.filter((member) => !member.left).map((member) => member.id),
    values: {},
    ...neverRepeats,
  };
}

const neverRepeats = { repeat: 'never', end: 'none', until: '', times: '' } as const;

export function fieldsFrom(record: Expense, members: readonly Member[], account: string): FormFields {
  const scale = methodScale(record.method, record.currency);
  const paidIn = record.original_currency ?? record.currency;
  return {
    title: record.title,
    currency: record.currency,
    paidIn,
    groupCurrency: record.currency,
    rate: record.rate ?? '',
    isTotalTyped: false,
    charged: '',
    amount: inputAmount(record.original_amount ?? record.amount, currencyDigits(paidIn)),
    date: record.occurred_at,
    category: record.category,
    notes: record.notes,
    payer: record.payers[0]?.member ?? account,
    isPayerPickerOpen: false,
    hasSeveralPayers: record.payers.length > 1,
    payers: record.payers.length > 0 ? record.payers.map((entry) => entry.member) : [account],
    paid: Object.fromEntries(
      record.payers.map((entry) => [entry.member, inputAmount(entry.minor, currencyDigits(record.currency))]),
    ),
    method: record.method,
    participants: record.splits
      .filter((entry) => isActiveMember(members, entry.member))
      .map((entry) => entry.member),
    values: Object.fromEntries(
      record.splits.map((entry) => [entry.member, inputAmount(entry.weight, scale)]),
    ),
    ...neverRepeats,
  };
}

/** The form on a repeating expense's template, how often and until when; dated at its next occurrence. */
export function scheduleFields(schedule: Schedule, members: readonly Member[], account: string): FormFields {
  const fields = fieldsFrom(
    {
      ...schedule,
      occurred_at: schedule.next_at ?? schedule.created_at,
      status: 'active',
      version: schedule.version,
      created_at: schedule.created_at,
      updated_at: schedule.updated_at,
    },
    members,
    account,
  );
  return {
    ...fields,
    repeat: schedule.every,
    end: schedule.until !== null ? 'until' : schedule.times !== null ? 'times' : 'none',
    until: schedule.until ?? '',
    times: schedule.times !== null ? String(schedule.times) : '',
  };
}

export { deviceTimeZone, localDay };

/** A local date text ("2027-01-31") as local midnight of that day, or null when it is not one. */
export function readDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return localDay(date) === text ? date : null;
}

/** The end date offered first: a year after the expense's own local date. */
export function defaultUntil(date: string): string {
  const start = readInstant(date) ?? new Date();
  return localDay(new Date(start.getFullYear() + 1, start.getMonth(), start.getDate()));
}

/**
 * The new method; values typed for another method mean nothing under this one, so they go, except
 * when returning to the method the expense was saved with, whose values may have been kept or typed.
 */
export function chooseMethod(fields: FormFields, method: SplitMethod, savedMethod?: SplitMethod): FormFields {
  return { ...fields, method, values: method === savedMethod ? fields.values : {} };
}

export function toggleParticipant(fields: FormFields, member: string): FormFields {
  const isIn = fields.participants.includes(member);
  return {
    ...fields,
    participants: isIn ? fields.participants.filter((id) => id !== member) : [...fields.participants, member],
  };
}

/** Adds the member to the payers or takes them out, the others keeping their order. */
export function togglePayer(fields: FormFields, member: string): FormFields {
  const isIn = fields.payers.includes(member);
  return {
    ...fields,
    payers: isIn ? fields.payers.filter((id) => id !== member) : [...fields.payers, member],
  };
}

/**
 * The payers as saved: the one payer paying the total, or each of several payers their typed
 * amount (read at the currency's digits), which together must make the total.
 */
export function payersOf(
  fields: FormFields,
  members: readonly Member[],
  total: bigint,
): Result<{ member: string; minor: string }[]> {
  if (!fields.hasSeveralPayers) {
    if (!isActiveMember(members, fields.payer)) return { ok: false, message: payerMessage };
    return { ok: true, value: [{ member: fields.payer, minor: total.toString() }] };
  }
  if (fields.payers.length === 0) return { ok: false, message: payersMessage };
  if (!fields.payers.every((member) => isActiveMember(members, member))) {
    return { ok: false, message: payerMessage };
  }
  const payers: { member: string; minor: string }[] = [];
  let sum = 0n;
  for (const member of fields.payers) {
    const text = (fields.paid[member] ?? '').trim();
    const paid = parseMinor(text === '' ? '0' : text, currencyDigits(fields.currency));
    if (!paid.ok) return paid;
    if (paid.value === 0n) return { ok: false, message: paidZeroMessage };
    sum += paid.value;
    payers.push({ member, minor: paid.value.toString() });
  }
  if (sum !== total) return { ok: false, message: paidTotalMessage };
  return { ok: true, value: payers };
}

/** The control a refusal belongs beside, so the form can show it there. */
export type FormPlace = 'title' | 'date' | 'payer' | 'payers' | 'amount' | 'split' | 'repeat' | 'rate';

/** A result whose refusal may name the control it belongs to. */
export type Placed<T> = { ok: true; value: T } | { ok: false; message: string; place?: FormPlace };

const at = <T>(result: Result<T>, place: FormPlace): Placed<T> => (result.ok ? result : { ...result, place });

export const chargedZeroMessage = 'Enter the converted total above zero.';
export const convertedZeroMessage = 'The converted amount is zero. Check the rate.';
export const chargedRateMessage = 'That total gives a rate outside 0.000001 to 1000000. Check the amounts.';

/** An amount paid in another currency, converted into the one the expense is recorded in. */
export type Conversion = { original: bigint; converted: bigint; rate: Rate; isFromTotal: boolean };

/** Whether the typed amount is converted before it is recorded. */
export const isConverting = (fields: FormFields) => fields.paidIn !== fields.currency;

/**
 * Picks the currency paid in. Another currency than the group's is converted when `convert` says so
 * (the group settles in one currency, or the person asked), and kept as it is otherwise.
 */
export function choosePaidIn(fields: FormFields, paidIn: string, convert: boolean): FormFields {
  const currency = paidIn === fields.groupCurrency || !convert ? paidIn : fields.groupCurrency;
  // Amounts of several payers and exact shares are typed in the recorded currency: a new one
  // makes them mean something else.
  const isSame = currency === fields.currency;
  return {
    ...fields,
    paidIn,
    currency,
    rate: paidIn === fields.paidIn ? fields.rate : '',
    paid: isSame ? fields.paid : {},
    values: isSame || fields.method !== 'exact' ? fields.values : {},
  };
}

/**
 * The conversion the form describes: the typed amount at the typed rate, or the rate that the typed
 * converted total implies. Undefined when the amount is not converted.
 */
export function conversionOf(fields: FormFields): Placed<Conversion | undefined> {
  if (!isConverting(fields)) return { ok: true, value: undefined };
  const from = currencyDigits(fields.paidIn);
  const to = currencyDigits(fields.currency);
  const original = parseMinor(fields.amount, from);
  if (!original.ok) return at(original, 'amount');
  if (original.value === 0n) return { ok: false, message: 'Enter an amount above zero.', place: 'amount' };
  if (fields.isTotalTyped) {
    const charged = parseMinor(fields.charged, to);
    if (!charged.ok) return at(charged, 'rate');
    if (charged.value === 0n) return { ok: false, message: chargedZeroMessage, place: 'rate' };
    const rate = deriveRate(charged.value, original.value, from, to);
    if (!rateInRange(rate)) return { ok: false, message: chargedRateMessage, place: 'rate' };
    return {
      ok: true,
      value: { original: original.value, converted: charged.value, rate, isFromTotal: true },
    };
  }
  const rate = parseRate(fields.rate);
  if (!rate.ok) return at(rate, 'rate');
  const converted = convertMinor(original.value, rate.value, from, to);
  if (!convertedFits(converted)) {
    return { ok: false, message: converted > maxMinor ? limitMessage : convertedZeroMessage, place: 'rate' };
  }
  return { ok: true, value: { original: original.value, converted, rate: rate.value, isFromTotal: false } };
}

/** The total as recorded, in `fields.currency`: the converted amount when converting. */
function recordedTotal(fields: FormFields): Placed<bigint> {
  if (!isConverting(fields)) return at(parseMinor(fields.amount, currencyDigits(fields.currency)), 'amount');
  const conversion = conversionOf(fields);
  if (!conversion.ok) return conversion;
  return { ok: true, value: conversion.value!.converted };
}

export type Scope = {
  total: bigint;
  allocations: Allocation[];
  participants: { member: string; weight: string }[];
};

/** The amounts as typed, checked and divided the way the backend will divide them. */
export function scope(fields: FormFields): Placed<Scope> {
  const total = recordedTotal(fields);
  if (!total.ok) return total;
  const scale = methodScale(fields.method, fields.currency);
  const participants: { member: string; value: bigint }[] = [];
  for (const member of fields.participants) {
    if (fields.method === 'equal') {
      participants.push({ member, value: 1n });
      continue;
    }
    const text = (fields.values[member] ?? '').trim();
    const value = parseMinor(text === '' ? '0' : text, scale);
    if (!value.ok) return at(value, 'split');
    participants.push({ member, value: value.value });
  }
  const allocations = split(total.value, fields.method, participants);
  if (!allocations.ok) return at(allocations, 'split');
  return {
    ok: true,
    value: {
      total: total.value,
      allocations: allocations.value,
      participants: participants.map((p) => ({ member: p.member, weight: p.value.toString() })),
    },
  };
}

const isoStart = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** The instant an ISO 8601 text names, or null when it is not one. */
export function readInstant(text: string): Date | null {
  if (!isoStart.test(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export type Draft = { expense: string; group: Group; members: readonly Member[]; version?: number };

/** Checks the form in the order a user fixes it and builds the `save_expense` payload. */
export function buildPayload(fields: FormFields, draft: Draft): Placed<ExpensePayload> {
  const title = fields.title.trim();
  if (title === '') return { ok: false, message: titleMessage, place: 'title' };
  const date = readInstant(fields.date);
  if (!date) return { ok: false, message: dateMessage, place: 'date' };
  if (!fields.hasSeveralPayers && !isActiveMember(draft.members, fields.payer)) {
    return { ok: false, message: payerMessage, place: 'payer' };
  }
  const computed = scope(fields);
  if (!computed.ok) return computed;
  const total = computed.value.total.toString();
  const payers = payersOf(fields, draft.members, computed.value.total);
  if (!payers.ok) return at(payers, 'payers');
  const payload: ExpensePayload = {
    op: 'save_expense',
    id: draft.expense,
    group: draft.group.id,
    title,
    currency: fields.currency,
    amount: total,
    date: date.toISOString(),
    notes: fields.notes,
    category: fields.category,
    method: fields.method,
    payers: payers.value,
    payer_confirmed: true,
    participants: computed.value.participants,
  };
  // Said only when it is not the group currency, so that an expense queued before the group changed
  // currency is still refused rather than recorded in the old one.
  if (fields.paidIn !== draft.group.currency) payload.paid_in = fields.paidIn;
  const conversion = conversionOf(fields);
  if (conversion.ok && conversion.value) {
    payload.original_amount = conversion.value.original.toString();
    payload.rate = conversion.value.rate.text;
    if (conversion.value.isFromTotal) payload.rate_from_total = true;
  }
  if (draft.version !== undefined) payload.version = draft.version;
  return { ok: true, value: payload };
}

export type ScheduleDraft = Draft & {
  /** The repeating expense's id: new for one being set up. */
  schedule: string;
  /** The first occurrence's local date, which an end date may not come before. */
  start: string;
  timeZone: string;
};

/**
 * Checks the form as `buildPayload` does, then how often and until when it repeats, and builds the
 * `save_schedule` payload: with `version` a change of the occurrences still to come, without it a new
 * repeating expense whose first occurrence is the expense `expense`.
 */
export function buildSchedulePayload(fields: FormFields, draft: ScheduleDraft): Placed<SchedulePayload> {
  const built = buildPayload(fields, { ...draft, version: undefined });
  if (!built.ok) return built;
  if (fields.repeat === 'never')
    return { ok: false, message: 'Choose how often it repeats.', place: 'repeat' };
  // Occurrences are made in the database without a rate of their own day, so a converted amount
  // would repeat at a stale rate: repeating expenses stay in the currency they are recorded in.
  if (isConverting(fields)) {
    return {
      ok: false,
      message: `A repeating expense is paid in ${fields.currency}. Choose it under Paid in, or Never under Repeat.`,
      place: 'repeat',
    };
  }
  const expense = built.value;
  const payload: SchedulePayload = {
    id: draft.schedule,
    group: draft.group.id,
    title: expense.title,
    currency: expense.currency,
    amount: expense.amount,
    notes: fields.notes,
    category: fields.category,
    method: fields.method,
    payers: expense.payers as SchedulePayload['payers'],
    payer_confirmed: true,
    participants: expense.participants as SchedulePayload['participants'],
    every: fields.repeat,
  };
  if (fields.end === 'until') {
    if (!readDay(fields.until) || fields.until < draft.start) {
      return { ok: false, message: untilMessage, place: 'repeat' };
    }
    payload.until = fields.until;
  } else if (fields.end === 'times') {
    const text = fields.times.trim();
    const times = /^\d{1,3}$/.test(text) ? Number(text) : 0;
    if (times < 1 || times > 500) return { ok: false, message: timesMessage, place: 'repeat' };
    payload.times = times;
  }
  if (draft.version !== undefined) return { ok: true, value: { ...payload, version: draft.version } };
  return {
    ok: true,
    value: { ...payload, expense: draft.expense, date: expense.date as string, time_zone: draft.timeZone },
  };
}

/** `current` on the local calendar day of `picked`, its local time of day unchanged. */
export function withLocalDate(current: Date, picked: Date): Date {
  const next = new Date(current.getTime());
  next.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return next;
}

/** `current` at the local hour and minute of `picked`, its seconds and milliseconds unchanged. */
export function withLocalTime(current: Date, picked: Date): Date {
  const next = new Date(current.getTime());
  next.setHours(picked.getHours(), picked.getMinutes());
  return next;
}

/** What is still to be given out: positive when some is left, negative when too much was given. */
export type Remainder = { unit: 'money' | 'percent'; left: bigint };

/** Sum of the typed values of `ids` at `digits`, or undefined while one of them is not a number yet. */
function typedSum(ids: readonly string[], texts: Record<string, string>, digits: number): bigint | undefined {
  let sum = 0n;
  for (const id of ids) {
    const text = (texts[id] ?? '').trim();
    const value = parseMinor(text === '' ? '0' : text, digits);
    if (!value.ok) return undefined;
    sum += value.value;
  }
  return sum;
}

/**
 * How much of the total the exact values, or of 100 % the percentages, still leave to assign, for the
 * line under the split fields; undefined for methods without a fixed whole, or while the amount or a
 * value cannot be read.
 */
export function splitRemainder(fields: FormFields): Remainder | undefined {
  if (fields.method === 'percentage') {
    const sum = typedSum(fields.participants, fields.values, 2);
    return sum === undefined ? undefined : { unit: 'percent', left: 10000n - sum };
  }
  if (fields.method !== 'exact') return undefined;
  const total = recordedTotal(fields);
  if (!total.ok) return undefined;
  const sum = typedSum(fields.participants, fields.values, currencyDigits(fields.currency));
  return sum === undefined ? undefined : { unit: 'money', left: total.value - sum };
}

/** How much of the total several payers' amounts still leave unpaid; as `splitRemainder`. */
export function paidRemainder(fields: FormFields): Remainder | undefined {
  if (!fields.hasSeveralPayers) return undefined;
  const total = recordedTotal(fields);
  if (!total.ok) return undefined;
  const sum = typedSum(fields.payers, fields.paid, currencyDigits(fields.currency));
  return sum === undefined ? undefined : { unit: 'money', left: total.value - sum };
}

/** Hundredths of a percent as a percentage without needless zeros: 3500 is "35%", 1250 is "12.5%". */
function percentText(hundredths: bigint): string {
  const whole = hundredths / 100n;
  const fraction = (hundredths % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${whole}${fraction === '' ? '' : `.${fraction}`}%`;
}

/** The line under the fields: "INR 120.00 left", "INR 20.00 over", "35% left", "Nothing left to assign". */
export function remainderText(remainder: Remainder, currency: string, locale: string): string {
  if (remainder.left === 0n) return 'Nothing left to assign';
  const size = remainder.left < 0n ? -remainder.left : remainder.left;
  const shown = remainder.unit === 'percent' ? percentText(size) : formatMoney(size, currency, locale);
  return `${shown} ${remainder.left < 0n ? 'over' : 'left'}`;
}
