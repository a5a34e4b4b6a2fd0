// The subtitle styles as the real mpv draws them: a frame grab of a plain
// coloured video with a subtitle shows the translucent box behind the text.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { testPlatform } from '../../../test/support/platform';
import { mpvArgs, mpvFeaturesOf, type MpvBackend, type MpvLaunchOptions, type MpvSubtitleStyle } from '../../platform/mpv/mpv';
import { subtitleStyles } from '../mpvTypes';
import { MpvPlayer, mpvSubtitleStyle } from './mpvPlayer';

const run = promisify(execFile);
const width = 1280;
const height = 720;
/** The video's colour everywhere. */
const backdrop = [0x30, 0x60, 0xc0] as const;

/** Starts mpv with the app's options for `style`, grabs the frame at 2 s with its subtitle, and answers its RGB bytes. */
async function grab(dir: string, video: string, srt: string, style: MpvSubtitleStyle, name: string): Promise<Buffer> {
  const { stdout } = await run('mpv', ['--no-config', '--list-options'], { maxBuffer: 4 * 1024 * 1024 });
  const launch: MpvLaunchOptions = { title: name, subtitleStyle: style };
  const args = [...mpvArgs(launch, { videoOutput: 'null', audioOutput: 'null' }, mpvFeaturesOf(stdout)), '--pause=yes', `--sub-file=${srt}`, video];
  const child = spawn('mpv', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const ipc = child.stdio[3] as Socket;
  const png = path.join(dir, `${name}.png`);
  const send = (id: number, command: unknown[]) => ipc.write(`${JSON.stringify({ command, request_id: id })}\n`);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('mpv did not answer')), 15_000);
    let buffer = '';
    let seeked = false;
    let tries = 0;
    // the frame is there once the seek has restarted playback; on a loaded machine a grab may still come
    // too early, and is tried again
    const shoot = () => setTimeout(() => send(2, ['screenshot-to-file', png, 'subtitles']), 300);
    ipc.setEncoding('utf8');
    ipc.on('data', (d: string) => {
      buffer += d;
      let i: number;
      while ((i = buffer.indexOf('\n')) >= 0) {
        const msg = JSON.parse(buffer.slice(0, i)) as { event?: string; request_id?: number; error?: string };
        buffer = buffer.slice(i + 1);
        if (msg.event === 'file-loaded') send(1, ['seek', '2', 'absolute', 'exact']);
        else if (msg.request_id === 1) seeked = true;
        else if (msg.event === 'playback-restart' && seeked && tries === 0) {
          tries = 1;
          shoot();
        } else if (msg.request_id === 2) {
          if (msg.error === 'success') {
            clearTimeout(timer);
            resolve();
          } else if (tries++ < 10) shoot();
          else {
            clearTimeout(timer);
            reject(new Error(`screenshot: ${msg.error}`));
          }
        }
      }
    });
  });
  send(3, ['quit']);
  await new Promise((r) => child.once('exit', r));
  const raw = await run('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  return raw.stdout;
}

/** The box (the backdrop under black of opacity `alpha`, within a small tolerance) and the letters (near white) in a frame. */
function measure(rgb: Buffer, alpha: number) {
  const want = backdrop.map((c) => c * (1 - alpha));
  // a border of the back colour over the box would darken it twice around the letters
  const twice = backdrop.map((c) => c * (1 - alpha) * (1 - alpha));
  let rim = 0;
  const box = { n: 0, left: width, right: -1, top: height, bottom: -1 };
  const letters: Array<[number, number]> = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (want.every((c, k) => Math.abs(rgb[o + k] - c) <= 10)) {
        box.n++;
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
      } else if (twice.every((c, k) => Math.abs(rgb[o + k] - c) <= 6)) rim++;
      else if (rgb[o] > 220 && rgb[o + 1] > 220 && rgb[o + 2] > 220) letters.push([x, y]);
    }
  }
  const inBox = letters.filter(([x, y]) => x > box.left && x < box.right && y > box.top && y < box.bottom).length;
  return { box, letters: letters.length, inBox, rim };
}

describe('subtitle styles in the real mpv', () => {
  const out = tempDir('kelo-sub-style-');
  let video: string;
  let srt: string;

  beforeAll(async () => {
    video = path.join(out.dir, 'plain.mp4');
    srt = path.join(out.dir, 'line.srt');
    const hex = backdrop.map((c) => c.toString(16).padStart(2, '0')).join('');
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${hex}:size=${width}x${height}:rate=10`, '-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv444p', video]);
    await fs.writeFile(srt, '1\n00:00:00,000 --> 00:00:05,000\n字幕背景测试 Subtitle box\n\n');
  });
  afterAll(() => (process.env.KEEP_GRABS ? undefined : out.cleanup()));

  it.each([
    ['default', 0xaa / 255],
    ['mediaServer', 0x8a / 255],
  ] as const)('draws the %s style with a box of its opacity behind the text', async (name, alpha) => {
    const style = mpvSubtitleStyle(subtitleStyles[name]);
    const withBox = await grab(out.dir, video, srt, style, name);
    const without = await grab(out.dir, video, srt, { ...style, backColor: '#00000000' }, `${name}-none`);
    expect(withBox.length).toBe(width * height * 3);
    const seen = measure(withBox, alpha);
    // one box in the lower part of the frame, wider than tall, with every letter inside it
    expect(seen.box.n).toBeGreaterThan(5000);
    expect(seen.box.top).toBeGreaterThan(height / 2);
    expect(seen.box.right - seen.box.left).toBeGreaterThan(4 * (seen.box.bottom - seen.box.top));
    expect(seen.letters).toBeGreaterThan(200);
    expect(seen.inBox).toBe(seen.letters);
    expect(seen.rim).toBeLessThan(20);
    // without the back colour the letters stand on the bare video
    const bare = measure(without, alpha);
    expect(bare.box.n).toBeLessThan(50);
    expect(bare.letters).toBeGreaterThan(200);
  });

  it("starts each player session's mpv in that session's style", async () => {
    const launched: MpvLaunchOptions[] = [];
    const backend: MpvBackend = {
      probe: async () => 'mpv',
      launch(opts) {
        launched.push(opts);
        return { onEvent: () => () => undefined, alive: true, pid: undefined, quit: async () => undefined } as unknown as ReturnType<MpvBackend['launch']>;
      },
    };
    const { platform, cleanup } = await testPlatform();
    try {
      for (const subtitleStyle of [undefined, 'mediaServer'] as const) new MpvPlayer('p', { title: 't', backend, files: platform.files, subtitleStyle });
    } finally {
      cleanup();
    }
    expect(launched.map((l) => l.subtitleStyle)).toEqual([
      { fontSize: 32, color: '#FFFFFFFF', backColor: '#AA000000', marginX: 16, marginY: 24 },
      { fontSize: 24, color: '#FFFFFFFF', backColor: '#8A000000', marginX: 24, marginY: 24 },
    ]);
  });
});
