/*
 * Checks the mpv adapter at two levels. Pure functions are fed literal input: address checks,
 * header lines, command-line arguments and the parsing of mpv's own listings. After that, whole
 * processes are launched through the backend, and their outcome is read from the events they emit.
 * Some cases run the installed mpv and fc-list, one runs a small script that imitates mpv, and one
 * names a program that does not exist. Process cases subscribe to events before the command whose
 * result they await, since a later listener could miss it.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMedia } from '../../../test/support/media';
import { tempDir } from '../../../test/support/tempDir';
import { makeTestCertificates, startHttpsFiles, type TestCertificates } from '../../../test/support/tlsPeer';
import { ArgumentError } from '../../models/errors';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { carriesCredential, checkMpvTarget, cjkFontOf, createMpvBackend, embeddingOutputsOf, literalMpvText, mpvArgs, mpvFeaturesOf, mpvHeaderFields, type MpvEvent, type MpvHeaderPair } from './mpv';

/**
 * Shared by every launch here. The argument tests expect these numbers and colours to reach mpv
 * unchanged, so altering one means altering the expected options too. Colours put alpha first:
 * #AA000000 is a partly see-through black.
 */
const style = { fontSize: 32, color: '#FFFFFFFF', backColor: '#AA000000', marginX: 16, marginY: 24 };

describe('mpv adapter rules', () => {
  // Schemes match in any letter case, and a target without a scheme passes only as an absolute
  // path, so 'a.mkv' and '-v' both fail. %j prints each target as JSON, which keeps the empty
  // string and the line break visible in the test names.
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
    // Truthiness is enough here because the exact returned text is pinned by the lower-case scheme
    // test. A refusal is a throw, not a false result, hence the wrapping function.
    if (ok) expect(checkMpvTarget(target)).toBeTruthy();
    else expect(() => checkMpvTarget(target)).toThrow(ArgumentError);
  });

  it('keeps each header as one list entry, commas included, and refuses line breaks and bad names', () => {
    // 'a, b, c' has to stay inside one entry; a list joined and split on commas would turn 'b' and
    // 'c' into entries of their own.
    expect(mpvHeaderFields([['User-Agent', 'Mozilla/5.0 (Linux; Android 10)'], ['X-List', 'a, b, c']])).toEqual(['User-Agent: Mozilla/5.0 (Linux; Android 10)', 'X-List: a, b, c']);
    // A line break ends a header in HTTP, so this value would otherwise send X-B as a second
    // header. A bare line feed is refused as well as the CR LF pair.
    expect(() => mpvHeaderFields([['X-A', 'a\r\nX-B: b']])).toThrow(ArgumentError);
    expect(() => mpvHeaderFields([['X-A', 'a\nb']])).toThrow(ArgumentError);
    // A space or a colon cannot be part of a header name: the colon is what separates name from
    // value.
    expect(() => mpvHeaderFields([['X A', 'b']])).toThrow(ArgumentError);
    expect(() => mpvHeaderFields([['X-A:', 'b']])).toThrow(ArgumentError);
  });

  it('writes the scheme in lower case and keeps the rest of the address', () => {
    // Path and query are case-sensitive, so only 'HTTP' changes. The host keeps its capital too,
    // which serialising through URL would not preserve.
    expect(checkMpvTarget('HTTP://Host/Live/A.M3U8?Token=X')).toBe('http://Host/Live/A.M3U8?Token=X');
  });

  it('shows titles literally', () => {
    // mpv expands ${path} in a title to a property's value, and $$ stands for one dollar sign.
    // Each dollar is therefore doubled, including the one in '$1'.
    expect(literalMpvText('${path} 第$1集')).toBe('$${path} 第$$1集');
  });

  it('starts mpv without configuration, scripts, youtube-dl or terminal output; a null output opens no window', () => {
    const args = mpvArgs({ title: '片名', subtitleStyle: style }, { videoOutput: 'null', audioOutput: 'null' });
    for (const a of ['--no-config', '--ytdl=no', '--load-scripts=no', '--terminal=no', '--input-ipc-client=fd://3', '--vo=null', '--ao=null', '--title=片名']) {
      expect(args).toContain(a);
    }
    // The forced window depends on the video output: it is absent with 'null' and present when no
    // output is named, as the last assertion of this test shows.
    expect(args).not.toContain('--force-window=yes');
    expect(args.some((a) => a.startsWith('--input-ipc-server'))).toBe(false);
    expect(mpvArgs({ title: 't', subtitleStyle: style }, {})).toContain('--force-window=yes');
  });
});

