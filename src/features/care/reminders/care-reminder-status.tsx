import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { listSeparator, useT, type TextChooser } from '../../../core/localization/text';
import { localePreferencesLoaderProvider } from '../../../providers/locale-provider';
import { CareColors } from '../kit/care-design';
import { CarePlainIcon } from '../kit/care-plain-icon';
import { CareButton, CareRippleButton } from '../kit/care-ripple-button';
import { CareTooltip } from '../kit/care-tooltip';
import { CareCard } from '../kit/care-ui';
import type { CareAlarmStatus } from './care-alarms';
import { CareAlarmSetupDismissal, careReminderStatusView, type CareAlarmPermission } from './care-reminder-status-controller';
import { CareAddAlarmIcon, CareAlarmOffIcon, CareCloseIcon } from './care-reminder-status-icons';
import { useCareOwned } from '../kit/care-owned';
import './care-reminder-status.css';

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

// Drawn by its style sheet: the prompt is on Today's first frame, which runs no runtime styles.
function WarningCard({ title, body, action, onAction }: { title: string; body: string; action: string; onAction: () => void }) {
  return (
    <div data-testid="alarm-warning" role="status" aria-live="polite">
      <CareCard color={CareColors.softPeach} inset={16}>
        <div className="care-alarm-note">
          <span className="care-alarm-note-icon care-alarm-note-icon-error">
            <CarePlainIcon icon={CareAlarmOffIcon} />
          </span>
          <div className="care-alarm-note-body">
            <h3 className="care-alarm-note-title">{title}</h3>
            <p className="care-alarm-note-text">{body}</p>
          </div>
          <CareButton look="contained" className="care-alarm-note-fixed" onClick={onAction}>
            {action}
          </CareButton>
        </div>
      </CareCard>
    </div>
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
          body={`${t('Allow', 'اجازت دیں')}: ${view.missing.map((permission) => permissionText(t, permission)).join(listSeparator(t))}`}
          action={t('Fix', 'درست کریں')}
          onAction={() => {
            run(onSetup);
          }}
        />
      );
      break;
    case 'setup':
      content = (
        <div data-testid="alarm-setup-prompt">
          <CareCard color={CareColors.softBlue} inset={16}>
            <div className="care-alarm-note">
              <span className="care-alarm-note-icon">
                <CarePlainIcon icon={CareAddAlarmIcon} />
              </span>
              <div className="care-alarm-note-body">
                <h3 className="care-alarm-note-title">{t('Turn on medicine alarms', 'دوا کے الارم آن کریں')}</h3>
                <p className="care-alarm-note-text">
                  {t('This phone rings at each dose time, even when locked.', 'یہ فون ہر خوراک کے وقت بجے گا، لاک ہونے پر بھی۔')}
                </p>
                <CareButton
                  look="text"
                  className="care-alarm-note-action care-touch"
                  onClick={() => {
                    run(onSetup);
                  }}
                >
                  {t('Set up', 'سیٹ اپ کریں')}
                </CareButton>
              </div>
              <CareTooltip title={t('Dismiss', 'بند کریں')}>
                <CareRippleButton
                  className="care-icon-button care-alarm-note-close"
                  centerRipple
                  aria-label={t('Dismiss', 'بند کریں')}
                  onClick={() => {
                    void dismissal.dismiss();
                  }}
                >
                  <CarePlainIcon icon={CareCloseIcon} />
                </CareRippleButton>
              </CareTooltip>
            </div>
          </CareCard>
        </div>
      );
      break;
    case 'none':
      break;
  }
  return content;
}
