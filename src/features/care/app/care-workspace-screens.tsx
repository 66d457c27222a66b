import type { ReactNode } from 'react';
import type { CareApi } from '../data/care-api';
import type { CareOccurrence, CarePatient, CareProfile } from '../data/care-models';
import type { CareAlarmStatus } from '../reminders/care-alarms';
import type { CareSnoozeResult } from '../reminders/care-snooze-result';
import { CareDocumentViewerLazy } from '../documents/care-document-viewer-lazy';
import type { CareDocumentsScreens } from '../documents/care-documents';
import { CareVisitLazy } from '../documents/care-visit-lazy';
import { CareMedicinePhoto } from '../medicines/care-medicine-photo';
import { CareReminderStatus } from '../reminders/care-reminder-status';
import { CareChatLazy } from '../sharing/care-chat-lazy';
import { CareDoctorPacketLazy } from '../sharing/care-doctor-packet-lazy';
import { CareSharesLazy } from '../sharing/care-shares-lazy';
import type { CareSettingsSection } from '../settings/care-settings-section';
import { CareToday } from '../today/care-today';
import { CareHandover } from '../today/care-handover-card';
import type { CareAlarmDoseSheetRequest, CareAlarmSettingsRequest } from './care-workspace-wiring';
import { careLazyScreen } from '../kit/care-lazy-screen';

// Only Today and what it shows load with the workspace; every other screen loads when first shown.
const CareDocuments = careLazyScreen(() => import('../documents/care-documents').then((m) => m.CareDocuments), 'CareDocumentsLazy');
const CareMedicines = careLazyScreen(() => import('../medicines/care-medicines').then((m) => m.CareMedicines), 'CareMedicinesLazy');
const CarePrescriptionReview = careLazyScreen(
  () => import('../medicines/care-prescription-review').then((m) => m.CarePrescriptionReview),
  'CarePrescriptionReviewLazy',
);
const CareScanFlow = careLazyScreen(() => import('../medicines/care-prescription-scan-flow').then((m) => m.CareScanFlow), 'CareScanFlowLazy');
const CareScanGuide = careLazyScreen(() => import('../medicines/care-prescription-scan-guide').then((m) => m.CareScanGuide), 'CareScanGuideLazy');
const CareAlarmDoseSheet = careLazyScreen(() => import('../reminders/care-alarm-dose-sheet').then((m) => m.CareAlarmDoseSheet), 'CareAlarmDoseSheetLazy');
const CareAlarmSettingsSheet = careLazyScreen(
  () => import('../reminders/care-alarm-settings-sheet').then((m) => m.CareAlarmSettingsSheet),
  'CareAlarmSettingsSheetLazy',
);
const CareNotificationSetup = careLazyScreen(
  () => import('../reminders/care-notification-setup').then((m) => m.CareNotificationSetup),
  'CareNotificationSetupLazy',
);
const CareSupportAccess = careLazyScreen(() => import('../sharing/care-support-access').then((m) => m.CareSupportAccess), 'CareSupportAccessLazy');
const CareSettings = careLazyScreen(() => import('../settings/care-settings').then((m) => m.CareSettings), 'CareSettingsLazy');
const CareHistory = careLazyScreen(() => import('../today/care-dose-history').then((m) => m.CareHistory), 'CareHistoryLazy');
const CareInsights = careLazyScreen(() => import('../today/care-insights').then((m) => m.CareInsights), 'CareInsightsLazy');
const CareTodayAll = careLazyScreen(() => import('../today/care-today-all').then((m) => m.CareTodayAll), 'CareTodayAllLazy');
const CareSimpleMode = careLazyScreen(() => import('./care-simple-mode').then((m) => m.CareSimpleMode), 'CareSimpleModeLazy');
const CareRoutineSheet = careLazyScreen(() => import('../today/care-routine-sheet').then((m) => m.CareRoutineSheet), 'CareRoutineSheetLazy');
const PrivacySettingsScreen = careLazyScreen(
  () => import('../../shared/privacy-settings-screen').then((m) => m.PrivacySettingsScreen),
  'PrivacySettingsScreenLazy',
);

// The table of screens the workspace hosts, and what each is handed. To host
// another screen: declare its input here, add its optional entry to
// CareWorkspaceScreens and its default to careWorkspaceScreens, then call it
// from the section that shows it; a test hands its own table.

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
  /** Today has painted its first day (or why it has none). */
  readonly onDayDrawn?: () => void;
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
  readonly api: CareApi;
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
  /** A change confirmed after the page had closed. */
  readonly onChangedAfterLeaving: () => void;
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
  /** Raised whenever Today would be rebuilt (an alarm's dose sheet closed): the screen reads its day again. */
  readonly showCount: number;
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
/**
 * The viewer, visit preparation, doctor sharing (only through a visit) and the prescription review, opened from the
 * documents screen. The review works with the app's care API, as from the scan flow, so its saves go through the offline cache.
 */
