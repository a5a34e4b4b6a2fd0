// Pure rules of the player pages: the back-end choice, track labels, time texts
// and the request headers that go with network media.
import { mobileUserAgent } from '../models/userAgent';
import type { IptvChannel } from '../models/iptv';
import type { VideoItem } from '../models/video';
import type { MpvMedia, MpvSubtitleTrack, MpvTrack } from './mpvTypes';

export type MediaKind = 'network' | 'file';

/** The mobile-browser fields sent with every network video address the pages open. */
export const mobileRequestHeaders: Readonly<Record<string, string>> = {
  'User-Agent': mobileUserAgent,
  Accept: '*/*',
};

/** The category of a media-server download; its files always play on the mpv-based player. */
export const embyDownloadCategory = 'Emby 下载';

/** True on Windows, Linux and macOS (every address), else for network HLS addresses only. */
export function shouldUseMpvPlayer(address: string, kind: MediaKind, isDesktopPlatform: boolean): boolean {
  if (isDesktopPlatform) return true;
  return kind === 'network' && address.toLowerCase().includes('.m3u8');
}

/** The back-end rule of the video play page. */
export function videoPlayUsesMpv(video: VideoItem, address: string, kind: MediaKind, isDesktopPlatform: boolean): boolean {
  if (video.category === embyDownloadCategory && kind === 'file') return true;
  return shouldUseMpvPlayer(address, kind, isDesktopPlatform);
}

function trackLabel(track: MpvSubtitleTrack, fallback: string): string {
  if (track.kind === 'id') {
    if (track.id === 'auto') return '自动';
    if (track.id === 'no') return '关闭';
  }
  const parts = [track.language, track.title, track.kind === 'id' ? track.codec : null].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  if (parts.length > 0) return parts.join(' · ');
  return track.kind === 'id' ? `${fallback}${track.id}` : fallback.trim();
}

export function subtitleTrackLabel(track: MpvSubtitleTrack): string {
  return trackLabel(track, '字幕 ');
}

export function audioTrackLabel(track: MpvTrack): string {
  return trackLabel(track, '音轨 ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" below an hour, else "hh:mm:ss"; `d` in microseconds; a negative duration gives "00:00". */
export function formatPlayerDuration(d: number): string {
  if (!Number.isFinite(d) || d <= 0) return '00:00';
  const us = Math.trunc(d);
  const hours = Math.trunc(us / 3_600_000_000);
  const whole = Math.trunc(us / 1_000_000);
  const minutes = Math.trunc((whole - hours * 3600) / 60);
  const seconds = whole % 60;
  if (hours < 1) return `${pad2(minutes)}:${pad2(seconds)}`;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

const channelStreamPrefixes = ['http://', 'https://', 'rtmp://', 'rtsp://', 'udp://', 'rtp://'];

/** The media of a channel: its trimmed address, with the mobile headers for network streams; null when empty. */
export function channelMedia(channel: Pick<IptvChannel, 'url'>): MpvMedia | null {
  const uri = (channel.url ?? '').trim();
  if (uri === '') return null;
  const lower = uri.toLowerCase();
  const network = channelStreamPrefixes.some((p) => lower.startsWith(p));
  return { uri, headers: network ? { ...mobileRequestHeaders } : {} };
}
