import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useStore } from 'jotai';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import { appLanguageCodeAtom, localePreferencesLoaderProvider } from '../../../providers/locale-provider';
import type { CareApi } from '../data/care-api';
import type { CareGroup, CareOccurrence, CarePatient, CareProfile } from '../data/care-models';
import type { CareAlarmStatus } from '../reminders/care-alarms';
import type { CarePushRegistrar } from '../reminders/care-push';
import type { CarePatientReminderPreference, CareSnoozeResult } from '../reminders/care-reminders';
import { CareDocuments } from '../documents/care-documents';
import { CareMedicines } from '../medicines/care-medicines';
import { CareAlarmDoseSheet } from '../reminders/care-alarm-dose-sheet';
import { CareAlarmSettingsSheet } from '../reminders/care-alarm-settings-sheet';
import { CareReminderStatus } from '../reminders/care-reminder-status';
import { CareScanFlow } from '../medicines/care-prescription-scan-flow';
import { CareScanGuide } from '../medicines/care-prescription-scan-guide';
import { CareChatLazy } from '../sharing/care-chat-lazy';
import { clearCareChatSessionCache } from '../sharing/care-chat-cache';
import { CareSupportAccess } from '../sharing/care-support-access';
import { CareSettings, CareSettingsSection } from '../settings/care-settings';
import { CareToday } from '../today/care-today';
import { CareHandover } from '../today/care-handover-card';
import { CareTodayAll } from '../today/care-today-all';
import { CareHistory } from '../today/care-dose-history';
import { CareRoutineSheet } from '../today/care-routine-sheet';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/app-lifecycle';
import { KivoraMark } from '../kit/care-brand';
import { CareDesign, CareColors } from '../kit/care-design';
import { CareListSkeleton, CareTodaySkeleton, useCareReducedMotion } from '../kit/care-motion';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { CareAddPatientDialog } from './care-add-patient-dialog';
import { CarePatientRemindersDialog } from './care-patient-reminders-dialog';
import { careRelationshipLabel } from '../kit/care-relationship';
import { CareSimpleMode, CareSimpleModePreference } from './care-simple-mode';
import { CareSimpleModeChoiceDialog, CareSimpleModeConfirmDialog } from './care-simple-mode-choice';
import { CareAvatar, CarePrimaryButton, careAvatarLetter } from '../kit/care-ui';
import { CareAlarmPill } from '../reminders/care-alarm-pill';
import {
  CareAddPersonIcon,
  CareAlarmIcon,
  CareBackIcon,
  CareFaceAltIcon,
  CareFaceIcon,
  CareFolderFilledIcon,
  CareFolderOutlinedIcon,
  CareGridFilledIcon,
  CareGridOutlinedIcon,
  CareHeartOutlineIcon,
  CareHistoryIcon,
  CarePeopleFilledIcon,
  CarePeopleOutlinedIcon,
  CareRefreshIcon,
  CareSparkleIcon,
  CareTodayFilledIcon,
  CareTodayOutlinedIcon,
} from '../kit/care-workspace-icons';
import { careWorkspaceNavKey, careWorkspaceNavProvider, CareWorkspaceSection } from './care-workspace-nav';
import {
  careActivePatients,
  careCurrentPatient,
  careEveryoneAvailable,
  careSettingsPatientId,
  careWorkspaceTabKey,
  CareWorkspaceController,
  type CareNewPatient,
  type CareSimpleModeStore,
  type CareWorkspaceDialogs,
  type CareWorkspaceSnapshot,
  type CareWorkspaceWiringFactory,
} from './care-workspace-state';
import { careWorkspaceWiring, type CareAlarmDoseSheetRequest, type CareAlarmSettingsRequest, type CareWorkspaceWiringViews } from './care-workspace-wiring';

// --- what the sections hand the screens they host ---------------------------

export interface CareWorkspaceTodayInput {
  readonly api: CareApi;
  readonly patient: CarePatient;
  /** The patient chips, shown under the greeting. */
  readonly header: ReactNode;
  readonly reminderStatus: ReactNode;
  readonly alarmPill: ReactNode;
  /** Rises each time Today is shown again: the screen reloads its day. */
  readonly showCount: number;
  readonly caregiverName: string;
  /** Absent while the scan flow is not available. */
  readonly onScan?: () => void;
  readonly onRefreshReminders: () => Promise<void>;
  readonly onPrepareVisit: () => void;
  readonly uid: string;
  /** Opens the patient's medicines page and settles when it has closed; absent without that page. */
  readonly onOpenMedicines?: () => Promise<void>;
  /** "Remind later" for a dose; absent without device reminders. */
  readonly onSnooze?: (occurrence: CareOccurrence) => Promise<CareSnoozeResult>;
  /** A dose report was confirmed. */
  readonly onRecorded?: (occurrence: CareOccurrence) => void;
}

export interface CareWorkspaceReminderStatusInput {
  readonly uid: string;
  /** Device reminders on and full-screen alarms enabled. */
  readonly alarmsActive: boolean;
  readonly alarmStatus: CareAlarmStatus | null;
  readonly onOpenAlarmSettings: () => Promise<void>;
  readonly refreshFailed: boolean;
  readonly onRetry: () => Promise<void>;
}

