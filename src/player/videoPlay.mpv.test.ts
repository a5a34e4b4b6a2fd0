// The play page's logic against a real host (player service over the link),
// real mpv without outputs and a loopback site whose episode page answers slowly.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback, type Loopback } from '../../test/support/loopback';
import { makeTestMedia, serveFolder, type TestMedia } from '../../test/support/media';
import { startLinkedHost, type LinkedHost } from '../../test/support/linkedHost';
import { headlessMpvBackend } from '../../test/support/mpvOps';
import { testPlatform } from '../../test/support/platform';
import type { Link } from '../link/client';
import type { VideoItem } from '../models/video';
import type { PlayerService } from './host/playerService';
import { createMpvPlayer, createPlatformPlayer, initMpvLibrary } from './ui/mpvClient';
import { VideoPlayController } from './ui/videoPlayController';

describe('the play page with real mpv', () => {
  let cleanup: () => void;
  let host: LinkedHost;
  let link: Link;
  let media: TestMedia;
  let files: Loopback;
  let pages: Loopback;
  // Does nothing until a page request arrives and puts its own resolver here, so the teardown can
  // call it even if setup failed early.
  let releasePage: () => void = () => undefined;

  beforeAll(async () => {
    const t = await testPlatform();
    cleanup = t.cleanup;
    media = await makeTestMedia(path.join(t.dir, 'media'));
    // The two do not depend on each other and start together. The page server comes after them,
    // because its answer contains the origin of `files`.
    [files, host] = await Promise.all([serveFolder(media.dir), startLinkedHost({ ...t.platform, mpv: headlessMpvBackend(() => undefined) })]);
    link = host.link;
    // an episode page that names the 6-second HLS stream, answered only when the test says so
    pages = await startLoopback(async (_req, res) => {
      // Each request replaces the previous resolver, so this can release just the latest one; the
      // test makes sure there has been exactly one.
      await new Promise<void>((r) => (releasePage = r));
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<html><script>var src="${files.origin}/hls/index.m3u8";</script></html>`);
    });
  });
  afterAll(async () => {
    // Lets a response that is still held finish before its server closes. The optional calls cover
    // a setup that stopped before assigning everything.
    releasePage();
    await host?.close();
    await Promise.all([files?.close(), pages?.close()]);
    cleanup?.();
  });

  it('plays the episode chosen last although the one chosen first resolves later', async () => {
    const player = link.remote<PlayerService>('player');
    const video: VideoItem = {
      id: 'v1',
      title: '测试影片',
      poster: null,
      category: '电影',
      description: null,
      tags: [],
      source: { id: 's1', name: '站点', url: '' },
      episodes: [
        { name: '第1集', url: `${pages.origin}/play/1.html`, localPath: null },
        { name: '第2集', url: `${files.origin}/two-audio.mkv`, localPath: null },
      ],
    };
    const ctrl = new VideoPlayController(video, {
      isDesktopPlatform: true,
      initMpvLibrary: () => initMpvLibrary(link),
      // Resolving runs in the host's player service, over the same link as the players, so the
      // page is really fetched and read.
      resolveMediaUrl: (url) => player.resolveMediaUrl(url),
      createMpvPlayer: (title) => createMpvPlayer(link, title),
      createPlatformPlayer: (source) => createPlatformPlayer(link, source),
      systemUi: { setMode: async () => undefined, setOrientations: async () => undefined },
    });
    try {
      await ctrl.start();
      // Episode 1 must be waiting for its page before episode 2 is chosen, otherwise the two opens
      // would not overlap.
      await expect.poll(() => pages.requests.length).toBe(1);
      ctrl.selectEpisode(1);
      // The address appears once mpv's open has resolved, which with a real process can take far
      // longer than the usual polling time.
      await expect.poll(() => ctrl.getSnapshot().currentAddress, { timeout: 15_000 }).toBe(`${files.origin}/two-audio.mkv`);
      // episode 1's page answers now; its HLS address must not replace episode 2
      const hlsBefore = files.requests.filter((r) => r.url.startsWith('/hls/')).length;
      releasePage();
      // A fixed wait, since the expected result is that nothing happens and there is no event to
      // poll for.
      await new Promise((r) => setTimeout(r, 1500));
      const s = ctrl.getSnapshot();
      expect(s.episodeIndex).toBe(1);
      expect(s.currentAddress).toBe(`${files.origin}/two-audio.mkv`);
      expect(s.failure).toBeNull();
      // Opening episode 1 would fetch its playlist under `/hls/`, so an unchanged count shows that
      // mpv was never sent there.
      expect(files.requests.filter((r) => r.url.startsWith('/hls/')).length).toBe(hlsBefore);
      // 20 seconds is the length of episode 2's file; the HLS stream lasts 6, so this tells which
      // one mpv holds.
      expect(Math.round(s.player!.state.duration / 1e6)).toBe(20);
      expect(s.player!.state.loaded).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the player is disposed before the teardown closes
      // the host.
      ctrl.close();
    }
  });
});
