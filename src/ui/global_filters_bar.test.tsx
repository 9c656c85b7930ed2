/*
 * Drives the filter bar and its dialog through the DOM as a user would, and checks what reaches
 * `onChanged`. The bar is rendered next to a real `DialogHost`, because the dialog it opens is
 * drawn there and not inside the bar. The mock does not feed new filters back, so each opening of
 * the dialog starts again from the filters first given. Filters are compared in their JSON form.
 * Dialog results arrive through a promise, which is why checks after closing wait.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../app_theme';
import { DialogHost } from './dialogs';
import { _GlobalFiltersBar } from './global_filters_bar';
import { GlobalFilters, _filtersToJson, type FilterOptions } from '../models/global_filters';

/**
 * The first test selects the stake `9/9`, which is deliberately not among these.
 */
const options: FilterOptions = {
  stakes: ['1/3', '2/5'],
  rooms: ['Unknown'],
  games: ['NLHE', 'PLO', 'PLO5'],
  tags: ['Deep', 'Tilt'],
};

function renderBar(filters: GlobalFilters) {
  const onChanged = vi.fn();
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <_GlobalFiltersBar filters={filters} options={options} onChanged={onChanged} />
      <DialogHost />
    </ThemeProvider>,
  );
  // The mock is the tests' view of the outcome: `mock.calls[n][0]` holds the filters handed over
  // by call n, counted from 0.
  return onChanged;
}

/**
 * A function, not a stored element, since the tests close and reopen the dialog and each opening
 * has a new node.
 */
const dialog = () => screen.getByTestId('centered-dialog');
/**
 * A labelled `section` has the role `region`; searching inside it keeps a chip apart from buttons
 * of the same name elsewhere in the dialog.
 */
const chip = (section: string, name: string) =>
  within(within(dialog()).getByRole('region', { name: section })).getByRole('button', { name });

/** A tap on the range's end opens the phone's date picker on it at once; the picked day comes back through it. */
async function pickDay(_user: ReturnType<typeof userEvent.setup>, end: string, value: string) {
  const picker = within(dialog()).getByLabelText(end) as HTMLInputElement;
  expect([picker.type, picker.min, picker.max]).toEqual(['date', '2000-01-01', '2100-01-01']);
  // Sets the value in one step, as a native picker does, instead of typing it. The wait then
  // confirms that the day came back through the working copy.
  fireEvent.change(picker, { target: { value } });
  await waitFor(() => expect(picker.value).toBe(value));
}

describe('filter bar', () => {
  test('summary and Reset of the bar', async () => {
    const user = userEvent.setup();
    const onChanged = renderBar(new GlobalFilters({ time: 'm1', stakes: ['9/9'], tags: ['Tilt'] }));
    // A stake no longer offered still counts.
    expect(screen.getByTestId('global-filters-summary').textContent).toBe('1M \u2022 Stakes, Tags');
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    // The bar's own Reset hands over the defaults directly, without opening the dialog.
    expect(_filtersToJson(onChanged.mock.calls[0][0])).toEqual(_filtersToJson(GlobalFilters.defaults()));
  });

  test('the dialog edits a working copy: closing changes nothing, custom dates survive chip toggles, Apply hands it back', async () => {
    const user = userEvent.setup();
    const onChanged = renderBar(GlobalFilters.defaults());

    await user.click(screen.getByRole('button', { name: 'Filters' }));
    await user.click(chip('Stakes', '2/5'));
    expect(chip('Stakes', '2/5').getAttribute('aria-pressed')).toBe('true');
    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('centered-dialog')).toBeNull());
    // Checked after the dialog has gone, so that a result handed over on closing would have shown
    // up.
    expect(onChanged).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Filters' }));
    await user.click(chip('Time', 'Custom'));
    await pickDay(user, 'From', '2024-03-10');
    // `To` lies before `From` on purpose: the expected result further down keeps both days as
    // picked, neither swapped nor rejected.
    await pickDay(user, 'To', '2024-03-01');
    await user.click(chip('Stakes', '1/3'));
    await user.click(within(dialog()).getByLabelText('Only rated performance'));
    expect(within(dialog()).getByText('10 Mar 2024')).toBeTruthy();
    expect(within(dialog()).getByText('01 Mar 2024')).toBeTruthy();

    // Choosing a preset clears the custom days, so on return to Custom both buttons show their
    // plain names again and the days must be picked anew.
    await user.click(chip('Time', '1M'));
    await user.click(chip('Time', 'Custom'));
    expect(within(dialog()).getByText('From')).toBeTruthy();
    expect(within(dialog()).getByText('To')).toBeTruthy();
    await pickDay(user, 'From', '2024-03-10');
    await pickDay(user, 'To', '2024-03-01');

    await user.click(within(dialog()).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(_filtersToJson(onChanged.mock.calls[0][0])).toEqual({
      time: 'custom',
      customFrom: '2024-03-10T00:00:00.000',
      customTo: '2024-03-01T00:00:00.000',
      stakes: ['1/3'],
      rooms: [],
      games: [],
      tags: [],
      onlyRatedPerformance: true,
    });

    // Opens from the defaults again; the search for Reset is limited to the dialog because the bar
    // has a button of the same name.
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(2));
    expect(_filtersToJson(onChanged.mock.calls[1][0])).toEqual(_filtersToJson(GlobalFilters.defaults()));
  });
});
