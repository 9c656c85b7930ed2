/*
 * Renders the end-of-session summary with a finished session and checks both what it shows and
 * what it reports. One helper builds the session, the other renders it and returns the spy passed
 * as `onChoice`, so choices are read from the spy's call list in click order. The spy closes
 * nothing, so the summary stays on screen after a choice and one test can save twice.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Session } from '../../models/session';
import { EndSessionSummary, type SummaryChoice } from './end_session_summary';
import { renderWithHost } from '../../../test/support/render_with_host';

describe('"Session ended" summary', () => {
  const start = new Date(2025, 2, 30, 21, 40);
  // A buy-in of 300 plus a rebuy of 200 against a cash-out of 0 makes -500. `over` is spread last,
  // so a test's own values replace these.
  function ended(over: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
    return new Session({
      id: '77',
      dealId: 'd1',
      startedAt: start,
      endedAt: new Date(start.getTime() + 10_000),
      gameType: 'NLHE',
      stake: '1/3',
      currency: 'USD',
      buyInInitial: 300,
      rebuys: [200],
      cashOut: 0,
      ownershipPct: 50,
      ...over,
    });
  }

  function show(session: Session) {
    const onChoice = vi.fn<(c: SummaryChoice | undefined) => void>();
    renderWithHost(<EndSessionSummary session={session} onChoice={onChoice} />);
    return onChoice;
  }

  test('texts of a losing ten-second session with half ownership', () => {
    show(ended());
    expect(screen.getByText('Session ended')).toBeTruthy();
    // Ten seconds stay within the same minute, so start and end print alike.
    expect(screen.getByText('30 Mar 2025 • 21:40–21:40')).toBeTruthy();
    const headline = screen.getByTestId('summary-profit');
    expect(headline.textContent).toBe('-$500');
    // The loss colour (#EF4444).
    expect(getComputedStyle(headline).color).toBe('rgb(239, 68, 68)');
    // The rate divides by the same 0.01 h that is printed, not by the exact ten seconds: -500 /
    // 0.01 = -50 000.
    expect(screen.getByText('0.01h • -$50 000/h')).toBeTruthy();
    expect(screen.getByText('Ownership: 50% • Full profit -$500')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
  });

  test('full ownership shows no ownership line', () => {
    show(ended({ ownershipPct: 100, cashOut: 900 }));
    expect(screen.getByTestId('summary-profit').textContent).toBe('$400');
    expect(screen.queryByText(/^Ownership:/)).toBeNull();
  });

  test('turning the ratings on resets them to 3 each time; saving with the switch off stores none', async () => {
    const user = userEvent.setup();
    const onChoice = show(ended());
    const toggle = screen.getByRole('switch', { name: 'Rate performance' });
    await user.click(toggle);
    // Index 2 is the decisions slider, which the label checked next confirms.
    fireEvent.change(screen.getAllByRole('slider')[2], { target: { value: 5 } });
    expect(screen.getByText('Decisions:').textContent).toBe('Decisions: 5');
    // Switching off leaves the ratings state alone; switching on again replaces it with the
    // neutral values, so the 5 must not come back.
    await user.click(toggle);
    await user.click(toggle);
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-valuenow'))).toEqual([
      '3',
      '3',
      '3',
      '3',
      '3',
    ]);
    fireEvent.change(screen.getAllByRole('slider')[0], { target: { value: 4 } });
    await user.click(screen.getByRole('button', { name: 'Save performance' }));
    const rated = onChoice.mock.calls[0][0] as Extract<SummaryChoice, { kind: 'savePerformance' }>;
    expect([rated.session.tableQuality, rated.session.decisions, rated.session.energy]).toEqual([4, 3, 3]);
    expect(rated.session).toMatchObject({ id: '77', dealId: 'd1', cashOut: 0 });

    // The 4 is still in the component's state here, but `withRatings` writes null for the ratings
    // when the switch is off.
    await user.click(toggle);
    await user.click(screen.getByRole('button', { name: 'Save performance' }));
    const unrated = onChoice.mock.calls[1][0] as Extract<SummaryChoice, { kind: 'savePerformance' }>;
    expect(unrated.session.performanceScore).toBeNull();
    expect(unrated.session.tableQuality).toBeNull();
  });

  test.each([
    ['Close', undefined],
    ['Share to feed', { kind: 'shareToFeed' }],
    ['Share card', { kind: 'shareCard' }],
  ])('"%s" reports %j', async (button, choice) => {
    const onChoice = show(ended());
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Comparing the whole call list also proves that one click reports exactly once.
    expect(onChoice.mock.calls).toEqual([[choice]]);
  });
});
