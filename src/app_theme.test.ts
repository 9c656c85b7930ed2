/*
 * Checks the built themes against colours written out by hand, one row per brightness, and the
 * stored seed schemes against what the colour library computes. The rows repeat the expected
 * values instead of reading `kThemeColors`, so a changed colour there shows up as a failure. The
 * last tests cover the generator itself and tie its result to the stored copy.
 */
import { describe, expect, test } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { _buildTheme, kSeedSchemes, kThemeColors } from './app_theme';
import { schemeFromSeed } from './seed_scheme';

type Overrides = Record<string, Record<string, unknown>>;
/**
 * Takes the root style overrides of one component out of the theme. A component without any gives
 * an empty object, so the assertion reports a mismatch instead of a property access throwing.
 */
const root = (theme: ReturnType<typeof _buildTheme>, component: string) =>
  ((theme.components as Record<string, { styleOverrides?: Overrides }>)[component]?.styleOverrides?.root ??
    {}) as Record<string, unknown>;

// The indicator shows both opacity cases: light has opacity 1 and keeps its hex text, while dark
// turns #1E3A8A at 0.35 into rgba(30, 58, 138, 0.35), as 1E, 3A and 8A are 30, 58 and 138.
describe.each([
  {
    mode: 'light' as const,
    page: '#F4F7FB',
    text: '#0F172A',
    appBarTitle: '#0F172A',
    card: '#FFFFFF',
    cardBorder: '1px solid #E3E8F0',
    nav: '#FFFFFF',
    indicator: '#DDE9FF',
    navLabel: '#64748B',
    fieldFill: '#FCFDFF',
    hint: '#64748B',
  },
  {
    mode: 'dark' as const,
    page: '#0B0F1A',
    text: '#FFFFFF',
    appBarTitle: '#FFFFFF',
    card: '#11182A',
    cardBorder: '1px solid #1B2742',
    nav: '#0F1628',
    indicator: 'rgba(30, 58, 138, 0.35)',
    navLabel: '#CBD5E1',
    fieldFill: '#11182A',
    hint: '#9AA6BF',
  },
])('$mode theme', (row) => {
  const theme = _buildTheme(row.mode);

  test('palette and page colours', () => {
    expect(theme.palette.mode).toBe(row.mode);
    expect(theme.palette.background.default).toBe(row.page);
    expect(theme.palette.text.primary).toBe(row.text);
    expect(theme.palette.primary.main).toBe(
      schemeFromSeed(row.mode === 'light' ? '#2563EB' : '#0B1220', row.mode).primary,
    );
  });

  test('top bar, cards and navigation bar', () => {
    const appBar = root(theme, 'MuiAppBar');
    expect(appBar.backgroundColor).toBe(row.page);
    expect(appBar['& .MuiToolbar-root .MuiTypography-root']).toMatchObject({
      fontSize: 18,
      fontWeight: 600,
      color: row.appBarTitle,
    });
    expect(root(theme, 'MuiCard')).toMatchObject({
      backgroundColor: row.card,
      borderRadius: 16,
      margin: 0,
      border: row.cardBorder,
    });
    expect(root(theme, 'MuiBottomNavigation').backgroundColor).toBe(row.nav);
    const action = root(theme, 'MuiBottomNavigationAction');
    expect(action['&.Mui-selected > svg']).toEqual({ backgroundColor: row.indicator });
    // Finds the label rule by its content, not its long selector: it is the one nested rule with a
    // `fontWeight`. Another rule with that property placed before it would be picked instead.
    expect(Object.values(action).find((v) => typeof v === 'object' && v && 'fontWeight' in v)).toMatchObject({
      fontWeight: 600,
      color: row.navLabel,
    });
  });

  test('text fields', () => {
    const field = root(theme, 'MuiOutlinedInput');
    expect(field).toMatchObject({ backgroundColor: row.fieldFill, borderRadius: 14 });
    // Light names its own focus colour; dark has null there and falls back to the scheme's
    // primary.
    const focusedBorder = row.mode === 'light' ? '#2563EB' : theme.palette.primary.main;
    expect(field['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({
      borderWidth: 1.5,
      borderColor: focusedBorder,
    });
    expect((field['& .MuiOutlinedInput-notchedOutline'] as { borderWidth: number }).borderWidth).toBe(1);
    expect(field['& input::placeholder, & textarea::placeholder']).toMatchObject({ color: row.hint });
  });
});

test('the generated scheme follows the seed hue and brightness', () => {
  const light = schemeFromSeed('#2563EB', 'light');
  const dark = schemeFromSeed('#0B1220', 'dark');
  // HCT hue is an angle in degrees and tone runs from 0 (black) to 100 (white), so the limits
  // below describe a range of colours, not exact values.
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
  // Blue-ish primaries; light primaries are dark tones and dark ones light.
  expect(hue(light.primary)).toBeGreaterThan(230);
  expect(hue(light.primary)).toBeLessThan(300);
  expect(tone(light.primary)).toBeLessThan(50);
  expect(tone(dark.primary)).toBeGreaterThan(70);
  expect(tone(dark.surface)).toBeLessThan(10);
});

// Compares the themes as JSON, which leaves out functions, so this covers the plain values.
test('_buildTheme is pure', () => {
  expect(JSON.stringify(_buildTheme('dark'))).toBe(JSON.stringify(_buildTheme('dark')));
});

test.each(['light', 'dark'] as const)(
  'the %s scheme kept in the theme is the one the colour library makes of its seed',
  (b) => {
    expect(kSeedSchemes[b]).toEqual(schemeFromSeed(kThemeColors[b].seed, b));
  },
);
