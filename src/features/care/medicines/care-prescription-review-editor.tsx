/*
 * Renders the editor for one medicine, read from a prescription or entered by hand, along with the
 * labels, summary line and feedback line around it. Field values live in the entry, not in the
 * component: changes go through the controller, and the inputs show what the entry holds. The
 * time, date and routine pickers are awaited, so the controller's token is read before one opens
 * and handed back with the result. The component itself holds just whether the extra options are
 * unfolded.
 */
import { Fragment, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { latinDigits, limitVisibleText, visibleLength } from '../../../core/text/visible-text';
import { listSeparator, type TextChooser } from '../../../core/localization/text';
import type { ClockFormatContext } from '../../../core/time/clock-format';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { isValidCalendarDate } from '../../../core/json';
import type { CareScheduleKind } from '../data/care-prescription-models';
import { CareRoutine } from '../data/care-plan';
import { CareColors, CareDesign } from '../kit/care-design';
import { CareLiveText } from '../kit/care-live-text';
import type { CareNavigator } from '../kit/care-navigator';
import { pickCareDate, pickCareTime } from '../kit/care-pickers';
import { showCareRoutineSheet } from '../today/care-routine-sheet';
import { formatClock } from '../../../core/time/clock-format';
import { UserText, isolateLeftToRight, isolateUserText } from '../../../core/localization/user-text';
import { CareMedicineNameSuggestions } from './care-medicine-name-suggestions';
import { careReviewTimes, type CarePrescriptionReviewController, type CarePrescriptionReviewState } from './care-prescription-review-controller';
import type { CareReviewAutoFilled, CareReviewEntry } from './care-prescription-review-entry';
import { RxClockIcon, RxDeleteIcon, RxExpandMoreIcon, RxWandIcon } from './care-prescription-icons';
import { careRepeatLabel } from './care-repeat-label';
import { CareDateField, careScheduleFieldMargin, CareTimeChips, CareWeekdayChips } from './care-schedule-controls';

/** What the review's editor and cards need besides the controller. */
export interface CareReviewScreenContext {
  readonly controller: CarePrescriptionReviewController;
  readonly state: CarePrescriptionReviewState;
  readonly t: TextChooser;
  readonly clock: ClockFormatContext;
  readonly navigator: CareNavigator;
  /**
   * In this editor it is used only as the name handed to the routine sheet.
   */
  readonly patientDisplayName: string;
}

/**
 * Weekdays run from 1 for Monday to 7 for Sunday, matching `careDayName`; the every-day toggle
 * copies them into a fresh set.
 */
const days = [1, 2, 3, 4, 5, 6, 7] as const;
/**
 * Intervals in days on offer for every entry; the editor adds the entry's own interval when it is
 * not among them.
 */
const repeatChoices = [1, 2, 3, 7, 14] as const;
/**
 * Both bounds are zero-padded year-month-day text, so `pickDate` can compare them with a date as
 * plain strings.
 */
const firstPickerDate = '1900-01-01';
const lastPickerDate = '2200-01-01';

/** A message line: error lines in the theme's error colour, the others in the accent blue; read out when they change. */
export function CareReviewFeedback({ text, error = false, dataKey }: { text: string; error?: boolean; dataKey?: string }) {
  // "polite" lets a screen reader finish what it is saying first, and that goes for error lines
  // too.
  return (
    <Typography
      variant="bodyMedium"
      role="status"
      aria-live="polite"
      data-key={dataKey}
      sx={{ m: 0, color: error ? 'error.main' : CareColors.brandBlue, fontWeight: 500 }}
    >
      <CareLiveText>{text}</CareLiveText>
    </Typography>
  );
}

/**
 * Any number outside 1 to 6 ends up as Sunday, so callers have to keep to 1 to 7; a 0 would not be
 * noticed.
 */
export function careDayName(day: number, t: TextChooser): string {
  switch (day) {
    case 1:
      return t('Monday', 'پیر');
    case 2:
      return t('Tuesday', 'منگل');
    case 3:
      return t('Wednesday', 'بدھ');
    case 4:
      return t('Thursday', 'جمعرات');
    case 5:
      return t('Friday', 'جمعہ');
    case 6:
      return t('Saturday', 'ہفتہ');
    default:
      return t('Sunday', 'اتوار');
  }
}

/**
 * The letters are not unique: English has T for 2 and 4 and S for 6 and 7, Urdu has the same
 * letter for 4 and 5. The weekday chips therefore also receive `careDayName` for the full name.
 */
function dayLetter(day: number, t: TextChooser): string {
  switch (day) {
    case 1:
      return t('M', 'پ');
    case 2:
      return t('T', 'م');
    case 3:
      return t('W', 'ب');
    case 4:
      return t('T', 'ج');
    case 5:
      return t('F', 'ج');
    case 6:
      return t('S', 'ہ');
    default:
      return t('S', 'ا');
  }
}

/**
 * Text other than the four known periods comes back unchanged, so an unfamiliar label from a
 * prescription is still shown, though untranslated.
 */
export function careTimingLabel(text: string, t: TextChooser): string {
  switch (text) {
    case 'morning':
      return t('Morning', 'صبح');
    case 'afternoon':
      return t('Afternoon', 'دوپہر');
    case 'evening':
      return t('Evening', 'شام');
    case 'night':
      return t('Night', 'رات');
    default:
      return text;
  }
}

/**
 * Sets the order in which filled-in fields are named, whatever order the markers entered the set.
 * A marker left out of this list would never be named to the user.
 */
const autoFilledOrder: readonly CareReviewAutoFilled[] = ['kind', 'times', 'days', 'start', 'end'];

/**
 * Filters the fixed order by the entry's markers, then translates: a set holding `end` and `times`
 * reads as times first, then end date, joined with the language's own separator.
 */
function suggestedNames(entry: CareReviewEntry, t: TextChooser): string {
  const names = autoFilledOrder
    .filter((marker) => entry.autoFilled.has(marker))
    .map((marker) => {
      switch (marker) {
        case 'kind':
          return t('schedule type', 'شیڈول کی قسم');
        case 'times':
          return t('times', 'اوقات');
        case 'days':
          return t('repeat days', 'دن');
        case 'start':
          return t('start date', 'شروع کی تاریخ');
        case 'end':
          return t('end date', 'اختتامی تاریخ');
      }
    });
  return names.join(listSeparator(t));
}

/** One line of what the prescription says about the medicine's timing, or null when it says too little. */
export function careReviewSummaryLine(entry: CareReviewEntry, t: TextChooser): string | null {
  // Joins the parts into plain text. The editor does not use this string: it renders the parts one
  // by one so that each can be wrapped in `UserText`.
  return careReviewSummaryParts(entry, t)?.join(' · ') ?? null;
}

/** The parts of the summary line; the first may be the dosage as the user typed it. */
function careReviewSummaryParts(entry: CareReviewEntry, t: TextChooser): readonly string[] | null {
  const candidate = entry.candidate;
  const timing = candidate?.timing ?? null;
  // An entry without a candidate, or whose candidate has no timing, gets no summary even when a
  // dosage has been typed.
  if (candidate === null || timing === null) return null;
  // Wider than what is printed: `daily`, `quantity` and `conflict` count here but add no part
  // below. The candidate's own `durationDays` does not count, so a 5-day course with otherwise
  // empty timing gives null, while the same course with `daily` set gives "1 tab · for 5 days".
  const states =
    timing.periods.length > 0 ||
    timing.daily ||
    timing.intervalDays !== null ||
    timing.daysOfWeek !== null ||
    timing.meal !== null ||
    timing.asNeeded ||
    timing.durationDays !== null ||
    timing.continuing ||
    timing.quantity !== null ||
    timing.conflict;
  if (!states) return null;
  const parts: string[] = [];
  // Taken from the entry rather than the candidate, so the line follows the dosage field while it
  // is being edited; a blank one adds no part.
  const dosage = entry.dosage.trim();
  if (dosage !== '') parts.push(dosage);
  // "When needed" wins over listed periods; naming both would suggest fixed moments for a medicine
  // taken on demand.
  if (timing.asNeeded) {
    parts.push(t('when needed', 'ضرورت کے وقت'));
  } else if (timing.periods.length > 0) {
    // All periods together form one part and count once towards the minimum of two. "Morning and 2
    // Night" with no dosage and nothing else therefore still ends in null.
    parts.push(
      timing.periods
        .map(({ period, amount }) => {
          const label = careTimingLabel(period, t);
          // An amount of "1" or an empty one is dropped: night with "2" reads "2 Night", night
          // with "1" just "Night".
          return amount !== '' && amount !== '1' ? `${amount} ${label}` : label;
        })
        .join(t(' and ', ' اور ')),
    );
  }
  if (timing.intervalDays !== null) parts.push(careRepeatLabel(timing.intervalDays, t));
  // Another meal value adds nothing here, although any non-null one has already passed the check
  // above.
  if (timing.meal === 'before') parts.push(t('before food', 'کھانے سے پہلے'));
  else if (timing.meal === 'after') parts.push(t('after food', 'کھانے کے بعد'));
  else if (timing.meal === 'empty_stomach') parts.push(t('on an empty stomach', 'خالی پیٹ'));
  // The candidate's course comes before the timing's: 5 and 3 give "for 5 days". `continuing` then
  // overrides both, since an open-ended course has no length to show.
  const duration = candidate.durationDays ?? timing.durationDays;
  if (timing.continuing) parts.push(t('continue until told to stop', 'جاری رکھیں'));
  else if (duration !== null) parts.push(t(`for ${String(duration)} days`, `${String(duration)} دن کے لیے`));
  // A single part would only repeat the dosage or hint at the timing, so one part gives null and
  // two or more give the line.
  return parts.length >= 2 ? parts : null;
}

/**
 * Period and amount are looked up by the time's text, so a time missing from `periodByTime` shows
 * the clock alone, and its amount is not looked up at all.
 */
function timeChipLabel(entry: CareReviewEntry, time: string, context: CareReviewScreenContext): string {
  const clock = context.clock.clockText(time);
  const period = entry.periodByTime.get(time);
  if (period === undefined) return clock;
  const amount = entry.amountByTime.get(time);
  const label = `${clock} · ${careTimingLabel(period, context.t)}`;
  // Unlike the summary line, the chip shows an amount of "1" as well; only a missing amount is
  // left off.
  return amount === undefined ? label : `${label} · ${amount}`;
}

/** "YYYY-MM-DD" plus some calendar days. */
function addDays(date: string, count: number): string {
  // `Date.UTC` carries an overflowing day into the next month: 2026-03-30 plus 4 becomes day 34 of
  // March, which is 2026-04-03. Working in UTC keeps daylight-saving shifts from moving the result
  // by a day. The input has to be a date; the button that calls this is disabled while the start
  // date is blank.
  const [year = 0, month = 1, day = 1] = date.split('-').map((part) => Number.parseInt(part, 10));
  const shifted = new Date(Date.UTC(year, month - 1, day + count));
  // `getUTCMonth` counts from 0, hence the plus one. The padding keeps the fixed width that the
  // date comparisons in this module depend on.
  return `${String(shifted.getUTCFullYear()).padStart(4, '0')}-${String(shifted.getUTCMonth() + 1).padStart(2, '0')}-${String(shifted.getUTCDate()).padStart(2, '0')}`;
}

/** A number per entry, so each entry's fields keep their own state when the open entry changes. */
const entryKeys = new WeakMap<CareReviewEntry, number>();
/**
 * Shared by the whole module and only ever counted up, so two entries never get the same number.
 */
let nextEntryKey = 1;
function entryKey(entry: CareReviewEntry): number {
  // The number belongs to the object itself. Edits change the entry in place and keep it; a copy
  // of an entry would get a new number and so remount the fields keyed by it. The weak map does
  // not keep removed entries alive.
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}

/**
 * Shows nothing until 20 characters before the limit: with a limit of 100, a length of 79 gives no
 * text and 80 gives "80/100". `always` skips that wait.
 */
function counter(length: number, limit: number, always = false): string | undefined {
  return always || length >= limit - 20 ? `${String(length)}/${String(limit)}` : undefined;
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h3" sx={{ m: 0, mt: '16px', mb: '4px' }}>
      {children}
    </Typography>
  );
}

