/** The colour of a signed amount, wherever one is shown. */
import type { Theme } from '@mui/material/styles';
import { kGreen, kRed } from '../stats/common';

/** The theme's normal text colour (its on-surface colour). */
function onSurfaceOf(theme: Theme): string {
  return theme.velsora?.scheme.onSurface ?? theme.palette.text.primary;
}

/** Colour of a signed amount: red below zero, green above, the normal text colour at zero. */
export function _profitColor(theme: Theme, amount: number): string {
  if (amount < 0) return kRed;
  if (amount > 0) return kGreen;
  return onSurfaceOf(theme);
}
