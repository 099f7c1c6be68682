/*
 * Edits the currency part of the expense form, which the parent owns and changes through
 * `setFields`. The chosen currency decides whether conversion is offered, and conversion is
 * entered either as a rate or as a charged total, with `isTotalTyped` selecting which field is
 * shown. The conversion itself is worked out by the form helpers on each render and is not stored
 * here. A reference rate is read for the currency pair and day, and an effect copies it into an
 * empty rate field. The one thing remembered locally is whether the rate came from the person.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useReferenceRate } from '../../data/rates';
import { currencyCodes, formatMoney } from '../../ledger';
import { formatTimestamp, localDay } from '../../ledger/dateFormat';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Choices } from '../../ui/Choices';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { SwitchRow } from '../../ui/SwitchRow';
import { FormError } from '../../views/FormError';
import {
  choosePaidIn,
  conversionOf,
  currencyDigits,
  inputAmount,
  isConverting,
  readInstant,
  type FormFields,
} from './form';

export type PaidInProps = {
  fields: FormFields;
  /**
   * Takes a function of the current fields, so a change from the effect and one from a keystroke
   * build on each other instead of overwriting.
   */
  setFields: (change: (current: FormFields) => FormFields) => void;
  /** Whether the group settles in one currency: then another currency is always converted. */
  isSingleCurrency: boolean;
  error: unknown;
  disabled: boolean;
  /** A recorded expense keeps the currency it was paid in and whether it was converted. */
  isLocked?: boolean;
};

/** The local calendar day of an ISO instant as YYYY-MM-DD, the day a reference rate is read for. */
function dayOf(iso: string): string | undefined {
  // An instant that cannot be read gives undefined, which the caller turns into an empty day.
  const date = readInstant(iso);
  return date ? localDay(date) : undefined;
}

/**
 * "Paid in", and for another currency than the group's the switch that converts it, the rate (filled
 * from the stored reference rate of the day while the person has not typed one) or the charged total,
 * and the converted amount as it will be recorded.
 */
export function PaidIn({
  fields,
  setFields,
  isSingleCurrency,
  error,
  disabled,
  isLocked = false,
}: PaidInProps) {
  const { account, profile } = useCurrent();
  const group = fields.groupCurrency;
  const isOther = fields.paidIn !== group;
  const converting = isConverting(fields);
  // An empty day, like conversion being off, makes the last argument of the rate hook false, so no
  // reference is asked for without a usable date.
  const day = dayOf(fields.date) ?? '';
  const reference = useReferenceRate(account, fields.paidIn, group, day, converting && day !== '');
  // A typed rate is the person's: the reference fills only a field nobody has typed into.
  const typed = useRef(fields.rate !== '');
  // The rate line names the reference as its source while the trimmed field text equals this
  // string exactly: a reference of "2.4213" is no longer credited once the field reads "2.42130".
  const referenceRate = reference.data?.rate;
  // Two guards protect the person's input. The ref keeps a field emptied by hand from being filled
  // again, and the check inside the updater looks at the latest fields, so a rate that got there
  // before this change ran is kept.
  useEffect(() => {
    if (referenceRate && !typed.current) {
      setFields((current) => (current.rate === '' ? { ...current, rate: referenceRate } : current));
    }
  }, [referenceRate, setFields]);

  const update = (change: Partial<FormFields>) => setFields((current) => ({ ...current, ...change }));
  // A blank amount is not converted at all. A result that failed or carries no value becomes
  // undefined on the next line, and the display then shows "…" or leaves the converted amount out.
  const conversion = converting && fields.amount.trim() !== '' ? conversionOf(fields) : undefined;
  const converted = conversion?.ok && conversion.value ? conversion.value : undefined;

  return (
    <View style={styles.block}>
      <Label tone="muted">{isLocked ? `Paid in ${fields.paidIn}` : 'Paid in'}</Label>
      {isLocked ? null : (
        <Choices
          options={currencyCodes}
          value={fields.paidIn as (typeof currencyCodes)[number]}
          onChange={(code) => {
            // Another currency makes the earlier typed rate irrelevant, so the reference may fill
            // the field again, provided the field is empty.
            typed.current = false;
            // Conversion carries over from the previous choice, and a single-currency group forces
            // it on: with `isSingleCurrency` true the argument is true even if nothing was being
            // converted before.
            setFields((current) => choosePaidIn(current, code, isSingleCurrency || isConverting(current)));
          }}
        />
      )}
      {isOther && !isLocked ? (
        <SwitchRow
          label={`Convert to ${group}`}
          value={converting}
          disabled={disabled || isSingleCurrency}
          onChange={(isOn) => setFields((current) => choosePaidIn(current, current.paidIn, isOn))}
        />
      ) : null}
      {isOther && isSingleCurrency && !isLocked ? (
        <Label tone="muted">{`This group settles in ${group}, so the expense is converted.`}</Label>
      ) : null}
      {isOther && !converting ? (
        <Label tone="muted">{`Kept in ${fields.paidIn}: it shows in its own balance.`}</Label>
      ) : null}
      {converting && !fields.isTotalTyped ? (
        <>
          <Field
            label="Rate"
            value={fields.rate}
            onChangeText={(rate) => {
              // Set before the fields change, so a reference that arrives later leaves the field
              // alone, even if the person has just cleared it.
              typed.current = true;
              update({ rate });
            }}
            keyboardType="decimal-pad"
            maxLength={32}
            placeholder="2.4213"
          />
          <Label tone="muted" testID="rate-line">
            {`1 ${fields.paidIn} = ${fields.rate.trim() === '' ? '…' : fields.rate.trim()} ${group}`}
            {referenceRate && referenceRate === fields.rate.trim() && reference.data
              ? ` · reference rate of ${formatTimestamp(`${reference.data.day}T12:00:00.000Z`, profile.locale, { dateStyle: 'medium', timeZone: 'UTC' })}`
              : ''}
          </Label>
          {converted ? (
            <Label testID="converted-amount">{`Converted: ${formatMoney(converted.converted, group, profile.locale)}`}</Label>
          ) : null}
          <Button
            label="Type the charged total instead"
            variant="quiet"
            disabled={disabled}
            onPress={() =>
              update({
                isTotalTyped: true,
                charged: converted ? inputAmount(converted.converted.toString(), currencyDigits(group)) : '',
              })
            }
          />
        </>
      ) : null}
      {converting && fields.isTotalTyped ? (
        <>
          <Field
            label={`Charged total (${group})`}
            value={fields.charged}
            onChangeText={(charged) => update({ charged })}
            keyboardType="decimal-pad"
            maxLength={24}
            placeholder={inputAmount('0', currencyDigits(group))}
          />
          <Label tone="muted" testID="rate-line">
            {`1 ${fields.paidIn} = ${converted ? converted.rate.text : '…'} ${group}`}
          </Label>
          <Button
            label="Type the rate instead"
            variant="quiet"
            disabled={disabled}
            onPress={() => {
              // The rate worked out from the total counts as the person's own, so the reference
              // must not replace it.
              typed.current = true;
              // Without a valid conversion the earlier rate text comes back unchanged. With one,
              // the field takes the same text the rate line was showing for the charged total.
              update({ isTotalTyped: false, rate: converted ? converted.rate.text : fields.rate });
            }}
          />
        </>
      ) : null}
      <FormError error={error} at="rate" />
    </View>
  );
}

const styles = StyleSheet.create({ block: { gap: 8 } });
