import type { PushMessaging, PushPayload } from './push';

function plugin() {
  return import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
}

/**
 * Phones get their notifications through Firebase Cloud Messaging, whose token the server's sender
 * takes on Android and iOS alike (the generic push plugin would give an APNs token on iOS).
 */
export class FirebasePushMessaging implements PushMessaging {
  async getToken(): Promise<string | undefined> {
    const { token } = await (await plugin()).getToken();
    return token || undefined;
  }

  async requestPermission(): Promise<boolean> {
    const { receive } = await (await plugin()).requestPermissions();
    return receive === 'granted';
  }

  async deleteToken(): Promise<void> {
    await (await plugin()).deleteToken();
  }

  /** Notifications that reach the running app; one opened from the system tray only opens the app. */
  async listen(handler: (payload: PushPayload) => void): Promise<() => void> {
    const handle = await (
      await plugin()
    ).addListener('notificationReceived', ({ notification }) => {
      const data = notification?.data;
      handler(data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as PushPayload) : {});
    });
    return () => void handle.remove();
  }
}
