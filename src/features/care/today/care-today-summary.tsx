/*
 * Draws three blocks of the Today screen: the next dose with the day's progress, the doctor visit
 * card, and the cards that need attention. Everything comes in through props, and each button only
 * calls back, so a card changes when its caller passes new data. For the daily block, occurrences,
 * receipts and queued slots together pick the next open dose, and its draft and due time then
 * decide which buttons appear. The visit card derives its visibility and wording from the day
 * difference, while the attention section shows lists and a late count that were worked out
 * beforehand.
 */
import { useId, useRef, type ReactNode } from 'react';
import { useT } from '../../../core/localization/text';
import type { PakistanWallTime } from '../../../core/time/pakistan-time';
import { UserText, isolateLeftToRight, isolateUserText } from '../../../core/localization/user-text';
import type { JsonObject } from '../../../core/json';
import type { CareMedicine, CareOccurrence } from '../data/care-models';
import type { CareNextVisit } from '../data/care-plan';
import { CareColors } from '../kit/care-design';
import { CareCard } from '../kit/care-ui';
import { CareTodayAction } from './care-today-action';
import { CareTodayGlyph } from './care-today-glyphs';
import { careDaysBetween, careDoseIds, careIsCompleted, careIsDue, careStatusLabel, careTopDose, type CareReceipts } from './care-today-notions';

/**
 * An invisible character with strong left-to-right direction, put in front of the dosage line.
 */
const ltrMark = '\u200E';
const green = '#1D7A46';


/**
 * The sets and maps here are keyed by a slot's `slotKey`, so one key links a dose to its receipt,
 * queue entry, draft and busy state.
 */
export interface CareDailySummaryProps {
  readonly occurrences: readonly CareOccurrence[];
  /**
   * Counts a dose as completed even while its occurrence carries no event yet.
   */
  readonly receipts: CareReceipts;
  /**
   * A queued slot is passed over when the next dose is chosen, but it does not add to the
   * completed count.
   */
  readonly queuedSlots: ReadonlySet<string>;
  /**
   * A draft whose `status` is a string replaces the usual buttons with a single retry of that
   * status.
   */
  readonly drafts: ReadonlyMap<string, JsonObject>;
  /**
   * Disables the buttons of the shown dose while its key is in the set.
   */
  readonly busySlots: ReadonlySet<string>;
  /**
   * Decides whether the next dose is due, and with that whether it can be recorded from here.
   */
  readonly now: PakistanWallTime;
  readonly alarmPill: ReactNode;
  readonly patientName: string;
  /**
   * Turns a scheduled time such as "08:00" into the text shown in the pill.
   */
  readonly clockText: (text: string) => string;
  /**
   * Serves first reports and retries alike; a retry sends the draft's status again.
   */
  readonly onRecord: (occurrence: CareOccurrence, status: 'taken' | 'skipped') => void;
  readonly onSnooze: (occurrence: CareOccurrence) => void;
  readonly onShare: () => void;
}

