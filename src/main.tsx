/**
 * Entry: start the platform's default app, route uncaught errors to the
 * crash reporter (fatal), then run the app. When the backend cannot be
 * reached at start-up a full-page error offers a retry.
 */
import { StrictMode, Suspense, lazy } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { initializeApp, platform } from './platform/default_app';
import { AppErrorBoundary, FullPageMessage, installCrashHandlers } from './crash_handlers';
import { VelsoraApp, _SplashScreen } from './app';

// The signed-in shell loads its code once someone is signed in: the sign-in screen needs none of it.
const RootShell = lazy(() => import('./root_shell/root_shell').then((m) => ({ default: m.RootShell })));

let root: Root | null = null;
let crashHandlersInstalled = false;

async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) throw new Error('No #root element');
  root ??= createRoot(el);
  try {
    await initializeApp();
  } catch (e) {
    console.error('initializeApp failed: ', e);
    root.render(
      <FullPageMessage
        title="Can't reach Velsora"
        message="The server could not be reached. Check your connection and try again."
        action="Retry"
        onAction={() => void main()}
      />,
    );
    return;
  }
  const p = platform();
  if (!crashHandlersInstalled) {
    installCrashHandlers(p.crash);
    crashHandlersInstalled = true;
  }
  root.render(
    <StrictMode>
      <AppErrorBoundary crash={p.crash}>
        <VelsoraApp
          platform={p}
          renderSignedIn={(user) => (
            <Suspense fallback={<_SplashScreen />}>
              <RootShell user={user} />
            </Suspense>
          )}
        />
      </AppErrorBoundary>
    </StrictMode>,
  );
}

void main();
