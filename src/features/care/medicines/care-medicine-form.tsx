/*
 * Draws the page for adding or editing a medicine schedule on top of a form model that holds the
 * entered values. The page creates one model when it mounts, renders from its snapshots and sends
 * edits back through its methods, so what is shown is what the model accepted. Saving asks the
 * model for a draft: a draft closes the page, while a refusal leaves an issue in the snapshot,
 * which is mapped to a part of the form that gets marked, focused and scrolled to. Date and time
 * pickers answer later, and their answers are applied only while the page is still mounted.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { visibleLength } from '../../../core/text/visible-text';
import { useT } from '../../../core/localization/text';
import { formatClock, useClockFormatContext, type ClockPair } from '../../../core/time/clock-format';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareMedicine, CareScheduleKind } from '../data/care-models';
import { CareColors, CareDesign } from '../kit/care-design';
import { useCareNavigator } from '../kit/care-navigation';
import type { CarePop } from '../kit/care-navigator';
import { CareBottomBar, CarePage, carePageMargin } from '../kit/care-page';
import { pickCareDate, pickCareTime } from '../kit/care-pickers';
import type { CareMedicineDraft } from './care-medicine-draft';
import {
  CareMedicineFormModel,
  careMedicineIssuePart,
  careMedicineTextLimits,
  careQuietCounter,
  type CareMedicineDateField,
  type CareMedicineFormPart,
  type CareMedicineTextField,
} from './care-medicine-form-model';
import { CareMedicineNameSuggestions } from './care-medicine-name-suggestions';
import { careWeekdayNames } from './care-medicine-labels';
import { careMedicineIssueText } from './care-medicine-validator';
import { careRepeatLabel } from './care-repeat-label';
import { CareDateField, careScheduleFieldMargin, CareTimeChips, CareWeekdayChips } from './care-schedule-controls';

/** Scrolls a part of the form into view and puts the keyboard focus on it (its first control, for a group). */
function bringIntoView(element: HTMLElement): void {
  // A text field is its own target, while for a group the first match in document order is taken.
  // A select keeps an `aria-hidden` input beside its visible control; without the exclusion the
  // focus would land on that hidden input. If nothing inside matches, the element itself is tried.
  const target = element.matches('input, textarea, [tabindex]') ? element : (element.querySelector<HTMLElement>('input:not([aria-hidden="true"]), textarea, [role="button"], [tabindex="0"]') ?? element);
  // The browser's own scroll on focus is held back, so the only movement is the one below, which
  // centres the part.
  target.focus({ preventScroll: true });
  // jsdom has no layout and so no scrolling.
  if ('scrollIntoView' in element) element.scrollIntoView({ block: 'center' });
}

/**
 * `medicine` and `entered` are read once, when the page mounts and builds its model. Passing other
 * values to a mounted page does not refill the form; it has to be mounted again, for example under
 * another key.
 */
export interface CareMedicineFormProps {
  /** The medicine whose schedule is edited; null adds one. */
  readonly medicine: CareMedicine | null;
  /** For a new medicine: what the user entered before, to correct after a refusal. */
  readonly entered?: CareMedicineDraft;
  /** Closes the page: with the draft after a valid save, else with nothing. */
  readonly pop: CarePop<CareMedicineDraft>;
}

