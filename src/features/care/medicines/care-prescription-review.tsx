/*
 * Shows a prescription that was read from a document and lets the user check each medicine before
 * saving them all as schedules. The exported component builds one controller per review and ties
 * its life to the page; the controller holds all review state. The screen subscribes to that
 * state, derives a single view from it and draws the matching content and bottom bar. Presses go
 * back as controller calls, whose state changes cause the next render. Clients come from the
 * opener or from a replaceable atom, and the review disposes the prescription client only if it
 * made it.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { listSeparator, textChooserFor, useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { Unbroken, UserText, isolateLeftToRight, isolateUserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import { HttpCareApi, type CareApi } from '../data/care-api';
import type { CareDocumentApi } from '../data/care-document-api';
import type { CareDocument } from '../data/care-document-models';
import type { CarePatient } from '../data/care-models';
import { CarePendingCommands } from '../data/care-pending-commands';
import { HttpCarePrescriptionApi, type CarePrescriptionApi } from '../data/care-prescription-api';
import type { CareDraftFollowUp } from '../data/care-prescription-models';
import { CareColors } from '../kit/care-design';
import { useCareBackHandler, useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import { pickCareDate } from '../kit/care-pickers';
import { careAuthProvider, careCurrentUidOf } from '../../../providers/care-providers';
import { useCareOwned } from '../kit/care-owned';
import { useCareFocusKept } from '../kit/care-focus';
import { CareLiveText } from '../kit/care-live-text';
import { CareBottomBar, CarePage, CarePageBody, CarePageNotice } from '../kit/care-page';
import { CareCard, CareNameLine, CarePrimaryButton } from '../kit/care-ui';
import { careSuggestTimes } from '../today/care-schedule-suggestions';
import {
  CarePrescriptionReviewController,
  careReviewTimes,
  type CarePrescriptionReviewState,
  type CareReviewPhotoAttacher,
  type CareReviewScopeSignal,
} from './care-prescription-review-controller';
import { careDayName, CareReviewEntryEditor, CareReviewFeedback, type CareReviewScreenContext } from './care-prescription-review-editor';
import type { CareReviewEntry, CareReviewTimeSuggester } from './care-prescription-review-entry';
import {
  RxAddIcon,
  RxCalendarIcon,
  RxCameraIcon,
  RxCheckCircleIcon,
  RxCheckIcon,
  RxChecklistIcon,
  RxChevronIcon,
  RxDocumentIcon,
  RxExpandIcon,
  RxPillIcon,
  RxRefreshIcon,
  RxSaveIcon,
  RxScannerIcon,
  RxSparkleIcon,
} from './care-prescription-icons';
import { useCareMedicinePhotoAttach } from './care-medicine-photo-sheet';
import { careRepeatLabel } from './care-repeat-label';
import { CarePdfViewLazy, CareZoomableImageLazy } from '../documents/care-document-viewer-lazy';
import { useCareObjectUrl } from '../kit/care-object-url';

/** The clients a review makes for itself when its opener gives none. */
export interface CareReviewClients {
  /**
   * Called when a review starts and its opener passed no reading client. The caller owns the
   * result and disposes it when the review ends.
   */
  prescriptions(uid: string): CarePrescriptionApi;
  /** A care client of the signed-in user when that is `uid`, else null. */
  careApi(uid: string): (CareApi & { dispose(): void }) | null;
  /**
   * Called once for each controller that is built, and handed to it.
   */
  commands(): CarePendingCommands;
}

/**
 * The default is derived from the signed-in state, and setting the atom replaces it whole, which
 * is how tests supply fakes. The object's identity matters: a new value restarts an open review.
 */
export const careReviewClientsProvider = atomWithDefault<CareReviewClients>((get) => {
  const auth = get(careAuthProvider);
  return {
    prescriptions: (uid) => HttpCarePrescriptionApi.forFirebaseUser(auth, uid),
    careApi: (uid) => {
      // Read when the client is requested, not when the atom is evaluated, so an account that
      // changed in between gives null instead of a client for the wrong user.
      const user = auth.currentUser;
      return user === null || user.uid !== uid ? null : HttpCareApi.forFirebaseUser(auth, user);
    },
    commands: () => new CarePendingCommands({ currentUid: careCurrentUidOf(auth) }),
  };
});

/**
 * `uid`, `document`, `documents`, `prescriptions`, `api` and `scopeSignal` are compared by
 * identity and restart the review when they change. An opener should keep them stable across
 * renders, since an equal but new object discards the controller and the edits it holds.
 */
export interface CarePrescriptionReviewProps {
  /**
   * Only the id decides whether the review restarts; a changed name is simply shown.
   */
  readonly patient: CarePatient;
  readonly uid: string;
  readonly document: CareDocument;
  readonly documents: Pick<CareDocumentApi, 'download'>;
  /** The opener's reading client; the review makes and disposes its own without one. */
  readonly prescriptions?: CarePrescriptionApi;
  /**
   * When given, the controller gets this client directly; otherwise it gets a function that can
   * make one for `uid`.
   */
  readonly api?: CareApi;
  /**
   * Read through a ref whenever the controller asks, so a new function on each render is harmless.
   * Without it the controller receives undefined, not false.
   */
  readonly isActive?: () => boolean | undefined;
  readonly scopeSignal?: CareReviewScopeSignal;
  /**
   * In this component it only picks the finishing button's wording: "Go to Today" when true,
   * "Done" otherwise.
   */
  readonly fromScan: boolean;
  /** Closes the page: true from the finishing button after a save. */
  readonly onClose: (result?: boolean) => void;
}

/**
 * Adapts the shared suggestion function to the controller's contract: the named bedtime and meal
 * become positional arguments, and only time, period and amount are passed on.
 */
