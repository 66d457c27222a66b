/*
 * Draws the doctor-sharing screen: a form for choosing how a share opens, how long it lasts and
 * what it contains, followed by the patient's recent shares. Nearly all state lives in a
 * `CareSharesController`, which the component creates, mounts and disposes, and whose snapshot it
 * renders. User input goes to controller methods, and the controller calls back through injected
 * functions for dialogs, snack messages and scrolling. Those callbacks outlive the render that
 * created them, so they read the translator, navigator and messenger through a ref. The content
 * shows only while the controller is open and the patient scope still holds; otherwise a notice
 * replaces it.
 */
import { useRef, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { UserText, isolateLeftToRight } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import { newCareDocumentActionId } from '../data/care-action-id';
import type { CareDocument } from '../data/care-document-models';
import type { CarePatient } from '../data/care-models';
import type { CareScopeSignal } from '../documents/care-document-scope';
import { CareColors, CareDesign } from '../kit/care-design';
import { CareLiveText } from '../kit/care-live-text';
import { careReducedMotion, CareInlineProgress } from '../kit/care-motion';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareCard, CarePrimaryButton } from '../kit/care-ui';
import { CareIssuedCard, CareShareCard, careShareLocalDate } from './care-share-cards';
import {
  careShareExpiryHours,
  careShareLinkOrigin,
  careShareMaxDocuments,
  careShareWebOriginSetting,
  type CareShareExpiryHours,
} from './care-share-formats';
import { careReadyDocuments, CareSharesController, type CareShareCreateSummary } from './care-shares-controller';
import { careSharingChoose, careSharingConfirm } from './care-sharing-dialogs';
import { SharingLockIcon } from './care-sharing-icons';
import { careSharingClientFactoryProvider, careSharingProvider } from './care-sharing-ports';
import { CarePage, CarePageBody, carePageMargin, CarePageNotice } from '../kit/care-page';
import { useCareOwned } from '../kit/care-owned';

/**
 * The whole object is handed to the controller when it is created. During rendering the component
 * itself reads only the patient, the documents, the questions and the scope check.
 */
export interface CareSharesProps {
  /**
   * The account the API client is created for, kept from the render that builds the controller.
   */
  readonly uid: string;
  readonly patient: CarePatient;
  readonly documents: readonly CareDocument[];
  /** Whether the documents screen's scope captured when this screen opened still holds. */
  readonly scopeCheck: () => boolean;
  /**
   * Only passed on to the controller. The component does not listen to it, so a scope change
   * becomes visible through a new controller snapshot.
   */
  readonly scopeSignal: CareScopeSignal;
  /**
   * The ticks and the packet counts follow the controller's own `selectedIds`, not this list, so
   * changing this prop on an open screen does not by itself move a tick.
   */
  readonly selectedIds: readonly string[];
  /**
   * Not editable here. The screen shows only how many there are.
   */
  readonly questions: readonly string[];
  readonly includeHistory: boolean;
}

/** The create confirmation's text. */
export function careShareConfirmMessage(summary: CareShareCreateSummary, t: TextChooser): string {
  const n = String(summary.documentCount);
  const q = String(summary.questionCount);
  // An e-mail address reads left to right inside Urdu too.
  const email = isolateLeftToRight(summary.email);
  const h = String(summary.hours);
  const history = summary.includeHistory ? 'recent dose history' : 'no history';
  const urduHistory = summary.includeHistory ? 'خوراک کی حالیہ تاریخ' : 'خوراک کی تاریخ کے بغیر';
  // The two modes need different warnings. With a PIN, anyone holding both the link and the PIN
  // gets in, so the text asks for two separate messages and names no recipient. With one document,
  // no history, no questions and 24 hours, the English text starts "1 selected document(s), no
  // history, and 0 question(s)".
  if (summary.accessMode === 'pin') {
    return t(
      `${n} selected document(s), ${history}, and ${q} question(s). Anyone with the link and the PIN can open it for ${h} hours. Send the link and the PIN in two separate messages. Downloaded copies cannot be recalled.`,
      `${n} منتخب دستاویز(ات)، ${urduHistory} اور ${q} سوال۔ لنک اور PIN رکھنے والا کوئی بھی اسے ${h} گھنٹے تک کھول سکتا ہے۔ لنک اور PIN دو الگ پیغامات میں بھیجیں۔ ڈاؤن لوڈ کی گئی کاپیاں واپس نہیں لی جا سکتیں۔`,
    );
  }
  // Account mode ties access to one address, so the message repeats it and lets the user catch a
  // typing error before the share is created. The address stands at a different place in each
  // language, which is why each sentence is a full template and not assembled from parts.
  return t(
    `${n} selected document(s), ${history}, and ${q} question(s) for ${email}. It expires in ${h} hours. The recipient must sign in with that verified email. Downloaded copies cannot be recalled.`,
    `${email} کے لیے ${n} منتخب دستاویز(ات)، ${urduHistory} اور ${q} سوال۔ یہ ${h} گھنٹے میں ختم ہو جائے گا۔ وصول کنندہ کو اسی تصدیق شدہ ای میل سے سائن اِن کرنا ہوگا۔ منسوخ کرنے سے آئندہ رسائی بند ہو جاتی ہے، مگر ڈاؤن لوڈ کی گئی کاپیاں واپس نہیں لی جا سکتیں۔`,
  );
}

