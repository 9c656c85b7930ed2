/**
 * Text that wraps only between words, on at most `lines` lines: a word too
 * wide for the line is cut with "…" instead of being broken in two, and
 * text beyond the last line is hidden. For names, amounts and labels in
 * narrow tiles and headers.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export function WordWrapText({
  text,
  lines = 2,
  sx,
  testId,
  component = 'div',
}: {
  text: string;
  lines?: number;
  sx?: SxProps<Theme>;
  testId?: string;
  component?: 'div' | 'span' | 'p' | 'h1' | 'h2' | 'h3';
}) {
  return (
    <Box
      component={component}
      data-testid={testId}
      sx={[
        {
          m: 0,
          minWidth: 0,
          overflowWrap: 'normal',
          wordBreak: 'normal',
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          // Also on a line that one long word overflows.
          textOverflow: 'ellipsis',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {text}
    </Box>
  );
}
