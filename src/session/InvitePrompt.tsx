import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { useInvitePreview } from '../data/invites';
import { useRun } from '../data/useRun';
import { Button } from '../ui/Button';
import { Label } from '../ui/Label';
import { Problem } from '../views/Problem';
import { Screen } from '../ui/Screen';
import { useCurrent } from './CurrentUser';

export type InvitePromptProps = {
  code: string;
  clear: () => void;
  join: (code: string) => Promise<{ group: string }>;
  /** Takes the place of the person a personal invitation is for; `confirm` is "I am {name}". */
  claim: (code: string, confirm: boolean) => Promise<{ group: string }>;
};

/**
 * Asks whether to join the group of a pending invitation. A personal invitation, for someone added
 * by name, asks the user to confirm being that person, unless they signed in with the address that
 * person was added with.
 */
export function InvitePrompt({ code, clear, join, claim }: InvitePromptProps) {
  const router = useRouter();
  const { account } = useCurrent();
  const preview = useInvitePreview(account, code);
  const { run, isBusy: busy, error } = useRun();
  const person = preview.data?.person;

  const accept = () =>
    run(async () => {
      const result = person ? await claim(code, !person.email_matches) : await join(code);
      clear();
      router.push({ pathname: '/group/[id]', params: { id: result.group } });
    });

  return (
    <Screen>
      <View style={{ gap: 14 }} testID="invite-prompt">
        <Label tone="heading">Join a group</Label>
        {preview.data ? (
          <Label testID="invite-names">
            {`${preview.data.inviter_name} invited you to ${preview.data.group_name}`}
          </Label>
        ) : null}
        {person ? (
          <Label>
            {`${preview.data?.inviter_name} added ${person.name} to this Crew. Joining takes ${person.name}’s place: their expenses and balances become yours.`}
          </Label>
        ) : (
          <Label>Accept the invitation to view this group and share expenses.</Label>
        )}
        {preview.isError ? <Problem error={preview.error} retry={() => void preview.refetch()} /> : null}
        <Button
          label={person && !person.email_matches ? `I am ${person.name}` : 'Accept invitation'}
          variant="primary"
          disabled={busy || preview.isPending}
          onPress={accept}
        />
        <Button label="Dismiss" disabled={busy} onPress={clear} />
        {error !== undefined ? <Problem error={error} /> : null}
      </View>
    </Screen>
  );
}
