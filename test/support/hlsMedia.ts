// HLS folders made by ffmpeg at test time: a playlist "index.m3u8" with
// one-second segments "seg<n>.ts", optionally AES-128 encrypted with a key
// served as "k.bin" beside them.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface HlsMedia {
  dir: string;
  segments: string[];
  /**
   * Set only with `encrypt`: the same 16 raw bytes that k.bin holds.
   */
  key?: Buffer;
}

export async function makeHlsMedia(dir: string, opts: { seconds?: number; encrypt?: boolean } = {}): Promise<HlsMedia> {
  await fs.mkdir(dir, { recursive: true });
  // The picture runs at 10 frames a second with a keyframe at least every 10 frames (-g 10), so
  // -hls_time 1 finds a place to cut each second: the default 4 gives about four segments.
  const seconds = opts.seconds ?? 4;
  const extra: string[] = [];
  let key: Buffer | undefined;
  if (opts.encrypt) {
    key = randomBytes(16);
    await fs.writeFile(path.join(dir, 'k.bin'), key);
    const info = path.join(dir, 'keyinfo.txt');
    // ffmpeg reads three lines here: the key address to write into the playlist, the path it loads
    // the key from, and the IV in hex. The bare "k.bin" makes a player look for the key beside
    // index.m3u8.
    await fs.writeFile(info, `k.bin\n${path.join(dir, 'k.bin')}\n${randomBytes(16).toString('hex')}\n`);
    extra.push('-hls_key_info_file', info);
  }
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=128x96:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', ...extra,
    '-hls_segment_filename', path.join(dir, 'seg%d.ts'), path.join(dir, 'index.m3u8'),
  ], { timeout: 60_000 });
  // Needed only while ffmpeg runs; `force` covers the unencrypted case, where it was never
  // written.
  await fs.rm(path.join(dir, 'keyinfo.txt'), { force: true });
  // Sorted by number, as text order would put seg10.ts before seg2.ts; slice(3, -3) turns
  // "seg10.ts" into "10".
  const segments = (await fs.readdir(dir)).filter((f) => /^seg\d+\.ts$/.test(f)).sort((a, b) => Number(a.slice(3, -3)) - Number(b.slice(3, -3)));
  return { dir, segments, key };
}
