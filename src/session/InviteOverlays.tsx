import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useActions } from '../data/queries';
import { openBuddyLink } from '../data/remote';
import { Button } from '../ui/Button';
import { FullScreenModal } from '../ui/FullScreenModal';
import { Label } from '../ui/Label';
import { Loading } from '../ui/Loading';
import { Problem } from '../views/Problem';
import { Screen } from '../ui/Screen';
import { InvitePrompt } from './InvitePrompt';

export type InviteOverlayProps = {
  code: string;
  clear: () => void;
  join: (code: string) => Promise<{ group: string }>;
};

/** The group invitation prompt, as a full-screen sheet over the navigation. */
export function InviteOverlay({ code, clear, join }: InviteOverlayProps) {
  return (
    <FullScreenModal onRequestClose={clear}>
      <InvitePrompt code={code} clear={clear} join={join} />
    </FullScreenModal>
  );
}

export type BuddyInviteOverlayProps = {
  code: string;
  account: string;
  clear: () => void;
};

/** Adds the person behind a buddy code without asking, then opens the ledger with them. */
export function BuddyInviteOverlay({ code, account, clear }: BuddyInviteOverlayProps) {
  const router = useRouter();
  const { refresh } = useActions(account);
  const [error, setError] = useState<Error | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  // Results that arrive after the overlay closed, or after a retry started, are dropped.
  const shown = useRef(true);
  useEffect(() => () => void (shown.current = false), []);

  useEffect(() => {
    let current = true;
    openBuddyLink(code).then(
      (group) => {
        if (!current || !shown.current) return;
        refresh().catch(() => undefined);
        clear();
        router.replace({ pathname: '/group/[id]', params: { id: group } });
      },
      (failure: unknown) => {
        if (!current || !shown.current) return;
        setError(failure instanceof Error ? failure : new Error('Something went wrong. Please try again.'));
      },
    );
    return () => {
      current = false;
    };
  }, [attempt, code, clear, refresh, router]);

  const back = useCallback(() => {
    if (error) clear();
  }, [error, clear]);

  return (
    <FullScreenModal onRequestClose={back}>
      <Screen testID="buddy-invite-overlay">
        <View style={{ gap: 14 }}>
          <Label tone="heading">Adding your Vesk Buddy</Label>
          {error ? (
            <>
              <Problem
                error={error}
                retry={() => {
                  setError(undefined);
                  setAttempt((n) => n + 1);
                }}
              />
              <Button label="Close" onPress={clear} />
            </>
          ) : (
            <Loading />
          )}
        </View>
      </Screen>
    </FullScreenModal>
  );
}
