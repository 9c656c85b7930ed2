/**
 * The app's outermost views: `VelsoraApp` (theme mode, light and dark
 * themes, the tap-outside layer, the modal host) and `_AuthGate`, which
 * follows the auth state and shows the splash screen, the sign-in screen
 * or the signed-in shell.
 */
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthUser, Platform } from './platform/ports';
import { _buildTheme, kThemeColors } from './app_theme';
import { kLocalSettings } from './services/local_settings';
import { _AuthScreen } from './screens/auth/auth_screen';
import { DialogHost } from './ui/dialogs';
import { kTextStyles } from './ui/palette';
import { VelsoraAppContext, type ThemeMode, type VelsoraAppState } from './ui/app_context';
import { PlatformProvider, usePlatform } from './ui/platform_context';

const kThemeAnimationMs = 200;

/** The stored text to a theme mode: only "dark" is dark. */
function themeModeFromStored(value: string | null | undefined): ThemeMode {
  return value === 'dark' ? 'dark' : 'light';
}

export interface VelsoraAppProps {
  platform: Platform;
  /** The signed-in shell for a user. */
  renderSignedIn: (user: AuthUser) => ReactNode;
}

let themes: { light: ReturnType<typeof _buildTheme>; dark: ReturnType<typeof _buildTheme> } | null = null;
function appThemes() {
  themes ??= { light: _buildTheme('light'), dark: _buildTheme('dark') };
  return themes;
}

const kInteractive =
  'input, textarea, select, button, a[href], label, [role="button"], [role="checkbox"], [role="radio"], ' +
  '[role="switch"], [role="slider"], [role="tab"], [role="menuitem"], [role="option"], [role="combobox"], ' +
  '[contenteditable="true"], .MuiInputBase-root';

/** A tap that no control takes removes the keyboard focus from the focused text field. */
function onTapOutside(e: MouseEvent) {
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest(kInteractive)) return;
  const active = document.activeElement as HTMLElement | null;
  if (!active) return;
  if (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || active.isContentEditable) active.blur();
}

export function VelsoraApp({ platform, renderSignedIn }: VelsoraAppProps) {
  const [themeMode, setMode] = useState<ThemeMode>('light');
  const modeRef = useRef<ThemeMode>('light');
  const chosenRef = useRef(false);
  const [animating, setAnimating] = useState(false);
  const kv = platform.kv;

  const applyMode = useCallback((mode: ThemeMode) => {
    if (mode === modeRef.current) return false;
    modeRef.current = mode;
    setAnimating(true);
    setMode(mode);
    return true;
  }, []);

  // The stored mode is read beside the first frames; the app starts light.
  useEffect(() => {
    let active = true;
    Promise.resolve()
      .then(() => kv.getString(kLocalSettings.themeMode.key))
      .then((v) => {
        // A choice made meanwhile wins over the stored value.
        if (active && !chosenRef.current) applyMode(themeModeFromStored(v));
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [kv, applyMode]);

  useEffect(() => {
    if (!animating) return undefined;
    const t = setTimeout(() => setAnimating(false), kThemeAnimationMs + 50);
    return () => clearTimeout(t);
  }, [animating, themeMode]);

  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', kThemeColors[themeMode].pageBackground);
    document.documentElement.style.colorScheme = themeMode;
  }, [themeMode]);

  const setThemeMode = useCallback(
    async (mode: ThemeMode) => {
      chosenRef.current = true;
      if (!applyMode(mode)) return;
      try {
        await kv.setString(kLocalSettings.themeMode.key, mode === 'dark' ? 'dark' : 'light');
      } catch {
        // The mode stays in force for this run.
      }
    },
    [kv, applyMode],
  );

  const state = useMemo<VelsoraAppState>(() => ({ themeMode, setThemeMode }), [themeMode, setThemeMode]);
  const theme = appThemes()[themeMode];

  return (
    <VelsoraAppContext.Provider value={state}>
      <PlatformProvider platform={platform}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <GlobalStyles
            styles={{
              'html, body, #root': { height: '100%' },
              body: { margin: 0, overscrollBehaviorY: 'none', WebkitTapHighlightColor: 'transparent' },
              // Texts keep their spaces and line breaks as written ("3 sessions  ·  -$60"); lines still wrap.
              // (On the page's elements and the layers above it, not on the page source's own white space.)
              'body > *': { whiteSpace: 'pre-wrap' },
              // One-line texts keep them too.
              '.MuiTypography-root.MuiTypography-noWrap, .MuiChip-root .MuiChip-label': { whiteSpace: 'pre' },
              ...(animating
                ? {
                    '*, *::before, *::after': {
                      transition: `background-color ${kThemeAnimationMs}ms linear, color ${kThemeAnimationMs}ms linear, border-color ${kThemeAnimationMs}ms linear, fill ${kThemeAnimationMs}ms linear !important`,
                    },
                  }
                : {}),
            }}
          />
          <Box
            data-testid="app-root"
            data-theme-mode={themeMode}
            onClick={onTapOutside}
            sx={{ height: '100%', bgcolor: 'background.default', color: 'text.primary' }}
          >
            <_AuthGate renderSignedIn={renderSignedIn} />
            <DialogHost />
          </Box>
        </ThemeProvider>
      </PlatformProvider>
    </VelsoraAppContext.Provider>
  );
}

type GateState = { ready: false } | { ready: true; user: AuthUser | null };

/** Splash until the first auth state, the sign-in screen without a user, the shell with one. */
const _AuthGate = function AuthGate({ renderSignedIn }: { renderSignedIn: (user: AuthUser) => ReactNode }) {
  const { auth } = usePlatform();
  const [state, setState] = useState<GateState>({ ready: false });
  useEffect(() => {
    setState({ ready: false });
    return auth.onAuthStateChanged(
      (user) => setState({ ready: true, user }),
      () => setState({ ready: true, user: null }),
    );
  }, [auth]);

  if (!state.ready) return <_SplashScreen />;
  if (!state.user) return <_AuthScreen />;
  const user = state.user;
  // A different user gets a fresh shell.
  return <Fragment key={user.uid}>{renderSignedIn(user)}</Fragment>;
};

/** "Velsora" with a spinner: until the first auth state, and while the signed-in shell loads. */
export function _SplashScreen() {
  return (
    <Box
      role="status"
      aria-label="Loading"
      sx={{
        height: '100%',
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
      }}
    >
      <CircularProgress size={24} thickness={5} />
      <Typography sx={{ ...kTextStyles.titleLarge, fontWeight: 800 }}>Velsora</Typography>
    </Box>
  );
}
