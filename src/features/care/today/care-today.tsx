/*
 * Draws one patient's day and passes the caregiver's presses on to a controller. CareToday creates
 * a CareTodayController, sends it changed props through update() and draws from the snapshot it
 * publishes. Presses travel the other way, as calls on controller methods, and their effect shows
 * once a new snapshot arrives. The controller reaches the workspace's callbacks through a ref
 * renewed after each commit, so it works with current props although it was built from earlier
 * ones. DataView turns a loaded snapshot into timeline rows and cards, while a day without data
 * gets the skeleton or a retry card.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { lazyModule } from '../../../core/async/lazy-module';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { textChooserFor, useT } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { formatWallDate } from '../../../core/time/date-format';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { careShareProvider } from '../../../platform/share/platform-share';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../../providers/locale-provider';
import type { CareApi } from '../data/care-api';
import type { CareMedicine, CareOccurrence, CarePatient } from '../data/care-models';
import type { CarePendingDose } from '../data/care-offline-store';
import { CareColors } from '../kit/care-design';
import { CarePressable, careSettleReveals, CareTodaySkeleton, useCareHaptic, useCareReducedMotion } from '../kit/care-motion';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { careWarmToolkitWhenIdle } from '../kit/care-themed';
import { CarePullToRefresh } from '../kit/care-pull-to-refresh';
import { CareCard, CareEmpty, CareText } from '../kit/care-ui';
import { CareTodayAction } from './care-today-action';
import type { CareNextVisitAnswer } from './care-plan-card';
import { careDoseTrailing, type CareTimelineItem, type CareTimelineRow } from './care-dose-timeline';
import { careDoseMenuPart, CareDoseMenu, CareManualMedicineCard, CareOfflineNotice, CareTimelineList } from './care-today-cards';
import { CareTodayController, type CareSnoozeResult, type CareTodayCallbacks, type CareTodaySnapshot } from './care-today-controller';
import { CareTodayGlyph } from './care-today-glyphs';
import {
  careDisplayName,
  careFirstName,
  careIsDue,
  careIsLate,
  careManualSlotKey,
  careQueuedManualReport,
  careSlotOrder,
  careTodaySummaryText,
  careTopDose,
} from './care-today-notions';
import './care-today.css';
import { CareAttentionSection, CareDailySummary, CareVisitCard } from './care-today-summary';
import { useCareOwned } from '../kit/care-owned';
import { useCareAfterFirstPaint } from '../kit/care-after-paint';

export interface CareTodayProps {
  readonly api: CareApi;
  readonly patient: CarePatient;
  /** The workspace's patient-context header. */
  readonly header?: ReactNode;
  /** The workspace's reminder banner. */
  readonly reminderStatus?: ReactNode;
  /** The next-alarm pill, when the workspace has one. */
  readonly alarmPill?: ReactNode;
  /** Raised by the workspace each time the Today tab is shown again. */
  readonly refreshSignal: number;
  readonly caregiverName: string;
  readonly onScan?: () => void;
  readonly onRefreshReminders?: () => Promise<void>;
  readonly onSnooze?: (occurrence: CareOccurrence) => Promise<CareSnoozeResult>;
  readonly onRecorded?: (occurrence: CareOccurrence) => void;
  /** Shows the Records section on its documents, where a visit is prepared. */
  readonly onOpenRecords?: () => void;
  /** Called once, after the first frame that shows the day (or why it could not load) has been painted. */
  readonly onDayDrawn?: () => void;
  readonly uid: string;
  /** Opens the patient's medicines page; resolves once it has closed. */
  readonly onOpenMedicines?: () => Promise<void>;
  /** The patient's handover note card. */
  readonly handover?: ReactNode;
  /** The photo thumbnail of a medicine (40 units square). */
  readonly renderMedicinePhoto?: (documentId: string, medicineName: string) => ReactNode;
}

// What Today opens on demand loads when first opened: its first frames carry none of the toolkit.
const loadDismissDialog = lazyModule(async () => (await import('./care-dismiss-dialog')).DismissDialog);
const loadNextVisitDialog = lazyModule(async () => (await import('./care-plan-card')).showCareNextVisitDialog);

