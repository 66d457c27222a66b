import { Capacitor } from '@capacitor/core';
import { CareAlarmHost } from '../alarm-host/alarm-host';
import { CapacitorChannelTransport } from './capacitor-transport';
import type { ChannelTransport } from './method-channel';

/**
 * The transport of the running app, chosen once at start: the native plugin
 * on Android, our own alarm host everywhere else.
 */
export function createPlatformChannelTransport(): ChannelTransport {
  if (Capacitor.getPlatform() === 'android') return new CapacitorChannelTransport();
  return new CareAlarmHost().app;
}