const suggestTimes: CareReviewTimeSuggester = (periods, routine, { bedtime, meal }) =>
  careSuggestTimes(periods, routine, bedtime, meal).map(({ time, period, amount }) => ({ time, period, amount }));

/** The prescription review: the read medicines checked one by one and saved as schedules. */
export function CarePrescriptionReview(props: CarePrescriptionReviewProps) {
  const { patient, uid, document, documents, prescriptions, api, scopeSignal } = props;
  const clients = useAtomValue(careReviewClientsProvider);
  const language = useAtomValue(appLanguageCodeAtom);
  const messenger = useCareMessenger();
  // The controller outlives single renders, so it reads these three through a ref. Listing them as
  // dependencies instead would restart the review, and lose its edits, when the user switches
  // language.
  const latest = useRef({ language, messenger, isActive: props.isActive });
  // Runs after every commit, without a dependency list, and before ordinary effects, so callbacks
  // fired from those already see the current values.
  useLayoutEffect(() => {
    latest.current = { language, messenger, isActive: props.isActive };
  });
  // A new account, patient, document or client starts the review over.
  const { controller } = useCareOwned(
    () => {
      // The opener's client wins. One made here belongs to the review, which the returned `ownApi`
      // records for the cleanup.
      const used = prescriptions ?? clients.prescriptions(uid);
      const made = new CarePrescriptionReviewController({
        uid,
        patientId: patient.id,
        document,
        documents,
        prescriptions: used,
        ...(api ? { api } : { makeCareApi: () => clients.careApi(uid) }),
        commands: clients.commands(),
        // The optional call is evaluated each time the controller asks, not once when it is built.
        isActive: () => latest.current.isActive?.(),
        ...(scopeSignal ? { scopeSignal } : {}),
        suggestTimes,
        // Builds the chooser anew on each call, so a message created after a language switch comes
        // out in the new language.
        text: () => textChooserFor(latest.current.language),
        message: (message) => {
          latest.current.messenger.show({ message });
        },
        // The current day in Pakistan, not the device's, evaluated on each call so a review left
        // open past midnight moves on to the new date.
        today: () => pakistanNow().dateText,
      });
      // `ownApi` is null when the opener supplied the client. Disposing that one here would break
      // it for the opener, which may still be using it.
      return { controller: made, ownApi: prescriptions === undefined ? used : null };
    },
    ({ controller: made, ownApi }) => {
      // Work begins here and not in the factory above, so a controller that is built but never
      // mounted starts nothing.
      made.start();
      return () => {
        // The controller goes first, so it has been told to stop before the client it uses is
        // disposed.
        made.dispose();
        ownApi?.dispose();
      };
    },
    [uid, patient.id, document, documents, prescriptions, api, scopeSignal, clients],
  );
  return <ReviewScreen controller={controller} props={props} />;
}

/**
 * The one view on show. The state holds several flags that can be set together; `viewOf` reduces
 * them to one of these, and the title, back behaviour, content and bottom bar all follow from it.
 */
type View = 'closed' | 'original' | 'entry' | 'summary' | 'list';

/**
 * The order is the priority. A review that is no longer active hides everything, and the original
 * covers whichever view lies under it. An open medicine comes before the summary. The bounds check
 * keeps a stale index from showing an empty editor: index 2 with two entries falls through to the
 * summary or the list.
 */
function viewOf(state: CarePrescriptionReviewState): View {
  if (!state.active) return 'closed';
  if (state.showOriginal) return 'original';
  if (state.entryIndex !== null && state.entryIndex < state.entries.length) return 'entry';
  if (state.readyToSave) return 'summary';
  return 'list';
}

/**
 * Takes focus from the current field, which runs its blur handlers at once, before the caller goes
 * on to change the view. The type check covers no active element as well as elements that are not
 * HTML.
 */
