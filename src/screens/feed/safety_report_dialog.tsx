/**
 * `_SafetyReportDialog`: the one report dialog of the app (feed items,
 * users, comments): a reason from a fixed list and optional details. It
 * closes with `_SafetyReportPayload` on "Submit" and with nothing on
 * "Cancel". `_promptForReport` shows it as a standard alert dialog.
 */
import { useState } from 'react';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { showAlertDialog, useDialogClose } from '../../ui/dialogs';
import { kReportReasons, type _SafetyReportPayload } from './feed_social_actions';
import { CancelConfirmActions } from '../../ui/dialog_actions';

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
      <CancelConfirmActions onCancel={() => close(null)} onConfirm={() => close({ reason, details: details.trim() })}>
        Submit
      </CancelConfirmActions>
    </>
  );
};

/** Shows the report dialog; its payload on "Submit", null on "Cancel" or a tap outside. */
export async function _promptForReport(title: string): Promise<_SafetyReportPayload | null> {
  return (await showAlertDialog<_SafetyReportPayload | null>(() => <_SafetyReportDialog title={title} />)) ?? null;
}