export interface CareWorkspaceAlarmSettingsInput extends CareAlarmSettingsRequest {
  readonly onClose: () => void;
}

export interface CareWorkspaceAlarmDoseSheetInput extends CareAlarmDoseSheetRequest {
  readonly onClose: () => void;
}

export interface CareWorkspaceTodayAllInput {
  readonly api: CareApi;
  /** The active patients, in list order. */
  readonly patients: readonly CarePatient[];
  readonly onSelectPatient: (patientId: string) => void;
  readonly header: ReactNode;
  readonly showCount: number;
}

export interface CareWorkspaceHistoryInput {
  readonly api: CareApi;
  readonly patient: CarePatient;
  readonly header: ReactNode;
}

export interface CareWorkspaceDocumentsInput {
  readonly patient: CarePatient;
  readonly uid: string;
  readonly option: boolean;
  /** Rises each time Records is shown again: the list reloads quietly. */
  readonly showCount: number;
  readonly statusPollCap: number;
  /** Wraps the screen's own add-document control into the records header. */
  readonly header: (addControl: ReactNode) => ReactNode;
}

export interface CareWorkspaceChatInput {
  readonly uid: string;
  readonly patient: CarePatient;
}

export interface CareWorkspaceSettingsInput {
  readonly section: CareSettingsSection;
  readonly selectedPatientId: string | null;
  /** Only for the group's owner. */
  readonly onAddPatient?: () => void;
  readonly onOpenMedicines: (patient: CarePatient) => void;
  /** This phone's reminder choice for one patient. */
  readonly onPatientReminders: (patient: CarePatient) => void;
  /** Only with a push registrar; answers whether registration runs. */
  readonly onEnablePush?: () => Promise<boolean>;
  readonly api: CareApi;
  readonly profile: CareProfile;
  /** Every patient, archived ones included. */
  readonly patients: readonly CarePatient[];
  readonly onReload: () => void;
  readonly onOpenAlarmSettings: () => Promise<void>;
  readonly onChooseSimpleMode: () => void;
  readonly onRefreshReminders: () => Promise<void>;
  readonly onSignOut: () => void;
}

export interface CareWorkspaceMedicinesInput {
  readonly api: CareApi;
  readonly patient: CarePatient;
  readonly onClose: () => void;
}

export type CareWorkspaceScanSource = 'camera' | 'file';

export interface CareWorkspaceScanGuideInput {
  readonly displayName: string;
  readonly onCamera: () => void;
  readonly onFile: () => void;
}

export interface CareWorkspaceScanFlowInput {
  readonly uid: string;
  readonly patient: CarePatient;
  readonly source: CareWorkspaceScanSource;
  /** Opens the privacy settings and settles when they close. */
  readonly onOpenPrivacy: () => Promise<void>;
  readonly api: CareApi;
  readonly pollIntervalMs: number;
  readonly slowAfterMs: number;
  /** True when medicines were saved from the reading. */
  readonly onClose: (saved?: boolean) => void;
}

export interface CareWorkspacePrivacyInput {
  readonly uid: string;
  readonly onSignOut: () => void;
  readonly onClose: () => void;
}

export interface CareWorkspaceSimpleModeInput {
  readonly api: CareApi;
  readonly patientId: string;
  readonly name: string;
  readonly onExit: () => void;
}

/** The screens the sections host; a screen that is absent leaves its place empty. */
export interface CareWorkspaceScreens {
  readonly today?: (input: CareWorkspaceTodayInput) => ReactNode;
  readonly todayAll?: (input: CareWorkspaceTodayAllInput) => ReactNode;
  readonly history?: (input: CareWorkspaceHistoryInput) => ReactNode;
  readonly documents?: (input: CareWorkspaceDocumentsInput) => ReactNode;
  readonly chat?: (input: CareWorkspaceChatInput) => ReactNode;
  readonly settings?: (input: CareWorkspaceSettingsInput) => ReactNode;
  readonly medicines?: (input: CareWorkspaceMedicinesInput) => ReactNode;
  readonly scanGuide?: (input: CareWorkspaceScanGuideInput) => ReactNode;
  readonly scanFlow?: (input: CareWorkspaceScanFlowInput) => ReactNode;
  readonly privacySettings?: (input: CareWorkspacePrivacyInput) => ReactNode;
  readonly simpleMode?: (input: CareWorkspaceSimpleModeInput) => ReactNode;
  /** The reminder status banner on Today. */
  readonly reminderStatus?: (input: CareWorkspaceReminderStatusInput) => ReactNode;
  /** The alarm settings bottom sheet. */
  readonly alarmSettings?: (input: CareWorkspaceAlarmSettingsInput) => ReactNode;
  /** The bottom sheet of an opened alarm's doses. */
  readonly alarmDoseSheet?: (input: CareWorkspaceAlarmDoseSheetInput) => ReactNode;
}

