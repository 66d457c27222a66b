/*
 * Draws one header over either the dose history or the documents, as `snap.nav.recordsHistory`
 * says. The header's toggle does not hold the choice itself: it sends it to the controller and
 * shows the value found in the snapshot. The two screens receive the header differently: history
 * gets it already built, while documents gets the function, so that it can put its own control
 * into it. When a screen is absent the header still stands alone in a frame, which leaves the
 * patient chips and the toggle within reach.
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import type { CarePatient } from '../data/care-models';
import { useCareNavigator } from '../kit/care-navigation';
import { CarePage } from '../kit/care-page';
import { CareFolderOutlinedIcon, CareHistoryIcon, CareSparkleIcon } from '../kit/care-workspace-icons';
import { CareWorkspaceSection } from './care-workspace-nav';
import { CareWorkspaceController, type CareWorkspaceSnapshot } from './care-workspace-state';
import type { SectionProps } from './care-workspace-sections';
import { PatientChipRow } from './care-workspace-header';
import { SectionFrame } from './care-workspace-frames';
import type { CareWorkspaceScreens } from './care-workspace-screens';

// The Records section: documents or dose history under one header.

const statusPollCap = 20;

/**
 * The keys below join account and patient: going from patient `p1` to `p2` turns `documents:u1:p1`
 * into `documents:u1:p2`, so React mounts the screen anew instead of carrying the first patient's
 * state over.
 */
export function RecordsSection({ patients, controller, snap, screens, patient }: SectionProps & { patient: CarePatient }) {
  // Called without an argument where there is no control to add; `addControl` is then undefined
  // and draws nothing.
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
  // While `tabShows` has no entry for Records, the show count is 0.
  return screens.documents ? (
    <Fragment key={`documents:${controller.uid}:${patient.id}`}>
      {screens.documents({
        api: controller.api,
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

// Tight enough that the Urdu labels fit beside the title at 390 px; each label stays on one line.
const recordsActionStyle = {
  minWidth: 0,
  px: '4px',
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { marginInlineStart: '-4px', marginInlineEnd: '4px' },
  '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 16 },
} as const;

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
  // The pushed page keeps the account and patient of the render in which Ask was pressed. Without
  // a chat screen it still opens, with its title and back arrow over an empty body.
  const ask = () => {
    const chat = screens.chat;
    void navigator.push((pop) => (
      <CarePage title={askTitle} onBack={() => { pop(); }}>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {chat ? <Fragment key={`chat:${controller.uid}:${patient.id}`}>{chat({ uid: controller.uid, patient })}</Fragment> : null}
        </Box>
      </CarePage>
    ));
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: '8px' }}>
      {/* On a narrow phone the actions move under the title rather than squeezing it onto two lines. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '4px' }}>
        {/* Alone on its line when the actions do not fit beside it; with large text it wraps there. */}
        <Typography variant="headlineSmall" component="h2" sx={{ flex: '1 1 auto', minWidth: 0, m: 0 }}>
          {t('Care records', 'دیکھ بھال کے ریکارڈ')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px', marginInlineStart: 'auto', '& .MuiButton-root': recordsActionStyle }}>
          {addControl}
          <Button variant="text" startIcon={<CareSparkleIcon />} onClick={ask}>
            {t('Ask', 'پوچھیں')}
          </Button>
        </Box>
      </Box>
      <PatientChipRow controller={controller} snap={snap} patients={patients} patient={patient} everyone={false} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={snap.nav.recordsHistory}
        onChange={(_event, value: boolean | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring
          // that keeps one view chosen. The test is against null and not for truth, because
          // `false` is a real choice: pressing Documents while Dose history is shown sends
          // `false`, which must get through.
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
