import { SerialChain } from '../../../core/async/serial-chain';
import { StateError } from '../../../core/errors';
import { initializeKivoraFirebase } from '../../../core/config/firebase-bootstrap';
import { AppLocalizations } from '../../../core/localization/app-localizations';
import type { CareAuth, CareIdentity } from '../../../platform/identity/care-auth';
import { defaultFirebaseCareAuth } from '../../../platform/identity/firebase-care-auth';
import { EngineSlot, PlatformChannelError, type EngineContext } from '../../../platform/method-channel/method-channel';
import { CareApiException } from '../data/care-api';
import type { OfflineCareApi } from '../data/care-offline-api';
import { CareOfflineStore, CareOfflineStoreWriter, type CarePendingDose } from '../data/care-offline-store';
import { SecureCareOfflineVault, type CareOfflineVault } from '../data/care-offline-vault';
import { buildCareApi, buildCareRemoteApi } from '../../../providers/care-api-composition';
import { careCurrentUidOf, type CareCurrentUid } from '../../../providers/care-providers';
import {
  CareAlarmActionError,
  CareAlarmActionHost,
  CareAlarmActions,
  careAlarmActionsChannelName,
  refusingCareAlarmActions,
  type CareAlarmActionHandler,
} from './care-alarm-actions';
import { CareAlarmPreferences } from './care-alarm-settings';
import { MethodChannelCareAlarmDriver, cancelCareAlarmAccount, type CareAlarmDriver } from './care-alarms';
import { CareDoseRecorder } from './care-dose-recorder';
import { careReminderEnabledKey } from './care-reminder-keys';
import { CareReminders, type CareReminderApi } from './care-reminders';

export const careAlarmRefreshChannelName = 'kivora/alarm_refresh';

/** How long an engine waits for the identity platform's first sign-in state. */
export const careFirstSignInTimeoutMs = 10_000;

/** What a background engine is made of; tests replace the platform parts. */
export interface CareAlarmBackgroundOptions {
  readonly initialize?: () => Promise<void>;
  readonly auth?: () => CareAuth;
  readonly buildApi?: (identity: CareIdentity, currentUid: CareCurrentUid, writer: CareOfflineStoreWriter) => OfflineCareApi;
  readonly buildRemoteApi?: (identity: CareIdentity, currentUid: CareCurrentUid) => CareReminderApi & { dispose(): void };
  readonly vault?: CareOfflineVault;
  readonly signInTimeoutMs?: number;
}

/** The identity platform's first sign-in state; fails on its error or after the time-out. */
export function firstCareSignInState(auth: CareAuth, timeoutMs: number): Promise<CareIdentity | null> {
  return new Promise((resolve, reject) => {
    // An object, so the stream answering while it subscribes is seen below.
    const state: { settled: boolean; unsubscribe: (() => void) | null } = { settled: false, unsubscribe: null };
    const finish = (done: () => void): void => {
      if (state.settled) return;
      state.settled = true;
      clearTimeout(timer);
      state.unsubscribe?.();
      done();
    };
    const timer = setTimeout(() => {
      finish(() => {
        reject(new StateError('No sign-in state in time.'));
      });
    }, timeoutMs);
    const unsubscribe = auth.authChanges.subscribe(
      (identity) => {
        finish(() => {
          resolve(identity);
        });
      },
      (error: unknown) => {
        finish(() => {
          reject(error instanceof Error ? error : new StateError('Sign-in state failed.'));
        });
      },
    );
    if (state.settled) unsubscribe();
    else state.unsubscribe = unsubscribe;
  });
}

/** The identity's uid while it is still the one signed in. */
function stillSignedIn(auth: CareAuth, uid: string): () => boolean {
  return () => auth.currentIdentity()?.uid === uid;
}

/**
 * The engine that serves the alarm screen while the app is closed. It never
 * fails: an engine that could not set up its account answers every call
 * with "signed_out" or "unavailable" for its whole life.
 */
export async function careAlarmBackgroundMain(
  engine: EngineContext,
  options: CareAlarmBackgroundOptions = {},
): Promise<void> {
  let handler: CareAlarmActionHandler;
  let api: OfflineCareApi | null = null;
  try {
    await (options.initialize ?? initializeKivoraFirebase)();
    const auth = (options.auth ?? defaultFirebaseCareAuth)();
    const first = await firstCareSignInState(auth, options.signInTimeoutMs ?? careFirstSignInTimeoutMs);
    const identity = first === null ? null : auth.currentIdentity();
    if (identity === null) {
      handler = refusingCareAlarmActions(CareAlarmActionError.signed_out);
    } else {
      // Its queue goes to a document of its own: the running app may be writing the app's at the same time.
      api = (options.buildApi ?? buildCareApi)(identity, careCurrentUidOf(auth), CareOfflineStoreWriter.alarm);
      await api.ensureReady();
      handler = new CareAlarmActions(identity.uid, api, new CareDoseRecorder(api)).handle;
    }
  } catch {
    handler = refusingCareAlarmActions(CareAlarmActionError.unavailable);
  }

  const made = api;
  const host = new CareAlarmActionHost(handler, async () => {
    if (made === null) return;
    // The queue's last write lands before the host hands over to the running app.
    await made.store.dispose();
    made.dispose();
  });
  const channel = engine.channel(careAlarmActionsChannelName);
  channel.setMethodCallHandler(host.handle);
  try {
    await channel.invokeMethod('ready');
  } catch {
    // The host asks anyway once it sees the engine; the handler is installed.
  }
}

