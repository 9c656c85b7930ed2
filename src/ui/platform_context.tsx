/**
 * The platform (auth, document store, key-value store, ...) that views use,
 * handed down from the app's root. Tests render views under their own
 * provider with fake or test-backend ports.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/ports';

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform of the running app. */
export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform used outside PlatformProvider');
  return p;
}
