/**
 * Fields the start sheet and the manual session sheet share: the game
 * chooser and the "Add custom stake" / "Add custom room" buttons.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import { kGameTypes } from '../models/session';
import { promptText } from './text_prompt';

export function GameChoice({ value, onChange }: { value: string; onChange: (game: string) => void }) {
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
        Game
      </Typography>
      <Box role="radiogroup" aria-label="Game" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {kGameTypes.map((g) => (
          <Chip
            key={g}
            label={g}
            role="radio"
            aria-checked={g === value}
            color={g === value ? 'primary' : 'default'}
            variant={g === value ? 'filled' : 'outlined'}
            onClick={() => onChange(g)}
          />
        ))}
      </Box>
    </Box>
  );
}

const kCustom = {
  stake: { title: 'Add custom stake', hint: 'e.g. 10/20' },
  room: { title: 'Add custom room', hint: 'e.g. Bellagio' },
} as const;

/** Asks for a custom stake or room; `onAdd` gets the trimmed answer unless it is empty. */
export function AddCustomButton({ kind, onAdd }: { kind: keyof typeof kCustom; onAdd: (value: string) => void }) {
  const { title, hint } = kCustom[kind];
  return (
    <Box>
      <Button
        startIcon={<AddRounded />}
        onClick={async () => {
          const answer = (await promptText(title, hint))?.trim();
          if (answer) onAdd(answer);
        }}
      >
        {title}
      </Button>
    </Box>
  );
}