function blurFocus(): void {
  const active = globalThis.document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Draws the controller's state and holds no review data of its own. Every hook stands above the
 * early returns, so all views run the same hooks in the same order.
 */
function ReviewScreen({ controller, props }: { controller: CarePrescriptionReviewController; props: CarePrescriptionReviewProps }) {
  // Both functions are passed unbound, so they must work without `this`. `getState` has to return
  // the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const t = useT();
  const clock = useClockFormatContext();
  const navigator = useCareNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const view = viewOf(state);
  // A view swaps the page's content under the press that chose it: the reader starts the new view from the top.
  const kept = useCareFocusKept<HTMLDivElement>(view === 'entry' ? `entry:${String(state.entryIndex)}` : view);
  // Every view is returned inside this one element, so the focus helper's ref stays attached while
  // the page inside it changes.
  const wrap = (page: ReactNode) => (
    <div ref={kept} style={{ height: '100%' }}>
      {page}
    </div>
  );
  // The views that step back inside the review. The list and the closed view are left out because
  // going back from them leaves the page.
  const backView = view === 'original' || view === 'entry' || view === 'summary';
  // Rebuilt on each render, so the parts below share the same state, texts and clock format.
  // Holding on to one across renders would show old state.
  const context: CareReviewScreenContext = {
    controller,
    state,
    t,
    clock,
    navigator,
    patientDisplayName: props.patient.displayName,
  };

  // `scrollRequest` works as a signal: zero means nothing was asked for yet, and any later change
  // scrolls to the top. Two requests in a row need different values, since an equal one does not
  // run the effect again.
  useEffect(() => {
    if (state.scrollRequest === 0) return;
    // Waits for the next frame so that the new content is in place before the position is set. The
    // ref is null while the closed or original view is shown, as neither has the scrolling body.
    const frame = requestAnimationFrame(() => {
      if (scroller.current !== null) scroller.current.scrollTop = 0;
    });
    // Drops a scroll still waiting when a newer request arrives or the page goes away.
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [state.scrollRequest]);

  // Focus is released before the view changes, so a field's blur handlers run while its editor is
  // still mounted.
  const back = () => {
    blurFocus();
    controller.backToMedicines();
  };
  // Returning true consumes the system back and false passes it on. During a save it is swallowed
  // without effect, so the page cannot be left halfway. An inner view returns to the medicines; on
  // the list or the closed page the event goes on to whoever is next, such as the navigator that
  // closes the page.
  useCareBackHandler(() => {
    if (view === 'closed') return false;
    if (state.saving) return true;
    if (backView) {
      back();
      return true;
    }
    return false;
  });

  // Where the system back would close the page (the list and the closed view), the arrow does the same: a browser has no system back.
  const leave = () => {
    // Closes without a value, so the opener gets undefined whatever the state of the review. True
    // comes from the finishing button alone.
    props.onClose();
  };

  // Handled before anything reads the entries, so no patient or medicine details are drawn once
  // the review has ended. What remains is the notice and a way out.
  if (view === 'closed') {
    return wrap(
      <CarePage title={t('Review closed', 'جائزہ بند ہے')} onBack={leave}>
        <CarePageNotice text={t('The patient or account changed. Close this review and open the document again.', 'مریض یا اکاؤنٹ تبدیل ہو گیا ہے۔ جائزہ بند کر کے دستاویز دوبارہ کھولیں۔')} />
      </CarePage>,
    );
  }

  // Undefined when no medicine is open or the index is past the end; the entry branch below checks
  // it again before showing the editor.
  const entry = state.entryIndex === null ? undefined : state.entries[state.entryIndex];
  let title: string;
  if (view === 'original') title = t('Original prescription', 'اصل نسخہ');
  else if (view === 'entry') {
    // Positions count from one: index 0 of two entries reads "Medicine 1 of 2". The fallback
    // satisfies the type, as the entry view implies an index.
    const position = String((state.entryIndex ?? 0) + 1);
    const count = String(state.entries.length);
    title = t(`Medicine ${position} of ${count}`, `دوا ${position} از ${count}`);
  } else if (view === 'summary') title = t('Ready to save', 'محفوظ کرنے کے لیے تیار');
  else title = t('Review prescription', 'نسخے کا جائزہ');

  // The arrow mirrors the system back: inner views return to the medicines, the list leaves the
  // page, and both are blocked during a save. Only the first case needs its own label.
  const pageBack = backView
    ? { onBack: back, backLabel: t('Back to medicines', 'ادویات پر واپس جائیں'), backDisabled: state.saving }
    : { onBack: leave, backDisabled: state.saving };

  // The original skips the scrolling body and the bottom bar, because the viewer fills the
  // remaining height and has its own zooming.
  if (view === 'original') {
    return wrap(
      <CarePage title={title} {...pageBack}>
        <OriginalViewer controller={controller} state={state} t={t} />
      </CarePage>,
    );
  }

  // The entry, summary and list views share this frame, so the patient's name, the link to the
  // original and the recovery and connection notices stay in place as the user moves between them.
  // The reconnect line changes with the count of quiet failures: one to four say it is retrying,
  // and from the fifth the user is asked to refresh.
  return wrap(
    <CarePage title={title} {...pageBack}>
      <CarePageBody bodyRef={scroller}>
        <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
          <UserText>{props.patient.name}</UserText>
        </Typography>
        <Typography variant="bodySmall" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {t('Check the details against your prescription before saving.', 'محفوظ کرنے سے پہلے تفصیلات کو اپنے نسخے سے ملا لیں۔')}
        </Typography>
        <OriginalCard controller={controller} state={state} t={t} />
        {state.recovering ? (
          <Box>
            <LinearProgress />
            <Button
              onClick={() => {
                // Lets the user retry by hand while recovery is still under way. The returned
                // promise is dropped, and the outcome shows through the state.
                void controller.recover();
              }}
            >
              {t('Retry saved review recovery', 'محفوظ جائزہ دوبارہ حاصل کریں')}
            </Button>
          </Box>
        ) : null}
        {view === 'entry' && state.editorIssue !== null ? <CareReviewFeedback error text={state.editorIssue} /> : null}
        {state.reconnecting ? (
          <CareReviewFeedback
            error
            dataKey="prescription-poll-reconnecting"
            text={
              state.quietFailures < 5
                ? t('Connection interrupted. Reconnecting and retrying.', 'رابطہ منقطع ہو گیا۔ دوبارہ کوشش جاری ہے۔')
                : t('Connection interrupted. Reconnect, then refresh the draft.', 'رابطہ بحال کر کے دوبارہ کوشش کریں۔')
            }
          />
        ) : null}
        {view === 'entry' && entry !== undefined ? (
          <CareReviewEntryEditor entry={entry} context={context} />
        ) : (
          <ListContent context={context} summary={view === 'summary'} props={props} />
        )}
        {state.notice !== null && !state.saved ? <CareReviewFeedback error text={state.notice} /> : null}
        {state.retained ? (
          <CareReviewFeedback text={t('Saving status is uncertain. Retry safely using the same reviewed details.', 'محفوظ ہونے کی تصدیق نہیں ہو سکی۔ انہی تفصیلات کے ساتھ دوبارہ کوشش کریں۔')} />
        ) : null}
      </CarePageBody>
      <BottomBar context={context} view={view} props={props} />
    </CarePage>,
  );
}

/**
 * Serves both the list and the summary. `summary` changes the heading and hides the count of
 * medicines found; the cards themselves are the same.
 */
function ListContent({ context, summary, props }: { context: CareReviewScreenContext; summary: boolean; props: CarePrescriptionReviewProps }) {
  const { controller, state, t } = context;
  const draft = state.draft;
  // Counted from the entries on each render, so the progress line agrees with the marks on the
  // cards.
  const reviewedCount = state.entries.filter((entry) => entry.reviewed).length;
  const count = state.entries.length;
  // A save that succeeded hides the scan card, the found line, the date warning and the follow-up.
  // An uncertain save also hides the scan card, so no new scan can be started from here while the
  // outcome is open. The message about having no medicines waits until loading and recovery have
  // ended, otherwise it would flash before the draft arrives. The photo offer needs saved
  // medicines, plan support and a non-empty uid.
  return (
    <>
      {(draft === null || draft.status !== 'ready') && !state.saved && !state.retained ? <ScanCard context={context} /> : null}
      {draft?.status === 'ready' && !summary && !state.saved ? (
        <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
          {draft.candidates.length === 1
            ? t('We found 1 medicine. Check it against the prescription before saving.', 'ہمیں 1 دوا ملی۔ محفوظ کرنے سے پہلے اسے نسخے سے ملا لیں۔')
            : t(
                `We found ${String(draft.candidates.length)} medicines. Check each one against the prescription before saving.`,
                `ہمیں ${String(draft.candidates.length)} ادویات ملیں۔ محفوظ کرنے سے پہلے ہر ایک کو نسخے سے ملا لیں۔`,
              )}
        </Typography>
      ) : null}
      {draft?.prescriptionDateAmbiguous && !state.saved ? (
        <CareReviewFeedback
          error
          dataKey="prescription-date-ambiguous"
          text={t(
            'The date on the prescription could be read two ways (day and month). Check each start date.',
            'نسخے کی تاریخ دو طرح پڑھی جا سکتی ہے (دن اور مہینہ)۔ ہر شروع کی تاریخ دیکھ لیں۔',
          )}
        />
      ) : null}
      {draft?.followUp && !state.saved ? <FollowUpCard context={context} followUp={draft.followUp} /> : null}
      {state.existingUnavailable ? (
        <CareReviewFeedback
          text={t('Existing medicine names could not be checked. Review possible duplicates before saving.', 'موجودہ ادویات کی جانچ نہیں ہو سکی۔ محفوظ کرنے سے پہلے مماثل نام دیکھیں۔')}
        />
      ) : null}
      {count > 0 ? (
        <>
          <Typography variant="titleMedium" component="h2" sx={{ m: 0, mt: '4px' }}>
            {summary ? t('Your medicines', 'آپ کی ادویات') : t('Medicines to review', 'جائزے کے لیے ادویات')}
          </Typography>
          <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
            {t(`${String(reviewedCount)} of ${String(count)} reviewed`, `${String(reviewedCount)} از ${String(count)} کا جائزہ لیا گیا`)}
          </Typography>
          {state.entries.map((entry, index) => (
            <MedicineSummary key={index} entry={entry} index={index} context={context} />
          ))}
        </>
      ) : !state.loadingDraft && !state.recovering ? (
        <CareReviewFeedback text={t('No medicines yet. Scan the prescription or add a medicine manually.', 'ابھی کوئی دوا نہیں۔ نسخہ اسکین کریں یا دوا خود شامل کریں۔')} />
      ) : null}
      {state.canEdit ? (
        <Box>
          <Button
            startIcon={<RxAddIcon />}
            onClick={() => {
              // Does not depend on a draft, so a prescription that could not be scanned can still
              // be entered by hand.
              controller.addManualMedicine();
            }}
          >
            {t('Add medicine manually', 'دوا خود شامل کریں')}
          </Button>
        </Box>
      ) : null}
      {state.saved && state.savedMessage !== null ? <CareReviewFeedback dataKey="prescription-review-saved" text={state.savedMessage} /> : null}
      {state.saved && state.savedMedicines.length > 0 && state.offersPlan && props.uid !== '' ? (
        <PhotoOffer context={context} props={props} />
      ) : null}
    </>
  );
}

/**
 * Falls back to a request for review for any kind outside the three known ones, so an unclear
 * schedule is never shown as a fixed one.
 */
function scheduleLabel(kind: CareReviewEntry['scheduleKind'], t: TextChooser): string {
  switch (kind) {
    case 'fixed':
      return t('Scheduled', 'مقررہ شیڈول');
    case 'as_needed':
      return t('As needed', 'ضرورت کے وقت');
    case 'irregular':
      return t('Irregular', 'بے قاعدہ');
    default:
      return t('Schedule needs review', 'شیڈول کا جائزہ درکار ہے');
  }
}

/**
 * One medicine's card, used for checking as well as for the final summary, so it has to show what
 * will be saved and not a friendlier version of it.
 */
function MedicineSummary({ entry, index, context }: { entry: CareReviewEntry; index: number; context: CareReviewScreenContext }) {
  const { controller, state, t, clock } = context;
  // Sorts a copy, because the entry belongs to the controller's state and sorting in place would
  // change it during a render. The comparison is by number, so the days follow the week whatever
  // order they were chosen in.
  const days = [...entry.days].sort((a, b) => a - b);
  const separator = listSeparator(t);
  // "YYYY-MM-DD" as typed; isolated, so its digit groups keep their order beside Urdu words.
  const endDate = isolateLeftToRight(entry.endDate);
  // Details that say nothing are made empty strings and filtered out, so no stray separators
  // appear: a missing dosage, no start or end date, a repeat of one day, or no days chosen. All
  // seven days collapse to "Every day". One dose at 08:00 gives "1 tab · Scheduled · 08:00 · From
  // …". Dates are elements and not strings, so they pass the filter and are later drawn as they
  // are.
  const parts = [
    entry.dosage,
    scheduleLabel(entry.scheduleKind, t),
    // The times as held ("HH:mm", joined by ", "), so the card matches what will be saved;
    // isolated, so the list keeps its order beside Urdu words.
    isolateLeftToRight(careReviewTimes(entry.times).join(', ')),
    entry.startDate !== '' ? <Unbroken>{t(`From ${clock.dateText(entry.startDate)}`, `${clock.dateText(entry.startDate)} سے`)}</Unbroken> : '',
    entry.endDate !== '' ? <Unbroken>{t(`Until ${endDate}`, `${endDate} تک`)}</Unbroken> : '',
    entry.intervalDays !== 1 ? careRepeatLabel(entry.intervalDays, t) : '',
    days.length === 7 ? t('Every day', 'ہر روز') : days.map((day) => careDayName(day, t)).join(separator),
  ].filter((part) => part !== '');
  // Gives an unnamed entry a heading, so a medicine just added by hand can still be found in the
  // list. The stored name stays empty.
  const name = entry.name === '' ? t('New medicine', 'نئی دوا') : entry.name;
  // Built once and placed either in a button or in a plain box below, so a card looks the same
  // when it can no longer be edited apart from losing its arrow.
  const body = (
    <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', width: '100%', textAlign: 'start' }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
          color: entry.reviewed ? CareColors.white : CareColors.brandBlue,
          backgroundColor: entry.reviewed ? CareColors.alarmGreen : CareColors.softBlue,
        }}
      >
        {entry.reviewed ? <RxCheckIcon /> : <RxPillIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h3" sx={{ m: 0, overflowWrap: 'anywhere' }}>
          <UserText>{name}</UserText>
        </Typography>
        <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {/* Each part in its own direction: a dosage typed in English keeps its order on an Urdu screen. */}
          {parts.map((part, at) => (
            <Fragment key={at}>
              {at === 0 ? null : ' · '}
              {typeof part === 'string' ? <UserText>{part}</UserText> : part}
            </Fragment>
          ))}
        </Typography>
        {entry.instructions !== '' ? (
          <Typography variant="bodyMedium" sx={{ m: 0 }}>
            <UserText>{entry.instructions}</UserText>
          </Typography>
        ) : null}
        <Typography variant="labelLarge" component="p" sx={{ m: 0, mt: '6px', color: CareColors.brandBlue, fontWeight: 600 }}>
          {entry.reviewed ? t('Reviewed', 'جائزہ مکمل') : t('Needs review', 'جائزہ درکار')}
        </Typography>
      </Box>
      {state.canEdit ? (
        <Box sx={{ fontSize: 24, color: CareColors.mutedSlate, display: 'flex', alignSelf: 'center' }}>
          <RxChevronIcon />
        </Box>
      ) : null}
    </Box>
  );
  // Without edit rights the card is not a button at all, so keyboard and screen reader users are
  // not offered a press that does nothing.
  return (
    <CareCard inset={0}>
      {state.canEdit ? (
        <ButtonBase
          sx={{ width: '100%', p: '14px' }}
          onClick={() => {
            // Opens by position, the same index that the title and the Back button count with.
            controller.openEntry(index);
          }}
        >
          {body}
        </ButtonBase>
      ) : (
        <Box sx={{ p: '14px' }}>{body}</Box>
      )}
    </CareCard>
  );
}

/**
 * Shown while there is no ready draft. It covers a scan that was never started, is waiting, is
 * running, failed or was cancelled.
 */
function ScanCard({ context }: { context: CareReviewScreenContext }) {
  const { controller, state, t } = context;
  // Null when no draft has loaded, which leads to the last status line below and keeps scanning
  // possible.
  const status = state.draft?.status ?? null;
  const busy = status === 'pending' || status === 'processing';
  // The last branch takes a missing draft as well as any other status, and points to manual entry,
  // which does not depend on scanning.
  let line: string;
  if (status === 'pending') line = t('Scan queued. Waiting for processing.', 'اسکین قطار میں ہے۔ پروسیسنگ کا انتظار کریں۔');
  else if (status === 'processing') line = t('Prescription is being processed.', 'نسخے کی پروسیسنگ جاری ہے۔');
  else if (status === 'failed') line = t('Scanning failed. Retry or enter medicines manually.', 'اسکین ناکام ہوا۔ دوبارہ کوشش کریں یا دوا خود درج کریں۔');
  else if (status === 'cancelled') line = t('Scanning was cancelled. You can retry or enter medicines manually.', 'اسکین منسوخ ہو گیا۔ دوبارہ کوشش کریں یا دوا خود درج کریں۔');
  else line = t('No scan draft is available yet. Manual entry is always available.', 'ابھی اسکین کا مسودہ دستیاب نہیں۔ دوا خود درج کی جا سکتی ہے۔');
  // The most immediate state wins: a scan request being sent, then one already in progress, then
  // whether an earlier scan was accepted. Without a receipt the button offers a first scan,
  // otherwise a retry.
  let scanLabel: string;
  if (state.scanning) scanLabel = t('Starting scan', 'اسکین شروع ہو رہا ہے');
  else if (busy) scanLabel = t('Processing', 'پروسیسنگ جاری ہے');
  else if (state.scanReceipt === null) scanLabel = t('Scan prescription', 'نسخہ اسکین کریں');
  else scanLabel = t('Retry scan', 'اسکین دوبارہ کریں');
  // Blocks a second scan while one is being sent, queued or processed, and any scan during or
  // after a save. After a failed or cancelled scan it is enabled again.
  const scanEnabled = !state.scanning && !state.saving && !busy && !state.saved && !state.retained && state.active;
  return (
    <CareCard inset={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ fontSize: 20, display: 'flex', color: CareColors.brandBlue }}>
            <RxSparkleIcon />
          </Box>
          <Typography variant="titleMedium" component="h2" sx={{ m: 0 }}>
            {t('Extraction draft', 'استخراج کا مسودہ')}
          </Typography>
        </Box>
        <Typography variant="bodyMedium" role="status" aria-live="polite" sx={{ m: 0, fontWeight: 700 }}>
          <CareLiveText>{line}</CareLiveText>
        </Typography>
        <Typography variant="bodySmall" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {t('This document is sent for processing only when you tap Scan.', 'یہ دستاویز صرف اسکین دبانے پر پروسیسنگ کے لیے بھیجی جاتی ہے۔')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Button
            variant="contained"
            disableElevation
            disabled={!scanEnabled}
            startIcon={state.scanning ? <CircularProgress size={16} /> : <RxScannerIcon />}
            onClick={() => {
              // The promise is dropped on purpose; progress and failure come back through the
              // state, which also changes the label and the icon.
              void controller.startScan();
            }}
          >
            {scanLabel}
          </Button>
          <Button
            variant="outlined"
            disabled={state.loadingDraft}
            startIcon={<RxRefreshIcon />}
            onClick={() => {
              // Refreshing stays possible while the scan is processing and is blocked only while a
              // draft is loading, so the user can ask ahead of the next automatic poll.
              void controller.loadDraft();
            }}
          >
            {t('Refresh draft', 'مسودہ تازہ کریں')}
          </Button>
        </Box>
        {busy ? <LinearProgress /> : null}
      </Box>
    </CareCard>
  );
}

/**
 * Present in the entry, list and summary views, so the original is one press away from any
 * medicine.
 */
function OriginalCard({ controller, state, t }: { controller: CarePrescriptionReviewController; state: CarePrescriptionReviewState; t: TextChooser }) {
  // Only pictures get a thumbnail. A PDF, or an original that has not loaded, shows the document
  // icon.
  const image = state.original !== null && state.original.mimeType.startsWith('image/');
  // Called on every render, with null when there is no picture, because a hook may not be skipped.
  // The address is null until there is one to show.
  const url = useCareObjectUrl(image ? controller.originalBytes() : null, state.original?.mimeType ?? '');
  let leading: ReactNode;
  // Loading is checked first, so an earlier thumbnail gives way to the spinner while the original
  // is fetched again.
  if (state.loadingOriginal) leading = <CircularProgress size={24} />;
  else if (url !== null) leading = <Box component="img" src={url} alt="" sx={{ width: 48, height: 56, objectFit: 'cover', borderRadius: '8px' }} />;
  else leading = <RxDocumentIcon />;
  return (
    <CareCard inset={0}>
      <ButtonBase
        sx={{ width: '100%', p: '12px', gap: '12px', justifyContent: 'flex-start', textAlign: 'start' }}
        onClick={() => {
          // Releases the field before the original covers the editor, so its blur handlers run
          // first.
          blurFocus();
          controller.openOriginal();
        }}
      >
        <Box sx={{ width: 48, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 32, color: CareColors.brandBlue }}>
          {leading}
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
            {t('View prescription', 'نسخہ دیکھیں')}
          </Typography>
          <Typography variant="bodySmall" sx={{ m: 0, color: CareColors.mutedSlate }}>
            {t('Compare details with the original', 'تفصیلات کو اصل نسخے سے ملائیں')}
          </Typography>
        </Box>
        <Box sx={{ fontSize: 22, display: 'flex', color: CareColors.mutedSlate }}>
          <RxExpandIcon />
        </Box>
      </ButtonBase>
    </CareCard>
  );
}

/**
 * Shows one of three things: a spinner, a failure with a retry, or the document. A picture the
 * browser cannot decode starts in the third and moves to the second once it has been reported.
 */
function OriginalViewer({ controller, state, t }: { controller: CarePrescriptionReviewController; state: CarePrescriptionReviewState; t: TextChooser }) {
  const original = state.original;
  // Checked before the bytes, so a retry shows the spinner and not the failure it is meant to
  // replace.
  if (state.loadingOriginal) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  const bytes = controller.originalBytes();
  // Covers a failed download as well as a picture that was reported as undecodable. Both offer the
  // same retry.
  if (original === null || bytes === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', p: '24px', textAlign: 'center' }}>
        <Typography variant="bodyLarge">{t('The prescription could not be opened.', 'نسخہ نہیں کھل سکا۔')}</Typography>
        <Button
          startIcon={<RxRefreshIcon />}
          onClick={() => {
            // Downloads the document again instead of reusing what was fetched before, which
            // matters when the bytes themselves were bad.
            void controller.loadOriginal();
          }}
        >
          {t('Try again', 'دوبارہ کوشش کریں')}
        </Button>
      </Box>
    );
  }
  // The serial as key mounts a new viewer when it changes, so zoom, page and error state from an
  // earlier copy do not carry over. The type decides the viewer: `image/…` goes to the zoomable
  // picture and anything else is treated as a PDF.
  return (
    <Box key={state.originalSerial} sx={{ flex: 1, minHeight: 0, position: 'relative' }} data-testid="prescription-original">
      {original.mimeType.startsWith('image/') ? (
        <CareZoomableImageLazy
          bytes={bytes}
          mimeType={original.mimeType}
          label={t('Original prescription', 'اصل نسخہ')}
          minScale={0.5}
          maxScale={5}
          onUndecodable={() => {
            // Hands back the very bytes this viewer was given, so the report names the copy that
            // failed and not whichever is current by then.
            controller.originalUndecodable(bytes);
          }}
        />
      ) : (
        <CarePdfViewLazy
          bytes={bytes}
          sourceName={`prescription-${String(state.originalSerial)}.pdf`}
          initialPage={1}
          failureText={t('The prescription could not be opened.', 'نسخہ نہیں کھل سکا۔')}
          dark={false}
        />
      )}
    </Box>
  );
}

