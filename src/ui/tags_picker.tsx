/**
 * `_TagsPicker`: a heading, one filter chip per tag and "Custom tag". The
 * owner holds the chosen set and rebuilds the picker with the new one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { toggleTag, withCustomTag } from '../models/session_form';
import { promptText } from './text_prompt';

export interface TagsPickerProps {
  title: string;
  /** Tags in display order. */
  options: readonly string[];
  /**
   * A chosen tag that is missing from `options` gets no chip, because chips are drawn from
   * `options` alone and this set only decides which of them look checked.
   */
  selected: ReadonlySet<string>;
  /**
   * Receives the complete next set, not the one tag that changed. The picker keeps no copy, so a
   * chip changes only once the owner passes the new set back as `selected`.
   */
  onChanged: (next: Set<string>) => void;
}

export function _TagsPicker({ title, options, selected, onChanged }: TagsPickerProps) {
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {options.map((tag) => {
          const on = selected.has(tag);
          return (
            <Chip
              key={tag}
              label={tag}
              role="checkbox"
              aria-checked={on}
              icon={on ? <CheckRounded /> : undefined}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              onClick={() => onChanged(toggleTag(selected, tag, !on))}
            />
          );
        })}
        <Button
          size="small"
          startIcon={<AddRounded />}
          onClick={async () => {
            // Null after a cancel, and passed on as it is to `withCustomTag`.
            const answer = await promptText('Add custom tag', 'e.g. Tilt');
            const next = withCustomTag(selected, answer);
            // A null result leaves the owner uncalled; an empty set would still count as an
            // answer, since objects are truthy.
            if (next) onChanged(next);
          }}
        >
          Custom tag
        </Button>
      </Box>
    </Box>
  );
}
