import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useSnackbar } from '../../../ui/snackbar';
import { useRemote } from '../../../link/react';
import type { DanmakuView } from '../danmaku';
import type { MpvPlayer } from '../../ui/mpvClient';
import { DanmakuController, DanmakuFeed, danmakuViewOf, type DanmakuPageState } from '../ui/danmakuController';
import { useDanmakuSettingsDialog } from './DanmakuSettingsDialog';

export interface PlayPageDanmaku {
  controller: DanmakuController;
  state: DanmakuPageState;
  fontSize: number;
  /** "弹幕": the settings dialog, then the load. */
  showDanmakuSettings: () => void;
  dialog: ReactNode;
}

/**
 * The danmaku of a play page: its state and the settings dialog. `fontSize`
 * is the setting, read with listening. `useDanmakuOverlay` feeds the shown
 * comments to the page's player.
 */
export function usePlayPageDanmaku(fontSize: number): PlayPageDanmaku {
  const snack = useSnackbar();
  const service = useRemote('danmaku');
  const settings = useRemote('settings');
  const { ask, dialog } = useDanmakuSettingsDialog();
  const [controller] = useState(
    () =>
      new DanmakuController({
        load: (m) => service.load(m),
        setFontSize: (size) => settings.setDanmakuFontSize(size),
        snack: (text) => snack.show(text),
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => () => controller.close(), [controller]);

  return {
    controller,
    state,
    fontSize,
    showDanmakuSettings: () => void controller.showDanmakuSettings(fontSize, ask),
    dialog,
  };
}

/**
 * Hands the shown comments and how they show to the host, which draws them
 * into the window of the page's mpv player; nothing is drawn without one.
 */
export function useDanmakuOverlay(danmaku: PlayPageDanmaku, player: MpvPlayer | null): void {
  const service = useRemote('danmaku');
  const [feed] = useState(() => new DanmakuFeed({ setComments: (id, list) => service.setComments(id, list), setView: (id, view) => service.setView(id, view) }));
  const viewKey = JSON.stringify(danmakuViewOf(danmaku.state, danmaku.fontSize));
  const visible = danmaku.state.visible;
  useEffect(() => {
    void feed.update(player, visible, JSON.parse(viewKey) as DanmakuView);
  }, [feed, player, visible, viewKey]);
}