/** The screens of the app as they exist today. */
export const careWorkspaceScreens: CareWorkspaceScreens = Object.freeze({
  today: (input: CareWorkspaceTodayInput) => (
    <CareToday
      api={input.api}
      patient={input.patient}
      header={input.header}
      reminderStatus={input.reminderStatus}
      alarmPill={input.alarmPill}
      refreshSignal={input.showCount}
      caregiverName={input.caregiverName}
      onScan={input.onScan}
      onRefreshReminders={input.onRefreshReminders}
      onOpenRecords={input.onPrepareVisit}
      uid={input.uid}
      onOpenMedicines={input.onOpenMedicines}
      onSnooze={input.onSnooze}
      onRecorded={input.onRecorded}
      handover={<CareHandover key={input.patient.id} api={input.api} patient={input.patient} />}
    />
  ),
  settings: (input: CareWorkspaceSettingsInput) => (
    <CareSettings
      section={input.section}
      selectedPatientId={input.selectedPatientId}
      onAddPatient={input.onAddPatient}
      onOpenPatient={input.onOpenMedicines}
      onPatientReminders={input.onPatientReminders}
      onRequestPushPermission={input.onEnablePush}
      api={input.api}
      profile={input.profile}
      patients={input.patients}
      onReload={input.onReload}
      onOpenAlarmSettings={input.onOpenAlarmSettings}
      onChooseSimpleMode={input.onChooseSimpleMode}
      onRefreshReminders={input.onRefreshReminders}
      onSignOut={input.onSignOut}
      pages={{
        exportScreen: true,
        supportAccess: ({ uid, patients, onClose }) => <CareSupportAccess uid={uid} patients={patients} onClose={onClose} />,
        routineSheet: ({ routine, displayName, onClose }) => <CareRoutineSheet routine={routine} patientName={displayName} onClose={onClose} />,
      }}
    />
  ),
  todayAll: ({ api, patients, onSelectPatient, header, showCount }: CareWorkspaceTodayAllInput) => (
    <CareTodayAll api={api} patients={patients} onOpenPatient={onSelectPatient} header={header} refreshSignal={showCount} />
  ),
  history: ({ api, patient, header }: CareWorkspaceHistoryInput) => <CareHistory api={api} patient={patient} header={header} />,
  chat: ({ uid, patient }: CareWorkspaceChatInput) => <CareChatLazy uid={uid} patient={patient} />,
  documents: ({ patient, uid, showCount, statusPollCap: checkLimit, header }: CareWorkspaceDocumentsInput) => (
    <CareDocuments patient={patient} uid={uid} refreshRevision={showCount} checkLimit={checkLimit} header={header} />
  ),
  medicines: ({ api, patient, onClose }: CareWorkspaceMedicinesInput) => <CareMedicines api={api} patient={patient} onBack={onClose} />,
  scanGuide: ({ displayName, onCamera, onFile }: CareWorkspaceScanGuideInput) => (
    <CareScanGuide patientName={displayName} onCamera={onCamera} onFile={onFile} />
  ),
  scanFlow: (input: CareWorkspaceScanFlowInput) => (
    <CareScanFlow
      uid={input.uid}
      patient={input.patient}
      source={input.source}
      onOpenConsent={input.onOpenPrivacy}
      api={input.api}
      pollIntervalMs={input.pollIntervalMs}
      slowAfterMs={input.slowAfterMs}
      onClose={input.onClose}
    />
  ),
  simpleMode: ({ api, patientId, name, onExit }: CareWorkspaceSimpleModeInput) => (
    <CareSimpleMode api={api} patientId={patientId} name={name} onExit={onExit} />
  ),
  reminderStatus: (input: CareWorkspaceReminderStatusInput) => (
    <CareReminderStatus
      uid={input.uid}
      alarmsOn={input.alarmsActive}
      status={input.alarmStatus}
      onSetup={input.onOpenAlarmSettings}
      refreshFailed={input.refreshFailed}
      onRetry={input.onRetry}
    />
  ),
  alarmSettings: (input: CareWorkspaceAlarmSettingsInput) => (
    <CareAlarmSettingsSheet
      uid={input.uid}
      preferences={input.alarms}
      patients={input.patients}
      remindersEnabled={input.remindersOn}
      onRefresh={input.refresh}
      onSetMedicineReminders={input.setMedicineReminders}
      loadMedicines={input.loadMedicines}
      onPatientReminders={input.patientReminders}
      onClose={input.onClose}
    />
  ),
  alarmDoseSheet: (input: CareWorkspaceAlarmDoseSheetInput) => (
    <CareAlarmDoseSheet actions={input.actions} keys={input.keys} onRecorded={input.recorded} onClose={input.onClose} />
  ),
});

const statusPollCap = 20;
const scanPollIntervalMs = 2000;
const scanSlowAfterMs = 45_000;

// --- the workspace ------------------------------------------------------------