describe('mpv subtitle options', () => {
  it('draws subtitles in the installed CJK font, and draws into a window only with outputs this mpv has', async () => {
    const run = promisify(execFile);
    const fonts = (await run('fc-list', [':lang=zh-cn', 'family'])).stdout;
    // Chinese falls back to another font of another size when mpv is given none
    expect(cjkFontOf(fonts)).toBe('Noto Sans CJK SC');
    // The serif family comes first in this list but the sans one is chosen, and of the
    // comma-separated names on its line only the first is returned.
    expect(cjkFontOf('Noto Serif CJK SC\nNoto Sans CJK JP,Noto Sans CJK JP Regular\n')).toBe('Noto Sans CJK JP');
    expect(cjkFontOf('DejaVu Sans\n')).toBeUndefined();
    const args = mpvArgs({ title: 't', subtitleStyle: style }, {}, { backgroundBox: false, subtitleFont: 'Noto Sans CJK SC' });
    expect(args).toContain('--sub-font=Noto Sans CJK SC');
    const outputs = embeddingOutputsOf((await run('mpv', ['--no-config', '--vo=help'])).stdout);
    // Other outputs may be present as well, but the installed mpv must offer these two for the
    // test to pass.
    expect(outputs).toEqual(expect.arrayContaining(['gpu', 'x11']));
    expect(outputs).not.toContain('sdl');
    // The heading line yields no name, and sdl is left out even though this mpv lists it.
    expect(embeddingOutputsOf('Available video outputs:\n  gpu              Shader-based GPU Renderer\n  sdl              SDL 2.0 Renderer\n')).toEqual(['gpu']);
  });

  it('finds the background-box style in an option list that offers it, and not in one without it', async () => {
    const newer = ' --sub-blur                       Float (0 to 20) (default: 0.000)\n --sub-border-style               Choices: outline-and-shadow opaque-box background-box (default: outline-and-shadow)\n';
    expect(mpvFeaturesOf(newer)).toEqual({ backgroundBox: true });
    expect(mpvFeaturesOf(' --sub-border-style               Choices: outline-and-shadow opaque-box (default: outline-and-shadow)\n')).toEqual({ backgroundBox: false });
    // the installed mpv answers its own list
    const { stdout } = await promisify(execFile)('mpv', ['--no-config', '--list-options'], { maxBuffer: 4 * 1024 * 1024 });
    // The expected value is worked out from the same output, so the test holds whether or not the
    // installed mpv offers the style.
    expect(mpvFeaturesOf(stdout).backgroundBox).toBe(/--sub-border-style\s+Choices:.*background-box/.test(stdout));
  });

  it('draws a padded box of the back colour behind the text, with the background-box style where mpv has it', () => {
    // With no features given, the box comes from a fully transparent border (alpha 00) of size 6,
    // and no border style is passed; an mpv lacking that choice would reject the option.
    const plain = mpvArgs({ title: 't', subtitleStyle: style }, {});
    expect(plain).toEqual(
      expect.arrayContaining(['--sub-font-size=32', '--sub-color=#FFFFFFFF', '--sub-back-color=#AA000000', '--sub-border-color=#00000000', '--sub-border-size=6', '--sub-margin-x=16', '--sub-margin-y=24']),
    );
    expect(plain.some((a) => a.startsWith('--sub-border-style'))).toBe(false);
    expect(mpvArgs({ title: 't', subtitleStyle: style }, {}, { backgroundBox: true })).toContain('--sub-border-style=background-box');
  });
});

