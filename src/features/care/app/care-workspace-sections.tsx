/*
 * Draws the bottom bar and the body of the care workspace from one controller and its snapshot.
 * WorkspaceBody settles loading, failure and an empty list first, then keeps one host element per
 * section and hides those not in front, so a built section holds its state while another is shown.
 * SectionContent picks what a section shows by testing cases in order, and gives the screens
 * callbacks that lead back to the controller, its reminder wiring or the page openers. The Today
 * and settings screens come in through `screens`; where one is missing, just the header or nothing
 * is drawn.
 */
import { Fragment } from 'react';
import { useT } from '../../../core/localization/text';
import type { CareOccurrence, CarePatient } from '../data/care-models';
import { CareSettingsSection } from '../settings/care-settings-section';
import { CareListSkeleton, CareTodaySkeleton } from '../kit/care-motion';
import { CarePlainIcon } from '../kit/care-plain-icon';
import { CareButton, CareRippleButton } from '../kit/care-ripple-button';
import { useCareNavigator, useCareSnackClearance } from '../kit/care-navigation';
import { CareAlarmPill } from '../reminders/care-alarm-pill';
import {
  CareFolderFilledIcon,
  CareFolderOutlinedIcon,
  CareGridFilledIcon,
  CareGridOutlinedIcon,
  CarePeopleFilledIcon,
  CarePeopleOutlinedIcon,
  CareRefreshIcon,
  CareTodayFilledIcon,
  CareTodayOutlinedIcon,
} from '../kit/care-workspace-icons';
import { careCurrentPatient, CareWorkspaceSection } from './care-workspace-nav';
import {
  careActivePatients,
  careEveryoneAvailable,
  careSettingsPatientId,
  careWorkspaceTabKey,
  CareWorkspaceController,
  type CareWorkspaceSnapshot,
} from './care-workspace-state';
import { PatientChipRow } from './care-workspace-header';
import { medicinesOpener, openAlarmSettings, openPrescriptionScan, refreshReminders } from './care-workspace-openers';
import { EmptyWorkspace, NoActivePatient, SectionFrame, WorkspaceNotice } from './care-workspace-frames';
import type { CareWorkspaceScreens } from './care-workspace-screens';
import { careLazyScreen } from '../kit/care-lazy-screen';

// Records loads when first shown: a start draws Today.
const RecordsSection = careLazyScreen(() => import('./care-workspace-records').then((m) => m.RecordsSection), 'RecordsSectionLazy');

// The sections frame: the bottom bar, the body that keeps each built section
// mounted, and what each section shows.

export function SectionBar({ section, controller }: { section: number; controller: CareWorkspaceController }) {
  const t = useT();
  // The position in this array is the section number: it goes to selectSection and is compared
  // with `section`. A new order here must match CareWorkspaceSection and the numbers WorkspaceBody
  // maps over.
  const destinations = [
    { label: t('Today', 'آج'), outlined: CareTodayOutlinedIcon, filled: CareTodayFilledIcon },
    { label: t('Records', 'ریکارڈ'), outlined: CareFolderOutlinedIcon, filled: CareFolderFilledIcon },
    { label: t('Circle', 'نگہداشت'), outlined: CarePeopleOutlinedIcon, filled: CarePeopleFilledIcon },
    { label: t('More', 'مزید'), outlined: CareGridOutlinedIcon, filled: CareGridFilledIcon },
  ];
  const snackClearance = useCareSnackClearance();
  return (
    <nav ref={snackClearance} data-care-bottom-bar="" className="care-bottom-bar">
      <div className="care-bottom-nav">
        {destinations.map((destination, index) => (
          <CareRippleButton
            key={destination.label}
            className={index === section ? 'care-bottom-nav-action care-touch care-bottom-nav-selected' : 'care-bottom-nav-action care-touch'}
            onClick={() => {
              controller.selectSection(index);
            }}
          >
            <span className="care-bottom-nav-icon">
              <CarePlainIcon icon={index === section ? destination.filled : destination.outlined} />
            </span>
            <span className="care-bottom-nav-label">{destination.label}</span>
          </CareRippleButton>
        ))}
      </div>
    </nav>
  );
}

/**
 * `snap` is the state to draw; `controller` takes the actions and lends its api, uid, profile and
 * wiring.
 */
export interface BodyProps {
  controller: CareWorkspaceController;
  snap: CareWorkspaceSnapshot;
  screens: CareWorkspaceScreens;
  onSignOut: () => void;
}

