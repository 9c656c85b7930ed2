/**
 * The small "add custom …" alert dialog: a title, one single-line field
 * that takes the focus at once, "Cancel" and "Add". Resolves to the trimmed
 * text, or null when cancelled or dismissed.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showAlertDialog } from '../ui/dialogs';

function PromptBody({ title, hint, close }: { title: string; hint: string; close: (v?: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              close(text.trim());
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': title } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button onClick={() => close(text.trim())}>Add</Button>
      </DialogActions>
    </>
  );
}

export async function promptText(title: string, hint: string): Promise<string | null> {
  const answer = await showAlertDialog<string | null>((close) => <PromptBody title={title} hint={hint} close={close} />);
  return answer ?? null;
}
