/*
 * Presents one expense with its payers, split, receipts, comments and history, and offers the
 * actions the account may take. Editing and changing the repetition are handed to the parent
 * through callbacks, while deleting and stopping the repetition are confirmed and sent from here.
 * Those two share one `run`, so they have a common busy flag and a common error at the top. What
 * is offered depends on the expense's status, the group's archived flag and the rights worked out
 * for the account.
 */
import { View } from 'react-native';

import { originalText } from '../../cards/cardText';
import { useActions } from '../../data/actions';
import { useImportMark } from '../../data/imports';
import type { Expense, Group, Member, Schedule } from '../../data/records';
import { useRun } from '../../data/useRun';
import { formatMoney } from '../../ledger';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { confirm } from '../../ui/confirm';
import { confirmStopRepeating } from './stopRepeating';
import { Label } from '../../ui/Label';
import { Problem } from '../../views/Problem';
import { Row } from '../../ui/Row';
import { stack } from '../../ui/stack';
import { formatInstant } from './dates';
import { ExpenseComments } from './ExpenseComments';
import { hasFormerMember, isChangeable, methodLabels } from './form';
import { History } from './History';
import { Receipts } from './Receipts';
import { pausedNote, scheduleLine, scheduleRights } from './repeatText';

export type ExpenseDetailsProps = {
  group: Group;
  members: Member[];
  record: Expense;
  /** The repeating expense this expense is an occurrence of, when it is one. */
  schedule?: Schedule;
  /** Opens the form on this expense. */
  onEdit: () => void;
  /** Opens the form on its repeating expense. */
  onChangeSchedule: () => void;
};