export interface CareWorkspaceProps {
  readonly api: CareApi;
  readonly profile: CareProfile;
  readonly group: CareGroup;
  readonly onSignOut: () => void;
  readonly pushRegistrar?: CarePushRegistrar | null;
  /** The hosted screens; the app's own by default. */
  readonly screens?: CareWorkspaceScreens;
  /** Where the simple-mode choice is kept; the plain preferences by default. */
  readonly simpleModeStore?: CareSimpleModeStore;
  /** Device reminders, alarms and push; the app's own by default. Keep it stable. */
  readonly wiring?: CareWorkspaceWiringFactory;
}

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
      )) ?? null,
    get alarmSettings() {
      const sheet = screens().alarmSettings;
      if (!sheet) return undefined;
      return async (request: CareAlarmSettingsRequest) => {
        await navigator.push((pop) => sheet({ ...request, onClose: () => { pop(); } }), 'sheet');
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
    askNewPatient: async () =>
      (await navigator.push<CareNewPatient>(
        (pop) => (
          <CareAddPatientDialog
            onClose={(result) => {
              pop(result ?? undefined);
            }}
          />
        ),
        'dialog',
      )) ?? null,
    confirmSimpleMode: async (displayName) =>
      (await navigator.push<boolean>((pop) => <CareSimpleModeConfirmDialog displayName={displayName} onClose={pop} />, 'dialog')) ===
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
      )) ?? null,
  };
}

/** The signed-in home: header, four sections behind a bottom bar, or simple mode when the phone was handed to a patient. */
export function CareWorkspace({ api, profile, group, onSignOut, pushRegistrar = null, screens = careWorkspaceScreens, simpleModeStore, wiring }: CareWorkspaceProps) {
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
  // A new care API (a new bootstrap) makes a new state; the navigation value outlives it.
  const controller = useMemo(() => {
    const navAtom = careWorkspaceNavProvider(careWorkspaceNavKey(profile.uid, group.id));
    const loader = store.get(localePreferencesLoaderProvider);
    return new CareWorkspaceController({
      api,
      profile,
      group,
      pushRegistrar,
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
  }, [api, profile, group, pushRegistrar, store, navigator, messenger, simpleModeStore, wiring, defaultWiring]);

  useEffect(() => {
    controller.start();
    return () => {
      // The chat's conversations are kept in memory per account and patient only while this workspace lives.
      clearCareChatSessionCache();
      controller.dispose();
    };
  }, [controller]);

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
        })}
      </Fragment>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: CareColors.canvasGrey }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
          pt: 'env(safe-area-inset-top)',
          boxSizing: 'border-box',
        }}
      >
        <WorkspaceHeader controller={controller} />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <WorkspaceBody controller={controller} snap={snap} screens={screens} onSignOut={onSignOut} />
        </Box>
      </Box>
      <SectionBar section={snap.section} controller={controller} />
    </Box>
  );
}

