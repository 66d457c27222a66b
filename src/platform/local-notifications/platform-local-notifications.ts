import { Capacitor } from '@capacitor/core';
import { BrowserLocalNotifications } from './browser-local-notifications';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import type { LocalNotifications } from './local-notifications';

let installed: LocalNotifications | undefined;

/** The one local-notification service of this process: the plug-in on Android, the Web Notification API elsewhere. */
export function platformLocalNotifications(): LocalNotifications {
  installed ??= Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new BrowserLocalNotifications();
  return installed;
}

/** Replaces the process's local notifications (tests put a fake in). */
export function installLocalNotifications(notifications: LocalNotifications | undefined): void {
  installed = notifications;
}
