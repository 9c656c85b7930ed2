/** The settings sheet of the signed-in shell (main currency, presets, notification switches, theme). */
import type { RootShellState } from './state';

/** The gear of the Home and Sessions tabs. */
export async function _openSettingsSheet(_s: RootShellState): Promise<void> {
  return undefined;
}