/** What an expense is, who paid, how it is split, its comments and its history. */
export function ExpenseDetails({
  group,
  members,
  record,
  schedule,
  onEdit,
  onChangeSchedule,
}: ExpenseDetailsProps) {
  const { account, profile } = useCurrent();
  const ledger = useActions(account);
  // The "Imported from a file" note waits for this lookup: while it has no data, or if it brings
  // none, the note is simply absent.
  const mark = useImportMark(account, record.id);
  // Either request running disables both danger buttons, so a deletion and a stop can't be started
  // side by side from this view.
  const { run, isBusy, error } = useRun();

  const locale = profile.locale;
  // Searches the whole member list passed in; an id it doesn't contain, or a missing
  // `rate_set_by`, ends up as "Member".
  const nameOf = (id: string) => members.find((member) => member.id === id)?.name ?? 'Member';
  // Formats in the currency of the record, not that of the group, so the amounts keep their
  // meaning if the two differ.
  const money = (minor: string) => formatMoney(minor, record.currency, locale);
  // A buddy ledger is titled with the other person's name: with members Ana and Ben, Ana sees
  // "Ben". A fixed text stands in when no other member is found.
  const ledgerName =
    group.kind === 'buddy'
      ? (members.find((member) => member.id !== account)?.name ?? 'Vesk Buddy')
      : group.name;
  // Any status but "void" counts as active. A void expense takes no new receipts or comments. It
  // also loses the sentence about who is owed, which further requires exactly one payer, since it
  // names the first entry of `payers`.
  const isActive = record.status !== 'void';
  // When this yields nothing, the line under the amount is left out.
  const original = originalText(record, locale);

  // Nothing is sent until the dialog is confirmed. The request names the version that was on
  // screen when Delete was pressed, so it refers to what the person actually saw.
  const remove = () =>
    confirm(
      'Delete this expense?',
      'This removes the split from balances and moves the expense to Deleted expenses.',
      () => void run(() => ledger.voidExpense({ group: group.id, id: record.id, version: record.version })),
      'Delete',
    );

  // Undefined for an expense that doesn't repeat. For one that does, changing and stopping are
  // separate rights, and the button row disappears when neither is held.
  const rights = schedule ? scheduleRights(schedule, account, group.owner, group.archived) : undefined;
  // Takes the schedule as an argument because the prop may be absent; its button is drawn only
  // inside the card of an existing schedule. The id and version sent are the schedule's own, not
  // those of the expense shown, and stopping doesn't void this expense here.
  const stopRepeating = (stopped: Schedule) =>
    confirmStopRepeating(
      () =>
        void run(() => ledger.stopSchedule({ group: group.id, id: stopped.id, version: stopped.version })),
    );

  return (
    <View style={{ gap: stack.body.gap }} testID="expense-details">
      <Label tone="muted">{ledgerName}</Label>
      {error !== undefined ? <Problem error={error} /> : null}
      <Card hero>
        <Label tone="hero">{record.title}</Label>
        <Label tone="heroTitle">{money(record.amount)}</Label>
        {original ? (
          <Label tone="heroMuted" testID="expense-original">
            {original}
          </Label>
        ) : null}
        <Label tone="heroMuted">
          {`${record.category} · ${isActive ? 'Active' : 'Deleted'} · Version ${record.version}`}
        </Label>
      </Card>
      {record.rate && record.original_currency ? (
        <Label tone="muted">
          {`1 ${record.original_currency} = ${record.rate} ${record.currency} · rate set by ${
            record.rate_set_by === account ? 'you' : nameOf(record.rate_set_by ?? '')
          }`}
        </Label>
      ) : null}
      <Label>{formatInstant(record.occurred_at, locale)}</Label>
      <Label tone="muted">{`Recorded ${formatInstant(record.created_at, locale)}`}</Label>
      {schedule ? (
        <Card testID="repeat-card">
          <Label>{scheduleLine(schedule, locale)}</Label>
          {schedule.state === 'paused' ? <Label tone="muted">{pausedNote}</Label> : null}
          {rights?.canChange || rights?.canStop ? (
            <Row>
              {rights.canChange ? <Button label="Change repeating" onPress={onChangeSchedule} /> : null}
              {rights.canStop ? (
                <Button
                  label="Stop repeating"
                  variant="danger"
                  disabled={isBusy}
                  onPress={() => stopRepeating(schedule)}
                />
              ) : null}
            </Row>
          ) : null}
        </Card>
      ) : null}
      {mark.data?.imported ? (
        <Label tone="muted" testID="expense-imported">
          Imported from a file
        </Label>
      ) : null}
      {record.version > 1 ? (
        <Label tone="muted">{`Updated ${formatInstant(record.updated_at, locale)}`}</Label>
      ) : null}
      {record.notes !== '' ? (
        <Card>
          <Label>{record.notes}</Label>
        </Card>
      ) : null}
      <Card>
        <Label tone="heading">Paid by</Label>
        {record.payers.map((payer) => (
          <Label key={payer.member}>{`${nameOf(payer.member)} · ${money(payer.minor)}`}</Label>
        ))}
      </Card>
      <Card>
        <Label tone="heading">Split allocation</Label>
        {isActive && record.payers.length === 1 ? (
          <Label tone="muted">
            {`Other participants owe their shares to ${nameOf(record.payers[0].member)} before settlements.`}
          </Label>
        ) : null}
        <Label tone="muted">{methodLabels[record.method] ?? record.method}</Label>
        {record.splits.map((entry) => (
          <Label key={entry.member}>{`${nameOf(entry.member)} · ${money(entry.minor)}`}</Label>
        ))}
      </Card>
      <Receipts group={group.id} expense={record.id} canAdd={isActive && !group.archived} />
      {isChangeable(record, group, members, account) ? (
        <Row>
          <Button label="Edit expense" onPress={onEdit} />
          <Button label="Delete expense" variant="danger" disabled={isBusy} onPress={remove} />
        </Row>
      ) : null}
      {hasFormerMember(record, members) ? (
        <Label tone="muted">This expense includes a former member and is retained as recorded.</Label>
      ) : null}
      <ExpenseComments expense={record.id} readOnly={group.archived || !isActive} />
      <History group={group.id} id={record.id} />
    </View>
  );
}
