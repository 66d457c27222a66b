/*
 * Supplies the parts of a Today screen that show doses and collect reports about them: timeline
 * rows, the menu that records one, a notice about unsynced reports and a card for medicines taken
 * as needed. Data comes in as props and choices leave through callbacks, so saving is left to the
 * parent. The rows are drawn outside React by an imperative timeline, and React then places photos
 * into the elements that timeline hands back. The menu works on an occurrence and its button, the
 * same pair the timeline reports upward.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAtomValue } from 'jotai';
import { useT, type TextChooser } from '../../../core/localization/text';
import { joinDateAndClock } from '../../../core/time/date-format';
import { UserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareMedicine, CareOccurrence } from '../data/care-models';
import type { CarePendingDose } from '../data/care-offline-store';
import { CareColors } from '../kit/care-design';
import { CareSpinner } from '../kit/care-centered-page';
import { useCareLazyPart } from '../kit/care-lazy-part';
import { CareThemed, careThemedPart } from '../kit/care-themed';
import { CareCard } from '../kit/care-ui';
import { CareDoseTimeline, type CareTimelineItem, type CareTimelineRow } from './care-dose-timeline';
import { CareTodayGlyph } from './care-today-glyphs';
import { careDoseIds, careStatusLabel } from './care-today-notions';
import { CareTodayAction } from './care-today-action';

/**
 * An invisible character with strong left-to-right direction; the manual card puts it in front of
 * the dosage.
 */
const ltrMark = '\u200E';
const orange = '#B4561B';

/**
 * With `satisfies`, the values are checked as CSS while the keys stay known, so a misspelt
 * `s.bold` is a type error. Uses that change a margin or size spread the style first, since the
 * later property wins.
 */
const s = {
  bold: { margin: 0, fontWeight: 700, fontSize: '14px', color: CareColors.inkNavy },
  text: { margin: '4px 0 0', fontSize: '13px', color: CareColors.inkNavy },
} satisfies Record<string, CSSProperties>;

/**
 * Apart from renderPhoto, these props are dependencies of the drawing effect: a new array or a new
 * callback on each render makes the timeline update each time. Keep their identity stable where
 * nothing changed.
 */
export interface CareTimelineListProps {
  readonly items: readonly CareTimelineItem[];
  /** The screen's text chooser, stable while the language stays. */
  readonly t: TextChooser;
  /** Reduced motion as the list read it: rows then appear at once. */
  readonly reduced: boolean;
  readonly onRecord: (occurrence: CareOccurrence, status: 'taken' | 'skipped') => void;
  readonly onMenu: (occurrence: CareOccurrence, anchor: HTMLElement) => void;
  /** The photo thumbnail of a row that has one. */
  readonly renderPhoto: (row: CareTimelineRow) => ReactNode;
}

/** The timeline's dose rows: drawn by `CareDoseTimeline` before the frame is painted, photos placed into them. */
export function CareTimelineList({ items, t, reduced, onRecord, onMenu, renderPhoto }: CareTimelineListProps) {
  const host = useRef<HTMLDivElement>(null);
  // Held in a ref because the timeline must outlive single renders, and replacing it should not
  // cause one.
  const timeline = useRef<CareDoseTimeline | null>(null);
  // State rather than a ref: the photo elements exist only after the timeline has drawn, so a
  // second render is needed to fill them.
  const [photoSlots, setPhotoSlots] = useState<ReadonlyMap<string, HTMLElement>>(() => new Map());
  // A timeline ends with its list; a list mounted again (as StrictMode does) draws with a new one.
  useLayoutEffect(
    () => () => {
      timeline.current?.dispose();
      // Without this reset, the `??=` below would keep the disposed timeline when the effects run
      // again on the same component.
      timeline.current = null;
    },
    [],
  );
  // State set in a layout effect is rendered before the browser paints, so rows and their photo
  // portals can appear in the same frame.
  useLayoutEffect(() => {
    const node = host.current;
    if (node === null) return;
    timeline.current ??= new CareDoseTimeline(node, t);
    const drawn = timeline.current;
    // Must come before the slots are read, so that photoSlot is asked about the rows just drawn.
    drawn.update(items, t, reduced, { record: onRecord, menu: onMenu });
    const slots = new Map<string, HTMLElement>();
    for (const item of items) {
      const slot = item.kind === 'row' && item.photo ? drawn.photoSlot(item.key) : null;
      if (slot !== null) slots.set(item.key, slot);
    }
    // Returns the old map when nothing moved, which lets React skip another render. If a row's
    // element was replaced, the identity test fails and the new map wins. The size test catches
    // removals: with three slots shown and two left, both remaining ones match, yet the third must
    // go.
    setPhotoSlots((shown) => (shown.size === slots.size && [...slots].every(([key, slot]) => shown.get(key) === slot) ? shown : slots));
  }, [items, t, reduced, onRecord, onMenu]);
  return (
    <>
      <div ref={host} />
      {items.map((item) => {
        // Slots come from the last drawing, while items are current, so a new row has no photo
        // until the effect has run. The second `kind` test below is for the type checker, which
        // cannot tell that a found slot implies a row.
        const slot = item.kind === 'row' ? photoSlots.get(item.key) : undefined;
        return slot === undefined || item.kind !== 'row' ? null : createPortal(renderPhoto(item), slot, item.key);
      })}
    </>
  );
}

