import { Stack } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export default function Layout() {
  return (
    <SafeAreaProvider>
      <Stack>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="group/[id]" options={{ title: 'Group' }} />
        <Stack.Screen name="buddies" options={{ title: 'Vesk Buddies' }} />
        <Stack.Screen name="expense" options={{ title: 'Expense' }} />
        <Stack.Screen name="settlement" options={{ title: 'Settlement' }} />
        <Stack.Screen name="notifications" options={{ title: 'Notifications' }} />
        <Stack.Screen name="search" options={{ title: 'Search expenses' }} />
        <Stack.Screen name="auth" options={{ headerShown: false }} />
        <Stack.Screen name="join" options={{ headerShown: false }} />
      </Stack>
    </SafeAreaProvider>
  );
}
