/*
 * Collects a payment between two members, checks it, asks for confirmation and records it, then
 * shows a receipt in place of the form. The direction decides which members and suggestions are
 * offered and which side of the payment the user is on. Choosing a direction, person, currency or
 * suggestion refills the amount, while validated turns the current state into one payment for both
 * recording and the UPI link. Opening a UPI app records nothing; that remains a separate step.
 */
import { useState } from 'react';

import { useActions } from '../../data/actions';
import type { Member } from '../../data/records';
import { recentSettlement, type RecentSettlement } from '../../data/settlements';
import { useRecipientUpi } from '../../data/upi';
import { useRequestKey, useRun } from '../../data/useRun';
import {
  currencies,
  currencyCodes,
  formatMoney,
  parseMinor,
  type CurrencyCode,
  type Result,
} from '../../ledger';
import { links } from '../../platform/links';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Choices } from '../../ui/Choices';
import { confirm } from '../../ui/confirm';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { memberLabel } from '../../ui/memberLabel';
import { FormError, PlacedError } from '../../views/FormError';
import { Row } from '../../ui/Row';
import { Screen } from '../../ui/Screen';
import { sideStart, type Direction, type Side, type Suggestion } from './plan';
import { SettlementReceipt } from './SettlementReceipt';
import { amountInput, upiLink, validUpiId } from './upiLink';

export type SettlementFormProps = {
  group: string;
  /** The starting currency. */
  initial: CurrencyCode;
  /** The starting recipient. */
  to: string | undefined;
  /** The starting amount in minor units. */
  minor: string | undefined;
  /** The eligible recipients, kept current by re-reads. */
  members: Member[];
  suggestions: Suggestion[];
  /** "I was paid": the members who can have paid the user and what they owe the user. */
  received?: Side;
  /** The side the form starts on. */
  direction?: Direction;
  /** "Between others" (Crews): the current members other than the user; empty hides the choice. */
  others?: Member[];
};

const directionLabels: Record<Direction, string> = {
  paid: 'I paid',
  received: 'I was paid',
  others: 'Between others',
};
const directionLabel = (direction: Direction) => directionLabels[direction];

/** `to` is the other member (paid, or who paid); between others, `payer` paid `to`. */
type Payment = { to: string; name: string; minor: bigint; payer?: { id: string; name: string } };

/**
 * Empty lists let the received direction be chosen without data: it then shows that nobody owes
 * the user, and recording is disabled.
 */
const noSide: Side = { members: [], suggestions: [] };

/**
 * Records a payment the user made to another member, optionally handing an INR payment to a UPI app,
 * or ("I was paid") one another member made to the user.
 */