describe('mpv process', () => {
  it('names a certificate failure that mpv logs just after the failed end of a checked open', async () => {
    // speaks mpv's IPC on fd 3 in the order a loaded machine showed: the end-file first, the log line after it
    const dir = tempDir();
    try {
      const script = path.join(dir.dir, 'mpv-late-log');
      // The first line names the Node binary running the tests, so the script starts without
      // relying on the search path.
      writeFileSync(
        script,
        `#!${process.execPath}
const sock = new (require('node:net').Socket)({ fd: 3, readable: true, writable: true });
const send = (o) => sock.write(JSON.stringify(o) + '\\n');
let buf = '';
sock.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const c = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    if (c.command[0] === 'quit') process.exit(0);
    send({ request_id: c.request_id, error: 'success', data: c.command[0] === 'loadfile' ? { playlist_entry_id: 1 } : null });
    if (c.command[0] === 'loadfile') {
      send({ event: 'start-file', playlist_entry_id: 1 });
      send({ event: 'end-file', reason: 'error', playlist_entry_id: 1, file_error: 'loading failed' });
      setTimeout(() => send({ event: 'log-message', prefix: 'ffmpeg', level: 'error', text: 'tls: certificate verify failed' }), 100);
    }
  }
});
sock.on('close', () => process.exit(0));
`,
      );
      // The script is launched directly as the executable, which needs the execute bit.
      chmodSync(script, 0o755);
      const p = createMpvBackend({ executable: script }).launch({ title: 't', subtitleStyle: style });
      const ended = new Promise<MpvEvent>((resolve) => p.onEvent((e) => e.type === 'end-file' && resolve(e)));
      await p.loadFile('https://127.0.0.1:9/a.mp4', [['Authorization', 'Basic c2VjcmV0']]);
      // The script logs the certificate error 100 ms after its end-file, so an end-file passed on
      // at once could only say 'loading failed'. Host and port in the message come from the loaded
      // address; the script itself never connects there.
      expect(await ended).toMatchObject({ reason: 'error', error: '证书校验失败（127.0.0.1:9）：服务器证书无效' });
      await p.quit();
    } finally {
      dir.cleanup();
    }
  });

  it('reports a process that cannot start as ended, with the reason', async () => {
    // A failed start does not throw from launch; it arrives later as an exit event, leaving time
    // to attach the listener.
    const p = createMpvBackend({ executable: '/nonexistent/mpv' }).launch({ title: 't', subtitleStyle: style });
    const exit = await new Promise<MpvEvent>((resolve) => p.onEvent((e) => e.type === 'exit' && resolve(e)));
    expect((exit as { error?: { code?: string } }).error?.code).toBe('MPV_UNAVAILABLE');
    // Commands sent after the exit reject instead of waiting for an answer that cannot come.
    await expect(p.setPause(true)).rejects.toMatchObject({ code: 'PLAYER_CLOSED' });
  });

  it('quits on request and answers the observed properties', async () => {
    const p = createMpvBackend({ videoOutput: 'null', audioOutput: 'null' }).launch({ title: 't', subtitleStyle: style });
    // The first speed value arrives without being asked for, and is mpv's default of 1.
    const speed = new Promise<unknown>((resolve) => p.onEvent((e) => e.type === 'property' && e.name === 'speed' && resolve(e.value)));
    expect(await speed).toBe(1);
    await p.setSpeed(2);
    await expect(p.setSpeed(Number.NaN)).rejects.toBeInstanceOf(ArgumentError);
    await p.quit();
    expect(p.alive).toBe(false);
  });
});