/** The next-visit questions; none asked (null) when their code cannot load, so the next press tries again. */
async function askNextVisit(navigator: CareNavigator, language: AppLanguageCode, isShown: () => boolean): Promise<CareNextVisitAnswer | null> {
  // Holds the function that opens the dialog, declared outside the try so that the catch covers
  // loading alone. An error raised by the dialog itself still reaches the caller.
  let show: Awaited<ReturnType<typeof loadNextVisitDialog>>;
  try {
    show = await loadNextVisitDialog();
  } catch {
    return null;
  }
  // Loading takes time, and the screen may have gone meanwhile. Without this check the dialog
  // would open over whatever is shown now.
  if (!isShown()) return null;
  // The text chooser and today's date in Pakistan are taken here, after the load, so a load that
  // runs past midnight still offers the right day.
  return show(navigator, { t: textChooserFor(language), today: pakistanNow().dateText, isShown });
}

/**
 * Unicode left-to-right isolate and its closing mark. They keep the clock time and "PKT" in that
 * order inside a right-to-left Urdu line; each start needs its end, or the isolation runs on to
 * the end of the paragraph.
 */
const isolateStart = '\u2066';
const isolateEnd = '\u2069';


// One element for every render of the loading screen, so updates that come before the day (the
// medicines, the plan) do not draw the skeleton again.
const skeleton = <CareTodaySkeleton />;

