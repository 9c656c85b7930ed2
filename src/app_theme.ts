/**
 * The app's light and dark themes: a Material 3 colour scheme generated
 * from a seed colour, then the app's own surfaces, cards, text fields, top
 * bar and bottom navigation bar on top of it.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { Brightness } from './util/brightness';

/** The colours that replace the generated scheme's defaults, per brightness. */
export interface ThemeColors {
  seed: string;
  pageBackground: string;
  appBarBackground: string;
  appBarTitle: string;
  text: string;
  card: string;
  cardBorder: string;
  navBackground: string;
  /** Selection indicator of the bottom navigation bar (opaque RGB; see navIndicatorOpacity). */
  navIndicator: string;
  navIndicatorOpacity: number;
  navLabel: string;
  fieldFill: string;
  fieldBorder: string;
  /** Focused field border; null means the scheme's primary colour. */
  fieldFocusedBorder: string | null;
  fieldHint: string;
}

export const kThemeColors: Record<Brightness, ThemeColors> = {
  light: {
    seed: '#2563EB',
    pageBackground: '#F4F7FB',
    appBarBackground: '#F4F7FB',
    appBarTitle: '#0F172A',
    text: '#0F172A',
    card: '#FFFFFF',
    cardBorder: '#E3E8F0',
    navBackground: '#FFFFFF',
    navIndicator: '#DDE9FF',
    navIndicatorOpacity: 1,
    navLabel: '#64748B',
    fieldFill: '#FCFDFF',
    fieldBorder: '#D0D7E2',
    fieldFocusedBorder: '#2563EB',
    fieldHint: '#64748B',
  },
  dark: {
    seed: '#0B1220',
    pageBackground: '#0B0F1A',
    appBarBackground: '#0B0F1A',
    appBarTitle: '#FFFFFF',
    text: '#FFFFFF',
    card: '#11182A',
    cardBorder: '#1B2742',
    navBackground: '#0F1628',
    navIndicator: '#1E3A8A',
    navIndicatorOpacity: 0.35,
    navLabel: '#CBD5E1',
    fieldFill: '#11182A',
    fieldBorder: '#1B2742',
    fieldFocusedBorder: null,
    fieldHint: '#9AA6BF',
  },
};

/** The Material 3 roles the theme takes from the generated scheme. */
export interface SeedScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
}

/** Tonal-spot scheme for a seed colour (the Material 3 default variant). */
export function schemeFromSeed(seedHex: string, brightness: Brightness): SeedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), brightness === 'dark', 0);
  const c = (dc: DynamicColor) => hexFromArgb(dc.getArgb(scheme)).toUpperCase();
  const M = MaterialDynamicColors;
  return {
    primary: c(M.primary),
    onPrimary: c(M.onPrimary),
    primaryContainer: c(M.primaryContainer),
    onPrimaryContainer: c(M.onPrimaryContainer),
    secondary: c(M.secondary),
    onSecondary: c(M.onSecondary),
    secondaryContainer: c(M.secondaryContainer),
    onSecondaryContainer: c(M.onSecondaryContainer),
    tertiary: c(M.tertiary),
    onTertiary: c(M.onTertiary),
    error: c(M.error),
    onError: c(M.onError),
    surface: c(M.surface),
    onSurface: c(M.onSurface),
    onSurfaceVariant: c(M.onSurfaceVariant),
    surfaceContainer: c(M.surfaceContainer),
    surfaceContainerHigh: c(M.surfaceContainerHigh),
    outline: c(M.outline),
    outlineVariant: c(M.outlineVariant),
  };
}

export const kFontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

declare module '@mui/material/styles' {
  interface Theme {
    velsora: { colors: ThemeColors; scheme: SeedScheme };
  }
  interface ThemeOptions {
    velsora?: { colors: ThemeColors; scheme: SeedScheme };
  }
}

/** A complete theme for the given brightness. Pure: same input, same theme. */
export function _buildTheme(brightness: Brightness): Theme {
  const k = kThemeColors[brightness];
  const s = schemeFromSeed(k.seed, brightness);
  const focused = k.fieldFocusedBorder ?? s.primary;
  const indicator = k.navIndicatorOpacity >= 1 ? k.navIndicator : alpha(k.navIndicator, k.navIndicatorOpacity);

  return createTheme({
    velsora: { colors: k, scheme: s },
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: k.pageBackground, paper: s.surfaceContainerHigh },
      text: { primary: k.text, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: kFontFamily,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: k.pageBackground, color: k.text },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: k.appBarBackground,
            backgroundImage: 'none',
            boxShadow: 'none',
            color: k.appBarTitle,
            '& .MuiToolbar-root .MuiTypography-root': {
              fontSize: 18,
              fontWeight: 600,
              color: k.appBarTitle,
              textAlign: 'start',
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: k.card,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${k.cardBorder}`,
            boxShadow: 'none',
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: k.navBackground, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: k.navLabel,
            gap: 4,
            // Five destinations share 360 pixels and more: none asks for more than its fifth.
            minWidth: 0,
            paddingLeft: 0,
            paddingRight: 0,
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontWeight: 600,
              fontSize: 12,
              color: k.navLabel,
            },
            '& > svg': {
              boxSizing: 'content-box',
              padding: '4px 16px',
              borderRadius: 16,
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: k.text },
            '&.Mui-selected > svg': { backgroundColor: indicator },
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', margin: 'none', size: 'medium', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: k.fieldFill,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: k.fieldBorder },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: k.fieldBorder,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.5, borderColor: focused },
            '& input::placeholder, & textarea::placeholder': { color: k.fieldHint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: k.fieldHint, '&.Mui-focused': { color: focused }, '&.Mui-error': { color: s.error } },
        },
      },
    },
  });
}
