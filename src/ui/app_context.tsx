/**
 * The app-wide state views may use (the theme mode and its setter), handed
 * down from the app's root.
 */
import { createContext, useContext } from 'react';

export type ThemeMode = 'light' | 'dark';

export interface VelsoraAppState {
  themeMode: ThemeMode;
  /** Switches the theme at once and stores it; the mode in force changes nothing. */
  setThemeMode(mode: ThemeMode): Promise<void>;
}

export const VelsoraAppContext = createContext<VelsoraAppState | null>(null);

/** The nearest app state above the calling view. */
export function useVelsoraApp(): VelsoraAppState {
  const s = useContext(VelsoraAppContext);
  if (!s) throw new Error('useVelsoraApp used outside VelsoraApp');
  return s;
}

/** The nearest app state above the calling view, or null when there is none. */
export function useVelsoraAppOrNull(): VelsoraAppState | null {
  return useContext(VelsoraAppContext);
}
