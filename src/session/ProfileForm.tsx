/*
 * Holds a draft of the profile in local state and saves it as a whole on submit. The preference
 * choices appear only when a profile is passed in; a new profile is saved with the default
 * currency, locale and theme. Validation and saving go through the same runner, so a blank name
 * and a failed save are shown in the same way.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { useSaveProfile } from '../data/profile';
import type { Profile } from '../data/records';
import { useRun } from '../data/useRun';
import { currencyCodes } from '../ledger';
import { Button } from '../ui/Button';
import { Choices } from '../ui/Choices';
import { Field } from '../ui/Field';
import { Label } from '../ui/Label';
import { Problem } from '../views/Problem';
import { brand } from '../brand';

export type ProfileFormProps = {
  account: string;
  /** The existing profile: with it the form edits preferences, without it creates the profile. */
  initial?: Profile;
};

/**
 * The form falls back to 'en-IN' here and to 'system' in the themes; dropping either from its list
 * would leave that fallback with no matching choice.
 */
export const locales = ['en-IN', 'en-US', 'en-GB', 'hi-IN', 'ja-JP'] as const;
export const themes = ['system', 'light', 'dark'] as const;

/** First-time profile set-up, and later the profile preferences. */
export function ProfileForm({ account, initial }: ProfileFormProps) {
  const save = useSaveProfile(account);
  // The form keeps its own copy: a profile change while it is open does not reset what was typed.
  const [name, setName] = useState(initial?.name ?? '');
  // `||` also replaces an empty string, so a profile with a blank currency, locale or theme starts
  // from the default. The name uses `??`, which keeps an empty string as it is.
  const [currency, setCurrency] = useState(initial?.currency || brand.defaultCurrency);
  const [locale, setLocale] = useState(initial?.locale || 'en-IN');
  const [theme, setTheme] = useState(initial?.theme || 'system');
  const { run, isBusy: busy, error } = useRun();
  const [saved, setSaved] = useState(false);

  const submit = () =>
    run(async () => {
      // Cleared before the checks, so an earlier “Profile saved” does not stay beside the error of
      // a later attempt.
      setSaved(false);
      const trimmed = name.trim();
      // Thrown inside `run`, so it appears as the form's error and the save is never called. A
      // name of three spaces trims to '' and stops here.
      if (trimmed === '') throw new Error('Enter a display name.');
      await save({ name: trimmed, currency, locale, theme });
      // Reached only when the save resolves; a rejection leaves `saved` false.
      setSaved(true);
    });

  return (
    <View style={{ gap: 14 }} testID="profile-form">
      <Label tone="heading">{initial ? 'Profile preferences' : 'Set up your profile'}</Label>
      <Field
        label="Display name"
        value={name}
        onChangeText={setName}
        maxLength={80}
        autoComplete="name"
        textContentType="name"
      />
      {initial ? (
        <>
          <Label tone="muted">Preferred currency</Label>
          <Choices options={[...currencyCodes]} value={currency} onChange={setCurrency} />
          <Label tone="muted">Formatting locale</Label>
          <Choices options={[...locales]} value={locale} onChange={setLocale} />
          <Label tone="muted">Theme</Label>
          <Choices options={[...themes]} value={theme} onChange={setTheme} />
        </>
      ) : null}
      <Button
        label={busy ? 'Saving…' : initial ? 'Save profile' : 'Continue'}
        variant="primary"
        disabled={busy}
        onPress={submit}
      />
      {error !== undefined ? <Problem error={error} /> : null}
      {saved ? <Label tone="muted">Profile saved</Label> : null}
    </View>
  );
}
