import type { CSSProperties } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import '../../../assets/fonts/kivora-fonts.css';

import type { AppDirection } from '../../../core/localization/locale-frame';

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

// Material 3 style names as Typography variants: <Typography variant="titleLarge">.
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    appBarTitle: true;
  }
}

const ink = CareColors.inkNavy;
const px = (value: number) => `${value}px`;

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

function checkboxBox(checked: boolean) {
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-flex',
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        borderRadius: 6,
        border: checked ? 'none' : `1.5px solid ${CareColors.mutedSlate}`,
        backgroundColor: checked ? 'currentColor' : 'transparent',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {checked ? (
        <svg width="14" height="14" viewBox="0 0 24 24" fill="none">
          <path d="M5 12.5l4.2 4.2L19 7" stroke={CareColors.white} strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      ) : null}
    </span>
  );
}

function buildTheme(direction: AppDirection): Theme {
  const typographyVariants = Object.fromEntries(
    Object.entries(textStyles).map(([name, style]) => [name, { ...style, fontSize: px(style.fontSize), fontFamily: careFontFamily }]),
  );
  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: CareColors.brandBlue, dark: CareColors.deepBlue, contrastText: CareColors.white },
      secondary: { main: CareColors.deepBlue, contrastText: CareColors.white },
      success: { main: CareColors.alarmGreen, contrastText: CareColors.white },
      background: { default: CareColors.canvasGrey, paper: CareColors.white },
      text: { primary: ink, secondary: CareColors.mutedSlate },
      divider: CareColors.lineGrey,
    },
    typography: {
      fontFamily: careFontFamily,
      ...typographyVariants,
      body1: { ...textStyles.bodyLarge, fontSize: px(16), color: ink },
      body2: { ...textStyles.bodyMedium, fontSize: px(14), color: ink },
      button: { ...textStyles.labelLarge, fontSize: px(14), textTransform: 'none' },
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h4',
            titleSmall: 'h5',
            appBarTitle: 'h1',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: CareColors.canvasGrey, color: ink, backgroundImage: 'none' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: CareColors.white,
            borderRadius: px(16),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: CareColors.lineGrey, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: CareColors.lineGrey },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: CareColors.brandBlue, borderWidth: 1.5 },
          },
          input: { padding: '18px 17px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(17px, 18px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { fontWeight: 700, textTransform: 'none' },
        },
        variants: [
          { props: { variant: 'contained' }, style: { minWidth: 48, minHeight: 52, borderRadius: px(16), ...textStyles.labelLarge, fontSize: px(14) } },
          {
            props: { variant: 'outlined' },
            style: {
              minWidth: 48,
              minHeight: 52,
              borderRadius: px(16),
              color: CareColors.deepBlue,
              borderColor: CareColors.lineGrey,
              '&:hover': { borderColor: CareColors.lineGrey },
            },
          },
          { props: { variant: 'text' }, style: { minWidth: 48, minHeight: 44, borderRadius: px(14), color: CareColors.deepBlue } },
        ],
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: px(12), fontSize: px(14), fontWeight: 500, letterSpacing: '0.1px', color: ink },
          colorPrimary: { '&.MuiChip-filled': { color: CareColors.white } },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: CareColors.white, backgroundImage: 'none', boxShadow: 'none', borderRadius: px(24) } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: px(20), fontWeight: 700, letterSpacing: '-0.4px', color: ink } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { ...textStyles.bodyMedium, fontSize: px(14), color: ink } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { ...textStyles.bodyMedium, fontSize: px(14), color: ink } },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: CareColors.white,
            backgroundImage: 'none',
            borderRadius: px(16),
            boxShadow: `0 3px 12px ${alpha(ink, 0.18)}`,
          },
        },
      },
      MuiMenuItem: {
        styleOverrides: { root: { ...textStyles.bodyLarge, fontSize: px(16), fontWeight: 600, color: ink } },
      },
      MuiToggleButtonGroup: {
        styleOverrides: {
          root: { borderRadius: px(16) },
          firstButton: { borderStartStartRadius: px(16), borderEndStartRadius: px(16) },
          lastButton: { borderStartEndRadius: px(16), borderEndEndRadius: px(16) },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            backgroundColor: CareColors.white,
            color: CareColors.mutedSlate,
            borderColor: CareColors.lineGrey,
            textTransform: 'none',
            fontWeight: 700,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: CareColors.softBlue, color: CareColors.deepBlue },
          },
        },
      },
      MuiSwitch: {
        // Material 3 proportions: a 52 x 32 pill track with a 24 px thumb.
        styleOverrides: {
          root: { width: 60, height: 40, padding: 4 },
          switchBase: {
            padding: 8,
            '&.Mui-checked': { transform: 'translateX(20px)', color: CareColors.white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: CareColors.brandBlue, opacity: 1 },
          },
          thumb: { width: 24, height: 24, color: CareColors.white, boxShadow: 'none' },
          track: { borderRadius: 16, backgroundColor: CareColors.trackGrey, opacity: 1, border: 'none' },
        },
      },
      MuiCheckbox: {
        defaultProps: { icon: checkboxBox(false), checkedIcon: checkboxBox(true) },
        styleOverrides: { root: { color: CareColors.brandBlue } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 76, backgroundColor: CareColors.white } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: CareColors.mutedSlate,
            gap: 4,
            '& > :first-of-type:not(.MuiBottomNavigationAction-label)': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: px(16),
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: CareColors.brandBlue },
            '&.Mui-selected > :first-of-type:not(.MuiBottomNavigationAction-label)': { backgroundColor: CareColors.softBlue },
          },
          label: {
            ...textStyles.labelSmall,
            fontSize: px(11),
            fontWeight: 700,
            '&.Mui-selected': { fontSize: px(11) },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: CareColors.white, backgroundImage: 'none', borderRadius: px(22), margin: '6px 0' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: ink, color: CareColors.white, borderRadius: px(16) } },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: CareColors.lineGrey, minHeight: 4 } },
      },
      MuiDrawer: {
        styleOverrides: {
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              backgroundColor: CareColors.canvasGrey,
              backgroundImage: 'none',
              borderTopLeftRadius: px(28),
              borderTopRightRadius: px(28),
              // The drag handle belongs to every bottom sheet, so the theme draws it.
              '&::before': {
                content: '""',
                display: 'block',
                flexShrink: 0,
                width: 32,
                height: 4,
                borderRadius: 2,
                margin: '22px auto 18px',
                backgroundColor: alpha(CareColors.mutedSlate, 0.4),
              },
            },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: CareColors.lineGrey } } },
    },
  });
}

const themes = new Map<AppDirection, Theme>();

/** The app's theme, the one visual language of every screen. */
export const CareDesign = Object.freeze({
  colors: CareColors,
  fontFamily: careFontFamily,
  /** The theme for one text direction; built once per direction. */
  theme(direction: AppDirection): Theme {
    let theme = themes.get(direction);
    if (!theme) {
      theme = buildTheme(direction);
      themes.set(direction, theme);
    }
    return theme;
  },
  /** A plain container that looks like a card. */
  panel(): CSSProperties {
    return { backgroundColor: CareColors.white, border: `1px solid ${CareColors.lineGrey}`, borderRadius: px(22) };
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
