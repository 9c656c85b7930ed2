/*
 * Checks the page scaffold, the modal layers and the snack bars by rendering them and acting as a
 * user would: taps, touch drags, Escape and the browser's back. The modal tests render a host
 * first, open a layer inside `act`, then follow both the screen and the promise the opener
 * returned. Open entries, closing shields, the history guard and the snack queue live in module
 * state outside React, which is cleared when the last host unmounts. Promises from `deferred` hold
 * an action open while its running state is inspected. Outside the snack-bar test the clock is
 * real, because `history.back()` lands some time after the call.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  _runWithLoading,
  _showCenteredDialog,
  isModalOpen,
  kCloseShieldMs,
  showAlertDialog,
  showModalBottomSheet,
  showSnackBar,
} from './dialogs';
import { _FeedPlaceholder, _ScaffoldPage, notificationBadgeText } from './scaffold_page';
import { createStreamController } from '../util/stream';
import { deferred } from '../../test/support/fake_platform';
import { renderWithHost } from '../../test/support/render_with_host';

// Runs even when a test fails halfway, so a fake clock cannot leak into the timed waits of another
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('ScaffoldPage', () => {
  // The edges of the badge: a missing count and 0 both give no text, 99 is still shown as it is,
  // and 100 and 5000 both become "99+".
  test.each([
    [null, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('badge text for %j is %j', (count, text) => {
    expect(notificationBadgeText(count)).toBe(text);
  });

  test('bell, badge and gear call their own callbacks; the badge follows the stream', async () => {
    const user = userEvent.setup();
    const counts = createStreamController<number>();
    const open = vi.fn();
    const badgeTap = vi.fn();
    const settings = vi.fn();
    renderWithHost(
      <_ScaffoldPage
        title="Sessions"
        subtitle="12 sessions"
        body={<div>content</div>}
        onOpenSettings={settings}
        actions={[<button key="a">Extra</button>]}
        notificationsCount={counts.stream}
        onOpenNotifications={open}
        onNotificationBadgeTap={badgeTap}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Sessions' })).toBeTruthy();
    expect(screen.getByText('12 sessions')).toBeTruthy();
    // The stream has sent nothing yet, which must look the same as a count of 0.
    expect(screen.queryByTestId('notification-badge')).toBeNull();

    // The stream emits outside any React event, so `act` is needed for the new count to be
    // rendered before the next line reads it.
    act(() => counts.add(100));
    expect(screen.getByTestId('notification-badge').textContent).toBe('99+');
    act(() => counts.add(99));
    expect(screen.getByTestId('notification-badge').textContent).toBe('99');

    // The badge and the bell have separate callbacks: a tap on the badge must not reach the bell's
    // as well, hence the check that `open` is still unused.
    await user.click(screen.getByTestId('notification-badge'));
    expect(badgeTap).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(open).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(settings).toHaveBeenCalledTimes(1);

    act(() => counts.add(0));
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    // A count of 3 puts the badge back first, so the check after the error proves that a failing
    // stream removes it instead of leaving a stale number. The bell itself stays usable.
    act(() => counts.add(3));
    act(() => counts.addError(new Error('stream failed')));
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });

  // Here the stream is given but `onOpenNotifications` is not, so a bell would have nothing to
  // open.
  test('no bell without both the stream and its action; no gear without a callback', () => {
    const counts = createStreamController<number>();
    renderWithHost(
      <_ScaffoldPage title="Feed" subtitle="From people you follow" body={null} notificationsCount={counts.stream} />,
    );
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
  });

  test('pulling the body down from the top runs onRefresh and spins until it completes', async () => {
    // Kept pending so that the spinner can be seen; an `onRefresh` that finished at once could
    // remove it before the check.
    const pending = deferred<void>();
    const onRefresh = vi.fn(() => pending.promise);
    renderWithHost(
      <_ScaffoldPage title="Velsora" subtitle="" scrollable onRefresh={onRefresh} body={<div>short content</div>} />,
    );
    const body = screen.getByText('short content');
    // Only the vertical position varies, so the pull length is the difference between two values:
    // 100 to 130 is a pull of 30 pixels.
    const touch = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    // A short pull springs back without refreshing.
    fireEvent.touchStart(body, touch(100));
    fireEvent.touchMove(body, touch(130));
    fireEvent.touchEnd(body, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();

    // The same start, now pulled 200 pixels in two moves (100 to 160 to 300), far enough to
    // refresh on release.
    fireEvent.touchStart(body, touch(100));
    fireEvent.touchMove(body, touch(160));
    fireEvent.touchMove(body, touch(300));
    fireEvent.touchEnd(body, { touches: [] });
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    await act(async () => pending.resolve());
    await waitFor(() => expect(screen.queryByLabelText('Refreshing')).toBeNull());
  });

  test('no pull while the content is scrolled down', () => {
    const onRefresh = vi.fn(async () => undefined);
    renderWithHost(
      <_ScaffoldPage title="Velsora" subtitle="" scrollable onRefresh={onRefresh} body={<div>list</div>} />,
    );
    const scroller = screen.getByTestId('scaffold-scroll');
    // With the content 200 pixels down, a drag of 300 pixels, longer than the one that refreshes
    // from the top, must count as ordinary scrolling.
    scroller.scrollTop = 200;
    fireEvent.touchStart(screen.getByText('list'), { touches: [{ clientX: 0, clientY: 100 }] });
    fireEvent.touchMove(screen.getByText('list'), { touches: [{ clientX: 0, clientY: 400 }] });
    fireEvent.touchEnd(screen.getByText('list'), { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('FeedPlaceholder', () => {
  test('shows the refresh button only with onRefresh', async () => {
    const { unmount } = renderWithHost(<_FeedPlaceholder />);
    expect(screen.getByText('No updates yet')).toBeTruthy();
    expect(screen.getByText('This feed shows only sessions and posts shared by people you follow.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // `screen` searches the whole document, so the first placeholder has to go before the second
    // is rendered.
    unmount();
    const onRefresh = vi.fn();
    renderWithHost(<_FeedPlaceholder onRefresh={onRefresh} />);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('_showCenteredDialog', () => {
  test('sizes the card from the screen height and the width limit', async () => {
    // Fixes the screen height so the expected card height is a round figure: 630 is nine tenths of
    // 700. The width limit of 560 is what applies when no `maxWidth` is passed.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 700 });
    renderWithHost(null);
    let p: Promise<unknown>;
    act(() => {
      p = _showCenteredDialog(() => <div>tiny</div>);
    });
    const card = await screen.findByTestId('centered-dialog');
    const style = getComputedStyle(card);
    expect(style.height).toBe('630px');
    expect(style.maxWidth).toBe('560px');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The close button passes no result, so the promise resolves with undefined instead of
    // rejecting; callers can treat that as "nothing chosen".
    await expect(p!).resolves.toBeUndefined();
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 });
  });

  test('barrier taps do not close it; the content closes it with a result; Escape closes it without one', async () => {
    const user = userEvent.setup();
    renderWithHost(null);
    let result: Promise<string | undefined>;
    act(() => {
      result = _showCenteredDialog<string>((close) => <button onClick={() => close('picked')}>Pick</button>, {
        maxWidth: 420,
        showCloseButton: false,
      });
    });
    await screen.findByTestId('centered-dialog');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Found by Material UI's class name, since the backdrop has no role or label to query by.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await user.click(backdrop);
    expect(screen.getByTestId('centered-dialog')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Pick' }));
    await expect(result!).resolves.toBe('picked');
    // The promise may settle before the card has left the DOM, so its removal is waited for.
    await waitFor(() => expect(screen.queryByTestId('centered-dialog')).toBeNull());

    let second: Promise<unknown>;
    act(() => {
      second = _showCenteredDialog(() => <div>text</div>);
    });
    await screen.findByTestId('centered-dialog');
    await user.keyboard('{Escape}');
    await expect(second!).resolves.toBeUndefined();
  });

  test('the browser back action closes the dialog', async () => {
    renderWithHost(null);
    let p: Promise<unknown>;
    act(() => {
      p = _showCenteredDialog(() => <div>sheet</div>);
    });
    await screen.findByText('sheet');
    // The browser delivers the popstate later, so awaiting the promise is what waits for it. The
    // back press has already consumed the guard entry, and closing must not go back a second time.
    act(() => window.history.back());
    await expect(p!).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
    expect(isModalOpen()).toBe(false);
  });

  test('a dialog opened as the previous one closes keeps its history guard on top', async () => {
    renderWithHost(null);
    // Gives a `history.back()` 50 ms of real time to land, with the renders it causes.
    const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));
    // Marks the page's own history entry, so that the end of the test can tell it from the guard
    // entry and from any entry below it.
    window.history.replaceState({ page: 'home' }, '');
    let first: Promise<string | undefined>;
    act(() => {
      first = _showCenteredDialog<string>((close) => <button onClick={() => close('go')}>Next</button>);
    });
    await screen.findByRole('button', { name: 'Next' });
    let second: Promise<unknown> | undefined;
    // The work behind the loading overlay ends when the test says so.
    let finish!: () => void;
    const work = new Promise<void>((r) => (finish = r));
    // The caller opens the next layer as soon as the first one answers, within the same task.
    void first!.then(() => {
      second = _runWithLoading('Starting session...', () => work);
    });
    // Closing the first dialog starts a `history.back()` that is still on its way when the overlay
    // opens. A guard pushed now would be popped by that back, so `guard` only notes that one is
    // wanted, and `onPopState` pushes it once the count of awaited pops falls from 1 to 0.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(screen.getByText('Starting session...')).toBeTruthy();
    // The guard's state is a copy of the page's with this flag added; its presence shows that the
    // late push took place and was not popped.
    expect(window.history.state?.velsoraModal).toBe(true);
    finish();
    await act(async () => {
      await second;
    });
    // Closing the overlay starts another `history.back()`, which must land before the history
    // state is read.
    await settle();
    expect(isModalOpen()).toBe(false);
    // Back on the page's own entry: no guard of ours left on top, and the page's entry not popped.
    expect(window.history.state).toEqual({ page: 'home' });
  });
});

describe('closing layers', () => {
  // One row for each kind of layer that a tap can close; `closeEntry` adds a shield for every kind
  // but the loading overlay.
  test.each([
    ['a centred dialog', _showCenteredDialog],
    ['an alert', showAlertDialog],
    ['a bottom sheet', showModalBottomSheet],
  ] as const)('%s leaves a fading barrier that takes taps until it is gone', async (_name, open) => {
    renderWithHost(null);
    let p: Promise<unknown>;
    act(() => {
      p = open((close) => <button onClick={() => close('saved')}>Save</button>);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await expect(p!).resolves.toBe('saved');
    // The dialog is gone at once and its answer is in; only the barrier stays a moment.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    // Fixed with an inset of 0 covers the whole viewport, and 1300 is Material UI's default level
    // for modals, so the shield lies above ordinary page content.
    const shield = getComputedStyle(screen.getByTestId('dialog-closing-shield'));
    expect([shield.position, shield.getPropertyValue('inset')]).toEqual(['fixed', '0px']);
    expect(shield.zIndex).toBe('1300');
    // The shield lasts 400 ms of real time; the extra 5 seconds are only slack for a slow machine,
    // as `waitFor` returns as soon as it is gone.
    await waitFor(() => expect(screen.queryByTestId('dialog-closing-shield')).toBeNull(), {
      timeout: kCloseShieldMs + 5000,
    });
  });

  test('the loading overlay leaves none: it closes when its work is done, not on a tap', async () => {
    renderWithHost(null);
    await act(() => _runWithLoading('Ending session...', async () => 1));
    expect(screen.queryByTestId('dialog-closing-shield')).toBeNull();
  });
});

describe('_runWithLoading', () => {
  test('shows the label while running and returns the result', async () => {
    renderWithHost(null);
    const pending = deferred<number>();
    let run: Promise<number>;
    act(() => {
      run = _runWithLoading('Ending session...', () => pending.promise);
    });
    expect(await screen.findByText('Ending session...')).toBeTruthy();
    // Neither Escape nor back closes it.
    await userEvent.keyboard('{Escape}');
    // A blocked back still uses up the guard entry, so `onPopState` pushes a new one while the
    // overlay stays open. The 30 ms let the popstate arrive; without them the check would pass
    // before anything had happened.
    act(() => window.history.back());
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.getByText('Ending session...')).toBeTruthy();
    await act(async () => pending.resolve(42));
    await expect(run!).resolves.toBe(42);
    await waitFor(() => expect(screen.queryByText('Ending session...')).toBeNull());
  });

  test('passes the failure on unchanged, with the overlay already gone', async () => {
    renderWithHost(null);
    const failure = new Error('deal not found');
    // Starts as null so that the final check for false also fails if the `catch` block was never
    // entered.
    let overlayOpenInCatch: boolean | null = null;
    await act(async () => {
      try {
        await _runWithLoading('Deleting session...', async () => {
          throw failure;
        });
      } catch (e) {
        // Read inside the `catch`, since callers may open an error dialog there and the overlay
        // must be closed by then.
        overlayOpenInCatch = isModalOpen();
        expect(e).toBe(failure);
      }
    });
    expect(overlayOpenInCatch).toBe(false);
    await waitFor(() => expect(screen.queryByText('Deleting session...')).toBeNull());
  });

  // Layers close by id, not by position: the overlay is the lower of the two entries here, and
  // removing it must leave the upper one alone.
  test('closes its own overlay, not a dialog opened above it meanwhile', async () => {
    renderWithHost(null);
    const pending = deferred<void>();
    let run: Promise<void>;
    act(() => {
      run = _runWithLoading('Publishing to deal...', () => pending.promise);
    });
    act(() => {
      void _showCenteredDialog(() => <div>on top</div>);
    });
    await screen.findByText('on top');
    await act(async () => pending.resolve());
    await run!;
    await waitFor(() => expect(screen.queryByText('Publishing to deal...')).toBeNull());
    expect(screen.getByText('on top')).toBeTruthy();
  });
});

test('snack bars show for 4 seconds, one after another', async () => {
  // `shouldAdvanceTime` lets the fake clock also move along with real time, so library code that
  // waits on timers does not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  renderWithHost(null);
  // Both are queued before the first has been shown for any time; the head of the queue is the one
  // on screen.
  act(() => {
    showSnackBar('First');
    showSnackBar('Second');
  });
  expect(screen.getByText('First')).toBeTruthy();
  expect(screen.queryByText('Second')).toBeNull();
  // 3900 ms is just short of the 4000 ms a snack bar lasts; the next step of 200 brings the total
  // to 4100 and passes it.
  await act(async () => {
    vi.advanceTimersByTime(3900);
  });
  expect(screen.getByText('First')).toBeTruthy();
  // The timeout starts the exit transition; the next one follows it.
  await act(async () => {
    vi.advanceTimersByTime(200);
  });
  // Another second covers the exit transition. The second message has its own 4 seconds, so it is
  // still up at the end.
  await act(async () => {
    vi.advanceTimersByTime(1000);
  });
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();
});
