import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/errors';
import { checkMpvTarget, createMpvBackend, literalMpvText, mpvArgs, mpvHeaderFields, type MpvEvent } from './mpv';

const style = { fontSize: 32, color: '#FFFFFFFF', backColor: '#AA000000', marginX: 16, marginY: 24 };

describe('mpv adapter rules', () => {
  it.each([
    ['http://h/a.mp4', true],
    ['HTTPS://h/a.m3u8', true],
    ['rtmp://h/live', true],
    ['rtmps://h/live', true],
    ['rtsp://h/s', true],
    ['rtsps://h/s', true],
    ['udp://239.0.0.1:1234', true],
    ['rtp://239.0.0.1:1234', true],
    ['/data/video_downloads/a.mkv', true],
    ['file:///etc/passwd', false],
    ['sftp://u@h/a.mkv', false],
    ['ytdl://x', false],
    ['memory://abc', false],
    ['edl://a.mkv,0,10', false],
    ['av://lavfi:testsrc', false],
    ['a.mkv', false],
    ['-v', false],
    ['', false],
    ['http://h/a\nb', false],
  ])('%j allowed: %s', (target, ok) => {
    if (ok) expect(checkMpvTarget(target)).toBeTruthy();
    else expect(() => checkMpvTarget(target)).toThrow(ArgumentError);
  });

  it('keeps each header as one list entry, commas included, and refuses line breaks and bad names', () => {
    expect(mpvHeaderFields([['User-Agent', 'Mozilla/5.0 (Linux; Android 10)'], ['X-List', 'a, b, c']])).toEqual(['User-Agent: Mozilla/5.0 (Linux; Android 10)', 'X-List: a, b, c']);
    expect(() => mpvHeaderFields([['X-A', 'a\r\nX-B: b']])).toThrow(ArgumentError);
    expect(() => mpvHeaderFields([['X-A', 'a\nb']])).toThrow(ArgumentError);
    expect(() => mpvHeaderFields([['X A', 'b']])).toThrow(ArgumentError);
    expect(() => mpvHeaderFields([['X-A:', 'b']])).toThrow(ArgumentError);
  });

  it('writes the scheme in lower case and keeps the rest of the address', () => {
    expect(checkMpvTarget('HTTP://Host/Live/A.M3U8?Token=X')).toBe('http://Host/Live/A.M3U8?Token=X');
  });

  it('shows titles literally', () => {
    expect(literalMpvText('${path} 第$1集')).toBe('$${path} 第$$1集');
  });

  it('starts mpv without configuration, scripts, youtube-dl or terminal output; a null output opens no window', () => {
    const args = mpvArgs({ title: '片名', subtitleStyle: style }, { videoOutput: 'null', audioOutput: 'null' });
    for (const a of ['--no-config', '--ytdl=no', '--load-scripts=no', '--terminal=no', '--input-ipc-client=fd://3', '--vo=null', '--ao=null', '--title=片名']) {
      expect(args).toContain(a);
    }
    expect(args).not.toContain('--force-window=yes');
    expect(args.some((a) => a.startsWith('--input-ipc-server'))).toBe(false);
    expect(mpvArgs({ title: 't', subtitleStyle: style }, {})).toContain('--force-window=yes');
  });
});

describe('mpv process', () => {
  it('reports a process that cannot start as ended, with the reason', async () => {
    const p = createMpvBackend({ executable: '/nonexistent/mpv' }).launch({ title: 't', subtitleStyle: style });
    const exit = await new Promise<MpvEvent>((resolve) => p.onEvent((e) => e.type === 'exit' && resolve(e)));
    expect((exit as { error?: { code?: string } }).error?.code).toBe('MPV_UNAVAILABLE');
    await expect(p.setPause(true)).rejects.toMatchObject({ code: 'PLAYER_CLOSED' });
  });

  it('quits on request and answers the observed properties', async () => {
    const p = createMpvBackend({ videoOutput: 'null', audioOutput: 'null' }).launch({ title: 't', subtitleStyle: style });
    const speed = new Promise<unknown>((resolve) => p.onEvent((e) => e.type === 'property' && e.name === 'speed' && resolve(e.value)));
    expect(await speed).toBe(1);
    await p.setSpeed(2);
    await expect(p.setSpeed(Number.NaN)).rejects.toBeInstanceOf(ArgumentError);
    await p.quit();
    expect(p.alive).toBe(false);
  });
});
