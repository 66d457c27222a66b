/*
 * Draws the bottom sheet where a user sets how dose alarms behave on this phone, and offers a
 * function that opens it on a navigator. A controller owned by the sheet holds the state; the
 * component subscribes to its snapshots, draws them, and sends each change back as a controller
 * call, so the controls keep no value of their own. Until settings exist, only a spinner or an
 * error is shown. After that, the status card and phone setup appear only while alarms are
 * effectively on, whereas sound, vibration and timing can be changed at any time except during a
 * save.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { pakistanWallTime } from '../../../core/time/pakistan-time';
import { UserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { CareColors } from '../kit/care-design';
import type { CareNavigator } from '../kit/care-navigator';
import { CareCard } from '../kit/care-ui';
import { openCareNotificationSettings, type CareAlarmStatus } from './care-alarms';
import { careAlarmRingSecondsChoices, careAlarmSnoozeMinutesChoices } from './care-alarm-settings';
import {
  CareAlarmSettingsSheetController,
  type CareAlarmSettingsSheetInputs,
  type CareAlarmSheetError,
} from './care-alarm-settings-sheet-controller';
import { useCareAlarmWhen } from './care-alarm-when';
import { CareAlarmSoundSection } from './care-alarm-sound';
import { CareAlarmPhoneSetup } from './care-phone-setup';
import { careAlarmErrorRed } from './care-reminder-status';
import { CareErrorIcon } from './care-reminder-status-icons';
import { useCareOwned } from '../kit/care-owned';
import { CareBottomSheet } from '../kit/care-bottom-sheet';

/** A white bottom sheet that may take the full height, inside the safe area; the theme draws its drag handle. */
export function CareAlarmBottomSheet({ label, onClose, children }: { label: string; onClose: () => void; children?: ReactNode }) {
  // The inner box scrolls, not the sheet itself. Its bottom padding adds the device's safe-area
  // inset to 24px, so the last line stays clear of a home indicator; the `0px` fallback keeps the
  // sum valid where no inset is defined. `!important` lets white win over a paper colour from the
  // theme.
  return (
    <CareBottomSheet label={label} onClose={onClose} paperSx={{ backgroundColor: `${CareColors.white} !important` }}>
      <Box sx={{ overflowY: 'auto', px: '22px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>{children}</Box>
    </CareBottomSheet>
  );
}

/**
 * Serves both the loading area and the alert inside the loaded sheet. There is no default case, so
 * under strict type checking a new member of the error type makes this function fail to compile
 * until it gets a text.
 */
function errorText(t: TextChooser, error: CareAlarmSheetError): string {
  switch (error) {
    case 'load':
      return t('Alarm settings could not be loaded.', 'الارم کی ترتیبات لوڈ نہیں ہو سکیں۔');
    case 'save':
      return t('The change was not saved. Try again.', 'تبدیلی محفوظ نہیں ہوئی۔ دوبارہ کوشش کریں۔');
    case 'picker':
      return t('The sound picker could not open.', 'آواز چننے کی اسکرین نہیں کھل سکی۔');
  }
}

/** 30 reads as seconds; from a minute up as whole minutes. */
export function careRingLabel(t: TextChooser, seconds: number): string {
  // Below a minute the number is shown as it is: 30 gives "30 seconds".
  if (seconds < 60) return `${seconds} ${t('seconds', 'سیکنڈ')}`;
  // Rounds down to whole minutes, so 60 gives "1 minute" and 300 gives "5 minutes", while a value
  // such as 90 would also read "1 minute". Choices above a minute therefore need to be multiples
  // of 60 to be labelled exactly. Urdu uses the same word for one and for many.
  const minutes = Math.floor(seconds / 60);
  return `${minutes} ${minutes === 1 ? t('minute', 'منٹ') : t('minutes', 'منٹ')}`;
}

/**
 * One missing permission with the button that leads to its setting. The text takes the free width
 * and may wrap, since `minWidth: 0` lets it shrink, while the icon and button keep their size.
 */
function ProblemRow({ text, action, onAction }: { text: string; action: string; onAction: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '4px' }}>
      <Box component="span" sx={{ display: 'inline-flex', fontSize: 20, color: careAlarmErrorRed, flexShrink: 0 }}>
        <CareErrorIcon />
      </Box>
      <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
      <Button size="small" onClick={onAction} sx={{ flexShrink: 0 }}>
        {action}
      </Button>
    </Box>
  );
}

