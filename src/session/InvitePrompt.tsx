import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { useRun } from '../data/useRun';
import { Button } from '../ui/Button';
import { Label } from '../ui/Label';
import { Problem } from '../views/Problem';
import { Screen } from '../ui/Screen';

export type InvitePromptProps = {
  code: string;
  clear: () => void;
  join: (code: string) => Promise<{ group: string }>;
};

/** Asks whether to join the group of a pending invitation. */
export function InvitePrompt({ code, clear, join }: InvitePromptProps) {
  const router = useRouter();
  const { run, isBusy: busy, error } = useRun();

  const accept = () =>
    run(async () => {
      const result = await join(code);
      clear();
      router.push({ pathname: '/group/[id]', params: { id: result.group } });
    });

  return (
    <Screen>
      <View style={{ gap: 14 }} testID="invite-prompt">
        <Label tone="heading">Join a group</Label>
        <Label>Accept the invitation to view this group and share expenses.</Label>
        <Button label="Accept invitation" variant="primary" disabled={busy} onPress={accept} />
        <Button label="Dismiss" disabled={busy} onPress={clear} />
        {error !== undefined ? <Problem error={error} /> : null}
      </View>
    </Screen>
  );
}
