import { chooseText, listSeparator } from '../../../core/localization/text';
import { isolateUserText } from '../../../core/localization/user-text';
import { clockLabel, dateLabel, parseClock } from '../../../core/time/clock-format';
import { joinDateAndClock } from '../../../core/time/date-format';
import type { CareDoseHistoryItem, CareMedicine } from '../data/care-models';

/** What a visit summary is made of; always read from the backend, never from offline caches. */
export interface CareVisitSummary {
  /** The preferred name when not empty, else the name. */
  readonly displayName: string;
  /** As stored, not translated. */
  readonly relationship: string;
  /** The Pakistan date the summary was built, "YYYY-MM-DD". */
  readonly preparedDate: string;
  readonly dateOfBirth: string | null;
  /** Medicines whose current schedule is active, in the order received. */
  readonly medicines: readonly CareMedicine[];
  /** One page of dose history. */
  readonly history: readonly CareDoseHistoryItem[];
  /** Trimmed, none empty. */
  readonly questions: readonly string[];
}

export type CareVisitBlockKind = 'heading' | 'medicine' | 'history' | 'question' | 'note';

/** Fixed heights in layout points: paging needs no measurement. */
export const careVisitBlockHeights: Readonly<Record<CareVisitBlockKind, number>> = Object.freeze({
  heading: 40,
  medicine: 70,
  history: 26,
  question: 42,
  note: 32,
});

export type CareVisitBlock =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'note'; readonly text: string }
  /** A recorded dose: when it was due, the medicine and how it was reported; only the name gives way to a long line. */
  | { readonly kind: 'history'; readonly when: string; readonly medicine: string; readonly status: string }
  | { readonly kind: 'question'; readonly text: string }
  | { readonly kind: 'medicine'; readonly title: string; readonly detail: string; readonly instructions: string | null };

/** One A4 page of the summary, ready to draw. */
export interface CareVisitPage {
  readonly urdu: boolean;
  readonly name: string;
  /** Relationship, birth date and prepared date on one line. */
  readonly headerLine: string;
  readonly blocks: readonly CareVisitBlock[];
  readonly disclaimer: string;
  /** "k / m". */
  readonly pageLabel: string;
}

/** Page geometry in layout points (one point is one CSS pixel of the page view). */
export const careVisitPageGeometry = Object.freeze({
  width: 595,
  height: 842,
  sideInset: 40,
  header: 92,
  body: 706,
  footer: 44,
});

const isolateStart = '\u2066';
const isolateEnd = '\u2069';

function isolated(text: string): string {
  return `${isolateStart}${text}${isolateEnd}`;
}


function clockText(time: string, urdu: boolean, twelveHour: boolean): string {
  const pair = parseClock(time);
  if (pair === null) return time;
  return clockLabel(pair.hour, pair.minute, urdu ? 'ur' : 'en', twelveHour, { withTwentyFour: twelveHour });
}

