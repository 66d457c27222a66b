import type { CSSProperties } from 'react';
import '../../../assets/fonts/kivora-fonts.css';

/** The colour roles of the app; every screen takes its colours from here. */
export const CareColors = Object.freeze({
  brandBlue: '#2B62D9',
  deepBlue: '#224DB0',
  inkNavy: '#172C49',
  mutedSlate: '#56677D',
  lineGrey: '#E4EAF2',
  canvasGrey: '#F6F8FB',
  softBlue: '#EAF1FF',
  softPeach: '#FFEAD9',
  trackGrey: '#C5CFDD',
  paleBlue: '#9EC2FF',
  alarmGreen: '#1D705A',
  white: '#FFFFFF',
});

/** Urdu letters fall through to the Urdu family; anything neither draws goes to the phone's own fonts. */
export const careFontFamily = "'KivoraSans', 'KivoraUrdu', system-ui, sans-serif";

/** `--care-brand-blue` and so on: each of the colours above as a custom property on the page's root. */
export const careColorProperties: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(CareColors).map(([name, value]) => [`--care-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value])),
);


type TextStyle = Pick<CSSProperties, 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight'>;

// Sizes, weights and spacings on top of Material 3's defaults (which give the line heights not set here).
const textStyles = {
  headlineLarge: { fontSize: 34, fontWeight: 700, letterSpacing: '-1.1px', lineHeight: 1.12 },
  headlineMedium: { fontSize: 28, fontWeight: 700, letterSpacing: '-0.7px', lineHeight: 36 / 28 },
  headlineSmall: { fontSize: 24, fontWeight: 700, letterSpacing: '-0.5px', lineHeight: 32 / 24 },
  titleLarge: { fontSize: 20, fontWeight: 700, letterSpacing: '-0.4px', lineHeight: 28 / 20 },
  titleMedium: { fontSize: 16, fontWeight: 700, letterSpacing: '0.15px', lineHeight: 24 / 16 },
  titleSmall: { fontSize: 14, fontWeight: 500, letterSpacing: '0.1px', lineHeight: 20 / 14 },
  bodyLarge: { fontSize: 16, fontWeight: 400, letterSpacing: '0.5px', lineHeight: 1.45 },
  bodyMedium: { fontSize: 14, fontWeight: 400, letterSpacing: '0.25px', lineHeight: 1.45 },
  bodySmall: { fontSize: 12, fontWeight: 400, letterSpacing: '0.4px', lineHeight: 16 / 12 },
  labelLarge: { fontSize: 14, fontWeight: 700, letterSpacing: '0.1px', lineHeight: 20 / 14 },
  labelMedium: { fontSize: 12, fontWeight: 500, letterSpacing: '0.5px', lineHeight: 16 / 12 },
  labelSmall: { fontSize: 11, fontWeight: 500, letterSpacing: '0.5px', lineHeight: 16 / 11 },
  // The app bar keeps Material's own title size rather than the 20 above.
  appBarTitle: { fontSize: 22, fontWeight: 700, letterSpacing: '0px', lineHeight: 28 / 22 },
} as const satisfies Record<string, TextStyle>;

export type CareTextStyle = keyof typeof textStyles;

/** The text styles by name, for the toolkit's theme. */
export const careTextStyles = textStyles;

/** A text style as the toolkit's theme sets it (its size in px, the app's font family), for inline styles. */
export type CareTypography = Omit<TextStyle, 'fontSize'> & { readonly fontSize: string; readonly fontFamily: string };

/** Each text style as the toolkit's theme holds it, so plain text sets what its Typography would. */
export const careTypography: Readonly<Record<keyof typeof textStyles, CareTypography>> = Object.freeze(
  Object.fromEntries(
    Object.entries(textStyles).map(([name, style]) => [name, Object.freeze({ ...style, fontSize: `${String(style.fontSize)}px`, fontFamily: careFontFamily })]),
  ) as Record<keyof typeof textStyles, CareTypography>,
);

const ink = CareColors.inkNavy;
/** A length in CSS pixels. */
export const px = (value: number) => `${value}px`;

const bodyText = textStyles.bodyLarge;

/**
 * The page's base styles as one plain style sheet: the toolkit's baseline (border-box sizing,
 * smoothed letters, no body margin, body text in ink on the canvas) with the colours as custom
 * properties (and the font family as `--care-font-family`). Plain text, so the first frame needs
 * no runtime style work.
 */
export const careBaselineCss = [
  `:root { ${Object.entries({ ...careColorProperties, '--care-font-family': careFontFamily })
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ')} }`,
  'html { -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; box-sizing: border-box; -webkit-text-size-adjust: 100%; }',
  '*, *::before, *::after { box-sizing: inherit; }',
  'strong, b { font-weight: 700; }',
  `body { margin: 0; color: ${ink}; font-family: ${careFontFamily}; font-weight: ${String(bodyText.fontWeight)}; font-size: ${px(bodyText.fontSize)}; line-height: ${String(bodyText.lineHeight)}; letter-spacing: ${bodyText.letterSpacing}; background-color: ${CareColors.canvasGrey}; }`,
  `@media print { body { background-color: ${CareColors.white}; } }`,
  `body::backdrop { background-color: ${CareColors.canvasGrey}; }`,
].join('\n');

/** The app's design values, the one visual language of every screen (the toolkit's theme is made from them in care-theme.tsx). */
export const CareDesign = Object.freeze({
  colors: CareColors,
  fontFamily: careFontFamily,
  /** A plain container that looks like a card; like a card, it never shrinks below its content in a column. */
  panel(): CSSProperties {
    return { backgroundColor: CareColors.white, border: `1px solid ${CareColors.lineGrey}`, borderRadius: px(22), flexShrink: 0 };
  },
  /** Screen and section headlines. */
  title(): CSSProperties {
    return { ...textStyles.headlineSmall, fontSize: px(24), fontFamily: careFontFamily, color: ink, fontWeight: 700, lineHeight: 1.12 };
  },
  /** Small overline labels above groups. */
  eyebrow(): CSSProperties {
    return { ...textStyles.labelLarge, fontSize: px(14), fontFamily: careFontFamily, color: CareColors.mutedSlate, letterSpacing: '0.5px', fontWeight: 700 };
  },
});
