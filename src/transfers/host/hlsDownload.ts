// The HLS path of the download engine: a folder per video with its segments,
// maps and keys, and a local "index.m3u8" written once everything is on disk.
import { setMaxListeners } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileStore } from '../../platform/files/files';
import { decodeResponseText } from '../../platform/http/text';
import type { HttpClient } from '../../platform/http/types';
import type { WorkerLauncher } from '../../platform/worker/worker';
import { AppException } from '../../models/errors';
import { clamp, ReaderError } from '../../models/json';
import type { CancelToken } from '../cancelToken';
import type { DownloadLimits } from '../downloadLimits';
import {
  audioRendition,
  firstVariant,
  isMasterPlaylist,
  isPlaylistText,
  localMasterLines,
  localPlaylistText,
  localPlaylistName,
  planMediaPlaylist,
  type HlsRendition,
  type HlsSegment,
  type MediaPlaylistPlan,
} from '../hlsPlaylist';
import { safeFileName } from '../safeFileName';
import { checkIdentityEncoding, connectTimeoutMs, identityEncoding, mediaIdleTimeoutMs, segmentWriteBytes, TransferFailure, transferToFile } from './fileTransfer';
import { startSegmentThreads, type SegmentThreads } from './segmentThreads';
import { acquireTarget } from './targetLock';
import { bodyCaps } from '../../platform/http/limits';

export interface HlsDeps {
  files: FileStore;
  http: HttpClient;
  limits: DownloadLimits;
  /** Creates and answers the download folder. */
  downloadDir(): Promise<string>;
  resolve(url: string): Promise<string>;
  /** Segments are received on these worker threads rather than through `http` on this one. */
  threads?: { launcher: WorkerLauncher; count: number };
}

/** Master playlists followed before a media playlist must appear. */
export const maxMasterDepth = 3;
const keyLength = 16;
/** The local playlists of a variant with a separate audio rendition; "index.m3u8" is then their master. */
const videoPlaylistName = 'video.m3u8';
const audioPlaylistName = 'audio.m3u8';
const audioPrefix = 'audio_';

interface Fetched {
  body: string;
  url: string;
}

/** A GET answered with 200 and a body as it is (not encoded); throws otherwise. */
async function fetchBytes(http: HttpClient, url: string, signal: AbortSignal, limit: number) {
  const res = await http.request({ url, headers: identityEncoding, signal, connectTimeoutMs, idleTimeoutMs: mediaIdleTimeoutMs, deadlineMs: 0 });
  try {
    if (res.status !== 200) throw new TransferFailure('status', `HTTP ${res.status}`);
    checkIdentityEncoding(res);
  } catch (e) {
    res.discard();
    throw e;
  }
  return { bytes: await res.bytes(limit), res };
}

/** A playlist's text; throws when it cannot be fetched or is not a playlist. */
async function fetchPlaylist(http: HttpClient, url: string, signal: AbortSignal): Promise<Fetched> {
  const { bytes, res } = await fetchBytes(http, url, signal, bodyCaps.hlsPlaylist);
  const body = decodeResponseText(bytes, res.headers['content-type']);
  if (!isPlaylistText(body)) throw new AppException('服务器返回的不是 HLS 播放列表');
  return { body, url: res.url };
}

/**
 * A name the playlist planner made ("seg_00001.ts", "enc.key", "audio_init_00001.mp4"):
 * one plain file name. Anything else is refused rather than joined onto the folder.
 */
function plainFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new AppException(`分段文件名无效：${name}`);
  return name;
}

/** The size of a file in the download folder, or undefined when there is none. */
async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    // not there (yet)
    return undefined;
  }
}

async function fetchKey(http: HttpClient, url: string, signal: AbortSignal): Promise<Uint8Array> {
  const { bytes } = await fetchBytes(http, url, signal, 1024);
  if (bytes.length !== keyLength) throw new AppException('解密密钥无效');
  return bytes;
}

/**
 * Downloads the HLS video at `url` into the folder named after `name`; answers
 * the local playlist's path, or null on failure or cancellation. Finished
 * segments stay for the next attempt.
 */