/** The Today screen of one patient. */
export function CareToday(props: CareTodayProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  const messenger = useCareMessenger();
  const navigator = useCareNavigator();
  const haptic = useCareHaptic();
  const share = useAtomValue(careShareProvider);
  const lifecycle = useAtomValue(careAppLifecycleProvider);
  const reduced = useCareReducedMotion();

  // Bridge between renders and the controller, whose factory closes over the values of one render.
  // Whatever the controller needs in its current form is read from here at call time.
  const latest = useRef({ props, language, share, navigator });
  // Without a dependency list this runs after every commit. As a layout effect it runs before this
  // component's passive effects, so the update() effect below already finds the new props in the
  // ref.
  useLayoutEffect(() => {
    latest.current = { props, language, share, navigator };
  });

  // The api, patient and refreshSignal given here are starting values; later ones arrive through
  // update(). The dependency list is empty, so a changed prop is not a reason to build a second
  // controller, which would start without the first one's state.
  const controller = useCareOwned(
    () =>
      new CareTodayController({
        api: props.api,
        patient: props.patient,
        refreshSignal: props.refreshSignal,
        messenger,
        // A function and not a value, so text the controller makes after a language switch uses
        // the new language.
        languageCode: () => latest.current.language,
        haptic,
        onResume: (listener) => lifecycle.onResume(listener),
        // Each call builds a fresh set from the ref. A set that is kept goes on using the props
        // and navigator of the moment it was built, so the controller has to call this again to
        // see newer ones.
        callbacks: (): CareTodayCallbacks => {
          const current = latest.current;
          const p = current.props;
          return {
            onRecorded: p.onRecorded,
            onSnooze: p.onSnooze,
            onRefreshReminders: p.onRefreshReminders,
            openMedicines: p.onOpenMedicines,
            // A dismissed sheet is no failure.
            shareText: async (text) => {
              // Awaiting without returning drops the share result, so the controller can't tell a
              // completed share from a dismissed one. A rejection still passes through to it.
              await current.share.shareText(text);
            },
            // The navigator belongs to the moment the set was built, but the language is read
            // again when the question is asked, so a switch in between shows in the dialog.
            askNextVisit: (isShown) => askNextVisit(current.navigator, latest.current.language, isShown),
          };
        },
      }),
    (owned) => {
      // Work begins here and not in the constructor, so that each start() is paired with the
      // dispose() in the returned cleanup.
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );

  const { api, patient, refreshSignal } = props;
  // Runs on mount too, so the first update() repeats the values the controller was built with.
  // After that it runs only when one of the listed values changes identity; a new patient object
  // with equal fields counts as a change.
  useEffect(() => {
    controller.update({ api, patient, refreshSignal });
  }, [controller, api, patient, refreshSignal]);

  // React calls both methods without a receiver, so they must work detached from the controller.
  // getSnapshot has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The test is against null, so a day with no doses counts as drawn. A failed day counts as well,
  // which lets the workspace go on in either case.
  useCareAfterFirstPaint(state.occurrences !== null || state.day.status === 'failed', props.onDayDrawn);

  const timeline = useRef<HTMLDivElement>(null);
  // Scrolls to the empty marker div that DataView places just above the timeline heading. The
  // marker is absent while the skeleton or the retry card shows, and then the optional call does
  // nothing.
  const review = useCallback(() => {
    timeline.current?.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'start' });
  }, [reduced]);

  // Keeps one identity for as long as the controller lives, so a render caused by other state
  // doesn't hand the rows a new handler. The promise is not awaited; the outcome shows through the
  // next snapshot.
  const onRecord = useCallback(
    (occurrence: CareOccurrence, status: 'taken' | 'skipped') => {
      void controller.record(occurrence, status);
    },
    [controller],
  );
  // The queued report travels with the medicine, so the controller knows which waiting entry the
  // press belongs to; null means that none was found.
  const onTakenNow = useCallback(
    (medicine: CareMedicine, queued: CarePendingDose | null) => {
      void controller.recordManual(medicine, queued);
    },
    [controller],
  );
  // Asks before dropping a rejected entry: load the dialog, push it, then act on the answer. Only
  // an explicit true dismisses, so leaving the dialog in another way keeps the entry. The entry is
  // named by actionId because several queue entries can share one slot.
  const onDismiss = useCallback(
    (entry: CarePendingDose) => {
      // The two-argument then() at the end catches a failure to load or push the dialog. It does
      // not catch a rejection from dismissRejected(), which runs in that same then().
      void loadDismissDialog()
        .then((DismissDialog) =>
          navigator.push<boolean>(
            (pop) => (
              <DismissDialog
                onAnswer={(yes) => {
                  pop(yes);
                }}
              />
            ),
            'dialog',
            // A second press while the dialog's code loads must not stack a second question.
            'dismiss-rejected',
          ),
        )
        .then(
          (yes) => (yes === true ? controller.dismissRejected(entry.actionId) : undefined),
          // Its code did not load: nothing is dismissed, and the next press asks again.
          () => undefined,
        );
    },
    [controller, navigator],
  );

  // Hands back the controller's result instead of dropping it, so the pull gesture has something
  // to wait for.
  const refresh = useCallback(() => controller.refresh(), [controller]);
  // Built once and used by both the retry card and the loaded day, so the header and reminders
  // stay visible when the schedule fails. The offline notice needs offline support plus a cached
  // schedule or a waiting entry: a fresh schedule with one queued dose shows it, a fresh one with
  // an empty queue does not.
  const frameTop = (
    <>
      {props.header}
      {props.reminderStatus}
      {state.offlineCapable && (state.cachedSchedule || state.queue.length > 0) ? (
        <div className="care-today-notice">
          <CareOfflineNotice
            entries={state.queue}
            cached={state.cachedSchedule}
            dismissing={state.dismissing}
            dateText={clock.dateText}
            clockText={clock.clockText}
            onRefresh={() => {
              void controller.refresh();
            }}
            onDismiss={onDismiss}
          />
        </div>
      ) : null}
    </>
  );

  let body: ReactNode;
  // Tested before the null check, so a failed day gets the retry card and not an endless skeleton
  // when there are no occurrences.
  if (state.day.status === 'failed') {
    body = (
      <>
        {frameTop}
        <div className="care-today-spaced">
          <CareEmpty
            icon={<CareTodayGlyph name="cloudOff" size={42} />}
            title={t('Today’s schedule could not be loaded.', 'آج کا شیڈول لوڈ نہیں ہو سکا۔')}
            message={t(
              'Check your connection. A schedule saved on this device is shown when one is available.',
              'اپنا رابطہ دیکھیں۔ اس آلے پر محفوظ شیڈول موجود ہو تو دکھایا جاتا ہے۔',
            )}
            actionLabel={t('Retry', 'دوبارہ کوشش کریں')}
            onAction={() => {
              controller.reload();
            }}
          />
        </div>
      </>
    );
  } else if (state.occurrences === null) {
    // Leaves before the pull container and frameTop are used, so neither the header nor the pull
    // gesture is there yet. Every hook of this component must stay above this return, since React
    // needs the same hooks on each render.
    return skeleton;
  } else {
    // A component of its own because it has hooks that could not follow the early return above.
    // Its menu state starts afresh whenever the day goes from skeleton or retry card to data.
    body = (
      <DataView
        state={state}
        occurrences={state.occurrences}
        props={props}
        frameTop={frameTop}
        language={language}
        clock={clock}
        timeline={timeline}
        controller={controller}
        onRecord={onRecord}
        onTakenNow={onTakenNow}
        onReview={review}
        reduced={reduced}
      />
    );
  }

  return (
    <CarePullToRefresh onRefresh={refresh} testId="today-scroller">
      <div className="care-today-list" ref={careSettleReveals}>
        {body}
      </div>
    </CarePullToRefresh>
  );
}