function SectionBar({ section, controller }: { section: number; controller: CareWorkspaceController }) {
  const t = useT();
  const destinations = [
    { label: t('Today', 'آج'), outlined: <CareTodayOutlinedIcon />, filled: <CareTodayFilledIcon /> },
    { label: t('Records', 'ریکارڈ'), outlined: <CareFolderOutlinedIcon />, filled: <CareFolderFilledIcon /> },
    { label: t('Circle', 'نگہداشت'), outlined: <CarePeopleOutlinedIcon />, filled: <CarePeopleFilledIcon /> },
    { label: t('More', 'مزید'), outlined: <CareGridOutlinedIcon />, filled: <CareGridFilledIcon /> },
  ];
  return (
    <Box component="nav" sx={{ flexShrink: 0, borderTop: `1px solid ${CareColors.lineGrey}`, backgroundColor: CareColors.white }}>
      <BottomNavigation
        showLabels
        value={section}
        onChange={(_event, value: number) => {
          controller.selectSection(value);
        }}
        sx={{ maxWidth: 640, mx: 'auto', pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
      >
        {destinations.map((destination, index) => (
          <BottomNavigationAction
            key={destination.label}
            value={index}
            label={destination.label}
            icon={<Box component="span" sx={{ display: 'inline-flex', fontSize: 24 }}>{index === section ? destination.filled : destination.outlined}</Box>}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

function WorkspaceHeader({ controller }: { controller: CareWorkspaceController }) {
  const t = useT();
  const wiring = controller.wiring;
  const showAlarmButton = wiring !== null && wiring.healthyAlarmNext() === null;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '12px 14px 8px 22px', flexShrink: 0 }}>
      <KivoraMark size={34} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="p" sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.2, m: 0 }}>
          Kivora
        </Typography>
        <Typography component="p" noWrap sx={{ fontSize: 12, color: CareColors.mutedSlate, m: 0 }}>
          {controller.group.name}
        </Typography>
      </Box>
      {showAlarmButton ? (
        <Tooltip title={t('Dose alarms', 'یاد دہانیاں')}>
          <IconButton
            aria-label={t('Dose alarms', 'یاد دہانیاں')}
            onClick={() => {
              void wiring.openAlarmSettings().catch(() => undefined);
            }}
            sx={{ fontSize: 24, color: CareColors.inkNavy }}
          >
            <CareAlarmIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title={t('Your account', 'آپ کا اکاؤنٹ')}>
        <IconButton
          aria-label={t('Your account', 'آپ کا اکاؤنٹ')}
          onClick={() => {
            controller.selectSection(CareWorkspaceSection.more);
          }}
        >
          <CareAvatar name={controller.profile.name} size={34} color={CareColors.softBlue} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

interface BodyProps {
  controller: CareWorkspaceController;
  snap: CareWorkspaceSnapshot;
  screens: CareWorkspaceScreens;
  onSignOut: () => void;
}

function WorkspaceBody({ controller, snap, screens, onSignOut }: BodyProps) {
  const t = useT();
  const load = snap.load;
  if (load.status === 'loading') {
    return snap.section === CareWorkspaceSection.today ? <CareTodaySkeleton /> : <CareListSkeleton count={5} />;
  }
  if (load.status === 'failed') {
    return (
      <WorkspaceNotice text={t('Care profiles could not be loaded. Check access and retry.', 'پروفائل لوڈ نہیں ہو سکے۔ دوبارہ کوشش کریں۔')}>
        <Button
          variant="text"
          startIcon={<CareRefreshIcon />}
          onClick={() => {
            controller.reload();
          }}
        >
          {t('Retry', 'دوبارہ کوشش کریں')}
        </Button>
      </WorkspaceNotice>
    );
  }
  const patients = load.patients;
  const current = careCurrentPatient(patients, snap.nav.patientId);
  if (patients.length === 0 && snap.section !== CareWorkspaceSection.more) {
    return <EmptyWorkspace controller={controller} />;
  }
  const state = { everyone: snap.everyone, recordsHistory: snap.nav.recordsHistory };
  return (
    <>
      {[0, 1, 2, 3].map((section) => (
        <Box
          key={section}
          hidden={section !== snap.section}
          data-section={section}
          sx={{ position: 'absolute', inset: 0, overflowY: 'auto', '&[hidden]': { display: 'none' } }}
        >
          {snap.builtTabs.has(section) ? (
            <Fragment key={careWorkspaceTabKey(section, state, current)}>
              <SectionContent
                section={section}
                patients={patients}
                current={current}
                controller={controller}
                snap={snap}
                screens={screens}
                onSignOut={onSignOut}
              />
            </Fragment>
          ) : null}
        </Box>
      ))}
    </>
  );
}

interface SectionProps extends BodyProps {
  section: number;
  patients: readonly CarePatient[];
  current: CarePatient | null;
}

function SectionContent(props: SectionProps) {
  const { section, patients, current, controller, snap, screens } = props;
  const t = useT();
  const navigator = useCareNavigator();
  const showCount = (index: number) => snap.tabShows.get(index) ?? 0;
  const chips = (patient: CarePatient, everyone: boolean) => (
    <PatientChipRow controller={controller} snap={snap} patients={patients} patient={patient} everyone={everyone} />
  );

  if (section === CareWorkspaceSection.today && snap.everyone && careEveryoneAvailable(patients) && current) {
    const header = chips(current, true);
    return screens.todayAll ? (
      screens.todayAll({
        api: controller.api,
        patients: careActivePatients(patients),
        onSelectPatient: (id) => {
          controller.selectPatient(id);
        },
        header,
        showCount: showCount(CareWorkspaceSection.today),
      })
    ) : (
      <SectionFrame>{header}</SectionFrame>
    );
  }
  if (section === CareWorkspaceSection.today && current?.archived === true) {
    return (
      <WorkspaceNotice
        text={t(
          'This patient profile is archived. Documents and recorded history remain available.',
          'یہ پروفائل محفوظ شدہ ہے۔ دستاویزات اور تاریخ دستیاب ہیں۔',
        )}
      />
    );
  }
  if (section === CareWorkspaceSection.today && current) {
    const header = chips(current, true);
    const openScan = openPrescriptionScan(controller, navigator, screens, props.onSignOut);
    const openMedicines = medicinesOpener(controller, navigator, screens);
    const wiring = controller.wiring;
    const next = wiring?.healthyAlarmNext() ?? null;
    const reminders = wiring?.reminderState() ?? null;
    const patientId = current.id;
    return screens.today ? (
      <Fragment key={`today:${current.id}:${String(snap.todayRevision)}`}>
        {screens.today({
          api: controller.api,
          patient: current,
          header,
          reminderStatus:
            reminders && screens.reminderStatus
              ? screens.reminderStatus({
                  uid: controller.uid,
                  alarmsActive: reminders.alarmsActive,
                  alarmStatus: reminders.alarmStatus,
                  onOpenAlarmSettings: () => openAlarmSettings(controller),
                  refreshFailed: reminders.refreshFailed,
                  onRetry: () => refreshReminders(controller),
                })
              : null,
          alarmPill:
            wiring && next ? (
              <CareAlarmPill
                next={next}
                onClick={() => {
                  void wiring.openAlarmSettings().catch(() => undefined);
                }}
              />
            ) : null,
          showCount: showCount(CareWorkspaceSection.today),
          caregiverName: controller.profile.name,
          ...(openScan && current.active ? { onScan: () => { openScan(current); } } : {}),
          onRefreshReminders: () => refreshReminders(controller),
          onPrepareVisit: () => {
            controller.prepareVisit();
          },
          uid: controller.uid,
          ...(openMedicines ? { onOpenMedicines: () => openMedicines(current) } : {}),
          ...(wiring
            ? {
                onSnooze: (occurrence: CareOccurrence) => wiring.snooze(patientId, occurrence.slotKey),
                onRecorded: (occurrence: CareOccurrence) => {
                  void wiring.doseRecorded(patientId, occurrence.slotKey).catch(() => undefined);
                },
              }
            : {}),
        })}
      </Fragment>
    ) : (
      <SectionFrame>{header}</SectionFrame>
    );
  }
  if (section === CareWorkspaceSection.circle || section === CareWorkspaceSection.more) {
    return <SettingsSection {...props} />;
  }
  if (section === CareWorkspaceSection.records && current) {
    return <RecordsSection {...props} patient={current} />;
  }
  return <NoActivePatient />;
}

/** Pushes the medicines page of a patient; settles when it has closed. Undefined without that page. */
function medicinesOpener(
  controller: CareWorkspaceController,
  navigator: CareNavigator,
  screens: CareWorkspaceScreens,
): ((patient: CarePatient) => Promise<void>) | undefined {
  const medicines = screens.medicines;
  if (!medicines) return undefined;
  return async (patient) => {
    await navigator.push((pop) => (
      <Fragment key={`medicines:${patient.id}`}>
        {medicines({
          api: controller.api,
          patient,
          onClose: () => {
            pop();
          },
        })}
      </Fragment>
    ));
  };
}

function refreshReminders(controller: CareWorkspaceController): Promise<void> {
  return controller.wiring?.refreshReminders() ?? Promise.resolve();
}

function openAlarmSettings(controller: CareWorkspaceController): Promise<void> {
  return controller.wiring?.openAlarmSettings() ?? Promise.resolve();
}

/** The scan entry for Today, or undefined while the scan screens are not available. */
function openPrescriptionScan(
  controller: CareWorkspaceController,
  navigator: CareNavigator,
  screens: CareWorkspaceScreens,
  onSignOut: () => void,
): ((patient: CarePatient) => void) | undefined {
  const { scanGuide, scanFlow, privacySettings } = screens;
  if (!scanGuide || !scanFlow) return undefined;
  const openPrivacy = async () => {
    if (!privacySettings) return;
    await navigator.push((pop) =>
      privacySettings({
        uid: controller.uid,
        onSignOut,
        onClose: () => {
          pop();
        },
      }),
    );
  };
  return (patient) => {
    void (async () => {
      // The guide hands over to the flow in its place.
      const source = await navigator.push<CareWorkspaceScanSource>((pop) =>
        scanGuide({
          displayName: patient.displayName,
          onCamera: () => {
            pop('camera');
          },
          onFile: () => {
            pop('file');
          },
        }),
      );
      if (source === undefined) return;
      const saved = await navigator.push<boolean>((pop) =>
        scanFlow({
          uid: controller.uid,
          patient,
          source,
          onOpenPrivacy: openPrivacy,
          api: controller.api,
          pollIntervalMs: scanPollIntervalMs,
          slowAfterMs: scanSlowAfterMs,
          onClose: (result) => {
            pop(result);
          },
        }),
      );
      controller.scanFinished(saved, patient.displayName);
    })();
  };
}

function SettingsSection({ section, patients, controller, snap, screens, onSignOut }: SectionProps) {
  const navigator = useCareNavigator();
  const settings = screens.settings;
  if (!settings) return null;
  const name = section === CareWorkspaceSection.circle ? CareSettingsSection.patients : CareSettingsSection.account;
  const registrar = controller.pushRegistrar;
  const openMedicines = medicinesOpener(controller, navigator, screens);
  return (
    <Fragment key={`settings:${controller.uid}:${name}`}>
      {settings({
        section: name,
        selectedPatientId: careSettingsPatientId(patients, snap.nav.patientId),
        ...(controller.isOwner ? { onAddPatient: () => { void controller.addPatient(); } } : {}),
        onOpenMedicines: (patient) => {
          if (!openMedicines) return;
          void openMedicines(patient).then(() => {
            controller.medicinesClosed();
          });
        },
        ...(registrar ? { onEnablePush: () => registrar.requestPermissionAndStart() } : {}),
        api: controller.api,
        profile: controller.profile,
        patients,
        onReload: () => {
          controller.reload();
        },
        onOpenAlarmSettings: () => openAlarmSettings(controller),
        onPatientReminders: (patient) => {
          void controller.wiring?.patientReminders(patient).catch(() => undefined);
        },
        onChooseSimpleMode: () => {
          void controller.chooseSimpleMode();
        },
        onRefreshReminders: () => refreshReminders(controller),
        onSignOut,
      })}
    </Fragment>
  );
}

function RecordsSection({ patients, controller, snap, screens, patient }: SectionProps & { patient: CarePatient }) {
  const header = (addControl?: ReactNode) => (
    <RecordsHeader controller={controller} snap={snap} patients={patients} patient={patient} screens={screens} addControl={addControl} />
  );
  if (snap.nav.recordsHistory) {
    return screens.history ? (
      <Fragment key={`records-history:${controller.uid}:${patient.id}`}>
        {screens.history({ api: controller.api, patient, header: header() })}
      </Fragment>
    ) : (
      <SectionFrame>{header()}</SectionFrame>
    );
  }
  return screens.documents ? (
    <Fragment key={`documents:${controller.uid}:${patient.id}`}>
      {screens.documents({
        patient,
        uid: controller.uid,
        option: true,
        showCount: snap.tabShows.get(CareWorkspaceSection.records) ?? 0,
        statusPollCap,
        header,
      })}
    </Fragment>
  ) : (
    <SectionFrame>{header()}</SectionFrame>
  );
}

interface RecordsHeaderProps {
  controller: CareWorkspaceController;
  snap: CareWorkspaceSnapshot;
  patients: readonly CarePatient[];
  patient: CarePatient;
  screens: CareWorkspaceScreens;
  addControl?: ReactNode;
}

function RecordsHeader({ controller, snap, patients, patient, screens, addControl }: RecordsHeaderProps) {
  const t = useT();
  const navigator = useCareNavigator();
  const askTitle = t('Ask about records', 'ریکارڈ کے بارے میں پوچھیں');
  const ask = () => {
    const chat = screens.chat;
    void navigator.push((pop) => (
      <WorkspacePage title={askTitle} onBack={() => { pop(); }}>
        {chat ? <Fragment key={`chat:${controller.uid}:${patient.id}`}>{chat({ uid: controller.uid, patient })}</Fragment> : null}
      </WorkspacePage>
    ));
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography variant="headlineSmall" component="h2" sx={{ flex: 1, minWidth: 0, m: 0 }}>
          {t('Care records', 'دیکھ بھال کے ریکارڈ')}
        </Typography>
        {addControl}
        <Button variant="text" startIcon={<CareSparkleIcon />} onClick={ask}>
          {t('Ask', 'پوچھیں')}
        </Button>
      </Box>
      <PatientChipRow controller={controller} snap={snap} patients={patients} patient={patient} everyone={false} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={snap.nav.recordsHistory}
        onChange={(_event, value: boolean | null) => {
          if (value !== null) controller.setRecordsHistory(value);
        }}
      >
        <ToggleButton value={false} sx={{ gap: '8px' }}>
          <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 18 }}>
            <CareFolderOutlinedIcon />
          </Box>
          {t('Documents', 'دستاویزات')}
        </ToggleButton>
        <ToggleButton value={true} sx={{ gap: '8px' }}>
          <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 18 }}>
            <CareHistoryIcon />
          </Box>
          {t('Dose history', 'خوراک کی تاریخ')}
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/** A page pushed on the workspace's navigator, with a back button and a title. */
function WorkspacePage({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  const t = useT();
  const direction = useAppDirection();
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: CareColors.canvasGrey, display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', padding: '8px 8px 4px', pt: 'calc(env(safe-area-inset-top) + 8px)' }}>
        <IconButton aria-label={t('Back', 'واپس')} onClick={onBack} sx={{ fontSize: 24, color: CareColors.inkNavy }}>
          <CareBackIcon style={direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
        </IconButton>
        <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1, minWidth: 0, m: 0 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/** The place of a hosted screen that is not there: its header alone. */
function SectionFrame({ children }: { children?: ReactNode }) {
  return <Box sx={{ padding: '12px 22px 24px' }}>{children}</Box>;
}

function WorkspaceNotice({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', padding: '24px', minHeight: '100%', boxSizing: 'border-box' }}>
      <Typography variant="bodyLarge" component="p" sx={{ textAlign: 'center', m: 0 }}>
        {text}
      </Typography>
      {children}
    </Box>
  );
}

function NoActivePatient() {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '24px', minHeight: '100%', boxSizing: 'border-box' }}>
      <Box aria-hidden sx={{ fontSize: 42, color: CareColors.brandBlue, display: 'inline-flex' }}>
        <CareHeartOutlineIcon />
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ mt: '14px', mb: 0 }}>
        {t('No active patient selected', 'کوئی فعال مریض منتخب نہیں')}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: '8px', mb: 0, color: CareColors.mutedSlate }}>
        {t('Choose an active patient profile to continue.', 'جاری رکھنے کے لیے فعال مریض کا پروفائل منتخب کریں۔')}
      </Typography>
    </Box>
  );
}