/**
 * Starts fast and slows towards the end: progress 0 gives 0, 0.5 gives 0.875 and 1 gives 1.
 */
function easeOutCubic(progress: number): number {
  return 1 - (1 - progress) ** 3;
}

/** Scrolls to the top in 300 ms, or at once when the phone asks for reduced motion. */
function scrollToTop(element: HTMLElement | null): void {
  // The scroll area does not exist while the closing notice is shown, so a late request to scroll
  // does nothing.
  if (element === null) return;
  const from = element.scrollTop;
  // Already at the top, or reported as negative during an elastic overscroll, so there is nothing
  // to animate.
  if (from <= 0) return;
  // Also jumps when the environment has no animation frames, so the position still ends at the
  // top.
  if (careReducedMotion() || typeof requestAnimationFrame !== 'function') {
    element.scrollTop = 0;
    return;
  }
  // Uses the same clock as the timestamps passed to animation frame callbacks, so the two can be
  // subtracted. `Date.now()` counts from a different origin and would break the progress
  // calculation.
  const start = performance.now();
  const step = (time: number) => {
    // Capped at 1, so a late frame lands exactly at the top and does not overshoot.
    const progress = Math.min(1, (time - start) / 300);
    // Computed from the starting position, not the current one, so rounding does not build up.
    // From 800 pixels, halfway through at 150 ms, the position is 800 * (1 - 0.875) = 100.
    element.scrollTop = from * (1 - easeOutCubic(progress));
    // Requests another frame only while unfinished. At progress 1 the position has just been set
    // to 0 and the loop ends.
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function documentTitle(document: CareDocument, t: TextChooser): string {
  // The PDF type is the only one tested for, so a document with any other type is labelled as an
  // image.
  return document.mimeType === 'application/pdf' ? t('PDF original', 'اصل PDF') : t('Image original', 'اصل تصویر');
}

/**
 * Joins date, page count and size. A three-page file of 3000 bytes ends in "3 pages · 3 KB", since
 * 3000 / 1024 is about 2.93 and is rounded up. Rounding up also keeps a file of a few bytes from
 * showing as 0 KB.
 */
function documentSubtitle(document: CareDocument, language: string, t: TextChooser): string {
  // A document without a page count is shown as one page, which also selects the singular word.
  const pages = document.pageCount ?? 1;
  const word = pages === 1 ? t('page', 'صفحہ') : t('pages', 'صفحات');
  // The size keeps "1 KB" order on an Urdu line, where the Latin unit would otherwise come first.
  return `${careShareLocalDate(document.createdAt, language)} · ${String(pages)} ${word} · ${isolateLeftToRight(`${String(Math.ceil(document.sizeBytes / 1024))} KB`)}`;
}

interface TickRowProps {
  /**
   * Becomes the checkbox's `aria-label`, which takes precedence over the text of the surrounding
   * label. Assistive technology therefore announces this name without the secondary line.
   */
  readonly label: string;
  readonly primary: string;
  readonly secondary: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  /**
   * Receives no new value. The caller works out the change from its own state, and the tick moves
   * only when `checked` comes back changed.
   */
  readonly onToggle: () => void;
  readonly testId?: string;
}

/** A tick with its two lines: the whole row is the tick's label, so a press anywhere on it ticks, and it holds no second control. */
function TickRow({ label, primary, secondary, checked, disabled, onToggle, testId }: TickRowProps) {
  return (
    <Box
      component="label"
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.6 : 1 }}
    >
      <Checkbox checked={checked} disabled={disabled} onChange={onToggle} slotProps={{ input: { 'aria-label': label } }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
          {primary}
        </Typography>
        <Typography variant="bodyMedium" component="span" sx={{ display: 'block', color: CareColors.mutedSlate }}>
          {secondary}
        </Typography>
      </Box>
    </Box>
  );
}

/** Shares chosen records of one patient with a doctor for a limited time. */
export function CareShares(props: CareSharesProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  const navigator = useCareNavigator();
  const messenger = useCareMessenger();
  const auth = useAtomValue(careAuthProvider);
  const makeClient = useAtomValue(careSharingClientFactoryProvider);
  const sharing = useAtomValue(careSharingProvider);
  // The scroll container of the page body. It is read when the controller asks to scroll, not when
  // the controller is created.
  const list = useRef<HTMLDivElement>(null);
  // The controller's callbacks are created once, but the language, navigator or messenger may
  // change later. Reading them through this ref keeps a dialog opened later from using values of
  // the first render.
  const latest = useRef({ t, navigator, messenger });
  // Refreshed on each render, before any user action can reach a callback.
  latest.current = { t, navigator, messenger };

  // Built with an empty dependency list, so a new prop object or language is not a reason to
  // create another controller. A replacement would lose the form, an issued PIN and a request kept
  // for retry. Values that must stay current have to go through `latest` or a setter.
  const controller = useCareOwned(
    () => {
      const { uid } = props;
      return new CareSharesController(
        props,
        {
          // Passed as a function, so the controller decides when a client is made. The uid was
          // captured with the controller, so the client stays bound to the account the screen was
          // opened for.
          client: () => makeClient.create(auth, uid, {}),
          sharing,
          linkOrigin: careShareLinkOrigin(careShareWebOriginSetting()),
          newActionId: newCareDocumentActionId,
          // Passed as a function so that each reading gives the current time. Shares expire while
          // the screen is open, and a single stored date would never let them.
          now: () => new Date(),
        },
        {
          // Returns the dialog's result to the controller, which supplies the summary. The text is
          // built when the dialog opens, so it describes that request in the language shown at
          // that moment.
          confirmCreate: (summary) => {
            const { t: tt, navigator: nav } = latest.current;
            return careSharingConfirm(nav, {
              title: tt('Share these originals?', 'یہ اصل دستاویزات شیئر کریں؟'),
              message: careShareConfirmMessage(summary, tt),
              cancel: tt('Cancel', 'منسوخ'),
              confirm: tt('Create share', 'شیئر بنائیں'),
            });
          },
          // Asks first because a reset has an effect outside the app: a doctor who already holds
          // the old PIN can no longer use it and needs the new one.
          confirmResetPin: () => {
            const { t: tt, navigator: nav } = latest.current;
            return careSharingConfirm(nav, {
              title: tt('Create a new PIN?', 'نیا PIN بنائیں؟'),
              message: tt(
                'The old PIN stops working and a locked share is unlocked. You will need to send the new PIN.',
                'پرانا PIN کام کرنا بند کر دے گا اور مقفل شیئر کھل جائے گا۔ آپ کو نیا PIN بھیجنا ہوگا۔',
              ),
              cancel: tt('Cancel', 'منسوخ'),
              confirm: tt('New PIN', 'نیا PIN'),
            });
          },
          // The values are hours: 3 days is 3 * 24 = 72 and 7 days is 7 * 24 = 168. `as const`
          // keeps them as literal types, so the result is one of these three numbers and not any
          // number.
          chooseExtension: () => {
            const { t: tt, navigator: nav } = latest.current;
            return careSharingChoose(nav, tt('Keep this share open for…', 'یہ شیئر مزید کھلا رکھیں…'), [
              { label: tt('1 more day', 'مزید 1 دن'), value: 24 as const },
              { label: tt('3 more days', 'مزید 3 دن'), value: 72 as const },
              { label: tt('7 more days', 'مزید 7 دن'), value: 168 as const },
            ]);
          },
          // The wording states the limit of revoking: it stops new access but cannot reach copies
          // that were already downloaded.
          confirmRevoke: () => {
            const { t: tt, navigator: nav } = latest.current;
            return careSharingConfirm(nav, {
              title: tt('Revoke this share?', 'یہ شیئر منسوخ کریں؟'),
              message: tt(
                'New access will stop. Previously downloaded copies remain with the recipient.',
                'نئی رسائی بند ہو جائے گی۔ پہلے ڈاؤن لوڈ کی گئی کاپیاں وصول کنندہ کے پاس رہیں گی۔',
              ),
              cancel: tt('Cancel', 'منسوخ'),
              confirm: tt('Revoke', 'منسوخ کریں'),
            });
          },
          snack: (message, action) => {
            // The action's label and handler are passed together or not at all, so a plain message
            // never shows a button that does nothing.
            latest.current.messenger.show(action === undefined ? { message } : { message, actionLabel: action.label, onAction: action.run });
          },
          scrollToTop: () => {
            // Takes the element at the time of the call. It is null when the list is not rendered,
            // which the helper accepts.
            scrollToTop(list.current);
          },
        },
        t,
      );
    },
    (owned) => {
      // Creating the controller and starting it are separate steps. The returned cleanup disposes
      // of the same instance, so each mount is paired with its own disposal.
      owned.mount();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Runs on each render, so that text the controller produces itself, such as status and error
  // messages, can follow a language change. The translator given to the constructor covers only
  // the time before this call.
  controller.setTextChooser(t);
  // Both functions are handed over without their object, so they must work without `this`. React
  // compares snapshots by identity, so `getSnapshot` has to return the same object until something
  // changes; a fresh object on each call would cause endless rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Derived from the props on each render, so a changed document list shows up without going
  // through the controller.
  const ready = careReadyDocuments(props.documents, props.patient.id);
  // The form is frozen while a request runs and also while a create request is retained for retry.
  // Edits in that time would make the form differ from the request that "Retry same share request"
  // sends again.
  const locked = state.busy || state.retained;
  // The scope is checked again on each render as well as through the controller's closed state. If
  // either says no, the form, the shares and any issued PIN all leave the screen at once.
  const active = !state.closed && props.scopeCheck();

  // An issued share is placed near the top, since its code and PIN have to be sent on next. The
  // "no shares" text also requires that there is no error, so a failed load is not presented as an
  // empty list. The cards take `now` from the controller's state instead of reading the clock, so
  // they all judge expiry at the same moment and change together when the controller updates it.
  return (
    <CarePage
      title={t('Doctor sharing', 'ڈاکٹر کے ساتھ شیئرنگ')}
      onBack={() => {
        navigator.pop();
      }}
    >
      {!active ? (
        <CarePageNotice text={t('Patient access changed. Close this screen.', 'مریض تک رسائی بدل گئی ہے۔ یہ اسکرین بند کریں۔')} />
      ) : (
        <>
          {state.busy ? (
            <Box sx={{ px: `${String(carePageMargin)}px` }}>
              <CareInlineProgress label={state.busyText ?? t('Updating share…', 'شیئر اپ ڈیٹ ہو رہا ہے…')} />
            </Box>
          ) : null}
          <CarePageBody bodyRef={list} testId="shares-list">
            {state.status !== null ? (
              <Typography role="status" aria-live="polite" variant="bodyLarge" sx={{ fontWeight: 700 }}>
                <CareLiveText>{state.status}</CareLiveText>
              </Typography>
            ) : null}
            {state.issued !== null ? (
              <CareIssuedCard issued={state.issued} qrShown={state.qrShown} copying={state.copying} t={t} controller={controller} />
            ) : null}
            <Box>
              <Typography component="h2" style={CareDesign.title()} sx={{ m: 0 }}>
                {t('Share records', 'ریکارڈ شیئر کریں')}
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
                {t('Patient: ', 'مریض: ')}
                <UserText>{props.patient.displayName}</UserText>
              </Typography>
            </Box>
            <CareCard color={CareColors.softBlue} inset={14}>
              <Typography variant="bodyMedium">
                {t(
                  'Choose how the doctor opens it, the exact originals and a short expiry. Revoking stops future access; it cannot recall downloaded copies.',
                  'منتخب کریں کہ ڈاکٹر اسے کیسے کھولے، کون سی اصل دستاویزات شامل ہوں اور رسائی کتنی دیر رہے۔ منسوخ کرنے سے آئندہ رسائی رک جاتی ہے؛ ڈاؤن لوڈ کی گئی کاپیاں واپس نہیں آتیں۔',
                )}
              </Typography>
            </CareCard>
            {state.error !== null ? (
              <Box role="alert" sx={{ backgroundColor: '#FDECEC', color: '#8C1D18', borderRadius: '12px', p: '12px' }}>
                <Typography variant="bodyMedium">{state.error}</Typography>
              </Box>
            ) : null}
            {state.busy ? <LinearProgress /> : null}
            <Box style={CareDesign.panel()} sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pointerEvents: locked ? 'none' : undefined }} aria-disabled={locked}>
                <Typography style={CareDesign.eyebrow()}>{t('1 · How the doctor opens it', '1 · ڈاکٹر اسے کیسے کھولے')}</Typography>
                <ToggleButtonGroup
                  exclusive
                  fullWidth
                  disabled={locked}
                  value={state.accessMode}
                  onChange={(_, value: unknown) => {
                    // An exclusive toggle group reports null when the selected button is pressed
                    // again. Ignoring that keeps one mode selected, and the check also narrows the
                    // unknown value to the two modes.
                    if (value === 'pin' || value === 'account') controller.setAccessMode(value);
                  }}
                >
                  <ToggleButton value="pin">{t('Link + PIN', 'لنک + PIN')}</ToggleButton>
                  <ToggleButton value="account">{t('Verified email', 'تصدیق شدہ ای میل')}</ToggleButton>
                </ToggleButtonGroup>
                {state.accessMode === 'pin' ? (
                  <Typography variant="bodyMedium">
                    {t(
                      'No account needed. The doctor opens the link in any browser and enters a 6-digit PIN you send separately.',
                      'اکاؤنٹ کی ضرورت نہیں۔ ڈاکٹر کسی بھی براؤزر میں لنک کھولتا ہے اور وہ 6 ہندسوں کا PIN درج کرتا ہے جو آپ الگ سے بھیجتے ہیں۔',
                    )}
                  </Typography>
                ) : (
                  <>
                    <Typography variant="bodyMedium">
                      {t(
                        'More private: only the doctor who signs in with this verified email can open it, but they need a Kivora account.',
                        'زیادہ نجی: صرف وہ ڈاکٹر اسے کھول سکتا ہے جو اس تصدیق شدہ ای میل سے سائن اِن کرے، مگر اسے Kivora اکاؤنٹ درکار ہے۔',
                      )}
                    </Typography>
                    <TextField
                      label={t('Verified doctor email', 'ڈاکٹر کی تصدیق شدہ ای میل')}
                      type="email"
                      value={state.email}
                      disabled={locked}
                      onChange={(event) => {
                        // The text goes to the controller as typed, and the field shows whatever
                        // the controller then holds.
                        controller.setEmail(event.target.value);
                      }}
                      slotProps={{ htmlInput: { maxLength: 320, inputMode: 'email', dir: 'ltr' } }}
                    />
                  </>
                )}
                <FormControl fullWidth disabled={locked}>
                  <InputLabel id="share-expiry-label">{t('Link expires after', 'لنک کی میعاد')}</InputLabel>
                  <Select
                    labelId="share-expiry-label"
                    label={t('Link expires after', 'لنک کی میعاد')}
                    value={String(state.expiryHours)}
                    onChange={(event) => {
                      // The menu works with strings, so "72" is turned back into the number 72
                      // here.
                      const hours = Number(event.target.value);
                      // Looking the number up in the allowed list also gives it the narrow type
                      // the setter expects. A value outside the list falls back to 24 hours.
                      const known = careShareExpiryHours.find((item) => item === hours);
                      controller.setExpiryHours(known ?? 24);
                    }}
                  >
                    {careShareExpiryHours.map((hours: CareShareExpiryHours) => (
                      <MenuItem key={hours} value={String(hours)}>
                        {hours === 1
                          ? t('1 hour', '1 گھنٹہ')
                          : hours === 24
                            ? t('24 hours', '24 گھنٹے')
                            : hours === 72
                              ? t('3 days', '3 دن')
                              : t('7 days', '7 دن')}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
                <Typography style={CareDesign.eyebrow()} sx={{ flex: 1 }}>
                  {t('2 · Select originals', '2 · اصل دستاویزات منتخب کریں')}
                </Typography>
                <Typography variant="labelLarge" dir="ltr">
                  {state.selectedIds.length}/{careShareMaxDocuments}
                </Typography>
              </Box>
              <Typography variant="bodyMedium">
                {t(
                  'Select ready files and optionally include a recent history snapshot. No other patient records are added.',
                  'تیار فائلیں منتخب کریں اور چاہیں تو خوراک کی حالیہ تاریخ کا خلاصہ شامل کریں۔ مریض کا کوئی اور ریکارڈ شامل نہیں کیا جاتا۔',
                )}
              </Typography>
              <Box>
                {ready.map((document) => (
                  <TickRow
                    key={document.id}
                    disabled={locked}
                    checked={state.selectedIds.includes(document.id)}
                    label={documentTitle(document, t)}
                    primary={documentTitle(document, t)}
                    secondary={documentSubtitle(document, language, t)}
                    onToggle={() => {
                      // Passes only the id. The controller decides whether that adds or removes
                      // the document, and the tick and the counter both follow its updated list.
                      controller.toggleDocument(document.id);
                    }}
                  />
                ))}
                <TickRow
                  testId="share-include-history"
                  disabled={locked}
                  checked={state.includeHistory}
                  label={t('Include recent dose history', 'خوراک کی حالیہ تاریخ شامل کریں')}
                  primary={t('Include recent dose history', 'خوراک کی حالیہ تاریخ شامل کریں')}
                  secondary={t('Adds a snapshot of up to 50 recent events to the packet.', 'پیکٹ میں زیادہ سے زیادہ 50 حالیہ واقعات کا خلاصہ شامل کرتا ہے۔')}
                  onToggle={() => {
                    // Sends the opposite of the value currently displayed, unlike the document
                    // rows, which leave the flip to the controller.
                    controller.setIncludeHistory(!state.includeHistory);
                  }}
                />
              </Box>
              {ready.length === 0 ? (
                <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
                  {state.includeHistory
                    ? t('No ready files; recent history can still be shared.', 'کوئی تیار فائل نہیں؛ خوراک کی حالیہ تاریخ پھر بھی شیئر کی جا سکتی ہے۔')
                    : t('No ready originals are available to share yet.', 'شیئر کرنے کے لیے ابھی کوئی تیار اصل دستاویز دستیاب نہیں۔')}
                </Typography>
              ) : null}
              {state.selectedIds.length > 0 ? (
                <Typography variant="bodyMedium">
                  {t(
                    `Packet contents: ${String(state.selectedIds.length)} file(s), ${state.includeHistory ? 'history' : 'no history'}, ${String(props.questions.length)} question(s)`,
                    `پیکٹ میں: ${String(state.selectedIds.length)} فائل(یں)، ${state.includeHistory ? 'خوراک کی تاریخ' : 'خوراک کی تاریخ کے بغیر'}، ${String(props.questions.length)} سوال`,
                  )}
                </Typography>
              ) : null}
              <CarePrimaryButton
                label={
                  state.retained
                    ? t('Retry same share request', 'وہی شیئر درخواست دوبارہ بھیجیں')
                    : t('Review and create secure share', 'جائزہ لیں اور محفوظ شیئر بنائیں')
                }
                icon={<SharingLockIcon />}
                onClick={
                  state.busy
                    ? undefined
                    : () => {
                        // The same call serves a new share and a retry, and the controller tells
                        // them apart. The button is blocked only while busy, not while the form is
                        // locked, because a retained request could otherwise never be sent again.
                        // The promise is not awaited here; the screen learns of the outcome
                        // through the controller's state.
                        void controller.create();
                      }
                }
              />
            </Box>
            <Typography component="h2" style={CareDesign.title()} sx={{ m: 0, pt: '12px' }}>
              {t('Recent shares', 'حالیہ شیئرز')}
            </Typography>
            {state.shares.length === 0 && state.error === null ? (
              <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
                {t('No shares for this patient yet.', 'اس مریض کے لیے ابھی کوئی شیئر نہیں۔')}
              </Typography>
            ) : null}
            {state.shares.map((share) => (
              <CareShareCard
                key={share.id}
                share={share}
                now={state.now}
                busy={state.busy}
                language={language}
                t={t}
                clock={clock}
                controller={controller}
              />
            ))}
          </CarePageBody>
        </>
      )}
    </CarePage>
  );
}
