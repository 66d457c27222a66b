/*
 * Draws two settings pages, chosen by `section`: an account page with groups of rows, and a care
 * circle page. State lives in an owned settings controller, whose snapshot supplies the group,
 * error, busy flag and invitations that the render reads. A second controller for the circle is
 * built on top of the first and opens its dialogs through functions that push onto the navigator
 * and resolve with the user's answer. Both controllers read changing props through a ref, so new
 * callbacks or patient lists don't rebuild them. Until a group is present, neither page is drawn,
 * only a skeleton or an error with a retry button.
 */
import { Fragment, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useT } from '../../../core/localization/text';
import { clockFormatProvider, useClockFormatSetting } from '../../../core/time/clock-format';
import { careClipboardProvider } from '../../../platform/clipboard/platform-clipboard';
import { careShareProvider } from '../../../platform/share/platform-share';
import { accountModeProvider } from '../../../providers/account-provider';
import { appLanguageCodeAtom, useAppLocaleController } from '../../../providers/locale-provider';
import { privacyExportModeProvider } from '../../../providers/privacy-export-provider';
import type { CareApi } from '../data/care-api';
import type { CareGroup, CarePatient, CareProfile } from '../data/care-models';
import type { CareRoutine } from '../data/care-plan';
import { CareColors, CareDesign } from '../kit/care-design';
import { CareLiveText } from '../kit/care-live-text';
import { CareListSkeleton } from '../kit/care-motion';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { CarePullToRefresh } from '../kit/care-pull-to-refresh';
import { CarePatientEditor, type CarePatientEditorResult } from '../kit/care-patient-editor';
import { CareAvatar, CareCard, CareNameLine, CarePill } from '../kit/care-ui';
import { privacySettingsRouteKey } from '../../shared/privacy-settings-route';
import { PrivacySettingsScreen } from '../../shared/privacy-settings-screen';
import { CareCircleBody, CareCircleHead, CareInvitationDialog, careSettingsDestructiveRed } from './care-circle';
import { CareEmailVerificationCard } from './care-email-verification';
import { CareCircleController, type CareCircleDialogs, type CareCircleSharing } from './care-circle-controller';
import { CareSettingsController, careSettingsErrorText, type CareSettingsSnapshot } from './care-settings-controller';
import { careChooseClockFormat, careClockFormatName, careConfirm, showCareHelp } from './care-settings-dialogs';
import {
  CareAccountIcon,
  CareAlarmIcon,
  CareBellIcon,
  CareChevronIcon,
  CareClockIcon,
  CareExportIcon,
  CareHelpIcon,
  CareLanguageIcon,
  CarePacketIcon,
  CarePhoneIcon,
  CareShieldIcon,
  CareSignOutIcon,
  CareSupportIcon,
} from './care-settings-icons';
import { showCareNotificationSettings, useCareSettingsSheets, type CareNotificationSetupBlock } from './care-settings-sheets';
import { useCareOwned } from '../kit/care-owned';

import { CareSettingsSection } from './care-settings-section';

/**
 * Re-exported so that a caller can get the value for `section` from the same module as the
 * component.
 */
export { CareSettingsSection };

/**
 * Screens of other parts of the app that the settings open. A screen that is
 * absent leaves its row (or its block) out.
 */
export interface CareSettingsPages {
  /**
   * A builder, not an element: it runs when the page is pushed and gets an `onClose` that pops
   * that page.
   */
  readonly doctorPacket?: (input: { readonly uid: string; readonly onClose: () => void }) => ReactNode;
  /**
   * Needs more than its presence: the row also requires the profile's role in the group to be
   * owner.
   */
  readonly supportAccess?: (input: { readonly uid: string; readonly patients: readonly CarePatient[]; readonly onClose: () => void }) => ReactNode;
  /** Whether the privacy surface can show the export screen. */
  readonly exportScreen?: boolean;
  /**
   * Passed on unchanged to the notification settings sheet; its absence leaves the notifications
   * row in place.
   */
  readonly notificationSetup?: CareNotificationSetupBlock;
  /** The routine editor: answers the edited routine, or null when closed without saving. */
  readonly routineSheet?: (input: {
    readonly routine: CareRoutine;
    readonly displayName: string;
    /**
     * Null here means no change. It travels as undefined through the navigator and is turned back
     * into null for the circle controller.
     */
    readonly onClose: (routine: CareRoutine | null) => void;
  }) => ReactNode;
}

