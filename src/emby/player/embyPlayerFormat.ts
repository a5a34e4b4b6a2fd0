// Pure rules of the media-server player page: stream choice and labels, play
// speeds, mode labels, the WebVTT test track and the texts of the two
// diagnostic sheets. Positions are whole microseconds.
import type { EmbyMediaSource, EmbyMediaStream } from '../embyItem';
import type { EmbyPlaybackMode } from '../embyPlaybackMode';
import { maskAccessToken } from '../maskAccessToken';
import type { MpvTrack } from '../../player/mpvTypes';

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';

function streamsOfType(source: EmbyMediaSource | null, type: string): EmbyMediaStream[] {
  return (source?.mediaStreams ?? []).filter((s) => (s.type ?? '').toLowerCase() === type);
}

export function audioStreamsOf(source: EmbyMediaSource | null): EmbyMediaStream[] {
  return streamsOfType(source, 'audio');
}

export function subtitleStreamsOf(source: EmbyMediaSource | null): EmbyMediaStream[] {
  return streamsOfType(source, 'subtitle');
}

/** The first stream marked default, else the first stream, else none. */
export function defaultStream(streams: readonly EmbyMediaStream[]): EmbyMediaStream | null {
  return streams.find((s) => s.isDefault) ?? streams[0] ?? null;
}

function streamLabel(s: EmbyMediaStream, fallback: string): string {
  if (nonEmpty(s.displayLanguage)) return s.displayLanguage;
  if (nonEmpty(s.language)) return s.language;
  return `${fallback}${s.index}`;
}

export function subtitleStreamLabel(s: EmbyMediaStream): string {
  return streamLabel(s, '字幕 #');
}

export function audioStreamLabel(s: EmbyMediaStream): string {
  return streamLabel(s, '音轨 #');
}

export const playbackRates: readonly number[] = [0.5, 1.0, 1.25, 1.5, 2.0];

/** The rate after `speed` (exactly equal), wrapping from 2.0 to 0.5; a rate not listed gives 0.5. */
export function nextSpeed(speed: number): number {
  const i = playbackRates.indexOf(speed);
  return i < 0 ? playbackRates[0] : playbackRates[(i + 1) % playbackRates.length];
}

/** "1.00x" */
export function speedLabel(speed: number): string {
  return `${speed.toFixed(2)}x`;
}

/** The rows of the play-mode sheet. */
export const modeSheetRows: ReadonlyArray<readonly [string, EmbyPlaybackMode]> = [
  ['自动（由服务器决定）', 'auto'],
  ['优先服务器转码', 'transcodePreferred'],
  ['尝试直连原始流', 'directPreferred'],
];

/** The mode as the diagnostics sheet names it. */
export function diagnosticsModeLabel(mode: EmbyPlaybackMode): string {
  switch (mode) {
    case 'auto':
      return '自动（服务器默认）';
    case 'transcodePreferred':
      return '优先服务器转码';
    case 'directPreferred':
      return '尝试直连原始流';
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "hh:mm:ss.mmm", hours not wrapped; `d` in microseconds. */
export function formatVttTime(d: number): string {
  const ms = Math.max(0, Math.trunc(d / 1000));
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(ms % 1000, 3)}`;
}

const second = 1_000_000;

/** The local test track: two cues, 1–4 s and 5–8 s after `position`. */
export function testSubtitleText(position: number): string {
  const t = (offset: number) => formatVttTime(position + offset * second);
  return (
    'WEBVTT\n\n' +
    `${t(1)} --> ${t(4)}` +
    '\n测试字幕：如果你能看到这一行，说明 mpv 字幕渲染是正常的。\n\n' +
    `${t(5)} --> ${t(8)}` +
    '\n这是一条本地注入的 WebVTT 字幕，不依赖 Emby 服务器。\n'
  );
}

/** What the subtitle-debug sheet shows above its buttons. */
export interface SubtitleDebugReport {
  streamsTitle: string;
  /** One line per server subtitle stream; empty when there are none. */
  streamLines: string[];
  tracksTitle: string;
  /** One line per mpv subtitle track; empty when there are none. */
  trackLines: string[];
  currentLine: string;
}

export const noSubtitleStreamsLine = '  （无字幕流）';
export const noMpvTracksLine = '  （未检测到字幕轨道）';
export const emptyLogText = '（暂无日志）';

export function subtitleDebugReport(
  streams: readonly EmbyMediaStream[],
  tracks: readonly MpvTrack[],
  current: MpvTrack | null,
  accessToken: string,
): SubtitleDebugReport {
  const or = (s: string | null | undefined) => (nonEmpty(s) ? s : '-');
  return {
    streamsTitle: `Emby 字幕流 (${streams.length}):`,
    streamLines: streams.map((s) =>
      maskAccessToken(
        `  #${s.index}  lang=${or(nonEmpty(s.displayLanguage) ? s.displayLanguage : s.language)}  title=${or(s.displayTitle)}` +
          `  codec=${or(s.codec)}  external=${s.isExternal ? 'true' : 'false'}  url=${or(s.deliveryUrl)}`,
        accessToken,
      ),
    ),
    tracksTitle: `mpv 字幕轨道 (${tracks.length}):`,
    trackLines: tracks.map((t) =>
      maskAccessToken(`  id=${t.id}  lang=${or(t.language)}  title=${or(t.title)}  codec=${or(t.codec)}`, accessToken),
    ),
    currentLine: maskAccessToken(`当前 mpv 字幕轨道: ${current ? current.id : '(null)'}`, accessToken),
  };
}

export interface DiagnosticsInput {
  mode: EmbyPlaybackMode;
  audioIndex: number | null;
  subtitleIndex: number | null;
  mediaSource: EmbyMediaSource | null;
  playAddress: string | null;
}

export interface DiagnosticsReport {
  lines: string[];
  /** Present only with a media source. */
  sourceLines: string[] | null;
  /** The play address whole, so that it can be tried in a browser. */
  address: string;
}

export const noPlayAddress = '(尚未获取播放地址)';
export const diagnosticsHint =
  '提示：如遇部分视频无法播放，可在“播放模式”中切换服务器转码 / 原始流，并将上述播放 URL 粘贴到浏览器中测试，帮助确认问题来自 Emby 服务器还是本地播放器。';

export function diagnosticsReport(d: DiagnosticsInput, accessToken: string): DiagnosticsReport {
  const src = d.mediaSource;
  const mask = (s: string) => maskAccessToken(s, accessToken);
  return {
    lines: [`播放模式：${diagnosticsModeLabel(d.mode)}`, `当前音轨索引：${d.audioIndex ?? -1}`, `当前字幕索引：${d.subtitleIndex ?? -1}`],
    sourceLines: src
      ? [mask(`MediaSource Id：${src.id}`), mask(`容器：${nonEmpty(src.container) ? src.container : '-'}`), mask(`协议：${nonEmpty(src.protocol) ? src.protocol : '-'}`)]
      : null,
    address: nonEmpty(d.playAddress) ? d.playAddress : noPlayAddress,
  };
}
