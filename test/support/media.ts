// Media made by ffmpeg at test time (never committed), and a loopback server
// that serves a folder with byte ranges and records every request.
import { execFile } from 'node:child_process';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { startLoopback, type Loopback } from './loopback';

const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: 60_000 });
}

export interface TestMedia {
  dir: string;
  /** 20 s, H.264 with two AAC audio tracks ("chi", "eng") and one subrip track ("chi"). */
  mkv: string;
  /** 6 s MP4 of about 600 KB with its index at the end (players ask for a later range). */
  mp4: string;
  /** HLS folder with index.m3u8 and 2-second segments. */
  hlsDir: string;
  /** An external subtitle file. */
  srt: string;
}

/** Makes the test media in `dir` (about a second of ffmpeg time). */
export async function makeTestMedia(dir: string): Promise<TestMedia> {
  await fs.mkdir(dir, { recursive: true });
  const srt = path.join(dir, 'extra.srt');
  await fs.writeFile(srt, '1\n00:00:00,500 --> 00:00:19,000\n外挂字幕\n\n');
  const inner = path.join(dir, 'inner.srt');
  await fs.writeFile(inner, '1\n00:00:01,000 --> 00:00:05,000\n内嵌字幕\n\n');
  const video = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10'];
  const mkv = path.join(dir, 'two-audio.mkv');
  const mp4 = path.join(dir, 'clip.mp4');
  const hlsDir = path.join(dir, 'hls');
  await fs.mkdir(hlsDir, { recursive: true });
  await Promise.all([
    ffmpeg([
      ...video,
      '-f', 'lavfi', '-i', 'sine=f=440',
      '-f', 'lavfi', '-i', 'sine=f=660',
      '-i', inner,
      '-t', '20',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '32k', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng', '-metadata:s:s:0', 'language=chi',
      mkv,
    ]),
    // large enough (about 600 KB) that a player does not take it in one read
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-g', '25', '-c:a', 'aac', '-b:a', '32k', mp4]),
  ]);
  await ffmpeg(['-i', mp4, '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_filename', path.join(hlsDir, 'seg%d.ts'), path.join(hlsDir, 'index.m3u8')]);
  return { dir, mkv, mp4, hlsDir, srt };
}

const types: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.srt': 'application/x-subrip',
};

/** Serves `dir` on 127.0.0.1 with single byte ranges; `requests` records what arrived. */
export function serveFolder(dir: string): Promise<Loopback> {
  return startLoopback(async (req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(rel));
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    const st = await fs.stat(file).catch(() => undefined);
    if (!st?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m && Number(m[1]) < st.size) {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), st.size - 1) : st.size - 1;
      res.writeHead(206, { 'Content-Type': type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${st.size}`, 'Accept-Ranges': 'bytes' });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': st.size, 'Accept-Ranges': 'bytes' });
    createReadStream(file).pipe(res);
  });
}