export function WorkspaceBody({ controller, snap, screens, onSignOut }: BodyProps) {
  const t = useT();
  const load = snap.load;
  if (load.status === 'loading') {
    return snap.section === CareWorkspaceSection.today ? <CareTodaySkeleton /> : <CareListSkeleton count={5} />;
  }
  if (load.status === 'failed') {
    return (
      <WorkspaceNotice text={t('Care profiles could not be loaded. Check access and retry.', 'پروفائل لوڈ نہیں ہو سکے۔ دوبارہ کوشش کریں۔')}>
        <CareButton
          look="text"
          onClick={() => {
            // A reload also drops the chosen patient, so after a retry the first active one
            // becomes current.
            controller.reload();
          }}
        >
          <span className="care-button-start-icon">
            <CareRefreshIcon />
          </span>
          {t('Retry', 'دوبارہ کوشش کریں')}
        </CareButton>
      </WorkspaceNotice>
    );
  }
  const patients = load.patients;
  // Falls back when the choice is not in the list: the first active patient, then the first of
  // all, and null for an empty list. The result can therefore be an archived patient.
  const current = careCurrentPatient(patients, snap.nav.patientId);
  // More stays reachable with nobody in the list, because its settings carry the account and the
  // sign-out.
  if (patients.length === 0 && snap.section !== CareWorkspaceSection.more) {
    return <EmptyWorkspace controller={controller} />;
  }
  const state = { everyone: snap.everyone, recordsHistory: snap.nav.recordsHistory };
  // The tab key decides when a section starts afresh. Picking another patient turns section:0:p1
  // into section:0:p2 and remounts Today, while Circle and More have a constant key and keep their
  // state.
  return (
    <>
      {[0, 1, 2, 3].map((section) => (
        <div key={section} hidden={section !== snap.section} data-section={section} className="care-workspace-section">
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
        </div>
      ))}
    </>
  );
}

export interface SectionProps extends BodyProps {
  section: number;
  patients: readonly CarePatient[];
  current: CarePatient | null;
}

/**
 * The order of the cases matters: the view of all patients comes before the archived notice, so an
 * archived current patient does not hide the active ones. Only then is a single patient's Today
 * considered.
 */
function SectionContent(props: SectionProps) {
  const { section, patients, current, controller, snap, screens } = props;
  const t = useT();
  const navigator = useCareNavigator();
  // A section has no entry until it is returned to, so its first showing counts as 0.
  const showCount = (index: number) => snap.tabShows.get(index) ?? 0;
  const chips = (patient: CarePatient, everyone: boolean) => (
    <PatientChipRow controller={controller} snap={snap} patients={patients} patient={patient} everyone={everyone} />
  );

  // The everyone flag alone is not enough: with fewer than two active patients this falls through
  // to the single-patient cases.
  if (section === CareWorkspaceSection.today && snap.everyone && careEveryoneAvailable(patients) && current) {
    const header = chips(current, true);
    return screens.todayAll ? (
      screens.todayAll({
        api: controller.api,
        patients: careActivePatients(patients),
        // Picking a patient also leaves the view of all patients, which changes the tab key and
        // builds that patient's own Today.
        onSelectPatient: (id) => {
          controller.selectPatient(id);
        },
        header,
        // Also raised when Today must be built afresh (an alarm's doses were recorded): both counts only grow.
        showCount: showCount(CareWorkspaceSection.today) + snap.todayRevision,
      })
    ) : (
      <SectionFrame>{header}</SectionFrame>
    );
  }
  // Only an explicit true stops here. A patient who is merely not active still gets Today below,
  // but without the scan action.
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
    // The wiring is null on a frame drawn before the controller has started. Everything taken from
    // it below is optional, and a later snapshot brings it in.
    const wiring = controller.wiring;
    const next = wiring?.healthyAlarmNext() ?? null;
    const reminders = wiring?.reminderState() ?? null;
    const patientId = current.id;
    // A raised todayRevision changes the key, for example from today:p1:0 to today:p1:1, so Today
    // mounts anew. The view of all patients has no such key and adds the revision to its show
    // count instead.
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
                  // The promise is not awaited, so without the catch a failed opening would become
                  // an unhandled rejection.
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
          // Releases the start-up work the controller holds back until Today has drawn its first
          // day. Without this call that work waits for the controller's time cap.
          onDayDrawn: () => {
            controller.todayDrawn();
          },
          uid: controller.uid,
          ...(openMedicines ? { onOpenMedicines: () => openMedicines(current) } : {}),
          ...(wiring
            ? {
                // The snooze promise is returned so that the screen can use its result; a recorded
                // dose below is sent on without waiting, and its failure is swallowed.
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
  // Reached by Today and Records when there is no current patient.
  return <NoActivePatient />;
}

/**
 * One settings screen serves both Circle and More; the section name chosen below tells it which
 * part to show.
 */
function SettingsSection({ section, patients, controller, snap, screens, onSignOut }: SectionProps) {
  const navigator = useCareNavigator();
  const settings = screens.settings;
  if (!settings) return null;
  const name = section === CareWorkspaceSection.circle ? CareSettingsSection.patients : CareSettingsSection.account;
  const registrar = controller.pushRegistrar;
  const openMedicines = medicinesOpener(controller, navigator, screens);
  // The uid in the key keeps one account's settings state from passing to another. The selected
  // patient can be null although `current` is not: with only archived patients and no choice, the
  // settings start from nobody.
  return (
    <Fragment key={`settings:${controller.uid}:${name}`}>
      {settings({
        section: name,
        selectedPatientId: careSettingsPatientId(patients, snap.nav.patientId),
        ...(controller.isOwner ? { onAddPatient: () => { void controller.addPatient(); } } : {}),
        // This callback is passed even without a medicines page, and then does nothing. With one,
        // medicinesClosed waits for the page's promise, so reminders are refreshed after the edits
        // rather than before them.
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
