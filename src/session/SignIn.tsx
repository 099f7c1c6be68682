/*
 * Signs a user in through a one-time code sent by e-mail, or through a password for one configured
 * account. The main component moves between three views: the address, the code, and the reviewer
 * form, which keeps its own state. One submit function serves sending, resending and verifying;
 * the auth actions answer with undefined for success or a message for refusal, and that message
 * becomes either a countdown or a visible error. The countdown is derived from a stored deadline
 * and a stored clock reading, which have to be set together. A successful verification changes no
 * view here, so leaving the screen is up to whoever renders it.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { signInActions } from '../data/auth';
import { settings } from '../settings';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Label } from '../ui/Label';
import { Problem } from '../views/Problem';
import { Screen, ScreenFooter } from '../ui/Screen';
import { usePalette } from '../ui/theme';
import { brand } from '../brand';

// Required statically so the bundler ships the picture.
const logo = require('../../assets/logo.png');

export type SignInProps = {
  /** The session layer's link error, shown while the screen has none of its own. */
  linkError?: Error;
  /** Why the previous session ended, when it ended without the user asking. */
  notice?: string;
};

/**
 * Milliseconds before a resend is allowed after a code was sent. When the service names its own
 * wait, that figure is used instead.
 */
const resendDelay = 60000;

/** Something@something.something, with a dot that is neither first nor last after the "@". */
export function isEmail(address: string): boolean {
  // Neither side may contain "@" or white space, so exactly one "@" is possible and callers have
  // to trim first.
  const match = /^[^@\s]+@([^@\s]+)$/.exec(address);
  if (!match) return false;
  const domain = match[1];
  // Dropping the first and last characters leaves just the places where a dot counts:
  // "example.com" becomes "xample.co" and passes, while a one-letter domain becomes empty and
  // fails.
  return domain.slice(1, -1).includes('.');
}

/** The seconds the auth service says to wait before another code may be sent, when it refused so. */
export function resendWait(message: string | undefined): number | undefined {
  // "you can only request this after 42 seconds" gives 42. Other messages, and undefined, give
  // undefined, which callers must tell apart from a wait of 0.
  const match = /only request this after (\d+) seconds?/i.exec(message ?? '');
  return match ? Number(match[1]) : undefined;
}

const asError = (failure: unknown, fallback: string) =>
  failure instanceof Error ? failure : new Error(fallback);

/** Sign-in and sign-up with a one-time code sent by e-mail, or the review account's password. */
export function SignIn({ linkError, notice }: SignInProps) {
  const [reviewer, setReviewer] = useState(false);
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  // Holds the trimmed, lower-case address the code went to, for display; the raw text stays in
  // address so that going back shows what was typed.
  const [sentTo, setSentTo] = useState('');
  const [busy, setBusy] = useState(false);
  // Milliseconds since the epoch at which a resend opens; 0 means no countdown is running.
  const [deadline, setDeadline] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const [error, setError] = useState<Error | undefined>(undefined);

  // Rounding up keeps the button closed until the wait is really over: 59001 ms left shows 60,
  // 59000 shows 59, 1 shows 1. A deadline in the past counts as 0.
  const secondsLeft = Math.max(0, Math.ceil((deadline - now) / 1000));

  // Runs again when the deadline changes, so a resend replaces the old timers. The interval
  // refreshes the label, and the timeout makes a last reading at the deadline itself, because
  // interval ticks can drift from it.
  useEffect(() => {
    const wait = deadline - Date.now();
    if (wait <= 0) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    const end = setTimeout(() => {
      clearInterval(tick);
      setNow(Date.now());
    }, wait);
    return () => {
      clearInterval(tick);
      clearTimeout(end);
    };
  }, [deadline]);

  // The guards repeat what the disabled buttons do because the keyboard's submit key calls this
  // function directly. Verifying is allowed during the countdown; sending is not.
  const submit = async (verify: boolean) => {
    if (busy) return;
    if (!verify && secondsLeft > 0) return;
    setBusy(true);
    setError(undefined);
    try {
      const email = address.trim().toLowerCase();
      const token = code.trim();
      if (!isEmail(email)) throw new Error('Enter a valid email address.');
      if (verify && !/^\d{6,10}$/.test(token)) throw new Error('Enter the code you received.');
      // Both actions resolve with a message when the service refuses, so a refusal has to be
      // tested for and does not arrive as an exception by itself.
      const message = verify
        ? await signInActions.verifyCode(email, token)
        : await signInActions.requestCode(email);
      const wait = verify ? undefined : resendWait(message);
      if (wait !== undefined) {
        // A code went to this address moments ago (say, before a reload): enter that one instead.
        const askedAt = Date.now();
        // The clock reading must move together with the deadline. It may date from when the screen
        // opened: if that was 30 seconds ago, a wait of 42 would first show as 72.
        setNow(askedAt);
        setDeadline(askedAt + wait * 1000);
        setSentTo(email);
        setCodeSent(true);
        return;
      }
      // Throwing sends a refusal down the same path as a failed check or a rejected call, so the
      // catch below is the one place that sets an error.
      if (message !== undefined) throw new Error(message);
      if (!verify) {
        const sentAt = Date.now();
        setNow(sentAt);
        setDeadline(sentAt + resendDelay);
        setSentTo(email);
        setCodeSent(true);
      }
    } catch (failure) {
      setError(asError(failure, 'Sign-in failed.'));
    } finally {
      // Also runs after the early return for a named wait, so the code step opens with its field
      // and buttons enabled.
      setBusy(false);
    }
  };

  const subtitle = reviewer
    ? 'Reviewer sign-in'
    : codeSent
      ? 'Check your email'
      : 'Sign in or create an account';
  // The screen's own error hides the link error without discarding it; once the own error is
  // cleared, the link error shows again.
  const shown = error ?? (reviewer ? undefined : linkError);
  const palette = usePalette();

  return (
    <Screen>
      <StatusBar style={palette.isDark ? 'light' : 'dark'} />
      <View style={styles.column} testID="sign-in-screen">
        <View style={styles.header}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors accessible={false} />
          <Label tone="title">{brand.name}</Label>
          <Label tone="muted">{subtitle}</Label>
        </View>
        {notice ? <Label>{notice}</Label> : null}
        {reviewer ? (
          <ReviewerSignIn onBack={() => setReviewer(false)} />
        ) : !codeSent ? (
          <>
            <Field
              label="Email address"
              value={address}
              onChangeText={(text: string) => {
                setAddress(text);
                setError(undefined);
              }}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="go"
              onSubmitEditing={() => submit(false)}
              editable={!busy}
            />
            {shown ? <Problem error={shown} /> : null}
            <ScreenFooter>
              <Button
                label={busy ? 'Working…' : 'Send code'}
                variant="primary"
                disabled={busy}
                onPress={() => submit(false)}
              />
            </ScreenFooter>
            <Button
              label="Reviewer sign-in"
              variant="quiet"
              disabled={busy}
              onPress={() => {
                setError(undefined);
                setReviewer(true);
              }}
            />
          </>
        ) : (
          <>
            <SentTo address={sentTo} />
            <Field
              label="Email code"
              value={code}
              onChangeText={setCode}
              maxLength={10}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              returnKeyType="go"
              onSubmitEditing={() => submit(true)}
              editable={!busy}
            />
            {shown ? <Problem error={shown} /> : null}
            <ScreenFooter>
              <Button
                label={busy ? 'Working…' : 'Verify code'}
                variant="primary"
                disabled={busy}
                onPress={() => submit(true)}
              />
            </ScreenFooter>
            <Button
              label={secondsLeft > 0 ? `Resend code in ${secondsLeft}s` : 'Resend code'}
              disabled={busy || secondsLeft > 0}
              onPress={() => submit(false)}
            />
            <Button
              label="Use a different email"
              variant="quiet"
              disabled={busy}
              onPress={() => {
                // The typed address is kept for correction. The code belongs to the previous
                // request and is dropped, and the deadline is reset because submit would otherwise
                // refuse to send to the new address until the old wait ended.
                setCodeSent(false);
                setCode('');
                setError(undefined);
                setDeadline(0);
              }}
            />
          </>
        )}
      </View>
    </Screen>
  );
}

