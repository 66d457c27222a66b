import { Fragment, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { formatClock, parseClock, useClockFormatContext } from '../../../core/time/clock-format';
import { isolateUserText } from '../../../core/localization/user-text';
import { careRoutineAnchors, type CareRoutine, type CareRoutineAnchor } from '../data/care-plan';
import { CareColors } from '../kit/care-design';
import { useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { pickCareTime } from '../kit/care-pickers';
import { CareCard, CarePrimaryButton } from '../kit/care-ui';
import { CareBottomSheet } from '../kit/care-bottom-sheet';

function anchorLabel(t: TextChooser, anchor: CareRoutineAnchor): string {
  switch (anchor) {
    case 'morning':
      return t('Morning', 'صبح');
    case 'afternoon':
      return t('Afternoon', 'دوپہر');
    case 'evening':
      return t('Evening', 'شام');
    case 'night':
      return t('Night / bedtime', 'رات / سونے کا وقت');
    case 'breakfast':
      return t('Breakfast', 'ناشتہ');
    case 'lunch':
      return t('Lunch', 'دوپہر کا کھانا');
    case 'dinner':
      return t('Dinner', 'رات کا کھانا');
  }
}

export interface CareRoutineSheetProps {
  readonly routine: CareRoutine;
  /** The patient's display name, for the title. */
  readonly patientName: string;
  /** The edited routine from "Use these times"; null when the sheet was dismissed. */
  readonly onClose: (routine: CareRoutine | null) => void;
}

/** Edits the seven anchor times of a daily routine; saves nothing itself. */
export function CareRoutineSheet({ routine, patientName: typedName, onClose }: CareRoutineSheetProps) {
  const t = useT();
  const clock = useClockFormatContext();
  const navigator = useCareNavigator();
  const [working, setWorking] = useState(routine);
  const shown = useRef(true);
  const closed = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const close = (result: CareRoutine | null) => {
    // A second close (a tap during the closing animation) must not answer twice.
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };
  const patientName = isolateUserText(typedName);
  const title = t(`${patientName}’s usual day`, `${patientName} کا معمول`);

  const pick = async (anchor: CareRoutineAnchor, label: string) => {
    const time = working[anchor];
    const picked = await pickCareTime(navigator, { t, helpText: label, initial: parseClock(time) ?? { hour: 0, minute: 0 } });
    if (picked === undefined || !shown.current || closed.current) return;
    setWorking((current) => current.copyWith(anchor, formatClock(picked)));
  };

  return (
    <CareBottomSheet
      label={title}
      onClose={() => {
        close(null);
      }}
    >
      <Box sx={{ overflowY: 'auto', px: '22px', pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '6px', color: CareColors.mutedSlate }}>
          {t(
            'Used to turn "morning", "night" or "after food" on a prescription into reminder times.',
            'نسخے پر "صبح"، "رات" یا "کھانے کے بعد" کو یاد دہانی کے وقت میں بدلنے کے لیے۔',
          )}
        </Typography>
        <Box sx={{ my: '16px' }}>
          <CareCard>
            {careRoutineAnchors.map((anchor, index) => {
              const label = anchorLabel(t, anchor);
              return (
                <Fragment key={anchor}>
                  {index > 0 ? <Divider sx={{ mx: '16px' }} /> : null}
                  <ButtonBase
                    data-testid={`routine-${anchor}`}
                    onClick={() => void pick(anchor, label)}
                    sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', gap: '12px', px: '16px', py: '14px', textAlign: 'start' }}
                  >
                    <Typography variant="bodyLarge" component="span">
                      {label}
                    </Typography>
                    <Typography variant="bodyLarge" component="span" sx={{ fontWeight: 700, color: CareColors.inkNavy }}>
                      {clock.clockText(working[anchor])}
                    </Typography>
                  </ButtonBase>
                </Fragment>
              );
            })}
          </CareCard>
        </Box>
        <Box data-testid="routine-save">
          <CarePrimaryButton
            label={t('Use these times', 'یہ اوقات استعمال کریں')}
            onClick={() => {
              close(working);
            }}
          />
        </Box>
      </Box>
    </CareBottomSheet>
  );
}

/**
 * Shows the routine sheet over the current screen: the edited routine, or
 * null when it was dismissed. Saving is the caller's business. Asked again
 * while one is open (a double press), it shows no second one and answers null.
 */
export async function showCareRoutineSheet(navigator: CareNavigator, routine: CareRoutine, patientName: string): Promise<CareRoutine | null> {
  const answer = await navigator.push<CareRoutine>(
    (pop) => (
      <CareRoutineSheet
        routine={routine}
        patientName={patientName}
        onClose={(result) => {
          pop(result ?? undefined);
        }}
      />
    ),
    'sheet',
    'routine',
  );
  return answer ?? null;
}
