/**
 * The phone's own date or time picker, opened in one tap on the field it
 * lies over: a transparent native input covering its parent (which must be
 * positioned). A tap opens the picker at once; a picked value comes back
 * through `onPick`, also when it is the value already shown; a cancelled
 * picker changes nothing.
 */
import type { ChangeEvent, KeyboardEvent, MouseEvent } from 'react';
import Box from '@mui/material/Box';

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** "YYYY-MM-DD" of a local date, the value format of a date input. */
export function dateInputValue(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A date input's value as local midnight, or null when it is not a valid day. */
export function parseDateInputValue(text: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** "HH:MM" of a time of day, the value format of a time input. */
export function timeInputValue(t: { hour: number; minute: number }): string {
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

/** A time input's value ("HH:MM", some browsers add ":SS") as hours and minutes, or null. */
export function parseTimeInputValue(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * Opens the input's picker; browsers without `showPicker` open it on the tap
 * itself. The hidden input is emptied first: a browser reports a pick only
 * when it changes the input's value, and a pick of the value shown must
 * apply too (the field behind shows the day, not the moment it stands for).
 * The next redraw puts the shown value back after a cancelled picker.
 */
function openPicker(input: HTMLInputElement): void {
  input.value = '';
  try {
    input.showPicker?.();
  } catch {
    // Already open, or not allowed here: the browser's own tap handling stays.
  }
}

interface NativePickerBase {
  /** The picker's help text, also its accessible name ("Select date"). */
  label: string;
  disabled?: boolean;
  testId?: string;
}

function PickerInput({
  type,
  value,
  min,
  max,
  label,
  disabled,
  testId,
  onValue,
}: NativePickerBase & {
  type: 'date' | 'time';
  value: string;
  min?: string;
  max?: string;
  onValue: (value: string) => void;
}) {
  return (
    <Box
      component="input"
      type={type}
      aria-label={label}
      title={label}
      data-testid={testId}
      value={value}
      min={min}
      max={max}
      step={type === 'time' ? 60 : undefined}
      disabled={disabled}
      onChange={(e: ChangeEvent<HTMLInputElement>) => onValue(e.target.value)}
      onClick={(e: MouseEvent<HTMLInputElement>) => openPicker(e.currentTarget)}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          openPicker(e.currentTarget);
        }
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        m: 0,
        p: 0,
        border: 0,
        opacity: 0,
        cursor: 'pointer',
        zIndex: 1,
      }}
    />
  );
}

/** A date picker over its parent, limited to `first`..`last` (local days). */
export function NativeDatePicker({
  value,
  first,
  last,
  onPick,
  ...base
}: NativePickerBase & { value: Date; first: Date; last: Date; onPick: (day: Date) => void }) {
  const min = dateInputValue(first);
  const max = dateInputValue(last);
  return (
    <PickerInput
      {...base}
      type="date"
      value={dateInputValue(value)}
      min={min}
      max={max}
      onValue={(text) => {
        const day = parseDateInputValue(text);
        // A cleared field or a day outside the range typed by keyboard changes nothing.
        if (day && text >= min && text <= max) onPick(day);
      }}
    />
  );
}

/** A time-of-day picker over its parent. */
export function NativeTimePicker({
  value,
  onPick,
  ...base
}: NativePickerBase & {
  value: { hour: number; minute: number };
  onPick: (time: { hour: number; minute: number }) => void;
}) {
  return (
    <PickerInput
      {...base}
      type="time"
      value={timeInputValue(value)}
      onValue={(text) => {
        const t = parseTimeInputValue(text);
        if (t) onPick(t);
      }}
    />
  );
}
