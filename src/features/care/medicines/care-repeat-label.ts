import type { TextChooser } from '../../../core/localization/text';

/** The label of a repeat interval in days, in the caller's language. */
export function careRepeatLabel(days: number, t: TextChooser): string {
  const count = String(days);
  switch (days) {
    case 1:
      return t('Every day', 'ہر روز');
    case 2:
      return t('Every 2 days (alternate days)', 'ہر دوسرے دن');
    case 7:
      return t('Weekly', 'ہفتہ وار');
    case 14:
      return t('Every 2 weeks', 'ہر دو ہفتے');
    default:
      return t(`Every ${count} days`, `ہر ${count} دن`);
  }
}
