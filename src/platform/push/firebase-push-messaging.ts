import { Capacitor } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { pushRemoteMessage, type CarePushMessaging, type PushRemoteMessage, type PushUnsubscribe } from './push-messaging';

type Plugin = Pick<FirebaseMessagingPlugin, 'checkPermissions' | 'requestPermissions' | 'getToken' | 'addListener'>;

/**
 * Push messaging over @capacitor-firebase/messaging. The plug-in loads on
 * first use, so the start-up bundle does not carry it.
 */
export class FirebaseCarePushMessaging implements CarePushMessaging {
  private plugin: Promise<Plugin> | null = null;

  constructor(private readonly load: () => Promise<Plugin> = loadPlugin) {}

  async permissionGranted(): Promise<boolean> {
    const { receive } = await (await this.messaging()).checkPermissions();
    return receive === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    const { receive } = await (await this.messaging()).requestPermissions();
    return receive === 'granted';
  }

  async token(): Promise<string | null> {
    const { token } = await (await this.messaging()).getToken();
    return token === '' ? null : token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<PushUnsubscribe> {
    const handle = await (await this.messaging()).addListener('tokenReceived', (event) => {
      listener(event.token);
    });
    return () => handle.remove();
  }

  async onForeground(listener: (message: PushRemoteMessage) => void): Promise<PushUnsubscribe> {
    const handle = await (await this.messaging()).addListener('notificationReceived', ({ notification }) => {
      listener(pushRemoteMessage(notification.data, notification.title));
    });
    return () => handle.remove();
  }

  async onOpened(listener: (message: PushRemoteMessage) => void): Promise<PushUnsubscribe> {
    const handle = await (await this.messaging()).addListener('notificationActionPerformed', ({ notification }) => {
      listener(pushRemoteMessage(notification.data, notification.title));
    });
    return () => handle.remove();
  }

  /**
   * The plug-in keeps the tap that launched the app and hands it to the first
   * "opened" listener, so there is never a separate initial message here.
   */
  initialMessage(): Promise<PushRemoteMessage | null> {
    return Promise.resolve(null);
  }

  private messaging(): Promise<Plugin> {
    this.plugin ??= this.load().catch((error: unknown) => {
      this.plugin = null;
      throw error;
    });
    return this.plugin;
  }
}

async function loadPlugin(): Promise<Plugin> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return FirebaseMessaging;
}

/** The app's push messaging, or null where push cannot reach the phone (a plain browser). Starts nothing. */
export function defaultCarePushMessaging(): CarePushMessaging | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('FirebaseMessaging')) return null;
  return new FirebaseCarePushMessaging();
}
