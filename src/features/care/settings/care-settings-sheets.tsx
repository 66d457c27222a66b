/*
 * Draws the bottom sheets of the care settings and opens them on a navigator. The two editing
 * sheets keep a draft in React state and send nothing: they hand a frozen result, or null on
 * cancel, to onClose, and the openers in useCareSettingsSheets turn that into the value their
 * promise settles with. The notification sheet works the other way: it has a controller of its
 * own, started and disposed with the sheet, redraws from the controller's snapshot and passes a
 * turned switch to it at once, so closing it returns no value.
 */
import { Fragment, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { UserText, isolateUserText } from '../../../core/localization/user-text';
import type { CareApi } from '../data/care-api';
import type { CarePatient } from '../data/care-models';
import { CareColors } from '../kit/care-design';
import { useCareMessenger } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { CareCard, CareSection } from '../kit/care-ui';
import { CareNotificationSettingsController, type CarePushPreferenceFlag } from './care-settings-notifications';
import {
  careInvitationDefaultPermissions,
  carePermissionKeys,
  carePermissionText,
  type CareInvitationBody,
  type CarePermissionKey,
  type CarePermissionMap,
} from './care-settings-permissions';
import { useCareOwned } from '../kit/care-owned';
import { CareBottomSheet } from '../kit/care-bottom-sheet';

export interface CareSheetFrameProps {
  readonly title: string;
  /**
   * Left out, it draws nothing; the check is for undefined, so an empty string would still take up
   * a line.
   */
  readonly subtitle?: string;
  readonly children?: ReactNode;
  readonly primaryLabel: string;
  /** Absent: the primary button is disabled. */
  readonly onPrimary?: () => void;
  readonly onCancel: () => void;
}

/** Title, scrolling content and the Cancel and primary buttons of an editing sheet. */
export function CareSheetFrame({ title, subtitle, children, primaryLabel, onPrimary, onCancel }: CareSheetFrameProps) {
  const t = useT();
  // Only the middle box scrolls. It takes the free height with flex 1, and the zero minimum height
  // on it and on the column lets both shrink below their content; without that, long content would
  // push the buttons out of view.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        px: '22px',
        // The on-screen keyboard pushes the buttons up instead of covering them.
        pb: 'calc(16px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        {title}
      </Typography>
      {subtitle !== undefined ? (
        <Typography variant="bodyMedium" sx={{ mt: '6px', color: CareColors.mutedSlate }}>
          {subtitle}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: '14px' }}>{children}</Box>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button variant="outlined" onClick={onCancel} sx={{ flex: 1 }}>
          {t('Cancel', 'منسوخ')}
        </Button>
        <Button variant="contained" disabled={!onPrimary} onClick={onPrimary} sx={{ flex: 2 }}>
          {primaryLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** Rows in one card, separated by thin dividers inset on both sides. */
export function CareSheetGroup({ children }: { children: readonly ReactNode[] }) {
  // A caller passes one mapped array as the only child, and that array arrives as `children`
  // itself, so map sees the single rows. The divider goes before a row and is skipped for index 0:
  // three rows get two dividers, one row gets none.
  return (
    <CareCard>
      {children.map((child, index) => (
        <Fragment key={index}>
          {index > 0 ? <Divider sx={{ mx: '16px' }} /> : null}
          <Box sx={{ px: '16px', py: '4px' }}>{child}</Box>
        </Fragment>
      ))}
    </CareCard>
  );
}

/**
 * Draws a switch for each key of carePermissionKeys, in that order, for both editing sheets. It
 * holds no state: the position comes from `values` and a turn goes out through onChange, so a
 * switch moves only once the sheet has stored the new value.
 */
function PermissionSwitches({ values, onChange }: { values: CarePermissionMap; onChange: (key: CarePermissionKey, on: boolean) => void }) {
  const t = useT();
  return (
    <CareSheetGroup>
      {carePermissionKeys.map((key) => (
        <FormControlLabel
          key={key}
          labelPlacement="start"
          sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, gap: '12px' }}
          label={carePermissionText(t, key)}
          control={
            <Switch
              checked={values[key]}
              onChange={(_event, on) => {
                onChange(key, on);
              }}
            />
          }
        />
      ))}
    </CareSheetGroup>
  );
}

export interface CarePermissionSheetProps {
  readonly title: string;
  /**
   * Starting values only: they are read when the sheet mounts, and a later change of this prop
   * does not reach the switches.
   */
  readonly permissions: CarePermissionMap;
  /** The edited map on Save; null when cancelled. */
  readonly onClose: (result: CarePermissionMap | null) => void;
}

/** Edits one caregiver's permissions for one patient; sends nothing itself. */
export function CarePermissionSheet({ title, permissions, onClose }: CarePermissionSheetProps) {
  const t = useT();
  // The copy gives the draft an object of its own, so the caller's map stays as it was when the
  // sheet is cancelled.
  const [values, setValues] = useState<CarePermissionMap>(() => ({ ...permissions }));
  return (
    <CareBottomSheet
      label={title}
      onClose={() => {
        // Dismissing the sheet counts as a cancel: the draft is dropped, as with the Cancel
        // button.
        onClose(null);
      }}
    >
      <CareSheetFrame
        title={title}
        primaryLabel={t('Save permissions', 'اجازتیں محفوظ کریں')}
        onPrimary={() => {
          // The whole map goes out, not just the changed keys, as a frozen copy of the draft.
          // Saving without an edit gives a map too, which leaves null as the mark of a cancel
          // alone.
          onClose(Object.freeze({ ...values }));
        }}
        onCancel={() => {
          onClose(null);
        }}
      >
        <PermissionSwitches
          values={values}
          onChange={(key, on) => {
            // Building on `current` keeps both changes when two switches turn before the next
            // render; spreading the `values` of this render would lose the first one.
            setValues((current) => ({ ...current, [key]: on }));
          }}
        />
      </CareSheetFrame>
    </CareBottomSheet>
  );
}

/** An address the phone can send: an at sign and no white space once trimmed; the backend checks the rest. */
export function careInvitationValid(email: string, selected: readonly string[]): boolean {
  // Both checks look at the trimmed text: "a@b" with spaces around it passes, "a b@c" fails on the
  // inner space. A good address with no patient selected still gives false.
  const trimmed = email.trim();
  return selected.length > 0 && trimmed.includes('@') && !/\s/u.test(trimmed);
}

export interface CareInviteSheetProps {
  /**
   * Each patient handed in gets a checkbox. The sheet does not look at the active flag, so leaving
   * out archived patients is up to the caller.
   */
  readonly patients: readonly CarePatient[];
  /** What the sheet opens with: an invitation the backend refused, to correct. */
  readonly entered?: CareInvitationBody;
  /** The invitation body on "Create invitation"; null when cancelled. */
  readonly onClose: (result: CareInvitationBody | null) => void;
}

/**
 * Goes to the input's maxLength, where the browser stops typing and pasting. That limit does not
 * cut a value set from `entered`, and careInvitationValid does not test the length.
 */
const maxEmailLength = 320;

/** Collects a new caregiver invitation: recipient, patients and permissions. */
export function CareInviteSheet({ patients, entered, onClose }: CareInviteSheetProps) {
  const t = useT();
  // The three drafts start from `entered` when it is given and from empty or default values
  // otherwise. They read it on mount only, so showing another refused invitation takes a newly
  // mounted sheet.
  const [email, setEmail] = useState(entered?.email ?? '');
  // In the order they were ticked: the backend receives them so.
  const [selected, setSelected] = useState<readonly string[]>(entered?.patientIds ?? []);
  // The shared default map is used here without a copy. That holds because the change handler
  // below builds a new object for a turned switch and never writes to this one.
  const [permissions, setPermissions] = useState<CarePermissionMap>(entered?.permissions ?? careInvitationDefaultPermissions);
  // Worked out again on each render. While it is false the frame gets no onPrimary, which disables
  // its button and keeps `create` from running.
  const valid = careInvitationValid(email, selected);
  const title = t('Invite a caregiver', 'نگہداشت کرنے والے کو دعوت دیں');

  // Filtering the patient list puts the names in list order, not in ticking order: ticking p2 and
  // then p1 sends p2, p1 but previews the name of p1 first. Isolating each name keeps Latin and
  // Urdu names in one joined line from reordering each other.
  const names = patients.filter((patient) => selected.includes(patient.id)).map((patient) => isolateUserText(patient.displayName));
  const access = carePermissionKeys.filter((key) => permissions[key]).map((key) => carePermissionText(t, key));
  // One string with line breaks, which the pre-line style of the preview card shows as three
  // lines. A dash stands for an empty choice: with Aisha ticked and no permission on, the English
  // lines are "Invite preview", "Patients: Aisha" and "Access: —".
  const preview = [
    t('Invite preview', 'دعوت کا جائزہ'),
    `${t('Patients', 'مریض')}: ${names.length > 0 ? names.join(', ') : '—'}`,
    `${t('Access', 'رسائی')}: ${access.length > 0 ? access.join(', ') : '—'}`,
  ].join('\n');

  // The address is trimmed here again because the check trims only its own copy. The list and the
  // map are copied before they are frozen; freezing the state objects directly would also freeze
  // the shared default map when no switch was turned.
  const create = () => {
    onClose(
      Object.freeze({
        email: email.trim(),
        patientIds: Object.freeze([...selected]),
        permissions: Object.freeze({ ...permissions }),
      }),
    );
  };

  return (
    <CareBottomSheet
      label={title}
      onClose={() => {
        onClose(null);
      }}
    >
      <CareSheetFrame
        title={title}
        subtitle={t(
          'These permissions apply to every selected patient. You can change each one after they join.',
          'یہ اجازتیں ہر منتخب مریض پر لاگو ہوں گی۔ شامل ہونے کے بعد آپ ہر ایک کو الگ سے بدل سکتے ہیں۔',
        )}
        primaryLabel={t('Create invitation', 'دعوت بنائیں')}
        {...(valid ? { onPrimary: create } : {})}
        onCancel={() => {
          onClose(null);
        }}
      >
        <TextField
          fullWidth
          label={t('Recipient email', 'وصول کنندہ کی ای میل')}
          value={email}
          onChange={(event) => {
            // The text is stored as typed, spaces included, so the field does not change under the
            // user's cursor.
            setEmail(event.target.value);
          }}
          slotProps={{ htmlInput: { maxLength: maxEmailLength, inputMode: 'email', autoCapitalize: 'none', autoComplete: 'off', spellCheck: false, dir: 'ltr' } }}
        />
        <CareSection title={t('Patient access', 'مریض تک رسائی')} />
        <CareSheetGroup>
          {patients.map((patient) => (
            <FormControlLabel
              key={patient.id}
              sx={{ display: 'flex', mx: 0 }}
              label={<UserText>{patient.displayName}</UserText>}
              control={
                <Checkbox
                  checked={selected.includes(patient.id)}
                  onChange={(_event, on) => {
                    // A ticked id is first taken out and then added at the end, so it cannot stand
                    // in the list twice. Starting from p1, p2: unticking p1 leaves p2, and ticking
                    // it again gives p2, p1.
                    setSelected((current) => (on ? [...current.filter((id) => id !== patient.id), patient.id] : current.filter((id) => id !== patient.id)));
                  }}
                />
              }
            />
          ))}
        </CareSheetGroup>
        <CareSection title={t('Permissions', 'اجازتیں')} />
        <PermissionSwitches
          values={permissions}
          onChange={(key, on) => {
            setPermissions((current) => ({ ...current, [key]: on }));
          }}
        />
        <Box sx={{ mt: '16px' }}>
          <CareCard inset={16} color={CareColors.softBlue}>
            <Typography data-testid="invite-preview" variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
              {preview}
            </Typography>
          </CareCard>
        </Box>
      </CareSheetFrame>
    </CareBottomSheet>
  );
}

/** The phone's notification set-up block, given the action that asks for permission. */
export type CareNotificationSetupBlock = (onEnable: () => Promise<boolean>) => ReactNode;

export interface CareNotificationSettingsSheetProps {
  /**
   * The sheet asks for the two preference calls only, so a caller may pass an object much smaller
   * than the full API.
   */
  readonly api: Pick<CareApi, 'pushPreferences' | 'setPushPreferences'>;
  /**
   * The set-up block appears only when both this and notificationSetup are given; one without the
   * other draws nothing.
   */
  readonly onRequestPushPermission?: () => Promise<boolean>;
  readonly notificationSetup?: CareNotificationSetupBlock;
  readonly onClose: () => void;
}

/**
 * One entry for each switch, in display order. `flag` is the preference that is read and toggled,
 * while `key` serves as React key and test id. The pairs hold English first and Urdu second, the
 * order in which they are spread into t at render time, so the constant itself does not depend on
 * the language.
 */
const pushSwitches: readonly {
  readonly key: string;
  readonly flag: CarePushPreferenceFlag;
  readonly title: readonly [string, string];
  readonly subtitle: readonly [string, string];
}[] = [
  {
    key: 'push-late-doses',
    flag: 'lateDoses',
    title: ['Doses not recorded', 'درج نہ ہونے والی خوراکیں'],
    subtitle: [
      'After an hour to people who can record doses, then to the whole family.',
      'ایک گھنٹے بعد خوراک درج کرنے والوں کو، پھر پورے خاندان کو۔',
    ],
  },
  {
    key: 'push-low-supply',
    flag: 'lowSupply',
    title: ['Medicine running low', 'دوا ختم ہونے والی ہے'],
    subtitle: ['When a medicine you track has about three days left.', 'جب کسی ایسی دوا کا ذخیرہ تقریباً تین دن کا رہ جائے جس کی آپ گنتی رکھتے ہیں۔'],
  },
  {
    key: 'push-share-opened',
    flag: 'shareOpened',
    title: ['Doctor opened a share', 'ڈاکٹر نے شیئر کردہ ریکارڈ کھولا'],
    subtitle: [
      'Once, the first time a doctor opens records you shared.',
      'ایک بار، جب ڈاکٹر پہلی دفعہ آپ کا شیئر کردہ ریکارڈ کھولے۔',
    ],
  },
];

/** The care-update push preferences; each switch is saved at once. */
export function CareNotificationSettingsSheet({ api, onRequestPushPermission, notificationSetup, onClose }: CareNotificationSettingsSheetProps) {
  const t = useT();
  const messenger = useCareMessenger();
  // The first function builds the controller, the second starts it and returns the step that
  // disposes it. The empty list names no value whose change should lead to a new controller, so a
  // new `api` prop does not replace the one in use.
  const controller = useCareOwned(
    () =>
      new CareNotificationSettingsController(api, () => {
        // Reports a setting that was not saved. A failed load does not come this way: it shows in
        // the sheet's body through state.status.
        messenger.show({ message: t('Your setting could not be saved. Try again.', 'آپ کی ترتیب محفوظ نہیں ہو سکی۔ دوبارہ کوشش کریں۔') });
      }),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // React calls both functions without a receiver, so they must work unbound. getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const title = t('Care updates', 'نگہداشت کی اطلاعات');

  let body: ReactNode;
  // Loading shows the spinner, and whatever else is not ready shows the failure text. Neither case
  // draws the heading, but the dialog still has its name from the sheet's label.
  if (state.status !== 'ready') {
    body = (
      <Box sx={{ height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {state.status === 'loading' ? (
          <CircularProgress aria-label={t('Loading', 'لوڈ ہو رہا ہے')} />
        ) : (
          <Typography variant="bodyMedium">{t('Care updates could not be loaded.', 'نگہداشت کی اطلاعات لوڈ نہیں ہو سکیں۔')}</Typography>
        )}
      </Box>
    );
  } else {
    // The optional access below allows for preferences that are absent even when ready; the
    // switches then show off. While state.busy is set the whole group is disabled, not just the
    // switch that was turned.
    const preferences = state.preferences;
    body = (
      <>
        <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '6px' }}>
          {t(
            'Updates about your care group, low supply and shared records. Set dose-time ringing in Medicine reminders.',
            'آپ کے نگہداشت گروپ، کم ذخیرے اور شیئر کیے گئے ریکارڈ کی اطلاعات۔ خوراک کے وقت کا الارم دوا کی یاد دہانیوں میں مقرر کریں۔',
          )}
        </Typography>
        {onRequestPushPermission && notificationSetup ? <Box sx={{ mt: '16px' }}>{notificationSetup(onRequestPushPermission)}</Box> : null}
        <Typography variant="titleMedium" component="h3" sx={{ mt: '20px', mb: 0 }}>
          {t('Notifications', 'اطلاعات')}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '4px', color: CareColors.mutedSlate }}>
          {t(
            'Alerts only say that something needs a look. They never show names or medicines on your lock screen.',
            'اطلاع صرف یہ بتاتی ہے کہ کچھ دیکھنا ہے۔ لاک اسکرین پر کبھی نام یا دوائیں نہیں دکھائی جاتیں۔',
          )}
        </Typography>
        <Box sx={{ mt: '12px' }}>
          <CareSheetGroup>
            {pushSwitches.map((entry) => (
              <FormControlLabel
                key={entry.key}
                data-testid={entry.key}
                labelPlacement="start"
                disabled={state.busy}
                sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, gap: '12px' }}
                label={
                  <Box>
                    <Typography variant="titleSmall">{t(...entry.title)}</Typography>
                    <Typography variant="bodySmall" sx={{ color: CareColors.mutedSlate }}>
                      {t(...entry.subtitle)}
                    </Typography>
                  </Box>
                }
                control={
                  <Switch
                    checked={preferences?.[entry.flag] ?? false}
                    onChange={(_event, on) => {
                      // Nothing is set here: `checked` comes from the snapshot, so the switch
                      // shows its new position once the controller publishes it. The promise is
                      // deliberately not awaited, as the failure callback given to the controller
                      // tells the user.
                      void controller.toggle(entry.flag, on);
                    }}
                  />
                }
              />
            ))}
          </CareSheetGroup>
        </Box>
      </>
    );
  }

  // The same outer sheet holds the spinner, the failure text and the switches, so a finished load
  // changes the content without opening a new dialog.
  return (
    <CareBottomSheet label={title} onClose={onClose}>
      <Box sx={{ overflowY: 'auto', px: '22px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>{body}</Box>
    </CareBottomSheet>
  );
}

/** Opens the care-update preferences on `navigator`; settles when the sheet closes. */
export async function showCareNotificationSettings(
  navigator: CareNavigator,
  api: Pick<CareApi, 'pushPreferences' | 'setPushPreferences'>,
  onRequestPushPermission?: () => Promise<boolean>,
  notificationSetup?: CareNotificationSetupBlock,
): Promise<void> {
  // The sheet pops without a value because its changes have already gone to the controller by the
  // time it closes. The two optional props are passed on only when given.
  await navigator.push<undefined>(
    (pop) => (
      <CareNotificationSettingsSheet
        api={api}
        {...(onRequestPushPermission ? { onRequestPushPermission } : {})}
        {...(notificationSetup ? { notificationSetup } : {})}
        onClose={() => {
          pop();
        }}
      />
    ),
    'sheet',
    // Once on the stack: a second sheet below would keep the switches as first read and, when
    // turned, save them over what was changed in the one above.
    'care-notification-settings',
  );
}

/** Sheet openers for the circle flows, over one navigator. */
export function useCareSettingsSheets(navigator: CareNavigator) {
  // Memoized on the navigator, so the returned object keeps its identity between renders and can
  // stand in the dependency list of a caller's hook.
  return useMemo(
    () => ({
      // The sheet reports a cancel as null, while the navigator settles with undefined when there
      // is no value. The null becomes undefined for pop and the last step turns it back, so
      // callers have a single case to test for.
      permissions: async (title: string, permissions: CarePermissionMap) =>
        (await navigator.push<CarePermissionMap>(
          (pop) => (
            <CarePermissionSheet
              title={title}
              permissions={permissions}
              onClose={(result) => {
                pop(result ?? undefined);
              }}
            />
          ),
          'sheet',
        )) ?? null,
      // Works like `permissions`. Each call mounts a new sheet, so the state initializers pick up
      // `entered` and a refused invitation comes back filled in.
      invite: async (patients: readonly CarePatient[], entered?: CareInvitationBody) =>
        (await navigator.push<CareInvitationBody>(
          (pop) => (
            <CareInviteSheet
              patients={patients}
              {...(entered ? { entered } : {})}
              onClose={(result) => {
                pop(result ?? undefined);
              }}
            />
          ),
          'sheet',
        )) ?? null,
    }),
    [navigator],
  );
}