const careDocumentsScreens = (api: CareApi): CareDocumentsScreens => ({
  review: (input, close) => (
    <CarePrescriptionReview
      patient={input.patient}
      uid={input.uid}
      document={input.document}
      documents={input.api}
      api={api}
      isActive={input.isCurrent}
      scopeSignal={input.scopeSignal}
      fromScan={false}
      onClose={() => {
        close();
      }}
    />
  ),
  viewer: (input, close) => (
    <CareDocumentViewerLazy
      title={input.title}
      subtitle={input.subtitle}
      loader={input.loader}
      initialPage={input.initialPage}
      currentCheck={input.isCurrent}
      scopeSignal={input.scopeSignal}
      onClose={close}
    />
  ),
  visit: (input, close) => <CareVisitLazy {...input} onClose={close} />,
  shares: (input) => (
    <CareSharesLazy
      uid={input.uid}
      patient={input.patient}
      documents={input.documents}
      scopeCheck={input.isCurrent}
      scopeSignal={input.scopeSignal}
      selectedIds={input.documentIds}
      questions={input.questions}
      includeHistory={input.includeHistory}
    />
  ),
});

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
      onDayDrawn={input.onDayDrawn}
      uid={input.uid}
      onOpenMedicines={input.onOpenMedicines}
      onSnooze={input.onSnooze}
      onRecorded={input.onRecorded}
      handover={<CareHandover key={input.patient.id} api={input.api} patient={input.patient} />}
      renderMedicinePhoto={(documentId, medicineName) => (
        <CareMedicinePhoto uid={input.uid} patientId={input.patient.id} documentId={documentId} medicineName={medicineName} size={40} />
      )}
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
        doctorPacket: ({ uid }) => <CareDoctorPacketLazy uid={uid} />,
        notificationSetup: (onEnable) => <CareNotificationSetup onEnable={onEnable} />,
        supportAccess: ({ uid, patients, onClose }) => <CareSupportAccess uid={uid} patients={patients} onClose={onClose} />,
        routineSheet: ({ routine, displayName, onClose }) => <CareRoutineSheet routine={routine} patientName={displayName} onClose={onClose} />,
      }}
    />
  ),
  todayAll: ({ api, patients, onSelectPatient, header, showCount }: CareWorkspaceTodayAllInput) => (
    <CareTodayAll api={api} patients={patients} onOpenPatient={onSelectPatient} header={header} refreshSignal={showCount} />
  ),
  history: ({ api, patient, header }: CareWorkspaceHistoryInput) => (
    <CareHistory
      api={api}
      patient={patient}
      header={header}
      insightsPage={(input) => <CareInsights uid={input.uid} patient={input.patient} api={input.api} onClose={input.close} />}
    />
  ),
  chat: ({ uid, patient }: CareWorkspaceChatInput) => (
    <CareChatLazy
      uid={uid}
      patient={patient}
      viewer={(input) => (
        <CareDocumentViewerLazy
          title={input.title}
          subtitle={input.subtitle}
          loader={input.loader}
          initialPage={input.initialPage}
          currentCheck={input.isCurrent}
          onClose={input.onClose}
        />
      )}
    />
  ),
  documents: ({ api, patient, uid, showCount, statusPollCap: checkLimit, header }: CareWorkspaceDocumentsInput) => (
    <CareDocuments patient={patient} uid={uid} refreshRevision={showCount} checkLimit={checkLimit} header={header} screens={careDocumentsScreens(api)} />
  ),
  medicines: ({ api, patient, onClose, onChangedAfterLeaving }: CareWorkspaceMedicinesInput) => (
    <CareMedicines api={api} patient={patient} onBack={onClose} onChangedAfterLeaving={onChangedAfterLeaving} />
  ),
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
  // The page's back arrow pops it from the navigator it was pushed on.
  privacySettings: ({ uid, onSignOut }: CareWorkspacePrivacyInput) => <PrivacySettingsScreen uid={uid} onSignOut={onSignOut} />,
  simpleMode: ({ api, patientId, name, onExit, showCount }: CareWorkspaceSimpleModeInput) => (
    <CareSimpleMode api={api} patientId={patientId} name={name} onExit={onExit} refreshSignal={showCount} />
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