export interface CareSettingsProps {
  readonly section: CareSettingsSection;
  /** The workspace's selected patient, else its first active one; highlighted in the circle. */
  readonly selectedPatientId?: string | null;
  /** Only for the group's owner. */
  readonly onAddPatient?: () => void;
  readonly onOpenPatient: (patient: CarePatient) => void;
  readonly onPatientReminders: (patient: CarePatient) => void;
  /** Asks for notification permission and starts push registration; absent without a registrar. */
  readonly onRequestPushPermission?: () => Promise<boolean>;
  /**
   * A dependency of the owned controller, as `profile` is, so keep both objects stable between
   * renders unless a controller for the new pair is wanted.
   */
  readonly api: CareApi;
  readonly profile: CareProfile;
  /** Active and archived, in the workspace's order. */
  readonly patients: readonly CarePatient[];
  /**
   * Not called in this component. The controller can reach it, like `onRefreshReminders`, through
   * `inputs`, which returns the latest props.
   */
  readonly onReload: () => void;
  /**
   * May return a promise or nothing. The row that calls it ignores the value and swallows a
   * rejection.
   */
  readonly onOpenAlarmSettings: () => unknown;
  /**
   * When absent, the simple mode row is left out.
   */
  readonly onChooseSimpleMode?: () => void;
  readonly onRefreshReminders: () => Promise<void>;
  /**
   * Reached from two places: the sign-out row and the privacy page.
   */
  readonly onSignOut: () => void;
  readonly pages?: CareSettingsPages;
}