/** The editor of the open entry in the review's entry view. */
export function CareReviewEntryEditor({ entry, context }: { entry: CareReviewEntry; context: CareReviewScreenContext }) {
  const { controller, state, t, clock, navigator } = context;
  const [moreOpen, setMoreOpen] = useState(false);
  // Disables the fields, chips and buttons below; unfolding the extra options stays possible, as
  // that changes no entry data.
  const canEdit = state.canEdit;
  // Both must be null: an entry that still carries a source index is not treated as entered by
  // hand even without a candidate. Manual entries get an editable source page and an instructions
  // label marked optional.
  const manual = entry.candidate === null && entry.sourceCandidateIndex === null;
  const key = entryKey(entry);
  // `entry.times` is one piece of text; this list drives the chips, the limit of 12 and the
  // wording of the prescription timing line.
  const times = careReviewTimes(entry.times);
  const name = entry.name.trim().toLowerCase();
  // Names match after trimming and lower-casing, so " Panadol" and "panadol" are duplicates.
  // `existingNames` has to hold names in that same form for the lookup to hit. A blank name never
  // counts, and the entry skips itself by identity. The result only shows a warning; it disables
  // nothing here.
  const duplicate =
    name !== '' && (state.existingNames.has(name) || state.entries.some((other) => other !== entry && other.name.trim().toLowerCase() === name));
  const summary = careReviewSummaryParts(entry, t);
  const labels = entry.candidate?.timingLabels ?? [];
  // Only the candidate's own course enables the button further down; a length found just in the
  // timing appears in the summary line alone.
  const duration = entry.candidate?.durationDays ?? null;
  // The end date as typed, "YYYY-MM-DD": after an Urdu word its digit groups would otherwise swap places.
  const endDate = isolateLeftToRight(entry.endDate);

  // A plain function called during render, not a component. A component declared here would be a
  // new type on each render, and React would remount the input and lose the focus while typing.
  const text = (field: 'name' | 'dosage' | 'instructions' | 'sourcePage', label: string, limit: number, extra: { multiline?: boolean; dataKey?: string } = {}) => (
    <TextField
      label={label}
      value={entry[field]}
      fullWidth
      margin={careScheduleFieldMargin}
      disabled={!canEdit}
      multiline={extra.multiline}
      minRows={extra.multiline ? 1 : undefined}
      maxRows={extra.multiline ? 3 : undefined}
      helperText={counter(visibleLength(entry[field]), limit, field === 'sourcePage')}
      data-key={extra.dataKey}
      // The field refuses what would pass the limit where it is typed; the cut below, of the
      // joined text, would drop its end.
      slotProps={{ htmlInput: { maxLength: limit } }}
      onChange={(event) => {
        // A page typed on an Urdu keyboard is kept as 0-9, the digits the page check and the saved review read.
        const typed = field === 'sourcePage' ? latinDigits(event.target.value) : event.target.value;
        const value = limitVisibleText(typed, limit);
        // The new value is written inside the callback given to the controller; the entry is not
        // touched outside it, so the controller takes part in each change.
        controller.edit(entry, (item) => {
          item[field] = value;
        });
      }}
    />
  );

  // Serves both adding and replacing: null opens the picker at 12:00 to add a time, while a time
  // such as "08:30" opens at hour 8, minute 30 and is passed on as the one to replace.
  const pickTime = async (oldTime: string | null) => {
    // Read before the await, because the review may change while the picker is open. Reading it
    // afterwards would give the controller its current token and hide that change.
    const token = controller.token;
    const [hour = '12', minute = '00'] = (oldTime ?? '12:00').split(':');
    const picked = await pickCareTime(navigator, {
      t,
      helpText: t('Add reminder time', 'یاد دہانی کا وقت شامل کریں'),
      initial: { hour: Number.parseInt(hour, 10), minute: Number.parseInt(minute, 10) },
    });
    // An undefined result means that nothing was picked, and the entry's times stay as they are.
    if (picked !== undefined) controller.applyPickedTime(token, entry, formatClock(picked), oldTime);
  };

  const pickDate = async (field: 'startDate' | 'endDate') => {
    const token = controller.token;
    const own = entry[field].trim();
    const start = entry.startDate.trim();
    // Opens at the field's own date if valid; an end date falls back to the start date, then to
    // today in Pakistan. With start 2026-03-10 and no end date, the end picker opens at
    // 2026-03-10.
    let initial = isValidCalendarDate(own) ? own : field === 'endDate' && isValidCalendarDate(start) ? start : pakistanNow().dateText;
    // A date read from the prescription may lie outside what the picker offers.
    if (initial < firstPickerDate) initial = firstPickerDate;
    // A date such as 2300-05-01 therefore opens the picker at 2200-01-01; the entry itself keeps
    // its date until something is applied.
    if (initial > lastPickerDate) initial = lastPickerDate;
    const picked = await pickCareDate(navigator, {
      t,
      helpText: field === 'endDate' ? t('Choose end date (optional)', 'اختتامی تاریخ (اختیاری)') : t('Choose start date', 'شروع کی تاریخ منتخب کریں'),
      initial,
      first: firstPickerDate,
      last: lastPickerDate,
    });
    // There is no check here as in `pickTime`: whatever the picker returns goes to the controller,
    // so `applyPickedDate` has to handle the case of no date.
    controller.applyPickedDate(token, entry, field, picked);
  };

  // Without a saved routine the sheet starts from the defaults. A null result leaves everything
  // unchanged; otherwise the controller applies the routine under the token read before the sheet
  // opened.
  const editRoutine = async () => {
    const token = controller.token;
    const routine = await showCareRoutineSheet(navigator, state.routine ?? CareRoutine.defaults, context.patientDisplayName);
    if (routine === null) return;
    await controller.applyRoutine(token, routine);
  };

  // A set holds no duplicates, so with days limited to 1 to 7 a size of seven means the full week.
  const allDays = entry.days.size === 7;
  // Copied because the next step may add to it; pushing onto the shared list would leak one
  // entry's interval into the others.
  const intervalChoices: number[] = [...repeatChoices];
  // A select needs an option that matches its value. An interval of 10 gives the choices 1, 2, 3,
  // 7, 14, 10, and the extra one is gone on the next render once another is chosen.
  if (!intervalChoices.includes(entry.intervalDays)) intervalChoices.push(entry.intervalDays);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }} data-testid="prescription-entry-editor">
      {duplicate ? <CareReviewFeedback error text={t('A medicine with this name already exists. Compare both before saving.', 'اس نام کی دوا پہلے سے موجود ہے۔ محفوظ کرنے سے پہلے دونوں کا موازنہ کریں۔')} /> : null}
      {entry.candidate?.timing?.conflict ? (
        <CareReviewFeedback
          error
          text={t(
            'The prescription gives two different timings for this medicine. Check with the doctor or pharmacist before choosing times.',
            'نسخے میں اس دوا کے دو مختلف اوقات لکھے ہیں۔ وقت چننے سے پہلے ڈاکٹر یا فارماسسٹ سے پوچھیں۔',
          )}
        />
      ) : null}
      {summary !== null ? (
        <Typography variant="titleSmall" data-key="prescription-summary-line" sx={{ m: 0 }}>
          {summary.map((part, at) => (
            <Fragment key={at}>
              {at === 0 ? null : ' · '}
              <UserText>{part}</UserText>
            </Fragment>
          ))}
        </Typography>
      ) : null}
      {entry.autoFilled.size > 0 && !entry.reviewed ? (
        <Box
          data-key="prescription-suggested"
          sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', p: '10px 12px', borderRadius: '12px', backgroundColor: CareColors.softPeach }}
        >
          <Box sx={{ fontSize: 20, display: 'flex', color: CareColors.inkNavy }}>
            <RxWandIcon />
          </Box>
          <Typography variant="bodyMedium" sx={{ m: 0 }}>
            {t(
              `Filled in from the prescription: ${suggestedNames(entry, t)}. Check each one before confirming.`,
              `نسخے سے بھرا گیا: ${suggestedNames(entry, t)}۔ تصدیق سے پہلے ہر ایک دیکھ لیں۔`,
            )}
          </Typography>
        </Box>
      ) : null}

      <Heading>{t('Medicine', 'دوا')}</Heading>
      {text('name', t('Medicine name', 'دوا کا نام'), 100)}
      <CareMedicineNameSuggestions
        value={entry.name}
        enabled={canEdit}
        onSelected={(picked) => {
          // A picked suggestion replaces the whole typed name and takes the same path as typing
          // does.
          controller.edit(entry, (item) => {
            item.name = picked;
          });
        }}
      />
      {text('dosage', t('Dosage', 'خوراک'), 100, { dataKey: 'prescription-dose' })}

      <Heading>{t('Directions', 'ہدایات')}</Heading>
      {text('instructions', manual ? t('Instructions (optional)', 'ہدایات (اختیاری)') : t('Instructions', 'ہدایات'), 500, { multiline: true })}

      <Heading>{t('Reminders', 'یاد دہانیاں')}</Heading>
      <TextField
        key={`schedule-${String(key)}`}
        data-key={`schedule-${String(key)}`}
        select
        fullWidth
        margin={careScheduleFieldMargin}
        label={t('Schedule type', 'شیڈول کی قسم')}
        value={entry.scheduleKind ?? ''}
        disabled={!canEdit}
        slotProps={{ select: { displayEmpty: true, renderValue: (value) => (value === '' ? t('Choose schedule type', 'شیڈول منتخب کریں') : kindLabel(value as CareScheduleKind, t)) }, inputLabel: { shrink: true } }}
        onChange={(event) => {
          const kind = event.target.value as CareScheduleKind;
          controller.edit(entry, (item) => {
            item.scheduleKind = kind;
            // The other kinds create no automatic reminders and hide the time chips, so times left
            // behind would stay unseen in the entry. Switching back to fixed starts with no times.
            if (kind !== 'fixed') item.times = '';
          });
        }}
      >
        <MenuItem value="fixed">{t('Fixed times', 'مقررہ اوقات')}</MenuItem>
        <MenuItem value="as_needed">{t('As needed', 'ضرورت کے وقت')}</MenuItem>
        <MenuItem value="irregular">{t('Irregular', 'بے قاعدہ')}</MenuItem>
      </TextField>

      {entry.scheduleKind === 'fixed' ? (
        <>
          {labels.length > 0 ? (
            <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
              {(() => {
                const joined = labels.map((label) => careTimingLabel(label, t)).join(listSeparator(t));
                // The request to choose an exact time appears only while no time is set, since a
                // label such as "Morning" does not name a clock time.
                return times.length === 0
                  ? t(`Prescription timing: ${joined}. Choose the exact reminder time.`, `نسخے کا وقت: ${joined}۔ یاد دہانی کا درست وقت منتخب کریں۔`)
                  : t(`Prescription timing: ${joined}`, `نسخے کا وقت: ${joined}`);
              })()}
            </Typography>
          ) : null}
          <CareTimeChips
            disabled={!canEdit}
            chips={times.map((time, index) => ({
              // Repeated times are possible while editing; the position tells them apart.
              key: `${time}-${String(index)}`,
              label: timeChipLabel(entry, time, context),
              // `void` marks the promise as deliberately not awaited; the pick reaches the entry
              // through the controller later.
              onPick: () => {
                void pickTime(time);
              },
              // Named by the clock alone, without the period and amount the chip adds.
              remove: {
                clock: context.clock.clockText(time),
                onRemove: () => {
                  controller.removeTime(entry, time);
                },
              },
            }))}
            add={
              times.length < 12
                ? {
                    label: t('Add reminder time', 'یاد دہانی کا وقت شامل کریں'),
                    enabled: true,
                    // Null asks `pickTime` to add. This chip disappears at 12 times, while
                    // existing times can still be replaced or removed.
                    onAdd: () => {
                      void pickTime(null);
                    },
                  }
                : null
            }
          />
          <Box>
            <Button
              data-key="edit-routine"
              startIcon={<RxClockIcon />}
              disabled={!canEdit}
              onClick={() => {
                void editRoutine();
              }}
            >
              {state.routineSet ? t('Your routine times', 'آپ کے معمول کے اوقات') : t('Using usual times — set your routine', 'عام اوقات — اپنا معمول مقرر کریں')}
            </Button>
          </Box>
        </>
      ) : entry.scheduleKind !== null ? (
        <CareReviewFeedback text={t('Enter clear instructions. This schedule will not create automatic dose reminders.', 'واضح ہدایات درج کریں۔ اس شیڈول پر خودکار یاد دہانیاں نہیں بنیں گی۔')} />
      ) : null}

      <CareDateField
        text={entry.startDate.trim() !== '' ? t(`Start ${clock.dateText(entry.startDate.trim())}`, `شروع ${clock.dateText(entry.startDate.trim())}`) : ''}
        placeholder={t('Choose start date', 'شروع کی تاریخ منتخب کریں')}
        disabled={!canEdit}
        onPick={() => {
          void pickDate('startDate');
        }}
      />

      <Typography variant="labelLarge" component="p" sx={{ m: 0 }}>
        {entry.days.size === 0 ? t('Choose repeat days', 'دوا لینے کے دن منتخب کریں') : allDays ? t('Every day', 'ہر روز') : t('Repeat days', 'دوا لینے کے دن')}
      </Typography>
      <CareWeekdayChips
        days={entry.days}
        label={(day) => dayLetter(day, t)}
        name={(day) => careDayName(day, t)}
        everyDay={{
          label: t('Every day', 'ہر روز'),
          onToggle: () => {
            controller.edit(entry, (item) => {
              // With all seven days chosen the toggle clears them; from any other state, three
              // days for instance, it first selects the whole week.
              item.days = new Set(allDays ? [] : days);
            });
          },
        }}
        disabled={!canEdit}
        onToggle={(day) => {
          controller.edit(entry, (item) => {
            // Works on a copy and stores a new set, so a set already handed to the chips does not
            // change underneath them.
            const next = new Set(item.days);
            if (next.has(day)) next.delete(day);
            else next.add(day);
            item.days = next;
          });
        }}
      />

      <TextField
        key={`interval-${String(key)}`}
        data-key={`interval-${String(key)}`}
        select
        fullWidth
        margin={careScheduleFieldMargin}
        label={t('Repeat', 'دہرائیں')}
        value={entry.intervalDays}
        disabled={!canEdit}
        onChange={(event) => {
          const value = Number(event.target.value);
          controller.edit(entry, (item) => {
            // Fractions, zero, negatives and non-numbers turn into 1, so the stored interval is a
            // whole number of at least one day.
            item.intervalDays = Number.isInteger(value) && value > 0 ? value : 1;
          });
        }}
      >
        {intervalChoices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {careRepeatLabel(choice, t)}
          </MenuItem>
        ))}
      </TextField>

      {entry.packSize !== null ? (
        <Typography variant="bodyMedium" sx={{ m: 0 }}>
          {t(
            `Pack size on the prescription: ${String(entry.packSize)}. It will be set as the supply count after saving.`,
            `نسخے پر مقدار: ${String(entry.packSize)}۔ محفوظ کرنے کے بعد یہ ذخیرے کی گنتی بن جائے گی۔`,
          )}
        </Typography>
      ) : null}
      {duration !== null ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px' }}>
          <Typography variant="bodyMedium" sx={{ m: 0 }}>
            {t(`Prescribed course: ${String(duration)} days`, `نسخے کے مطابق دورانیہ: ${String(duration)} دن`)}
          </Typography>
          <Button
            size="small"
            disabled={!canEdit || entry.startDate.trim() === ''}
            onClick={() => {
              controller.edit(entry, (item) => {
                // The start day counts as the first day of the course, hence the minus one: start
                // 2026-03-10 with 5 days ends on 2026-03-14. An end date chosen earlier is
                // overwritten.
                item.endDate = addDays(item.startDate.trim(), duration - 1);
              });
            }}
          >
            {t('Apply course length to start date', 'شروع کی تاریخ پر دورانیہ لاگو کریں')}
          </Button>
        </Box>
      ) : null}
      {entry.endDate !== '' ? (
        <Typography variant="bodyMedium" sx={{ m: 0 }}>
          {t(`End ${endDate}`, `اختتام ${endDate}`)}
        </Typography>
      ) : null}

      <Accordion
        disableGutters
        elevation={0}
        expanded={moreOpen}
        onChange={(_, open) => {
          // The end date is also shown above this section, so it stays visible while the options
          // are folded.
          setMoreOpen(open);
        }}
        sx={{ border: `1px solid ${CareColors.lineGrey}`, borderRadius: '12px', '&:before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<RxExpandMoreIcon />}>
          <Typography variant="titleSmall" sx={{ m: 0 }}>
            {t('More schedule options', 'شیڈول کے مزید اختیارات')}
          </Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'flex-start' }}>
          <CareDateField
            text={entry.endDate !== '' ? t(`End ${endDate}`, `اختتام ${endDate}`) : ''}
            placeholder={t('Choose end date (optional)', 'اختتامی تاریخ (اختیاری)')}
            disabled={!canEdit}
            clear={{
              label: t('Clear end date', 'اختتامی تاریخ ہٹائیں'),
              onClear: () => {
                controller.edit(entry, (item) => {
                  // Emptying the text removes the end line above and brings the field's
                  // placeholder back.
                  item.endDate = '';
                });
              },
            }}
            onPick={() => {
              void pickDate('endDate');
            }}
          />
          <FormControlLabel
            control={
              <Switch
                checked={entry.active}
                disabled={!canEdit}
                onChange={(event) => {
                  // Read from the event before the edit starts, so the callback depends on a plain
                  // boolean.
                  const value = event.target.checked;
                  controller.edit(entry, (item) => {
                    item.active = value;
                  });
                }}
              />
            }
            label={t('Schedule active', 'شیڈول فعال ہے')}
          />
          {manual ? text('sourcePage', t('Source page', 'نسخے کا صفحہ'), 2) : null}
        </AccordionDetails>
      </Accordion>

      {entry.candidate !== null && entry.candidate.shorthandOriginal !== '' ? (
        <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {t(`Source text: ${isolateUserText(entry.candidate.shorthandOriginal)}`, `اصل عبارت: ${isolateUserText(entry.candidate.shorthandOriginal)}`)}
        </Typography>
      ) : null}
      <Typography variant="bodySmall" sx={{ m: 0, color: CareColors.mutedSlate }}>
        {t(`Source page ${entry.sourcePage}`, `نسخے کا صفحہ ${entry.sourcePage}`)}
      </Typography>
      <Box>
        <Button
          color="error"
          startIcon={<RxDeleteIcon />}
          disabled={!canEdit}
          onClick={() => {
            // Goes straight to the controller; this component asks for no confirmation first.
            controller.removeEntry(entry);
          }}
        >
          {t('Remove medicine', 'دوا ہٹائیں')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Leaving out a default is useful: under strict null checks, a kind added to the type without a
 * label here fails to compile instead of showing an empty choice.
 */
function kindLabel(kind: CareScheduleKind, t: TextChooser): string {
  switch (kind) {
    case 'fixed':
      return t('Fixed times', 'مقررہ اوقات');
    case 'as_needed':
      return t('As needed', 'ضرورت کے وقت');
    case 'irregular':
      return t('Irregular', 'بے قاعدہ');
  }
}

/**
 * The padding has to follow the spread, or a padding set by the shared panel style would win.
 */
export const careReviewPanel = { ...CareDesign.panel(), padding: '16px' } as const;
