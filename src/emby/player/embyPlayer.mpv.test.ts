// The player page's logic against a real host (emby and player services over
// the link), real mpv without outputs and a loopback media server.
import { headlessMpvBackend } from '../../../test/support/mpvOps';
import { startLinkedHost, type LinkedHost } from '../../../test/support/linkedHost';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEmby, type FakeEmby, type JsonObject } from '../../../test/support/fakeEmby';
import { makeTestMedia, type TestMedia } from '../../../test/support/media';
import { testPlatform } from '../../../test/support/platform';
import type { EmbyAccount } from '../embyAccount';
import { EmbyItem } from '../embyItem';
import type { Link } from '../../link/client';
import { createMpvPlayer, initMpvLibrary } from '../../player/ui/mpvClient';
import { EmbyPlayerController } from './embyPlayerController';

/**
 * Signal 0 delivers nothing: kill then only tests whether the process exists, and throws when it
 * does not, which the catch turns into false. An undefined pid also gives false, without a call.
 */
function alive(pid: number | undefined): boolean {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
}

const vtt = 'WEBVTT\n\n00:00:00.500 --> 00:00:19.000\n服务器字幕\n';

describe('the media-server player with mpv and a media server on loopback', () => {
  let cleanup: () => void;
  let host: LinkedHost;
  let link: Link;
  let fake: FakeEmby;
  let media: TestMedia;
  let account: EmbyAccount;
  // Filled by the callback given to the mpv backend, so the last entry belongs to the most
  // recently started process.
  const pids: Array<number | undefined> = [];

  beforeAll(async () => {
    const t = await testPlatform();
    cleanup = t.cleanup;
    const mpv = headlessMpvBackend((p) => pids.push(p.pid));
    // None of the three needs another's result, so they start together; the names on the left must
    // keep the order of the array. The media directory lies under the platform's directory, which
    // therefore has to exist first.
    [host, fake, media] = await Promise.all([startLinkedHost({ ...t.platform, mpv }), startFakeEmby(), makeTestMedia(path.join(t.dir, 'media'))]);
    link = host.link;
    fake.setSubtitle('m1', 3, vtt);
    // Built last because the address and the token come from the running server. The server
    // address ends in a slash, yet the play address expected below has a single one, so joining
    // must not double it.
    account = { id: 'a1', name: 'alice', serverUrl: `${fake.baseUrl}/`, username: 'alice', userId: 'u1', accessToken: fake.issueToken(), deviceId: 'dev-1' };
  });
  afterAll(async () => {
    await host?.close();
    await fake?.close();
    cleanup?.();
  });

  // Player and address calls go through the real link; only the system UI is a stub that does
  // nothing. Snack bar texts are collected so that a test can show none appeared.
  function controller(startPosition: number | null = null) {
    const snacks: string[] = [];
    const emby = link.remote('emby');
    const item = EmbyItem.fromJson(fake.items.get('m1'));
    const ctrl = new EmbyPlayerController(
      account,
      item,
      {
        isDesktopPlatform: true,
        initMpvLibrary: () => initMpvLibrary(link),
        createMpvPlayer: (title) => createMpvPlayer(link, title),
        resolveStreamUrl: (a, r) => emby.resolveStreamUrl(a, r),
        systemUi: { setMode: async () => undefined, setOrientations: async () => undefined },
        snack: (s) => void snacks.push(s),
      },
      startPosition,
    );
    return { ctrl, snacks };
  }

  it('falls back from a direct stream that fails to the server transcoding, with the account headers on every request', async () => {
    fake.clearFailures();
    // The playlist is served as master.m3u8, the name used in the transcoding address below; the
    // other files keep their own names.
    for (const f of readdirSync(media.hlsDir)) {
      fake.setMedia('m1', f === 'index.m3u8' ? 'master.m3u8' : f, { file: path.join(media.hlsDir, f), contentType: f.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl' });
    }
    // No media is set for missing.mkv, so the direct open fails inside mpv, and only the second
    // address leads to something playable. This override stays on the shared server until the next
    // test replaces it.
    fake.playbackInfo = (id) => {
      const info = fake.defaultPlaybackInfo(id) as { MediaSources: JsonObject[] };
      for (const s of info.MediaSources) {
        s.DirectStreamUrl = `/Videos/${id}/missing.mkv?Static=true`;
        s.TranscodingUrl = `/Videos/${id}/master.m3u8?MediaSourceId=${String(s.Id)}&api_key=${account.accessToken}`;
      }
      return info;
    };
    // The server is shared by the tests, so the checks look only at requests that arrive after
    // this count.
    const before = fake.requests.length;
    const { ctrl } = controller();
    await ctrl.start();
    await expect.poll(() => ctrl.getSnapshot().loading, { timeout: 20_000 }).toBe(false);
    const s = ctrl.getSnapshot();
    expect(s.errorText).toBeNull();
    expect(s.mode).toBe('transcodePreferred');
    expect(s.playAddress).toBe(`${fake.baseUrl}/Videos/m1/master.m3u8?MediaSourceId=ms-m1&api_key=${account.accessToken}`);
    const seen = fake.requests.slice(before);
    // One request for each attempt: the direct open and the transcoding retry each ask for
    // playback info.
    expect(seen.filter((r) => r.route === '/items/m1/playbackinfo').map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(seen.some((r) => r.route === '/videos/m1/missing.mkv')).toBe(true);
    // Waiting for a segment request ensures that the header loop below covers segments too, not
    // just the playlist.
    await expect.poll(() => fake.requests.some((r) => r.route.startsWith('/videos/m1/seg'))).toBe(true);
    for (const r of fake.requests.slice(before).filter((x) => x.route.startsWith('/videos/m1/'))) {
      expect(r.header('X-Emby-Token')).toBe(account.accessToken);
      expect(r.header('X-Emby-Authorization')).toContain('DeviceId="dev-1"');
    }
    // the server's WebVTT conversion of the one subtitle stream is loaded as an mpv track
    await expect.poll(() => ctrl.getSnapshot().mpvSubtitleTracks.map((t) => t.title)).toContain('Chinese');
    // The subtitle request carries the token in its query, as 3 is the stream index registered
    // with the fake server above.
    expect(fake.requests.find((r) => r.route === '/videos/m1/ms-m1/subtitles/3/0/stream.vtt')?.queryValue('api_key')).toBe(account.accessToken);
    // The play address contains the token, so this holds only if the log masks it.
    expect(ctrl.getSnapshot().log.join('\n')).not.toContain(account.accessToken);
    await expect.poll(() => ctrl.getSnapshot().position, { timeout: 10_000 }).toBeGreaterThan(0);
    ctrl.close();
    // The process ends some time after close returns, hence the poll.
    const pid = pids[pids.length - 1];
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('starts at the given position and reopens there with another audio stream', async () => {
    fake.clearFailures();
    fake.playbackInfo = (id) => fake.defaultPlaybackInfo(id);
    fake.setMedia('m1', 'stream', { file: media.mkv, contentType: 'video/x-matroska' });
    // Positions are in microseconds: 5,000,000 is 5 s, which the log reports as 5000 ms.
    const { ctrl, snacks } = controller(5_000_000);
    await ctrl.start();
    await expect.poll(() => ctrl.getSnapshot().loading, { timeout: 20_000 }).toBe(false);
    expect(ctrl.getSnapshot()).toMatchObject({ errorText: null, mode: 'auto', audioIndex: 1, subtitleIndex: 3 });
    await expect.poll(() => ctrl.getSnapshot().position).toBeGreaterThanOrEqual(5_000_000);
    expect(ctrl.getSnapshot().log).toContainEqual(expect.stringMatching(/seek 到位置: 5000 ms$/));

    const opens = () => fake.requests.filter((r) => r.route === '/items/m1/playbackinfo').length;
    // Counted just before the change, so that n + 1 below proves exactly one reopen, without a
    // transcoding retry.
    const n = opens();
    const subtitles = () => fake.requests.filter((r) => r.route === '/videos/m1/ms-m1/subtitles/3/0/stream.vtt').length;
    const subs = subtitles();
    await ctrl.requestTrackChange(2, null);
    expect(snacks).toEqual([]);
    expect(opens()).toBe(n + 1);
    expect((fake.requests.filter((r) => r.route === '/items/m1/playbackinfo').pop()!.json as Record<string, unknown>).AudioStreamIndex).toBe(2);
    expect(ctrl.getSnapshot()).toMatchObject({ switching: false, audioIndex: 2 });
    await expect.poll(() => ctrl.getSnapshot().position).toBeGreaterThanOrEqual(5_000_000);
    // the new file has lost the old external track: the chosen subtitle is loaded again
    expect(subtitles()).toBe(subs + 1);
    await expect.poll(() => ctrl.getSnapshot().mpvSubtitleTracks.map((t) => t.title)).toContain('Chinese');
    ctrl.close();
  });
});
