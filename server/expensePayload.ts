// The `save_expense` payload as the expense editor sends it, for tests, benchmarks and load runs.
// Plain TypeScript with no imports, so that any of them can use it without pulling in the app.

export type ExpensePayloadOptions = {
  id?: string;
  title?: string;
  /** Minor units as digits. */
  amount?: string;
  currency?: string;
  date?: string;
  notes?: string;
  category?: string;
  method?: string;
  /** The one payer of the whole amount; `payers` names several instead. */
  payer?: string;
  payers?: { member: string; minor: string }[];
  /** Everyone in `members` with weight 1 unless given. */
  participants?: { member: string; weight?: string }[];
  version?: number;
};

/**
 * A backend-ready `save_expense` payload in `group`: by default a dinner of 1000 minor units paid by
 * the first of `members` and split equally among them all.
 */
export function expensePayload(
  group: string,
  members: readonly string[],
  options: ExpensePayloadOptions = {},
): Record<string, unknown> & { op: 'save_expense'; id: string; amount: string } {
  const amount = options.amount ?? '1000';
  return {
    op: 'save_expense',
    id: options.id ?? globalThis.crypto.randomUUID(),
    ...(options.version === undefined ? {} : { version: options.version }),
    group,
    title: options.title ?? 'Dinner',
    currency: options.currency ?? 'INR',
    amount,
    date: options.date ?? '2026-11-21T13:00:00.000Z',
    notes: options.notes ?? '',
    category: options.category ?? 'Food',
    method: options.method ?? 'equal',
    payers: options.payers ?? [{ member: options.payer ?? members[0], minor: amount }],
    payer_confirmed: true,
    participants: options.participants ?? members.map((member) => ({ member, weight: '1' })),
  };
}
