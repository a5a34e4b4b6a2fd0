// The player of a small player page, for React: one controller per page, for
// the arguments it was opened with.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLink } from '../../link/react';
import type { MpvMedia } from '../mpvTypes';
import { createMpvPlayer, initMpvLibrary, type MpvPlayer } from './mpvClient';
import { PagePlayerController, type PagePlayerState } from './pagePlayerController';

export interface PagePlayer extends PagePlayerState {
  /** "重试" of the failure view. */
  retry: () => void;
}

/** See `PagePlayerController`: `media` null leaves the page without a player; `onPlayer` subscribes to its streams. */
export function usePagePlayer(title: string, media: MpvMedia | null, onPlayer?: (p: MpvPlayer) => () => void): PagePlayer {
  const link = useLink();
  const [ctrl] = useState(
    () => new PagePlayerController(title, media, { initMpvLibrary: () => initMpvLibrary(link), createMpvPlayer: (t) => createMpvPlayer(link, t) }, onPlayer),
  );
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  useEffect(() => {
    void ctrl.start();
    return () => ctrl.close();
  }, [ctrl]);
  return { ...state, retry: () => ctrl.retry() };
}
