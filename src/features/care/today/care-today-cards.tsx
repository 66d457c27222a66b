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
import { careRevealClass } from '../kit/care-motion';
import { CareCard } from '../kit/care-ui';
import { CareTodayGlyph, careTodayGlyphs, type CareTodayGlyphName } from './care-today-glyphs';
import { careDoseRowTexts, careStatusLabel } from './care-today-notions';
import { CareTodayAction } from './care-today-action';

const ltrMark = '\u200E';
const orange = '#B4561B';

const s = {
  bold: { margin: 0, fontWeight: 700, fontSize: '14px', color: CareColors.inkNavy },
  text: { margin: '4px 0 0', fontSize: '13px', color: CareColors.inkNavy },
  refresh: { marginTop: '8px' },
  taken: { marginTop: '12px' },
} satisfies Record<string, CSSProperties>;

export interface CareDoseRowProps {
  readonly occurrence: CareOccurrence;
  /** The row's place in the timeline when first drawn (titles included): its entrance's step. */
  readonly index: number;
  /** Past the first screenful: skips layout and paint while off screen. */
  readonly later: boolean;
  /** Reduced motion as the list read it: the row then appears at once. */
  readonly reduced: boolean;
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
  /** Opens the "Record dose" menu of the slot at its button. */
  readonly onMenu: (occurrence: CareOccurrence, anchor: HTMLElement) => void;
  /** The screen's text chooser, stable while the language stays. */
  readonly t: TextChooser;
}

export type CareDoseTrailing = 'row-actions' | 'busy' | 'rejected' | 'menu' | 'retry' | 'status';

/** What ends a slot's row: the first that applies. */
export function careDoseTrailing(
  row: Pick<CareDoseRowProps, 'rowAllowed' | 'busy' | 'recordedStatus' | 'pendingStatus' | 'rejected' | 'due' | 'patientActive'>,
): CareDoseTrailing {
  if (row.rowAllowed && !row.busy && row.recordedStatus === null && row.pendingStatus === null && !row.rejected && row.due && row.patientActive) {
    return 'row-actions';
  }
  if (row.busy) return 'busy';
  if (row.recordedStatus === null && row.rejected) return 'rejected';
  if (row.recordedStatus === null && row.pendingStatus === null) return 'menu';
  if (row.recordedStatus === null) return 'retry';
  return 'status';
}

/** A plain inline icon in the text's colour: a row holds several, and an element costs less than a component. */
function glyph(name: CareTodayGlyphName, size: number) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden focusable={false} className="care-today-glyph">
      <path d={careTodayGlyphs[name]} fillRule="evenodd" />
    </svg>
  );
}

/**
 * One slot of the timeline, drawn as one component of plain elements and classes: a day can hold
 * dozens. What it shows follows from its report's state; it enters once, when first drawn.
 */
export const CareDoseRow = memo(function CareDoseRow(props: CareDoseRowProps) {
  const { t, occurrence, recordedStatus } = props;
  const slot = occurrence.slotKey;
  // Decided when the row is first drawn; the entrance drops its class once it has run.
  const [entrance] = useState(() => (props.reduced ? '' : ` care-reveal ${careRevealClass(props.index)}`));
  const trailing = careDoseTrailing(props);
  const texts = careDoseRowTexts(occurrence.medicineName, occurrence.dosage, occurrence.instructions ?? '');
  let end: ReactNode;
  switch (trailing) {
    case 'row-actions':
      end = <span data-testid="row-actions" />;
      break;
    case 'busy':
      end = <CircularProgress data-testid="busy" size={18} thickness={(2 * 44) / 18} />;
      break;
    case 'rejected':
      end = (
        <span data-testid="rejected">
          <span className="care-today-pill care-today-grey">{t('Needs attention', 'توجہ درکار')}</span>
        </span>
      );
      break;
    case 'retry': {
      const status = props.pendingStatus === 'taken' ? 'taken' : 'skipped';
      const label = t('Retry report', 'دوبارہ بھیجیں');
      end = (
        <button
          type="button"
          data-testid="retry"
          className="care-today-icon-button care-today-blue"
          aria-label={label}
          title={label}
          onClick={() => {
            props.onRecord(occurrence, status);
          }}
        >
          {glyph('refresh', 22)}
        </button>
      );
      break;
    }
    case 'status': {
      const taken = recordedStatus === 'taken';
      end = (
        <span data-testid={`status:${String(recordedStatus)}`}>
          <span className={taken ? 'care-today-pill care-today-green' : 'care-today-pill care-today-grey'}>
            {glyph(taken ? 'check' : 'minus', 14)}
            {careStatusLabel(recordedStatus, t)}
          </span>
        </span>
      );
      break;
    }
    case 'menu': {
      const enabled = props.due && props.patientActive;
      const label = t('Record dose', 'خوراک درج کریں');
      end = (
        <button
          type="button"
          data-testid="menu"
          className={`care-today-icon-button care-today-menu-face ${props.due ? 'care-today-blue' : 'care-today-grey'}${enabled ? ' care-today-enabled' : ''}`}
          aria-label={label}
          title={label}
          aria-haspopup="menu"
          disabled={!enabled}
          onClick={(event) => {
            props.onMenu(occurrence, event.currentTarget);
          }}
        >
          {glyph(props.due ? 'check' : 'clock', 22)}
        </button>
      );
      break;
    }
  }
  return (
    <div className={`${props.later ? 'care-today-gap care-today-later' : 'care-today-gap'}${entrance}`}>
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
            {end}
          </span>
        </div>
        {trailing === 'row-actions' ? (
          <div className="care-today-actions">
            <button
              type="button"
              data-testid={`row-taken:${slot}`}
              className="care-today-button care-today-tonal"
              onClick={() => {
                props.onRecord(occurrence, 'taken');
              }}
            >
              {glyph('check', 18)}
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
            <span className="care-today-pill care-today-grey">
              {glyph('cloudOff', 14)}
              {t('Delayed offline report', 'تاخیر سے آف لائن رپورٹ')}
            </span>
          </div>
        ) : null}
        {props.rejected ? (
          <p className="care-today-note">
            {t(
              'This report was not accepted. Review its details above, check History, then dismiss it before recording again.',
              'رپورٹ قبول نہیں ہوئی۔ دوبارہ درج کرنے سے پہلے تفصیل دیکھیں۔',
            )}
          </p>
        ) : null}
      </div>
    </div>
  );
});

export interface CareDoseMenuProps {
  /** The slot whose "Record dose" button opened the menu, and that button. */
  readonly open: { readonly occurrence: CareOccurrence; readonly anchor: HTMLElement } | null;
  readonly onClose: () => void;
  readonly onRecord: (occurrence: CareOccurrence, status: 'taken' | 'skipped') => void;
}

/** The timeline's one "Record dose" menu, at the button that opened it. */
export function CareDoseMenu({ open, onClose, onRecord }: CareDoseMenuProps) {
  const t = useT();
  if (open === null) return null;
  const choose = (status: 'taken' | 'skipped') => {
    onClose();
    onRecord(open.occurrence, status);
  };
  return (
    <Menu open anchorEl={open.anchor} onClose={onClose}>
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
  );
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