/**
 * Offers the one main action that fits the state, and the order of the branches matters. An open
 * medicine comes first, then a finished save, then an uncertain save or the summary, then the
 * list. Checking `saved` before the summary keeps the save button from returning after a success.
 */
function BottomBar({ context, view, props }: { context: CareReviewScreenContext; view: View; props: CarePrescriptionReviewProps }) {
  const { controller, state, t } = context;
  let content: ReactNode;
  if (view === 'entry') {
    // The first medicine has nothing before it, so its Back button is left out.
    const first = state.entryIndex === 0;
    content = (
      <>
        <Typography variant="bodySmall" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {t('Confirm only after checking the original prescription.', 'اصل نسخہ دیکھنے کے بعد ہی تصدیق کریں۔')}
        </Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          {!first ? (
            <Button
              variant="outlined"
              disabled={!state.canEdit}
              onClick={() => {
                // Goes to the previous medicine without confirming this one: from index 1 it opens
                // 0. The fallback of 1 also gives 0, so the result cannot be negative.
                controller.openEntry((state.entryIndex ?? 1) - 1);
              }}
            >
              {t('Back', 'واپس')}
            </Button>
          ) : null}
          <Box sx={{ flex: 1 }}>
            <CarePrimaryButton
              label={t('Confirm & next', 'تصدیق اور آگے')}
              icon={<RxCheckIcon />}
              onClick={
                state.canEdit
                  ? () => {
                      // Comes before the confirmation so that a field which commits its value on
                      // blur has done so when the checks run.
                      blurFocus();
                      // A failed check leaves the same medicine open with its issue above the
                      // editor. A passed one marks it and moves on, and after the last medicine
                      // the summary appears.
                      controller.confirmEntry();
                    }
                  : undefined
              }
            />
          </Box>
        </Box>
      </>
    );
  } else if (state.saved) {
    content = (
      <CarePrimaryButton
        label={props.fromScan ? t('Go to Today', 'آج کے صفحے پر جائیں') : t('Done', 'مکمل')}
        icon={<RxCheckCircleIcon />}
        onClick={() => {
          // The one place that closes with true, which tells the opener that the schedules were
          // saved.
          props.onClose(true);
        }}
      />
    );
  } else if (state.retained || view === 'summary') {
    // Blocks a second press during a save and waits for recovery, since that may bring back an
    // earlier attempt. An empty review has nothing to send.
    const enabled = !state.saving && !state.recovering && state.entries.length > 0;
    let label: string;
    let icon: ReactNode;
    // Saving is tested first, because a retry of an uncertain save is both saving and retained,
    // and the user should then see progress and not another retry.
    if (state.saving) {
      label = t('Saving medicines…', 'ادویات محفوظ ہو رہی ہیں…');
      icon = <CircularProgress size={16} />;
    } else if (state.retained) {
      label = t('Retry saving', 'دوبارہ محفوظ کریں');
      icon = <RxRefreshIcon />;
    } else {
      label = t('Save reviewed schedules', 'جائزہ مکمل کرکے شیڈول محفوظ کریں');
      icon = <RxSaveIcon />;
    }
    content = (
      <CarePrimaryButton
        label={label}
        icon={icon}
        onClick={
          enabled
            ? () => {
                // A first save and a retry make the same call; whether the earlier details are
                // sent again is for the controller to decide from its state.
                void controller.confirm();
              }
            : undefined
        }
      />
    );
  } else if (state.entries.length > 0) {
    // This branch is reached with at least one entry, which matters because `every` is true for an
    // empty list. With two medicines and one reviewed the button still leads to the review.
    const all = state.entries.every((entry) => entry.reviewed);
    content = (
      <CarePrimaryButton
        label={all ? t('Review summary', 'خلاصہ دیکھیں') : t('Review medicines', 'ادویات کا جائزہ لیں')}
        icon={<RxChecklistIcon />}
        onClick={
          state.canEdit
            ? () => {
                // With everything reviewed it goes straight to the summary; otherwise it opens the
                // medicines for checking.
                if (all) controller.showSummary();
                else controller.showMedicineReview();
              }
            : undefined
        }
      />
    );
  } else {
    // Nothing to review or save yet, so a hint stands where the button would be.
    content = (
      <Typography variant="bodyMedium" sx={{ m: 0, textAlign: 'center', color: CareColors.mutedSlate }}>
        {t('Scan or add a medicine to get started.', 'شروع کرنے کے لیے اسکین کریں یا دوا شامل کریں۔')}
      </Typography>
    );
  }
  return <CareBottomBar>{content}</CareBottomBar>;
}

