import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useAtomValue } from 'jotai';
import { useT, type TextChooser } from '../../../core/localization/text';
import { joinDateAndClock } from '../../../core/time/date-format';
import { UserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareMedicine, CareOccurrence } from '../data/care-models';
import type { CarePendingDose } from '../data/care-offline-store';
import { CareColors } from '../kit/care-design';
import { CareCard } from '../kit/care-ui';
import { CareTodayGlyph, type CareTodayGlyphName } from './care-today-glyphs';
import { careDoseRowTexts, careStatusLabel } from './care-today-notions';
import { CareTodayAction } from './care-today-action';

const ltrMark = '\u200E';
const orange = '#B4561B';
const green = '#1D7A46';
const grey = CareColors.mutedSlate;

const s = {
  bold: { margin: 0, fontWeight: 700, fontSize: '14px', color: CareColors.inkNavy },
  text: { margin: '4px 0 0', fontSize: '13px', color: CareColors.inkNavy },
  refresh: { marginTop: '8px' },
  taken: { marginTop: '12px' },
} satisfies Record<string, CSSProperties>;

export interface CareDoseCardProps {
  readonly occurrence: CareOccurrence;
  readonly timeLabel: string;
  readonly due: boolean;
  readonly patientActive: boolean;
  /** The caller allows the inline row (not for the top dose). */
  readonly rowAllowed: boolean;
  readonly busy: boolean;
  readonly recordedStatus: string | null;
  /** The "status" of a queued report or a kept draft for the slot. */
  readonly pendingStatus: string | null;
  readonly rejected: boolean;
  readonly photo: ReactNode;
  readonly onRecord: (occurrence: CareOccurrence, status: 'taken' | 'skipped') => void;
  /** The screen's text chooser, stable while the language stays. */
  readonly t: TextChooser;
}

/** The kit's pill drawn with plain elements: a timeline can hold dozens. */
function CareTodayPill({ label, color, icon }: { label: string; color: string; icon?: CareTodayGlyphName }) {
  return (
    <span className="care-today-pill" style={{ color, backgroundColor: `${color}17` }}>
      {icon === undefined ? null : <CareTodayGlyph name={icon} size={14} color={color} />}
      {label}
    </span>
  );
}

type Trailing = 'row-actions' | 'busy' | 'rejected' | 'menu' | 'retry' | 'status';

function trailingOf(props: CareDoseCardProps, rowActions: boolean): Trailing {
  if (rowActions) return 'row-actions';
  if (props.busy) return 'busy';
  if (props.recordedStatus === null && props.rejected) return 'rejected';
  if (props.recordedStatus === null && props.pendingStatus === null) return 'menu';
  if (props.recordedStatus === null) return 'retry';
  return 'status';
}

/** One slot of the timeline: what it shows follows from its report's state. */
export const CareDoseCard = memo(function CareDoseCard(props: CareDoseCardProps) {
  const { t, occurrence, due, patientActive, busy, recordedStatus, pendingStatus, rejected } = props;
  const slot = occurrence.slotKey;
  const rowActions =
    props.rowAllowed && !busy && recordedStatus === null && pendingStatus === null && !rejected && due && patientActive;
  const trailing = trailingOf(props, rowActions);
  const texts = careDoseRowTexts(occurrence.medicineName, occurrence.dosage, occurrence.instructions ?? '');
  return (
    <div className="care-today-card">
      <div className="care-today-row">
        <span className="care-today-time">{props.timeLabel}</span>
        <span className="care-today-divider" />
        {props.photo}
        <div className="care-today-body">
          <p className="care-today-name">{texts.name}</p>
          <p className="care-today-detail">{texts.detail}</p>
        </div>
        <span key={trailing === 'status' ? `status:${String(recordedStatus)}` : trailing} className="care-today-swap care-today-trailing">
          <DoseTrailing {...props} trailing={trailing} />
        </span>
      </div>
      {rowActions ? (
        <div className="care-today-actions">
          <button
            type="button"
            data-testid={`row-taken:${slot}`}
            className="care-today-button care-today-tonal"
            onClick={() => {
              props.onRecord(occurrence, 'taken');
            }}
          >
            <CareTodayGlyph name="check" size={18} />
            {t('Taken', 'لی گئی')}
          </button>
          <button
            type="button"
            data-testid={`row-skip:${slot}`}
            className="care-today-button"
            onClick={() => {
              props.onRecord(occurrence, 'skipped');
            }}
          >
            {t('Skip', 'چھوڑیں')}
          </button>
        </div>
      ) : null}
      {occurrence.latestEvent?.offline === true ? (
        <div className="care-today-pill-row">
          <CareTodayPill label={t('Delayed offline report', 'تاخیر سے آف لائن رپورٹ')} color={grey} icon="cloudOff" />
        </div>
      ) : null}
      {rejected ? (
        <p className="care-today-note">
          {t(
            'This report was not accepted. Review its details above, check History, then dismiss it before recording again.',
            'رپورٹ قبول نہیں ہوئی۔ دوبارہ درج کرنے سے پہلے تفصیل دیکھیں۔',
          )}
        </p>
      ) : null}
    </div>
  );
});

