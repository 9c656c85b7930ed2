/** Renders a view in the light theme beside the dialog host, so that the dialogs it opens are shown too. */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../src/app_theme';
import { DialogHost } from '../../src/ui/dialogs';

export function renderWithHost(ui: ReactNode = null) {
  return render(
    <ThemeProvider theme={_buildTheme('light')}>
      {ui}
      <DialogHost />
    </ThemeProvider>,
  );
}