/** The More and Care circle pages of the workspace. */
export function CareSettings(props: CareSettingsProps) {
  const { api, profile } = props;
  const t = useT();
  const store = useStore();
  const navigator = useCareNavigator();
  const messenger = useCareMessenger();
  const share = useAtomValue(careShareProvider);
  const clipboard = useAtomValue(careClipboardProvider);
  // Memoized because the circle memo depends on this object; a fresh literal on each render would
  // build a new circle controller each time.
  const sharing = useMemo<CareCircleSharing>(
    () => ({
      // A dismissed sheet is no failure.
      shareText: async (text, title) => {
        // The result of the share call is dropped, so the caller sees a plain completion whatever
        // was answered. A rejection still passes through.
        await share.shareText(text, title);
      },
      copyText: (text) => clipboard.writeText(text),
    }),
    [share, clipboard],
  );
  const sheets = useCareSettingsSheets(navigator);
  // Refreshed on every render, so callbacks created once with the controllers still see the newest
  // props. Reading `props` directly in them would freeze the values of the render that created
  // them.
  const latest = useRef(props);
  latest.current = props;

  // The first function builds the controller, the second starts it and returns the cleanup that
  // disposes it. Keep start and dispose paired here. The dependency list leaves out the other
  // props on purpose, since those are read through `latest`.
  const controller = useCareOwned(
    () =>
      new CareSettingsController({
        api,
        profile,
        // Read from the store at call time, not captured, so a language change takes effect
        // without a new controller.
        languageCode: () => store.get(appLanguageCodeAtom),
        showSnack: (options) => {
          messenger.show(options);
        },
        // A function rather than the props themselves, so each call gets the props of the latest
        // render.
        inputs: () => latest.current,
      }),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [api, profile, store, messenger],
  );
  // Wraps the settings controller, so it must be rebuilt whenever that one is replaced; otherwise
  // circle actions would go to a disposed controller.
  const circle = useMemo(() => {
    const dialogs: CareCircleDialogs = {
      confirm: (title, body) => careConfirm(navigator, title, body),
      // Resolves with the editor's result or null, never undefined. A null result is popped as
      // undefined, and the final `?? null` converts an undefined answer from the navigator back to
      // null.
      editPatient: async (patient) =>
        (await navigator.push<CarePatientEditorResult>(
          (pop) => (
            <CarePatientEditor
              patient={patient}
              onClose={(result) => {
                pop(result ?? undefined);
              }}
            />
          ),
          'dialog',
        )) ?? null,
      permissions: sheets.permissions,
      invite: sheets.invite,
      // Resolves only after the dialog has closed. The dialog needs the circle controller, which
      // is declared further down as `created`; that works because the name is read when the dialog
      // is built, after the memo has finished.
      invitation: async (code, token) => {
        await navigator.push<undefined>(
          (pop) => (
            <CareInvitationDialog
              code={code}
              token={token}
              circle={created}
              onClose={() => {
                pop();
              }}
            />
          ),
          'dialog',
        );
      },
      // A getter, so that the presence of the routine editor is checked on each access against the
      // latest props. Undefined tells the circle controller that there is no editor. A function
      // already obtained keeps the editor it was created with.
      get routine() {
        const sheet = latest.current.pages?.routineSheet;
        if (!sheet) return undefined;
        return async (routine: CareRoutine, displayName: string) =>
          (await navigator.push<CareRoutine>(
            (pop) =>
              sheet({
                routine,
                displayName,
                onClose: (result) => {
                  // Null, meaning closed without saving, becomes undefined for the pop; the `??
                  // null` after the push restores it.
                  pop(result ?? undefined);
                },
              }),
            'sheet',
            'routine',
          )) ?? null;
      },
    };
    // Patients are passed as a function over the ref, so a changed list reaches the controller
    // without rebuilding it.
    const created: CareCircleController = new CareCircleController(controller, dialogs, sharing, () => latest.current.patients);
    return created;
  }, [controller, navigator, sheets, sharing]);

  // Both methods are passed detached, so they must work without a `this` receiver. React compares
  // snapshots by identity: `getSnapshot` has to return the same object until the state changes, or
  // rendering would loop.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Subscribed, unlike the store read given to the controller, so error texts are redrawn when the
  // language changes.
  const language = useAtomValue(appLanguageCodeAtom);

  const group = snapshot.group;
  // With no group there is nothing to draw a page from: no error means the skeleton, an error
  // means its text and a retry. With a group present, an error no longer takes this branch, so the
  // page stays usable.
  if (group === null) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        {snapshot.error === null ? (
          <CareListSkeleton count={5} />
        ) : (
          <Box sx={{ p: '22px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
            <Typography variant="bodyMedium">{careSettingsErrorText(snapshot.error, language)}</Typography>
            <Button
              onClick={() => {
                // The promise isn't awaited; the screen follows the snapshot instead.
                void controller.load();
              }}
            >
              {t('Retry', 'دوبارہ کوشش کریں')}
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  // Shown between head and body when a group is present but the snapshot carries an error, for
  // example after a refresh that failed. On the account page, which has no body, it ends up below
  // all rows.
  const errorLine =
    snapshot.error === null ? null : (
      <Typography variant="bodyMedium" sx={{ mt: '12px', color: CareColors.mutedSlate }}>
        {careSettingsErrorText(snapshot.error, language)}
      </Typography>
    );

  let head: ReactNode;
  let body: ReactNode = null;
  // Any section other than `account` gets the circle page. The account page puts everything into
  // the head and leaves `body` null.
  if (props.section === CareSettingsSection.account) {
    head = <MorePageHead {...props} group={group} controller={controller} navigator={navigator} />;
  } else {
    head = <CareCircleHead group={group} profile={profile} />;
    // `routineAvailable` tests the same prop as the `routine` getter of the dialogs, so the two
    // agree; change them together. `onAddPatient` is spread in only when given, which leaves the
    // prop absent instead of present with the value undefined.
    body = (
      <CareCircleBody
        group={group}
        invitations={snapshot.invitations}
        invitationsFailed={snapshot.invitationsFailed}
        circle={circle}
        patients={props.patients}
        selectedPatientId={props.selectedPatientId ?? null}
        onOpenPatient={props.onOpenPatient}
        onPatientReminders={props.onPatientReminders}
        routineAvailable={props.pages?.routineSheet !== undefined}
        {...(props.onAddPatient ? { onAddPatient: props.onAddPatient } : {})}
      />
    );
  }

  // The busy strip sits outside the scrolling list, so it stays in view while the user scrolls.
  // Pulling to refresh is disabled during that time, which keeps a pull from starting another load
  // over the running work. `minHeight: 0` lets the list shrink inside the flex column and scroll
  // within itself.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      {snapshot.busy ? <BusyStrip snapshot={snapshot} /> : null}
      <CarePullToRefresh
        onRefresh={() => controller.load()}
        testId="care-settings-list"
        disabled={snapshot.busy}
        style={{ flex: 1, minHeight: 0, paddingInline: '22px', paddingBottom: '32px' }}
      >
        {head}
        {errorLine}
        {body}
      </CarePullToRefresh>
    </Box>
  );
}

/**
 * Announced politely by screen readers. The spinner is hidden from them, so only the text is read;
 * without a specific text in the snapshot, a general "Working…" is used.
 */
function BusyStrip({ snapshot }: { snapshot: CareSettingsSnapshot }) {
  const t = useT();
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: '22px',
        py: '10px',
        backgroundColor: CareColors.softBlue,
      }}
    >
      <CircularProgress size={18} aria-hidden />
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        <CareLiveText>{snapshot.busyText ?? t('Working…', 'کام جاری ہے…')}</CareLiveText>
      </Typography>
    </Box>
  );
}

