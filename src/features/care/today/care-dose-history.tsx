import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { isValidCalendarDate } from '../../../core/json';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { textChooserFor, useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext, type ClockFormatContext } from '../../../core/time/clock-format';
import { formatWallDate } from '../../../core/time/date-format';
import { PakistanWallTime, pakistanWallTime } from '../../../core/time/pakistan-time';
import { UserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareApi } from '../data/care-api';
import type { CareDoseHistoryItem, CarePatient } from '../data/care-models';
import { CareColors } from '../kit/care-design';
import { CareReveal, CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import { careCurrentUidOf, careAuthProvider } from '../../../providers/care-providers';
import { CareCard, CareEmpty, CarePill } from '../kit/care-ui';
import { careIsFixedItem } from './care-dose-correction';
import { CareCorrectionReasonDialog } from './care-dose-correction-dialog';
import { CareListGlyph, CarePullList } from './care-dose-history-glyphs';
import { CareHistoryController, type CareHistoryError, type CareHistoryFilter, type CareHistorySnapshot } from './care-dose-history-controller';
import { useCareOwned } from '../kit/care-owned';

/** What a page of adherence insights is built from. */
export interface CareHistoryInsightsInput {
  readonly uid: string;
  readonly patient: CarePatient;
  readonly api: CareApi;
  readonly close: () => void;
}

export interface CareHistoryProps {
  readonly api: CareApi;
  readonly patient: CarePatient;
  /** The workspace's records header, first in the list. */
  readonly header?: ReactNode;
  /** Builds the insights page; without it "Patterns and insights" is drawn disabled. */
  readonly insightsPage?: (input: CareHistoryInsightsInput) => ReactNode;
}

const receivedGapMs = 120_000;
const separator = ' · ';

/** "Taken"; a skipped as-needed or irregular dose reads "Not taken". */
export function careHistoryStatusLabel(status: string, t: TextChooser, manual = false): string {
  if (status === 'taken') return t('Taken', 'لیا');
  return manual ? t('Not taken', 'نہیں لیا') : t('Skipped', 'چھوڑا');
}

/** A "YYYY-MM-DD" date as "5 Mar 2026" in the language; other text unchanged. */
export function careHistoryDay(text: string, languageCode: string): string {
  if (!isValidCalendarDate(text)) return text;
  const [year = 0, month = 0, day = 0] = text.split('-').map(Number);
  return formatWallDate(PakistanWallTime.fromFields(year, month, day), 'd MMM yyyy', languageCode);
}

function friendlyStamp(clock: ClockFormatContext, instant: Date): string {
  return clock.clockStamp(pakistanWallTime(instant));
}

function errorText(error: CareHistoryError, languageCode: string, t: TextChooser): string {
  switch (error.kind) {
    case 'api':
      return error.error.safeMessageFor(languageCode);
    case 'recovery':
      return t('A saved correction could not be recovered.', 'سہی گئی تصحیح واپس نہیں لائی جا سکی');
    default:
      return t('Dose history could not be loaded.', 'خوراک کی تاریخ لوڈ نہیں ہو سکی۔');
  }
}

const small = { m: 0, mt: '2px', color: CareColors.mutedSlate } as const;

/** The recorded dose reports of one patient, page by page, with corrections of recent ones. */
export function CareHistory(props: CareHistoryProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const rtl = useAppDirection() === 'rtl';
  const clock = useClockFormatContext();
  const messenger = useCareMessenger();
  const navigator = useCareNavigator();
  const auth = useAtomValue(careAuthProvider);

  const latest = useRef({ language, navigator, auth });
  useLayoutEffect(() => {
    latest.current = { language, navigator, auth };
  });

  const controller = useCareOwned(
    () =>
      new CareHistoryController({
        api: props.api,
        patient: props.patient,
        messenger,
        languageCode: () => latest.current.language,
        currentUid: () => careCurrentUidOf(latest.current.auth)(),
        askReason: async (item, status) => {
          const tt = textChooserFor(latest.current.language);
          const label = careHistoryStatusLabel(status, tt, !careIsFixedItem(item));
          const reason = await latest.current.navigator.push<string>(
            (pop) => (
              <CareCorrectionReasonDialog
                title={tt(`Correct to ${label}?`, `حالت ${label} درست کریں؟`)}
                message={tt(
                  'The original event stays in history. This adds an attributed correction.',
                  'اصل اندراج تاریخ میں رہے گا۔ یہ آپ کے نام کے ساتھ ایک تصحیح شامل کرے گا۔',
                )}
                label={tt('Reason for correction', 'تصحیح کی وجہ')}
                cancelLabel={tt('Cancel', 'منسوخ کریں')}
                confirmLabel={tt('Confirm correction', 'تصحیح کی تصدیق کریں')}
                onClose={(result) => {
                  pop(result ?? undefined);
                }}
              />
            ),
            'dialog',
          );
          return reason ?? null;
        },
      }),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );

  const { api, patient } = props;
  useEffect(() => {
    controller.update({ api, patient });
  }, [controller, api, patient]);

  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // One chooser per language, so unchanged cards skip their redraw.
  const cardText = useMemo(() => textChooserFor(language === 'ur' ? 'ur' : 'en'), [language]);

  const openInsights = (): void => {
    const uid = controller.currentUid();
    const build = props.insightsPage;
    if (uid === null || build === undefined) return;
    // Keyed: focus stays on the button under the pushed page, and a second press must not stack another.
    void navigator.push<undefined>((pop) => build({ uid, patient: props.patient, api: props.api, close: () => { pop(); } }), 'page', 'insights');
  };

  const filters: readonly (readonly [CareHistoryFilter, string])[] = [
    ['all', t('All', 'سب')],
    ['taken', t('Taken', 'لیا')],
    ['skipped', t('Skipped', 'چھوڑا')],
  ];

  let body: ReactNode;
  if (state.loading) {
    body = (
      <CareSkeletonScope>
        <CareSkeletonRow />
        <CareSkeletonRow />
        <CareSkeletonRow />
      </CareSkeletonScope>
    );
  } else if (state.error !== null && state.items.length === 0) {
    body = (
      <CareEmpty
        icon={<CareListGlyph name="cloudOff" size={42} />}
        title={errorText(state.error, language, t)}
        message={t('Check your connection and retry.', 'دوبارہ کوشش کریں۔')}
        actionLabel={t('Retry', 'دوبارہ کوشش')}
        onAction={() => {
          void controller.load(true);
        }}
      />
    );
  } else if (state.items.length === 0) {
    body = (
      <CareEmpty
        icon={<CareListGlyph name="eventNote" size={42} />}
        title={t('No doses recorded yet', 'ابھی کوئی خوراک درج نہیں')}
        message={t('Doses you mark as taken or skipped will appear here.', 'آپ جو خوراکیں لی گئی یا چھوڑی گئی درج کریں گے وہ یہاں نظر آئیں گی۔')}
      />
    );
  } else if (state.shown.length === 0) {
    body = (
      <CareEmpty
        icon={<CareListGlyph name="eventBusy" size={42} />}
        title={t('Nothing in this filter', 'اس فلٹر میں کچھ نہیں')}
        message={t('Recorded dose history will appear here.', 'ریکارڈ شدہ خوراک یہاں دکھائی جائے گی۔')}
      />
    );
  } else {
    const correctDisabled = state.correcting || state.pendingCorrection !== null;
    body = state.shown.map((item, index) => (
      <Box key={`history:${item.actionId}`} data-testid="history-card" sx={{ mb: '10px' }}>
        <CareReveal index={index}>
          <HistoryCard
            item={item}
            t={cardText}
            clock={clock}
            language={language}
            byYou={controller.reportedByCurrentUser(item)}
            correctable={controller.canCorrect(item)}
            correctDisabled={correctDisabled}
            onCorrect={controller}
          />
        </CareReveal>
      </Box>
    ));
  }

  return (
    <CarePullList onRefresh={() => controller.load(true)} rtl={rtl}>
      {props.header}
      <Box role="group" sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap', mt: '12px', mb: '12px' }}>
        {filters.map(([value, label]) => (
          <Chip
            key={value}
            label={label}
            color={state.filter === value ? 'primary' : 'default'}
            variant={state.filter === value ? 'filled' : 'outlined'}
            aria-pressed={state.filter === value}
            onClick={() => {
              controller.setFilter(value);
            }}
          />
        ))}
      </Box>
      {state.pendingCorrection === null ? null : <PendingCorrectionCard state={state} onRetry={() => void controller.sendCorrection()} />}
      {body}
      {state.error !== null && state.items.length > 0 ? (
        <Typography variant="bodyMedium" component="p" role="alert" sx={{ m: '4px 0 10px', color: CareColors.mutedSlate }}>
          {errorText(state.error, language, t)}
        </Typography>
      ) : null}
      {state.cursor === null ? null : (
        <Button
          fullWidth
          variant="outlined"
          sx={{ mt: '6px' }}
          disabled={state.loadingMore}
          aria-label={state.loadingMore ? t('Load older history', 'پرانا ریکارڈ') : undefined}
          onClick={() => {
            void controller.load(false);
          }}
        >
          {state.loadingMore ? <CircularProgress size={18} thickness={(2 * 44) / 18} /> : t('Load older history', 'پرانا ریکارڈ')}
        </Button>
      )}
      <Button
        fullWidth
        variant="outlined"
        sx={{ mt: '10px' }}
        startIcon={<CareListGlyph name="insights" size={18} />}
        disabled={props.insightsPage === undefined}
        onClick={openInsights}
      >
        {t('Patterns and insights', 'رجحانات اور خلاصہ')}
      </Button>
    </CarePullList>
  );
}

function PendingCorrectionCard({ state, onRetry }: { state: CareHistorySnapshot; onRetry: () => void }) {
  const t = useT();
  return (
    <Box sx={{ mb: '12px' }}>
      <CareCard color={CareColors.softPeach} inset={14}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: CareColors.inkNavy }}>
          {t('A correction needs confirmation. Retry sends the same action.', 'تصحیح کی تصدیق درکار ہے۔')}
        </Typography>
        <Button variant="text" sx={{ mt: '6px' }} disabled={state.correcting} onClick={onRetry}>
          {t('Retry correction', 'دوبارہ بھیجیں')}
        </Button>
      </CareCard>
    </Box>
  );
}