/**
 * Dose rows a phone screen can show below the day's summary, the only ones laid out in the day's
 * first frame. With the shortest summary the timeline starts about 365 px down and a row takes at
 * least 80 px: eight rows fill a screen about 1,000 px tall.
 */
const firstScreenRows = 8;

interface DataViewProps {
  readonly state: CareTodaySnapshot;
  /**
   * The same list as state.occurrences, passed separately because the parent has already ruled out
   * null.
   */
  readonly occurrences: readonly CareOccurrence[];
  readonly props: CareTodayProps;
  readonly frameTop: ReactNode;
  readonly language: string;
  readonly clock: ReturnType<typeof useClockFormatContext>;
  /**
   * Owned by CareToday, whose review callback scrolls to it; DataView only attaches it to the
   * marker div.
   */
  readonly timeline: React.RefObject<HTMLDivElement | null>;
  readonly controller: CareTodayController;
  readonly onRecord: (occurrence: CareOccurrence, status: 'taken' | 'skipped') => void;
  readonly onTakenNow: (medicine: CareMedicine, queued: CarePendingDose | null) => void;
  readonly onReview: () => void;
  readonly reduced: boolean;
}

/**
 * Works out everything for one frame from the snapshot: the queue lookups, the late count and the
 * timeline rows, and then draws the sections. The only state kept here is which dose menu was
 * asked for.
 */