export function SettlementForm({
  group,
  initial,
  to,
  minor,
  members: recipients,
  suggestions: recipientSuggestions,
  received = noSide,
  direction: initialDirection = 'paid',
  others = noMembers,
}: SettlementFormProps) {
  const { account, profile } = useCurrent();
  const ledger = useActions(account);
  const [direction, setDirection] = useState(initialDirection);
  const isPaid = direction === 'paid';
  const isOthers = direction === 'others';
  // Two others are needed for a payment between them.
  const directions: readonly Direction[] = others.length >= 2 ? allDirections : twoDirections;
  // Between others, who paid; the one paid is `recipient`.
  const [payer, setPayer] = useState<string | undefined>(undefined);
  // Takes the direction as an argument because chooseDirection needs the next side before the
  // state has changed. Between others, the payer is left out so that nobody can be recorded as
  // paying themselves.
  const sideOf = (which: Direction): Side =>
    which === 'paid'
      ? { members: recipients, suggestions: recipientSuggestions }
      : which === 'received'
        ? received
        : { members: others.filter((member) => member.id !== payer), suggestions: [] };
  const { members, suggestions } = sideOf(direction);
  // The other member: the one paid, or the one who paid.
  const [recipient, setRecipient] = useState(to);
  const [currency, setCurrency] = useState(initial);
  // The function form formats the amount on the first render only; later changes of `minor` leave
  // the field alone.
  const [amount, setAmount] = useState(() => amountInput(minor, initial));
  // Undefined until the user types; an emptied field still counts as typed.
  const [typedUpi, setTypedUpi] = useState<string | undefined>(undefined);
  const { run, isBusy: isRecording, error, setError } = useRun();
  // Set only after recording succeeds. From then on the receipt replaces the form.
  const [receipt, setReceipt] = useState<{ amount: string; heading: string } | undefined>(undefined);
  const request = useRequestKey();
  // While the backend is asked whether this payment was just recorded by someone else.
  const [isChecking, setChecking] = useState(false);
  // Searches the current direction's members only, so a name from another side needs nameIn with
  // that side's list.
  const nameOf = (id: string | undefined) => nameIn(members, id);
  // A recipient who leaves while the form is open keeps the name they were chosen under.
  const [chosenName, setChosenName] = useState(() => nameOf(to) ?? '');

  // Someone not on Fendra yet has no UPI ID to pay: the payment is only recorded.
  const isRecipientOnFendra = !members.find((member) => member.id === recipient)?.not_on_fendra;
  // Also true while no recipient is chosen, because a missing member does not count as being off
  // Fendra. The card then appears with its field and button disabled.
  const isUpiShown = isPaid && currency === 'INR' && isRecipientOnFendra;
  // The hook has to run on every render, so a hidden card passes undefined instead of skipping the
  // call.
  const upi = useRecipientUpi(account, group, isUpiShown ? recipient : undefined);
  // Typing ends the wait: once the user has entered something, a running lookup no longer blocks
  // the UPI button.
  const isLookingUp = upi.isFetching && typedUpi === undefined;
  // Typed text wins even when it is empty, since ?? passes over only null and undefined. Clearing
  // the field therefore does not bring the saved ID back.
  const upiText = typedUpi ?? (upi.isError ? '' : (upi.data ?? ''));

  // Both person and currency must match: a debt of 500 INR is no suggestion for a payment in USD.
  const suggestionFor = (id: string | undefined, code: CurrencyCode) =>
    suggestions.find((s) => s.to === id && s.currency === code);

  const takeSuggestion = (suggestion: Suggestion) => {
    // A typed UPI ID belongs to one person. It survives a suggestion for the same recipient, such
    // as one in another currency, but must not carry over to someone else.
    if (suggestion.to !== recipient) setTypedUpi(undefined);
    setRecipient(suggestion.to);
    setChosenName(nameOf(suggestion.to) ?? '');
    setCurrency(suggestion.currency);
    setAmount(amountInput(suggestion.minor, suggestion.currency));
  };

  const chooseRecipient = (id: string) => {
    // Pressing the selected person again keeps the amount and UPI ID already typed.
    if (id === recipient) return;
    setTypedUpi(undefined);
    setRecipient(id);
    setChosenName(nameOf(id) ?? '');
    // The amount typed for the previous person is replaced by what is suggested for this one in
    // the current currency.
    setAmount(amountInput(suggestionFor(id, currency)?.minor, currency));
  };

  // Moves the form to another direction and resets what belonged to the old one: payer, recipient,
  // error, typed UPI ID and amount. Between others starts with nobody chosen and keeps the
  // currency; the other two directions take their start from sideStart.
  const chooseDirection = (next: Direction) => {
    if (next === direction) return;
    const side = sideOf(next);
    const start =
      next === 'others'
        ? { to: undefined, currency, minor: undefined }
        : sideStart(next, side, undefined, undefined, currency, false);
    setDirection(next);
    setPayer(undefined);
    setError(undefined);
    setTypedUpi(undefined);
    setRecipient(start.to);
    // nameOf still searches the old direction's members during this call, so the name is looked up
    // in the new side directly.
    setChosenName(nameIn(side.members, start.to) ?? '');
    setCurrency(start.currency);
    setAmount(amountInput(start.minor, start.currency));
  };

  const chooseCurrency = (code: CurrencyCode) => {
    if (code === currency) return;
    setCurrency(code);
    // The typed amount is not converted. It is replaced by the suggestion for the same person in
    // the new currency, if there is one.
    setAmount(amountInput(suggestionFor(recipient, code)?.minor, code));
  };

  // Checks the payer, then the recipient, then the amount, and stops at the first problem. `place`
  // names the part of the form where the message appears, so it must match the `at` of a FormError
  // below.
  const validated = (): Result<Payment> & { place?: string } => {
    if (isOthers && payer === undefined) {
      return { ok: false, message: 'Select the person who paid.', place: 'payer' };
    }
    if (recipient === undefined) {
      return {
        ok: false,
        message: isPaid
          ? 'Select the person you paid.'
          : isOthers
            ? 'Select the person who was paid.'
            : 'Select the person who paid you.',
        place: 'recipient',
      };
    }
    // The currency's entry goes into the parsing so that the text is read in that currency's minor
    // units.
    const parsed = parseMinor(amount, currencies[currency]);
    if (!parsed.ok) return { ...parsed, place: 'amount' };
    // Parsing can succeed with zero, which is not a payment. The value is a bigint, hence 0n.
    if (parsed.value === 0n) return { ok: false, message: 'Enter a positive amount.', place: 'amount' };
    return {
      ok: true,
      value: {
        to: recipient,
        name: nameOf(recipient) ?? chosenName,
        minor: parsed.value,
        payer: isOthers && payer !== undefined ? { id: payer, name: nameIn(others, payer) ?? '' } : undefined,
      },
    };
  };

  const inputFor = (payment: Payment) => ({
    group,
    from: payment.payer ? payment.payer.id : isPaid ? account : payment.to,
    to: isPaid || payment.payer ? payment.to : account,
    amount: payment.minor.toString(),
    currency,
  });

  const record = (payment: Payment) =>
    run(async () => {
      // Built once for both the call and its request key, so the key describes exactly what is
      // sent.
      const input = inputFor(payment);
      // The same settlement tried again keeps its request key, so the backend applies it once.
      await ledger.recordSettlement(input, request.keyFor({ op: 'record_settlement', ...input }));
      // Skipped when recording fails, so the form stays open with its values for another try.
      setReceipt({
        amount: formatMoney(payment.minor, currency, profile.locale),
        heading: payment.payer
          ? `Payment from ${payment.payer.name} to ${payment.name}`
          : isPaid
            ? `Payment to ${payment.name}`
            : `Payment from ${payment.name}`,
      });
    });

  // Validates, asks whether the same payment was recorded recently, then opens one of two
  // confirmations. Nothing is recorded until the user accepts.
  const askToRecord = async () => {
    setError(undefined);
    const payment = validated();
    if (!payment.ok) {
      setError(new PlacedError(payment.message, payment.place ?? ''));
      return;
    }
    // Disables the record button during the check, so a second press cannot start another one and
    // stack two dialogs.
    setChecking(true);
    // Stays null both when there is no earlier payment and when the check fails; both lead to the
    // ordinary question.
    let earlier: RecentSettlement | null = null;
    try {
      earlier = await recentSettlement(inputFor(payment.value));
    } catch {
      // Only a warning: without it the payment is asked about as usual, and recording says what fails.
    } finally {
      setChecking(false);
    }
    // The payment, currency and direction are those of the render in which the button was pressed.
    // Edits made during the check do not change what the dialog shows or what is recorded.
    const shown = formatMoney(payment.value.minor, currency, profile.locale);
    if (earlier) {
      confirm(
        'Record this payment again?',
        `${earlier.actor === account ? 'You' : earlier.actor_name} recorded this payment ${minutesAgo(earlier.minutes)}. Record it again?`,
        () => void record(payment.value),
        'Record again',
      );
      // Without this return the ordinary question would open on top of the repeat warning.
      return;
    }
    confirm(
      'Record this payment?',
      payment.value.payer
        ? `Confirm that ${payment.value.payer.name} paid ${shown} to ${payment.value.name}.`
        : isPaid
          ? `Confirm that you paid ${shown} to ${payment.value.name}.`
          : `Confirm that ${payment.value.name} paid you ${shown}.`,
      () => void record(payment.value),
      'Record',
    );
  };

  // Hands the payment to a UPI app using the same checks as recording, so a link is not built for
  // a missing person or a zero amount.
  const openUpi = async () => {
    setError(undefined);
    const payment = validated();
    if (!payment.ok) {
      setError(new PlacedError(payment.message, payment.place ?? ''));
      return;
    }
    // Surrounding spaces from pasting are dropped before the check, and the trimmed ID is the one
    // put in the link.
    const upiId = upiText.trim();
    if (!validUpiId(upiId)) {
      setError(new PlacedError('Enter the recipient’s UPI ID.', 'upi'));
      return;
    }
    // No currency is passed: the button exists only while the form is set to INR.
    const link = upiLink({ upiId, name: payment.value.name, minor: payment.value.minor.toString() });
    try {
      // A link that could not be opened is turned into an error, so it reaches the user the same
      // way as a rejected call.
      if (!(await links.open(link))) throw new Error('No app on this device can open UPI payments.');
    } catch (failure) {
      setError(asError(failure));
    }
  };

  // Placed after all the hooks, because returning earlier would change how many of them run
  // between renders.
  if (receipt) return <SettlementReceipt amount={receipt.amount} heading={receipt.heading} />;

  return (
    <Screen
      testID="settlement-screen"
      footer={
        <Button
          label={isRecording ? 'Recording…' : 'Record completed payment'}
          variant="primary"
          onPress={() => void askToRecord()}
          disabled={isRecording || isChecking || members.length === 0}
        />
      }
    >
      <Label tone="title">Record settlement</Label>
      <Choices options={directions} value={direction} onChange={chooseDirection} label={directionLabel} />
      <Card>
        {isOthers ? (
          <Label>Recorded by {profile.name}</Label>
        ) : (
          <Label>
            {isPaid ? 'From' : 'To'} {profile.name}
          </Label>
        )}
        <Label tone="muted">
          {isPaid
            ? 'Select the person you paid, then enter the full or partial amount.'
            : isOthers
              ? 'Select who paid and who was paid, then enter the amount.'
              : 'Select the person who paid you, then enter the full or partial amount.'}
        </Label>
      </Card>
      {suggestions.length >= 2 ? (
        <Card>
          <Label tone="heading">Suggested payments</Label>
          <Row>
            {suggestions.map((suggestion) => (
              <Button
                key={`${suggestion.currency} ${suggestion.to}`}
                variant="quiet"
                label={`${nameOf(suggestion.to) ?? ''} · ${formatMoney(suggestion.minor, suggestion.currency, profile.locale)}`}
                onPress={() => takeSuggestion(suggestion)}
              />
            ))}
          </Row>
        </Card>
      ) : null}
      {isOthers ? (
        <>
          <Label tone="muted">Paid by</Label>
          <Row>
            {others.map((member) => (
              <Button
                key={member.id}
                label={memberLabel(member)}
                selected={member.id === payer}
                onPress={() => {
                  setPayer(member.id);
                  // The new payer disappears from the "Paid to" list, so a recipient who is the
                  // same person is cleared. Otherwise the hidden choice would pass validation as a
                  // payment to oneself.
                  if (member.id === recipient) setRecipient(undefined);
                }}
              />
            ))}
          </Row>
          <FormError error={error} at="payer" testID="settlement-payer-error" />
        </>
      ) : null}
      <Label tone="muted">{isPaid ? 'Recipient' : isOthers ? 'Paid to' : 'Paid by'}</Label>
      {members.length > 0 ? (
        <Row>
          {members.map((member) => (
            <Button
              key={member.id}
              label={memberLabel(member)}
              selected={member.id === recipient}
              onPress={() => chooseRecipient(member.id)}
            />
          ))}
        </Row>
      ) : (
        <Label>{isPaid ? 'No eligible recipients in this group.' : 'Nobody in this group owes you.'}</Label>
      )}
      <FormError error={error} at="recipient" testID="settlement-recipient-error" />
      <Choices options={currencyCodes} value={currency} onChange={chooseCurrency} />
      <Field
        label={`Amount (${currency})`}
        value={amount}
        onChangeText={setAmount}
        keyboardType="decimal-pad"
        maxLength={24}
      />
      <FormError error={error} at="amount" testID="settlement-amount-error" />
      {isUpiShown ? (
        <Card>
          <Label tone="heading">Pay with UPI</Label>
          <Field
            label="Recipient UPI ID"
            value={upiText}
            onChangeText={setTypedUpi}
            maxLength={120}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            editable={recipient !== undefined}
          />
          <FormError error={error} at="upi" />
          {isLookingUp ? <Label tone="muted">Checking for a saved UPI ID…</Label> : null}
          {upi.isError && !upi.isFetching ? (
            <Label tone="muted">Couldn’t look up a saved UPI ID. You can enter it manually.</Label>
          ) : null}
          <Button
            label="Open UPI app"
            onPress={() => void openUpi()}
            disabled={isRecording || recipient === undefined || isLookingUp}
          />
          <Label tone="muted">Check the payment in your UPI app before recording it here.</Label>
        </Card>
      ) : null}
      {/* Failures of the send itself sit right above the pinned button that started it. */}
      <FormError error={error} />
    </Screen>
  );
}

/** "just now", "1 minute ago", "4 minutes ago". */
function minutesAgo(minutes: number): string {
  // Covers 0 and fractions of a minute, which would otherwise read as "0 minutes ago".
  if (minutes < 1) return 'just now';
  return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
}

/**
 * Anything can be thrown in JavaScript. A value that is not an Error has no dependable message, so
 * a general one is shown.
 */
function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error('Something went wrong. Please try again.');
}

/**
 * These constants stand below the component that uses them, which works because it first runs
 * after the whole module has loaded. Being shared, the default list is also the same array on
 * every render.
 */
const noMembers: Member[] = [];
const twoDirections: readonly Direction[] = ['paid', 'received'];
const allDirections: readonly Direction[] = ['paid', 'received', 'others'];

/**
 * An undefined id matches no member and gives undefined, so callers can pass an unset choice and
 * supply their own fallback.
 */
const nameIn = (members: readonly Member[], id: string | undefined) =>
  members.find((member) => member.id === id)?.name;
