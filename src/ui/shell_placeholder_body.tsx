/** The body shared by the shell's placeholder pages: one card with a title and a line. */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { _CardPlaceholder } from './scaffold_page';

export function PlaceholderBody({
  title,
  message,
  children,
}: {
  title: string;
  message: string;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {children}
      <_CardPlaceholder title={title} message={message} />
    </Box>
  );
}

/** The header's back arrow of a pushed placeholder page. */
export { PageBackButton } from './page_stack';