function DataView({ state, occurrences, props, frameTop, language, clock, timeline, controller, onRecord, onTakenNow, onReview, reduced }: DataViewProps) {
  const t = useT();
  // One chooser per language, so the timeline redraws its texts only when the language changes.
  const cardText = useMemo(() => textChooserFor(language === 'ur' ? 'ur' : 'en'), [language]);
  const { patient } = props;
  const active = patient.active;
  // One moment from the snapshot serves the late count, the due flags, the date line and the
  // summary, so they can't disagree within a frame.
  const now = state.now;
  const patientName = careDisplayName(patient);
  // Holds the slots of all queue entries whatever their state, so a rejected entry still marks its
  // slot as queued.
  const queuedSlots = useMemo(() => new Set(state.queue.map((entry) => entry.slotKey)), [state.queue]);
  // The earliest entry of a slot wins. For a queue of A1, B1, A2 the map holds A1 for slot A and
  // B1 for slot B; without the has() test A2 would replace A1.
  const firstQueued = useMemo(() => {
    const bySlot = new Map<string, CarePendingDose>();
    for (const entry of state.queue) if (!bySlot.has(entry.slotKey)) bySlot.set(entry.slotKey, entry);
    return bySlot;
  }, [state.queue]);
  // The dose picked out of the whole list, if there is one. Its timeline row gets rowAllowed false
  // below, while the other rows get true.
  const top = careTopDose(occurrences, state.receipts, queuedSlots);
  const late = occurrences.filter((occurrence) => careIsLate(occurrence, state.receipts, queuedSlots, now)).length;
  // Undefined for an inactive patient or a workspace without a medicines page, and that one value
  // disables both medicine buttons. The press goes through the controller and not straight to the
  // prop.
  const openMedicines = active && props.onOpenMedicines !== undefined ? () => void controller.openMedicines() : undefined;
  // The timeline's one "Record dose" menu; it shows only while its slot still offers the menu, enabled.
  const [menu, setMenu] = useState<{ readonly occurrence: CareOccurrence; readonly anchor: HTMLElement } | null>(null);
  // The state setter is stable, so the empty dependency list is correct and the list gets the same
  // handler on every render.
  const onMenu = useCallback((occurrence: CareOccurrence, anchor: HTMLElement) => {
    setMenu({ occurrence, anchor });
  }, []);
  // Starts at null on each render and is set only when the loop meets the menu's slot in a fitting
  // state. A slot that has left the list therefore closes its menu too.
  let menuOpen: typeof menu = null;

  // Rows past the first screenful skip their layout and paint while off screen (care-today-later).
  const items: CareTimelineItem[] = [];
  // Counts doses only, while items.length also counts date titles. With one title in front, the
  // first dose has index 1 but is row 0, so titles don't use up the first-screen allowance.
  let rows = 0;
  let lastTitle: string | null = null;
  for (const occurrence of careSlotOrder(occurrences)) {
    // A date gets a title when it differs from the last titled one and is not today: two doses of
    // yesterday followed by one of today give a single title. This relies on careSlotOrder keeping
    // each date together, because dates X, Y, X would produce the key for X twice.
    if (occurrence.scheduledDate !== lastTitle && occurrence.scheduledDate !== state.today) {
      lastTitle = occurrence.scheduledDate;
      items.push({ kind: 'title', key: `date:${occurrence.scheduledDate}`, text: occurrence.scheduledDate });
    }
    const slot = occurrence.slotKey;
    const queued = firstQueued.get(slot);
    const draft = state.drafts.get(slot);
    // The recorded status comes from the occurrence's latest event, then from a local receipt,
    // else null. The pending status prefers the queued command over a draft: queued "taken" with
    // draft "skipped" shows "taken". The index is read before the push, so it is the row's own
    // position in items.
    const row: CareTimelineRow = {
      kind: 'row',
      key: slot,
      occurrence,
      timeLabel: clock.clockText(occurrence.scheduledTime),
      index: items.length,
      later: rows >= firstScreenRows,
      photo: props.renderMedicinePhoto !== undefined && state.photoDocuments.has(occurrence.medicineId),
      due: careIsDue(occurrence, now),
      patientActive: active,
      rowAllowed: slot !== top?.slotKey,
      busy: state.busySlots.has(slot),
      recordedStatus: occurrence.latestEvent?.status ?? state.receipts.get(slot)?.status ?? null,
      pendingStatus: queued !== undefined ? String(queued.command.status) : draft !== undefined ? String(draft.status) : null,
      rejected: queued?.state === 'rejected',
    };
    // Tested on the finished row because careDoseTrailing needs its statuses. Only the slot key is
    // matched; the occurrence inside menu stays the one from the time of the press.
    if (menu?.occurrence.slotKey === slot && careDoseTrailing(row) === 'menu' && row.due && row.patientActive) menuOpen = menu;
    items.push(row);
    rows += 1;
  }
  // Once the day is drawn, the toolkit and the dose menu load while the phone is idle, so the first
  // press on a menu does not wait for them.
  const direction = useAppDirection();
  // Runs after the commit and again if the text direction changes. The arrow returns the call's
  // result, so a cleanup function given back would be run by React on change or unmount.
  useEffect(() => careWarmToolkitWhenIdle(direction, [careDoseMenuPart]), [direction]);
  // A menu whose slot moved on (recorded meanwhile) is closed for good, not kept for its return.
  const menuGone = menu !== null && menuOpen === null;
  // In this render menuOpen is already null, so the menu is hidden before the effect runs.
  // Clearing the state makes menuGone false on the next render, which ends the cycle after one
  // extra pass.
  useEffect(() => {
    if (menuGone) setMenu(null);
  }, [menuGone]);

  return (
    <>
      <p className="care-today-date-line">
        {`${formatWallDate(now, 'EEEE, d MMMM', language)} · ${isolateStart}${clock.clockHm(now.hour, now.minute)} PKT${isolateEnd}`}
      </p>
      <h1 className="care-today-greeting">{`${t('Hello', 'السلام علیکم')}${careFirstName(props.caregiverName, t)}`}</h1>
      {frameTop}
      <div className="care-today-space" />
      <CareDailySummary
        occurrences={occurrences}
        receipts={state.receipts}
        queuedSlots={queuedSlots}
        drafts={state.drafts}
        busySlots={state.busySlots}
        now={now}
        alarmPill={props.alarmPill}
        patientName={patientName}
        clockText={clock.clockText}
        onRecord={onRecord}
        onSnooze={(occurrence) => {
          void controller.snooze(occurrence);
        }}
        onShare={() => {
          // The text is put together at the press from this render's values, so what is shared
          // matches what the screen shows, down to the moment in now.
          void controller.shareSummary(
            careTodaySummaryText({ occurrences, receipts: state.receipts, patientName, now, languageCode: language, t, clock }),
          );
        }}
      />
      {state.nextVisit === null ? null : (
        <div className="care-today-spaced">
          <CareVisitCard
            visit={state.nextVisit}
            today={state.today}
            dateText={clock.dateText}
            onPrepare={props.onOpenRecords}
            onClear={() => {
              void controller.clearNextVisit();
            }}
          />
        </div>
      )}
      <CareAttentionSection
        late={late}
        lowSupply={state.lowSupply}
        finishedCourses={state.finishedCourses}
        dateText={clock.dateText}
        onReview={onReview}
      />
      <div ref={timeline} />
      <div className="care-today-section-title">
        <h2 className="care-today-title care-today-grow">{t('Dose timeline', 'خوراکوں کا شیڈول')}</h2>
        <CareTodayAction variant="text" disabled={openMedicines === undefined} onClick={openMedicines}>
          {t('Medicines', 'ادویات')}
        </CareTodayAction>
      </div>
      {occurrences.length === 0 ? (
        <CareCard inset={20}>
          <CareText variant="titleMedium" as="p">
            {t('No medicines yet', 'ابھی کوئی دوا نہیں')}
          </CareText>
          <p className="care-today-small care-today-small-body">{t('Add a medicine to see its schedule here.', 'شیڈول دیکھنے کے لیے دوا شامل کریں۔')}</p>
          <CareTodayAction
            variant="outlined"
            className="care-today-empty-action"
            icon={<CareTodayGlyph name="medication" size={18} />}
            disabled={openMedicines === undefined}
            onClick={openMedicines}
          >
            {t('View medicines', 'ادویات دیکھیں')}
          </CareTodayAction>
        </CareCard>
      ) : (
        <CareTimelineList
          items={items}
          t={cardText}
          reduced={reduced}
          onRecord={onRecord}
          onMenu={onMenu}
          renderPhoto={(row) => {
            // The row's photo flag was set from the same map, so a document is normally found. The
            // undefined case is still handled because a Map lookup can come back empty as far as
            // the types know.
            const documentId = state.photoDocuments.get(row.occurrence.medicineId);
            return documentId === undefined ? null : props.renderMedicinePhoto?.(documentId, row.occurrence.medicineName);
          }}
        />
      )}
      <CareDoseMenu
        open={menuOpen}
        onClose={() => {
          setMenu(null);
        }}
        onRecord={onRecord}
      />
      {state.medicinesLoading ? <p className="care-today-small">{t('Loading medicine details…', 'دوائی کی تفصیلات لوڈ ہو رہی ہیں…')}</p> : null}
      {state.medicinesFailed ? (
        <p className="care-today-small">
          {t(
            'As-needed and irregular medicines could not be loaded. Refresh to retry.',
            'ضرورت کے وقت اور بے قاعدہ دوائیں لوڈ نہیں ہو سکیں۔ دوبارہ کوشش کے لیے تازہ کریں۔',
          )}
        </p>
      ) : null}
      {state.manualMedicines.length > 0 ? (
        <>
          <h2 className="care-today-title care-today-section">{t('As-needed and irregular medicines', 'ضرورت کے وقت اور بے قاعدہ دوائیں')}</h2>
          {state.manualMedicines.map((medicine) => (
            <div key={medicine.id} className="care-today-gap">
              <ManualCard medicine={medicine} state={state} active={active} onTaken={onTakenNow} />
            </div>
          ))}
        </>
      ) : null}
      {state.nextVisit === null && active ? (
        <CareTodayAction
          testId="add-next-visit"
          variant="text"
          className="care-today-add-visit"
          icon={<CareTodayGlyph name="event" size={18} />}
          onClick={() => {
            void controller.addNextVisit();
          }}
        >
          {t('Add next doctor visit', 'ڈاکٹر سے اگلی ملاقات شامل کریں')}
        </CareTodayAction>
      ) : null}
      <div className="care-today-spaced">
        <ScanCard onScan={active ? props.onScan : undefined} label={t('Scan prescription', 'نسخہ اسکین کریں')} />
      </div>
      {props.handover === undefined ? null : <div className="care-today-spaced">{props.handover}</div>}
    </>
  );
}

