/*
 * Ties one cast controller to the life of a mounted play page: events from the host link fill its
 * renderer list, and a cast goes back through the remote service under the latest event's session
 * id.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useSnackbar } from '../../../ui/snackbar';
import { useLink, useRemote } from '../../../link/react';
import type { VideoItem } from '../../../models/video';
import type { CastDevicesEvent } from '../castDevice';
import { CastController } from '../ui/castController';
import { useCastDevicePicker } from './CastDevicePicker';

export interface PlayPageCast {
  controller: CastController;
  /** "投屏": the device picker, then the cast of the episode at `episodeIndex`. */
  castCurrentEpisode: (episodeIndex: number) => void;
  dialog: ReactNode;
}

/** Casting from a play page: discovery runs from the page's start to its close. */
export function usePlayPageCast(video: VideoItem): PlayPageCast {
  const link = useLink();
  const snack = useSnackbar();
  const service = useRemote('cast');
  const { pick, dialog } = useCastDevicePicker();
  // The initializer runs on the first render only, so the session and remembered renderer outlast
  // re-renders.
  const [controller] = useState(
    () =>
      new CastController({
        listenDevices: (onEvent, onEnd) => link.listen('cast', 'devices', [], (v) => onEvent(v as CastDevicesEvent), onEnd),
        cast: (session, key, uri, title) => service.cast(session, key, uri, title),
        snack: (text) => snack.show(text),
        pick,
      }),
  );

  // Closing is final: a closed controller starts no further discovery.
  useEffect(() => {
    void controller.startCastDiscovery();
    return () => controller.close();
  }, [controller]);

  // Uses this render's `video`; an index past its episodes casts nothing, even after a pick.
  return { controller, castCurrentEpisode: (i) => void controller.castCurrentEpisode(video, i), dialog };
}
