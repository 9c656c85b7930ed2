/**
 * `_SafetyReportDialog`: the one report dialog of the app (feed items,
 * users, comments): a reason from a fixed list and optional details. It
 * closes with `_SafetyReportPayload` on "Submit" and with nothing on
 * "Cancel". `_promptForReport` shows it as a standard alert dialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { showAlertDialog, useDialogClose } from '../../ui/dialogs';
import { kReportReasons, type _SafetyReportPayload } from './feed_social_actions';

export type { _SafetyReportPayload };

export const _SafetyReportDialog = function SafetyReportDialog({ title }: { title: string }) {
  const close = useDialogClose<_SafetyReportPayload | null>();
  const [reason, setReason] = useState<string>(kReportReasons[0]);
  const [details, setDetails] = useState('');
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          label="Reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          sx={{ mt: '8px' }}
        >
          {kReportReasons.map((r) => (
            <MenuItem key={r} value={r}>
              {r}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          multiline
          maxRows={4}
          label="Details"
          placeholder="Optional context for review"
          value={details}
          onChange={(e) => setDetails(e.target.value)}
          sx={{ mt: '12px' }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={() => close({ reason, details: details.trim() })}>
          Submit
        </Button>
      </DialogActions>
    </>
  );
};

/** Shows the report dialog; its payload on "Submit", null on "Cancel" or a tap outside. */
export async function _promptForReport(title: string): Promise<_SafetyReportPayload | null> {
  return (await showAlertDialog<_SafetyReportPayload | null>(() => <_SafetyReportDialog title={title} />)) ?? null;
}
