// A downloaded AES-128 HLS video plays offline in the real mpv through the
// app's player adapter; the same folder outside the download folder does not.
import { cpSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMediaServer, type FakeMediaServer } from '../../../../test/support/fakeMediaServer';
import { makeHlsMedia, type HlsMedia } from '../../../../test/support/hlsMedia';
import { testPlatform } from '../../../../test/support/platform';
import { tempDir } from '../../../../test/support/tempDir';
import type { Platform } from '../../../platform';
import { createMpvBackend } from '../../../platform/mpv/mpv';
import { isDownloadedPlaylist, MpvPlayer } from '../../../player/host/mpvPlayer';
import { LocalStore } from '../../../storage/localStore';
import { DownloadLimits } from '../../downloadLimits';
import { createDownloadEngine } from '../../host/downloadEngine';
import { DownloadManager } from './downloadManager';

const media = tempDir('kelo-dl-play-');
let hls: HlsMedia;
let srv: FakeMediaServer;
let p: { platform: Platform; dir: string; cleanup: () => void };
/**
 * Null video and audio outputs let mpv decode and advance its clock without a window or a sound
 * device.
 */
const backend = createMpvBackend({ videoOutput: 'null', audioOutput: 'null' });

beforeAll(async () => {
  hls = await makeHlsMedia(path.join(media.dir, 'enc'), { seconds: 4, encrypt: true });
  srv = await startFakeMediaServer();
  // The folder to serve is known only after the media has been generated, since hls.dir comes from
  // makeHlsMedia.
  await srv.serveDir('/enc', hls.dir);
  p = await testPlatform();
}, 60_000);
afterAll(async () => {
  // srv and p stay undefined when beforeAll fails before assigning them, hence the "?." here. On a
  // passing run the test has closed the server already, so this is a second close.
  await srv?.close();
  p?.cleanup();
  media.cleanup();
});

describe('playing a downloaded HLS video', () => {
  it('plays the encrypted download offline in mpv, but not a copy outside the download folder', async () => {
    const dm = new DownloadManager({
      local: new LocalStore(p.platform.kv),
      secrets: p.platform.secrets,
      files: p.platform.files,
      http: p.platform.http,
      engine: createDownloadEngine(p.platform, new DownloadLimits()),
    });
    const video = { id: 'v', title: '加密', poster: null, category: null, description: null, tags: [], source: { id: 's', name: 's', url: '' }, episodes: [] };
    const episode = { name: '第1集', url: srv.url('/enc/index.m3u8'), localPath: null };
    await dm.addEpisodes(video, [episode]);
    await dm.startEpisodeDownload(video, episode);
    // The return of startEpisodeDownload is not taken as the end of the download: a filled
    // localPath is the sign, and dm.records is read afresh on each poll for up to 15 seconds.
    await expect.poll(() => dm.records[0].downloadedEpisodes[0].localPath, { timeout: 15_000 }).toBeTruthy();
    const playlist = dm.records[0].downloadedEpisodes[0].localPath!;
    dm.dispose();
    // With the server gone before the player is created, playlist, key and segments can no longer
    // come from it; that makes the playback below offline.
    await srv.close();
    expect(isDownloadedPlaylist(p.platform.files, playlist)).toBe(true);

    const player = new MpvPlayer('dl-1', { title: '加密', backend, files: p.platform.files, positionIntervalMs: 50 });
    try {
      await player.open({ uri: playlist, headers: {} });
      // Positions are in microseconds: the clip lasts 4 seconds, about 4,000,000, so passing
      // 1,500,000 shows that playback really advanced and not just that the file opened.
      await expect.poll(() => player.state.position, { timeout: 15_000 }).toBeGreaterThan(1_500_000);
      expect(player.state.duration).toBeGreaterThan(3_000_000);

      // the same files elsewhere in the data folder: mpv's HLS reader refuses the key and the playlist fails
      const elsewhere = path.join(p.dir, 'elsewhere');
      // The whole folder is copied, so the copy differs from the download in location and not in
      // content.
      cpSync(path.dirname(playlist), elsewhere, { recursive: true });
      const copy = path.join(elsewhere, 'index.m3u8');
      expect(isDownloadedPlaylist(p.platform.files, copy)).toBe(false);
      await expect(player.open({ uri: copy, headers: {} })).rejects.toThrow(/无法播放/);
      // and the download plays again afterwards
      await player.open({ uri: playlist, headers: {} });
    } finally {
      // Runs even when an expectation above throws, so the player is not left open.
      await player.dispose();
    }
  }, 60_000);
});
