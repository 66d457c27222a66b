import { systemClock, type Clock } from '../../core/time/pakistan-time';
import {
  LocalNotificationError,
  LocalNotificationErrorCode,
  checkNotificationId,
  checkNotificationRequest,
  type LocalNotificationRequest,
  type LocalNotifications,
} from './local-notifications';

/** The longest delay a browser timer takes; a later notification waits in steps. */
const maxTimerMs = 2_147_483_647;

interface Entry {
  timer: ReturnType<typeof setTimeout> | null;
  shown: Notification | null;
}

function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/**
 * Local notifications in a browser tab, over the Web Notification API. They
 * only fire while the page is open, which is all a browser allows without a
 * service worker; that is enough for development and browser tests.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly clock: Clock = systemClock) {}

  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (api === null) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  scheduleOnce(request: LocalNotificationRequest): Promise<void> {
    try {
      this.start(request);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  cancel(id: number): Promise<void> {
    try {
      checkNotificationId(id);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.dismiss(id);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    for (const id of [...this.entries.keys()]) this.dismiss(id);
    return Promise.resolve();
  }

  private start(request: LocalNotificationRequest): void {
    checkNotificationRequest(request, this.clock);
    const api = notificationApi();
    if (api?.permission !== 'granted') {
      throw new LocalNotificationError(LocalNotificationErrorCode.unavailable, 'Notifications are not allowed in this browser.');
    }
    this.dismiss(request.id);
    const entry: Entry = { timer: null, shown: null };
    this.entries.set(request.id, entry);
    const wait = (): void => {
      const remaining = request.at.getTime() - this.clock().getTime();
      if (remaining > 0) {
        entry.timer = setTimeout(wait, Math.min(remaining, maxTimerMs));
        return;
      }
      entry.timer = null;
      if (this.entries.get(request.id) !== entry) return;
      try {
        entry.shown = new api(request.title, { body: request.body, tag: String(request.id) });
      } catch {
        // Some browsers allow notifications only from a service worker; nothing more can be done here.
        this.entries.delete(request.id);
      }
    };
    wait();
  }

  private dismiss(id: number): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.shown?.close();
  }
}
