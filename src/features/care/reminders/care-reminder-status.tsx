import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useT, type TextChooser } from '../../../core/localization/text';
import { localePreferencesLoaderProvider } from '../../../providers/locale-provider';
import { CareColors } from '../kit/care-design';
import { CareCard } from '../kit/care-ui';
import type { CareAlarmStatus } from './care-alarms';
import { CareAlarmSetupDismissal, careReminderStatusView, type CareAlarmPermission } from './care-reminder-status-controller';
import { CareAddAlarmIcon, CareAlarmOffIcon, CareCloseIcon } from './care-reminder-status-icons';
import { useCareOwned } from '../kit/care-owned';

export const careAlarmErrorRed = '#B3261E';

export interface CareReminderStatusProps {
  readonly uid: string;
  /** Device reminders on and the account's alarm setting enabled. */
  readonly alarmsOn: boolean;
  readonly status: CareAlarmStatus | null;
  /** Opens the alarm settings sheet. */
  readonly onSetup: () => Promise<void>;
  readonly refreshFailed: boolean;
  /** Runs the reminder refresh again. */
  readonly onRetry: () => Promise<void>;
}

function permissionText(t: TextChooser, permission: CareAlarmPermission): string {
  switch (permission) {
    case 'notifications':
      return t('notifications', 'اطلاعات');
    case 'exact':
      return t('exact timing', 'درست وقت');
    case 'fullScreen':
      return t('full-screen alarms', 'پوری اسکرین کے الارم');
  }
}

/** Runs a workspace action; the workspace reports its own failures. */
function run(action: () => Promise<void>): void {
  void action().catch(() => undefined);
}

function WarningCard({ title, body, action, onAction }: { title: string; body: string; action: string; onAction: () => void }) {
  return (
    <Box data-testid="alarm-warning" role="status" aria-live="polite">
      <CareCard color={CareColors.softPeach} inset={16}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <Box component="span" sx={{ display: 'inline-flex', fontSize: 24, color: careAlarmErrorRed, pt: '2px' }}>
            <CareAlarmOffIcon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
              {title}
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: '4px' }}>
              {body}
            </Typography>
          </Box>
          <Button variant="contained" onClick={onAction} sx={{ flexShrink: 0 }}>
            {action}
          </Button>
        </Box>
      </CareCard>
    </Box>
  );
}

/** The one line of alarm news on Today: a failed refresh, missing permissions, or an invitation to set alarms up. */
export function CareReminderStatus({ uid, alarmsOn, status, onSetup, refreshFailed, onRetry }: CareReminderStatusProps) {
  const t = useT();
  const preferences = useAtomValue(localePreferencesLoaderProvider);
  const dismissal = useCareOwned(
    () => new CareAlarmSetupDismissal(preferences),
    (owned) => () => {
      owned.dispose();
    },
    [],
  );
  useEffect(() => {
    dismissal.load(uid);
  }, [dismissal, uid]);
  const dismissed = useSyncExternalStore(dismissal.subscribe, dismissal.getSnapshot);
  const view = careReminderStatusView({ alarmsOn, status, refreshFailed, dismissed });

  let content: ReactNode = null;
  switch (view.kind) {
    case 'refreshFailed':
      content = (
        <WarningCard
          title={t('Alarms could not be updated', 'الارم اپ ڈیٹ نہیں ہو سکے')}
          body={t(
            'Upcoming doses may not ring. Check your connection, then retry.',
            'آنے والی خوراکوں کا الارم شاید نہ بجے۔ اپنا کنکشن چیک کریں، پھر دوبارہ کوشش کریں۔',
          )}
          action={t('Retry', 'دوبارہ کوشش کریں')}
          onAction={() => {
            run(onRetry);
          }}
        />
      );
      break;
    case 'missing':
      content = (
        <WarningCard
          title={t('Alarms may not ring', 'الارم شاید نہ بجیں')}
          body={`${t('Allow', 'اجازت دیں')}: ${view.missing.map((permission) => permissionText(t, permission)).join(t(', ', '، '))}`}
          action={t('Fix', 'درست کریں')}
          onAction={() => {
            run(onSetup);
          }}
        />
      );
      break;
    case 'setup':
      content = (
        <Box data-testid="alarm-setup-prompt">
          <CareCard color={CareColors.softBlue} inset={16}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
              <Box component="span" sx={{ display: 'inline-flex', fontSize: 24, color: CareColors.brandBlue, pt: '2px' }}>
                <CareAddAlarmIcon />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
                  {t('Turn on medicine alarms', 'دوا کے الارم آن کریں')}
                </Typography>
                <Typography variant="bodyMedium" sx={{ mt: '4px' }}>
                  {t('This phone rings at each dose time, even when locked.', 'یہ فون ہر خوراک کے وقت بجے گا، لاک ہونے پر بھی۔')}
                </Typography>
                <Button
                  variant="text"
                  onClick={() => {
                    run(onSetup);
                  }}
                  sx={{ mt: '4px', px: 0 }}
                >
                  {t('Set up', 'سیٹ اپ کریں')}
                </Button>
              </Box>
              <Tooltip title={t('Dismiss', 'بند کریں')}>
                <IconButton
                  aria-label={t('Dismiss', 'بند کریں')}
                  onClick={() => {
                    void dismissal.dismiss();
                  }}
                >
                  <CareCloseIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
          </CareCard>
        </Box>
      );
      break;
    case 'none':
      break;
  }
  return content;
}
