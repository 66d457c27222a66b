import { chooseText, type TextChooser } from '../../../core/localization/text';
import { writeInstant } from '../../../core/json';
import { pakistanWallTime } from '../../../core/time/pakistan-time';
import { CareApiException } from '../data/care-api';
import { CareDocumentApiException } from '../data/care-document-api';
import type { CareDocument } from '../data/care-document-models';

export const CareDocumentFilter = { all: 'all', ready: 'ready', attention: 'attention' } as const;
export type CareDocumentFilter = keyof typeof CareDocumentFilter;

/** A document the backend is still checking or reading; the screen re-checks these. */
export function careDocumentInProgress(document: CareDocument): boolean {
  return document.status === 'quarantine' || document.prescription === 'reading';
}

export function careIsPdf(document: CareDocument): boolean {
  return document.mimeType === 'application/pdf';
}

export function careDocumentTypeLabel(document: CareDocument, t: TextChooser): string {
  if (document.prescription !== 'none') return t('Prescription', 'نسخہ');
  if (careIsPdf(document)) return 'PDF';
  return t('Photo', 'تصویر');
}

/** "3 pages" for a PDF (1 when the count is absent), "Photo" for anything else. */
export function careDocumentPagesOrPhoto(document: CareDocument, t: TextChooser): string {
  if (!careIsPdf(document)) return t('Photo', 'تصویر');
  const pages = document.pageCount ?? 1;
  return `${String(pages)} ${pages === 1 ? t('page', 'صفحہ') : t('pages', 'صفحات')}`;
}

const phoneDateFormats = new Map<string, Intl.DateTimeFormat>();

/** A document's creation date in the phone's own zone, in the medium form of the language. */
export function careDocumentLocalDate(instant: Date, language: string): string {
  const locale = language === 'ur' ? 'ur' : 'en';
  let format = phoneDateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' });
    phoneDateFormats.set(locale, format);
  }
  return format.format(instant);
}

export interface CareDocumentStatusLabel {
  readonly label: string;
  readonly color: string;
  readonly pulse: boolean;
}

const statusBlue = '#2B62D9';
const statusRed = '#B3261E';
const statusDarkBlue = '#224DB0';
const statusGreen = '#1D705A';

/** The tile's status pill, or null for a finished document without a prescription reading. */
export function careDocumentStatus(document: CareDocument, t: TextChooser): CareDocumentStatusLabel | null {
  if (document.status === 'quarantine') return { label: t('Checking file…', 'فائل کی جانچ ہو رہی ہے…'), color: statusBlue, pulse: true };
  if (document.status === 'rejected') return { label: t('Could not be accepted', 'قبول نہیں ہو سکی'), color: statusRed, pulse: false };
  switch (document.prescription) {
    case 'reading':
      return { label: t('Reading…', 'پڑھی جا رہی ہے…'), color: statusBlue, pulse: true };
    case 'review':
      return { label: t('Ready to review', 'جائزے کے لیے تیار'), color: statusDarkBlue, pulse: false };
    case 'failed':
      return { label: t('Could not be read', 'پڑھی نہیں جا سکی'), color: statusRed, pulse: false };
    case 'saved':
      return { label: t('Medicines saved', 'دوائیں محفوظ ہو گئیں'), color: statusGreen, pulse: false };
    case 'none':
      return null;
  }
}

/** A scanned prescription whose review can still be continued. */
export function careCanContinueReview(document: CareDocument): boolean {
  return (
    document.status === 'ready' &&
    (document.prescription === 'reading' || document.prescription === 'review' || document.prescription === 'failed')
  );
}

function passesFilter(document: CareDocument, filter: CareDocumentFilter): boolean {
  switch (filter) {
    case 'ready':
      return document.status === 'ready';
    case 'attention':
      return document.status === 'quarantine' || document.status === 'rejected';
    case 'all':
      return true;
  }
}

/** The documents that pass the filter and the search, in list order. */
export function careVisibleDocuments(
  documents: readonly CareDocument[],
  filter: CareDocumentFilter,
  search: string,
  t: TextChooser,
): readonly CareDocument[] {
  const query = search.trim().toLowerCase();
  return documents.filter((document) => {
    if (!passesFilter(document, filter)) return false;
    if (query === '') return true;
    const text = [
      careDocumentTypeLabel(document, t),
      document.mimeType,
      document.status,
      writeInstant(document.createdAt),
      document.pageCount === null ? '' : String(document.pageCount),
    ]
      .join(' ')
      .toLowerCase();
    return text.includes(query);
  });
}

export interface CareDocumentGroup {
  /** The Pakistan date, "YYYY-MM-DD". */
  readonly date: string;
  readonly documents: readonly CareDocument[];
}

/** Day groups by the Pakistan date of creation, newest first; list order inside a day. */
export function careDocumentGroups(documents: readonly CareDocument[]): readonly CareDocumentGroup[] {
  const byDate = new Map<string, CareDocument[]>();
  for (const document of documents) {
    const date = pakistanWallTime(document.createdAt).dateText;
    const group = byDate.get(date);
    if (group) group.push(document);
    else byDate.set(date, [document]);
  }
  return [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, items]) => ({ date, documents: items }));
}

/** The user text of a documents-client failure, by its code. */
export function careDocumentErrorText(error: CareDocumentApiException, language: string): string {
  switch (error.code) {
    case 0:
    case 401:
    case 403:
      return new CareApiException(error.code).safeMessageFor(language);
    case 409:
      return chooseText(
        language,
        'The upload conflicted with an earlier request. Retry the saved upload.',
        'یہ اپ لوڈ پچھلی درخواست سے متصادم تھا۔ محفوظ شدہ اپ لوڈ دوبارہ بھیجیں۔',
      );
    case 413:
    case 422:
      return chooseText(
        language,
        'This file could not be accepted. Choose a PNG, JPEG, or PDF up to 10 MB.',
        'یہ فائل قبول نہیں ہو سکی۔ 10 MB تک کی PNG، JPEG یا PDF منتخب کریں۔',
      );
    default:
      return new CareApiException(500).safeMessageFor(language);
  }
}
