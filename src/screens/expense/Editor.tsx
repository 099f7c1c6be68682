/*
 * Shows a recorded expense as details and swaps in a form to change it; without a record, the form
 * opens straight away to add one. Input sits in a single `fields` object, from which a render
 * works out the shares and remainders. Saving turns the fields into a payload and sends it as a
 * change or as a new expense. The version the fields were filled from is compared with the
 * incoming record, so an edit based on older data is held back. Saving and adding a person share
 * one busy flag and one error, placed beside the input concerned.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useActions } from '../../data/actions';
import type { Expense, Group, Member } from '../../data/records';
import { toError } from '../../data/result';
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
import { RemainderLine } from './RemainderLine';
import {
  buildPayload,
  chooseMethod,
  currencyDigits,
  fieldsFrom,
  inputAmount,
  isChangeable,
  methodLabels,
  newFields,
  paidRemainder,
  scope,
  splitRemainder,
  toggleParticipant,
  togglePayer,
  type FormFields,
} from './form';

/** Why an archived group's form cannot be saved. */
export const archivedMessage =
  'This group is archived, so expenses can’t be added or changed. Its owner can unarchive it in Settings.';

/**
 * Applies only while adding an expense: the amounts already typed were meant in the old currency,
 * so saving is blocked instead of reading the same digits as the new one.
 */
export const currencyChangedMessage =
  'The group currency changed while you were editing. Reopen this expense to enter an amount in the new currency.';
/**
 * Cancelling closes the form, and the next "Edit expense" refills it from the record as it then
 * stands, which is what clears this state.
 */
export const outOfDateMessage =
  'This expense or its group access changed. Cancel editing to review the latest version.';

export type EditorProps = {
  /**
   * Checked again as it changes: `currency` is compared with the one held in the form, and
   * `archived` turns off saving and hides the row for adding people.
   */
  group: Group;
  /** The ledger's whole member list, former members included. */
  members: Member[];
  /** The expense being shown and changed; absent when adding one. */
  record?: Expense;
};

