/*
 * Renders the card that leads the user through what a phone needs before an alarm can show over
 * the lock screen. Overlay and battery come from the alarm status in the props, while the maker's
 * steps are ticked by hand and kept in a CarePhoneSetupTicks that belongs to the card. Both meet
 * in carePhoneSetupComplete, which decides the colour and the text. A step button only opens a
 * settings page through the driver; the step itself changes with a new status or a tick.
 */
import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useT } from '../../../core/localization/text';
import { appLanguageCodeAtom, localePreferencesLoaderProvider } from '../../../providers/locale-provider';
import { CareColors } from '../kit/care-design';
import { useCareMessenger } from '../kit/care-navigation';
import type { CareMessenger } from '../kit/care-messenger';
import { CareCard } from '../kit/care-ui';
import type { CareAlarmDriver, CareAlarmStatus } from './care-alarms';
import { CarePhoneSetupTicks, carePhoneMakerSteps, carePhoneSetupComplete } from './care-phone-setup-controller';
import { CareDoneIcon, CareOpenCircleIcon } from './care-reminder-status-icons';
import { useCareOwned } from '../kit/care-owned';

export interface CareAlarmPhoneSetupProps {
  readonly status: CareAlarmStatus;
  readonly driver: CareAlarmDriver;
  /** The address of the account's default alarm sound, or null. */
  readonly sound: string | null;
}

/** The screen's snack-bar host, or null where none is above. */
function useOptionalMessenger(): CareMessenger | null {
  // Any error from the hook counts as "no host", and the card then works without snack bars. The
  // hook runs unconditionally on each render, so React's hook order holds.
  try {
    return useCareMessenger();
  } catch {
    return null;
  }
}

/**
 * Without the catch, a rejected call would surface as an unhandled rejection. The action must
 * return a promise, since only its rejection is dealt with here.
 */
function ignore(action: () => Promise<unknown>): void {
  // Settings pages and the test report nothing back to this card.
  void action().catch(() => undefined);
}

/**
 * done only dims the text. The caller picks the mark and the button: host steps pass null as the
 * action once done, maker steps pass one in either state.
 */