function EmptyWorkspace({ controller }: { controller: CareWorkspaceController }) {
  const t = useT();
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', boxSizing: 'border-box' }}>
      <Box
        sx={{
          ...CareDesign.panel(),
          width: '100%',
          maxWidth: 460,
          padding: '28px 22px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          m: 'auto',
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 64, height: 64, borderRadius: '20px', backgroundColor: CareColors.softBlue, color: CareColors.brandBlue, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 32 }}
        >
          <CarePeopleOutlinedIcon />
        </Box>
        <Typography component="h2" sx={{ ...CareDesign.title(), mt: '18px', mb: 0 }}>
          {t('Start with a patient profile', 'مریض کا پروفائل بنائیں')}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mt: '10px', mb: 0, color: CareColors.mutedSlate }}>
          {t(
            'No patient profiles yet. Add a patient to start organizing care.',
            'ابھی مریض کا کوئی پروفائل نہیں۔ دیکھ بھال منظم کرنے کے لیے مریض شامل کریں۔',
          )}
        </Typography>
        {controller.isOwner ? (
          <Box sx={{ mt: '20px', width: '100%' }}>
            <CarePrimaryButton
              label={t('Add patient', 'مریض شامل کریں')}
              icon={<CareAddPersonIcon />}
              onClick={() => {
                void controller.addPatient();
              }}
            />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

// --- patient chips ------------------------------------------------------------

interface PatientChipRowProps {
  controller: CareWorkspaceController;
  snap: CareWorkspaceSnapshot;
  patients: readonly CarePatient[];
  patient: CarePatient;
  /** Whether the row may offer "Everyone". */
  everyone: boolean;
}

function PatientChipRow({ controller, snap, patients, patient, everyone }: PatientChipRowProps) {
  const t = useT();
  const direction = useAppDirection();
  const reduced = useCareReducedMotion();
  const scrollKey = `patient-selector:${controller.uid}:${String(snap.nav.section)}`;
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = row.current;
    const offset = controller.chipScroll.get(scrollKey);
    if (element && offset !== undefined) element.scrollLeft = offset;
  }, [controller, scrollKey]);

  const offersEveryone = everyone && careEveryoneAvailable(patients);
  const everyoneSelected = offersEveryone && snap.everyone;
  const transition = reduced ? 'none' : 'background-color 180ms, color 180ms';
  // The fade sits on the end side, which Urdu puts on the left.
  const fade = `linear-gradient(to ${direction === 'rtl' ? 'left' : 'right'}, #000 90%, transparent)`;

  return (
    <Box
      ref={row}
      role="group"
      aria-label={t('Patients', 'مریض')}
      onScroll={(event) => {
        controller.chipScroll.set(scrollKey, event.currentTarget.scrollLeft);
      }}
      style={{ maskImage: fade, WebkitMaskImage: fade }}
      sx={{ display: 'flex', gap: '10px', overflowX: 'auto', py: '4px', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {offersEveryone ? (
        <ChipButton
          key="patient-chip-everyone"
          selected={everyoneSelected}
          transition={transition}
          onClick={() => {
            controller.chooseEveryone();
          }}
        >
          <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 22 }}>
            <CarePeopleOutlinedIcon />
          </Box>
          <Typography component="span" sx={{ fontWeight: 700, fontSize: 14, color: 'inherit' }}>
            {t('Everyone', 'سب')}
          </Typography>
        </ChipButton>
      ) : null}
      {patients.map((candidate) => (
        <Tooltip key={candidate.id} title={candidate.name}>
          <Box component="span" sx={{ display: 'flex', flexShrink: 0, maxWidth: 230 }}>
          <ChipButton
            selected={candidate.id === patient.id && !everyoneSelected}
            transition={transition}
            onClick={() => {
              controller.selectPatient(candidate.id);
            }}
          >
            <PatientTile patient={candidate} />
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, textAlign: 'start' }}>
              <Typography component="span" dir="auto" noWrap sx={{ fontWeight: 700, fontSize: 14, color: 'inherit' }}>
                {candidate.displayName}
              </Typography>
              <Typography component="span" noWrap sx={{ fontSize: 12, color: 'inherit', opacity: 0.8 }}>
                {careRelationshipLabel(t, candidate.relationship)}
              </Typography>
            </Box>
          </ChipButton>
          </Box>
        </Tooltip>
      ))}
    </Box>
  );
}