/** A titled section of the form; marked, with the problem under its controls, when it is in error. */
function Panel({
  title,
  invalid = false,
  issue = null,
  issueId,
  children,
}: {
  title: string;
  invalid?: boolean;
  /**
   * Independent of `invalid`: that flag colours the border and title, while this adds the text.
   * Null leaves no empty paragraph behind.
   */
  issue?: string | null;
  /** The problem's id, for the control that describes itself by it. */
  issueId?: string;
  children: ReactNode;
}) {
  // The error colour is spread last, so it wins over a border colour set by the shared panel
  // style.
  return (
    <Box
      component="section"
      sx={{ ...CareDesign.panel(), p: '16px', mt: '16px', ...(invalid ? { borderColor: 'error.main' } : {}) }}
    >
      <Typography variant="titleMedium" component="h2" sx={{ m: 0, mb: '12px', ...(invalid ? { color: 'error.main' } : {}) }}>
        {title}
      </Typography>
      {children}
      {issue !== null ? (
        <Typography id={issueId} variant="bodySmall" component="p" sx={{ m: 0, mt: '8px', color: 'error.main' }}>
          {issue}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The full-screen page that adds a medicine schedule or edits the current one. */
export function CareMedicineForm({ medicine, entered, pop }: CareMedicineFormProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  const navigator = useCareNavigator();
  // The model outlives a change of language, so it gets a function that reads this ref instead of
  // the language of the first render, which would stay fixed in its closure.
  const languageRef = useRef(language);
  // Without a dependency list this runs after every commit and before the browser paints, so the
  // ref is current by the time the user can act on the new render.
  useLayoutEffect(() => {
    languageRef.current = language;
  });
  // The initialiser runs on mount only, which keeps one model, and with it everything the user
  // entered, across re-renders. Building it in the render body would empty the form on each
  // change.
  const [model] = useState(
    () => new CareMedicineFormModel(medicine, { language: () => languageRef.current, entered: entered ?? null }),
  );
  // Both functions are passed without their object, so the model must keep them usable when
  // detached. React also compares snapshots by identity: the model has to return the same object
  // until something changes, or rendering would loop.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Picker answers that come back after the page closed are dropped.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs effects, cleans them up and runs them
    // once more in development. With the cleanup alone, the flag would stay false and every pick
    // would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const nameInput = useRef<HTMLInputElement>(null);
  // Where each part of the form is, to take the user to the first one in error after a failed save.
  const parts = useRef(new Map<CareMedicineFormPart, HTMLElement>());
  // Each render makes a new callback, so React calls the old one with null and the new one with
  // the element. The entry is removed and put back, and a part that leaves the page, such as the
  // dose times when the type is no longer fixed, leaves the map too.
  const partRef = (part: CareMedicineFormPart) => (element: HTMLElement | null) => {
    if (element === null) parts.current.delete(part);
    else parts.current.set(part, element);
  };
  // One issue is shown at a time, so at most one part is marked. It is derived from the snapshot
  // on each render: once an edit clears the issue in the model, the marks and messages go with it.
  const invalid = careMedicineIssuePart(state.issue);
  const issueText = state.issue === null ? null : careMedicineIssueText(state.issue, t);
  // Either closes the page with a draft or stays and leads the user to the problem; the two never
  // happen together.
  const save = () => {
    const draft = model.save();
    if (draft) {
      pop(draft);
      return;
    }
    // Read from the model, not from `state`: this closure still holds the snapshot from before the
    // save, where the new issue is missing.
    const part = careMedicineIssuePart(model.getSnapshot().issue);
    // An issue without a part, or a part that is not on the page, moves nothing; the message at
    // the foot still shows.
    const element = part === null ? undefined : parts.current.get(part);
    if (element !== undefined) bringIntoView(element);
  };

  // Null adds a time; a given time is the one the picked time will replace.
  const addTime = async (replacing: ClockPair | null) => {
    // The limit holds back additions only. Replacing leaves the number of times unchanged, so it
    // stays possible when the list is full.
    if (!replacing && !model.canAddTime) return;
    const picked = await pickCareTime(navigator, {
      t,
      helpText: t('Choose a dose time', 'خوراک کا وقت منتخب کریں'),
      initial: model.pickerStart(replacing),
    });
    // A dismissed picker gives nothing and leaves the list as it was. The page may have closed
    // during the wait, hence the second condition.
    if (picked && open.current) model.pickTime(picked, replacing);
  };

  const pickDate = async (field: CareMedicineDateField) => {
    // The model supplies the picker's limits and opening date for this field. With a start date of
    // 5 March, for instance, the end date cannot be picked before that day.
    const bounds = model.datePicker(field);
    const picked = await pickCareDate(navigator, {
      t,
      // The platform picker's help texts stay English in both languages.
      helpText: field === 'end' ? 'Choose the last schedule date' : 'Choose the first schedule date',
      ...bounds,
    });
    if (picked !== undefined && open.current) model.setDate(field, picked);
  };

  // Generated ids stay unique on the page. They tie the supply question to its input, and the "Add
  // time" button to the problem it describes.
  const supplyFieldId = useId();
  const timesIssueId = useId();
  // Called as a plain function and not used as a component. A component defined inside this one
  // would be a new type on every render, so React would remount the input and the user would lose
  // focus after each letter.
  const text = (field: CareMedicineTextField, label: string, extra: { helper?: string; multiline?: boolean; labelAbove?: string } = {}) => {
    const value = state[field];
    // Counts what the reader sees, not code units: a letter with a vowel mark is one. A short text
    // gets no counter, while 85 letters of a name show "85/100".
    const counter = careQuietCounter(visibleLength(value), careMedicineTextLimits[field]);
    // The supply count is not among the parts that can be in error, so it is never marked and,
    // further down, never registered as one.
    const wrong = field !== 'dosesOnHand' && invalid === field;
    // A field in error says why under itself too: the foot of a long form may be out of sight.
    const helper = [wrong ? issueText : undefined, extra.helper, counter].filter((part) => part !== undefined && part !== null).join(' ');
    // With a label above, the input gets an id in place of its own label, and the outer label
    // points to that id. Giving both would name the field twice.
    const input = (
      <TextField
        {...(extra.labelAbove === undefined ? { label } : { id: extra.labelAbove })}
        value={value}
        fullWidth
        margin={careScheduleFieldMargin}
        multiline={extra.multiline}
        minRows={extra.multiline ? 1 : undefined}
        maxRows={extra.multiline ? 2 : undefined}
        error={wrong}
        helperText={helper === '' ? undefined : helper}
        inputRef={(element: HTMLInputElement | null) => {
          // The name input is also kept in a ref of its own, for the suggestions to return the
          // focus to.
          if (field === 'name') nameInput.current = element;
          if (field !== 'dosesOnHand') partRef(field)(element);
        }}
        slotProps={{
          // A text field refuses what would pass its limit where it is typed: the model's cut of the
          // joined text would drop its end. The supply count keeps only that cut, as it drops what
          // is not a digit first: a pasted "1,000" is 1000, not the "1,00" a field limit keeps.
          htmlInput:
            field === 'dosesOnHand' ? { inputMode: 'numeric', pattern: '[0-9]*', dir: 'ltr' } : { maxLength: careMedicineTextLimits[field] },
        }}
        onChange={(event) => {
          // The text comes back as `state[field]`, so anything the model drops never stays in the
          // box: "12a" in the supply count shows as 12.
          model.setText(field, event.target.value);
        }}
      />
    );
    if (extra.labelAbove === undefined) return input;
    // A question too long for a field's own label stands above it, where it can wrap.
    return (
      <>
        <Typography component="label" htmlFor={extra.labelAbove} variant="bodyLarge" sx={{ display: 'block', mt: '16px' }}>
          {label}
        </Typography>
        {input}
      </>
    );
  };

  // When the date is in error, the problem comes first and the standing hint after it; the filter
  // drops whichever is missing, so no stray space is left.
  const dateField = (field: CareMedicineDateField, label: string, key: string, helper?: string) => (
    <CareDateField
      testId={key}
      label={label}
      text={clock.dateText(state[field])}
      helper={invalid === field ? [issueText, helper].filter(Boolean).join(' ') : helper}
      invalid={invalid === field}
      inputRef={partRef(field)}
      onPick={() => {
        void pickDate(field);
      }}
      {...(field === 'end'
        ? {
            clear: {
              label: t('Clear end date', 'اختتام کی تاریخ صاف کریں'),
              // Offered for the end date alone, as a schedule may be ongoing but has to start on
              // some day.
              onClear: () => {
                model.clearEnd();
              },
            },
          }
        : {})}
    />
  );

  const kinds: readonly (readonly [CareScheduleKind, string])[] = [
    ['fixed', t('Fixed times', 'مقررہ اوقات')],
    ['as_needed', t('As needed', 'ضرورت کے وقت')],
    ['irregular', t('Irregular', 'بے قاعدہ')],
  ];
  // The list counts from 0 and the days from 1, so day 1 takes the first name and day 7 the last.
  const dayNames = careWeekdayNames(t);

  return (
    <CarePage
      title={model.isNew ? t('Add medicine schedule', 'دوا کا شیڈول شامل کریں') : t('Edit medicine schedule', 'دوا کا شیڈول تبدیل کریں')}
      closes
      backLabel={t('Cancel', 'واپس')}
      onBack={() => {
        // Wrapped so that the event of the press is not handed on as if it were a draft. The
        // cancel button at the foot does the same.
        pop();
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', px: `${String(carePageMargin)}px`, pb: '24px' }}>
        <Typography variant="bodyMedium" sx={{ display: 'block', color: CareColors.mutedSlate, mt: '12px' }}>
          {t('Saving a schedule does not record a dose.', 'شیڈول محفوظ کرنے سے خوراک درج نہیں ہوتی۔')}
        </Typography>
        {text('name', t('Medicine name', 'دوا کا نام'))}
        <CareMedicineNameSuggestions
          value={state.name}
          enabled
          onSelected={(name) => {
            model.setText('name', name);
            const input = nameInput.current;
            if (input) {
              // Choosing a suggestion may have taken the focus out of the field; it is given back
              // so that the user can go on typing.
              input.focus();
              input.setSelectionRange(name.length, name.length);
            }
          }}
        />
        {text('dosage', t('Dosage', 'خوراک کی مقدار'))}
        <TextField
          select
          label={t('Schedule type', 'شیڈول کی قسم')}
          value={state.scheduleKind}
          fullWidth
          margin={careScheduleFieldMargin}
          error={invalid === 'scheduleKind'}
          helperText={invalid === 'scheduleKind' ? issueText : undefined}
          ref={partRef('scheduleKind')}
          onChange={(event) => {
            // The cast holds because the options come from `kinds`, whose values are schedule
            // kinds. The choice also decides whether the instructions are required and whether
            // times, days and repeat are shown at all.
            model.setKind(event.target.value as CareScheduleKind);
          }}
        >
          {kinds.map(([kind, label]) => (
            <MenuItem key={kind} value={kind}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {text(
          'instructions',
          state.scheduleKind === 'fixed'
            ? t('Instructions (optional)', 'ہدایات (اختیاری)')
            : t('Written instructions (required)', 'تحریری ہدایات (لازمی)'),
          { multiline: true },
        )}
        {model.isNew ? (
          <Box data-testid="medicine-supply">
            {text('dosesOnHand', t('How many doses do you have? (optional)', 'آپ کے پاس کتنی خوراکیں ہیں؟ (اختیاری)'), {
              labelAbove: supplyFieldId,
              helper: t(
                'Kivora counts down as doses are taken and warns before they run out.',
                'خوراکیں لینے پر گنتی کم ہوتی ہے اور ختم ہونے سے پہلے خبردار کیا جاتا ہے۔',
              ),
            })}
          </Box>
        ) : null}
        {state.scheduleKind === 'fixed' ? (
          <>
            <Panel
              title={t('Dose times', 'خوراک کے اوقات')}
              invalid={invalid === 'times'}
              issue={invalid === 'times' ? issueText : null}
              issueId={timesIssueId}
            >
              <CareTimeChips
                groupRef={partRef('times')}
                chips={state.times.map((time) => {
                  // The label follows the language and clock format, while the key below comes
                  // from the time alone. Keys must be unique among the chips, so the list may not
                  // hold the same time twice.
                  const label = clock.clockHm(time.hour, time.minute);
                  return {
                    key: formatClock(time),
                    label,
                    onPick: () => {
                      void addTime(time);
                    },
                    ...(state.times.length > 1
                      ? {
                          remove: {
                            clock: label,
                            // Reached only while two or more times are listed. From 8:00 and 20:00
                            // one can be removed; the one left has no such button and can only be
                            // replaced, so removing never empties the list.
                            onRemove: () => {
                              model.removeTime(time);
                            },
                          },
                        }
                      : {}),
                  };
                })}
                add={{
                  label: t('Add time', 'وقت شامل کریں'),
                  // A save without a time brings the user here: a screen reader then reads why.
                  describedBy: invalid === 'times' ? timesIssueId : undefined,
                  enabled: model.canAddTime,
                  onAdd: () => {
                    // Null marks this as an addition, so the limit on the number of times is
                    // checked again before the picker opens.
                    void addTime(null);
                  },
                }}
              />
            </Panel>
            <Panel title={t('Days of the week', 'ہفتے کے دن')} invalid={invalid === 'days'} issue={invalid === 'days' ? issueText : null}>
              <CareWeekdayChips
                groupRef={partRef('days')}
                days={state.days}
                label={(day) => dayNames[day - 1] ?? ''}
                onToggle={(day) => {
                  // Only the day is sent; the model works out the new set and the chips follow
                  // from the next snapshot.
                  model.toggleDay(day);
                }}
              />
            </Panel>
            <Panel title={t('Repeat', 'دہرائیں')}>
              <TextField
                select
                data-testid="medicine-repeat"
                label={t('Repeat', 'دہرائیں')}
                value={state.interval}
                fullWidth
                margin={careScheduleFieldMargin}
                onChange={(event) => {
                  const days = Number(event.target.value);
                  // Only whole numbers above zero pass as an interval. An empty value becomes 0
                  // through `Number`, and text becomes NaN; both reach the model as null instead
                  // of a broken repeat.
                  model.setInterval(Number.isInteger(days) && days > 0 ? days : null);
                }}
              >
                {model.repeatOptions.map((days) => (
                  <MenuItem key={days} value={days}>
                    {careRepeatLabel(days, t)}
                  </MenuItem>
                ))}
              </TextField>
            </Panel>
          </>
        ) : null}
        <Panel title={t('Schedule dates', 'شیڈول کی تاریخیں')}>
          {dateField('start', t('Start date', 'آغاز کی تاریخ'), 'medicine-start-date')}
          {dateField(
            'end',
            t('End date (optional)', 'اختتام کی تاریخ (اختیاری)'),
            'medicine-end-date',
            t('Leave empty for an ongoing schedule.', 'جاری شیڈول کے لیے خالی چھوڑ دیں۔'),
          )}
        </Panel>
        <FormControlLabel
          // Its switch stays inside the page margin instead of reaching to the screen's edge.
          sx={{ mt: '12px', mx: 0 }}
          control={
            <Switch
              checked={state.active}
              onChange={(event) => {
                // The switch is controlled by the snapshot, so its position changes only once the
                // model has taken the new value.
                model.setActive(event.target.checked);
              }}
            />
          }
          label={t('Schedule active', 'شیڈول فعال ہے')}
        />
        {issueText !== null ? (
          <Typography role="alert" variant="bodyMedium" sx={{ display: 'block', color: 'error.main', mt: '12px' }}>
            {issueText}
          </Typography>
        ) : null}
      </Box>
      <CareBottomBar row>
        <Button
          variant="outlined"
          sx={{ flex: 1 }}
          onClick={() => {
            pop();
          }}
        >
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ flex: 2 }}
          onClick={save}
        >
          {t('Save schedule', 'شیڈول محفوظ کریں')}
        </Button>
      </CareBottomBar>
    </CarePage>
  );
}
