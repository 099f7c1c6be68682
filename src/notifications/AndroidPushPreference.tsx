import { useEffect, useRef, useState } from 'react';

import { toError } from '../data/result';
import { network } from '../platform/network';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Label } from '../ui/Label';
import { Problem } from '../views/Problem';
import { androidPushAvailable, openPushSettings, readPushPermission, syncAndroidPush } from './push';

/** The "Device notifications" card of the Account screen; nothing where push is unavailable. */
export function AndroidPushPreference() {
  return androidPushAvailable ? <PushCard /> : null;
}

function PushCard() {
  // Undefined until the first read of the permission.
  const [granted, setGranted] = useState<boolean>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Error>();
  // A second press before the disabled button has rendered must not start a second run.
  const running = useRef(false);

  useEffect(() => {
    let active = true;
    // Returning from the system settings makes the app active: the switch may have changed there.
    const read = () =>
      void readPushPermission().then(
        (permission) => {
          if (active) setGranted(permission.granted);
        },
        () => undefined,
      );
    read();
    const stop = network.subscribeAppState((state) => {
      if (state === 'active') read();
    });
    return () => {
      active = false;
      stop();
    };
  }, []);

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      if (granted) {
        await openPushSettings();
      } else {
        const registered = await syncAndroidPush(true);
        setGranted(registered);
        // Once the system stops showing its dialog, the settings page is the only way left.
        if (!registered && !(await readPushPermission()).canAskAgain) await openPushSettings();
      }
    } catch (failure) {
      setError(toError(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Card testID="push-preference">
      <Label tone="heading">Device notifications</Label>
      <Label tone="muted">
        Get Android alerts for shared expenses, comments, settlements, and Buddy activity.
      </Label>
      {error ? <Problem error={error} /> : null}
      <Button
        label={granted ? 'Manage Android notifications' : 'Enable device notifications'}
        variant={granted ? 'secondary' : 'primary'}
        disabled={busy}
        onPress={() => void press()}
      />
    </Card>
  );
}
