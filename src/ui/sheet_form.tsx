/**
 * The frame of a sheet that is one form: a column of fields, submitted by
 * its submit button or Enter, its bold title and its submit button.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';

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

/** The sheet's full-width submit button, with a check mark unless `plain`. */
export function SheetSubmitButton({ children, plain = false }: { children: ReactNode; plain?: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      fullWidth
      disableElevation
      startIcon={plain ? undefined : <CheckCircleRounded />}
    >
      {children}
    </Button>
  );
}
