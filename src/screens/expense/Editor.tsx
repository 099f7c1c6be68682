import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useActions } from '../../data/actions';
import type { Expense, Group, Member, Schedule } from '../../data/records';
import { toError } from '../../data/result';
import { useExpenseSchedule } from '../../data/schedules';
import { useRequestKey, useRun } from '../../data/useRun';
import { formatMoney, splitMethods } from '../../ledger';
import { randomUUID } from '../../platform/random';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { categories } from '../../ui/categories';
import { Choices } from '../../ui/Choices';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { FormError, PlacedError } from '../../views/FormError';
import { Problem } from '../../views/Problem';
import { ScreenFooter } from '../../ui/Screen';
import { SelectionRow } from '../../ui/SelectionRow';
import { SwitchRow } from '../../ui/SwitchRow';
import { memberLabel } from '../../ui/memberLabel';
import { AddPerson, usePersonDraft } from '../people/AddPerson';
import { ExpenseDateTime } from './ExpenseDateTime';
import { ExpenseDetails } from './ExpenseDetails';
import { type DraftReceipt, DraftReceipts } from './Receipts';
import { PaidIn } from './PaidIn';
import { RemainderLine } from './RemainderLine';
import { RepeatControls } from './RepeatControls';
import {
  buildPayload,
  buildSchedulePayload,
  chooseMethod,
  currencyDigits,
  fieldsFrom,
  inputAmount,
  deviceTimeZone,
  isChangeable,
  localDay,
  methodLabels,
  newFields,
  paidRemainder,
  readInstant,
  scheduleFields,
  scope,
  splitRemainder,
  toggleParticipant,
  togglePayer,
  type FormFields,
} from './form';

/** Why an archived group's form cannot be saved. */
export const archivedMessage =
  'This group is archived, so expenses can’t be added or changed. Its owner can unarchive it in Settings.';

export const currencyChangedMessage =
  'The group currency changed while you were editing. Reopen this expense to enter an amount in the new currency.';
export const outOfDateMessage =
  'This expense or its group access changed. Cancel editing to review the latest version.';

export const scheduleOutOfDateMessage =
  'This repeating expense changed elsewhere or no longer repeats. Cancel editing to review the latest version.';

export type EditorProps = {
  group: Group;
  /** The ledger's whole member list, former members included. */
  members: Member[];
  /** The expense being shown and changed; absent when adding one. */
  record?: Expense;
  /** A repeating expense to change on its own, without one of its expenses (from the group settings). */
  schedule?: Schedule;
};

/** What the form is open on: nothing (the details show), the expense, or its repeating expense. */
type FormMode = 'closed' | 'expense' | 'schedule';

/**
 * The expense form; for an existing expense, its details until "Edit expense" or "Change repeating".
 * A new or not yet repeating expense may be made to repeat; one that repeats is changed on its own.
 */
