import { useT } from '../../../core/localization/text';
import { CareColors } from '../kit/care-design';
import { CareRippleButton } from '../kit/care-ripple-button';
import { CareTooltip } from '../kit/care-tooltip';
import { CarePill } from '../kit/care-ui';
import { CareNotificationsActiveIcon } from '../kit/care-ui-icons';
import { useCareAlarmWhen } from './care-alarm-when';
import './care-reminder-status.css';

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
  // Drawn by its style sheet: the pill is on Today's first frame. Its tooltip floats over the page, since
  // the summary card around it clips.
  return (
    <CareTooltip title={`${nextAlarm}: ${when}`} floating>
      {/* Not clipped: its press reaches past the pill (care-touch); the ripple clips itself. */}
      <CareRippleButton data-testid="alarm-pill" className="care-alarm-pill care-touch" aria-label={`${on}. ${nextAlarm} ${when}`} onClick={onClick}>
        <span aria-hidden className="care-alarm-pill-face">
          <CarePill label={on} color={CareColors.alarmGreen} icon={<CareNotificationsActiveIcon />} />
        </span>
      </CareRippleButton>
    </CareTooltip>
  );
}
