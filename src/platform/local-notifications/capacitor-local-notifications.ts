import { LocalNotifications as plugin } from '@capacitor/local-notifications';
import { systemClock, type Clock } from '../../core/time/pakistan-time';
import {
  LocalNotificationError,
  LocalNotificationErrorCode,
  checkNotificationId,
  checkNotificationRequest,
  type LocalNotificationRequest,
  type LocalNotifications,
} from './local-notifications';

/** The part of the plug-in this port uses. */
export type LocalNotificationsPlugin = Pick<
  typeof plugin,
  'requestPermissions' | 'createChannel' | 'schedule' | 'cancel' | 'getPending' | 'removeAllDeliveredNotifications'
>;

// Android's NotificationManager levels: high importance, private on the lock screen.
const importanceHigh = 4;
const visibilityPrivate = 0;

function platformFailure(error: unknown): LocalNotificationError {
  return new LocalNotificationError(LocalNotificationErrorCode.platform, 'Local notifications failed.', { cause: error });
}

/** @capacitor/local-notifications on Android. */
export class CapacitorLocalNotifications implements LocalNotifications {
  /** Channels this process has made sure of; Android keeps them across launches. */
  private readonly channels = new Set<string>();

  constructor(
    private readonly notifications: LocalNotificationsPlugin = plugin,
    private readonly clock: Clock = systemClock,
  ) {}

  async requestPermission(): Promise<boolean> {
    try {
      const { display } = await this.notifications.requestPermissions();
      return display === 'granted';
    } catch (error) {
      throw platformFailure(error);
    }
  }

  async scheduleOnce(request: LocalNotificationRequest): Promise<void> {
    checkNotificationRequest(request, this.clock);
    try {
      const { channel } = request;
      if (!this.channels.has(channel.id)) {
        await this.notifications.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: importanceHigh,
          visibility: visibilityPrivate,
        });
        this.channels.add(channel.id);
      }
      await this.notifications.schedule({
        notifications: [
          {
            id: request.id,
            title: request.title,
            body: request.body,
            channelId: channel.id,
            smallIcon: request.smallIcon,
            // Inexact delivery is enough for a reminder and still fires while the phone idles.
            schedule: { at: request.at, allowWhileIdle: true, repeats: false },
          },
        ],
      });
    } catch (error) {
      throw platformFailure(error);
    }
  }

  async cancel(id: number): Promise<void> {
    checkNotificationId(id);
    try {
      await this.notifications.cancel({ notifications: [{ id }] });
    } catch (error) {
      throw platformFailure(error);
    }
  }

  async cancelAll(): Promise<void> {
    try {
      const { notifications } = await this.notifications.getPending();
      if (notifications.length > 0) {
        await this.notifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
      }
      await this.notifications.removeAllDeliveredNotifications();
    } catch (error) {
      throw platformFailure(error);
    }
  }
}