/** The next open dose with its buttons, and the day's progress. */
export function CareDailySummary(props: CareDailySummaryProps) {
  // Links the progress bar to the visible count, so a screen reader names the bar with the same
  // text that is on screen.
  const countId = useId();
  const t = useT();
  const { occurrences, receipts, queuedSlots, drafts, busySlots } = props;
  // Also the divisor of the bar's width. The progress part is drawn only above zero, so an empty
  // day never divides by it; 1 of 4 gives a width of 25%.
  const total = occurrences.length;
  // Needs a backend event or receipt. With one dose confirmed, one queued and one open, the count
  // is 1 / 3 and the open dose is next.
  const completed = occurrences.filter((occurrence) => careIsCompleted(occurrence, receipts)).length;
  const next = careTopDose(occurrences, receipts, queuedSlots);
  // Identifies the content of the block and is also its React key, so another dose mounts a fresh
  // element and can run the entrance style. Without an open dose the total is part of the key,
  // which separates an empty day from one with everything recorded.
  const blockKey = next === null ? `none:${String(total)}` : next.slotKey;
  // The time pill and the name paragraph carry these ids and the buttons refer to both, so they
  // must come from the same call. Without a next dose the attributes are left out.
  const ids = next === null ? null : careDoseIds('next', next.slotKey);
  // The block first shows at once; from its first change on, each new one moves in.
  const firstKey = useRef(blockKey);
  // Never set back to false: returning to the first dose later, for example, still moves in. A ref
  // is enough, since the value is read in the same render that sets it.
  const moved = useRef(false);
  if (blockKey !== firstKey.current) moved.current = true;
  return (
    <div className="care-today-panel" data-testid="daily-summary">
      <div className="care-today-panel-header">
        <p className="care-today-eyebrow">{t('Next up', 'اگلی خوراک')}</p>
        {props.alarmPill}
        <span className="care-today-pill care-today-blue" id={ids?.time}>
          <CareTodayGlyph name="clock" size={14} />
          {next === null ? '--' : props.clockText(next.scheduledTime)}
        </span>
      </div>
      <div key={blockKey} className={moved.current ? 'care-today-next' : undefined} data-testid={`next:${blockKey}`}>
        {next === null ? (
          <p className="care-today-title care-today-next-name">
            {total === 0 ? t('No active medicines today', 'آج کوئی فعال دوا نہیں') : t('All doses recorded for today', 'آج کی تمام خوراکیں درج ہیں')}
          </p>
        ) : (
          <>
            <p className="care-today-title care-today-next-name" id={ids?.name}>
              <UserText>{next.medicineName}</UserText>
            </p>
            <p className="care-today-next-line">
              {ltrMark}
              <UserText>{next.dosage}</UserText>
              {' · '}
              <UserText>{props.patientName}</UserText>
            </p>
            <NextButtons {...props} next={next} draft={drafts.get(next.slotKey)} busy={busySlots.has(next.slotKey)} describedBy={ids?.describedBy} />
          </>
        )}
      </div>
      {total > 0 ? (
        <>
          <div className="care-today-progress-row">
            <p id={countId} className="care-today-count">
              {/* The pair stays left to right in Urdu, as the everyone view's: laid out right to left, 2 of 3 reads "3 / 2". */}
              {t(`${String(completed)} / ${String(total)} completed`, `${isolateLeftToRight(`${String(completed)} / ${String(total)}`)} مکمل`)}
            </p>
            <CareTodayAction testId="share-today" variant="text" small icon={<CareTodayGlyph name="share" size={18} />} onClick={props.onShare}>
              {t('Share', 'شیئر')}
            </CareTodayAction>
          </div>
          <div
            className="care-today-track"
            role="progressbar"
            aria-labelledby={countId}
            aria-valuemin={0}
            aria-valuemax={total}
            aria-valuenow={completed}
          >
            <div className="care-today-bar" style={{ width: `${String((completed / total) * 100)}%` }} />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shows one of three results for the next dose: a retry button when a draft has a status, nothing
 * while the dose is not due, otherwise the taken, skip and remind buttons. All of them share
 * `describedBy`, which tells a screen reader the time and medicine they act on.
 */
function NextButtons({
  next,
  draft,
  busy,
  now,
  onRecord,
  onSnooze,
  describedBy,
}: CareDailySummaryProps & { next: CareOccurrence; draft: JsonObject | undefined; busy: boolean; describedBy: string | undefined }) {
  const t = useT();
  // Draft fields are loose JSON, so the type is checked before use; a missing draft and a status
  // that is not text both lead to the ordinary buttons.
  const status = draft?.status;
  if (typeof status === 'string') {
    return (
      <div className="care-today-buttons">
        <CareTodayAction
          variant="outlined"
          disabled={busy}
          describedBy={describedBy}
          icon={<CareTodayGlyph name="refresh" size={18} />}
          onClick={() => {
            // Any text other than "taken" is sent as "skipped". `careStatusLabel` splits the
            // values the same way, so the button's label and the report it sends agree.
            onRecord(next, status === 'taken' ? 'taken' : 'skipped');
          }}
        >
          {`${t('Retry', 'دوبارہ کوشش')} ${careStatusLabel(status, t)}`}
        </CareTodayAction>
      </div>
    );
  }
  // Comes after the draft check on purpose: a report that was already started can be retried
  // whatever the due time says. A dose that is not due keeps its name and dosage on the card,
  // without buttons.
  if (!careIsDue(next, now)) return null;
  return (
    <div className="care-today-buttons">
      <CareTodayAction
        variant="contained"
        disabled={busy}
        describedBy={describedBy}
        icon={<CareTodayGlyph name="check" size={18} />}
        onClick={() => {
          // The block does not advance by itself. It moves on once the new props hold an event, a
          // receipt or a queue entry for this slot.
          onRecord(next, 'taken');
        }}
      >
        {t('Mark taken', 'دوا لے لی گئی')}
      </CareTodayAction>
      <CareTodayAction
        variant="outlined"
        disabled={busy}
        describedBy={describedBy}
        icon={<CareTodayGlyph name="minus" size={18} />}
        onClick={() => {
          onRecord(next, 'skipped');
        }}
      >
        {t('Skip', 'چھوڑیں')}
      </CareTodayAction>
      <CareTodayAction
        testId="remind-later"
        variant="text"
        disabled={busy}
        describedBy={describedBy}
        icon={<CareTodayGlyph name="snooze" size={18} />}
        onClick={() => {
          // No status is reported here, so the dose stays the next one as long as its slot remains
          // open.
          onSnooze(next);
        }}
      >
        {t('Remind later', 'بعد میں یاد دلائیں')}
      </CareTodayAction>
    </div>
  );
}

/**
 * `today` and the visit's date are both "YYYY-MM-DD" text, as the day count between them requires.
 */
export interface CareVisitCardProps {
  readonly visit: CareNextVisit | null;
  readonly today: string;
  readonly dateText: (text: string) => string;
  /**
   * Has to be passed even when there is nothing to call; `undefined` keeps the prepare button
   * visible but disabled.
   */
  readonly onPrepare: (() => void) | undefined;
  /**
   * Used by "Remove" before or on the visit day and by "Done" after it.
   */
  readonly onClear: () => void;
}

/** The next doctor visit, from three days after it until a month before. */
export function CareVisitCard({ visit, today, dateText, onPrepare, onClear }: CareVisitCardProps) {
  // Called before the early returns, because hooks must run in the same order on every render.
  const t = useT();
  if (visit === null) return null;
  // Positive for a visit still to come, zero on its day, negative afterwards.
  const days = careDaysBetween(today, visit.date);
  // NaN is neither above 30 nor below -3, so it needs its own check or it would reach the text.
  // Both limits are included: from 10 March, a visit on 9 April (30) or 7 March (-3) shows, one on
  // 10 April (31) does not.
  if (!Number.isFinite(days) || days > 30 || days < -3) return null;
  // The last case is left with -1 to -3 only, and the date that follows completes "Was on". The
  // buttons split at the same point: from day 0 upwards the visit can be prepared, below that only
  // closed.
  const dayText =
    days === 0
      ? t('Today', 'آج')
      : days === 1
        ? t('Tomorrow', 'کل')
        : days > 1
          ? t(`In ${String(days)} days`, `${String(days)} دن میں`)
          : t('Was on', 'تھی');
  return (
    <CareCard color={CareColors.softBlue} inset={16}>
      <div data-testid="next-visit-card">
        <div className="care-today-card-row">
          <CareTodayGlyph name="event" color={CareColors.brandBlue} />
          <div className="care-today-card-body">
            <p className="care-today-card-title">{`${t('Doctor visit · ', 'ڈاکٹر سے ملاقات · ')}${dayText} ${dateText(visit.date)}`}</p>
            {visit.note === '' ? null : (
              <p className="care-today-card-text">
                <UserText>{visit.note}</UserText>
              </p>
            )}
          </div>
        </div>
        <div className="care-today-buttons">
          {days >= 0 ? (
            <>
              <CareTodayAction variant="contained" icon={<CareTodayGlyph name="assignment" size={18} />} disabled={onPrepare === undefined} onClick={onPrepare}>
                {t('Prepare for the visit', 'ملاقات کی تیاری')}
              </CareTodayAction>
              <CareTodayAction variant="text" onClick={onClear}>
                {t('Remove', 'ہٹائیں')}
              </CareTodayAction>
            </>
          ) : (
            <CareTodayAction variant="text" onClick={onClear}>
              {t('Done', 'ہو گئی')}
            </CareTodayAction>
          )}
        </div>
      </div>
    </CareCard>
  );
}

export interface CareAttentionSectionProps {
  readonly late: number;
  /**
   * Shown as given: which medicines count as low is decided by the caller, not here.
   */
  readonly lowSupply: readonly CareMedicine[];
  readonly finishedCourses: readonly CareMedicine[];
  readonly dateText: (text: string) => string;
  /**
   * Reached only from the late-doses card.
   */
  readonly onReview: () => void;
}

/**
 * Common frame of the three kinds of card, with an optional action under the text. Title and text
 * are plain strings, so a medicine name inside them must already be isolated; a `UserText` element
 * cannot be used there.
 */
function AttentionCard({ testId, icon, title, text, action }: { testId: string; icon: ReactNode; title: string; text: string; action?: ReactNode }) {
  return (
    <div className="care-today-gap" data-testid={testId}>
      <CareCard inset={16}>
        <div className="care-today-card-row">
          {icon}
          <div className="care-today-card-body">
            <p className="care-today-card-title">{title}</p>
            <p className="care-today-card-text">{text}</p>
            {action}
          </div>
        </div>
      </CareCard>
    </div>
  );
}

/** Finished courses, low supply and late doses; absent when nothing needs attention. */
export function CareAttentionSection({ late, lowSupply, finishedCourses, dateText, onReview }: CareAttentionSectionProps) {
  const t = useT();
  // Returning early keeps the heading from standing alone above an empty section.
  if (late === 0 && lowSupply.length === 0 && finishedCourses.length === 0) return null;
  return (
    <section>
      <h2 className="care-today-title care-today-section">{t('Needs attention', 'توجہ درکار')}</h2>
      {finishedCourses.map((medicine) => {
        const version = medicine.currentVersion;
        // The name sits inside a translated sentence, so it is isolated as text. A Latin name in
        // an Urdu title then leaves the order of the surrounding words alone, and the reverse
        // holds too.
        const name = isolateUserText(version.name);
        // The model allows a course without an end date, hence the fallback for the type.
        // `careFinishedCourses` selects only medicines that have one.
        const ended = dateText(version.endDate ?? '');
        return (
          <AttentionCard
            key={medicine.id}
            testId={`course-finished:${medicine.id}`}
            icon={<CareTodayGlyph name="checkCircle" color={green} />}
            title={t(`${name} course finished`, `${name} کا کورس مکمل`)}
            text={t(
              `Ended ${ended}. No more reminders for it. Ask the doctor before continuing.`,
              `${ended} کو ختم ہوا۔ اب اس کی یاد دہانی نہیں ہوگی۔ جاری رکھنے سے پہلے ڈاکٹر سے پوچھیں۔`,
            )}
          />
        );
      })}
      {lowSupply.map((medicine) => {
        const name = isolateUserText(medicine.currentVersion.name);
        // Nullable in the model, although `careLowSupply` keeps only medicines with a count; the
        // fallbacks below cover the type.
        const supply = medicine.supply;
        // Zero chooses the "may have run out" title, any other number "is running low".
        const dosesLeft = supply?.dosesLeft ?? 0;
        // Null means there is no day estimate and makes the text count doses instead. It must stay
        // distinct from 0, which is a real estimate and is shown as days.
        const daysLeft = supply?.daysLeft ?? null;
        return (
          <AttentionCard
            key={medicine.id}
            testId={`low-supply:${medicine.id}`}
            icon={<CareTodayGlyph name="inventory" color={CareColors.brandBlue} />}
            title={
              dosesLeft === 0
                ? t(`${name} may have run out`, `${name} ختم ہو چکی ہو سکتی ہے`)
                : t(`${name} is running low`, `${name} کم رہ گئی ہے`)
            }
            text={
              daysLeft === null
                ? t(
                    `About ${String(dosesLeft)} doses left by your count. Time to refill.`,
                    `آپ کی گنتی کے مطابق تقریباً ${String(dosesLeft)} خوراکیں باقی ہیں۔ دوبارہ بھرنے کا وقت ہے۔`,
                  )
                : t(
                    `About ${String(daysLeft)} days left by your count. Time to refill.`,
                    `آپ کی گنتی کے مطابق تقریباً ${String(daysLeft)} دن باقی ہیں۔ دوبارہ بھرنے کا وقت ہے۔`,
                  )
            }
          />
        );
      })}
      {late > 0 ? (
        <AttentionCard
          testId="late-doses"
          icon={<CareTodayGlyph name="clock" color={CareColors.brandBlue} />}
          title={
            late === 1
              ? t('1 dose is more than an hour late', 'ایک خوراک ایک گھنٹے سے زیادہ تاخیر کا شکار ہے')
              : t(`${String(late)} doses are more than an hour late`, `${String(late)} خوراکیں ایک گھنٹے سے زیادہ تاخیر کا شکار ہیں`)
          }
          text={t('Record each as taken or skipped.', 'ہر ایک کو لی گئی یا چھوڑی گئی کے طور پر درج کریں۔')}
          action={
            <CareTodayAction variant="text" small onClick={onReview} className="care-today-review">
              {t('Review', 'دیکھیں')}
            </CareTodayAction>
          }
        />
      ) : null}
    </section>
  );
}
