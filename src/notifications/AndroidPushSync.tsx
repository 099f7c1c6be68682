import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { network } from '../platform/network';
import { notifications, type NotificationTap } from '../platform/notifications';
import { androidPushAvailable, syncAndroidPush } from './push';
import { tapRoute } from './taps';

// Taps already opened in this process: a cold-start tap can arrive both as the last tap and as an event.
const opened = new Set<string>();

/** A listener that cannot be attached here is background work that failed: it leaves nothing to stop. */
function listen(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch {
    return () => undefined;
  }
}

/** Keeps this device's push registration current and opens the screen a tapped notification names. */
export function AndroidPushSync() {
  const router = useRouter();

  useEffect(() => {
    if (!androidPushAvailable) return;
    let active = true;
    // Background work: a failure waits for the next activation or token change.
    const sync = (token?: Parameters<typeof syncAndroidPush>[1]) =>
      void syncAndroidPush(false, token).catch(() => undefined);
    const open = (tap: NotificationTap) => {
      const route = tapRoute(tap.data);
      if (!active || !route) return;
      if (!opened.has(tap.id)) {
        // A navigation that cannot take the route yet leaves the tap for the next mount.
        try {
          router.push(route);
        } catch {
          return;
        }
        opened.add(tap.id);
      }
      void notifications.clearLastTap().catch(() => undefined);
    };

    sync();
    const stopAppState = network.subscribeAppState((state) => {
      if (state === 'active') sync();
    });
    const stopTokens = listen(() => notifications.onDeviceToken((token) => sync(token)));
    const stopTaps = listen(() => notifications.onTap(open));
    void notifications
      .lastTap()
      .then((tap) => {
        if (tap) open(tap);
      })
      .catch(() => undefined);
    return () => {
      active = false;
      stopAppState();
      stopTokens();
      stopTaps();
    };
  }, [router]);

  return null;
}