function DoseTrailing(props: CareDoseCardProps & { trailing: Trailing }) {
  const { occurrence, trailing, t } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  switch (trailing) {
    case 'row-actions':
      return <span data-testid="row-actions" />;
    case 'busy':
      return <CircularProgress data-testid="busy" size={18} thickness={(2 * 44) / 18} />;
    case 'rejected':
      return (
        <span data-testid="rejected">
          <CareTodayPill label={t('Needs attention', 'توجہ درکار')} color={grey} />
        </span>
      );
    case 'retry': {
      const status = props.pendingStatus === 'taken' ? 'taken' : 'skipped';
      return (
        <button
          type="button"
          data-testid="retry"
          className="care-today-icon-button"
          aria-label={t('Retry report', 'دوبارہ بھیجیں')}
          title={t('Retry report', 'دوبارہ بھیجیں')}
          onClick={() => {
            props.onRecord(occurrence, status);
          }}
        >
          <CareTodayGlyph name="refresh" size={22} color={CareColors.brandBlue} />
        </button>
      );
    }
    case 'status': {
      const taken = props.recordedStatus === 'taken';
      return (
        <span data-testid={`status:${String(props.recordedStatus)}`}>
          <CareTodayPill label={careStatusLabel(props.recordedStatus, t)} color={taken ? green : grey} icon={taken ? 'check' : 'minus'} />
        </span>
      );
    }
    default: {
      const enabled = props.due && props.patientActive;
      const label = t('Record dose', 'خوراک درج کریں');
      const choose = (status: 'taken' | 'skipped') => {
        setAnchor(null);
        props.onRecord(occurrence, status);
      };
      return (
        <>
          <button
            type="button"
            data-testid="menu"
            className={enabled ? 'care-today-icon-button care-today-menu-face care-today-enabled' : 'care-today-icon-button care-today-menu-face'}
            aria-label={label}
            title={label}
            aria-haspopup="menu"
            disabled={!enabled}
            onClick={(event) => {
              setAnchor(event.currentTarget);
            }}
          >
            <CareTodayGlyph name={props.due ? 'check' : 'clock'} size={22} color={props.due ? CareColors.brandBlue : grey} />
          </button>
          {anchor === null ? null : (
            <Menu
              open
              anchorEl={anchor}
              onClose={() => {
                setAnchor(null);
              }}
            >
              <MenuItem
                sx={{ minHeight: 48 }}
                onClick={() => {
                  choose('taken');
                }}
              >
                {t('Taken', 'لی گئی')}
              </MenuItem>
              <MenuItem
                sx={{ minHeight: 48 }}
                onClick={() => {
                  choose('skipped');
                }}
              >
                {t('Skipped', 'چھوڑی گئی')}
              </MenuItem>
            </Menu>
          )}
        </>
      );
    }
  }
}

function rejectionReason(code: string | null, t: TextChooser): string {
  switch (code) {
    case 'access_denied':
      return t('Access was revoked or is unavailable.', 'رسائی منسوخ یا دستیاب نہیں ہے۔');
    case 'unavailable':
      return t('The patient or schedule is unavailable.', 'مریض یا شیڈول دستیاب نہیں ہے۔');
    case 'conflict':
      return t('Another report exists for this occurrence.', 'اس مقررہ خوراک کی دوسری رپورٹ موجود ہے۔');
    case 'invalid_or_expired':
      return t('The report was outside the accepted rules.', 'رپورٹ مقررہ اصولوں کے مطابق نہیں تھی۔');
    default:
      return t('The server did not accept this report.', 'سرور نے یہ رپورٹ قبول نہیں کی۔');
  }
}

export interface CareOfflineNoticeProps {
  readonly entries: readonly CarePendingDose[];
  readonly cached: boolean;
  readonly dismissing: boolean;
  readonly dateText: (text: string) => string;
  readonly clockText: (text: string) => string;
  readonly onRefresh: () => void;
  readonly onDismiss: (entry: CarePendingDose) => void;
}

