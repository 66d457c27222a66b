import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { createStore, Provider } from 'jotai';
import { Generation } from '../../../core/async/generation';
import { LocaleFrame } from '../../../core/localization/locale-frame';
import { clockFormatProvider } from '../../../core/time/clock-format';
import { browserBackButtonSource, type BackButtonSource } from '../../../platform/back-button/back-button';
import { capacitorBackButtonSource } from '../../../platform/back-button/capacitor-back-button';
import { installAppEngine, type ChannelTransport } from '../../../platform/method-channel/method-channel';
import { createPlatformChannelTransport } from '../../../platform/method-channel/platform-transport';
import type { PushRemoteMessage } from '../../../platform/push/push-messaging';
import { loadIdentityPlatform } from '../../../providers/care-providers';
import { appLocaleControllerProvider } from '../../../providers/locale-provider';
import { CareAlarmStartupGate } from '../reminders/care-alarm-startup-gate';
import { careAlarmPushBackground } from '../reminders/care-push';
import { CareApp } from './care-app';
import { CareCrashBoundary } from './care-crash-boundary';
import { CareBaseline } from '../kit/care-baseline';
import { CareBackScope } from '../kit/care-navigation';
import { CareLoadFailure } from '../kit/care-centered-page';

/** The status bar of the whole run: see-through, dark icons, counted as a light bar. */
export interface CareStatusBarStyle {
  readonly transparent: boolean;
  readonly darkIcons: boolean;
  readonly lightBar: boolean;
}

export const careStatusBarStyle: CareStatusBarStyle = Object.freeze({ transparent: true, darkIcons: true, lightBar: true });

/** Applies the status-bar style; never fails (a bar left as it was is no reason not to start). */
export interface CareStatusBar {
  apply(style: CareStatusBarStyle): Promise<void>;
}

interface StatusBarPlugin {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle(options: { style: 'LIGHT' | 'DARK' }): Promise<void>;
}

/**
 * The phone's status-bar plug-in when the Android project carries one; the
 * browser draws its own bar, so there nothing is changed.
 */
export const platformStatusBar: CareStatusBar = {
  async apply(style) {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('StatusBar')) return;
    const plugin = registerPlugin<StatusBarPlugin>('StatusBar');
    try {
      await plugin.setOverlaysWebView({ overlay: style.transparent });
      if (style.transparent) await plugin.setBackgroundColor({ color: '#00000000' });
      // The plug-in names the style by the background it suits: a light bar has dark icons.
      await plugin.setStyle({ style: style.darkIcons ? 'LIGHT' : 'DARK' });
    } catch {
      // The default bar stays; the app works the same.
    }
  },
};

export type CarePushBackgroundHandler = (message: PushRemoteMessage) => Promise<void>;

/** Where the push platform finds the handler it runs for messages that arrive while the app is not shown. */
export interface CarePushBackgroundRegistry {
  setBackgroundHandler(handler: CarePushBackgroundHandler): void;
}

let registeredPushBackground: CarePushBackgroundHandler | null = null;

/** The process's registry; the native push side asks `carePushBackgroundHandler` for what to run. */
export const carePushBackgroundRegistry: CarePushBackgroundRegistry = {
  setBackgroundHandler(handler) {
    registeredPushBackground = handler;
  },
};

export function carePushBackgroundHandler(): CarePushBackgroundHandler | null {
  return registeredPushBackground;
}

export interface CareMainOptions {
  readonly store?: ReturnType<typeof createStore>;
  readonly transport?: ChannelTransport;
  readonly statusBar?: CareStatusBar;
  /** Brings up the identity and push platform; fails when it cannot. */
  readonly initializePlatform?: () => Promise<void>;
  readonly pushBackground?: CarePushBackgroundRegistry;
  readonly backButton?: BackButtonSource;
  /** Starts the app afresh after a screen failed; the page loads again unless a test says. */
  readonly restart?: () => void;
}

/** The identity platform is up only once its sign-in service can be made; find out here, where a retry is offered. */
async function initializeIdentityPlatform(): Promise<void> {
  await loadIdentityPlatform();
}

/**
 * Starts the app in `rootElement`: the channel engine and the language and
 * clock restores, the status bar, then the UI tree (provider container, alarm
 * start-up gate, root app) while the identity and push platform loads behind
 * the app's loading phase, and once it is up the push background handler.
 * When the platform cannot start, an error with a retry replaces the app
 * instead of a blank page. Resolves once the platform is up or the error shows.
 */
export async function careMain(rootElement: HTMLElement, options: CareMainOptions = {}): Promise<void> {
  installAppEngine(options.transport ?? createPlatformChannelTransport());
  const store = options.store ?? createStore();
  // Both restores start at once, before the first frame.
  store.get(appLocaleControllerProvider);
  store.get(clockFormatProvider);
  const statusBar = options.statusBar ?? platformStatusBar;
  const initializePlatform = options.initializePlatform ?? initializeIdentityPlatform;
  const pushBackground = options.pushBackground ?? carePushBackgroundRegistry;
  const restart =
    options.restart ??
    (() => {
      window.location.reload();
    });
  const backButton = options.backButton ?? (Capacitor.getPlatform() === 'android' ? capacitorBackButtonSource : browserBackButtonSource);

  const root = createRoot(rootElement);
  const render = (content: ReactNode) => {
    root.render(
      <StrictMode>
        <Provider store={store}>
          <LocaleFrame>
            <CareBaseline>
              <CareCrashBoundary onRestart={restart}>{content}</CareCrashBoundary>
            </CareBaseline>
          </LocaleFrame>
        </Provider>
      </StrictMode>,
    );
  };

  await statusBar.apply(careStatusBarStyle);
  const attempts = new Generation();
  const start = async (): Promise<void> => {
    const attempt = attempts.next();
    // Asked for first, so the platform's code arrives while the first frame is drawn.
    const platform = (async () => {
      await initializePlatform();
    })();
    render(
      <CareBackScope source={backButton}>
        <CareAlarmStartupGate>
          <CareApp />
        </CareAlarmStartupGate>
      </CareBackScope>,
    );
    try {
      await platform;
    } catch {
      if (!attempts.isCurrent(attempt)) return;
      render(
        <CareLoadFailure
          onRetry={() => {
            void start();
          }}
        />,
      );
      return;
    }
    if (!attempts.isCurrent(attempt)) return;
    pushBackground.setBackgroundHandler((message) => careAlarmPushBackground(message));
  };
  await start();
}
