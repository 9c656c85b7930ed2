/**
 * A time picker in a standard alert dialog: the browser's own time input
 * (the phone's native clock picker). Resolves to the picked time of day,
 * or null when cancelled or dismissed.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showAlertDialog } from '../../ui/dialogs';
import { _parseTime, type TimeOfDay } from './manual_session_logic';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:MM", the value format of a time input. */
function timeInputValue(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

function PickTimeContent({
  initial,
  title,
  close,
}: {
  initial: TimeOfDay;
  title: string;
  close: (t?: TimeOfDay | null) => void;
}) {
  const [text, setText] = useState(timeInputValue(initial));
  // Some browsers add seconds ("HH:MM:SS"); only hours and minutes count.
  const picked = _parseTime(text.split(':').slice(0, 2).join(':'));
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          value={text}
          autoFocus
          fullWidth
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { step: 60, 'aria-label': 'Time' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" disableElevation disabled={picked === null} onClick={() => close(picked)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

export async function pickTime(o: { initial: TimeOfDay; title: string }): Promise<TimeOfDay | null> {
  const result = await showAlertDialog<TimeOfDay | null>((close) => (
    <PickTimeContent initial={o.initial} title={o.title} close={close} />
  ));
  return result ?? null;
}