/** Reports not yet confirmed and a day served from the phone, above the summary. */
export function CareOfflineNotice({ entries, cached, dismissing, dateText, clockText, onRefresh, onDismiss }: CareOfflineNoticeProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  if (!cached && entries.length === 0) return null;
  const pending = entries.filter((entry) => entry.state === 'pending').length;
  const rejected = entries.filter((entry) => entry.state === 'rejected');
  return (
    <CareCard color={CareColors.softPeach} inset={16}>
      <div data-testid="offline-notice">
        {cached ? (
          <>
            <p style={{ ...s.bold, display: 'flex', alignItems: 'center', gap: '8px' }}>
              <CareTodayGlyph name="cloudOff" color={orange} />
              {t('Offline · Saved schedule', 'آف لائن · محفوظ شدہ شیڈول')}
            </p>
            <p style={s.text}>
              {t(
                'Schedules and access may have changed. Reports are checked against current access when synced.',
                'شیڈول اور رسائی بدل چکے ہو سکتے ہیں۔ ہم آہنگی کے وقت رپورٹس موجودہ رسائی کے مطابق جانچی جاتی ہیں۔',
              )}
            </p>
          </>
        ) : null}
        {entries.length > 0 ? (
          <>
            <p style={{ ...s.bold, marginTop: cached ? '12px' : 0 }}>
              {t(
                `${String(pending)} pending sync · ${String(rejected.length)} need review`,
                `${String(pending)} ہم آہنگی کے منتظر · ${String(rejected.length)} کا جائزہ درکار`,
              )}
            </p>
            <p style={s.text}>
              {t(
                'Pending reports are not confirmed doses. They retry automatically when a connection returns and may sync for up to seven days.',
                'زیر التوا رپورٹس تصدیق شدہ خوراکیں نہیں ہیں۔ تاخیر سے آف لائن رپورٹس سات دن تک ہم آہنگ ہو سکتی ہیں۔',
              )}
            </p>
          </>
        ) : null}
        {rejected.map((entry) => (
          <div key={entry.actionId} style={{ marginTop: '12px' }}>
            <p style={{ ...s.bold, fontWeight: 600 }}>
              {`${careStatusLabel(entry.command.status, t)} · ${joinDateAndClock(dateText(String(entry.command.scheduledDate)), clockText(String(entry.command.scheduledTime)), language)}`}
            </p>
            <p style={s.text}>{rejectionReason(entry.rejectionCode, t)}</p>
            <CareTodayAction
              variant="text"
              small
              disabled={dismissing}
              onClick={() => {
                onDismiss(entry);
              }}
            >
              {t('Check History and dismiss', 'تاریخ دیکھیں اور رپورٹ ہٹائیں')}
            </CareTodayAction>
          </div>
        ))}
        {cached ? (
          <CareTodayAction variant="text" small icon={<CareTodayGlyph name="refresh" size={18} />} onClick={onRefresh} style={s.refresh}>
            {t('Refresh schedule', 'شیڈول تازہ کریں')}
          </CareTodayAction>
        ) : null}
      </div>
    </CareCard>
  );
}

export interface CareManualMedicineCardProps {
  readonly medicine: CareMedicine;
  readonly queued: CarePendingDose | null;
  readonly busy: boolean;
  readonly takenThisMinute: boolean;
  readonly blocked: boolean;
  readonly onTaken: (medicine: CareMedicine, queued: CarePendingDose | null) => void;
}

/** An as-needed or irregular medicine, reported as taken now. */
export function CareManualMedicineCard({ medicine, queued, busy, takenThisMinute, blocked, onTaken }: CareManualMedicineCardProps) {
  const t = useT();
  const version = medicine.currentVersion;
  const rejected = queued?.state === 'rejected';
  const instructions = version.instructions ?? '';
  return (
    <CareCard color={CareColors.softPeach} inset={16}>
      <div data-testid={`manual:${medicine.id}`}>
        <p style={{ ...s.bold, fontSize: '16px' }}>
          <UserText>{version.name}</UserText>
        </p>
        <p style={s.text}>
          {ltrMark}
          <UserText>{version.dosage}</UserText>
        </p>
        {instructions === '' ? null : (
          <p style={s.text}>
            <UserText>{instructions}</UserText>
          </p>
        )}
        {rejected ? <p style={s.text}>{t('The report was rejected. Review History before recording again.', 'رپورٹ مسترد ہوئی۔ دوبارہ درج کرنے سے پہلے تاریخ دیکھیں۔')}</p> : null}
        {queued?.state === 'pending' ? (
          <p style={s.text}>{t('This report is waiting to sync and is not confirmed yet.', 'یہ رپورٹ سنک ہونے کی منتظر ہے اور ابھی تصدیق شدہ نہیں۔')}</p>
        ) : null}
        {takenThisMinute ? <p style={s.text}>{t('Taken recorded for this minute.', 'اس منٹ کے لیے خوراک لی گئی درج ہے۔')}</p> : null}
        {blocked ? (
          <p style={s.text}>{t('This medicine is inactive or outside its course dates.', 'یہ دوا غیر فعال ہے یا اس کے کورس کی تاریخ سے باہر ہے۔')}</p>
        ) : null}
        {!blocked && !rejected && !takenThisMinute ? (
          <CareTodayAction
            variant="contained"
            disabled={busy}
            style={s.taken}
            icon={busy ? <CircularProgress size={16} color="inherit" /> : <CareTodayGlyph name="check" size={18} />}
            onClick={() => {
              onTaken(medicine, queued);
            }}
          >
            {queued === null ? t('Taken now', 'ابھی لی') : t('Sync report', 'رپورٹ سنک کریں')}
          </CareTodayAction>
        ) : null}
      </div>
    </CareCard>
  );
}
