// One Urdu word for each thing. The app's own Urdu texts use the word given
// here, so a user meets the same word for a caregiver on every screen. The
// Urdu column is the wording the product's fixed texts already use; the
// replaced forms are words our texts used for the same thing before.
// urdu-glossary.test.ts reads every Urdu text in src/ and refuses a replaced
// form outside the fixed texts listed at the end.

export interface UrduGlossaryEntry {
  readonly english: string;
  /** The word to use, byte for byte. */
  readonly urdu: string;
  /** Where the word already stands, with an example text. */
  readonly where: string;
  /** Earlier forms that must not come back. */
  readonly replaces: readonly string[];
}

export const urduGlossary: readonly UrduGlossaryEntry[] = Object.freeze([
  {
    english: 'caregiver',
    urdu: 'نگہداشت کرنے والا / نگہداشت کرنے والے / نگہداشت کرنے والوں',
    where: 'ownership transfer on the account screen ("نگہداشت کرنے والا منتخب کریں") and simple mode ("نگہداشت کرنے والوں کے لیے")',
    replaces: ['نگہداشت کنندہ', 'نگہداشت کنندگان', 'دیکھ بھال کرنے وال', 'نگہبان'],
  },
  {
    english: 'care group',
    urdu: 'نگہداشت گروپ',
    where: 'the access-changed error ("…نگہداشت گروپ کے مالک سے رسائی لیں۔")',
    replaces: ['دیکھ بھال گروپ', 'کیئر گروپ'],
  },
  {
    english: 'privacy',
    urdu: 'رازداری',
    where: 'the privacy screens ("رازداری کی ترجیحات")',
    replaces: ['پرائیویسی'],
  },
  {
    english: 'dose history',
    urdu: 'خوراک کی تاریخ',
    where: 'the records view ("خوراک کی تاریخ") and the dose history\'s error ("خوراک کی تاریخ لوڈ نہیں ہو سکی۔")',
    replaces: ['ہسٹری'],
  },
  {
    english: 'simple mode',
    urdu: 'سادہ موڈ',
    where: 'the simple-mode offer and screen ("سادہ موڈ")',
    replaces: ['آسان موڈ'],
  },
  {
    english: 'skipped',
    urdu: 'چھوڑی گئی',
    where: 'Today\'s dose cards and status pills ("چھوڑی گئی")',
    replaces: ['چھوڑ دی گئی'],
  },
  {
    english: 'as needed',
    urdu: 'ضرورت کے وقت',
    where: 'the medicines\' schedule label ("ضرورت کے وقت") and Today\'s "ضرورت کے وقت اور بے قاعدہ دوائیں"',
    replaces: ['ضرورت کے مطابق'],
  },
  {
    english: 'supply count',
    urdu: 'ذخیرے کی گنتی',
    where: 'the medicine\'s supply action ("ذخیرے کی گنتی بدلیں")',
    replaces: ['خوراکوں کی گنتی'],
  },
  {
    english: 'sign in',
    urdu: 'سائن اِن',
    where: 'the sign-in screen ("سائن اِن کریں")',
    replaces: ['سائن ان'],
  },
  {
    english: 'refresh',
    urdu: 'تازہ کریں / تازہ کرکے',
    where: 'Today\'s "شیڈول تازہ کریں" and the account screen\'s "…تازہ کرکے دوبارہ کوشش کریں۔"',
    replaces: ['ریفریش'],
  },
  {
    english: 'alarm',
    urdu: 'الارم',
    where: 'the header\'s alarm pill ("الارم آن", "اگلا الارم")',
    replaces: ['گھنٹی'],
  },
  {
    english: 'copy (of a download)',
    urdu: 'کاپی / کاپیاں',
    where: 'account deletion ("…اپنے اکاؤنٹ کے ڈیٹا کی کاپی ڈاؤن لوڈ کر لیں۔")',
    replaces: ['نقول'],
  },
  {
    english: 'conflicted (a request)',
    urdu: 'متصادم',
    where: 'our own word: the upload conflict error ("…پچھلی درخواست سے متصادم تھا۔")',
    replaces: ['ٹکرا'],
  },
] satisfies UrduGlossaryEntry[]);

/**
 * Texts whose Urdu is fixed exactly as written, even where it differs from the
 * glossary or uses Latin punctuation: they stay byte for byte.
 */
export const urduFixedTexts: readonly string[] = Object.freeze([
  'آپ کی رسائی بدل گئی ہے۔ دوبارہ سائن ان کریں یا نگہداشت گروپ کے مالک سے رسائی مانگیں۔',
  'دوسرے نگہداشت کنندہ',
  'کیئر گروپ بنائیں',
  'کیئر گروپ کا نام',
  'کیئر گروپ میں شامل ہوں',
  'کیئر گروپ کے مالک کا دیا ہوا نجی دعوتی کوڈ استعمال کریں۔',
  'کیئر گروپ میں شامل ہونے سے پہلے اپنے اکاؤنٹ کے ای میل کی تصدیق کریں۔',
  'شامل ہونے سے آپ کو اوپر درج مریضوں اور ان کی رسائی حاصل ہوگی?',
  'اس اکاؤنٹ کے ساتھ شیئر کی گئی مریض کی معلومات دیکھیں?',
]);
