/*
 * Runs the pure player rules on literal inputs and compares the results, with no player or host
 * involved. The `it.each` tables keep the expected values in their last columns, so a new case is
 * a new row. Rows sit near boundaries such as letter case, empty titles and the one-hour switch.
 */
import { describe, expect, it } from 'vitest';
import type { VideoItem } from '../models/video';
import type { MpvTrack } from './mpvTypes';
import { audioTrackLabel, channelMedia, formatPlayerDuration, mobileRequestHeaders, shouldUseMpvPlayer, subtitleTrackLabel, videoPlayUsesMpv } from './playerFormat';

const track = (id: string, language: string | null = null, title: string | null = null, codec: string | null = null): MpvTrack => ({
  kind: 'id',
  id,
  language,
  title,
  codec,
});

describe('shouldUseMpvPlayer', () => {
  // The `.m3u8` search is lower-cased and covers the whole address, so a match in the query counts
  // too. Off the desktop, a local playlist still gives false because its kind is `file`.
  it.each([
    ['HTTPS://CDN.EXAMPLE/Live/INDEX.M3U8?token=1', 'network', false, true],
    ['https://cdn.example/a.mp4', 'network', false, false],
    ['https://cdn.example/play?u=a.m3u8', 'network', false, true],
    ['/data/video_downloads/show/index.m3u8', 'file', false, false],
    ['https://cdn.example/a.mp4', 'network', true, true],
    ['/data/a.mkv', 'file', true, true],
  ] as const)('%s (%s, desktop %s) → %s', (address, kind, desktop, expected) => {
    expect(shouldUseMpvPlayer(address, kind, desktop)).toBe(expected);
  });

  it('sends a downloaded media-server episode to mpv on a phone, other downloads to the platform player', () => {
    const video = (category: string | null) => ({ category }) as VideoItem;
    expect(videoPlayUsesMpv(video('Emby 下载'), '/d/a.mp4', 'file', false)).toBe(true);
    expect(videoPlayUsesMpv(video('电影'), '/d/a.mp4', 'file', false)).toBe(false);
    // The category alone is not enough: a network kind falls through to the general rule.
    expect(videoPlayUsesMpv(video('Emby 下载'), 'https://x/a.mp4', 'network', false)).toBe(false);
  });
});

describe('track labels', () => {
  // Null and empty parts are dropped before joining; the fallback with the id appears only when
  // none remain.
  it.each([
    [track('auto'), '自动', '自动'],
    [track('no'), '关闭', '关闭'],
    [track('3', null, '', 'subrip'), 'subrip', 'subrip'],
    [track('3', 'chi', 'Chinese', 'subrip'), 'chi · Chinese · subrip', 'chi · Chinese · subrip'],
    [track('3'), '字幕 3', '音轨 3'],
    [track('2', 'eng', null, null), 'eng', 'eng'],
  ])('%o → %s / %s', (t, subtitle, audio) => {
    expect(subtitleTrackLabel(t)).toBe(subtitle);
    expect(audioTrackLabel(t)).toBe(audio);
  });
});

describe('formatPlayerDuration', () => {
  // One second in microseconds. 59 min 59.9 s truncates to 3599 whole seconds, so it shows 59:59
  // instead of rounding up.
  const s = 1_000_000;
  it.each([
    [0, '00:00'],
    [-5 * s, '00:00'],
    [59 * 60 * s + 59.9 * s, '59:59'],
    [3600 * s, '01:00:00'],
    [100 * 3600 * s + 5 * s, '100:00:05'],
    [61 * s + 999_999, '01:01'],
  ])('%d µs → %s', (d, text) => {
    expect(formatPlayerDuration(d)).toBe(text);
  });
});

describe('channelMedia', () => {
  it.each([
    ['  HTTP://tv.example/Live.m3u8  ', 'HTTP://tv.example/Live.m3u8', true],
    ['rtsp://cam.example/s', 'rtsp://cam.example/s', true],
    ['rtmps://tv.example/s', 'rtmps://tv.example/s', false],
    ['/sdcard/tv.ts', '/sdcard/tv.ts', false],
  ])('%j opens %j (headers %s)', (url, uri, headers) => {
    expect(channelMedia({ url })).toEqual({ uri, headers: headers ? mobileRequestHeaders : {} });
  });

  it('gives nothing for an empty address', () => {
    expect(channelMedia({ url: '   ' })).toBeNull();
  });
});
