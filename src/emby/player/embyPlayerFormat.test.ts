/*
 * Checks the text and number rules of the player page by calling them directly with hand-built
 * streams and positions, without a player or server. The cases run from stream choice and labels
 * through speeds and the WebVTT track to the log and the two report builders. Expected strings are
 * written out in full, so a changed space or label in a report fails here. Log times are passed in
 * as fixed dates, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { embyStream } from '../../../test/support/embyItems';
import type { EmbyMediaSource } from '../embyItem';
import { appendLogLine, logLine } from './diagnosticLog';
import {
  audioStreamLabel,
  defaultStream,
  diagnosticsReport,
  formatVttTime,
  nextSpeed,
  noPlayAddress,
  speedLabel,
  subtitleDebugReport,
  subtitleStreamLabel,
  testSubtitleText,
} from './embyPlayerFormat';

const token = 'tok0001aaaaaaaaaaaaaaaaaaaaaaaa';

const stream = embyStream;

describe('stream choice and labels', () => {
  it('takes the first default stream, else the first, else none', () => {
    const a = stream({ index: 1, type: 'Audio' });
    const b = stream({ index: 2, type: 'Audio', isDefault: true });
    // The flagged stream is second in the list, so this passes only if the flag outranks order;
    // with the flag cleared below, order decides.
    expect(defaultStream([a, b])).toBe(b);
    expect(defaultStream([a, { ...b, isDefault: false }])).toBe(a);
    expect(defaultStream([])).toBeNull();
  });

  // Each row gives the stream fields, the subtitle label, then the audio label. An empty display
  // language falls through to the language code, and with neither present the label is a prefix
  // plus the index 4, even though a display title exists.
  it.each([
    [{ displayLanguage: 'Chinese', language: 'chi', displayTitle: 'Chinese SRT' }, 'Chinese', 'Chinese'],
    [{ displayLanguage: '', language: 'eng', displayTitle: 'English' }, 'eng', 'eng'],
    [{ displayTitle: 'Only a title' }, '字幕 #4', '音轨 #4'],
  ])('labels %j without the display title', (p, sub, audio) => {
    const s = stream({ index: 4, type: 'Subtitle', ...p });
    expect(subtitleStreamLabel(s)).toBe(sub);
    expect(audioStreamLabel(s)).toBe(audio);
  });
});

describe('speeds', () => {
  it('cycles 1.0 → 1.25 → 1.5 → 2.0 → 0.5 → 1.0 with two-decimal labels; an unlisted speed gives 0.5', () => {
    const seen: string[] = [];
    let v = 1.0;
    for (let i = 0; i < 5; i++) {
      v = nextSpeed(v);
      seen.push(speedLabel(v));
    }
    expect(seen).toEqual(['1.25x', '1.50x', '2.00x', '0.50x', '1.00x']);
    // 0.75 is not in the rate list, so the lookup gives -1 and the first rate is returned instead
    // of the nearest one.
    expect(nextSpeed(0.75)).toBe(0.5);
  });
});

describe('the WebVTT test track', () => {
  // The third row is 3723.5 s, which is 1 h 2 min 3.5 s. The last shows that hours grow past two
  // digits instead of wrapping at 24 or 100.
  it.each([
    [0, '00:00:00.000'],
    [1_500_000, '00:00:01.500'],
    [(3723 * 1000 + 500) * 1000, '01:02:03.500'],
    [101 * 3_600_000_000, '101:00:00.000'],
  ])('formats %i µs as %s', (us, text) => {
    expect(formatVttTime(us)).toBe(text);
  });

  it('puts two cues 1–4 s and 5–8 s after the position', () => {
    expect(testSubtitleText(0)).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:04.000\n测试字幕：如果你能看到这一行，说明 mpv 字幕渲染是正常的。\n\n' +
        '00:00:05.000 --> 00:00:08.000\n这是一条本地注入的 WebVTT 字幕，不依赖 Emby 服务器。\n',
    );
    // From 01:02:03.500 the first cue runs from +1 s to +4 s, giving 04.500 to 07.500.
    expect(testSubtitleText((3723 * 1000 + 500) * 1000)).toContain('\n01:02:04.500 --> 01:02:07.500\n');
  });
});

describe('the diagnostic log', () => {
  it('writes "[HH:MM:SS] message" in local time and masks the token', () => {
    // Built from local date parts, so the expected 03:04:05 holds in whatever time zone the test
    // runs.
    const at = new Date(2024, 0, 2, 3, 4, 5);
    expect(logLine('打开流', at)).toBe('[03:04:05] 打开流');
    expect(appendLogLine([], `url=http://h/v?api_key=${token}&X-Emby-Token=${token}`, token, at)).toEqual(['[03:04:05] url=http://h/v?api_key=***&X-Emby-Token=***']);
  });

  it('keeps the newest 200 lines', () => {
    let log: string[] = [];
    const at = new Date(2024, 0, 1, 23, 59, 59);
    for (let i = 1; i <= 201; i++) log = appendLogLine(log, `line ${i}`, token, at);
    expect(log).toHaveLength(200);
    expect(log[0]).toBe('[23:59:59] line 2');
    expect(log[199]).toBe('[23:59:59] line 201');
  });
});

describe('the diagnostic sheets', () => {
  it('lists the server streams with the token masked, and the mpv tracks', () => {
    const streams = [
      stream({ index: 3, type: 'Subtitle', codec: 'subrip', language: 'chi', displayLanguage: 'Chinese', isExternal: true, deliveryUrl: `/Videos/m1/ms/Subtitles/3/0/Stream.vtt?api_key=${token}` }),
      stream({ index: 4, type: 'Subtitle', language: 'eng' }),
    ];
    const r = subtitleDebugReport(streams, [{ kind: 'id', id: '1', title: null, language: 'chi', codec: 'webvtt' }], null, token);
    expect(r.streamsTitle).toBe('Emby 字幕流 (2):');
    expect(r.streamLines).toEqual([
      '  #3  lang=Chinese  title=-  codec=subrip  external=true  url=/Videos/m1/ms/Subtitles/3/0/Stream.vtt?api_key=***',
      '  #4  lang=eng  title=-  codec=-  external=false  url=-',
    ]);
    expect(r.tracksTitle).toBe('mpv 字幕轨道 (1):');
    expect(r.trackLines).toEqual(['  id=1  lang=chi  title=-  codec=webvtt']);
    expect(r.currentLine).toBe('当前 mpv 字幕轨道: (null)');
    // A current track whose id is "no" prints that id, which keeps it distinct from the "(null)"
    // shown when there is no current track.
    expect(subtitleDebugReport([], [], { kind: 'id', id: 'no', title: null, language: null, codec: null }, token)).toMatchObject({
      streamsTitle: 'Emby 字幕流 (0):',
      streamLines: [],
      trackLines: [],
      currentLine: '当前 mpv 字幕轨道: no',
    });
  });

  it('shows the mode, indexes and source, and the play address whole', () => {
    const source: EmbyMediaSource = { id: 'ms-1', container: 'mkv', protocol: null, mediaStreams: [] };
    const address = `http://h/emby/Videos/m1/master.m3u8?api_key=${token}`;
    const r = diagnosticsReport({ mode: 'transcodePreferred', audioIndex: 1, subtitleIndex: null, mediaSource: source, playAddress: address }, token);
    // The null subtitle index prints as -1, the same text as an explicit -1 for no subtitles.
    expect(r.lines).toEqual(['播放模式：优先服务器转码', '当前音轨索引：1', '当前字幕索引：-1']);
    expect(r.sourceLines).toEqual(['MediaSource Id：ms-1', '容器：mkv', '协议：-']);
    expect(r.address).toBe(address);
    const none = diagnosticsReport({ mode: 'auto', audioIndex: null, subtitleIndex: -1, mediaSource: null, playAddress: null }, token);
    expect(none.lines[0]).toBe('播放模式：自动（服务器默认）');
    expect(none.sourceLines).toBeNull();
    expect(none.address).toBe(noPlayAddress);
  });
});
