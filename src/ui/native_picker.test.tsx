/*
 * Drives the transparent inputs with synthetic click and change events, the order in which a real
 * pick arrives. Together the tests cover both outcomes of emptying the input on a tap: a pick of
 * the shown value still reports, and a cancel reports nothing.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { NativeDatePicker, NativeTimePicker, dateInputValue } from './native_picker';

/**
 * The 15:30 matters for the date picker: its pick must come back as local midnight of 14 June,
 * without the time.
 */
const shown = new Date(2025, 5, 14, 15, 30);

describe('native pickers', () => {
  test.each([
    {
      name: 'a date picker',
      ui: (onPick: (v: unknown) => void) => (
        <NativeDatePicker
          label="From"
          value={shown}
          first={new Date(2025, 0, 1)}
          last={new Date(2025, 11, 31)}
          onPick={onPick}
        />
      ),
      picked: dateInputValue(shown),
      expected: new Date(2025, 5, 14, 0, 0),
    },
    {
      name: 'a time picker',
      ui: (onPick: (v: unknown) => void) => (
        <NativeTimePicker label="Select start time" value={{ hour: 15, minute: 30 }} onPick={onPick} />
      ),
      picked: '15:30',
      expected: { hour: 15, minute: 30 },
    },
  ])('$name applies a pick of the value it already shows', ({ ui, picked, expected }) => {
    const onPick = vi.fn();
    render(<div style={{ position: 'relative' }}>{ui(onPick)}</div>);
    const input = screen.getByLabelText(/From|Select start time/) as HTMLInputElement;
    expect(input.value).toBe(picked);
    // The tap opens the picker; the browser then reports the pick as a change of the input.
    fireEvent.click(input);
    // React ignores a change event whose value equals the last one it knows; the click has just
    // emptied the input, so the same text counts as new.
    fireEvent.change(input, { target: { value: picked } });
    expect(onPick.mock.calls).toEqual([[expected]]);
  });

  test('a cancelled picker changes nothing and the shown value comes back at the next redraw', () => {
    const onPick = vi.fn();
    const ui = (value: Date) => (
      <NativeDatePicker label="From" value={value} first={new Date(2025, 0, 1)} last={shown} onPick={onPick} />
    );
    const { rerender } = render(ui(shown));
    const input = screen.getByLabelText('From') as HTMLInputElement;
    fireEvent.click(input);
    // An equal date in a new object: the redraw writes the value back over the emptied input.
    rerender(ui(new Date(shown)));
    expect([input.value, onPick.mock.calls.length]).toEqual([dateInputValue(shown), 0]);
  });
});