/**
 * Offers to add the next visit that was read from the prescription. The date may be missing or
 * uncertain, so the original wording is quoted beside it and the user can choose another.
 */
function FollowUpCard({ context, followUp }: { context: CareReviewScreenContext; followUp: CareDraftFollowUp }) {
  const { controller, state, t, clock, navigator } = context;
  const date = state.followUpDate;
  // The switch needs a date and a client that supports plans. Without either there is nothing that
  // could be added.
  const switchShown = date !== null && state.offersPlan;
  const chooseDate = async () => {
    const today = pakistanNow();
    // The earliest day that can be chosen is today in Pakistan, so a visit cannot be set in the
    // past.
    const first = today.dateText;
    const [year = 0, month = 1, day = 1] = first.split('-').map((part) => Number.parseInt(part, 10));
    // `Date.UTC` counts months from zero and carries extra days over: 2026-03-25 becomes day 39 of
    // March, which is 2026-04-08. Working in UTC keeps the device's time zone from moving the
    // result by a day.
    const shifted = new Date(Date.UTC(year, month - 1, day + 14));
    const inTwoWeeks = `${String(shifted.getUTCFullYear()).padStart(4, '0')}-${String(shifted.getUTCMonth() + 1).padStart(2, '0')}-${String(shifted.getUTCDate()).padStart(2, '0')}`;
    // The first of January two years ahead: any day in 2026 allows choices up to 2028-01-01.
    const last = `${String(year + 2).padStart(4, '0')}-01-01`;
    // A date read from the prescription that already passed opens the picker at today.
    let initial = date ?? inTwoWeeks;
    // Comparing the strings works because zero-padded year, month and day sort in date order. With
    // today at 2026-03-10, a read date of 2026-03-01 opens at 2026-03-10; the next line pulls a
    // date that is too late back to the last day.
    if (initial < first) initial = first;
    if (initial > last) initial = last;
    // Undefined means that no date was chosen, and the date held so far is then left alone.
    const picked = await pickCareDate(navigator, { t, helpText: t('Choose the visit date', 'ملاقات کی تاریخ چنیں'), initial, first, last });
    if (picked !== undefined) controller.setFollowUpDate(picked);
  };
  return (
    <CareCard inset={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }} data-testid="prescription-follow-up">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ fontSize: 20, display: 'flex', color: CareColors.brandBlue }}>
            <RxCalendarIcon />
          </Box>
          <Typography variant="titleMedium" component="h2" sx={{ m: 0, flex: 1 }}>
            {date === null ? t('Follow-up visit', 'اگلی ملاقات') : t(`Follow-up visit: ${clock.dateText(date)}`, `اگلی ملاقات: ${clock.dateText(date)}`)}
          </Typography>
          {switchShown ? (
            <Switch
              checked={state.addFollowUp}
              disabled={!state.canEdit}
              slotProps={{ input: { 'aria-label': t('Follow-up visit', 'اگلی ملاقات') } }}
              onChange={(event) => {
                // Records only the wish to add the visit; the line below the button says that it
                // takes effect on saving.
                controller.setAddFollowUp(event.target.checked);
              }}
            />
          ) : null}
        </Box>
        <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {t(`From the prescription: “${isolateUserText(followUp.text)}”`, `نسخے سے: “${isolateUserText(followUp.text)}”`)}
        </Typography>
        {followUp.ambiguous ? (
          <Typography variant="bodyMedium" sx={{ m: 0, color: 'error.main' }}>
            {t('Day and month could be swapped. Check the date.', 'دن اور مہینہ الٹ ہو سکتے ہیں۔ تاریخ دیکھ لیں۔')}
          </Typography>
        ) : null}
        <Box>
          <Button
            disabled={!state.canEdit || !state.offersPlan}
            onClick={() => {
              void chooseDate();
            }}
          >
            {date === null ? t('Choose the visit date', 'ملاقات کی تاریخ چنیں') : t('Change date', 'تاریخ بدلیں')}
          </Button>
        </Box>
        {switchShown && state.addFollowUp ? (
          <Typography variant="bodySmall" sx={{ m: 0 }}>
            {t('It will show on Today when you save.', 'محفوظ کرنے پر یہ آج کے صفحے پر نظر آئے گی۔')}
          </Typography>
        ) : null}
      </Box>
    </CareCard>
  );
}

