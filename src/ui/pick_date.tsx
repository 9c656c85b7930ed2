/**
 * A date picker in a standard alert dialog: the browser's own date input
 * (the phone's native picker), limited to a range. Resolves to the picked
 * day at local midnight, or null when cancelled.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showAlertDialog } from './dialogs';

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** "YYYY-MM-DD" of a local date, the value format of a date input. */
export function dateInputValue(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A date input's value as local midnight, or null when it is not a valid day. */
function parseDateInputValue(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export interface PickDateOptions {
  initial: Date;
  first: Date;
  last: Date;
  title?: string;
}

function PickDateContent({ o, close }: { o: PickDateOptions; close: (d?: Date | null) => void }) {
  const [text, setText] = useState(dateInputValue(o.initial));
  const min = dateInputValue(o.first);
  const max = dateInputValue(o.last);
  const picked = parseDateInputValue(text);
  const inRange = picked !== null && text >= min && text <= max;
  return (
    <>
      <DialogTitle>{o.title ?? 'Select date'}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          value={text}
          autoFocus
          fullWidth
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { min, max, 'aria-label': 'Date' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" disableElevation disabled={!inRange} onClick={() => close(picked)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the picker; null when the user cancels. */
export async function pickDate(o: PickDateOptions): Promise<Date | null> {
  const result = await showAlertDialog<Date | null>((close) => <PickDateContent o={o} close={close} />);
  return result ?? null;
}
