/**
 * The Material 3 tonal-spot scheme of a seed colour, from the colour
 * library. The themes use the values it gives for their seeds
 * (`kSeedSchemes` in `app_theme.ts`); this is how they were made and how
 * the tests check them.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { SeedScheme } from './app_theme';
import type { Brightness } from './util/brightness';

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
