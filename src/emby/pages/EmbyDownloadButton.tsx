/*
 * A button puts one item, or episodes picked from a series, into the download manager. A press
 * runs one async flow: get the episode list if the item lacks it, wait for the chooser, register
 * the episodes, start them, then report in the snackbar. The chooser is ordinary rendered state
 * whose close callback resolves the promise the flow is waiting on. After each wait the flow
 * checks that the button is still mounted before it touches the screen.
 */
import { Button } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import { useState } from 'react';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import { EpisodePickSheet, queuedText } from '../../transfers/pages/EpisodeDownloadSheet';
import type { EmbyAccount } from '../embyAccount';
import { buildEmbyDownload } from '../embyDownload';
import type { EmbyItem } from '../embyItem';
import { useMounted } from '../../ui/useMounted';

/** The episodes of a series to choose from; closes with the ticked ones in the order they were ticked, or null. */
function EmbyEpisodeChooser({ episodes, onClose }: { episodes: readonly EmbyItem[]; onClose: (chosen: EmbyItem[] | null) => void }) {
  return (
    <EpisodePickSheet
      title="选择要下载的集数"
      episodes={episodes}
      nameOf={(ep) => ep.name}
      keyOf={(ep, i) => `${ep.id}-${i}`}
      testId="emby-download-chooser"
      paperSx={{ maxHeight: 'calc(100% - env(safe-area-inset-top))', pb: 'env(safe-area-inset-bottom)' }}
      titlePadding="12px 16px"
      onClose={onClose}
    />
  );
}

/**
 * The item detail page's "下载": hands the item, or the chosen episodes of a
 * series, to the download manager and starts every episode at once.
 */
export function EmbyDownloadButton({ account, item, isSeries, enabled }: { account: EmbyAccount; item: EmbyItem; isSeries: boolean; enabled: boolean }) {
  const emby = useRemote('emby');
  const downloads = useRemote('downloads');
  const snackbar = useSnackbar();
  // A function, not a flag: calling it tells whether the component is still mounted at that
  // moment.
  const open = useMounted();
  // Holds the list on offer together with the callback that ends the wait in choose; null means no
  // chooser is on screen.
  const [chooser, setChooser] = useState<{ episodes: readonly EmbyItem[]; done: (chosen: EmbyItem[] | null) => void } | null>(null);

  const enqueueDownload = async (chosen: readonly EmbyItem[], title: string) => {
    if (chosen.length === 0) return;
    const { video, episodes } = buildEmbyDownload(account, chosen, title);
    // Registration is awaited before any start, so the manager knows the episodes by then. If it
    // fails, nothing is started and the error reaches startDownload. The starts are not awaited,
    // so the success message means queued, not finished.
    await downloads.addEpisodes(video, episodes);
    // a download's own failure shows on its episode in the downloads page
    for (const e of episodes) void downloads.startEpisodeDownload(video, e).catch(() => undefined);
  };

  // Turns the sheet into something that can be awaited: the promise stays open until the sheet
  // calls done, with the ticked episodes or with null on cancel.
  const choose = (episodes: readonly EmbyItem[]) =>
    new Promise<EmbyItem[] | null>((resolve) =>
      setChooser({
        episodes,
        done: (chosen) => {
          setChooser(null);
          resolve(chosen);
        },
      }),
    );

  const startDownload = async () => {
    if (!open()) return;
    let chosen: readonly EmbyItem[];
    if (isSeries) {
      // Episodes the item already carries save a request; only an empty list is fetched.
      let list: readonly EmbyItem[] = item.episodes;
      if (list.length === 0) {
        try {
          list = await emby.fetchEpisodes(account, item.id);
        } catch (e) {
          if (open()) snackbar.show(`加载剧集列表失败：${errorText(e)}`);
          return;
        }
      }
      if (!open()) return;
      if (list.length === 0) {
        snackbar.show('该剧集暂无可下载的集数');
        return;
      }
      const picked = await choose(list);
      // Cancelling and confirming with nothing ticked both end quietly, without a message.
      if (!picked || picked.length === 0 || !open()) return;
      chosen = picked;
    } else {
      // A film or single episode takes the same path as a list of one.
      chosen = [item];
    }
    try {
      await enqueueDownload(chosen, item.name);
    } catch (e) {
      if (open()) snackbar.show(`下载失败：${errorText(e)}`);
      return;
    }
    if (open()) snackbar.show(queuedText);
  };

  return (
    <>
      <Button variant="outlined" startIcon={<DownloadIcon />} disabled={!enabled} onClick={() => void startDownload()}>
        下载
      </Button>
      {chooser ? <EmbyEpisodeChooser episodes={chooser.episodes} onClose={chooser.done} /> : null}
    </>
  );
}