interface HistoryCardProps {
  readonly item: CareDoseHistoryItem;
  readonly t: TextChooser;
  readonly clock: ClockFormatContext;
  readonly language: string;
  readonly byYou: boolean;
  readonly correctable: boolean;
  readonly correctDisabled: boolean;
  readonly onCorrect: { correct(item: CareDoseHistoryItem): Promise<void> };
}

const HistoryCard = memo(function HistoryCard({ item, t, clock, language, byYou, correctable, correctDisabled, onCorrect }: HistoryCardProps) {
  const fixed = careIsFixedItem(item);
  const timeLabel =
    fixed || item.occurredAt === null ? clock.clockText(item.scheduledTime) : `${t('Reported at', 'رپورٹ کا وقت')} ${friendlyStamp(clock, item.occurredAt)}`;
  const showReceived = Math.abs(item.receivedAt.getTime() - item.reportedAt.getTime()) >= receivedGapMs;
  const taken = item.status === 'taken';
  // Each card has its own "Correct": the medicine and the dose's line tell them apart.
  const id = useId();
  const ids = { medicine: `${id}-medicine`, dose: `${id}-dose` };
  return (
    <CareCard inset={14}>
      {/* With large text "Correct" moves under the lines rather than over them. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: '12px' }}>
        <CareListGlyph name={taken ? 'checkCircle' : 'removeCircleOutline'} size={24} color={taken ? CareColors.alarmGreen : CareColors.mutedSlate} />
        <Box sx={{ flex: '1 1 10em', minWidth: 0 }}>
          <Typography id={ids.medicine} variant="titleMedium" component="p" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            <UserText>{item.medicineName}</UserText>
          </Typography>
          <Typography id={ids.dose} variant="bodySmall" component="p" sx={small}>
            {[careHistoryDay(item.scheduledDate, language), timeLabel, careHistoryStatusLabel(item.status, t, !fixed)].join(separator)}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={small}>
            {`${t('Reported by', 'رپورٹ کرنے والا')} ${byYou ? t('you', 'آپ') : t('another caregiver', 'دوسرے نگہداشت کنندہ')}${separator}${friendlyStamp(clock, item.reportedAt)}`}
          </Typography>
          {showReceived ? (
            <Typography variant="bodySmall" component="p" sx={small}>
              {`${t('Received', 'موصول')} ${friendlyStamp(clock, item.receivedAt)}`}
            </Typography>
          ) : null}
          {item.offline || item.correctionOf !== null ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
              {item.offline ? (
                <CarePill label={t('Delayed offline report', 'آف لائن رپورٹ')} color={CareColors.mutedSlate} icon={<CareListGlyph name="cloudOff" />} />
              ) : null}
              {item.correctionOf !== null ? (
                <CarePill label={t('Correction', 'تصحیح')} color={CareColors.brandBlue} icon={<CareListGlyph name="editNote" />} />
              ) : null}
            </Box>
          ) : null}
          {item.note !== null ? (
            <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: '6px', color: CareColors.brandBlue }}>
              {`${t('Reason', 'وجہ')}: `}
              <UserText>{item.note}</UserText>
            </Typography>
          ) : null}
        </Box>
        {correctable ? (
          <Tooltip title={t('Correct dose record', 'خوراک کا ریکارڈ درست کریں')}>
            <span style={{ marginInlineStart: 'auto' }}>
              <Button
                key={`correct:${item.actionId}`}
                data-testid={`correct:${item.actionId}`}
                size="small"
                variant="text"
                startIcon={<CareListGlyph name="edit" size={18} />}
                disabled={correctDisabled}
                aria-describedby={`${ids.medicine} ${ids.dose}`}
                onClick={() => {
                  void onCorrect.correct(item);
                }}
              >
                {t('Correct', 'درست کریں')}
              </Button>
            </span>
          </Tooltip>
        ) : null}
      </Box>
    </CareCard>
  );
});

