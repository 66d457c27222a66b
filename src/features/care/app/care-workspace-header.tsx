import { useLayoutEffect, useRef } from 'react';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import type { CarePatient } from '../data/care-models';
import { KivoraMark } from '../kit/care-brand';
import { CareColors } from '../kit/care-design';
import { useCareReducedMotion } from '../kit/care-motion';
import { careRelationshipLabel } from '../kit/care-relationship-words';
import { CareChipFrame, CarePatientChip, careWarmTile } from '../kit/care-patient-chip';
import { CarePlainIcon } from '../kit/care-plain-icon';
import { CareRippleButton } from '../kit/care-ripple-button';
import { CareTooltip } from '../kit/care-tooltip';
import { CareAvatar } from '../kit/care-ui';
import { CareAlarmIcon, CarePeopleOutlinedIcon } from '../kit/care-workspace-icons';
import { CareWorkspaceSection } from './care-workspace-nav';
import { careEveryoneAvailable, CareWorkspaceController, type CareWorkspaceSnapshot } from './care-workspace-state';

// The workspace's header and the patient chips that the sections put under their titles.

export function WorkspaceHeader({ controller }: { controller: CareWorkspaceController }) {
  const t = useT();
  const wiring = controller.wiring;
  const showAlarmButton = wiring !== null && wiring.healthyAlarmNext() === null;
  return (
    <header className="care-workspace-header">
      <KivoraMark size={34} />
      <div className="care-workspace-header-names">
        <p className="care-workspace-header-title">Kivora</p>
        {/* In its own direction, so a long name is cut at its own end. */}
        <p className="care-workspace-header-group" dir="auto">
          {controller.group.name}
        </p>
      </div>
      {showAlarmButton ? (
        <CareTooltip title={t('Dose alarms', 'یاد دہانیاں')}>
          <CareRippleButton
            className="care-icon-button care-workspace-alarm-button"
            centerRipple
            aria-label={t('Dose alarms', 'یاد دہانیاں')}
            onClick={() => {
              void wiring.openAlarmSettings().catch(() => undefined);
            }}
          >
            <CarePlainIcon icon={CareAlarmIcon} />
          </CareRippleButton>
        </CareTooltip>
      ) : null}
      <CareTooltip title={t('Your account', 'آپ کا اکاؤنٹ')}>
        <CareRippleButton
          className="care-icon-button"
          centerRipple
          aria-label={t('Your account', 'آپ کا اکاؤنٹ')}
          onClick={() => {
            controller.selectSection(CareWorkspaceSection.more);
          }}
        >
          <CareAvatar name={controller.profile.name} size={34} color={CareColors.softBlue} />
        </CareRippleButton>
      </CareTooltip>
    </header>
  );
}

interface PatientChipRowProps {
  controller: CareWorkspaceController;
  snap: CareWorkspaceSnapshot;
  patients: readonly CarePatient[];
  patient: CarePatient;
  /** Whether the row may offer "Everyone". */
  everyone: boolean;
}

export function PatientChipRow({ controller, snap, patients, patient, everyone }: PatientChipRowProps) {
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
    <div
      ref={row}
      role="group"
      aria-label={t('Patients', 'مریض')}
      className="care-patient-chip-row"
      onScroll={(event) => {
        controller.chipScroll.set(scrollKey, event.currentTarget.scrollLeft);
      }}
      style={{ maskImage: fade, WebkitMaskImage: fade }}
    >
      {offersEveryone ? (
        <CareChipFrame
          key="patient-chip-everyone"
          selected={everyoneSelected}
          transition={transition}
          onClick={() => {
            controller.chooseEveryone();
          }}
        >
          <span aria-hidden className="care-patient-chip-everyone-icon">
            <CarePlainIcon icon={CarePeopleOutlinedIcon} />
          </span>
          <span className="care-patient-chip-everyone">{t('Everyone', 'سب')}</span>
        </CareChipFrame>
      ) : null}
      {patients.map((candidate) => (
        <CareTooltip key={candidate.id} title={candidate.name} floating>
          <span className="care-patient-chip-slot" aria-label={candidate.name}>
            <CarePatientChip
              name={candidate.displayName}
              relationship={careRelationshipLabel(t, candidate.relationship)}
              avatar={candidate.avatar}
              warm={careWarmTile(candidate.relationship)}
              selected={candidate.id === patient.id && !everyoneSelected}
              transition={transition}
              onClick={() => {
                controller.selectPatient(candidate.id);
              }}
            />
          </span>
        </CareTooltip>
      ))}
    </div>
  );
}
