/*
 * Renders one editor twice with the same values and spies, first switched off and then on, and
 * checks what is drawn and what is reported. The spies feed nothing back into the props, so every
 * change on screen comes from the test's own rerender, not from a click.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../app_theme';
import { _PerformanceEditor } from './performance_editor';
import { renderWithHost } from '../../test/support/render_with_host';

describe('performance editor', () => {
  test('only the switch while off; the sliders report whole values from 1 to 5', async () => {
    const onEnabled = vi.fn();
    const onFocus = vi.fn();
    const props = {
      tableQuality: 3,
      tiltControl: 9,
      decisions: 3,
      focus: 2,
      energy: 3,
      onEnabledChanged: onEnabled,
      onTableQualityChanged: vi.fn(),
      onTiltControlChanged: vi.fn(),
      onDecisionsChanged: vi.fn(),
      onFocusChanged: onFocus,
      onEnergyChanged: vi.fn(),
    };
    const { rerender } = renderWithHost(<_PerformanceEditor enabled={false} {...props} />);
    expect(screen.queryByRole('slider')).toBeNull();
    await userEvent.click(screen.getByRole('switch', { name: 'Rate performance' }));
    expect(onEnabled).toHaveBeenCalledWith(true);

    rerender(
      <ThemeProvider theme={_buildTheme('light')}>
        <_PerformanceEditor enabled {...props} />
      </ThemeProvider>,
    );
    const sliders = screen.getAllByRole('slider');
    // The order matters below: index 1 is taken as Tilt control and index 3 as Focus.
    expect(sliders.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Table quality',
      'Tilt control',
      'Decisions',
      'Focus',
      'Energy',
    ]);
    // A value beyond the range sits at the end of its slider.
    expect(sliders[1].getAttribute('aria-valuenow')).toBe('5');
    // getByText matches an element's own text nodes, so "Focus:" finds the caption although its
    // number sits in a nested span; textContent then joins the two.
    expect(screen.getByText('Focus:').textContent).toBe('Focus: 2');
    const focus = within(sliders[3].closest('.MuiSlider-root') as HTMLElement).getByRole('slider');
    // The focus prop stays 2 throughout, so 5 and then 1 each count as a change.
    fireEvent.change(focus, { target: { value: 5 } });
    expect(onFocus).toHaveBeenLastCalledWith(5);
    fireEvent.change(focus, { target: { value: 1 } });
    expect(onFocus).toHaveBeenLastCalledWith(1);
  });
});
