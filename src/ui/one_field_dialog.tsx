/**
 * A small alert dialog with a title, one single-line field that takes the
 * focus at once, "Cancel" and a confirming button. Enter or the confirming
 * button answers with the trimmed text; "Cancel" or a tap outside with null.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showAlertDialog } from './dialogs';

export interface OneFieldDialogOptions {
  title: string;
  /** The field's text when the dialog opens. */
  initial?: string;
  placeholder: string;
  /** The confirming button's label. */
  confirm: string;
  /** Draws the confirming button filled. */
  confirmFilled?: boolean;
}

function OneFieldBody({ o, close }: { o: OneFieldDialogOptions; close: (v?: string | null) => void }) {
  const [text, setText] = useState(o.initial ?? '');
  return (
    <>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={o.placeholder}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              close(text.trim());
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': o.title } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        {o.confirmFilled ? (
          <Button variant="contained" disableElevation onClick={() => close(text.trim())}>
            {o.confirm}
          </Button>
        ) : (
          <Button onClick={() => close(text.trim())}>{o.confirm}</Button>
        )}
      </DialogActions>
    </>
  );
}

/** The trimmed text, or null when cancelled or dismissed. */
export async function askOneField(o: OneFieldDialogOptions): Promise<string | null> {
  const answer = await showAlertDialog<string | null>((close) => <OneFieldBody o={o} close={close} />);
  return answer ?? null;
}
