import type { CSSProperties } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { AppDirection } from '../../../core/localization/locale-frame';
import { textInputDir } from '../../../core/localization/user-text';
import { CareColors, careFontFamily, careTextStyles, careTypography, px } from './care-design';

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
      // Copies: the theme is built once per direction and owns its variants.
      ...Object.fromEntries(Object.entries(careTypography).map(([name, style]) => [name, { ...style }])),
      body1: { ...careTextStyles.bodyLarge, fontSize: px(16), color: ink },
      body2: { ...careTextStyles.bodyMedium, fontSize: px(14), color: ink },
      button: { ...careTextStyles.labelLarge, fontSize: px(14), textTransform: 'none' },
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
      MuiTextField: {
        defaultProps: {
          // What a user types takes its own direction; e-mail, passwords and numbers stay left to right.
          slotProps: { htmlInput: ({ type, value, select }) => (select === true ? {} : { dir: textInputDir(type, value) }) },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: CareColors.white,
            borderRadius: px(16),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: CareColors.lineGrey, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: CareColors.lineGrey },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: CareColors.brandBlue, borderWidth: 1.5 },
            // A field of several lines pads its box, not its text area, as the toolkit does; the text
            // then starts where a one-line field's does.
            '&.MuiInputBase-multiline': { padding: '18px 17px' },
          },
          input: ({ ownerState }) => ({ padding: ownerState.multiline === true ? 0 : '18px 17px' }),
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(17px, 18px) scale(1)',
            // Lifted by its own size, so a label on the outline stays clear of the value at any text size.
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -0.5625em) scale(0.75)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { fontWeight: 700, textTransform: 'none' },
        },
        variants: [
          { props: { variant: 'contained' }, style: { minWidth: 48, minHeight: 52, borderRadius: px(16), ...careTextStyles.labelLarge, fontSize: px(14) } },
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
        styleOverrides: { root: { ...careTextStyles.bodyMedium, fontSize: px(14), color: ink } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { ...careTextStyles.bodyMedium, fontSize: px(14), color: ink } },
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
        styleOverrides: { root: { ...careTextStyles.bodyLarge, fontSize: px(16), fontWeight: 600, color: ink } },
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
            minWidth: 48,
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
          // 48 tall, so the whole switch (its input spans the track) is a full press.
          root: { width: 60, height: 48, padding: '8px 4px' },
          switchBase: {
            padding: '12px 8px',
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
            ...careTextStyles.labelSmall,
            fontSize: px(11),
            fontWeight: 700,
            '&.Mui-selected': { fontSize: px(11) },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          // It clips to its corners: in a scrolling column it must not shrink below its content.
          root: { backgroundColor: CareColors.white, backgroundImage: 'none', borderRadius: px(22), margin: '6px 0', flexShrink: 0 },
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
      // A tooltip keeps 8 px inside the screen rather than meeting its edge.
      MuiTooltip: { defaultProps: { slotProps: { popper: { modifiers: [{ name: 'preventOverflow', options: { padding: 8 } }] } } } },
    },
  });
}

const themes = new Map<AppDirection, Theme>();

/** The toolkit's theme of the app for one text direction; built once per direction, when first asked for. */
export function careTheme(direction: AppDirection): Theme {
  let theme = themes.get(direction);
  if (!theme) {
    theme = buildTheme(direction);
    themes.set(direction, theme);
  }
  return theme;
}
