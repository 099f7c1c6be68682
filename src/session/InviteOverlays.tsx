import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useActions } from '../data/actions';
import { useRun } from '../data/useRun';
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
  claim: (code: string, confirm: boolean) => Promise<{ group: string }>;
};

/** The group invitation prompt, as a full-screen sheet over the navigation. */
export function InviteOverlay({ code, clear, join, claim }: InviteOverlayProps) {
  return (
    <FullScreenModal onRequestClose={clear}>
      <InvitePrompt code={code} clear={clear} join={join} claim={claim} />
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
  const { openBuddyLink } = useActions(account);
  const { run, error, setError } = useRun();
  const [attempt, setAttempt] = useState(0);
  // A ledger that opens after the overlay closed is not shown.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  useEffect(() => {
    void run(async () => {
      // The action refreshes the buddy list and the ledgers first, so the ledger opens listed.
      const group = await openBuddyLink({ code });
      if (!shown.current) return;
      clear();
      router.replace({ pathname: '/group/[id]', params: { id: group } });
    });
  }, [attempt, code, clear, openBuddyLink, router, run]);

  const failed = error !== undefined;
  const back = useCallback(() => {
    if (failed) clear();
  }, [failed, clear]);

  return (
    <FullScreenModal onRequestClose={back}>
      <Screen testID="buddy-invite-overlay">
        <View style={{ gap: 14 }}>
          <Label tone="heading">Adding your Vesk Buddy</Label>
          {failed ? (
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
