import { createContext, useContext } from 'react';
import type { SystemSnapshot } from '../platform/system/system';

const AppInfoContext = createContext<SystemSnapshot | null>(null);
export const AppInfoProvider = AppInfoContext.Provider;

/** Platform facts and the public build configuration, fetched once at start. */
export function useAppInfo(): SystemSnapshot {
  const v = useContext(AppInfoContext);
  if (!v) throw new Error('no app info');
  return v;
}

export function useIsDesktopPlatform(): boolean {
  return useAppInfo().isDesktopPlatform;
}
