/**
 * The shell's stack of full-screen pages, as seen by the pages: a page can
 * close itself (its back button) and push further pages. The browser's back
 * action closes the topmost page (see `back_stack.ts`).
 */
import { createContext, useContext, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';

export interface ShellNavigator {
  /** Pushes a full-screen page; `build` makes its view each time it draws. */
  push(build: () => ReactNode): void;
}

export interface PageRoute {
  /** Closes this page. */
  pop(): void;
}

export const ShellNavigatorContext = createContext<ShellNavigator | null>(null);
export const PageRouteContext = createContext<PageRoute | null>(null);

export function useShellNavigator(): ShellNavigator {
  const n = useContext(ShellNavigatorContext);
  if (!n) throw new Error('useShellNavigator used outside RootShell');
  return n;
}

/** The page the calling view sits in, or null on a tab. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/** The back arrow of a pushed page's header: `onBack`, else closes the enclosing page. */
export function PageBackButton({ onBack }: { onBack?: () => void }) {
  const route = usePageRoute();
  const action = onBack ?? (route ? () => route.pop() : null);
  if (!action) return null;
  return (
    <Tooltip title="Back">
      <IconButton aria-label="Back" onClick={action}>
        <ArrowBackRounded />
      </IconButton>
    </Tooltip>
  );
}
