/*
 * Shows a patient's daily routine and next doctor visit as two lines with buttons, and asks the
 * questions behind the visit line. The card creates one controller, which loads the plan, calls
 * back into the card to ask for a visit or routine, saves the answer and publishes a new snapshot
 * that the card renders. A visit is asked for in two dialogs, first the date and then the note,
 * and cancelling either yields null, so nothing is saved. The controller outlives single renders,
 * so its callbacks read the current language, navigator and editor through a ref.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { isValidCalendarDate } from '../../../core/json';
import { textChooserFor, useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { UserText } from '../../../core/localization/user-text';
import { useAtomValue } from 'jotai';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareNextVisit, CareRoutine } from '../data/care-plan';
import { CareColors } from '../kit/care-design';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import { CareCard } from '../kit/care-ui';
import { CarePlanCardController, type CarePlanCardApi } from './care-plan-card-controller';
import { CareTodayGlyph, type CareTodayGlyphName } from './care-today-glyphs';
import { pickCareDate } from '../kit/care-pickers';
import type { CareNavigator, CarePop } from '../kit/care-navigator';
import { careShiftDate } from './care-today-notions';
import { graphemeSegmenter, limitVisibleEdit } from '../../../core/text/visible-text';
import { useCareOwned } from '../kit/care-owned';

/**
 * What the two questions yield. It has no document link; the controller adds that from the visit
 * being changed.
 */
export interface CareNextVisitAnswer {
  readonly date: string;
  /**
   * Trimmed, and empty when the user left no note.
   */
  readonly note: string;
}

export interface CareNextVisitDialogOptions {
  readonly t: TextChooser;
  /** Today's Pakistan date. */
  readonly today: string;
  /**
   * The visit to start from. Its note is offered even when its date is past or invalid and gets
   * replaced.
   */
  readonly initial?: CareNextVisit | null;
  /** Whether the screen that asked is still shown. */
  readonly isShown?: () => boolean;
}

/**
 * Counted in visible characters, not in string length: a thumbs-up with a skin tone counts as 1
 * although its length is 4.
 */
const noteMaxLength = 200;

/** The characters a user sees, so a combined letter or emoji counts once. */
function visibleCharacters(text: string): string[] {
  return Array.from(graphemeSegmenter().segment(text), (part) => part.segment);
}

/**
 * The second step. It ends through `pop`: called with a text, even an empty one, it is an answer;
 * called with nothing, it is a cancellation.
 */