function contentBlocks(summary: CareVisitSummary, twelveHour: boolean, urdu: boolean): CareVisitBlock[] {
  const language = urdu ? 'ur' : 'en';
  const t = (english: string, urduText: string) => chooseText(language, english, urduText);
  const blocks: CareVisitBlock[] = [{ kind: 'heading', text: t('Current medicines', 'موجودہ ادویات') }];
  if (summary.medicines.length === 0) blocks.push({ kind: 'note', text: t('No medicines are recorded.', 'کوئی دوا درج نہیں ہے۔') });
  for (const medicine of summary.medicines) {
    const version = medicine.currentVersion;
    let times: string;
    if (version.scheduleKind === 'fixed') {
      const joined = version.times.map((time) => clockText(time, urdu, twelveHour)).join(listSeparator(t));
      times = urdu ? joined : isolated(joined);
    } else if (version.scheduleKind === 'as_needed') {
      times = t('As needed', 'ضرورت کے وقت');
    } else {
      times = t('Irregular', 'بے قاعدہ');
    }
    const until = version.endDate === null ? '' : ` ${t('to', 'تا')} ${dateLabel(version.endDate, language)}`;
    const instructions = version.instructions !== null && version.instructions.trim() !== '' ? version.instructions : null;
    blocks.push({
      kind: 'medicine',
      // The name leads, so the line takes the name's direction; the dosage keeps its own.
      title: `${version.name} · ${isolateUserText(version.dosage)}`,
      detail: `${t('Times', 'اوقات')}: ${times} · ${t('From', 'از')} ${dateLabel(version.startDate, language)}${until}`,
      instructions,
    });
  }
  blocks.push({ kind: 'heading', text: t('Recent dose record', 'خوراک کا حالیہ ریکارڈ') });
  // Only the latest report of each dose counts; corrected ones are history of the history.
  const latest = summary.history.filter((item) => item.isLatest);
  if (latest.length === 0) {
    blocks.push({ kind: 'note', text: t('No doses have been recorded.', 'ابھی کوئی خوراک درج نہیں ہوئی۔') });
  } else {
    const taken = latest.filter((item) => item.status === 'taken').length;
    const n = String(latest.length);
    const skipped = String(latest.length - taken);
    blocks.push({
      kind: 'note',
      text: t(
        `${n} records: ${String(taken)} taken, ${skipped} skipped. Only doses the caregiver recorded are counted.`,
        `${n} ریکارڈ: ${String(taken)} لی گئیں، ${skipped} چھوڑی گئیں۔ صرف وہی خوراکیں گنی گئی ہیں جو نگہداشت کرنے والوں نے درج کیں۔`,
      ),
    });
  }
  for (const item of latest) {
    const status = item.status === 'taken' ? t('Taken', 'لی گئی') : t('Skipped', 'چھوڑی گئی');
    const later = item.offline ? ` · ${t('reported later', 'بعد میں درج کی گئی')}` : '';
    blocks.push({
      kind: 'history',
      when: joinDateAndClock(dateLabel(item.scheduledDate, language), clockText(item.scheduledTime, urdu, twelveHour), language),
      medicine: item.medicineName,
      status: `${status}${later}`,
    });
  }
  if (summary.questions.length > 0) {
    blocks.push({ kind: 'heading', text: t('Questions for the doctor', 'ڈاکٹر کے لیے سوالات') });
    summary.questions.forEach((question, index) => {
      blocks.push({ kind: 'question', text: `${String(index + 1)}. ${question}` });
    });
  }
  return blocks;
}

/** Splits blocks into pages; a heading never ends a page without the block after it. */
export function careVisitPaginate(blocks: readonly CareVisitBlock[], bodyHeight: number = careVisitPageGeometry.body): CareVisitBlock[][] {
  const pages: CareVisitBlock[][] = [[]];
  let used = 0;
  blocks.forEach((block, index) => {
    const height = careVisitBlockHeights[block.kind];
    const next = blocks[index + 1];
    const needed = block.kind === 'heading' && next !== undefined ? height + careVisitBlockHeights[next.kind] : height;
    let page = pages[pages.length - 1] ?? [];
    if (used + needed > bodyHeight && page.length > 0) {
      page = [];
      pages.push(page);
      used = 0;
    }
    page.push(block);
    used += height;
  });
  return pages;
}

/** The pages of a visit summary, in page order. Pure: the same summary always gives the same pages. */
export function buildCareVisitPages(summary: CareVisitSummary, twelveHour: boolean, urdu: boolean): readonly CareVisitPage[] {
  const language = urdu ? 'ur' : 'en';
  const t = (english: string, urduText: string) => chooseText(language, english, urduText);
  const header = [isolateUserText(summary.relationship)];
  if (summary.dateOfBirth !== null) header.push(`${t('Born', 'تاریخ پیدائش')} ${isolated(summary.dateOfBirth)}`);
  header.push(`${t('Prepared', 'تیاری کی تاریخ')} ${isolated(summary.preparedDate)}`);
  const headerLine = header.join(' · ');
  const disclaimer = t(
    'Prepared from records entered by the caregiver in Kivora. This is not medical advice.',
    'یہ خلاصہ Kivora میں نگہداشت کرنے والوں کے درج کردہ ریکارڈ سے تیار ہوا ہے۔ یہ طبی مشورہ نہیں ہے۔',
  );
  const pages = careVisitPaginate(contentBlocks(summary, twelveHour, urdu));
  return Object.freeze(
    pages.map((blocks, index) =>
      Object.freeze({
        urdu,
        name: summary.displayName,
        headerLine,
        blocks: Object.freeze(blocks),
        disclaimer,
        pageLabel: `${String(index + 1)} / ${String(pages.length)}`,
      }),
    ),
  );
}