interface SettingsRowProps {
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly title: string;
  /** Tints icon and title; a tinted row has no chevron. */
  readonly color?: string;
  /**
   * Wins over `subtitle` when both are given; the row has a single second line.
   */
  readonly detail?: string;
  readonly testId?: string;
  readonly subtitle?: string;
  /**
   * A string is drawn as muted text, another node as it is. Undefined asks for the default
   * chevron, while null shows nothing at the end.
   */
  readonly trailing?: ReactNode;
}

/**
 * Works out the second line and the end of the row first, then draws icon, texts and end inside
 * one button, so the whole width can be pressed.
 */
function SettingsRow({ icon, onClick, title, color, detail, testId, subtitle, trailing }: SettingsRowProps) {
  const second = detail ?? subtitle;
  let end: ReactNode = trailing;
  // The chevron is a fallback for rows with neither `trailing` nor `color`. The language row
  // passes "English" and shows that word alone; the sign-out row passes only a colour, so its end
  // stays empty.
  if (end === undefined && color === undefined) {
    end = (
      <Box component="span" sx={{ fontSize: 22, display: 'inline-flex', color: CareColors.mutedSlate }}>
        <CareChevronIcon />
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '14px', textAlign: 'start', justifyContent: 'flex-start' }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 24, display: 'inline-flex', color: color ?? CareColors.brandBlue }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600, color }}>
          {title}
        </Typography>
        {second !== undefined ? (
          <Typography variant="bodySmall" sx={{ color: CareColors.mutedSlate }}>
            {second}
          </Typography>
        ) : null}
      </Box>
      {typeof end === 'string' ? (
        <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
          {end}
        </Typography>
      ) : (
        end
      )}
    </ButtonBase>
  );
}

/**
 * Draws a titled card from the rows that are present, so callers can list optional rows in place
 * and pass null for those that don't apply.
 */
function SettingsGroup({ title, rows }: { title: string; rows: readonly (ReactNode | null)[] }) {
  // Only null is filtered out. False or undefined would count as a row and draw a divider with
  // nothing below it. With rows [packet, null, privacy], two remain and one divider is drawn. Its
  // 56px inset is the row's 16 of padding, 24 of icon and 16 of gap, so a change to the row's
  // layout must be repeated there.
  const shown = rows.filter((row) => row !== null);
  // A group whose rows are all absent disappears together with its heading.
  if (shown.length === 0) return null;
  return (
    <Box component="section" aria-label={title} sx={{ mt: '22px' }}>
      <Typography component="h2" sx={{ ...CareDesign.eyebrow(), m: 0, mb: '8px' }}>
        {title}
      </Typography>
      <CareCard>
        {shown.map((row, index) => (
          <Fragment key={index}>
            {/* Dividers start after the row icon. */}
            {index > 0 ? <Divider sx={{ marginInlineStart: '56px' }} /> : null}
            {row}
          </Fragment>
        ))}
      </CareCard>
    </Box>
  );
}

interface MorePageHeadProps extends CareSettingsProps {
  /**
   * Never null here: the parent renders this page only after its own check for a missing group.
   */
  readonly group: CareGroup;
  readonly controller: CareSettingsController;
  readonly navigator: CareNavigator;
}