function VisitNoteDialog({ t, initial, pop }: { t: TextChooser; initial: string; pop: CarePop<string> }) {
  const [note, setNote] = useState(initial);
  return (
    <Dialog
      open
      fullWidth
      onClose={() => {
        // Closing the dialog by Escape or a press outside it counts as Cancel, so what was typed
        // is dropped.
        pop();
      }}
    >
      <DialogTitle>{t('Anything to remember?', 'کچھ یاد رکھنا ہے؟')}</DialogTitle>
      <DialogContent>
        <TextField
          data-testid="next-visit-note"
          value={note}
          autoFocus
          fullWidth
          variant="standard"
          // Without a label above it, the bare line is too low to press: the field takes a full touch target.
          sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
          placeholder={t('Optional, e.g. bring sugar readings', 'اختیاری، مثلاً شوگر کی ریڈنگز ساتھ لائیں')}
          helperText={`${String(visibleCharacters(note).length)}/${String(noteMaxLength)}`}
          slotProps={{ htmlInput: { 'aria-label': t('Anything to remember?', 'کچھ یاد رکھنا ہے؟') } }}
          onChange={(event) => {
            // Read out before the state update, because React may run the updater function later
            // than this handler.
            const typed = event.target.value;
            // The limit needs the text before and after the edit to tell what was inserted. With
            // 14 characters in the field, a paste of 195 keeps its first 186 and the old text
            // stays whole; cutting the result at 200 would remove the user's earlier words.
            setNote((current) => limitVisibleEdit(current, typed, noteMaxLength));
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            pop();
          }}
        >
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // A note of blanks becomes an empty string, which still saves the visit.
            pop(note.trim());
          }}
        >
          {t('Save', 'محفوظ کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a next doctor visit: a date from today to a year and a day ahead,
 * then an optional short note. Null when the user cancelled either step.
 */
export async function showCareNextVisitDialog(navigator: CareNavigator, options: CareNextVisitDialogOptions): Promise<CareNextVisitAnswer | null> {
  const { t, today, initial = null, isShown = () => true } = options;
  // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain comparison tells
  // whether the visit is past. With today at 2026-03-10, a visit on 2026-04-01 is kept, while one
  // on 2026-03-01 gives way to 2026-03-17.
  const initialDate =
    initial !== null && isValidCalendarDate(initial.date) && initial.date >= today ? initial.date : careShiftDate(today, 7);
  const date = await pickCareDate(navigator, {
    t,
    helpText: t('Next doctor visit', 'ڈاکٹر سے اگلی ملاقات'),
    initial: initialDate,
    first: today,
    last: careShiftDate(today, 366),
  });
  // Asked again after the wait, because the card may have gone away while the date was being
  // picked. Without this check a note question would open for a card that can no longer save it.
  if (date === undefined || !isShown()) return null;
  const note = await navigator.push<string>((pop) => <VisitNoteDialog t={t} initial={initial?.note ?? ''} pop={pop} />, 'dialog');
  // Compares with undefined, not for emptiness: an empty note is a valid answer, and a truthiness
  // test would throw the picked date away.
  return note === undefined ? null : { date, note };
}

/**
 * A new `patientId` moves the existing controller to that patient. Without `onEditRoutine` the
 * routine line is still shown, but its button is disabled.
 */
export interface CarePlanCardProps {
  readonly api: CarePlanCardApi;
  readonly patientId: string;
  /** The patient's display name: the routine editor's title. */
  readonly patientName: string;
  /** Opens the routine editor with the shown routine; null when dismissed. */
  readonly onEditRoutine?: (patientName: string, routine: CareRoutine) => Promise<CareRoutine | null>;
}

/**
 * One line of the card; it keeps no state of its own. Its two handlers differ when absent: without
 * `onAction` the button stays but is disabled, without `onRemove` the remove button is not
 * rendered.
 */
function PlanLine({
  name,
  icon,
  title,
  subtitle,
  actionLabel,
  onAction,
  onRemove,
  busy,
  removeLabel,
}: {
  name: string;
  icon: CareTodayGlyphName;
  title: string;
  /**
   * Null leaves the second row out altogether.
   */
  subtitle: ReactNode;
  actionLabel: string;
  onAction: (() => void) | undefined;
  onRemove?: () => void;
  /**
   * Disables both buttons of the line while a change is being saved.
   */
  busy: boolean;
  removeLabel: string;
}) {
  // "Edit" and "Change" are both "بدلیں" in Urdu; the line's title says what the buttons change.
  const titleId = useId();
  // The span around the remove button is needed by the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span instead.
  return (
    <div data-testid={`plan-line:${name}`} style={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '14px 16px' }}>
      <CareTodayGlyph name={icon} size={22} color={CareColors.brandBlue} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <p id={titleId} style={{ margin: 0, fontWeight: 700, fontSize: '14px', color: CareColors.inkNavy }}>{title}</p>
        {subtitle === null ? null : <p style={{ margin: '2px 0 0', fontSize: '12px', color: CareColors.mutedSlate }}>{subtitle}</p>}
      </div>
      {onRemove === undefined ? null : (
        <Tooltip title={removeLabel}>
          <span>
            <IconButton aria-label={removeLabel} aria-describedby={titleId} disabled={busy} onClick={onRemove}>
              <CareTodayGlyph name="close" size={20} />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Button data-testid={`plan-action:${name}`} variant="text" aria-describedby={titleId} disabled={busy || onAction === undefined} onClick={onAction}>
        {actionLabel}
      </Button>
    </div>
  );
}

/** A patient's daily routine and next doctor visit, each changed on the backend at once. */
export function CarePlanCard({ api, patientId, patientName, onEditRoutine }: CarePlanCardProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  const messenger = useCareMessenger();
  const navigator = useCareNavigator();
  // Holds the values of the latest render for the controller's callbacks. Captured directly, they
  // would stay those of the render that created the controller, and a language change would not
  // reach its messages or dialogs.
  const latest = useRef({ language, patientName, onEditRoutine, navigator });
  // Has no dependency list, so it runs after every commit. As a layout effect it does so before
  // the browser paints, and a press on the new screen already finds the new values.
  useLayoutEffect(() => {
    latest.current = { language, patientName, onEditRoutine, navigator };
  });
  // Only the values read through `latest` follow later renders. Whether there is a routine editor
  // at all is decided here, when the controller is made, and `canEditRoutine` keeps that answer.
  const controller = useCareOwned(
    () =>
      new CarePlanCardController({
        api,
        patientId,
        messenger,
        languageCode: () => latest.current.language,
        // The navigator of this render: one made before a remount is gone, and shows nothing.
        askVisit: (initial, isShown) =>
          showCareNextVisitDialog(latest.current.navigator, {
            t: textChooserFor(latest.current.language),
            today: pakistanNow().dateText,
            initial,
            isShown,
          }),
        askRoutine:
          onEditRoutine === undefined
            ? undefined
            : (routine) => latest.current.onEditRoutine?.(latest.current.patientName, routine) ?? Promise.resolve(null),
      }),
    (owned) => {
      // `start` also clears the disposed mark, so a controller that was disposed can be started
      // again and loads afresh.
      owned.start();
      return () => {
        // Marks the controller as gone: answers still on their way are ignored, and the `isShown`
        // given to the visit question turns false, which ends it after the date step.
        owned.dispose();
      };
    },
    [],
  );
  // On the first run the controller already has this patient and returns at once. A later change
  // clears the shown plan and loads the new patient's.
  useEffect(() => {
    controller.setPatient(patientId);
  }, [controller, patientId]);
  // Both methods are arrow function fields and can be passed without binding. The snapshot stays
  // the same object until something changes, as this hook requires; a fresh object per call would
  // make it render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { plan } = state;
  // A thin strip stands in while the first load runs, and nothing is shown if it fails. A plan
  // already loaded stays visible even when a later load fails.
  if (plan === null) return state.loadFailed ? null : <div style={{ height: '4px' }} />;
  const routine = plan.routine;
  const visit = plan.nextVisit;
  // The plan has a routine even when none was set, so `routineSet` decides between listing its
  // times and explaining what they are for.
  const routineSubtitle = plan.routineSet
    ? [
        `${t('Breakfast', 'ناشتہ')} ${clock.clockText(routine.breakfast)}`,
        `${t('Lunch', 'دوپہر کا کھانا')} ${clock.clockText(routine.lunch)}`,
        `${t('Dinner', 'رات کا کھانا')} ${clock.clockText(routine.dinner)}`,
        `${t('Bed', 'سونا')} ${clock.clockText(routine.night)}`,
      ].join(' · ')
    : t('Meal and sleep times fill in prescription times like "after breakfast".', 'کھانے اور سونے کے اوقات سے "ناشتے کے بعد" جیسے اوقات خود بھر جاتے ہیں۔');
  // Both lines share the one `busy` flag, so saving the routine also locks the visit buttons and
  // the other way round. The flag is not yet set while a question is open; the controller itself
  // turns away a second press then.
  return (
    <div data-testid="plan-card">
      <CareCard>
        <PlanLine
          name="routine"
          icon="sunrise"
          title={plan.routineSet ? t('Daily routine', 'روزانہ کا معمول') : t('Set the daily routine', 'روزانہ کا معمول مقرر کریں')}
          subtitle={routineSubtitle}
          actionLabel={plan.routineSet ? t('Edit', 'بدلیں') : t('Set', 'مقرر کریں')}
          onAction={state.canEditRoutine ? () => void controller.editRoutine() : undefined}
          busy={state.busy}
          removeLabel={t('Remove', 'ہٹائیں')}
        />
        <Divider />
        <PlanLine
          name="visit"
          icon="event"
          title={
            visit === null
              ? t('No doctor visit planned', 'ڈاکٹر سے کوئی ملاقات طے نہیں')
              : `${t('Next doctor visit', 'ڈاکٹر سے اگلی ملاقات')}: ${clock.dateText(visit.date)}`
          }
          subtitle={visit === null || visit.note === '' ? null : <UserText>{visit.note}</UserText>}
          actionLabel={visit === null ? t('Add', 'شامل کریں') : t('Change', 'بدلیں')}
          onAction={() => void controller.editVisit()}
          onRemove={visit === null ? undefined : () => void controller.clearVisit()}
          busy={state.busy}
          removeLabel={t('Remove', 'ہٹائیں')}
        />
      </CareCard>
    </div>
  );
}
