/** Permission to post notifications, as the system reports it. */
export type PushPermission = {
  granted: boolean;
  /** Whether the system would still show its permission dialog. */
  canAskAgain: boolean;
};

/** The native device token as the platform delivers it; handed back unchanged when asking for a push token. */
export type DeviceToken = { readonly type: string; readonly data: unknown };

/** A tap on a notification: the id of the notification and the data it carries. */
export type NotificationTap = { id: string; data: Record<string, unknown> };

export type NotificationChannel = { id: string; name: string };

/** The device's notification service and the app's system settings page. */
export type NotificationsFacility = {
  /** The push project of this build; empty where push cannot work (no project id, or not Android). */
  projectId: string;
  /** Creates the channel, or updates it when it exists. */
  setChannel(channel: NotificationChannel): Promise<void>;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** The push token of this device for the project; given the new native token when there is one. */
  pushToken(projectId: string, deviceToken?: DeviceToken): Promise<string>;
  onDeviceToken(listener: (token: DeviceToken) => void): () => void;
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that started or resumed the app, until cleared. */
  lastTap(): Promise<NotificationTap | null>;
  clearLastTap(): Promise<void>;
  /** While the app is in the foreground: banner, list and sound, no badge. */
  presentInForeground(): void;
  openSettings(): Promise<void>;
};
