/*
 * Shows whether the phone allows notifications and offers the ways to change that. The component
 * keeps no state of its own: it has one controller, starts it, and renders the granted, busy and
 * message values that the controller publishes. The buttons only call into the controller, and the
 * outcome comes back as the next snapshot. Message codes turn into text while rendering, so they
 * follow the language in use.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useT, type TextChooser } from '../../../core/localization/text';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { defaultCarePushMessaging } from '../../../platform/push/firebase-push-messaging';
import type { CarePushMessaging } from '../../../platform/push/push-messaging';
import { CareColors } from '../kit/care-design';
import { openCareNotificationSettings } from './care-alarms';
import { CareNotificationSetupController, type CareNotificationSetupMessage } from './care-notification-setup-controller';
import { useCareOwned } from '../kit/care-owned';

/**
 * With strict null checks, a new message code without a case here is a type error, because the
 * function could then end without returning a string.
 */
function messageText(t: TextChooser, message: CareNotificationSetupMessage): string {
  switch (message) {
    // The phone gave its permission but onEnable did not answer true, so the text asks for another
    // try instead of sending the user to the settings.
    case 'unconfirmed':
      return t(
        'Device permission is allowed, but registration could not be confirmed. Reconnect and retry setup.',
        'فون پر اجازت دی جا چکی ہے، لیکن رجسٹریشن کی تصدیق نہیں ہو سکی۔ دوبارہ جڑیں اور سیٹ اپ پھر سے کریں۔',
      );
    case 'notEnabled':
      return t('Notifications are not enabled. Check device settings, then return here.', 'اطلاعات فعال نہیں ہیں۔ فون کی ترتیبات دیکھیں، پھر یہاں واپس آئیں۔');
    case 'failed':
      return t('Notification setup failed. Try again.', 'اطلاعات کا سیٹ اپ ناکام ہو گیا۔ دوبارہ کوشش کریں۔');
    // Used when the settings page could not be opened from the app, so the text spells out the
    // route to follow by hand.
    case 'openSettings':
      // The English menu names run left to right even in the Urdu line, so their arrows do too.
      return t('Open your phone Settings → Apps → Kivora → Notifications.', 'اپنے فون کی Settings → Apps → Kivora → Notifications کھولیں۔');
  }
}

export interface CareNotificationSetupProps {
  /** Asks for permission and registers the phone for push; true only once the backend has it. */
  readonly onEnable: () => Promise<boolean>;
  /** The push messaging; the platform's own unless given (null: it cannot be reached). */
  readonly messaging?: () => CarePushMessaging | null;
}

/** Whether this phone allows the app's notifications, with the way to allow them. */
export function CareNotificationSetup({ onEnable, messaging = defaultCarePushMessaging }: CareNotificationSetupProps) {
  const t = useT();
  const lifecycle = useAtomValue(careAppLifecycleProvider);
  // The callbacks close over the props and the lifecycle of the render that creates the
  // controller, and the empty dependency list gives no cause to build another. A parent that
  // passes a different onEnable later should not expect it to be picked up.
  const controller = useCareOwned(
    () =>
      new CareNotificationSetupController({
        onEnable,
        messaging,
        openNotificationSettings: () => openCareNotificationSettings(),
        // A permission changed in the phone settings is noticed through this listener when the
        // user comes back; nothing in this component polls for it.
        onResume: (listener) => lifecycle.onResume(listener),
      }),
    (owned) => {
      // Start and dispose are a pair: what the controller begins for this card ends with it.
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Both functions are passed without their object, so they must not depend on how they are
  // called. getSnapshot must return the same object until something changes, or React would keep
  // rendering. Below, granted is compared with true, so a state that is not yet known reads as
  // "not allowed".
  const { granted, busy, message } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <Box data-testid="notification-setup">
      <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
        {granted === true ? t('Device notifications allowed', 'فون پر اطلاعات کی اجازت ہے') : t('Enable notifications on this device', 'اس فون پر اطلاعات فعال کریں')}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '4px', color: CareColors.mutedSlate }}>
        {t(
          'Due-dose reminders are scheduled on this phone. Late-dose and low-supply alerts come from the server. Neither records a dose for you.',
          'خوراک کے وقت کی یاد دہانیاں اسی فون پر طے ہوتی ہیں۔ دیر سے خوراک اور کم ذخیرے کی اطلاعات سرور سے آتی ہیں۔ ان میں سے کوئی بھی آپ کی جگہ خوراک درج نہیں کرتی۔',
        )}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '6px' }}>
        {granted !== true || message !== null ? (
          <Button
            variant="text"
            disabled={busy}
            onClick={() => {
              // The promise is not awaited because the result arrives through the snapshot. The
              // button shows while granted is not true or a message stands: allowed with
              // "unconfirmed" keeps it for a retry, allowed without a message hides it.
              void controller.enable();
            }}
          >
            {t('Enable device notifications', 'فون پر اطلاعات فعال کریں')}
          </Button>
        ) : null}
        <Button
          variant="text"
          disabled={busy}
          onClick={() => {
            // Unlike the enable button, this one does not depend on granted, so the settings stay
            // within reach after the permission was given.
            void controller.openSettings();
          }}
        >
          {t('Open notification settings', 'اطلاعات کی ترتیبات کھولیں')}
        </Button>
      </Box>
      <Box role="status" aria-live="polite">
        {message !== null ? (
          <Typography variant="bodyMedium" sx={{ mt: '4px' }}>
            {messageText(t, message)}
          </Typography>
        ) : null}
      </Box>
      <Divider sx={{ mt: '12px' }} />
    </Box>
  );
}