export interface CareDoseMenuProps {
  /** The slot whose "Record dose" button opened the menu, and that button. */
  readonly open: { readonly occurrence: CareOccurrence; readonly anchor: HTMLElement } | null;
  readonly onClose: () => void;
  readonly onRecord: (occurrence: CareOccurrence, status: 'taken' | 'skipped') => void;
}

/**
 * The menu's toolkit list: it loads with the first menu opened (Today asks for it once its day is
 * drawn, so that one rarely waits), and draws under the toolkit's theme.
 */
export const careDoseMenuPart = careThemedPart(async () => (await import('./care-dose-menu')).careDoseMenuList);

/** The timeline's one "Record dose" menu, at the button that opened it. */
export function CareDoseMenu({ open, onClose, onRecord }: CareDoseMenuProps) {
  // Leaving here keeps the inner component unmounted while the menu is closed, so its hook that
  // loads the list runs only once a menu is open.
  if (open === null) return null;
  return <OpenDoseMenu open={open} onClose={onClose} onRecord={onRecord} />;
}

function OpenDoseMenu({ open, onClose, onRecord }: CareDoseMenuProps & { readonly open: NonNullable<CareDoseMenuProps['open']> }) {
  // Until its code is in, the menu is not there; one that cannot load is asked for again at the next press.
  const list = useCareLazyPart(careDoseMenuPart);
  if (list === null) return null;
  return (
    <CareThemed>
      {list({
        anchor: open.anchor,
        describedBy: careDoseIds('row', open.occurrence.slotKey).describedBy,
        onClose,
        onChoose: (status) => {
          // Closing first is possible because `open` is captured by this closure: the occurrence
          // is still at hand after the parent has set its own state to null.
          onClose();
          onRecord(open.occurrence, status);
        },
      })}
    </CareThemed>
  );
}

/**
 * Turns a rejection code into a sentence for the reader. A null code and one not listed here share
 * the general answer, so a rejected report is never shown without a reason.
 */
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
  /**
   * Disables the dismiss buttons of all rejected reports together, not just the one pressed.
   */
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
  // Pending reports are only counted, while rejected ones are also listed, each with a reason and
  // a button. Two pending and one rejected give "2 pending sync · 1 need review" and a single row.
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
        {rejected.map((entry) => {
          // Its button says which report it dismisses; the action id is a UUID, so the id holds no blank.
          const lineId = `today-report:${entry.actionId}`;
          return (
            <div key={entry.actionId} style={{ marginTop: '12px' }}>
              <p style={{ ...s.bold, fontWeight: 600 }} id={lineId}>
                {`${careStatusLabel(entry.command.status, t)} · ${joinDateAndClock(dateText(String(entry.command.scheduledDate)), clockText(String(entry.command.scheduledTime)), language)}`}
              </p>
              <p style={s.text}>{rejectionReason(entry.rejectionCode, t)}</p>
              <CareTodayAction
                variant="text"
                small
                disabled={dismissing}
                describedBy={lineId}
                onClick={() => {
                  onDismiss(entry);
                }}
              >
                {t('Check History and dismiss', 'تاریخ دیکھیں اور رپورٹ ہٹائیں')}
              </CareTodayAction>
            </div>
          );
        })}
        {cached ? (
          <CareTodayAction variant="text" small icon={<CareTodayGlyph name="refresh" size={18} />} onClick={onRefresh} className="care-today-refresh">
            {t('Refresh schedule', 'شیڈول تازہ کریں')}
          </CareTodayAction>
        ) : null}
      </div>
    </CareCard>
  );
}

export interface CareManualMedicineCardProps {
  readonly medicine: CareMedicine;
  /**
   * The report held for this medicine, or null. It decides the button's label and is handed back
   * through onTaken, so the parent can tell a new report from one to sync again.
   */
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
  // A rejected report hides the button, as do `blocked` and `takenThisMinute`; `busy` only
  // disables it and shows a spinner. A pending report leaves it in place as "Sync report" below
  // the waiting note.
  const rejected = queued?.state === 'rejected';
  const instructions = version.instructions ?? '';
  // The name paragraph and the button share this id, so a screen reader can tell which medicine a
  // "Taken now" button belongs to when several cards are shown.
  const ids = careDoseIds('manual', medicine.id);
  return (
    <CareCard color={CareColors.softPeach} inset={16}>
      <div data-testid={`manual:${medicine.id}`}>
        <p style={{ ...s.bold, fontSize: '16px' }} id={ids.name}>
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
            className="care-today-taken-now"
            describedBy={ids.name}
            icon={busy ? <CareSpinner size={16} inheritColor /> : <CareTodayGlyph name="check" size={18} />}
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