/**
 * Shows whether the phone lets alarms work, with a row for each permission that is missing. It has
 * no null handling for the status as a whole, so the sheet renders it only when a status has
 * arrived and alarms are on.
 */
function StatusCard({ status, controller }: { status: CareAlarmStatus; controller: CareAlarmSettingsSheetController }) {
  const t = useT();
  const when = useCareAlarmWhen();
  const clock = useClockFormatContext();
  // All three permissions must hold; one missing is enough for the "Limited" title and the peach
  // card. An unplayable sound or an empty schedule does not count here: with all permissions
  // given, the card still says "Ready" above those messages.
  const ready = status.notifications && status.exact && status.fullScreen;
  const allow = t('Allow', 'اجازت دیں');
  // `through` is an instant, so it is converted to Pakistan wall time before formatting: 03:00 UTC
  // on 9 January reads as 8:00 AM. The null branch only satisfies the types, because the sentence
  // using this text has the same null check. The formatted date goes into each full sentence,
  // since English puts it near the end and Urdu at the start.
  const throughText = status.through === null ? '' : clock.clockStamp(pakistanWallTime(status.through));
  return (
    <Box data-testid="alarm-status" sx={{ mt: '12px' }}>
      <CareCard color={ready ? CareColors.softBlue : CareColors.softPeach} inset={16}>
        <Typography variant="titleMedium" component="h3" sx={{ m: 0, mb: '6px' }}>
          {ready ? t('Ready', 'تیار') : t('Limited — alarms may be late or not show full screen', 'محدود — الارم دیر سے بج سکتے ہیں یا شاید پوری اسکرین پر نہ آئیں')}
        </Typography>
        {status.notifications ? null : (
          <ProblemRow
            text={t('Notifications are off for Kivora.', 'Kivora کی اطلاعات بند ہیں۔')}
            action={t('Fix', 'درست کریں')}
            onAction={() => {
              // An event handler has nowhere to return a promise, so `void` marks it as
              // deliberately not awaited. The other controller calls in this component tree do the
              // same.
              void controller.openNotificationSettings();
            }}
          />
        )}
        {status.exact ? null : (
          <ProblemRow
            text={t('Exact alarm timing is not allowed.', 'الارم کے درست وقت کی اجازت نہیں ہے۔')}
            action={allow}
            onAction={() => {
              void controller.openExactAlarmSettings();
            }}
          />
        )}
        {status.fullScreen ? null : (
          <ProblemRow
            text={t(
              'Allow full-screen alarms to open the alarm screen when your phone is locked.',
              'پوری اسکرین کے الارم کی اجازت دیں تاکہ فون لاک ہونے پر الارم کی اسکرین کھل سکے۔',
            )}
            action={allow}
            onAction={() => {
              void controller.openFullScreenSettings();
            }}
          />
        )}
        {status.unavailableSound !== null ? (
          <Typography variant="bodyMedium" sx={{ mt: '6px' }}>
            {t(
              "A chosen sound could not play, so the phone's alarm sound was used. Choose the sound again.",
              'منتخب آواز نہیں چل سکی، اس لیے فون کی الارم آواز استعمال ہوئی۔ آواز دوبارہ چنیں۔',
            )}
          </Typography>
        ) : null}
        <Typography variant="bodyMedium" sx={{ mt: '6px', fontWeight: 600 }}>
          {status.next === null ? t('No alarm scheduled.', 'کوئی الارم طے نہیں۔') : `${t('Next alarm', 'اگلا الارم')}: ${when(status.next)}`}
        </Typography>
        {status.through !== null ? (
          <Typography variant="bodySmall" sx={{ mt: '4px', display: 'block' }}>
            {t(
              `Alarms set through: ${throughText}. Refreshes automatically while online; open Kivora if this date stops advancing.`,
              `${throughText} تک الارم طے ہیں۔ تاریخ آگے بڑھانے کے لیے Kivora کھولیں۔`,
            )}
          </Typography>
        ) : null}
        <Typography variant="bodySmall" sx={{ mt: '6px', display: 'block', color: CareColors.mutedSlate }}>
          {t('Alarms cannot ring if the phone is off or Kivora was force-stopped.', 'اگر فون بند ہو یا Kivora کو زبردستی روکا گیا ہو تو الارم نہیں بج سکتے۔')}
        </Typography>
      </CareCard>
    </Box>
  );
}

