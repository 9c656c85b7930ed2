/**
 * The signed-in shell: the selected tab's page (fading between pages), the
 * bottom navigation bar with the centre "+", the quick-add menu and the
 * stack of pushed pages. All data and logic live in `RootShellState`; this
 * view draws it and redraws when it changes.
 *
 * A live session does not redraw this tree per frame: only `LiveElapsed`
 * views update, from the shell's frame ticker.
 */
import { Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AuthUser } from '../platform/ports';
import type { Session } from '../models/session';
import type { GlobalFilters } from '../models/global_filters';
import { usePlatform } from '../ui/platform_context';
import { _ScaffoldPage } from '../ui/scaffold_page';
import { loadDialogViews, setSnackBarBottomInset, showSnackBar } from '../ui/dialogs';
import { BackStack, type BackEntry } from './back_stack';
import { FadeSwitcher } from './fade_switcher';
import { FrameTickerContext } from '../ui/live_elapsed';
import { kNavBarHeight, ShellNavBar } from './nav_bar';
import { kTabFeed, kTabHome, kTabProfile, kTabSessions, selectedDestination, type QuickAddChoice } from './navigation';
import { PageRouteContext, ShellNavigatorContext, type ShellNavigator } from '../ui/page_stack';
import { QuickAddMenu } from './quick_add_menu';
import { appScreens, appShellViews, openDaySheet } from './app_views';
import type { RootShellHost, RootShellServices } from './shell_core';
import { RootShellState, type ShellRoute } from './state';

/** How long after the first tab shows the other tabs' code is fetched (ms). */
const kPreloadTabsAfterMs = 1500;

/** The host the state talks to while this view shows it. */
class ViewHost implements RootShellHost {
  backStack: BackStack | null = null;
  menuOpener: (() => Promise<QuickAddChoice | null>) | null = null;

  afterNextFrame(cb: () => void): void {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
    else setTimeout(cb, 0);
  }

  showSnackBar(text: string): void {
    showSnackBar(text);
  }

  openQuickAddMenu(): Promise<QuickAddChoice | null> {
    return this.menuOpener ? this.menuOpener() : Promise.resolve(null);
  }

  pushBackEntry(onBack: () => void): BackEntry {
    if (this.backStack) return this.backStack.push(onBack);
    return { dismiss: async () => undefined, active: false };
  }
}

/** The shell's callbacks, made once per state so tabs get stable functions. */
function shellCallbacks(s: RootShellState) {
  return {
    openSettings: () => void s.settings._openSettingsSheet(),
    refresh: () => s._refreshAll(),
    openNotifications: () => void s.notifications._openNotificationsSheet(),
    filtersChanged: (f: GlobalFilters) => s._updateFilters(f),
    rebuy: (amount: number) => s.live._addRebuy(amount),
    undoRebuy: () => s.live._undoRebuy(),
    end: (cashOut: number) => s.live._endSession({ cashOut }),
    cancel: () => s.live._cancelActive(),
    update: (session: Session) => s.edits._updateSession(session),
    delete: (id: string) => s.edits._deleteSession(id),
    share: (session: Session) => s.edits._shareSessionToFeed(session),
    usernameChanged: async (name: string) => s.profileSync._applyUsername(name, { persist: true }),
    openStaking: () => s._openStableScreen(),
    openChallenges: () => s._openChallengesScreen(),
    openVariance: () => s._openVarianceScreen(),
    openDay: (day: Date, sessions: Session[], baseCurrency: string) => void openDaySheet(day, sessions, baseCurrency),
  };
}
type ShellCallbacks = ReturnType<typeof shellCallbacks>;

