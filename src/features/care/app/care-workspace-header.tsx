import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import { UserText } from '../../../core/localization/user-text';
import type { CarePatient } from '../data/care-models';
import { KivoraMark } from '../kit/care-brand';
import { CareColors } from '../kit/care-design';
import { useCareReducedMotion } from '../kit/care-motion';
import { careRelationshipLabel } from '../kit/care-relationship-words';
import { CareChipFrame, CarePatientChip, careWarmTile } from '../kit/care-patient-chip';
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
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '12px 14px 8px 22px', flexShrink: 0 }}>
      <KivoraMark size={34} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="p" sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.2, m: 0 }}>
          Kivora
        </Typography>
        <Typography component="p" noWrap sx={{ fontSize: 12, color: CareColors.mutedSlate, m: 0 }}>
          <UserText>{controller.group.name}</UserText>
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
        <CareChipFrame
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
        </CareChipFrame>
      ) : null}
      {patients.map((candidate) => (
        <Tooltip key={candidate.id} title={candidate.name}>
          <Box component="span" sx={{ display: 'flex', flexShrink: 0, maxWidth: 230 }}>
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
          </Box>
        </Tooltip>
      ))}
    </Box>
  );
}
