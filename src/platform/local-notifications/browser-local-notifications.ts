import { systemClock, type Clock } from '../../core/time/pakistan-time';
import {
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
 *
 * The browser stands in for a phone that lets the app notify (the alarm host
 * stand-in reports the same), so switching reminders on works here even where
 * the browser itself refuses, as a headless one always does. A notification
 * is then still scheduled, and shows only if the browser allows it by then.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Asks the browser when it has not been answered yet, so its own notifications can show; the phone's answer is yes. */
  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (api?.permission === 'default') {
      try {
        await api.requestPermission();
      } catch {
        // The browser will show nothing; the reminders are scheduled all the same.
      }
    }
    return true;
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
      // Asked at the instant: the browser's answer may have changed since scheduling.
      const api = notificationApi();
      if (api?.permission !== 'granted') {
        this.entries.delete(request.id);
        return;
      }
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
