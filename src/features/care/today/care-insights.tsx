/*
 * Shows one patient's dose counts for a chosen window of days, with a line on the share of taken
 * reports and a row per day. CareInsights holds a controller, reads its snapshots and picks the
 * body from them: a skeleton, a failure notice or InsightsSummary. The window buttons, pull to
 * refresh and the retry button call back into the controller, and its next snapshot redraws the
 * page. Counts and percentage are drawn as the report gives them; nothing is added up or estimated
 * here.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT, type TextChooser } from '../../../core/localization/text';
import type { CareAuth } from '../../../platform/identity/care-auth';
import { careAuthProvider, careCurrentUidOf } from '../../../providers/care-providers';
import type { CareApi } from '../data/care-api';
import { careScopedClient } from '../data/care-http';
import type { CarePatient } from '../data/care-models';
import { CareColors } from '../kit/care-design';
import { useCareOwned } from '../kit/care-owned';
import { CarePage } from '../kit/care-page';
import { CareSkeletonBlock, CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';
import { CareCard, CareEmpty, CareSection } from '../kit/care-ui';
import { CareListGlyph, CarePullList } from './care-dose-history-glyphs';
import {
  CareInsightsController,
  careInsightsPercentShown,
  careInsightWindows,
  type CareInsightsReport,
  type CareInsightsSnapshot,
  type CareInsightsTransport,
  type CareInsightWindow,
} from './care-insights-controller';

/** Makes the insights page's own transport; tests set one over a fake HTTP client. */
export const careInsightsTransportProvider = atom<{ readonly create: (auth: CareAuth, uid: string) => CareInsightsTransport }>({
  // Replies are capped at 131,072 bytes and a request ends after 15 s.
  create: (auth, uid) => careScopedClient(auth, uid, { responseBytes: 131_072, timeoutMs: 15_000 }),
});

export interface CareInsightsProps {
  /** The account signed in when the page was opened. */
  readonly uid: string;
  /**
   * Only the name is drawn here, in the title; the controller gets the whole patient.
   */
  readonly patient: CarePatient;
  readonly api: CareApi;
  readonly onClose: () => void;
}

const separator = ' • ';

/** "Scheduled", "Taken", "Skipped" or "Unreported". */
export function careInsightCountLabel(key: string, t: TextChooser): string {
  // A key other than the three named falls through to "Unreported", so a new kind of count needs
  // its own case.
  switch (key) {
    case 'scheduled':
      return t('Scheduled', 'طے شدہ');
    case 'taken':
      return t('Taken', 'لی گئی');
    case 'skipped':
      return t('Skipped', 'چھوڑی گئی');
    default:
      return t('Unreported', 'غیر درج');
  }
}

/** One patient's adherence counts over 7, 30 or 90 days, as the backend computed them. */
export function CareInsights({ uid, patient, api, onClose }: CareInsightsProps) {
  const t = useT();
  const rtl = useAppDirection() === 'rtl';
  const auth = useAtomValue(careAuthProvider);
  const transports = useAtomValue(careInsightsTransportProvider);
  // The controller is built once but outlives single renders. Its callbacks read this ref, so they
  // see the current auth and transport maker instead of those of the render that built it.
  const latest = useRef({ auth, transports });
  // No dependency list, so the ref is refreshed after every commit. Writing it during render could
  // leave values from a render that React throws away.
  useLayoutEffect(() => {
    latest.current = { auth, transports };
  });
  // Building has no side effects to undo; starting does, so start and dispose are paired in the
  // second callback. The empty list means a later change of `uid`, `patient` or `api` does not ask
  // for a new controller.
  const controller = useCareOwned(
    () =>
      new CareInsightsController({
        uid,
        patient,
        api,
        createTransport: () => latest.current.transports.create(latest.current.auth, uid),
        // Looked up at each call, unlike `uid`, which stays the account the page was opened with.
        // The two can differ after an account switch.
        currentUid: () => careCurrentUidOf(latest.current.auth)(),
      }),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Both methods are passed without their object, so they must work detached. getSnapshot must
  // also return the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Stays null when the snapshot is not loading and has neither a failure nor a report; the title,
  // notice and window buttons are drawn all the same.
  let body: ReactNode = null;
  // Loading is tested first, so during a reload the skeleton replaces an earlier report or failure
  // even if the snapshot still holds one.
  if (state.loading) {
    body = (
      <CareSkeletonScope>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mb: '10px' }}>
          <CareSkeletonBlock height={84} radius={22} />
          <CareSkeletonBlock height={84} radius={22} />
        </Box>
        <CareSkeletonRow />
        <CareSkeletonRow />
      </CareSkeletonScope>
    );
  } else if (state.failure !== null) {
    body = (
      <CareEmpty
        icon={<CareListGlyph name="cloudOff" size={42} />}
        title={t('Insights unavailable', 'خلاصے دستیاب نہیں')}
        message={t('Insights could not be loaded. No counts are being estimated.', 'خلاصے لوڈ نہیں ہو سکے۔ کسی تعداد کا اندازہ نہیں لگایا گیا۔')}
        actionLabel={t('Try again', 'دوبارہ کوشش کریں')}
        onAction={() => {
          // The promise is not awaited, so the outcome has to come back through a snapshot. Pull
          // to refresh returns the same call's promise to the list instead.
          void controller.load();
        }}
      />
    );
  } else if (state.report !== null) {
    body = <InsightsSummary report={state.report} state={state} t={t} />;
  }

  return (
    <CarePage title={{ name: patient.name, after: `${separator}${t('Insights', 'خلاصے')}` }} onBack={onClose}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <CarePullList onRefresh={() => controller.load()} rtl={rtl}>
          <CareCard color={CareColors.softBlue} inset={14}>
            <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
              <CareListGlyph name="info" size={22} color={CareColors.brandBlue} />
              <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: CareColors.inkNavy }}>
                {t(
                  'Counts describe recorded reports and effective schedules. They do not prove that medicine was taken or provide clinical advice.',
                  'تعدادیں درج شدہ رپورٹس اور مؤثر شیڈول بیان کرتی ہیں۔ یہ ثابت نہیں کرتیں کہ دوا لی گئی اور طبی مشورہ نہیں ہیں۔',
                )}
              </Typography>
            </Box>
          </CareCard>
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-label={t('Period', 'مدت')}
            value={state.days}
            disabled={state.loading}
            sx={{ mt: '14px', mb: '14px' }}
            onChange={(_event, value: CareInsightWindow | null) => {
              // An exclusive group reports null when the chosen button is pressed again. With 30
              // days chosen, a second press on it is ignored here, so one window stays chosen.
              if (value !== null) controller.setDays(value);
            }}
          >
            {careInsightWindows.map((days) => (
              <ToggleButton key={days} value={days}>
                {`${String(days)}${t(' days', ' دن')}`}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {body}
        </CarePullList>
      </Box>
    </CarePage>
  );
}

/**
 * `flex: 1` with `minWidth: 0` gives the two tiles of a row equal widths; a long label wraps
 * instead of pushing its neighbour aside.
 */
function StatTile({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <CareCard inset={14}>
        <Typography variant="headlineMedium" component="p" sx={{ m: 0, color, fontWeight: 700 }}>
          {String(value)}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ m: 0, color: CareColors.mutedSlate }}>
          {label}
        </Typography>
      </CareCard>
    </Box>
  );
}

