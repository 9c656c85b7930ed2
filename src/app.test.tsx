/*
 * Drives the whole app through its rendered output, with fakes standing in for storage, auth and
 * crash reporting. Most tests build a platform, render `VelsoraApp` and look at the screen, while
 * the fakes hand back handles such as `writes`, `crashes` and `auth.emit` for checking or steering
 * what lies behind it. The crash tests skip `VelsoraApp` and use the window handlers and the error
 * boundary directly. Tests that change a global, such as the window listeners or `console.error`,
 * put it back in `finally`, so a failed assertion does not leak into the next test.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VelsoraApp } from './app';
import { useVelsoraApp } from './ui/app_context';
import { kLocalSettings } from './services/local_settings';
import { installCrashHandlers } from './crash_handlers';
import { createFakeAuth, createFakeKv, createFakePlatform, fakeUser } from '../test/support/fake_platform';

const kThemeModeKey = kLocalSettings.themeMode.key;

/**
 * Stands in for the signed-in shell, so it appears only when the fake auth delivers a user. Its
 * buttons reach `setThemeMode` through the context, as a real page would.
 */
function ThemeProbe() {
  const app = useVelsoraApp();
  return (
    <div>
      <span data-testid="mode">{app.themeMode}</span>
      <button onClick={() => void app.setThemeMode('dark')}>dark</button>
      <button onClick={() => void app.setThemeMode('light')}>light</button>
    </div>
  );
}

/**
 * Reads the attribute from the root box, which wraps the auth gate, so it works on the splash and
 * sign-in screens too.
 */
const mode = () => screen.getByTestId('app-root').getAttribute('data-theme-mode');

describe('theme mode', () => {
  test('a stored "dark" turns the app dark after the first frame', async () => {
    const { kv } = createFakeKv({ [kThemeModeKey]: 'dark' });
    const { platform } = createFakePlatform({ kv, auth: createFakeAuth({ initial: fakeUser() }) });
    render(<VelsoraApp platform={platform} renderSignedIn={() => <ThemeProbe />} />);
    // The stored value is read in a promise callback, so it cannot have arrived when `render`
    // returns.
    expect(mode()).toBe('light');
    await waitFor(() => expect(mode()).toBe('dark'));
  });

  // Only the exact text "dark" selects dark: "Dark" differs in case and falls back to light like
  // the rest.
  test.each(['', 'Dark', 'light', 'blue'])('stored %j stays light', async (stored) => {
    const { kv } = createFakeKv({ [kThemeModeKey]: stored });
    const { platform } = createFakePlatform({ kv });
    render(<VelsoraApp platform={platform} renderSignedIn={() => <ThemeProbe />} />);
    // Light is also the starting mode, so checking at once would pass before the stored value had
    // been applied. The pause gives the read time to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(mode()).toBe('light');
  });

  test('setThemeMode writes only when the mode changes', async () => {
    const user = userEvent.setup();
    const { kv, writes } = createFakeKv();
    const { platform } = createFakePlatform({ kv, auth: createFakeAuth({ initial: fakeUser() }) });
    render(<VelsoraApp platform={platform} renderSignedIn={() => <ThemeProbe />} />);
    // The app is already light, so `applyMode` returns false and `setThemeMode` leaves before it
    // writes.
    await user.click(screen.getByRole('button', { name: 'light' }));
    expect(writes).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'dark' }));
    expect(mode()).toBe('dark');
    // The second click on "dark" changes nothing, so the list must still hold a single entry.
    await user.click(screen.getByRole('button', { name: 'dark' }));
    await waitFor(() => expect(writes).toEqual([[kThemeModeKey, 'dark']]));
  });
});

describe('auth gate', () => {
  test('splash until the first state, then sign-in; a user gets the signed-in page', async () => {
    const auth = createFakeAuth({ deliverAtOnce: false });
    const { platform } = createFakePlatform({ auth });
    render(<VelsoraApp platform={platform} renderSignedIn={(u) => <div>shell of {u.email}</div>} />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // The emit comes from outside React's event handling, so `act` flushes the state update before
    // the next query.
    act(() => auth.emit(null));
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    act(() => auth.emit(fakeUser('a@b.c', 'u-a')));
    expect(screen.getByText('shell of a@b.c')).toBeTruthy();
    act(() => auth.emit(null));
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });

  test('a stream error shows the sign-in screen', () => {
    const auth = createFakeAuth();
    // Must be replaced before `render`, because the gate subscribes in its effect. The error
    // arrives during the subscription itself and counts as a state without a user, which ends the
    // splash.
    auth.onAuthStateChanged = (_cb, onError) => {
      onError?.(new Error('offline'));
      return () => undefined;
    };
    const { platform } = createFakePlatform({ auth });
    render(<VelsoraApp platform={platform} renderSignedIn={() => <ThemeProbe />} />);
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
  });
});

test('uncaught errors and rejections are recorded as fatal with their stack', () => {
  const { platform, crashes } = createFakePlatform();
  const uninstall = installCrashHandlers(platform.crash);
  try {
    const err = new Error('render blew up');
    window.dispatchEvent(new ErrorEvent('error', { error: err, message: err.message }));
    // `cancelable` is needed: without it `preventDefault` has no effect and `defaultPrevented`
    // stays false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new TypeError('late failure'),
      promise: Promise.resolve(),
    });
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
    expect(crashes.map((c) => [(c.error as Error).message, c.fatal, typeof c.stack])).toEqual([
      ['render blew up', true, 'string'],
      ['late failure', true, 'string'],
    ]);
  } finally {
    uninstall();
  }
});

test('a render error is recorded as fatal and the app offers to carry on', async () => {
  const { AppErrorBoundary } = await import('./crash_handlers');
  const { platform, crashes } = createFakePlatform();
  // `Bomb` reads this on every render, so the test decides when rendering starts to succeed.
  let fail = true;
  function Bomb() {
    if (fail) throw new Error('bad render');
    return <div>recovered</div>;
  }
  const quiet = console.error;
  // React logs render errors through `console.error`, even those a boundary catches, so it is
  // muted for this render.
  console.error = () => undefined;
  try {
    render(
      <AppErrorBoundary crash={platform.crash}>
        <Bomb />
      </AppErrorBoundary>,
    );
  } finally {
    console.error = quiet;
  }
  expect(crashes).toHaveLength(1);
  expect(crashes[0].fatal).toBe(true);
  // Has to flip before the click, since trying again renders `Bomb` anew and would otherwise throw
  // again.
  fail = false;
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('recovered')).toBeTruthy();
});

test('a tap outside any control removes the focus from the focused field', async () => {
  const user = userEvent.setup();
  const { platform } = createFakePlatform();
  render(<VelsoraApp platform={platform} renderSignedIn={() => <ThemeProbe />} />);
  const email = screen.getByLabelText('Email');
  await user.click(email);
  expect(document.activeElement).toBe(email);
  // A bare click event (no pointer focus handling) on a label-like text.
  fireEvent.click(screen.getByRole('heading', { name: 'Welcome back' }));
  // The heading matches nothing in `kInteractive`, so the click bubbles to the root box and
  // `onTapOutside` blurs the input.
  expect(document.activeElement).not.toBe(email);
  await user.click(email);
  await user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
  // A control takes the tap itself (and the focus with it).
  expect(document.activeElement).toBe(screen.getByRole('checkbox', { name: 'Remember me' }));
});
