/** A push message as the platform delivers it: its data map and its notification's title. */
export interface PushRemoteMessage {
  readonly data: Readonly<Record<string, unknown>>;
  /** The notification's title, or null when the message has none. */
  readonly title: string | null;
}

/** Ends a subscription; resolves once the platform stopped delivering to it. */
export type PushUnsubscribe = () => Promise<void>;

/** The phone's push messaging: permission, token, and the messages it delivers to the app. */
export interface CarePushMessaging {
  /** Whether notifications are already allowed; asks nothing. */
  permissionGranted(): Promise<boolean>;
  /** Asks the user when needed; whether notifications are allowed afterwards. */
  requestPermission(): Promise<boolean>;
  /** This phone's messaging token, or null when there is none. */
  token(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<PushUnsubscribe>;
  /** Messages that arrive while the app is shown. */
  onForeground(listener: (message: PushRemoteMessage) => void): Promise<PushUnsubscribe>;
  /** Messages whose notification the user opened. */
  onOpened(listener: (message: PushRemoteMessage) => void): Promise<PushUnsubscribe>;
  /** The message whose notification launched the app, or null. */
  initialMessage(): Promise<PushRemoteMessage | null>;
}

/** The platform's notification as a message; a data value that is not a map reads as an empty one. */
export function pushRemoteMessage(data: unknown, title: unknown): PushRemoteMessage {
  const map = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return Object.freeze({ data: Object.freeze({ ...map }), title: typeof title === 'string' ? title : null });
}