const refreshChains = new EngineSlot(() => new SerialChain());

/** Re-plans the signed-in account's native alarms; tells the host "complete" with the outcome, never fails. */
export async function careAlarmRefreshMain(engine: EngineContext, options: CareAlarmBackgroundOptions = {}): Promise<void> {
  let success: boolean;
  try {
    success = await engine.single(refreshChains).run(() => refreshSignedInAccount(engine, options));
  } catch {
    success = false;
  }
  try {
    await engine.channel(careAlarmRefreshChannelName).invokeMethod('complete', { success });
  } catch {
    // The host starts another refresh when it needs one.
  }
}

async function refreshSignedInAccount(engine: EngineContext, options: CareAlarmBackgroundOptions): Promise<boolean> {
  await (options.initialize ?? initializeKivoraFirebase)();
  const auth = (options.auth ?? defaultFirebaseCareAuth)();
  const first = await firstCareSignInState(auth, options.signInTimeoutMs ?? careFirstSignInTimeoutMs);
  const identity = first === null ? null : auth.currentIdentity();
  if (identity === null) return false;
  const api = (options.buildRemoteApi ?? buildCareRemoteApi)(identity, careCurrentUidOf(auth));
  try {
    const refresh = new CareAlarmRefresh({
      vault: options.vault ?? new SecureCareOfflineVault(),
      driver: MethodChannelCareAlarmDriver.of(engine),
      cancelNativeAccount: (uid) => cancelCareAlarmAccount(uid, engine),
    });
    return await refresh.run(api, stillSignedIn(auth, identity.uid), identity.uid);
  } finally {
    api.dispose();
  }
}

export interface CareAlarmRefreshOptions {
  readonly vault: CareOfflineVault;
  readonly driver: CareAlarmDriver;
  readonly cancelNativeAccount: (uid: string) => Promise<void>;
}

/** Codes after which the account no longer has doses to ring on this phone. */
const accountGoneCodes: ReadonlySet<number> = new Set([401, 403, 404, 428]);

/** One background re-plan of an account's native alarms. */
export class CareAlarmRefresh {
  constructor(private readonly options: CareAlarmRefreshOptions) {}

  /**
   * Whether the host may count the refresh as done. A refresh with nothing to
   * do (account gone, reminders or alarms off) is done; one that could not
   * reach the backend is not, so the host tries again.
   */
  async run(api: CareReminderApi, isCurrent: () => boolean, uid: string): Promise<boolean> {
    const { vault, driver } = this.options;
    if (!isCurrent()) return true;
    try {
      const alarms = new CareAlarmPreferences({ vault, driver });
      const on = (await vault.read(careReminderEnabledKey(uid))) === 'true';
      const settings = await alarms.read(uid);
      if (!isCurrent() || !on || !settings.enabled) return true;
      const language = await alarms.readLanguage(uid);
      if (!isCurrent()) return true;
      await driver.beginRefresh(uid);
      if (!isCurrent()) return true;
      const reminders = new CareReminders({ vault, alarms, backgroundRefresh: true });
      // The remote API knows nothing of the reports still waiting on this phone: a dose recorded
      // here while offline must not ring again.
      const planned: CareReminderApi = {
        patients: () => api.patients(),
        occurrences: (patientId, date) => api.occurrences(patientId, date),
        pendingReports: () => storedPendingReports(vault, uid),
      };
      await reminders.reconcile(planned, AppLocalizations.forLocale(language), isCurrent, uid);
      return true;
    } catch (error) {
      if (error instanceof CareApiException) {
        if (!accountGoneCodes.has(error.code)) return false;
        await this.options.cancelNativeAccount(uid);
        return true;
      }
      return error instanceof PlatformChannelError && error.code === 'account_changed';
    }
  }
}

/**
 * The dose reports waiting in this phone's queue (the running app's and the alarm engine's), read
 * without writing: the refresh engine sends none of them, the processes that keep the queue do.
 */
async function storedPendingReports(vault: CareOfflineVault, uid: string): Promise<readonly CarePendingDose[]> {
  const store = new CareOfflineStore(vault, undefined, undefined, CareOfflineStoreWriter.alarm);
  try {
    await store.load(uid);
    return store.pending;
  } finally {
    await store.dispose();
  }
}