/**
 * Offered after a save, once the medicines have ids that a photo can be attached to. It is
 * optional, and the finishing button stays usable beside it.
 */
function PhotoOffer({ context, props }: { context: CareReviewScreenContext; props: CarePrescriptionReviewProps }) {
  const { controller, state, t } = context;
  const attach = useCareMedicinePhotoAttach();
  const addPhoto = (medicineId: string) => {
    // Joins the two halves of the job: the controller supplies the medicine's id, the upload
    // callback and the client, while this component supplies the patient, the user and the photo
    // picker, which needs a hook.
    const attacher: CareReviewPhotoAttacher = (id, onUploading, api) =>
      attach({ medicineId: id, onUploading, patientId: props.patient.id, api, uid: props.uid });
    // Going through the controller keeps the busy and added marks in the shared state, which the
    // rows below read.
    void controller.addSavedPhoto(medicineId, attacher);
  };
  // Each row shows one of three things: a mark once its photo is added, a spinner while its own
  // photo is in progress, or the button. The state holds a single busy id, so while one medicine
  // is being handled the buttons of the others are disabled.
  return (
    <CareCard inset={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }} data-testid="prescription-photo-offer">
        <Typography variant="titleMedium" component="h2" sx={{ m: 0 }}>
          {t('Add photos of these medicines?', 'ان ادویات کی تصاویر شامل کریں؟')}
        </Typography>
        <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {t('A photo of the tablet or strip helps tell similar medicines apart.', 'گولی یا پتے کی تصویر سے ملتی جلتی دوائیں پہچاننا آسان ہوتا ہے۔')}
        </Typography>
        {state.savedMedicines.map((medicine) => (
          <Box key={medicine.id} sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 40 }}>
            <Typography variant="bodyLarge" noWrap sx={{ m: 0, flex: 1, minWidth: 0 }}>
              <CareNameLine name={medicine.name} />
            </Typography>
            {state.photoAdded.has(medicine.id) ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: CareColors.alarmGreen }}>
                <RxCheckIcon />
                <Typography variant="labelLarge">{t('Added', 'شامل')}</Typography>
              </Box>
            ) : state.photoBusy === medicine.id ? (
              <CircularProgress size={20} />
            ) : (
              <Button
                size="small"
                startIcon={<RxCameraIcon />}
                disabled={state.photoBusy !== null}
                onClick={() => {
                  // Passes the id and not the row's position, matching how the added and busy
                  // marks are looked up.
                  addPhoto(medicine.id);
                }}
              >
                {t('Add photo', 'تصویر شامل کریں')}
              </Button>
            )}
          </Box>
        ))}
      </Box>
    </CareCard>
  );
}
