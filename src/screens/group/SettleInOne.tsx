/*
 * Draws the card that switches a group to a single currency and converts what is still owed in
 * other ones. Balances arrive as strings in the overview, `otherBalances` gathers the non-zero
 * ones by currency, and each currency gets a `RateField` whose text lives in the card's `rates`
 * state. Each render parses that text again and derives the preview from it, and the convert
 * button stays disabled until every rate parses. Switching, converting and reversing go through
 * the same `run`, so they share one busy flag and one error.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useActions } from '../../data/actions';
import { useConversions, useReferenceRate } from '../../data/rates';
import type { Conversion, Group, GroupOverview } from '../../data/records';
import { useRun } from '../../data/useRun';
import {
  convertBalances,
  currencies,
  type CurrencyCode,
  formatMoney,
  isCurrencyCode,
  parseRate,
} from '../../ledger';
import { localDay } from '../../ledger/dateFormat';
import { randomUUID } from '../../platform/random';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { confirm } from '../../ui/confirm';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { SwitchRow } from '../../ui/SwitchRow';
import { Problem } from '../../views/Problem';
import { formatDate, memberName, roles } from './ledgerView';

export type SettleInOneProps = { group: Group; overview: GroupOverview };

/**
 * Decimal places between a currency's major and minor unit, with 2 as the fallback for a code the
 * ledger's table does not know.
 */
const digits = (code: string) => (isCurrencyCode(code) ? currencies[code as CurrencyCode] : 2);

const today = () => localDay(new Date());

/** The balances of each other currency than the group's that are not all settled. */
export function otherBalances(group: Group, overview: GroupOverview) {
  // A Map keeps insertion order, so currencies come out in the order they first appear in the
  // balances, and the form's fields follow that order.
  const byCurrency = new Map<string, { member: string; minor: bigint }[]>();
  for (const row of overview.balances) {
    // Amounts are strings of whole minor units, and BigInt throws on a fraction such as "1.5".
    // Negative balances pass, as only zero is dropped, so a currency whose rows are all zero gets
    // no entry and no rate field.
    if (row.currency === group.currency || BigInt(row.minor) === 0n) continue;
    const rows = byCurrency.get(row.currency) ?? [];
    rows.push({ member: row.member, minor: BigInt(row.minor) });
    byCurrency.set(row.currency, rows);
  }
  return [...byCurrency].map(([currency, rows]) => ({ currency, rows }));
}

/** One currency's rate, filled from today's reference rate until the person types one. */
function RateField(props: {
  from: string;
  to: string;
  value: string | undefined;
  onChange: (text: string, isTyped: boolean) => void;
}) {
  const { from, to, value, onChange } = props;
  const { account } = useCurrent();
  const reference = useReferenceRate(account, from, to, today(), true).data?.rate;
  useEffect(() => {
    // Only `undefined` means untouched. Clearing the field stores '', which stops the reference
    // rate from coming back while the person is still editing. The check also ends the cycle of
    // effect and render: the card passes a new `onChange` on each render, so this effect runs
    // again each time, and filling unconditionally would set state without end.
    if (reference && value === undefined) onChange(reference, false);
  }, [reference, value, onChange]);
  return (
    <Field
      label={`Rate: 1 ${from} in ${to}`}
      value={value ?? ''}
      onChangeText={(text) => onChange(text, true)}
      keyboardType="decimal-pad"
      maxLength={32}
      placeholder="2.4213"
    />
  );
}

/**
 * "Settle in one currency": the switch (a Crew's owner, or either person of a Vesk Buddy ledger), the
 * one-time conversion of the balances left in other currencies at a shown rate per currency with its
 * preview, and the conversions recorded so far with their reversal.
 */