describe('credentials and TLS', () => {
  // Header names and query parameters both count: api_key marks an address as carrying a
  // credential, while t=10 does not.
  it.each([
    ['an Authorization header', 'https://h/a.mp4', [['Authorization', 'Basic eDp5']], true],
    ['a media-server token header', 'https://h/a.mp4', [['X-Emby-Token', 't']], true],
    ['a cookie', 'https://h/a.mp4', [['Cookie', 'sid=1']], true],
    ['a token in the query', 'https://h/Videos/1/stream?Static=true&api_key=abc', [], true],
    ['a user in the address', 'https://u:p@h/a.mp4', [], true],
    ['a User-Agent and Referer only', 'https://h/a.mp4?t=10', [['User-Agent', 'x'], ['Referer', 'https://h/']], false],
    ['a local file', '/data/a.mp4', [], false],
  ] as const)('%s: carries a credential = %s', (_name, target, headers, want) => {
    expect(carriesCredential(target, headers as unknown as MpvHeaderPair[])).toBe(want);
  });

  describe('with real mpv', () => {
    let certs: TestCertificates;
    let media: Buffer;
    const dir = tempDir();
    beforeAll(async () => {
      certs = makeTestCertificates();
      media = readFileSync((await makeTestMedia(dir.dir)).mp4);
    }, 60_000);
    // certs is still undefined if making the certificates failed, and the directory must be
    // removed even then.
    afterAll(() => {
      certs?.cleanup();
      dir.cleanup();
    });

    /** Loads `target` in a fresh mpv and answers how the load ended: "loaded" or the end-file error. */
    async function load(target: string, headers: MpvHeaderPair[], caFile?: string): Promise<string> {
      const p = createMpvBackend({ videoOutput: 'null', audioOutput: 'null', caFile }).launch({ title: 't', subtitleStyle: style });
      try {
        const outcome = new Promise<string>((resolve) =>
          p.onEvent((e) => {
            if (e.type === 'file-loaded') resolve('loaded');
            // Only a failed end settles the promise; an end for another reason leaves it pending
            // until the test times out.
            if (e.type === 'end-file' && e.reason === 'error') resolve(e.error ?? 'error');
          }),
        );
        await p.loadFile(target, headers);
        return await outcome;
      } finally {
        await p.quit();
      }
    }

    it('refuses a certificate for another name when the open carries a credential, and says why; nothing reaches the server', async () => {
      const peer = await startHttpsFiles(certs.otherName, { '/a.mp4': media });
      try {
        expect(await load(`${peer.origin}/a.mp4`, [['Authorization', 'Basic c2VjcmV0']])).toBe(`证书校验失败（127.0.0.1:${peer.port}）：服务器证书无效`);
        expect(await load(`${peer.origin}/a.mp4?api_key=secret`, [])).toBe(`证书校验失败（127.0.0.1:${peer.port}）：服务器证书无效`);
        // The handshake fails before any HTTP request is sent. This has to be asserted before the
        // next load, which does reach the server.
        expect(peer.requests).toEqual([]);
        // an open without a credential is played as before
        expect(await load(`${peer.origin}/a.mp4`, [['User-Agent', 'KeloTest']])).toBe('loaded');
        // Shows that the peer does record requests, which gives the empty list above its meaning.
        expect(peer.requests.length).toBeGreaterThan(0);
      } finally {
        await peer.close();
      }
    });

    it('plays a credential-bearing open from a server whose certificate chains to the CA file', async () => {
      const peer = await startHttpsFiles(certs.local, { '/a.mp4': media }, { user: 'u', password: 'p' });
      try {
        // The header encodes the same u:p pair the server was given (dTpw in base64), and caFile
        // is what lets mpv accept the test certificate.
        expect(await load(`${peer.origin}/a.mp4`, [['Authorization', `Basic ${Buffer.from('u:p').toString('base64')}`]], certs.caFile)).toBe('loaded');
      } finally {
        await peer.close();
      }
    });
  });
});
