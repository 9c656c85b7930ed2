/** The button row of a form dialog: "Cancel", then the filled confirming button. */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';

export function CancelConfirmActions({
  onCancel,
  onConfirm,
  disabled = false,
  children,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  /** Greys out the confirming button (while its action runs). */
  disabled?: boolean;
  /** The confirming button's label. */
  children: ReactNode;
}) {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button onClick={onCancel}>Cancel</Button>
      <Button variant="contained" disableElevation disabled={disabled} onClick={onConfirm}>
        {children}
      </Button>
    </DialogActions>
  );
}
