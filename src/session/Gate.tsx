import { QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { useActions } from '../data/actions';
import { configured } from '../data/client';
import { prefetchOpeningScreen } from '../data/firstReads';
import { useProfile } from '../data/profile';
import { createQueryClient } from '../data/queries';
import type { Profile } from '../data/records';
import { Sync } from '../data/Sync';
import { useRequestKey } from '../data/useRun';
import { AndroidPushSync } from '../notifications/AndroidPushSync';
import { openingPath } from '../platform/webAddress';
import { BackControl } from '../navigation/BackControl';
import { Button } from '../ui/Button';
import { DialogHost } from '../ui/DialogHost';
import { Label } from '../ui/Label';
import { Loading } from '../ui/Loading';
import { WithOfflineBanner } from '../views/OfflineBanner';
import { Problem } from '../views/Problem';
import { Screen } from '../ui/Screen';
import { ThemeProvider, usePalette } from '../ui/theme';
import { brand } from '../brand';
import { CurrentUser, type CurrentUserRecord, useSignOut } from './CurrentUser';
import { BuddyInviteOverlay, InviteOverlay } from './InviteOverlays';
import { ProfileForm } from './ProfileForm';
import type { Invite } from './session';
import { askToSignOut, useSessionEnd } from './sessionEnd';
import { SignIn } from './SignIn';
import { useSession } from './useSession';

/** The root of the route tree: safe-area insets, the one query cache of the process, then the gate. */
export function Layout() {
  const [client] = useState(createQueryClient);
  return (
    <SafeAreaProvider>
      <QueryClientProvider client={client}>
        <Gate />
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/** Decides between the set-up notice, loading, sign-in, profile set-up and the app itself. */
export function Gate() {
  const { session, error: linkError, invite, clearInvite } = useSession();
  const account = session?.user.id ?? '';
  const profileQuery = useProfile(account);
  const client = useQueryClient();
  // The first screen's reads go out with the profile's rather than after the screens have loaded.
  useEffect(() => {
    if (configured && account)
      void prefetchOpeningScreen(client, account, openingPath()).catch(() => undefined);
  }, [client, account]);
  const signOutNow = useSignOut(account);
  const { notice, asked } = useSessionEnd(account);
  const signOut = useCallback(() => asked(signOutNow), [asked, signOutNow]);
  const askThenSignOut = () => void askToSignOut(account, () => void signOut().catch(() => undefined));
  const profile = profileQuery.data;

  // A profile already held stays in use when a later re-read of it fails.
  if (configured && session && profile) {
    return (
      <SignedIn
        account={account}
        profile={profile}
        signOut={signOut}
        invite={invite}
        clearInvite={clearInvite}
      />
    );
  }
  if (!configured) {
    return (
      <Plain>
        <Label tone="title">{brand.name}</Label>
        <Label>
          Set the backend URL and the publishable key (EXPO_PUBLIC_SUPABASE_URL and
          EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY) in the build&apos;s environment settings, then restart the
          development server.
        </Label>
      </Plain>
    );
  }
  if (session === undefined || (session && profileQuery.isPending)) {
    return (
      <Plain center>
        <Loading />
      </Plain>
    );
  }
  if (session && profileQuery.isError) {
    return (
      <Plain>
        <Problem error={profileQuery.error} retry={() => void profileQuery.refetch()} />
        <Button label="Sign out" onPress={askThenSignOut} />
      </Plain>
    );
  }
  if (session) {
    return (
      <Plain>
        <ProfileForm account={account} />
        <Button label="Sign out" onPress={askThenSignOut} />
      </Plain>
    );
  }
  return (
    <Plain bare>
      <SignIn linkError={linkError} notice={notice} />
    </Plain>
  );
}

type PlainProps = { children: ReactNode; center?: boolean; bare?: boolean };

/** Rows before the main navigation: the device theme and a safe-area view. */
function Plain({ children, center, bare }: PlainProps) {
  return (
    <ThemeProvider>
      <PlainBody center={center} bare={bare}>
        {children}
      </PlainBody>
    </ThemeProvider>
  );
}

function PlainBody({ children, center, bare }: PlainProps) {
  const palette = usePalette();
  return (
    // The bottom edge is left to `Screen`, which trades it for the keyboard while that is shown.
    <SafeAreaView edges={['top', 'left', 'right']} style={{ flex: 1, backgroundColor: palette.bg }}>
      <StatusBar style={palette.isDark ? 'light' : 'dark'} />
      {bare ? (
        children
      ) : center ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>{children}</View>
      ) : (
        <Screen>
          <View style={{ gap: 14, width: '100%', maxWidth: 520, alignSelf: 'center' }}>{children}</View>
        </Screen>
      )}
    </SafeAreaView>
  );
}

type SignedInProps = {
  account: string;
  profile: Profile;
  signOut: () => Promise<void>;
  invite: Invite | undefined;
  clearInvite: () => void;
};

function SignedIn({ account, profile, signOut, invite, clearInvite }: SignedInProps) {
  const { joinGroup, claimPerson } = useActions(account);
  // Accepting the same invitation again after an unclear failure joins once.
  const request = useRequestKey();
  const current = useMemo<CurrentUserRecord>(
    () => ({ account, profile, signOut }),
    [account, profile, signOut],
  );
  const join = useMemo(
    () => (code: string) => joinGroup({ code }, request.keyFor({ op: 'join_group', code })),
    [joinGroup, request],
  );
  // Each press is its own request: a second one after a win is answered as the first.
  const claim = useMemo(
    () => (code: string, confirm: boolean) => claimPerson({ code, confirm }),
    [claimPerson],
  );
  return (
    <ThemeProvider profile={profile}>
      <CurrentUser.Provider value={current}>
        <Sync account={account} />
        <Navigation />
        <AndroidPushSync key={account} />
        {invite?.kind === 'group' ? (
          <InviteOverlay code={invite.code} clear={clearInvite} join={join} claim={claim} />
        ) : null}
        {invite?.kind === 'buddy' ? (
          <BuddyInviteOverlay
            key={`${account} ${invite.code}`}
            code={invite.code}
            account={account}
            clear={clearInvite}
          />
        ) : null}
      </CurrentUser.Provider>
    </ThemeProvider>
  );
}

// Screens that show the device's saved copy while offline say so, as the tabs do; the tabs have
// their own strip, and sign-in links and the not-found page show no saved data.
const savedDataScreens = new Set(['group/[id]', 'expense', 'settlement', 'person/[id]', 'buddies', 'search']);

const savedDataLayout = ({ route, children }: { route: { name: string }; children: ReactNode }) =>
  savedDataScreens.has(route.name) ? <WithOfflineBanner>{children}</WithOfflineBanner> : <>{children}</>;

/** The stack of the route table, its headers drawn in the palette. */
export function Navigation() {
  const palette = usePalette();
  const screenOptions = {
    headerStyle: { backgroundColor: palette.bg },
    headerTintColor: palette.text,
    headerTitleStyle: { color: palette.text },
    headerShadowVisible: false,
    contentStyle: { backgroundColor: palette.bg },
    // Ours rather than the stack's: it is named "Back" and leads to the tabs when there is no history.
    headerLeft: () => <BackControl />,
  };
  return (
    <>
      <StatusBar style={palette.isDark ? 'light' : 'dark'} />
      <Stack screenOptions={screenOptions} screenLayout={savedDataLayout}>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="group/[id]" options={{ title: 'Group' }} />
        <Stack.Screen name="buddies" options={{ title: 'Vesk Buddies' }} />
        <Stack.Screen name="expense" options={{ title: 'Expense' }} />
        <Stack.Screen name="settlement" options={{ title: 'Settlement' }} />
        <Stack.Screen name="person/[id]" options={{ title: 'Balances' }} />
        <Stack.Screen name="notifications" options={{ title: 'Notifications' }} />
        <Stack.Screen name="search" options={{ title: 'Search expenses' }} />
        <Stack.Screen name="import" options={{ title: 'Import from a file' }} />
        <Stack.Screen name="auth" options={{ headerShown: false }} />
        <Stack.Screen name="join" options={{ headerShown: false }} />
        <Stack.Screen name="+not-found" options={{ title: 'Not found' }} />
      </Stack>
      <DialogHost />
    </>
  );
}
