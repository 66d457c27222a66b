import { Fragment, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import { appLanguageCodeAtom, localePreferencesLoaderProvider } from '../../../providers/locale-provider';
import type { CareApi } from '../data/care-api';
import type { CareGroup, CarePatient, CareProfile } from '../data/care-models';
import type { CarePushRegistrar } from '../reminders/care-push';
import type { CarePatientReminderPreference } from '../reminders/care-reminders';
import { clearCareMedicinePhotoCache } from '../medicines/care-medicine-photo-cache';
import { clearCareChatSessionCache } from '../sharing/care-chat-cache';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { careLazyScreen } from '../kit/care-lazy-screen';
import { CareSimpleModePreference } from './care-simple-mode-preference';
import { careWorkspaceNavKey, careWorkspaceNavProvider } from './care-workspace-nav';
import {
  CareWorkspaceController,
  type CareNewPatient,
  type CareSimpleModeStore,
  type CareWorkspaceDialogs,
  type CareWorkspaceWiringFactory,
} from './care-workspace-state';
import {
  careWorkspaceWiring,
  type CareAlarmDoseSheetRequest,
  type CareAlarmSettingsRequest,
  type CareWorkspaceWiringViews,
} from './care-workspace-wiring';
import { SectionBar, WorkspaceBody } from './care-workspace-sections';
import { WorkspaceHeader } from './care-workspace-header';
import { careWorkspaceScreens, type CareWorkspaceScreens } from './care-workspace-screens';
import { useCareOwned } from '../kit/care-owned';
import type { CareStartPatients } from './care-start-patients';
import './care-workspace.css';

export interface CareWorkspaceProps {
  readonly api: CareApi;
  readonly profile: CareProfile;
  readonly group: CareGroup;
  readonly onSignOut: () => void;
  readonly pushRegistrar?: CarePushRegistrar | null;
  /** The start's patients read, taken by the first state made for this workspace. */
  readonly startPatients?: CareStartPatients | null;
  /** The hosted screens; the app's own by default. */
  readonly screens?: CareWorkspaceScreens;
  /** Where the simple-mode choice is kept; the plain preferences by default. */
  readonly simpleModeStore?: CareSimpleModeStore;
  /** Device reminders, alarms and push; the app's own by default. Keep it stable. */
  readonly wiring?: CareWorkspaceWiringFactory;
}

// The workspace's dialogs load when first asked for: the first frame draws none of them.
const CarePatientRemindersDialog = careLazyScreen(
  () => import('./care-patient-reminders-dialog').then((m) => m.CarePatientRemindersDialog),
  'CarePatientRemindersDialogLazy',
);
const CareAddPatientDialog = careLazyScreen(() => import('./care-add-patient-dialog').then((m) => m.CareAddPatientDialog), 'CareAddPatientDialogLazy');
const CareSimpleModeConfirmDialog = careLazyScreen(
  () => import('./care-simple-mode-choice').then((m) => m.CareSimpleModeConfirmDialog),
  'CareSimpleModeConfirmDialogLazy',
);
const CareSimpleModeChoiceDialog = careLazyScreen(
  () => import('./care-simple-mode-choice').then((m) => m.CareSimpleModeChoiceDialog),
  'CareSimpleModeChoiceDialogLazy',
);

/** The wiring's dialogs and sheets on the workspace's navigator; the sheets come from the screens read at the time. */
function navigatorWiringViews(navigator: CareNavigator, screens: () => CareWorkspaceScreens): CareWorkspaceWiringViews {
  return {
    askPatientReminders: async (patient, start) =>
      (await navigator.push<CarePatientReminderPreference>(
        (pop) => (
          <CarePatientRemindersDialog
            patient={patient}
            start={start}
            onClose={(choice) => {
              pop(choice ?? undefined);
            }}
          />
        ),
        'dialog',
        'patient-reminders',
      )) ?? null,
    get alarmSettings() {
      const sheet = screens().alarmSettings;
      if (!sheet) return undefined;
      return async (request: CareAlarmSettingsRequest) => {
        await navigator.push((pop) => sheet({ ...request, onClose: () => { pop(); } }), 'sheet', 'alarm-settings');
      };
    },
    get alarmDoseSheet() {
      const sheet = screens().alarmDoseSheet;
      if (!sheet) return undefined;
      return async (request: CareAlarmDoseSheetRequest) => {
        await navigator.push((pop) => sheet({ ...request, onClose: () => { pop(); } }), 'sheet');
      };
    },
  };
}

function navigatorDialogs(navigator: CareNavigator): CareWorkspaceDialogs {
  return {
    askNewPatient: async (entered) =>
      (await navigator.push<CareNewPatient>(
        (pop) => (
          <CareAddPatientDialog
            {...(entered ? { entered } : {})}
            onClose={(result) => {
              pop(result ?? undefined);
            }}
          />
        ),
        'dialog',
        'add-patient',
      )) ?? null,
    confirmSimpleMode: async (displayName) =>
      (await navigator.push<boolean>((pop) => <CareSimpleModeConfirmDialog displayName={displayName} onClose={pop} />, 'dialog', 'simple-mode-confirm')) ===
      true,
    chooseSimpleModePatient: async (patients) =>
      (await navigator.push<CarePatient>(
        (pop) => (
          <CareSimpleModeChoiceDialog
            patients={patients}
            onClose={(patient) => {
              pop(patient ?? undefined);
            }}
          />
        ),
        'dialog',
        'simple-mode-choice',
      )) ?? null,
  };
}

/** The signed-in home: header, four sections behind a bottom bar, or simple mode when the phone was handed to a patient. */
export function CareWorkspace({ api, profile, group, onSignOut, pushRegistrar = null, startPatients = null, screens = careWorkspaceScreens, simpleModeStore, wiring }: CareWorkspaceProps) {
  const store = useStore();
  const navigator = useCareNavigator();
  const messenger = useCareMessenger();
  const screensRef = useRef(screens);
  useLayoutEffect(() => {
    screensRef.current = screens;
  }, [screens]);
  const defaultWiring = useMemo(
    () =>
      careWorkspaceWiring({
        views: navigatorWiringViews(navigator, () => screensRef.current),
        lifecycle: store.get(careAppLifecycleProvider),
      }),
    [navigator, store],
  );
  // The state last started here: one made again in its place for the same API, account and group
  // (mounted twice in a row, as StrictMode does) draws the patients it had instead of a skeleton and
  // a read of its own.
  const lastStarted = useRef<CareWorkspaceController | null>(null);
  // A new care API (a new bootstrap) makes a new state; the navigation value outlives it.
  const controller = useCareOwned(
    () => {
      const navAtom = careWorkspaceNavProvider(careWorkspaceNavKey(profile.uid, group.id));
      const loader = store.get(localePreferencesLoaderProvider);
      const previous = lastStarted.current;
      return new CareWorkspaceController({
        api,
        profile,
        group,
        pushRegistrar,
        startPatients:
          previous !== null && previous.api === api && previous.uid === profile.uid && previous.group.id === group.id
            ? previous.handOver()
            : (startPatients?.take() ?? null),
        navStore: { get: () => store.get(navAtom), set: (nav) => { store.set(navAtom, nav); } },
        simpleModeStore: simpleModeStore ?? {
          read: (uid) => CareSimpleModePreference.read(uid, loader),
          write: (uid, choice) => CareSimpleModePreference.write(uid, choice, loader),
        },
        dialogs: navigatorDialogs(navigator),
        messenger,
        language: () => store.get(appLanguageCodeAtom),
        wiring: wiring ?? defaultWiring,
      });
    },
    (owned) => {
      lastStarted.current = owned;
      owned.start();
      return () => {
        // The chat's conversations and the medicine photos are kept in memory only while this workspace lives.
        clearCareChatSessionCache();
        clearCareMedicinePhotoCache();
        owned.dispose();
      };
    },
    [api, profile, group, pushRegistrar, store, navigator, messenger, simpleModeStore, wiring, defaultWiring],
  );

  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  if (snap.simpleMode !== null) {
    const choice = snap.simpleMode;
    return (
      <Fragment key={`simple:${choice.id}`}>
        {screens.simpleMode?.({
          api,
          patientId: choice.id,
          name: choice.name,
          onExit: () => {
            void controller.setSimpleMode(null);
          },
          showCount: snap.todayRevision,
        })}
      </Fragment>
    );
  }

  return (
    <div className="care-workspace">
      <div className="care-workspace-column">
        <WorkspaceHeader controller={controller} />
        <div className="care-workspace-body">
          <WorkspaceBody controller={controller} snap={snap} screens={screens} onSignOut={onSignOut} />
        </div>
      </div>
      <SectionBar section={snap.section} controller={controller} />
    </div>
  );
}
