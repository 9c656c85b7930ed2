/**
 * The app's light and dark themes: a Material 3 colour scheme generated
 * from a seed colour, then the app's own surfaces, cards, text fields, top
 * bar and bottom navigation bar on top of it.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { Brightness } from './util/brightness';

/** The colours that replace the generated scheme's defaults, per brightness. */
export interface ThemeColors {
  /**
   * Source colour of the matching entry in `kSeedSchemes`. `_buildTheme` doesn't read it, so a new
   * seed has no effect until that entry is recomputed with `schemeFromSeed`; until then the test
   * fails.
   */
  seed: string;
  /**
   * Used for the default background and the body, and `VelsoraApp` also copies it to the
   * `theme-color` meta tag.
   */
  pageBackground: string;
  /**
   * Equal to `pageBackground` in both themes, so the bar blends into the page; the theme test
   * compares the bar with the page colour.
   */
  appBarBackground: string;
  appBarTitle: string;
  /**
   * Primary text, and also the colour of the selected navigation item, whose label nevertheless
   * stays in `navLabel`.
   */
  text: string;
  /**
   * Applies to cards alone: other paper surfaces take `surfaceContainerHigh` from the scheme
   * through the palette.
   */
  card: string;
  cardBorder: string;
  navBackground: string;
  /** Selection indicator of the bottom navigation bar (opaque RGB; see navIndicatorOpacity). */
  navIndicator: string;
  /**
   * From 0 to 1. At 1 the indicator's hex text is used unchanged; below that it becomes an rgba
   * colour.
   */
  navIndicatorOpacity: number;
  /**
   * Set for the plain and the selected label alike, so selecting an item doesn't recolour its
   * text.
   */
  navLabel: string;
  fieldFill: string;
  /**
   * Repeated for hover, where MUI would otherwise switch to its own border colour; fields with
   * focus or an error are left out of that rule.
   */
  fieldBorder: string;
  /** Focused field border; null means the scheme's primary colour. */
  fieldFocusedBorder: string | null;
  /**
   * Colours placeholders and resting labels. Placeholders also get opacity 1, because MUI's
   * default would fade this colour.
   */
  fieldHint: string;
}

/**
 * Both entries have to be complete, as nothing is inherited from one to the other. Light sets its
 * focus border to #2563EB, which differs from its scheme primary #4B5C92; dark leaves it null and
 * gets #ADC6FF.
 */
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
  /**
   * Main palette colour, and the focus colour of fields and labels where `fieldFocusedBorder` is
   * null.
   */
  primary: string;
  /**
   * Passed as `contrastText`, so MUI doesn't work out a text colour of its own; `onSecondary` and
   * `onError` are used the same way.
   */
  onPrimary: string;
  /**
   * The container roles get no palette entry; components reach them through
   * `theme.velsora.scheme`.
   */
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  /**
   * Also colours the label of a field in its error state.
   */
  error: string;
  onError: string;
  /**
   * Not the page colour: the palette's default background comes from `pageBackground`.
   */
  surface: string;
  onSurface: string;
  /**
   * Becomes the palette's secondary text colour.
   */
  onSurfaceVariant: string;
  surfaceContainer: string;
  /**
   * Becomes the palette's `paper` colour, the background of MUI's raised surfaces.
   */
  surfaceContainerHigh: string;
  outline: string;
  /**
   * Becomes the palette's divider colour.
   */
  outlineVariant: string;
}

/**
 * The Material 3 tonal-spot schemes of the two seeds, as `schemeFromSeed`
 * (`seed_scheme.ts`) computes them. Kept as values so that the colour
 * library stays out of the app's first script; `app_theme.test.ts` checks
 * that they are still what the library gives for the seeds.
 */
export const kSeedSchemes: Readonly<Record<Brightness, SeedScheme>> = {
  light: {
    primary: '#4B5C92',
    onPrimary: '#FFFFFF',
    primaryContainer: '#DBE1FF',
    onPrimaryContainer: '#324478',
    secondary: '#595E72',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#DDE1F9',
    onSecondaryContainer: '#414659',
    tertiary: '#745470',
    onTertiary: '#FFFFFF',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    surface: '#FAF8FF',
    onSurface: '#1A1B21',
    onSurfaceVariant: '#45464F',
    surfaceContainer: '#EEEDF4',
    surfaceContainerHigh: '#E8E7EF',
    outline: '#757680',
    outlineVariant: '#C5C6D0',
  },
  dark: {
    primary: '#ADC6FF',
    onPrimary: '#102F60',
    primaryContainer: '#2B4678',
    onPrimaryContainer: '#D8E2FF',
    secondary: '#BFC6DC',
    onSecondary: '#293041',
    secondaryContainer: '#3F4759',
    onSecondaryContainer: '#DBE2F9',
    tertiary: '#DEBCDF',
    onTertiary: '#402843',
    error: '#FFB4AB',
    onError: '#690005',
    surface: '#111318',
    onSurface: '#E2E2E9',
    onSurfaceVariant: '#C4C6D0',
    surfaceContainer: '#1E1F25',
    surfaceContainerHigh: '#282A2F',
    outline: '#8E9099',
    outlineVariant: '#44474F',
  },
};

/**
 * The browser takes the first family it has, so a device without Roboto falls through to its
 * system font.
 */
export const kFontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

/**
 * Merges the app's own entry into MUI's types, so `theme.velsora` type-checks wherever a MUI theme
 * is used.
 */
declare module '@mui/material/styles' {
  interface Theme {
    velsora: { colors: ThemeColors; scheme: SeedScheme };
  }
  interface ThemeOptions {
    /**
     * Optional here, so other `createTheme` calls still compile. A theme built without it would
     * lack `velsora` at run time although `Theme` declares it.
     */
    velsora?: { colors: ThemeColors; scheme: SeedScheme };
  }
}

/** A complete theme for the given brightness. Pure: same input, same theme. */
export function _buildTheme(brightness: Brightness): Theme {
  const k = kThemeColors[brightness];
  const s = kSeedSchemes[brightness];
  // Null alone selects the fallback: light keeps #2563EB and dark resolves to #ADC6FF.
  const focused = k.fieldFocusedBorder ?? s.primary;
  const indicator = k.navIndicatorOpacity >= 1 ? k.navIndicator : alpha(k.navIndicator, k.navIndicatorOpacity);

  // The palette feeds MUI's own defaults, and the component overrides then replace what should
  // differ from them. Plain numbers in the overrides are pixels, so a card's radius of 16 isn't
  // multiplied by `shape.borderRadius` as it would be in `sx`. `backgroundImage: 'none'` keeps off
  // the overlay MUI lays on raised surfaces in dark mode.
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
