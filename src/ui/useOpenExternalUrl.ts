import { useCallback } from 'react';
import { useRemote } from '../link/react';
import { openExternalUrl } from './openExternalUrl';

/** `openExternalUrl` bound to the host's app service. */
export function useOpenExternalUrl(): (link: string) => Promise<void> {
  const app = useRemote('app');
  return useCallback((link: string) => openExternalUrl(app, link), [app]);
}
