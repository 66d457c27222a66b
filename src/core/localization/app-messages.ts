// The keyed message tables. Texts are exact; parameters are written {name}.

export type AppLocalizationKey =
  | 'privacy.signInToReview'
  | 'privacy.preferencesUnavailable'
  | 'privacy.noticeUnavailable'
  | 'privacy.retryBeforeContinue'
  | 'privacy.retry'
  | 'privacy.preferencesTitle'
  | 'privacy.exportAccount'
  | 'privacy.withdrawUnconfirmed'
  | 'privacy.withdrawnCleanupRetry'
  | 'privacy.updateFailed'
  | 'privacy.settingsExplanation'
  | 'privacy.english'
  | 'privacy.urdu'
  | 'privacy.prescriptionProcessing'
  | 'privacy.allowed'
  | 'privacy.off'
  | 'privacy.withdrawConsent'
  | 'privacy.cleanupBeforeAccept'
  | 'privacy.acceptanceUnconfirmed'
  | 'privacy.saveFailed'
  | 'privacy.reviewNotice'
  | 'privacy.policyVersion'
  | 'privacy.healthConsent'
  | 'privacy.prescriptionOptional'
  | 'privacy.acceptContinue'
  | 'privacy.signOut'
  | 'privacy.checkingPreferences'
  | 'reminder.careTitle'
  | 'reminder.careBody'
  | 'reminder.dailyChannel'
  | 'reminder.dailyDescription'
  | 'account.title'
  | 'account.heading'
  | 'account.loadError'
  | 'account.retry'
  | 'account.password'
  | 'account.passwordHelp'
  | 'account.error.session'
  | 'account.error.password'
  | 'account.error.unavailable'
  | 'account.transfer.title'
  | 'account.transfer.body'
  | 'account.transfer.choose'
  | 'account.transfer.offer'
  | 'account.transfer.pending'
  | 'account.transfer.withdraw'
  | 'account.transfer.unnamed'
  | 'account.transfer.noCaregivers'
  | 'account.incoming.title'
  | 'account.incoming.body'
  | 'account.incoming.accept'
  | 'account.incoming.decline'
  | 'account.incoming.accepted'
  | 'account.delete.title'
  | 'account.delete.exportFirst'
  | 'account.delete.export'
  | 'account.delete.familyBody'
  | 'account.delete.caregiverBody'
  | 'account.delete.accountBody'
  | 'account.delete.recovery'
  | 'account.delete.transferRequired'
  | 'account.delete.confirm'
  | 'account.delete.action'
  | 'account.delete.done';