function StepRow({
  testId,
  done,
  mark,
  text,
  action,
}: {
  testId: string;
  done: boolean;
  mark: ReactNode;
  text: string;
  action: { label: string; onPress: () => void } | null;
}) {
  // Several steps have the same "Allow" or "Open"; the step's text says which setting the button opens.
  const textId = useId();
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}>
      {mark}
      <Typography id={textId} variant="bodyMedium" sx={{ flex: 1, minWidth: 0, color: done ? CareColors.mutedSlate : CareColors.inkNavy }}>
        {text}
      </Typography>
      {action === null ? null : (
        <Button size="small" aria-describedby={textId} onClick={action.onPress}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * Only an icon, because the status decides these steps and the user cannot tick them.
 */
function HostMark({ done }: { done: boolean }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', fontSize: 22, color: done ? CareColors.alarmGreen : CareColors.mutedSlate, flexShrink: 0 }}>
      {done ? <CareDoneIcon /> : <CareOpenCircleIcon />}
    </Box>
  );
}

/** The steps that let a full-screen dose alarm show over the lock screen, with a delayed test. */
export function CareAlarmPhoneSetup({ status, driver, sound }: CareAlarmPhoneSetupProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const preferences = useAtomValue(localePreferencesLoaderProvider);
  const messenger = useOptionalMessenger();
  // The ticks are read once per card, for the maker the status named when it opened.
  const [maker] = useState(status.maker);
  // The loader is the one found when the ticks are created. Disposing keeps a load that finishes
  // late from changing them, and load marks them as shown again, so starting after a dispose
  // works.
  const ticks = useCareOwned(
    () => new CarePhoneSetupTicks(preferences),
    (owned) => {
      // load catches its own failures and then leaves the ticks as they were, so no rejection is
      // lost by not awaiting it.
      void owned.load(maker);
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // The snapshot is the set itself. Each change puts a new set in its place instead of altering
  // the old one; React compares by identity and would miss a change made in place.
  const ticked = useSyncExternalStore(ticks.subscribe, ticks.getSnapshot);
  // Derived on each render and not stored, so it cannot lag behind either source. With overlay and
  // battery done and one of two maker steps ticked, the result is false; unticking a step later
  // opens the card again.
  const complete = carePhoneSetupComplete(status, ticked);
  const allow = t('Allow', 'اجازت دیں');

  // The hint waits for the driver, so the user is not told to lock the phone for a test that the
  // host refused.
  const testLocked = async () => {
    try {
      // The delay of 10 seconds is repeated in both texts of the hint below; change them together.
      await driver.test(sound, 10);
    } catch {
      // A refused test ends quietly: no hint appears and the button can be pressed again.
      return;
    }
    // Without a snack-bar host the alarm test still runs, only the hint is left out.
    messenger?.show({ message: t('Lock your phone now. The test alarm rings in 10 seconds.', 'ابھی اپنا فون لاک کریں۔ ٹیسٹ الارم 10 سیکنڈ میں بجے گا۔') });
  };

  return (
    <Box data-testid="alarm-phone-setup" sx={{ mt: '12px' }}>
      <CareCard color={complete ? CareColors.softBlue : CareColors.softPeach} inset={16}>
        <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
          {t('Show the alarm over the lock screen', 'الارم کو لاک اسکرین کے اوپر دکھائیں')}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '4px', mb: '8px' }}>
          {complete
            ? t('Done. Use the test below to check with the phone locked.', 'ہو گیا۔ فون لاک کر کے جانچنے کے لیے نیچے والا ٹیسٹ استعمال کریں۔')
            : t('Like a clock app. Do each step once on this phone.', 'گھڑی کی ایپ کے الارم کی طرح۔ اس فون پر ہر قدم ایک بار کریں۔')}
        </Typography>
        <StepRow
          testId="alarm-phone-step:overlay"
          done={status.overlay}
          mark={<HostMark done={status.overlay} />}
          text={t('Allow "Display over other apps"', '"دوسری ایپس کے اوپر دکھائیں" کی اجازت دیں')}
          action={status.overlay ? null : { label: allow, onPress: () => { ignore(() => driver.openPhoneSettings('overlay')); } }}
        />
        <StepRow
          testId="alarm-phone-step:battery"
          done={status.battery}
          mark={<HostMark done={status.battery} />}
          text={t("Don't let battery saver delay alarms", 'بیٹری سیور کو الارم میں تاخیر نہ کرنے دیں')}
          action={status.battery ? null : { label: allow, onPress: () => { ignore(() => driver.openPhoneSettings('battery')); } }}
        />
        {carePhoneMakerSteps(status.maker).map((entry) => {
          // For a maker step the user's own tick is the sole evidence. No field of the status is
          // consulted for it.
          const done = ticked.has(entry.id);
          // These steps carry both languages as data, so the choice is made here and not by t. Any
          // language other than 'ur' gets the English text.
          const text = language === 'ur' ? entry.ur : entry.en;
          return (
            <StepRow
              key={entry.id}
              testId={`alarm-phone-step:${entry.id}`}
              done={done}
              mark={
                <Checkbox
                  checked={done}
                  slotProps={{ input: { 'aria-label': text } }}
                  onChange={(_event, checked) => {
                    // setDone changes the set before its first await, so this controlled checkbox
                    // follows the click without waiting for the store. It also handles a failed
                    // write itself, so the promise can be dropped.
                    void ticks.setDone(entry.id, checked);
                  }}
                  sx={{ p: 0, flexShrink: 0 }}
                />
              }
              text={text}
              action={{ label: t('Open', 'کھولیں'), onPress: () => { ignore(() => driver.openPhoneSettings(entry.setting)); } }}
            />
          );
        })}
        <Box sx={{ mt: '8px' }}>
          <Button data-testid="alarm-test-locked" variant="outlined" fullWidth onClick={() => { void testLocked(); }}>
            {t('Test with the phone locked', 'فون لاک کر کے ٹیسٹ کریں')}
          </Button>
        </Box>
      </CareCard>
    </Box>
  );
}