/**
 * Draws one card face for both states, so only its wrapper and a CSS class differ. DataView passes
 * no handler for an inactive patient, which looks the same here as a workspace without scanning.
 */
function ScanCard({ onScan, label }: { onScan: (() => void) | undefined; label: string }) {
  const face = (
    <CareCard color={CareColors.softBlue}>
      <div className={onScan === undefined ? 'care-today-scan care-today-scan-off' : 'care-today-scan'}>
        <CareTodayGlyph name="scanner" size={24} color={CareColors.brandBlue} />
        <span className="care-today-scan-label">{label}</span>
        <CareTodayGlyph name="forward" mirrored color={CareColors.brandBlue} />
      </div>
    </CareCard>
  );
  // A plain div without a press handler, marked disabled for screen readers, so there is nothing
  // to press.
  if (onScan === undefined) return <div aria-disabled>{face}</div>;
  return (
    <CarePressable radius={22} onClick={onScan} aria-label={label}>
      {face}
    </CarePressable>
  );
}

/**
 * Works out whether an as-needed or irregular medicine can be reported at this minute, and leaves
 * the drawing to the card. A press is blocked for an inactive patient, an inactive version or a
 * day outside the course.
 */
function ManualCard({
  medicine,
  state,
  active,
  onTaken,
}: {
  medicine: CareMedicine;
  state: CareTodaySnapshot;
  active: boolean;
  onTaken: (medicine: CareMedicine, queued: CarePendingDose | null) => void;
}) {
  const version = medicine.currentVersion;
  const queued = careQueuedManualReport(state.queue, medicine);
  const today = state.today;
  // Both ends count as part of the course, and a null end date leaves it open: a course ending
  // today still passes, one that ended yesterday does not. The dates are compared as text, which
  // follows the calendar only for a fixed-width, year-first form.
  const inCourse = today >= version.startDate && (version.endDate === null || today <= version.endDate);
  // These medicines have no scheduled slot, so the current minute serves as one. A receipt made at
  // 9:05 marks the medicine as taken while now is 9:05; at 9:06 the key differs and it no longer
  // matches. The busy flag uses the queued report's slot if there is one, else this minute's.
  const minuteSlot = careManualSlotKey(medicine.id, version.id, today, state.now.hour, state.now.minute);
  return (
    <CareManualMedicineCard
      medicine={medicine}
      queued={queued}
      busy={state.busySlots.has(queued?.slotKey ?? minuteSlot)}
      takenThisMinute={state.receipts.has(minuteSlot)}
      blocked={!active || !inCourse || !version.active}
      onTaken={onTaken}
    />
  );
}
