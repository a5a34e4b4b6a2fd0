// The player of a small player page: created when the page starts (after the
// library check), opened once with the page's media, disposed when it closes.
import { useEffect, useState } from 'react';
import { useLink } from '../../link/react';
import type { MpvMedia } from '../mpvTypes';
import { createMpvPlayer, initMpvLibrary, type MpvPlayer } from './mpvClient';

export interface PagePlayer {
  player: MpvPlayer | null;
  /** Why the player could not be started. */
  startFailure: string | null;
}

/**
 * `media` null leaves the page without a player. `onPlayer` subscribes to the
 * player's streams and answers the function that cancels them; the page's
 * close cancels them before it disposes the player. A failed open is not shown.
 */
export function usePagePlayer(title: string, media: MpvMedia | null, onPlayer?: (p: MpvPlayer) => () => void): PagePlayer {
  const link = useLink();
  const [state, setState] = useState<PagePlayer>({ player: null, startFailure: null });
  useEffect(() => {
    let closed = false;
    let player: MpvPlayer | null = null;
    let cancel: (() => void) | undefined;
    void (async () => {
      try {
        await initMpvLibrary(link);
      } catch (e) {
        if (!closed) setState({ player: null, startFailure: e instanceof Error ? e.message : String(e) });
        return;
      }
      if (closed || media === null) return;
      player = createMpvPlayer(link, title);
      cancel = onPlayer?.(player);
      setState({ player, startFailure: null });
      await player.open(media).catch(() => undefined);
    })();
    return () => {
      closed = true;
      cancel?.();
      void player?.dispose();
    };
    // one player per page, for the arguments it was opened with
  }, []);
  return state;
}