/**
 * The switch sits inside the label, so pressing the title or subtitle toggles it too, and the
 * title and subtitle together give it its accessible name.
 */
function SwitchRow({
  testId,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  /**
   * Left out by rows that need no lookup by id; the attribute is then not rendered.
   */
  testId?: string;
  title: string;
  subtitle?: string;
  /**
   * The switch is controlled: a press only reports the wanted position, and the thumb moves once
   * the caller passes the new value back.
   */
  checked: boolean;
  /**
   * The sheet passes its `saving` flag here and to the choice lists, so a second change cannot
   * start from these controls while one is being written.
   */
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      data-testid={testId}
      labelPlacement="start"
      disabled={disabled}
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, gap: '12px', py: '4px' }}
      label={
        <Box>
          <Typography variant="titleSmall">{title}</Typography>
          {subtitle !== undefined ? (
            <Typography variant="bodySmall" sx={{ display: 'block', color: CareColors.mutedSlate }}>
              {subtitle}
            </Typography>
          ) : null}
        </Box>
      }
      control={
        <Switch
          checked={checked}
          onChange={(_event, on) => {
            onChange(on);
          }}
        />
      }
    />
  );
}

/**
 * A row of buttons of which exactly one is meant to be pressed. `value` should be one of
 * `choices`; with any other number no button appears selected.
 */
