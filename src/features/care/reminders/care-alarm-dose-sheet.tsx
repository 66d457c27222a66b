import { useId, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { UserText } from '../../../core/localization/user-text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { CareColors } from '../kit/care-design';
import { CareInlineProgress } from '../kit/care-motion';
import { careFocusTarget, useCareFocusKept } from '../kit/care-focus';
import { CareLiveText } from '../kit/care-live-text';
import type { CareNavigator } from '../kit/care-navigator';
import { CareCard } from '../kit/care-ui';
import type { CareAlarmDoseItem } from './care-alarm-actions';
import {
  CareAlarmDoseSheetController,
  careAlarmDoseState,
  type CareAlarmDoseActions,
  type CareAlarmDoseResult,
} from './care-alarm-dose-sheet-controller';
import { CareAlarmBottomSheet } from './care-alarm-settings-sheet';
import { CareDoseOutcome } from './care-dose-recorder';
import { useCareOwned } from '../kit/care-owned';

function outcomeText(t: TextChooser, { outcome, status }: CareAlarmDoseResult): string {
  switch (outcome) {
    case CareDoseOutcome.recorded:
      return status === 'taken' ? t('Recorded as taken', 'خوراک لی گئی درج ہو گئی') : t('Recorded as skipped', 'خوراک چھوڑی گئی درج ہو گئی');
    case CareDoseOutcome.pendingSync:
      return t('Saved on this phone — waiting to sync. Not confirmed yet.', 'اس فون پر محفوظ — ہم آہنگی کا انتظار ہے۔ ابھی تصدیق نہیں ہوئی۔');
    case CareDoseOutcome.alreadyRecorded:
      return t('Already recorded', 'پہلے ہی درج ہے');
    case CareDoseOutcome.conflict:
      return t(
        'Another report exists or the schedule changed. Review History and Today.',
        'کوئی اور رپورٹ موجود ہے یا شیڈول بدل گیا ہے۔ تاریخ اور آج کی اسکرین دیکھیں۔',
      );
    case CareDoseOutcome.rejected:
      return t(
        'Not accepted. Access may have changed or the report window has passed.',
        'قبول نہیں ہوا۔ شاید رسائی بدل گئی ہے یا رپورٹ کا وقت گزر چکا ہے۔',
      );
    case CareDoseOutcome.failed:
      return t('Could not save. Try again.', 'محفوظ نہیں ہو سکا۔ دوبارہ کوشش کریں۔');
  }
}

function stateText(t: TextChooser, state: string): string {
  switch (state) {
    case 'taken':
      return t('Recorded as taken', 'خوراک لی گئی درج ہے');
    case 'skipped':
      return t('Recorded as skipped', 'خوراک چھوڑی گئی درج ہے');
    case 'pending':
      return t('Saved on this phone — waiting to sync', 'اس فون پر محفوظ — ہم آہنگی کا انتظار ہے');
    default:
      return t('Needs review in History', 'تاریخ میں جائزہ درکار ہے');
  }
}

function DoseCard({
  item,
  state,
  result,
  saving,
  onRecord,
}: {
  item: CareAlarmDoseItem;
  state: string;
  result: CareAlarmDoseResult | undefined;
  saving: boolean;
  onRecord: (status: 'taken' | 'skipped') => void;
}) {
  const t = useT();
  const clock = useClockFormatContext();
  // Every card has its own "Taken" and "Skipped": its patient, medicine and time tell them apart.
  const id = useId();
  const ids = { patient: `${id}-patient`, medicine: `${id}-medicine`, detail: `${id}-detail` };
  const describedBy = `${ids.patient} ${ids.medicine} ${ids.detail}`;
  const unavailable = item.state === 'unavailable' || state === 'unavailable';
  const answering = !unavailable && state === 'open' && !saving;
  // "Taken" and "Skipped" go once pressed: the card's heading takes their focus, and its outcome line is read as it comes.
  const kept = useCareFocusKept<HTMLDivElement>(answering ? 'answering' : 'answered');
  if (unavailable) {
    return (
      <div ref={kept}>
        <CareCard inset={16}>
          <Typography variant="bodyMedium" tabIndex={-1} {...careFocusTarget} sx={{ outline: 'none' }}>
            {t('This dose is no longer available on this phone.', 'یہ خوراک اب اس فون پر دستیاب نہیں۔')}
          </Typography>
        </CareCard>
      </div>
    );
  }
  let line: string | null = null;
  if (result !== undefined) line = outcomeText(t, result);
  else if (state !== 'open') line = stateText(t, state);
  return (
    <div ref={kept}>
      <CareCard inset={16}>
        <Typography id={ids.patient} variant="labelLarge" sx={{ display: 'block', color: CareColors.brandBlue, fontWeight: 700 }}>
          <UserText>{item.patient}</UserText>
        </Typography>
        <Typography id={ids.medicine} variant="titleMedium" component="h3" tabIndex={-1} {...careFocusTarget} sx={{ m: 0, mt: '2px', outline: 'none' }}>
          <UserText>{item.medicine}</UserText>
        </Typography>
        <Typography id={ids.detail} variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
          <UserText>{item.dosage}</UserText> · {clock.clockText(item.time)}
        </Typography>
        {line !== null ? (
          <Typography variant="bodyMedium" role="status" sx={{ mt: '8px', fontWeight: 600 }}>
            <CareLiveText>{line}</CareLiveText>
          </Typography>
        ) : null}
        {state === 'open' ? (
          saving ? (
            <CareInlineProgress label={t('Saving…', 'محفوظ ہو رہا ہے…')} />
          ) : (
            <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
              <Button
                variant="contained"
                sx={{ flex: 1 }}
                aria-describedby={describedBy}
                onClick={() => {
                  onRecord('taken');
                }}
              >
                {t('Taken', 'لی گئی')}
              </Button>
              <Button
                variant="outlined"
                sx={{ flex: 1 }}
                aria-describedby={describedBy}
                onClick={() => {
                  onRecord('skipped');
                }}
              >
                {t('Skipped', 'چھوڑی گئی')}
              </Button>
            </Box>
          )
        ) : null}
      </CareCard>
    </div>
  );
}

export interface CareAlarmDoseSheetProps {
  readonly actions: CareAlarmDoseActions;
  /** The opened alarm's occurrence keys, in its order. */
  readonly keys: readonly string[];
  /** Awaited after each recording that did not fail. */
  readonly onRecorded: (key: string) => Promise<void>;
  readonly onClose: () => void;
}

/** The doses of an opened alarm, each to record as taken or skipped. */
export function CareAlarmDoseSheet({ actions, keys, onRecorded, onClose }: CareAlarmDoseSheetProps) {
  const t = useT();
  const controller = useCareOwned(
    () => new CareAlarmDoseSheetController(actions, keys, onRecorded),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const title = t('Doses from the alarm', 'الارم کی خوراکیں');
  const { items } = state;
  return (
    <CareAlarmBottomSheet label={title} onClose={onClose}>
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '6px', color: CareColors.mutedSlate }}>
        {t(
          'Record each dose. Closing this leaves unanswered doses unrecorded.',
          'ہر خوراک درج کریں۔ اسے بند کرنے سے جن خوراکوں کا جواب نہیں دیا گیا وہ درج نہیں ہوں گی۔',
        )}
      </Typography>
      <Box sx={{ mt: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {items.status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
            <CircularProgress aria-label={t('Loading', 'لوڈ ہو رہا ہے')} />
          </Box>
        ) : null}
        {items.status === 'failed' ? (
          <Typography variant="bodyMedium">
            {t('Doses could not be loaded. Use Today to record.', 'خوراکیں لوڈ نہیں ہو سکیں۔ درج کرنے کے لیے آج کی اسکرین استعمال کریں۔')}
          </Typography>
        ) : null}
        {items.status === 'ready'
          ? items.items.map((item) => (
              <Box key={item.key} data-testid={`alarm-dose:${item.key}`}>
                <DoseCard
                  item={item}
                  state={careAlarmDoseState(state, item)}
                  result={state.results.get(item.key)}
                  saving={state.saving.has(item.key)}
                  onRecord={(status) => {
                    void controller.record(item.key, status);
                  }}
                />
              </Box>
            ))
          : null}
      </Box>
    </CareAlarmBottomSheet>
  );
}

/** Opens the doses of an opened alarm on `navigator`; settles when the sheet closes. */
export async function showCareAlarmDoseSheet(
  navigator: CareNavigator,
  actions: CareAlarmDoseActions,
  keys: readonly string[],
  onRecorded: (key: string) => Promise<void>,
): Promise<void> {
  await navigator.push<undefined>(
    (pop) => (
      <CareAlarmDoseSheet
        actions={actions}
        keys={keys}
        onRecorded={onRecorded}
        onClose={() => {
          pop();
        }}
      />
    ),
    'sheet',
  );
}