export const englishMessages: Readonly<Record<AppLocalizationKey, string>> = Object.freeze({
  'privacy.signInToReview': 'Sign in to review the privacy notice.',
  'privacy.preferencesUnavailable': 'Privacy preferences are temporarily unavailable. Retry later.',
  'privacy.noticeUnavailable': 'The approved privacy notice is temporarily unavailable. Retry later.',
  'privacy.retryBeforeContinue': 'Privacy preferences are temporarily unavailable. Retry before continuing.',
  'privacy.retry': 'Retry',
  'privacy.preferencesTitle': 'Privacy preferences',
  'privacy.exportAccount': 'Export account data',
  'privacy.withdrawUnconfirmed': 'Consent withdrawal could not be confirmed. Retry later.',
  'privacy.withdrawnCleanupRetry': 'Consent was withdrawn. Device cleanup needs a retry.',
  'privacy.updateFailed': 'Privacy preferences could not be updated. Retry later.',
  'privacy.settingsExplanation': 'Your current choice is recorded with the approved policy version. You can withdraw it here; the app will request consent again before showing family health data.',
  'privacy.english': 'English',
  'privacy.urdu': 'اردو',
  'privacy.prescriptionProcessing': 'Prescription processing',
  'privacy.allowed': 'Allowed',
  'privacy.off': 'Off',
  'privacy.withdrawConsent': 'Withdraw health data consent',
  'privacy.cleanupBeforeAccept': 'Finish device privacy cleanup before accepting.',
  'privacy.acceptanceUnconfirmed': 'The current privacy acceptance could not be confirmed. Retry.',
  'privacy.saveFailed': 'Privacy preferences could not be saved. Retry later.',
  'privacy.reviewNotice': 'Review the current privacy notice',
  'privacy.policyVersion': 'Policy version {version}',
  'privacy.healthConsent': 'I agree to the health data use described in this notice.',
  'privacy.prescriptionOptional': 'Allow prescription image processing for draft extraction (optional).',
  'privacy.acceptContinue': 'Accept and continue',
  'privacy.signOut': 'Sign out',
  'privacy.checkingPreferences': 'Checking privacy preferences',
  'reminder.careTitle': 'Medicine reminder',
  'reminder.careBody': 'A scheduled dose is due. Open Kivora to check the patient and medicine.',
  'reminder.dailyChannel': 'Dose reminders',
  'reminder.dailyDescription': 'Daily reminders for scheduled medicines',
  'account.title': 'Account',
  'account.heading': 'Family ownership and account deletion',
  'account.loadError': 'Account options could not be loaded. Retry when your connection is available.',
  'account.retry': 'Retry',
  'account.password': 'Account password',
  'account.passwordHelp': 'Confirm with your password. It is sent only to Firebase to verify a recent sign-in.',
  'account.error.session': 'Sign in again to confirm this change.',
  'account.error.password': 'That password did not match. Try again.',
  'account.error.unavailable': 'This change could not be completed. Refresh and try again.',
  'account.transfer.title': 'Transfer family ownership',
  'account.transfer.body': 'The new owner will manage invitations and caregivers. You will become a caregiver and keep access until you leave or delete your account. All medicines and history stay with the family.',
  'account.transfer.choose': 'Choose a caregiver',
  'account.transfer.offer': 'Offer ownership',
  'account.transfer.pending': 'Ownership offered to {name}. The offer expires {date}.',
  'account.transfer.withdraw': 'Withdraw offer',
  'account.transfer.unnamed': 'a caregiver',
  'account.transfer.noCaregivers': 'Invite a caregiver first if someone should take over this family.',
  'account.incoming.title': 'Family ownership offered to you',
  'account.incoming.body': '{name} offered you ownership of this family. You will manage invitations and caregivers, and they will become a caregiver. The offer expires {date}.',
  'account.incoming.accept': 'Accept ownership',
  'account.incoming.decline': 'Decline',
  'account.incoming.accepted': 'You now own this family.',
  'account.delete.title': 'Delete my account',
  'account.delete.exportFirst': 'Download a copy of your account data before deleting.',
  'account.delete.export': 'Export my data',
  'account.delete.familyBody': 'Deleting your account closes this family and sign-in stops immediately. All medicines and dose history are permanently deleted after {days} days.',
  'account.delete.caregiverBody': 'You will leave this family and sign-in stops immediately. The family keeps its medicines and history; your name is removed from recorded doses after {days} days.',
  'account.delete.accountBody': 'Sign-in stops immediately and your profile is permanently deleted after {days} days.',
  'account.delete.recovery': 'Changed your mind? Contact support within {days} days to restore your account.',
  'account.delete.transferRequired': 'Transfer family ownership before deleting this account.',
  'account.delete.confirm': 'I understand this cannot be undone after {days} days.',
  'account.delete.action': 'Delete my account',
  'account.delete.done': 'Your account deletion is scheduled. You will be signed out now.',
});

