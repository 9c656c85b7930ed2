/*
 * Opens the new-challenge dialog through a rendered DialogHost, once per theme mode, and checks
 * the colours that reach the DOM. The test climbs from the dialog's title to the body, collecting
 * each painted background, and compares the result with the panel palette and the theme's text
 * colour. Theme values pass through rgb() first, so both sides of a comparison have the computed
 * form.
 */
import { describe, expect, test } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { DialogHost } from '../../ui/dialogs';
import { panelPaletteOf } from '../../ui/palette';
import { fakeChallengeService } from '../../../test/support/fake_challenge_service';
import { showCreateChallengeDialog } from './challenge_dialogs';

/** The colours a CSS colour computes to, for comparing. */
function rgb(color: string): string {
  const probe = document.createElement('div');
  probe.style.color = color;
  document.body.appendChild(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}

describe('the new-challenge dialog', () => {
  test.each(['light', 'dark'] as const)('follows the %s theme: its surface and its text', async (mode) => {
    const theme = _buildTheme(mode);
    render(
      <ThemeProvider theme={theme}>
        <DialogHost />
      </ThemeProvider>,
    );
    // The promise settles only once the dialog closes, so it is left unawaited; awaiting it here
    // would hang.
    act(() => {
      void showCreateChallengeDialog({
        uid: 'u1',
        baseCurrency: 'USD',
        challengeService: fakeChallengeService().service,
      });
    });
    const title = await screen.findByText('New challenge');
    const surfaces = new Set<string>();
    // Repeated colours collapse in the set, so the check below fails both when no ancestor paints
    // a background and when two paint different ones.
    for (let e: HTMLElement | null = title; e && e !== document.body; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') surfaces.add(bg);
    }
    expect([...surfaces]).toEqual([rgb(panelPaletteOf(theme).surface)]);
    expect(getComputedStyle(title).color).toBe(rgb(theme.palette.text.primary));
  });
});