/**
 * Chooses one of three lines, and the order matters: an unsettled local report hides the
 * percentage even when the backend sent one. A plain function can't call hooks, so `t` is handed
 * in.
 */
function percentLine(report: CareInsightsReport, state: CareInsightsSnapshot, t: TextChooser): string {
  if (!careInsightsPercentShown(state)) {
    return t('A local dose report is pending, rejected, or unavailable. The percentage is hidden until sync status is known.', 'خوراک کی رپورٹ منتظر یا مسترد ہے۔ سنک کی حالت معلوم ہونے تک نسبت نہیں دکھائی جائے گی');
  }
  // Keep this as the text it arrives as: a reply of 80.0 is shown as "80.0%", and converting it to
  // a number would drop the zero.
  const percent = report.takenPercent;
  // Null means there is no share to show, which is different from 0 percent.
  if (percent === null) return t('No elapsed scheduled doses in this period.', 'اس مدت میں کوئی مقررہ خوراک نہیں');
  return t(`Recorded taken reports: ${percent}% of elapsed scheduled doses.`, `درج شدہ لی گئی رپورٹس: گزر چکی مقررہ خوراکوں کا ${percent}%۔`);
}

/**
 * `report` comes in beside `state` because the caller has already ruled out null; `state` is
 * needed only to decide whether the percentage may be shown.
 */
function InsightsSummary({ report, state, t }: { report: CareInsightsReport; state: CareInsightsSnapshot; t: TextChooser }) {
  // The report's own totals, not a sum over `daily`, so the tiles and the day rows agree only as
  // far as the reply does.
  const { totals } = report;
  const row = { display: 'flex', gap: '10px', mb: '10px' } as const;
  return (
    <Box>
      <Typography variant="bodySmall" component="p" data-testid="insights-range" sx={{ m: '0 0 10px', color: CareColors.mutedSlate }}>
        {/* Isolated, so a date keeps its left-to-right order inside an Urdu line. */}
        <bdi>{report.fromDate}</bdi>
        {` ${t('to', 'تا')} `}
        <bdi>{report.throughDate}</bdi>
        {' • Asia/Karachi'}
      </Typography>
      <Box sx={row}>
        <StatTile label={careInsightCountLabel('scheduled', t)} value={totals.scheduled} color={CareColors.inkNavy} />
        <StatTile label={careInsightCountLabel('taken', t)} value={totals.taken} color={CareColors.alarmGreen} />
      </Box>
      <Box sx={row}>
        <StatTile label={careInsightCountLabel('skipped', t)} value={totals.skipped} color={CareColors.mutedSlate} />
        <StatTile label={careInsightCountLabel('unreported', t)} value={totals.unreported} color={CareColors.brandBlue} />
      </Box>
      <CareCard color={CareColors.softBlue} inset={14}>
        <Typography variant="bodyMedium" component="p" data-testid="insights-percent" sx={{ m: 0, color: CareColors.inkNavy }}>
          {percentLine(report, state, t)}
        </Typography>
      </CareCard>
      <CareSection title={t('Day by day', 'دن بہ دن')} />
      {report.daily.map((day) => (
        <Box key={day.date} data-testid="insights-day" sx={{ mb: '8px' }}>
          <CareCard inset={12}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', flexWrap: 'wrap' }}>
              <Typography variant="titleSmall" component="span" sx={{ fontWeight: 700 }}>
                {day.date}
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ color: CareColors.mutedSlate }}>
                {[
                  `${careInsightCountLabel('taken', t)} ${String(day.taken)}`,
                  `${careInsightCountLabel('skipped', t)} ${String(day.skipped)}`,
                  `${careInsightCountLabel('unreported', t)} ${String(day.unreported)}`,
                ].join(separator)}
              </Typography>
            </Box>
          </CareCard>
        </Box>
      ))}
    </Box>
  );
}