export const urduMessages: Readonly<Record<AppLocalizationKey, string>> = Object.freeze({
  'privacy.signInToReview': 'رازداری کا نوٹس دیکھنے کے لیے سائن اِن کریں۔',
  'privacy.preferencesUnavailable': 'رازداری کی ترجیحات عارضی طور پر دستیاب نہیں۔ بعد میں دوبارہ کوشش کریں۔',
  'privacy.noticeUnavailable': 'منظور شدہ رازداری کا نوٹس عارضی طور پر دستیاب نہیں۔ بعد میں دوبارہ کوشش کریں۔',
  'privacy.retryBeforeContinue': 'جاری رکھنے سے پہلے رازداری کی ترجیحات دوبارہ لوڈ کریں۔',
  'privacy.retry': 'دوبارہ کوشش',
  'privacy.preferencesTitle': 'رازداری کی ترجیحات',
  'privacy.exportAccount': 'اکاؤنٹ کا ڈیٹا برآمد کریں',
  'privacy.withdrawUnconfirmed': 'رضامندی واپس لینے کی تصدیق نہیں ہو سکی۔ بعد میں دوبارہ کوشش کریں۔',
  'privacy.withdrawnCleanupRetry': 'رضامندی واپس لے لی گئی ہے۔ ڈیوائس کی صفائی دوبارہ کرنا ضروری ہے۔',
  'privacy.updateFailed': 'رازداری کی ترجیحات اپ ڈیٹ نہیں ہو سکیں۔ بعد میں دوبارہ کوشش کریں۔',
  'privacy.settingsExplanation': 'آپ کا موجودہ انتخاب منظور شدہ پالیسی ورژن کے ساتھ محفوظ ہے۔ آپ اسے یہاں واپس لے سکتے ہیں؛ خاندان کی صحت کی معلومات دکھانے سے پہلے ایپ دوبارہ رضامندی مانگے گی۔',
  'privacy.english': 'English',
  'privacy.urdu': 'اردو',
  'privacy.prescriptionProcessing': 'نسخے کی تصویر کی کارروائی',
  'privacy.allowed': 'اجازت ہے',
  'privacy.off': 'بند',
  'privacy.withdrawConsent': 'صحت کے ڈیٹا کی رضامندی واپس لیں',
  'privacy.cleanupBeforeAccept': 'قبول کرنے سے پہلے ڈیوائس کی رازداری صفائی مکمل کریں۔',
  'privacy.acceptanceUnconfirmed': 'موجودہ رازداری رضامندی کی تصدیق نہیں ہو سکی۔ دوبارہ کوشش کریں۔',
  'privacy.saveFailed': 'رازداری کی ترجیحات محفوظ نہیں ہو سکیں۔ بعد میں دوبارہ کوشش کریں۔',
  'privacy.reviewNotice': 'موجودہ رازداری کا نوٹس دیکھیں',
  'privacy.policyVersion': 'پالیسی ورژن {version}',
  'privacy.healthConsent': 'میں اس نوٹس میں بیان کردہ صحت کے ڈیٹا کے استعمال سے اتفاق کرتا/کرتی ہوں۔',
  'privacy.prescriptionOptional': 'مسودہ تیار کرنے کے لیے نسخے کی تصویر کی کارروائی کی اجازت دیں (اختیاری)۔',
  'privacy.acceptContinue': 'قبول کریں اور جاری رکھیں',
  'privacy.signOut': 'سائن آؤٹ',
  'privacy.checkingPreferences': 'رازداری کی ترجیحات دیکھی جا رہی ہیں',
  'reminder.careTitle': 'دوا کی یاد دہانی',
  'reminder.careBody': 'دوا کا مقررہ وقت ہے۔ مریض اور دوا دیکھنے کے لیے Kivora کھولیں۔',
  'reminder.dailyChannel': 'دوا کی یاد دہانیاں',
  'reminder.dailyDescription': 'مقررہ دواؤں کے لیے روزانہ یاد دہانیاں',
  'account.title': 'اکاؤنٹ',
  'account.heading': 'خاندان کی ملکیت اور اکاؤنٹ حذف کرنا',
  'account.loadError': 'اکاؤنٹ کے اختیارات لوڈ نہیں ہو سکے۔ کنکشن دستیاب ہونے پر دوبارہ کوشش کریں۔',
  'account.retry': 'دوبارہ کوشش کریں',
  'account.password': 'اکاؤنٹ کا پاس ورڈ',
  'account.passwordHelp': 'اپنے پاس ورڈ سے تصدیق کریں۔ یہ صرف حالیہ سائن اِن کی تصدیق کے لیے Firebase کو بھیجا جاتا ہے۔',
  'account.error.session': 'اس تبدیلی کی تصدیق کے لیے دوبارہ سائن اِن کریں۔',
  'account.error.password': 'یہ پاس ورڈ درست نہیں۔ دوبارہ کوشش کریں۔',
  'account.error.unavailable': 'یہ تبدیلی مکمل نہیں ہو سکی۔ تازہ کرکے دوبارہ کوشش کریں۔',
  'account.transfer.title': 'خاندان کی ملکیت منتقل کریں',
  'account.transfer.body': 'نیا مالک دعوت ناموں اور نگہداشت کرنے والوں کا انتظام کرے گا۔ آپ نگہداشت کرنے والے بن جائیں گے اور خاندان چھوڑنے یا اپنا اکاؤنٹ حذف کرنے تک آپ کی رسائی برقرار رہے گی۔ تمام دوائیں اور خوراک کی تاریخ خاندان کے پاس رہیں گی۔',
  'account.transfer.choose': 'نگہداشت کرنے والا منتخب کریں',
  'account.transfer.offer': 'ملکیت کی پیشکش کریں',
  'account.transfer.pending': '{name} کو ملکیت کی پیشکش کی گئی ہے۔ یہ پیشکش {date} کو ختم ہوگی۔',
  'account.transfer.withdraw': 'پیشکش واپس لیں',
  'account.transfer.unnamed': 'ایک نگہداشت کرنے والا',
  'account.transfer.noCaregivers': 'اگر کسی کو یہ خاندان سنبھالنا ہے تو پہلے نگہداشت کرنے والے کو مدعو کریں۔',
  'account.incoming.title': 'آپ کو خاندان کی ملکیت کی پیشکش',
  'account.incoming.body': '{name} نے آپ کو اس خاندان کی ملکیت کی پیشکش کی ہے۔ آپ دعوت ناموں اور نگہداشت کرنے والوں کا انتظام کریں گے اور وہ نگہداشت کرنے والے بن جائیں گے۔ یہ پیشکش {date} کو ختم ہوگی۔',
  'account.incoming.accept': 'ملکیت قبول کریں',
  'account.incoming.decline': 'مسترد کریں',
  'account.incoming.accepted': 'اب آپ اس خاندان کے مالک ہیں۔',
  'account.delete.title': 'میرا اکاؤنٹ حذف کریں',
  'account.delete.exportFirst': 'حذف کرنے سے پہلے اپنے اکاؤنٹ کے ڈیٹا کی کاپی ڈاؤن لوڈ کر لیں۔',
  'account.delete.export': 'میرا ڈیٹا ایکسپورٹ کریں',
  'account.delete.familyBody': 'اکاؤنٹ حذف کرنے سے یہ خاندان بند ہو جائے گا اور سائن اِن فوراً بند ہو جائے گا۔ {days} دن بعد تمام دوائیں اور خوراک کی تاریخ مستقل طور پر حذف ہو جائے گی۔',
  'account.delete.caregiverBody': 'آپ یہ خاندان چھوڑ دیں گے اور سائن اِن فوراً بند ہو جائے گا۔ خاندان کی دوائیں اور تاریخ برقرار رہیں گی؛ {days} دن بعد درج شدہ خوراکوں سے آپ کا نام ہٹا دیا جائے گا۔',
  'account.delete.accountBody': 'سائن اِن فوراً بند ہو جائے گا اور {days} دن بعد آپ کا پروفائل مستقل طور پر حذف ہو جائے گا۔',
  'account.delete.recovery': 'ارادہ بدل گیا؟ اپنا اکاؤنٹ بحال کرنے کے لیے {days} دن کے اندر سپورٹ سے رابطہ کریں۔',
  'account.delete.transferRequired': 'یہ اکاؤنٹ حذف کرنے سے پہلے خاندان کی ملکیت منتقل کریں۔',
  'account.delete.confirm': 'میں سمجھتا/سمجھتی ہوں کہ {days} دن بعد اسے واپس نہیں کیا جا سکتا۔',
  'account.delete.action': 'میرا اکاؤنٹ حذف کریں',
  'account.delete.done': 'آپ کے اکاؤنٹ کی حذف کاری طے ہو گئی ہے۔ اب آپ کو سائن آؤٹ کیا جا رہا ہے۔',
});