/** The page shown for every tab until the first sessions snapshot. */
function LoadingPage() {
  return (
    <_ScaffoldPage
      title="Velsora"
      subtitle="Loading…"
      scrollable
      body={
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '48px' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    />
  );
}

const { HomeScreen, SessionsScreen, FeedScreen, ProfileScreen, VarianceScreen, ChallengesScreen, StableScreen } =
  appScreens;

/** A pushed page whose code is still loading. */
function LoadingRoute() {
  return (
    <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', pt: '48px' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The selected tab's page, built from the state as it is now. */
function buildTab(s: RootShellState, cb: ShellCallbacks): ReactNode {
  if (!s._loaded) return <LoadingPage />;
  const uid = s._currentUserId;
  const bell = {
    notificationsCount: s.notifications._notificationsCountStream(),
    onOpenNotifications: cb.openNotifications,
    onNotificationBadgeTap: cb.openNotifications,
  };
  switch (s._shownTab) {
    case kTabSessions:
      return (
        <SessionsScreen
          sessions={s._sessions}
          stakePresets={s._stakePresets}
          roomPresets={s._roomPresets}
          active={s._active}
          elapsed={s._elapsed}
          dealService={s._dealService}
          profileService={s._profileService}
          uid={uid}
          filters={s._filters}
          filterOptions={s._filterOptions}
          onRebuy={cb.rebuy}
          onUndoRebuy={cb.undoRebuy}
          onEnd={cb.end}
          onCancel={cb.cancel}
          onUpdate={cb.update}
          onDelete={cb.delete}
          onShare={cb.share}
          onOpenSettings={cb.openSettings}
          onRefresh={cb.refresh}
          onFiltersChanged={cb.filtersChanged}
          {...bell}
        />
      );
    case kTabFeed:
      return (
        <FeedScreen
          myUid={uid}
          myName={s._currentDisplayName}
          myAvatar={s._authorAvatar}
          mySessions={s._sessions}
          baseCurrency={s._baseCurrency}
          feedService={s._feedService}
          profileService={s._profileService}
          {...bell}
        />
      );
    case kTabProfile:
      return (
        <ProfileScreen
          user={s.user}
          username={s._username}
          avatarUrl={s._authorAvatar}
          sessions={s._sessions}
          baseCurrency={s._baseCurrency}
          isPublic={s._isPublic}
          feedService={s._feedService}
          profileService={s._profileService}
          dealService={s._dealService}
          sessionRepository={s.sessionRepository}
          onUsernameChanged={cb.usernameChanged}
          onRefresh={cb.refresh}
          onOpenStaking={cb.openStaking}
          onOpenChallenges={cb.openChallenges}
          onOpenVariance={cb.openVariance}
          {...bell}
        />
      );
    case kTabHome:
    default:
      return (
        <HomeScreen
          sessions={s._sessions}
          baseCurrency={s._baseCurrency}
          uid={uid}
          challengeService={s._challengeService}
          filters={s._filters}
          filterOptions={s._filterOptions}
          onOpenSettings={cb.openSettings}
          onRefresh={cb.refresh}
          onFiltersChanged={cb.filtersChanged}
          onOpenDay={cb.openDay}
          {...bell}
        />
      );
  }
}

/** A pushed page's view, built from the state when it draws. */
function buildRoute(s: RootShellState, route: ShellRoute, pop: () => void, cb: ShellCallbacks): ReactNode {
  switch (route.kind) {
    case 'variance':
      return <VarianceScreen sessions={s._sessions} onBack={pop} />;
    case 'challenges':
      return (
        <ChallengesScreen
          uid={s._currentUserId}
          displayName={s._currentDisplayName}
          avatarUrl={s._authorAvatar}
          baseCurrency={s._baseCurrency}
          sessions={s._sessions}
          challengeService={s._challengeService}
          feedService={s._feedService}
          isPublic={s._isPublic}
          onBack={pop}
        />
      );
    case 'stable':
      return (
        <StableScreen
          uid={s._currentUserId}
          dealService={s._dealService}
          profileService={s._profileService}
          appCurrency={s._baseCurrency}
          onRefresh={cb.refresh}
          onBack={pop}
        />
      );
    case 'page':
      return (route.build?.() ?? null) as ReactNode;
  }
}

/** Height of the on-screen keyboard, from the visual viewport (0 while hidden). */
function useKeyboardInset(): number {
  const read = () => {
    if (typeof window === 'undefined' || !window.visualViewport) return 0;
    const vv = window.visualViewport;
    return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  };
  const [inset, setInset] = useState(read);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return undefined;
    const update = () => setInset(read());
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

export interface RootShellProps {
  user: AuthUser;
  /** Replaces services, for tests. */
  services?: Partial<RootShellServices>;
  /** Receives the state once made, for tests. */
  onState?: (state: RootShellState) => void;
}

export function RootShell({ user, services, onState }: RootShellProps) {
  // Read once: the state lives as long as this view.
  const [notifyState] = useState(() => onState);
  const platform = usePlatform();
  const [host] = useState(() => new ViewHost());
  const [s] = useState(() => new RootShellState({ user, platform, host, views: appShellViews, services }));
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
  const cb = useMemo(() => shellCallbacks(s), [s]);
  const keyboard = useKeyboardInset();

  // The quick-add menu: open until a row or the outside is tapped, or back is pressed.
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useRef<{ resolve: (c: QuickAddChoice | null) => void; back: BackEntry } | null>(null);
  const closeMenu = async (choice: QuickAddChoice | null, viaBack = false) => {
    const m = menu.current;
    if (!m) return;
    menu.current = null;
    setMenuOpen(false);
    // Let the menu's history entry go before a sheet opens its own.
    if (!viaBack) await m.back.dismiss();
    m.resolve(choice);
  };
  const closeMenuRef = useRef(closeMenu);
  closeMenuRef.current = closeMenu;

  useEffect(() => {
    const backStack = new BackStack();
    host.backStack = backStack;
    host.menuOpener = () =>
      new Promise<QuickAddChoice | null>((resolve) => {
        if (menu.current) {
          resolve(null);
          return;
        }
        const back = host.pushBackEntry(() => void closeMenuRef.current(null, true));
        menu.current = { resolve, back };
        setMenuOpen(true);
      });
    setSnackBarBottomInset(kNavBarHeight);
    // The shell opens dialogs and snack bars soon: their code is fetched now, not at the first tap.
    void loadDialogViews().catch(() => undefined);
    s._start();
    notifyState?.(s);
    return () => {
      s._dispose();
      const m = menu.current;
      menu.current = null;
      m?.resolve(null);
      host.menuOpener = null;
      host.backStack = null;
      backStack.dispose();
      setSnackBarBottomInset(0);
    };
  }, [s, host, notifyState]);

  // Once the first tab is up, the other tabs' code is fetched ahead of their first tap.
  const loaded = s._loaded;
  useEffect(() => {
    if (!loaded) return undefined;
    const t = setTimeout(() => appScreens.preloadTabs(), kPreloadTabsAfterMs);
    return () => clearTimeout(t);
  }, [loaded]);

  const navigator = useMemo<ShellNavigator>(() => ({ push: (build) => void s._pushPage(build) }), [s]);
  const covered = s._routes.length > 0;
  const pageKey = s._loaded ? `tab-${s._shownTab}` : 'loading';

  return (
    <FrameTickerContext.Provider value={s._ticker}>
      <ShellNavigatorContext.Provider value={navigator}>
        <Box
          data-testid="root-shell"
          inert={covered || undefined}
          aria-hidden={covered || undefined}
          sx={{
            height: '100%',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
            pb: `${keyboard}px`,
            bgcolor: 'background.default',
          }}
        >
          <FadeSwitcher pageKey={pageKey}>
            {/* A tab's code loads when it is first shown; the loading page stands in meanwhile. */}
            <Suspense fallback={<LoadingPage />}>{buildTab(s, cb)}</Suspense>
          </FadeSwitcher>
          <ShellNavBar selected={selectedDestination(s._tab)} onTap={(p) => s._onDestinationTapped(p)} />
        </Box>
        <QuickAddMenu open={menuOpen} bottomInset={kNavBarHeight} onClose={(c) => void closeMenu(c)} />
        {s._routes.map((route, i) => {
          const pop = () => void s._popRoute(route);
          const top = i === s._routes.length - 1;
          return (
            <PageRouteContext.Provider key={route.id} value={{ pop }}>
              <Box
                data-testid={`pushed-page-${route.kind}`}
                inert={!top || undefined}
                aria-hidden={!top || undefined}
                sx={{
                  position: 'fixed',
                  inset: 0,
                  zIndex: 1100,
                  display: 'flex',
                  flexDirection: 'column',
                  bgcolor: 'background.default',
                  pb: `${keyboard}px`,
                }}
              >
                <Suspense fallback={<LoadingRoute />}>{buildRoute(s, route, pop, cb)}</Suspense>
              </Box>
            </PageRouteContext.Provider>
          );
        })}
      </ShellNavigatorContext.Provider>
    </FrameTickerContext.Provider>
  );
}