function ChoiceList({
  testId,
  label,
  choices,
  value,
  text,
  disabled,
  onChange,
}: {
  testId: string;
  label: string;
  choices: readonly number[];
  value: number;
  /**
   * Turns a stored number into its label, so the list can work in minutes or seconds without
   * knowing the unit.
   */
  text: (choice: number) => string;
  disabled: boolean;
  onChange: (choice: number) => void;
}) {
  return (
    <Box sx={{ mt: '10px' }}>
      <Typography variant="titleSmall" sx={{ mb: '6px' }}>
        {label}
      </Typography>
      <ToggleButtonGroup
        data-testid={testId}
        aria-label={label}
        exclusive
        fullWidth
        size="small"
        value={value}
        disabled={disabled}
        onChange={(_event, choice: unknown) => {
          // In an exclusive group, pressing the button that is already selected reports null,
          // meaning "nothing selected". The type check drops that, so a choice cannot be cleared:
          // with 300 selected, pressing "5 minutes" again saves nothing. The comparison with
          // `value` likewise skips a save that would change nothing.
          if (typeof choice === 'number' && choice !== value) onChange(choice);
        }}
      >
        {choices.map((choice) => (
          <ToggleButton key={choice} value={choice}>
            {text(choice)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="titleMedium" component="h3" sx={{ mt: '16px', mb: '6px' }}>
      {children}
    </Typography>
  );
}

/**
 * The inputs are what the controller needs, and `onClose` concerns only the view. Keeping it as
 * the single extra prop lets the component split it off and hand the rest on unchanged.
 */
export interface CareAlarmSettingsSheetProps extends CareAlarmSettingsSheetInputs {
  readonly onClose: () => void;
}

/** Full-screen dose alarms on this phone: on or off, how they ring, and whether the phone lets them work. */
export function CareAlarmSettingsSheet({ onClose, ...inputs }: CareAlarmSettingsSheetProps) {
  const t = useT();
  const store = useStore();
  const resume = useAtomValue(careAppLifecycleProvider);
  // The first callback builds the controller and the second starts it, returning the cleanup that
  // disposes of it. The pairing matters because the controller is given a resume listener, which
  // should not outlive the sheet.
  const controller = useCareOwned(
    () =>
      new CareAlarmSettingsSheetController(inputs, {
        // Read from the store at the moment of the call, so the controller gets the current
        // language even if it changes while the sheet is open.
        language: () => store.get(appLanguageCodeAtom),
        openNotificationSettings: () => openCareNotificationSettings(),
        onResume: (listener) => resume.onResume(listener),
      }),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Both functions are passed without their object, so they must not depend on being called as
  // methods. `getSnapshot` also has to return the same object until something changes; a fresh
  // object on each call would make React render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const title = t('Medicine reminders', 'دوا کی یاد دہانیاں');
  const { settings, status, error, saving, deviceEnabled } = state;
  // Taken from the controller and not from the props, so the view and the controller work with the
  // same patients and callbacks.
  const { patients, onPatientReminders, loadMedicines } = controller.inputs;

  // Null settings mean either still loading or failed to load, and `error` tells the two apart.
  // Returning here keeps every control off the screen until there are real values to change. The
  // return has to stay below all the hooks, because React needs them called in the same order on
  // each render.
  if (settings === null) {
    return (
      <CareAlarmBottomSheet label={title} onClose={onClose}>
        <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
          {error === null ? <CircularProgress aria-label={t('Loading', 'لوڈ ہو رہا ہے')} /> : <Typography variant="bodyMedium">{errorText(t, error)}</Typography>}
        </Box>
      </CareAlarmBottomSheet>
    );
  }

  // The main switch shows the combined result, not the saved choice alone: settings enabled with
  // device reminders off gives false, which also hides the status card and the phone setup.
  const alarmsOn = settings.enabled && deviceEnabled;
  // The same filtered list feeds the patient rows and the sound section, so an inactive patient
  // disappears from both. When none is active, the patient section goes with its heading.
  const active = patients.filter((patient) => patient.active);
  return (
    <CareAlarmBottomSheet label={title} onClose={onClose}>
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '6px', color: CareColors.mutedSlate }}>
        {t(
          'This phone only. An alarm rings at dose time until you stop, snooze or record the dose. Stopping an alarm never records a dose.',
          'صرف اس فون پر۔ خوراک کے وقت الارم بجتا رہتا ہے جب تک آپ اسے بند یا اسنوز نہ کریں یا خوراک درج نہ کریں۔ الارم بند کرنے سے خوراک کبھی درج نہیں ہوتی۔',
        )}
      </Typography>
      <Box sx={{ mt: '12px' }}>
        <SwitchRow
          testId="alarm-enabled"
          title={t('Medicine reminders', 'دوا کی یاد دہانیاں')}
          subtitle={t(
            'Ring at dose time. Stop only silences the alarm; Taken or Skipped records the dose.',
            'خوراک کے وقت الارم بجے۔ بند کرنے سے صرف آواز رکتی ہے؛ "لی گئی" یا "چھوڑی گئی" سے خوراک درج ہوتی ہے۔',
          )}
          checked={alarmsOn}
          disabled={saving}
          onChange={(on) => {
            // Passes the wanted position, not a toggle, so the outcome does not depend on what the
            // saved value was. A failure is shown through `state.error` in the alert further down,
            // not through this promise.
            void controller.setEnabled(on);
          }}
        />
      </Box>
      {status !== null && alarmsOn ? (
        <>
          <StatusCard status={status} controller={controller} />
          <CareAlarmPhoneSetup status={status} driver={controller.driver} sound={settings.defaultSound?.uri ?? null} />
        </>
      ) : null}
      {error !== null ? (
        <Typography variant="bodyMedium" role="alert" sx={{ mt: '12px', color: careAlarmErrorRed }}>
          {errorText(t, error)}
        </Typography>
      ) : null}
      {active.length > 0 ? (
        <>
          <Divider sx={{ mt: '16px' }} />
          <Heading>{t('Patients on this phone', 'اس فون پر مریض')}</Heading>
          <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
            {t('Choose whether and how early this phone reminds for each patient.', 'ہر مریض کے لیے چنیں کہ یہ فون یاد دلائے یا نہیں، اور کتنا پہلے۔')}
          </Typography>
          <List disablePadding>
            {active.map((patient) => (
              <ListItem key={patient.id} disablePadding>
                <ListItemButton
                  data-testid={`alarm-patient:${patient.id}`}
                  onClick={() => {
                    // The workspace shows its own message when the choice cannot be saved.
                    void onPatientReminders(patient).catch(() => undefined);
                  }}
                  sx={{ borderRadius: '14px' }}
                >
                  <ListItemText primary={<UserText>{patient.displayName}</UserText>} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </>
      ) : null}
      <Divider sx={{ mt: '16px' }} />
      <Heading>{t('Sound', 'آواز')}</Heading>
      <CareAlarmSoundSection
        controller={controller}
        settings={settings}
        saving={saving}
        medicines={state.medicines}
        activePatients={active}
        withMedicines={loadMedicines !== undefined}
      />
      <Box sx={{ mt: '12px' }}>
        <Button
          data-testid="alarm-test"
          variant="outlined"
          fullWidth
          onClick={() => {
            // Unlike the switches and choice lists, this button is not disabled during a save.
            void controller.test();
          }}
        >
          {t('Test alarm', 'الارم ٹیسٹ کریں')}
        </Button>
        <Typography variant="bodySmall" sx={{ mt: '6px', display: 'block', color: CareColors.mutedSlate }}>
          {t(
            "Uses the phone's alarm volume. Change it with the volume buttons while the test rings.",
            'فون کا الارم والیوم استعمال ہوتا ہے۔ ٹیسٹ بجنے کے دوران والیوم کے بٹنوں سے اسے بدلیں۔',
          )}
        </Typography>
      </Box>
      <Box sx={{ mt: '12px' }}>
        <SwitchRow
          title={t('Vibrate', 'وائبریٹ')}
          checked={settings.vibrate}
          disabled={saving}
          onChange={(on) => {
            void controller.setVibrate(on);
          }}
        />
        <SwitchRow
          title={t('Gradually increase volume', 'آواز آہستہ آہستہ بڑھائیں')}
          checked={settings.gradual}
          disabled={saving}
          onChange={(on) => {
            void controller.setGradual(on);
          }}
        />
        <SwitchRow
          testId="alarm-speak"
          title={t('Say the medicine aloud', 'دوا کا نام بول کر سنائیں')}
          subtitle={t(
            'Reads the medicine name and amount while the alarm rings, in Urdu when the phone has an Urdu voice.',
            'الارم بجنے کے دوران دوا کا نام اور مقدار پڑھتا ہے، فون میں اردو آواز ہو تو اردو میں۔',
          )}
          checked={settings.speak}
          disabled={saving}
          onChange={(on) => {
            // Speech is a setting of its own: this changes neither the chosen sounds nor the
            // vibration.
            void controller.setSpeak(on);
          }}
        />
      </Box>
      <Divider sx={{ mt: '16px' }} />
      <Heading>{t('Timing', 'وقت')}</Heading>
      <ChoiceList
        testId="alarm-snooze"
        label={t('Snooze for', 'اسنوز کا وقفہ')}
        choices={careAlarmSnoozeMinutesChoices}
        value={settings.snoozeMinutes}
        text={(minutes) => `${minutes} ${t('minutes', 'منٹ')}`}
        disabled={saving}
        onChange={(minutes) => {
          // The value is in minutes, unlike the ring length below, which is in seconds.
          void controller.setSnoozeMinutes(minutes);
        }}
      />
      <ChoiceList
        testId="alarm-ring"
        label={t('Ring for', 'بجنے کا دورانیہ')}
        choices={careAlarmRingSecondsChoices}
        value={settings.ringSeconds}
        text={(seconds) => careRingLabel(t, seconds)}
        disabled={saving}
        onChange={(seconds) => {
          // The labels read as minutes from 60 up, but the raw choice is passed on: pressing "2
          // minutes" sends 120.
          void controller.setRingSeconds(seconds);
        }}
      />
      <Typography variant="bodySmall" sx={{ mt: '14px', display: 'block', color: CareColors.mutedSlate }}>
        {t(
          'If nobody answers, the alarm stops and a "Dose not recorded" notice stays. Early-reminder timing per patient still applies.',
          'اگر کوئی جواب نہ دے تو الارم رک جاتا ہے اور "خوراک درج نہیں ہوئی" کی اطلاع باقی رہتی ہے۔ ہر مریض کے لیے پہلے سے یاد دلانے کا وقت بدستور لاگو رہتا ہے۔',
        )}
      </Typography>
    </CareAlarmBottomSheet>
  );
}

/** Opens the account's alarm settings on `navigator`; settles when the sheet closes. */
export async function showCareAlarmSettings(navigator: CareNavigator, inputs: CareAlarmSettingsSheetInputs): Promise<void> {
  // The promise from `push` settles when the route is popped, and awaiting it is what lets a
  // caller run code after the sheet has closed. The route carries no result, hence `undefined`;
  // changes are saved from within the sheet as they are made.
  await navigator.push<undefined>(
    (pop) => (
      <CareAlarmSettingsSheet
        {...inputs}
        onClose={() => {
          // The sheet does not remove itself. Every way of closing it has to reach this call, or
          // the route would stay and the awaited promise would stay pending.
          pop();
        }}
      />
    ),
    'sheet',
  );
}
