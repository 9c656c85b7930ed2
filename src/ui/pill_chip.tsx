/** A small outlined pill with one bold label (game, stake, currency and the like). */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { kTextStyles, panelPaletteOf } from './palette';

export function PillChip({ text, testId }: { text: string; testId: string }) {
  const theme = useTheme();
  // The border takes the panel palette's colour, so it follows the theme's light or dark mode. In
  // the style below, `labelSmall` is spread before `fontWeight`: the later 700 replaces its 500,
  // and swapping the two would lose the bold text.
  const p = panelPaletteOf(theme);
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '8px',
        height: 22,
        borderRadius: '999px',
        border: `1px solid ${p.border}`,
        ...kTextStyles.labelSmall,
        fontFamily: theme.typography.fontFamily,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: 'text.primary',
      }}
    >
      {text}
    </Box>
  );
}
