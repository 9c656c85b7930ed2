/**
 * `_PerformanceEditor`: the "Rate performance" switch and, while it is on,
 * five 1-to-5 sliders. It holds no values; the owner does.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { kRatingFields, kRatingLabels, sliderPosition, type Ratings } from '../models/session_form';

/**
 * The editor is controlled: each rating comes in as a prop inherited from Ratings and leaves
 * through its own callback. The owner has to pass the new value back, or the switch and sliders
 * stay where they were.
 */
export interface PerformanceEditorProps extends Ratings {
  enabled: boolean;
  onEnabledChanged: (enabled: boolean) => void;
  onTableQualityChanged: (v: number) => void;
  onTiltControlChanged: (v: number) => void;
  onDecisionsChanged: (v: number) => void;
  onFocusChanged: (v: number) => void;
  onEnergyChanged: (v: number) => void;
}

/**
 * Called as a plain function inside a map, so the label doubles as the React key and must differ
 * between rows. The caption prints the raw value while the thumb uses sliderPosition: a value of 9
 * reads "9" with the thumb at 5. Slider types its value as a number or an array, hence the
 * unwrapping before rounding.
 */
function _sliderRow(label: string, value: number, onChanged: (v: number) => void) {
  return (
    <Box key={label} sx={{ mt: 1 }}>
      <Typography variant="body2">
        {label}:{' '}
        <Box component="span" sx={{ fontWeight: 600 }}>
          {value}
        </Box>
      </Typography>
      <Slider
        aria-label={label}
        min={1}
        max={5}
        step={1}
        marks
        value={sliderPosition(value)}
        valueLabelDisplay="auto"
        onChange={(_e, v) => onChanged(Math.round(Array.isArray(v) ? v[0] : v))}
      />
    </Box>
  );
}

export function _PerformanceEditor(p: PerformanceEditorProps) {
  // Typed over every key of Ratings, so a new rating without a callback fails to compile.
  const callbacks: Record<keyof Ratings, (v: number) => void> = {
    tableQuality: p.onTableQualityChanged,
    tiltControl: p.onTiltControlChanged,
    decisions: p.onDecisionsChanged,
    focus: p.onFocusChanged,
    energy: p.onEnergyChanged,
  };
  return (
    <Box>
      <FormControlLabel
        sx={{ ml: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        label="Rate performance"
        control={<Switch checked={p.enabled} onChange={(e) => p.onEnabledChanged(e.target.checked)} />}
      />
      {p.enabled && kRatingFields.map((f) => _sliderRow(kRatingLabels[f], p[f], callbacks[f]))}
    </Box>
  );
}