export function SettleInOne({ group, overview }: SettleInOneProps) {
  const { account, profile } = useCurrent();
  const actions = useActions(account);
  const { run, isBusy, error } = useRun();
  const { buddy, owner } = roles(group, account);
  // An archived group is read-only here even for its owner: this one flag governs the switch, the
  // conversion form and the reverse buttons.
  const canChange = (buddy || owner) && !group.archived;
  const isOn = group.single_currency === true;
  const others = otherBalances(group, overview);
  const conversions = useConversions(account, group.id, isOn || others.length > 0);
  // Rate text by currency code, kept exactly as typed. A missing key lets the reference rate fill
  // the field; an empty string is a field the person cleared.
  const [rates, setRates] = useState<Record<string, string>>({});
  const nameOf = (id: string) => (id === account ? 'You' : memberName(overview.members, id));

  // Several rate fields may fill themselves before the next render, so each update builds on the
  // current state. Spreading the `rates` of this render instead would keep just the last currency
  // filled.
  const setRate = (currency: string) => (text: string) =>
    setRates((current) => ({ ...current, [currency]: text }));

  // Nothing of the preview is stored, so it cannot lag behind the rates or the balances. The
  // digits of both currencies go along with the rate because minor units differ in size: 1.500 KWD
  // is 1500 minor units, while 1.50 EUR is 150. A rate that does not parse gives no lines.
  const preview = others.map(({ currency, rows }) => {
    const rate = parseRate(rates[currency] ?? '');
    return {
      currency,
      rate,
      lines: rate.ok ? convertBalances(rows, rate.value, digits(currency), digits(group.currency)) : [],
    };
  });
  // The length check matters because `every` is true for an empty list, which would make a form
  // with nothing to convert look ready.
  const isReady = preview.length > 0 && preview.every((entry) => entry.rate.ok);

  const convert = () =>
    confirm(
      `Convert balances to ${group.currency}?`,
      'Each balance in another currency is converted once at the rate shown. Expenses stay as recorded, and the conversion can be reversed.',
      () =>
        void run(async () => {
          // This closure holds the preview of the render in which the button was pressed, so the
          // rates sent are those the person saw then. The parsed rate's own text is sent, not the
          // raw input. The empty string satisfies the type: the button is disabled while any rate
          // fails to parse.
          const chosen = Object.fromEntries(
            preview.map((entry) => [entry.currency, entry.rate.ok ? entry.rate.value.text : '']),
          );
          // The id is made after the person confirms, so each confirmed conversion has its own.
          await actions.convertBalances({ group: group.id, id: randomUUID(), rates: chosen });
          // Reached only when the conversion succeeds; after a failure the typed rates stay for
          // another try. Emptying the state also lets a field that is still shown take the
          // reference rate again.
          setRates({});
        }),
      'Convert',
    );

  const reverse = (conversion: Conversion) =>
    confirm(
      'Reverse this conversion?',
      'The balances go back to the currencies they were in before it.',
      () => void run(() => actions.reverseConversion({ group: group.id, id: conversion.id })),
      'Reverse',
    );

  // The form needs the switch on, but the recorded conversions are listed whatever its position,
  // so one can still be reversed after switching off. A rate's parse message is held back while
  // its field is empty, as nothing has been entered yet to complain about.
  return (
    <Card testID="single-currency-card">
      <Label tone="heading">Settle in one currency</Label>
      <Label tone="muted">
        {`New expenses in other currencies are converted into ${group.currency}, and balances and settlements show ${group.currency}.`}
      </Label>
      {error !== undefined ? <Problem error={error} /> : null}
      <SwitchRow
        label="Settle in one currency"
        value={isOn}
        disabled={isBusy || !canChange}
        onChange={(on) => void run(() => actions.setSingleCurrency({ group: group.id, on }))}
      />
      {!canChange && !group.archived ? (
        <Label tone="muted">Only the group owner can change this.</Label>
      ) : null}
      {isOn && canChange && others.length > 0 ? (
        <View testID="conversion-form" style={styles.block}>
          <Label tone="heading">{`Convert other balances to ${group.currency}`}</Label>
          {preview.map((entry) => (
            <View key={entry.currency} style={styles.block}>
              <RateField
                from={entry.currency}
                to={group.currency}
                value={rates[entry.currency]}
                onChange={setRate(entry.currency)}
              />
              {!entry.rate.ok && (rates[entry.currency] ?? '') !== '' ? (
                <Label tone="muted">{entry.rate.message}</Label>
              ) : null}
              {entry.lines.map((line) => (
                <Label key={line.member} testID={`conversion-line-${line.member}`}>
                  {`${nameOf(line.member)} · ${formatMoney(line.minor, entry.currency, profile.locale)} → ${formatMoney(
                    line.converted,
                    group.currency,
                    profile.locale,
                  )}`}
                </Label>
              ))}
            </View>
          ))}
          <Button
            label={isBusy ? 'Converting…' : `Convert balances to ${group.currency}`}
            variant="primary"
            disabled={isBusy || !isReady}
            onPress={convert}
          />
        </View>
      ) : null}
      {(conversions.data ?? []).map((conversion) => (
        <View key={conversion.id} testID={`conversion-${conversion.id}`} style={styles.block}>
          <Label>
            {`${conversion.status === 'recorded' ? 'Converted' : 'Reversed conversion'} · ${formatDate(
              conversion.created_at,
              profile.locale,
            )} · ${conversion.actor_name} · ${conversion.rates
              .map((entry) => `${entry.currency} at ${entry.rate}`)
              .join(', ')}`}
          </Label>
          {conversion.status === 'recorded' && canChange ? (
            <Button label="Reverse conversion" disabled={isBusy} onPress={() => reverse(conversion)} />
          ) : null}
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({ block: { gap: 8 } });