/** The expense form; for an existing expense, its details until "Edit expense". */
export function Editor({ group, members, record }: EditorProps) {
  // `account` is compared directly with member ids below, which is how the signed-in person comes
  // to be shown as "You".
  const { account, profile } = useCurrent();
  const actions = useActions(account);
  const router = useRouter();
  // Picked once per mount and kept in state. `addExpense` gets no request key, so this id is what
  // makes a second try after a failure the same expense; drawing it inside `save` would give each
  // try a new one.
  const [expenseId] = useState(() => record?.id ?? randomUUID());
  // The initialiser runs on the first render only. Later changes to `record`, `group` or `members`
  // don't flow into the fields, so a refresh can't wipe what is being typed; `edit` is the place
  // that reloads them.
  const [fields, setFields] = useState<FormFields>(() =>
    record ? fieldsFrom(record, members, account) : newFields(group, members, account),
  );
  // The version the fields were filled from, undefined when adding. Only `edit` moves it, together
  // with the fields.
  const [baseVersion, setBaseVersion] = useState(record?.version);
  const [isEditing, setEditing] = useState(!record);
  // Shared by `save` and `addPerson`, so either one running disables the Save button and replaces
  // the other's error. The `at` of each FormError below decides where the error appears.
  const { run, isBusy, error, setError } = useRun();
  // A retried change with an unchanged form keeps its key, so the backend applies it once.
  const request = useRequestKey();
  const personDraft = usePersonDraft();
  // Separate from `request`: adding a person and saving the expense are different changes, and
  // each needs its own key across its own retries.
  const personRequest = useRequestKey();

  // Merges into the latest state, not the `fields` of this render, so two changes made before the
  // next render both survive. Changes that depend on the current value, such as toggles, call
  // `setFields` with a function instead.
  const update = (change: Partial<FormFields>) => setFields((current) => ({ ...current, ...change }));

  // For example, a form opened in EUR and a group since switched to USD: a typed 12.50 meant
  // euros. Skipped for a recorded expense, whose fields are filled from the record.
  const isCurrencyChanged = !record && group.currency !== fields.currency;
  // True once the record has moved on, say from version 3 when the form was filled to version 4
  // now, or once it may no longer be changed, for instance because access was lost. It can turn
  // true in the middle of typing.
  const isOutOfDate =
    record !== undefined &&
    (record.version !== baseVersion || !isChangeable(record, group, members, account));

  // Refills the form each time it opens, dropping leftovers from a cancelled edit. Fields and
  // `baseVersion` must come from the same record: old fields under a newer version would pass the
  // out-of-date check and overwrite someone else's change.
  const edit = () => {
    if (!record) return;
    setFields(fieldsFrom(record, members, account));
    setBaseVersion(record.version);
    setError(undefined);
    setEditing(true);
  };

  // Builds and checks the payload first and sends it second, all inside `run`, so a rejected form
  // and a failed request end up in the same `error`.
  const save = () =>
    run(async () => {
      // `version` carries the version the fields came from, not the newest one known; when adding
      // it is undefined.
      const built = buildPayload(fields, {
        expense: expenseId,
        group,
        members,
        version: record && baseVersion,
      });
      // Throwing here stops the save before anything is sent. The place picks the message's
      // position: "amount" puts it under the amount field, "split" under the split card.
      if (!built.ok) throw new PlacedError(built.message, built.place ?? '');
      if (record) {
        // Falls back to the record's version only when the payload holds none. The version is
        // filled in before `keyFor`, so the key is asked for with exactly the object that is sent.
        const change = { ...built.value, version: built.value.version ?? record.version };
        await actions.saveExpense(change, request.keyFor(change));
        // Reached only after the change went through; a failure leaves the form open with its
        // input intact.
        setEditing(false);
      } else {
        // Uses the id fixed at mount, so the payload of a repeated try names the same expense.
        await actions.addExpense(built.value);
        // Replaced, not pushed: Back must not return to a form already saved.
        router.replace({ pathname: '/group/[id]', params: { id: group.id } });
      }
    });

  // Someone added here joins the split at once: the overview lists them before the promise ends.
  const addPerson = (name: string, email: string | undefined) =>
    void run(async () => {
      // A missing email is left out of the object altogether instead of being present as
      // undefined.
      const input = { group: group.id, name, ...(email === undefined ? {} : { email }) };
      let added: { id: string };
      try {
        added = await actions.addPerson(input, personRequest.keyFor(input));
      } catch (failure) {
        // Wrapped with the place "person" so the message appears under the add-person row, not
        // above the Save button as if the expense had failed.
        throw new PlacedError(toError(failure).message, 'person');
      }
      // Runs only after success. A failed try leaves before this point, so the typed name and
      // email stay in the draft for another attempt.
      personRequest.markApplied();
      personDraft.reset();
      // Works on `current` because the fields may have changed during the request. The check
      // matters since a toggle would take out someone who is already in the split.
      setFields((current) =>
        current.participants.includes(added.id) ? current : toggleParticipant(current, added.id),
      );
    });

  // The only members offered as payers or participants. Names are still looked up in the full
  // list, so a former member who paid keeps a name.
  const active = members.filter((member) => !member.left);
  // Used when "Paid by several people" is switched off: the first payer still active becomes the
  // single payer, so with payers [former, Ana, Ben] it is Ana. If none is active, the earlier
  // single payer stays. Switching it on keeps the earlier list when it contains the single payer
  // and otherwise starts with that payer alone.
  const isActive = (id: string) => active.some((member) => member.id === id);
  const nameOf = (id: string) => members.find((member) => member.id === id)?.name ?? 'Member';
  const payerName = fields.payer === account ? 'You' : nameOf(fields.payer);

  // A blank amount skips the calculation, so an untouched form shows no shares.
  const computed = fields.amount.trim() === '' ? undefined : scope(fields);
  // Stays empty when the split can't be worked out, and the rows below then show no value instead
  // of a stale one.
  const shares = new Map<string, string>();
  if (computed?.ok) {
    for (const allocation of computed.value.allocations) {
      shares.set(allocation.member, formatMoney(allocation.minor, fields.currency, profile.locale));
    }
  }

  // For a member Ana in a EUR expense this gives "Ana · EUR" for exact, "Ana · percent" for
  // percentage and "Ana · shares" otherwise. The equal method never gets here, as it has no value
  // fields.
  const valueLabel = (name: string) =>
    `${name} · ${fields.method === 'exact' ? fields.currency : fields.method === 'percentage' ? 'percent' : 'shares'}`;

  return (
    <>
      {record ? (
        <View style={isEditing ? styles.hidden : undefined}>
          <ExpenseDetails group={group} members={members} record={record} onEdit={edit} />
        </View>
      ) : null}
      {isEditing ? (
        <View style={styles.form} testID="expense-form">
          {/* Said before anything is typed: the Save button below stays off for the same reason. */}
          {group.archived ? <Problem error={new Error(archivedMessage)} /> : null}
          {isCurrencyChanged ? <Problem error={new Error(currencyChangedMessage)} /> : null}
          {/* A save re-reads the expense before the form closes: its own new version is no news. */}
          {isOutOfDate && !isBusy ? <Problem error={new Error(outOfDateMessage)} /> : null}
          <Card>
            <Field
              label={`Amount (${fields.currency})`}
              value={fields.amount}
              onChangeText={(amount) => update({ amount })}
              keyboardType="decimal-pad"
              maxLength={24}
              // In the currency's own digits: "0" for JPY, "0.000" for KWD.
              placeholder={inputAmount('0', currencyDigits(fields.currency))}
              style={styles.amount}
            />
            <FormError error={error} at="amount" />
            <Field
              label="What was it for?"
              value={fields.title}
              onChangeText={(title) => update({ title })}
              maxLength={120}
            />
            <FormError error={error} at="title" />
            <ExpenseDateTime
              date={fields.date}
              locale={profile.locale}
              onChange={(date) => update({ date })}
              disabled={isBusy}
            />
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
                // Only a selected payer gets an amount field; one without an entry in `paid`
                // starts with empty text.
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
              // The share beside the name comes from `shares` and is absent for anyone without an
              // allocation. The value field appears only for a selected member and a method other
              // than equal.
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
          {/* Failures of the save itself (the outbox, the backend) sit right above its button. */}
          <FormError error={error} />
          <ScreenFooter>
            <Button
              label={isBusy ? 'Saving…' : 'Save expense'}
              variant="primary"
              disabled={isBusy || group.archived || isOutOfDate || isCurrencyChanged}
              onPress={() => void save()}
            />
            {record ? (
              <Button
                label="Cancel editing"
                disabled={isBusy}
                onPress={() => {
                  // The typed fields stay in state but are not reused, because `edit` refills
                  // them. The error is cleared so it doesn't outlive the form it was about.
                  setEditing(false);
                  setError(undefined);
                }}
              />
            ) : null}
          </ScreenFooter>
        </View>
      ) : null}
    </>
  );
}

/**
 * The web takes a CSS list of fallbacks, while a native `fontFamily` names a single family.
 */
const serif = Platform.select({ web: 'Georgia, "Times New Roman", serif', default: 'serif' });

/**
 * `hidden` keeps the details mounted behind the open form. Removing them instead would lose their
 * state, such as a half-written comment, and load their data views anew on return.
 */
const styles = StyleSheet.create({
  hidden: { display: 'none' },
  form: { gap: 16 },
  amount: { minHeight: 64, fontSize: 34, fontFamily: serif, fontVariant: ['tabular-nums'] },
  notes: { minHeight: 96, paddingTop: 12, textAlignVertical: 'top' },
  participant: { gap: 6 },
});
