import type { TextChooser } from '../../../core/localization/text';

// The relationship words and their labels, without the picker's form controls.

/** The fixed relationship words, in menu order; stored as written here whatever the language. */
export const careRelationships = Object.freeze([
  'Self',
  'Spouse',
  'Mother',
  'Father',
  'Daughter',
  'Son',
  'Sibling',
  'Grandparent',
] as const);
export type CareRelationship = (typeof careRelationships)[number];

/** The picker's own value for the "Other" entry; never reported as a relationship. */
export const CARE_RELATIONSHIP_OTHER = '__other__';

/** Longest custom relationship the text box takes. */
export const CARE_RELATIONSHIP_MAX_LENGTH = 80;

export function isFixedRelationship(value: string): value is CareRelationship {
  return (careRelationships as readonly string[]).includes(value);
}

export function fixedRelationshipLabel(t: TextChooser, value: CareRelationship): string {
  switch (value) {
    case 'Self':
      return t('Self', 'خود');
    case 'Spouse':
      return t('Spouse', 'شریکِ حیات');
    case 'Mother':
      return t('Mother', 'والدہ');
    case 'Father':
      return t('Father', 'والد');
    case 'Daughter':
      return t('Daughter', 'بیٹی');
    case 'Son':
      return t('Son', 'بیٹا');
    case 'Sibling':
      return t('Sibling', 'بہن یا بھائی');
    case 'Grandparent':
      return t('Grandparent', 'دادا یا نانا');
  }
}

/**
 * The label of a patient's relationship: a fixed word (matched exactly,
 * ignoring surrounding blanks) in the current language; custom text unchanged.
 */
export function careRelationshipLabel(t: TextChooser, value: string): string {
  const trimmed = value.trim();
  return isFixedRelationship(trimmed) ? fixedRelationshipLabel(t, trimmed) : value;
}

/** Whether a reported relationship text can be saved: the picker's own marker, typed, is refused as it refuses it. */
export function isCareRelationshipValid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== CARE_RELATIONSHIP_OTHER;
}