interface ChipButtonProps {
  selected: boolean;
  transition: string;
  onClick: () => void;
  children?: ReactNode;
}

function ChipButton({ selected, transition, onClick, children }: ChipButtonProps) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        maxWidth: 230,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '8px 14px 8px 8px',
        paddingInlineStart: '8px',
        paddingInlineEnd: '14px',
        borderRadius: '18px',
        border: `1px solid ${selected ? CareColors.brandBlue : CareColors.lineGrey}`,
        backgroundColor: selected ? CareColors.brandBlue : CareColors.white,
        color: selected ? CareColors.white : CareColors.inkNavy,
        transition,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** The letter or face of a patient, peach for a mother. */
function PatientTile({ patient }: { patient: CarePatient }) {
  const warm = patient.relationship.toLowerCase() === 'mother';
  return (
    <Box
      aria-hidden
      data-tile={warm ? 'warm' : 'cool'}
      sx={{
        width: 32,
        height: 32,
        flexShrink: 0,
        borderRadius: '11px',
        backgroundColor: warm ? CareColors.softPeach : CareColors.softBlue,
        color: CareColors.inkNavy,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        fontWeight: 700,
      }}
    >
      {patient.avatar === 'initials' ? (
        (careAvatarLetter(patient.displayName) ?? '?')
      ) : (
        <Box component="span" sx={{ display: 'inline-flex', fontSize: 20 }}>
          {patient.avatar === 'portrait-1' ? <CareFaceIcon /> : <CareFaceAltIcon />}
        </Box>
      )}
    </Box>
  );
}

