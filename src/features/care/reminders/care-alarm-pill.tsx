import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useT } from '../../../core/localization/text';
import { CareColors } from '../kit/care-design';
import { CarePill } from '../kit/care-ui';
import { CareNotificationsActiveIcon } from '../kit/care-ui-icons';
import { useCareAlarmWhen } from './care-alarm-when';

export interface CareAlarmPillProps {
  /** When the next device alarm rings. */
  next: Date;
  onClick: () => void;
}

/** The header's green "alarms on" pill; names the next alarm time in its tooltip and accessible label. */
export function CareAlarmPill({ next, onClick }: CareAlarmPillProps) {
  const t = useT();
  const when = useCareAlarmWhen()(next);
  const on = t('Alarms on', 'الارم آن');
  const nextAlarm = t('Next alarm', 'اگلا الارم');
  return (
    <Tooltip title={`${nextAlarm}: ${when}`}>
      <ButtonBase
        data-testid="alarm-pill"
        aria-label={`${on}. ${nextAlarm} ${when}`}
        onClick={onClick}
        // Not clipped: its press reaches past the pill (care-kit.css); the ripple clips itself.
        sx={{ borderRadius: '9px' }}
      >
        <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
          <CarePill label={on} color={CareColors.alarmGreen} icon={<CareNotificationsActiveIcon />} />
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
