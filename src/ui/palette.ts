/**
 * Shared colours of the app frame: the panel palette used by dialogs,
 * overlays, page headers and muted texts, and the text styles the screens
 * refer to by role.
 */
import type { Theme } from '@mui/material/styles';
import type { Brightness } from '../util/brightness';

export interface PanelPalette {
  /** Dialog card, loading card, quick-add card. */
  surface: string;
  /** Page header background. */
  headerSurface: string;
  /** 1-pixel panel border. */
  border: string;
  /** Subtitles, placeholder text and icons. */
  muted: string;
  /** Panel shadow colour. */
  shadow: string;
}

const kPanelPaletteLight: PanelPalette = {
  surface: '#FFFFFF',
  headerSurface: '#F8FAFF',
  border: '#E6E8EE',
  muted: '#667085',
  shadow: 'rgba(0, 0, 0, 0.08)',
};

const kPanelPaletteDark: PanelPalette = {
  surface: '#0F1628',
  headerSurface: '#0F1628',
  border: '#1B2742',
  muted: '#9AA6BF',
  shadow: 'rgba(0, 0, 0, 0.08)',
};

function panelPalette(brightness: Brightness): PanelPalette {
  return brightness === 'dark' ? kPanelPaletteDark : kPanelPaletteLight;
}

/** The panel palette for a theme's current brightness. */
export function panelPaletteOf(theme: Theme): PanelPalette {
  return panelPalette(theme.palette.mode === 'dark' ? 'dark' : 'light');
}

/** Box shadow of panels (dialog card, loading card, page header). */
export function panelShadow(p: PanelPalette): string {
  return `0 8px 24px ${p.shadow}`;
}

/** Text styles by role (sizes in CSS pixels). */
export const kTextStyles = {
  titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: '0.15px' },
  titleSmall: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' },
  bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400 },
  bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400 },
  bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400 },
  labelSmall: { fontSize: 11, lineHeight: '16px', fontWeight: 500 },
} as const;