function SentTo({ address }: { address: string }) {
  const palette = usePalette();
  return (
    <Text style={[styles.sentTo, { color: palette.text }]}>
      Enter the code sent to <Text style={styles.bold}>{address}</Text>.
    </Text>
  );
}

export type ReviewerSignInProps = {
  onBack: () => void;
};

/** Password sign-in, reserved for the one dedicated store-review account. */
export function ReviewerSignIn({ onBack }: ReviewerSignInProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Error | undefined>(undefined);
  // Lowered once here so that letter case in the settings does not matter. This form is both
  // compared with the typed address and sent to the service.
  const reviewerEmail = settings.reviewEmail.toLowerCase();

  const submit = async () => {
    if (busy || password === '') return;
    setError(undefined);
    // An empty setting refuses every address. Without the first test, a blank e-mail field would
    // equal a blank setting and a request would go out.
    if (!reviewerEmail || email.trim().toLowerCase() !== reviewerEmail) {
      setError(new Error('Use the dedicated review account supplied in Google Play Console.'));
      return;
    }
    setBusy(true);
    try {
      const message = await signInActions.signInWithPassword(reviewerEmail, password);
      if (message !== undefined) throw new Error(message);
      // Cleared on success; after a failure the password stays in the field so it can be
      // corrected.
      setPassword('');
    } catch {
      // Refusals and rejected calls end in the same sentence, and the actual cause is dropped.
      setError(new Error('Reviewer sign-in failed. Check the credentials and try again.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Field
        label="Reviewer email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        editable={!busy}
      />
      <Field
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={submit}
        editable={!busy}
      />
      {error ? <Problem error={error} /> : null}
      <ScreenFooter>
        <Button
          label={busy ? 'Signing in…' : 'Sign in'}
          variant="primary"
          disabled={busy || email.trim() === '' || password === ''}
          onPress={submit}
        />
      </ScreenFooter>
      <Button label="Back to code sign-in" variant="quiet" disabled={busy} onPress={onBack} />
    </>
  );
}

const styles = StyleSheet.create({
  column: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    gap: 14,
    flexGrow: 1,
    justifyContent: 'center',
  },
  header: { alignItems: 'center', gap: 6, marginBottom: 12 },
  logo: { width: 72, height: 72, borderRadius: 18 },
  sentTo: { fontSize: 16, fontWeight: '500' },
  bold: { fontWeight: '700' },
});