/**
 * Draws the entire account page, not just a heading. The `{}` default for `pages` lets each
 * optional screen be tested without first checking `pages` itself.
 */
function MorePageHead({
  group,
  controller,
  navigator,
  profile,
  api,
  patients,
  pages = {},
  onOpenAlarmSettings,
  onChooseSimpleMode,
  onRequestPushPermission,
  onSignOut,
}: MorePageHeadProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const locale = useAppLocaleController();
  const clockFormat = useClockFormatSetting();
  // The provider's controller is needed beside the setting above: the setting is for display, the
  // controller for reading and changing the value in the click handler.
  const clockController = useAtomValue(clockFormatProvider);
  const setExportMode = useSetAtom(privacyExportModeProvider);
  const setAccountMode = useSetAtom(accountModeProvider);
  const uid = profile.uid;
  // Decides the label and colour of the pill and whether the support access row can appear. The
  // export, privacy and account rows don't depend on it.
  const owner = group.role === 'owner';

  // Keyed, so that a second press while the page is open stacks no second copy of it.
  const push = (key: string, build: (onClose: () => void) => ReactNode) => {
    // `build` receives a close function that pops without a value. The promise is dropped because
    // these pages return no result.
    void navigator.push<undefined>(
      (pop) =>
        build(() => {
          pop();
        }),
      'page',
      key,
    );
  };
  // Doubles as the flag for export: when undefined, the export row is left out and the privacy
  // page gets no export action. It opens nothing through the navigator but stores the uid in the
  // export mode atom.
  const openExport = pages.exportScreen
    ? () => {
        setExportMode(uid);
      }
    : undefined;
  // Switches by writing the uid to the account mode atom, without pushing a page. Used by the
  // account row and by the privacy page.
  const openAccount = () => {
    setAccountMode(uid);
  };
  // Held in constants, so that the presence checks in the rows cover the same values that the
  // click handlers call later.
  const { doctorPacket, supportAccess, notificationSetup } = pages;

  return (
    <>
      <Typography component="h1" sx={{ ...CareDesign.title(), m: 0, pt: '8px', pb: '16px' }}>
        {t('More', 'مزید')}
      </Typography>
      <CareCard inset={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <CareAvatar name={profile.name} size={52} color={CareColors.softBlue} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              <CareNameLine name={profile.name} />
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              <CareNameLine name={group.name} />
            </Typography>
          </Box>
          <CarePill
            label={owner ? t('Primary caregiver', 'بنیادی نگہداشت کرنے والا') : t('Caregiver', 'نگہداشت کرنے والا')}
            color={owner ? CareColors.brandBlue : CareColors.alarmGreen}
          />
        </Box>
      </CareCard>
      <Box sx={{ mt: '14px', '&:empty': { display: 'none' } }}>
        <CareEmailVerificationCard uid={uid} />
      </Box>
      <SettingsGroup
        title={t('Preferences', 'ترجیحات')}
        rows={[
          <SettingsRow
            key="alarms"
            testId="open-alarm-settings"
            icon={<CareAlarmIcon />}
            title={t('Dose alarms on this phone', 'اس فون پر خوراک کے الارم')}
            onClick={() => {
              // `Promise.resolve` accepts both a plain value and a promise, and the catch keeps a
              // rejected one from surfacing as an unhandled rejection.
              void Promise.resolve(onOpenAlarmSettings()).catch(() => undefined);
            }}
          />,
          onChooseSimpleMode ? (
            <SettingsRow
              key="simple"
              testId="open-simple-mode"
              icon={<CarePhoneIcon />}
              title={t('Simple mode for the patient', 'مریض کے لیے سادہ موڈ')}
              subtitle={t('Large text and one button, for a patient using this phone.', 'بڑا متن اور ایک بٹن، اس فون کو استعمال کرنے والے مریض کے لیے۔')}
              onClick={onChooseSimpleMode}
            />
          ) : null,
          <SettingsRow
            key="language"
            icon={<CareLanguageIcon />}
            title={t('Language', 'زبان')}
            trailing={language === 'ur' ? 'اردو' : 'English'}
            onClick={() => {
              // Passes on the same code that the row displays. Any code other than "ur" is
              // displayed as English.
              void controller.switchLanguage(locale, language);
            }}
          />,
          <SettingsRow
            key="clock"
            testId="open-clock-format"
            icon={<CareClockIcon />}
            title={t('Time format', 'وقت کا انداز')}
            trailing={careClockFormatName(t, clockFormat)}
            onClick={() => {
              // The current format is handed over as a function, so the controller reads the value
              // at the time it asks, not the one from this render. The second argument opens the
              // choice dialog with the format the controller gives it.
              void controller.chooseClockFormat(
                { current: () => clockController.state, select: (format) => clockController.select(format) },
                (current) => careChooseClockFormat(navigator, current),
              );
            }}
          />,
          <SettingsRow
            key="notifications"
            testId="open-notification-settings"
            icon={<CareBellIcon />}
            title={t('Notifications from your care group', 'آپ کے نگہداشت گروپ کی اطلاعات')}
            onClick={() => {
              // Both the permission request and the setup block may be undefined here; the row is
              // shown regardless.
              void showCareNotificationSettings(navigator, api, onRequestPushPermission, notificationSetup);
            }}
          />,
        ]}
      />
      <SettingsGroup
        title={t('Care', 'نگہداشت')}
        rows={[
          doctorPacket ? (
            <SettingsRow
              key="packet"
              icon={<CarePacketIcon />}
              title={t('Open a shared doctor packet', 'شیئر کیا گیا ڈاکٹر پیکٹ کھولیں')}
              onClick={() => {
                // The page is built with the uid and the builder of the render in which the row
                // was pressed.
                push('doctor-packet', (onClose) => doctorPacket({ uid, onClose }));
              }}
            />
          ) : null,
          openExport ? (
            <SettingsRow key="export" icon={<CareExportIcon />} title={t('Export care data', 'نگہداشت کا ڈیٹا ایکسپورٹ کریں')} onClick={openExport} />
          ) : null,
          <SettingsRow
            key="privacy"
            icon={<CareShieldIcon />}
            title={t('Privacy and processing consent', 'رازداری اور پروسیسنگ کی رضامندی')}
            onClick={() => {
              // Each action first closes the privacy page, then hands the app to the other screen.
              push(privacySettingsRouteKey, (onClose) => (
                <PrivacySettingsScreen
                  uid={uid}
                  onSignOut={onSignOut}
                  onExport={
                    openExport
                      ? () => {
                          // The order matters: the page is popped before the mode atom is set, so
                          // the privacy page isn't left on the navigator when the export screen
                          // takes over.
                          onClose();
                          openExport();
                        }
                      : undefined
                  }
                  onAccount={() => {
                    onClose();
                    openAccount();
                  }}
                />
              ));
            }}
          />,
        ]}
      />
      <SettingsGroup
        title={t('Account', 'اکاؤنٹ')}
        rows={[
          owner && supportAccess ? (
            <SettingsRow
              key="support"
              icon={<CareSupportIcon />}
              title={t('Temporary support access', 'عارضی سپورٹ رسائی')}
              subtitle={t('Read-only. Expires within 60 minutes.', 'صرف دیکھنے کے لیے۔ 60 منٹ کے اندر ختم ہو جاتی ہے۔')}
              onClick={() => {
                // Hands over the patient list as it was when the row was pressed, unfiltered, so
                // archived patients are included.
                push('support-access', (onClose) => supportAccess({ uid, patients, onClose }));
              }}
            />
          ) : null,
          <SettingsRow
            key="account"
            icon={<CareAccountIcon />}
            title={t('Account deletion and ownership transfer', 'اکاؤنٹ حذف کرنا اور ملکیت کی منتقلی')}
            onClick={openAccount}
          />,
        ]}
      />
      <SettingsGroup
        title={t('Help', 'مدد')}
        rows={[
          <SettingsRow
            key="help"
            icon={<CareHelpIcon />}
            title={t('Help and safe use', 'مدد اور محفوظ استعمال')}
            onClick={() => {
              void showCareHelp(navigator);
            }}
          />,
          <SettingsRow key="sign-out" icon={<CareSignOutIcon />} title={t('Sign out', 'سائن آؤٹ')} color={careSettingsDestructiveRed} onClick={onSignOut} />,
        ]}
      />
    </>
  );
}