export function Editor({ group, members, record, schedule: givenSchedule }: EditorProps) {
  const { account, profile } = useCurrent();
  const actions = useActions(account);
  const router = useRouter();
  const [expenseId] = useState(() => record?.id ?? randomUUID());
  const [scheduleId] = useState(() => randomUUID());
  // Rows read before the field was sent leave it out: ask then.
  const repeating = useExpenseSchedule(
    account,
    record?.id ?? '',
    record !== undefined && record.repeats !== false,
  );
  const schedule = givenSchedule ?? repeating.data ?? undefined;
  const [mode, setMode] = useState<FormMode>(() =>
    givenSchedule ? 'schedule' : record ? 'closed' : 'expense',
  );
  const [fields, setFields] = useState<FormFields>(() =>
    givenSchedule
      ? scheduleFields(givenSchedule, members, account)
      : record
        ? fieldsFrom(record, members, account)
        : newFields(group, members, account),
  );
  const [baseVersion, setBaseVersion] = useState(record?.version);
  const [drafts, setDrafts] = useState<DraftReceipt[]>([]);
  const [baseScheduleVersion, setBaseScheduleVersion] = useState(givenSchedule?.version);
  const { run, isBusy, error, setError } = useRun();
  // A retried change with an unchanged form keeps its key, so the backend applies it once.
  const request = useRequestKey();
  const personDraft = usePersonDraft();
  const personRequest = useRequestKey();

  const update = (change: Partial<FormFields>) => setFields((current) => ({ ...current, ...change }));
  const isEditing = mode !== 'closed';
  const isScheduleForm = mode === 'schedule';
  // An expense that repeats is one occurrence: changing it leaves the others alone. Whether it repeats
  // is known from its row, or else from the read of its repeating expense.
  const isOccurrence = record?.repeats === true || (repeating.data ?? null) !== null;
  const isRepeatKnown = record?.repeats !== undefined || repeating.isSuccess;
  const canRepeat = mode === 'expense' && (!record || (isRepeatKnown && !isOccurrence));

  const isCurrencyChanged = !record && !isScheduleForm && group.currency !== fields.groupCurrency;
  const isOutOfDate = isScheduleForm
    ? !schedule || schedule.version !== baseScheduleVersion || schedule.state === 'stopped' || group.archived
    : record !== undefined &&
      (record.version !== baseVersion || !isChangeable(record, group, members, account));

  const edit = () => {
    if (!record) return;
    setFields(fieldsFrom(record, members, account));
    setBaseVersion(record.version);
    setError(undefined);
    setMode('expense');
  };

  const changeSchedule = () => {
    if (!schedule) return;
    setFields(scheduleFields(schedule, members, account));
    setBaseScheduleVersion(schedule.version);
    setError(undefined);
    setMode('schedule');
  };

  const close = () => {
    setError(undefined);
    if (record) setMode('closed');
    else router.back();
  };

  /** The expense form's `save_expense` payload, or the refusal to show beside its control. */
  const expensePayload = () => {
    const built = buildPayload(fields, {
      expense: expenseId,
      group,
      members,
      version: record && baseVersion,
    });
    if (!built.ok) throw new PlacedError(built.message, built.place ?? '');
    return built.value;
  };

  const schedulePayload = (draft: {
    schedule: string;
    start: string;
    timeZone: string;
    version?: number;
  }) => {
    const built = buildSchedulePayload(fields, { ...draft, expense: expenseId, group, members });
    if (!built.ok) throw new PlacedError(built.message, built.place ?? '');
    return built.value;
  };

  const firstDay = () => localDay(readInstant(fields.date) ?? new Date());

  // Stored beside the expense; each uploads once the expense is recorded.
  const queueDrafts = async () => {
    for (const { id, type, body } of drafts) {
      await actions.addReceipt({ id, type, body, group: group.id, expense: expenseId, known: 0 });
    }
  };

  const save = () =>
    run(async () => {
      if (isScheduleForm) {
        if (!schedule) return;
        const change = schedulePayload({
          schedule: schedule.id,
          start: schedule.start,
          timeZone: schedule.time_zone,
          version: baseScheduleVersion,
        });
        await actions.saveSchedule(change, request.keyFor(change));
        request.markApplied();
        close();
        return;
      }
      const expense = expensePayload();
      if (canRepeat && fields.repeat !== 'never') {
        const setUp = schedulePayload({
          schedule: scheduleId,
          start: firstDay(),
          timeZone: deviceTimeZone(),
        });
        if (record) {
          // The first occurrence is the expense as it then stands: a change to it is saved first.
          const before = buildPayload(fieldsFrom(record, members, account), {
            expense: expenseId,
            group,
            members,
            version: record.version,
          });
          const change = { ...expense, version: expense.version ?? record.version };
          if (!before.ok || JSON.stringify(before.value) !== JSON.stringify(change)) {
            await actions.saveExpense(change, request.keyFor(change));
            request.markApplied();
            setBaseVersion(change.version + 1);
          }
        }
        await actions.saveSchedule(setUp, request.keyFor(setUp));
        request.markApplied();
        // The first occurrence is this expense, recorded with its schedule.
        if (!record) await queueDrafts();
        if (record) setMode('closed');
        else router.replace({ pathname: '/group/[id]', params: { id: group.id } });
        return;
      }
      if (record) {
        const change = { ...expense, version: expense.version ?? record.version };
        await actions.saveExpense(change, request.keyFor(change));
        setMode('closed');
      } else {
        await actions.addExpense(expense);
        await queueDrafts();
        // Replaced, not pushed: Back must not return to a form already saved.
        router.replace({ pathname: '/group/[id]', params: { id: group.id } });
      }
    });

  // Someone added here joins the split at once: the overview lists them before the promise ends.
  const addPerson = (name: string, email: string | undefined) =>
    void run(async () => {
      const input = { group: group.id, name, ...(email === undefined ? {} : { email }) };
      let added: { id: string };
      try {
        added = await actions.addPerson(input, personRequest.keyFor(input));
      } catch (failure) {
        throw new PlacedError(toError(failure).message, 'person');
      }
      personRequest.markApplied();
      personDraft.reset();
      setFields((current) =>
        current.participants.includes(added.id) ? current : toggleParticipant(current, added.id),
      );
    });

  const active = members.filter((member) => !member.left);
  const isActive = (id: string) => active.some((member) => member.id === id);
  const nameOf = (id: string) => members.find((member) => member.id === id)?.name ?? 'Member';
  const payerName = fields.payer === account ? 'You' : nameOf(fields.payer);

  const computed = fields.amount.trim() === '' ? undefined : scope(fields);
  const shares = new Map<string, string>();
  if (computed?.ok) {
    for (const allocation of computed.value.allocations) {
      shares.set(allocation.member, formatMoney(allocation.minor, fields.currency, profile.locale));
    }
  }

  const valueLabel = (name: string) =>
    `${name} · ${fields.method === 'exact' ? fields.currency : fields.method === 'percentage' ? 'percent' : 'shares'}`;

  return (
    <>
      {record ? (
        <View style={isEditing ? styles.hidden : undefined}>
          <ExpenseDetails
            group={group}
            members={members}
            record={record}
            schedule={repeating.data ?? undefined}
            onEdit={edit}
            onChangeSchedule={changeSchedule}
          />
        </View>
      ) : null}
      {isEditing ? (
        <View style={styles.form} testID="expense-form">
          {/* Said before anything is typed: the Save button below stays off for the same reason. */}
          {group.archived ? <Problem error={new Error(archivedMessage)} /> : null}
          {isCurrencyChanged ? <Problem error={new Error(currencyChangedMessage)} /> : null}
          {/* A save re-reads the expense before the form closes: its own new version is no news. */}
          {isOutOfDate && !isBusy ? (
            <Problem error={new Error(isScheduleForm ? scheduleOutOfDateMessage : outOfDateMessage)} />
          ) : null}
          {/* Opened from the group settings, the screen's own title says it. */}
          {isScheduleForm && record ? <Label tone="heading">Change repeating expense</Label> : null}
          {isScheduleForm ? (
            <Label tone="muted">
              Changes apply to the expenses still to come. Those already added stay as they are.
            </Label>
          ) : null}
          <Card>
            <Field
              label={`Amount (${fields.paidIn})`}
              value={fields.amount}
              onChangeText={(amount) => update({ amount })}
              keyboardType="decimal-pad"
              maxLength={24}
              // In the currency's own digits: "0" for JPY, "0.000" for KWD.
              placeholder={inputAmount('0', currencyDigits(fields.paidIn))}
              style={styles.amount}
            />
            <FormError error={error} at="amount" />
            <PaidIn
              fields={fields}
              setFields={setFields}
              isSingleCurrency={group.single_currency === true}
              error={error}
              // A recorded expense keeps the currency it was paid in.
              disabled={isBusy}
              isLocked={record !== undefined}
            />
            <Field
              label="What was it for?"
              value={fields.title}
              onChangeText={(title) => update({ title })}
              maxLength={120}
            />
            <FormError error={error} at="title" />
            {isScheduleForm ? null : (
              <ExpenseDateTime
                date={fields.date}
                locale={profile.locale}
                onChange={(date) => update({ date })}
                disabled={isBusy}
              />
            )}
            <FormError error={error} at="date" />
            <Label tone="muted">Paid by</Label>
            <SwitchRow
              label="Paid by several people"
              value={fields.hasSeveralPayers}
              onChange={(isOn) =>
                setFields((current) =>
                  !isOn
                    ? {
                        ...current,
                        hasSeveralPayers: false,
                        payer: current.payers.find((id) => isActive(id)) ?? current.payer,
                      }
                    : {
                        ...current,
                        hasSeveralPayers: true,
                        isPayerPickerOpen: false,
                        payers: current.payers.includes(current.payer) ? current.payers : [current.payer],
                      },
                )
              }
            />
            {fields.hasSeveralPayers ? (
              active.map((member) => {
                const isIn = fields.payers.includes(member.id);
                const name = member.id === account ? 'You' : memberLabel(member);
                return (
                  <View key={member.id} style={styles.participant}>
                    <SelectionRow
                      name={name}
                      selected={isIn}
                      onPress={() => setFields((current) => togglePayer(current, member.id))}
                    />
                    {isIn ? (
                      <Field
                        label={`${name} paid · ${fields.currency}`}
                        value={fields.paid[member.id] ?? ''}
                        onChangeText={(text) =>
                          setFields((current) => ({
                            ...current,
                            paid: { ...current.paid, [member.id]: text },
                          }))
                        }
                        keyboardType="decimal-pad"
                        maxLength={24}
                      />
                    ) : null}
                  </View>
                );
              })
            ) : (
              <>
                <LedgerRow
                  icon="wallet-outline"
                  title={payerName}
                  meta={fields.isPayerPickerOpen ? 'Close payer picker' : 'Choose who paid'}
                  onPress={() => update({ isPayerPickerOpen: !fields.isPayerPickerOpen })}
                />
                {fields.isPayerPickerOpen
                  ? active.map((member) => (
                      <SelectionRow
                        key={member.id}
                        name={member.id === account ? 'You' : memberLabel(member)}
                        selected={member.id === fields.payer}
                        onPress={() => update({ payer: member.id, isPayerPickerOpen: false })}
                      />
                    ))
                  : null}
              </>
            )}
            <RemainderLine
              remainder={paidRemainder(fields)}
              currency={fields.currency}
              locale={profile.locale}
              testID="paid-remainder"
            />
            <FormError error={error} at="payer" />
            <FormError error={error} at="payers" />
          </Card>
          {canRepeat || isScheduleForm ? (
            <Card>
              <RepeatControls
                fields={fields}
                locale={profile.locale}
                onChange={update}
                isSchedule={isScheduleForm}
                disabled={isBusy}
              />
              <FormError error={error} at="repeat" />
            </Card>
          ) : null}
          <Label tone="muted">Category</Label>
          <Choices
            options={categories}
            value={fields.category}
            onChange={(category) => update({ category })}
          />
          <Field
            label="Notes (optional)"
            value={fields.notes}
            onChangeText={(notes) => update({ notes })}
            multiline
            maxLength={1000}
            style={styles.notes}
          />
          <Label tone="heading">Split expense</Label>
          <Choices
            options={splitMethods}
            value={fields.method}
            label={(method) => methodLabels[method]}
            onChange={(method) => setFields((current) => chooseMethod(current, method, record?.method))}
          />
          {fields.method === 'percentage' ? (
            <Label tone="muted">Enter percentages that add up to 100.</Label>
          ) : null}
          <Card>
            {active.map((member) => {
              const isIn = fields.participants.includes(member.id);
              return (
                <View key={member.id} style={styles.participant}>
                  <SelectionRow
                    name={memberLabel(member)}
                    selected={isIn}
                    value={shares.get(member.id)}
                    onPress={() => setFields((current) => toggleParticipant(current, member.id))}
                  />
                  {isIn && fields.method !== 'equal' ? (
                    <Field
                      label={valueLabel(member.name)}
                      value={fields.values[member.id] ?? ''}
                      onChangeText={(text) =>
                        setFields((current) => ({
                          ...current,
                          values: { ...current.values, [member.id]: text },
                        }))
                      }
                      keyboardType={fields.method === 'shares' ? 'number-pad' : 'decimal-pad'}
                      maxLength={24}
                    />
                  ) : null}
                </View>
              );
            })}
            <RemainderLine
              remainder={splitRemainder(fields)}
              currency={fields.currency}
              locale={profile.locale}
              testID="split-remainder"
            />
            {group.kind === 'buddy' || group.archived ? null : (
              <>
                <AddPerson draft={personDraft} busy={isBusy} add={addPerson} testID="editor-add-person" />
                <FormError error={error} at="person" testID="person-error" />
              </>
            )}
          </Card>
          <FormError error={error} at="split" testID="split-error" />
          {record ? null : <DraftReceipts receipts={drafts} onChange={setDrafts} disabled={isBusy} />}
          {/* Failures of the save itself (the outbox, the backend) sit right above its button. */}
          <FormError error={error} />
          <ScreenFooter>
            <Button
              label={isBusy ? 'Saving…' : isScheduleForm ? 'Save repeating expense' : 'Save expense'}
              variant="primary"
              disabled={isBusy || group.archived || isOutOfDate || isCurrencyChanged}
              onPress={() => void save()}
            />
            {record || isScheduleForm ? (
              <Button label="Cancel editing" disabled={isBusy} onPress={close} />
            ) : null}
          </ScreenFooter>
        </View>
      ) : null}
    </>
  );
}

const serif = Platform.select({ web: 'Georgia, "Times New Roman", serif', default: 'serif' });

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  form: { gap: 16 },
  amount: { minHeight: 64, fontSize: 34, fontFamily: serif, fontVariant: ['tabular-nums'] },
  notes: { minHeight: 96, paddingTop: 12, textAlignVertical: 'top' },
  participant: { gap: 6 },
});
