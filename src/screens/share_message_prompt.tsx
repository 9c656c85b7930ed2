/**
 * The optional personal message asked for before anything is shared to
 * the feed: a small bottom sheet with a title, one text field and
 * "Cancel" / "Share".
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showModalBottomSheet } from '../ui/dialogs';

export interface ShareMessageSheetProps {
  title: string;
  /** "Share" gives the trimmed text (possibly empty); "Cancel" gives null. */
  onDone: (message: string | null) => void;
}

const _ShareMessageSheet = function ShareMessageSheet({ title, onDone }: ShareMessageSheetProps) {
  const [text, setText] = useState('');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, pt: 0.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <TextField
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        placeholder="Write something personal (optional)"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Message', enterKeyHint: 'enter' } }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" fullWidth onClick={() => onDone(null)}>
          Cancel
        </Button>
        <Button variant="contained" disableElevation fullWidth onClick={() => onDone(text.trim())}>
          Share
        </Button>
      </Box>
    </Box>
  );
};

/**
 * Asks for the message; resolves to the trimmed text ("" shares without a
 * message), or null when the user cancels or dismisses the sheet.
 */
export async function _promptShareMessage(title: string): Promise<string | null> {
  const result = await showModalBottomSheet<string | null>((close) => (
    <_ShareMessageSheet title={title} onDone={(m) => close(m)} />
  ));
  return result ?? null;
}
