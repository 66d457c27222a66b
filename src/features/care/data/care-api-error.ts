import { chooseText } from '../../../core/localization/text';

/**
 * The care client's error. Codes: 0 the backend could not be reached (or an unexpected
 * error), 401 the account changed or the client was disposed, 502 a malformed or
 * oversized reply, else the HTTP status of the reply.
 */
export class CareApiException extends Error {
  override readonly name = 'CareApiException';

  constructor(readonly code: number) {
    super(`Care request failed (${String(code)}).`);
  }

  /** The text shown to the user: Urdu for "ur", else English. */
  safeMessageFor(languageCode: string): string {
    switch (this.code) {
      case 0:
        return chooseText(
          languageCode,
          'The service is unavailable. Check your connection and retry.',
          'سروس دستیاب نہیں۔ اپنا انٹرنیٹ دیکھیں اور دوبارہ کوشش کریں۔',
        );
      case 401:
      case 403:
        return chooseText(
          languageCode,
          'Your access changed. Sign in again or ask the care-group owner for access.',
          'آپ کی رسائی بدل گئی ہے۔ دوبارہ سائن ان کریں یا نگہداشت گروپ کے مالک سے رسائی مانگیں۔',
        );
      case 409:
        return chooseText(
          languageCode,
          'The schedule or dose status changed. Reloading the latest care data.',
          'شیڈول یا خوراک کی حالت بدل گئی ہے۔ تازہ ترین ڈیٹا لوڈ ہو رہا ہے۔',
        );
      case 422:
        return chooseText(
          languageCode,
          'Check the schedule details and try again.',
          'شیڈول کی تفصیل دیکھیں اور دوبارہ کوشش کریں۔',
        );
      default:
        return chooseText(
          languageCode,
          'We could not complete that request. Please retry.',
          'یہ درخواست مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔',
        );
    }
  }
}
