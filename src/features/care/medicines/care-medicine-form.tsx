import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { visibleLength } from '../../../core/text/visible-text';
import { useT } from '../../../core/localization/text';
import { formatClock, useClockFormatContext, type ClockPair } from '../../../core/time/clock-format';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareMedicine, CareScheduleKind } from '../data/care-models';
import { CareColors, CareDesign } from '../kit/care-design';
import { useCareNavigator } from '../kit/care-navigation';
import type { CarePop } from '../kit/care-navigator';
import { pickCareDate, pickCareTime } from '../kit/care-pickers';
import type { CareMedicineDraft } from './care-medicine-draft';
import {
  CareMedicineFormModel,
  careMedicineTextLimits,
  careQuietCounter,
  type CareMedicineDateField,
  type CareMedicineTextField,
} from './care-medicine-form-model';
import { CareMedicineNameSuggestions } from './care-medicine-name-suggestions';
import { MedicineAddIcon, MedicineCalendarIcon, MedicineCloseIcon } from './care-medicine-icons';
import { careWeekdayNames } from './care-medicine-labels';
import { careMedicineIssueText } from './care-medicine-validator';
import { careRepeatLabel } from './care-repeat-label';

export interface CareMedicineFormProps {
  /** The medicine whose schedule is edited; null adds one. */
  readonly medicine: CareMedicine | null;
  /** For a new medicine: what the user entered before, to correct after a refusal. */
  readonly entered?: CareMedicineDraft;
  /** Closes the page: with the draft after a valid save, else with nothing. */
  readonly pop: CarePop<CareMedicineDraft>;
}

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ ...CareDesign.panel(), p: '16px', mt: '16px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ m: 0, mb: '12px' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The full-screen page that adds a medicine schedule or edits the current one. */
export function CareMedicineForm({ medicine, entered, pop }: CareMedicineFormProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  const navigator = useCareNavigator();
  const languageRef = useRef(language);
  useLayoutEffect(() => {
    languageRef.current = language;
  });
  const [model] = useState(
    () => new CareMedicineFormModel(medicine, { language: () => languageRef.current, entered: entered ?? null }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Picker answers that come back after the page closed are dropped.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const nameInput = useRef<HTMLInputElement>(null);

  const addTime = async (replacing: ClockPair | null) => {
    if (!replacing && !model.canAddTime) return;
    const picked = await pickCareTime(navigator, {
      t,
      helpText: t('Choose a dose time', 'خوراک کا وقت منتخب کریں'),
      initial: model.pickerStart(replacing),
    });
    if (picked && open.current) model.pickTime(picked, replacing);
  };

  const pickDate = async (field: CareMedicineDateField) => {
    const bounds = model.datePicker(field);
    const picked = await pickCareDate(navigator, {
      t,
      // The platform picker's help texts stay English in both languages.
      helpText: field === 'end' ? 'Choose the last schedule date' : 'Choose the first schedule date',
      ...bounds,
    });
    if (picked !== undefined && open.current) model.setDate(field, picked);
  };

  const supplyFieldId = useId();
  const text = (field: CareMedicineTextField, label: string, extra: { helper?: string; multiline?: boolean; labelAbove?: string } = {}) => {
    const value = state[field];
    const counter = careQuietCounter(visibleLength(value), careMedicineTextLimits[field]);
    const helper = [extra.helper, counter].filter((part) => part !== undefined && part !== null).join(' ');
    const input = (
      <TextField
        {...(extra.labelAbove === undefined ? { label } : { id: extra.labelAbove })}
        value={value}
        fullWidth
        margin={extra.labelAbove === undefined ? 'normal' : 'dense'}
        multiline={extra.multiline}
        minRows={extra.multiline ? 1 : undefined}
        maxRows={extra.multiline ? 2 : undefined}
        helperText={helper === '' ? undefined : helper}
        inputRef={field === 'name' ? nameInput : undefined}
        slotProps={{
          htmlInput: field === 'dosesOnHand' ? { inputMode: 'numeric', pattern: '[0-9]*', dir: 'ltr' } : {},
        }}
        onChange={(event) => {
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

  const dateField = (field: CareMedicineDateField, label: string, key: string, helper?: string) => (
    <TextField
      data-testid={key}
      label={label}
      value={clock.dateText(state[field])}
      fullWidth
      margin="normal"
      helperText={helper}
      onClick={() => {
        void pickDate(field);
      }}
      slotProps={{
        htmlInput: { readOnly: true },
        inputLabel: { shrink: true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MedicineCalendarIcon />
            </InputAdornment>
          ),
          endAdornment:
            field === 'end' && state.end !== '' ? (
              <InputAdornment position="end">
                <Tooltip title={t('Clear end date', 'اختتام کی تاریخ صاف کریں')}>
                  <IconButton
                    aria-label={t('Clear end date', 'اختتام کی تاریخ صاف کریں')}
                    onClick={(event) => {
                      event.stopPropagation();
                      model.clearEnd();
                    }}
                  >
                    <MedicineCloseIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );

  const kinds: readonly (readonly [CareScheduleKind, string])[] = [
    ['fixed', t('Fixed times', 'مقررہ اوقات')],
    ['as_needed', t('As needed', 'ضرورت کے وقت')],
    ['irregular', t('Irregular', 'بے قاعدہ')],
  ];
  const dayNames = careWeekdayNames(t);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: CareColors.canvasGrey }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={t('Cancel', 'واپس')}>
            <IconButton
              edge="start"
              aria-label={t('Cancel', 'واپس')}
              onClick={() => {
                pop();
              }}
            >
              <MedicineCloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="appBarTitle" component="h1" sx={{ flex: 1, m: 0 }}>
            {model.isNew
              ? t('Add medicine schedule', 'دوا کا شیڈول شامل کریں')
              : t('Edit medicine schedule', 'دوا کا شیڈول تبدیل کریں')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pb: '24px' }}>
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
          margin="normal"
          onChange={(event) => {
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
            <Panel title={t('Dose times', 'خوراک کے اوقات')}>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
                {state.times.map((time) => (
                  <Chip
                    key={formatClock(time)}
                    label={clock.clockHm(time.hour, time.minute)}
                    onClick={() => {
                      void addTime(time);
                    }}
                    onDelete={
                      state.times.length > 1
                        ? () => {
                            model.removeTime(time);
                          }
                        : undefined
                    }
                  />
                ))}
                <Button
                  startIcon={<MedicineAddIcon />}
                  disabled={!model.canAddTime}
                  onClick={() => {
                    void addTime(null);
                  }}
                >
                  {t('Add time', 'وقت شامل کریں')}
                </Button>
              </Box>
            </Panel>
            <Panel title={t('Days of the week', 'ہفتے کے دن')}>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                {dayNames.map((name, index) => {
                  const day = index + 1;
                  const selected = state.days.has(day);
                  return (
                    <Chip
                      key={day}
                      label={name}
                      color={selected ? 'primary' : 'default'}
                      variant={selected ? 'filled' : 'outlined'}
                      aria-pressed={selected}
                      onClick={() => {
                        model.toggleDay(day);
                      }}
                    />
                  );
                })}
              </Box>
            </Panel>
            <Panel title={t('Repeat', 'دہرائیں')}>
              <TextField
                select
                data-testid="medicine-repeat"
                label={t('Repeat', 'دہرائیں')}
                value={state.interval}
                fullWidth
                onChange={(event) => {
                  const days = Number(event.target.value);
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
          sx={{ mt: '12px' }}
          control={
            <Switch
              checked={state.active}
              onChange={(event) => {
                model.setActive(event.target.checked);
              }}
            />
          }
          label={t('Schedule active', 'شیڈول فعال ہے')}
        />
        {state.issue !== null ? (
          <Typography role="alert" variant="bodyMedium" sx={{ display: 'block', color: 'error.main', mt: '12px' }}>
            {careMedicineIssueText(state.issue, t)}
          </Typography>
        ) : null}
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: '12px',
          p: '12px 16px',
          pb: 'max(12px, env(safe-area-inset-bottom))',
          borderTop: `1px solid ${CareColors.lineGrey}`,
          backgroundColor: CareColors.white,
        }}
      >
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
          onClick={() => {
            const draft = model.save();
            if (draft) pop(draft);
          }}
        >
          {t('Save schedule', 'شیڈول محفوظ کریں')}
        </Button>
      </Box>
    </Box>
  );
}
