/**
 * The frame of a sheet that is one form: a column of fields, submitted by
 * its submit button or Enter, and its bold title.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function SheetForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 1, pb: 2 }}
    >
      {children}
    </Box>
  );
}

export function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
      {children}
    </Typography>
  );
}
