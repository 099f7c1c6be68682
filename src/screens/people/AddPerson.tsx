import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { Row } from '../../ui/Row';

export const addPersonLabel = 'Add someone not on Fendra';

/** The typing of the "Add someone not on Fendra" form, kept by its screen so that a failure loses none. */
export function usePersonDraft() {
  const [isOpen, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  return useMemo(
    () => ({
      isOpen,
      setOpen,
      name,
      setName,
      email,
      setEmail,
      /** Empties and closes the form, once the person is added. */
      reset: () => {
        setName('');
        setEmail('');
        setOpen(false);
      },
    }),
    [isOpen, name, email],
  );
}

export type PersonDraft = ReturnType<typeof usePersonDraft>;

export type AddPersonProps = {
  draft: PersonDraft;
  busy: boolean;
  /** Adds the person with the trimmed name and e-mail address (absent when blank). */
  add: (name: string, email: string | undefined) => void;
  testID?: string;
};

/** A button that opens the form adding someone to the Crew by name, with an optional e-mail address. */
export function AddPerson({ draft, busy, add, testID = 'add-person' }: AddPersonProps) {
  if (!draft.isOpen) {
    return <Button label={addPersonLabel} testID={testID} onPress={() => draft.setOpen(true)} />;
  }
  const name = draft.name.trim();
  return (
    <View style={styles.form} testID={`${testID}-form`}>
      <Label tone="heading">{addPersonLabel}</Label>
      <Label tone="muted">
        Split with them at once, and invite them to take their place later. Whoever signs in with the email
        address given here need not confirm who they are.
      </Label>
      <Field
        label="Name"
        value={draft.name}
        onChangeText={draft.setName}
        maxLength={80}
        autoCapitalize="words"
        autoComplete="off"
      />
      <Field
        label="Email address (optional)"
        value={draft.email}
        onChangeText={draft.setEmail}
        maxLength={254}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
      />
      <Row>
        <Button
          label="Add"
          variant="primary"
          disabled={busy || name === ''}
          onPress={() => add(name, draft.email.trim() || undefined)}
        />
        <Button label="Cancel" variant="quiet" disabled={busy} onPress={() => draft.setOpen(false)} />
      </Row>
    </View>
  );
}

const styles = StyleSheet.create({ form: { gap: 10 } });