export async function downloadHls(
  deps: HlsDeps,
  url: string,
  name: string,
  token: CancelToken | null,
  onProgress: (percent: number) => void,
  onStatus: (text: string) => void,
): Promise<string | null> {
  const { files, http } = deps;
  const root = await deps.downloadDir();
  const folder = files.resolve([safeFileName(name)], root);
  await files.ensureDir(folder);
  const playlistPath = files.resolve([localPlaylistName], folder);
  if (await files.exists(playlistPath)) return playlistPath;
  const release = await acquireTarget(folder, { signal: token?.signal });
  if (!release) return null;
  // another writer of the folder may have finished it while this one waited
  if (await files.exists(playlistPath)) {
    await release();
    return playlistPath;
  }
  // one switch stops every transfer: the caller's cancel, or the first failure
  const stop = new AbortController();
  // every running transfer listens to it
  setMaxListeners(100, stop.signal);
  const onAbort = () => stop.abort();
  token?.signal.addEventListener('abort', onAbort);
  if (token?.isCancelled) stop.abort();
  const cancelled = () => token?.isCancelled === true;
  let threads: SegmentThreads | undefined;
  try {
    let playlistUrl = await deps.resolve(url);
    let fetched: Fetched | null = null;
    let audio: { rendition: HlsRendition; streamInf: string | null } | null = null;
    for (let depth = 0; ; depth++) {
      if (cancelled()) return null;
      fetched = await fetchPlaylist(http, playlistUrl, stop.signal);
      if (!isMasterPlaylist(fetched.body)) break;
      const variant = firstVariant(fetched.body, fetched.url);
      if (variant === null) break;
      if (depth >= maxMasterDepth) throw new AppException('播放列表嵌套过深');
      // the variant plays with a separate audio rendition: it is fetched too
      const rendition = variant.audioGroup ? audioRendition(fetched.body, fetched.url, variant.audioGroup, audioPlaylistName) : null;
      audio = rendition ? { rendition, streamInf: variant.streamInf } : null;
      playlistUrl = variant.url;
    }
    const plan = planMediaPlaylist(fetched.body, fetched.url);
    let audioPlan: MediaPlaylistPlan | null = null;
    if (audio) {
      if (cancelled()) return null;
      const a = await fetchPlaylist(http, audio.rendition.url, stop.signal);
      if (isMasterPlaylist(a.body)) throw new AppException('音轨的播放列表无效');
      audioPlan = planMediaPlaylist(a.body, a.url, audioPrefix);
    }
    const plans = audioPlan ? [plan, audioPlan] : [plan];
    // the folder was checked and is locked: the planner's own names are joined onto it as they are
    const inFolder = (localName: string) => path.join(folder, plainFileName(localName));

    for (const key of plans.flatMap((p) => p.keys)) {
      if (cancelled()) return null;
      const keyPath = inFolder(key.localName);
      if ((await sizeOf(keyPath)) === keyLength) continue;
      await files.writeAtomic(keyPath, await fetchKey(http, key.url, stop.signal));
    }

    const items: HlsSegment[] = plans.flatMap((p) => [...p.maps, ...p.segments]);
    const writePlaylist = async () => {
      if (audio && audioPlan) {
        await files.writeAtomic(inFolder(audioPlaylistName), localPlaylistText(audioPlan.lines));
        await files.writeAtomic(inFolder(videoPlaylistName), localPlaylistText(plan.lines));
        // the master last: its presence marks the download finished
        await files.writeAtomic(playlistPath, localPlaylistText(localMasterLines(audio.streamInf, audio.rendition, videoPlaylistName)));
      } else {
        await files.writeAtomic(playlistPath, localPlaylistText(plan.lines));
      }
      onProgress(100);
      return playlistPath;
    };
    if (items.length === 0) return await writePlaylist();

    const total = items.length;
    const done = new Set<HlsSegment>();
    const present = new Set(await fs.readdir(folder));
    // segments a stopped process left half-written
    for (const f of present) if (f.endsWith('.part')) await fs.rm(path.join(folder, f), { force: true });
    for (const item of items) {
      if (present.has(item.localName) && ((await sizeOf(inFolder(item.localName))) ?? 0) > 0) done.add(item);
    }
    let finished = done.size;
    const startPercent = Math.floor((finished * 100) / total);
    if (startPercent > 0) onProgress(Math.min(startPercent, 100));
    onStatus(`分段 ${finished}/${total}`);

    const pending = items.filter((i) => !done.has(i));
    const fractions = new Map<HlsSegment, number>();
    let fractionSum = 0;
    let lastPercent = startPercent;
    const report = (percent: number) => {
      if (percent <= lastPercent) return;
      lastPercent = percent;
      onProgress(percent);
    };
    let next = 0;
    let failure: unknown;

    const transfer = async (item: HlsSegment, lane: number) => {
      const file = inFolder(item.localName);
      const onSegmentProgress = (received: number, length: number) => {
        if (length <= 0 || stop.signal.aborted) return;
        const f = clamp(received / length, 0, 1);
        fractionSum += f - (fractions.get(item) ?? 0);
        fractions.set(item, f);
        report(clamp(Math.floor(((finished + fractionSum) * 100) / total), 0, 100));
      };
      try {
        if (threads) await threads.run(lane, { url: item.url, file, temp: `${file}.part`, onProgress: onSegmentProgress });
        else {
          await transferToFile({
            http,
            url: item.url,
            file,
            temp: `${file}.part`,
            signal: stop.signal,
            writeBytes: segmentWriteBytes,
            onProgress: onSegmentProgress,
          });
        }
      } catch (e) {
        fractionSum -= fractions.get(item) ?? 0;
        fractions.delete(item);
        if (!cancelled() && failure === undefined) {
          failure = e;
          stop.abort();
        }
        return;
      }
      fractionSum -= fractions.get(item) ?? 0;
      fractions.delete(item);
      finished += 1;
      // the transfers still running count with what they have, so the percent never goes back
      report(clamp(Math.floor(((finished + fractionSum) * 100) / total), 0, 100));
      onStatus(`分段 ${finished}/${total} (${item.localName})`);
    };

    const worker = async (lane: number) => {
      while (!stop.signal.aborted && next < pending.length) {
        const item = pending[next++];
        await transfer(item, lane);
      }
    };
    const workers = Math.min(pending.length, Math.max(1, deps.limits.hlsWorkerLimit));
    if (deps.threads && !stop.signal.aborted) threads = startSegmentThreads(deps.threads.launcher, Math.min(workers, deps.threads.count), stop.signal);
    await Promise.all(Array.from({ length: workers }, (_, lane) => worker(lane)));
    if (cancelled()) return null;
    if (failure !== undefined) throw failure;
    if (finished < total) throw new AppException('分段没有全部下载');
    return await writePlaylist();
  } catch (e) {
    // a playlist that cannot be stored safely ends the download with its reason
    throw e instanceof ReaderError ? new AppException(e.message) : e;
  } finally {
    token?.signal.removeEventListener('abort', onAbort);
    threads?.end();
    await release();
  }
}
