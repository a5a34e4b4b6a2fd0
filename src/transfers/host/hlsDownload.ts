// The HLS path of the download engine: a folder per video with its segments,
// maps and keys, and a local "index.m3u8" written once everything is on disk.
import { setMaxListeners } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileStore } from '../../platform/files/files';
import { decodeResponseText } from '../../platform/http/text';
import type { HttpClient } from '../../platform/http/types';
import { clamp } from '../../models/json';
import type { CancelToken } from '../cancelToken';
import type { DownloadLimits } from '../downloadLimits';
import {
  firstVariantUrl,
  isMasterPlaylist,
  isPlaylistText,
  localPlaylistName,
  planMediaPlaylist,
  type HlsSegment,
} from '../hlsPlaylist';
import { safeFileName } from '../safeFileName';
import { connectTimeoutMs, mediaIdleTimeoutMs, transferToFile } from './fileTransfer';
import { lockTarget } from './targetLock';
import { bodyCaps } from '../../platform/http/limits';

export interface HlsDeps {
  files: FileStore;
  http: HttpClient;
  limits: DownloadLimits;
  /** Creates and answers the download folder. */
  downloadDir(): Promise<string>;
  resolve(url: string): Promise<string>;
}

/** Master playlists followed before a media playlist must appear. */
export const maxMasterDepth = 3;
const keyLength = 16;

interface Fetched {
  body: string;
  url: string;
}

async function fetchPlaylist(http: HttpClient, url: string, signal: AbortSignal | undefined): Promise<Fetched | null> {
  const res = await http.request({ url, signal, connectTimeoutMs, idleTimeoutMs: mediaIdleTimeoutMs, deadlineMs: 0 });
  if (res.status !== 200) {
    res.discard();
    return null;
  }
  const body = decodeResponseText(await res.bytes(bodyCaps.hlsPlaylist), res.headers['content-type']);
  return { body, url: res.url };
}

async function fetchKey(http: HttpClient, url: string, signal: AbortSignal): Promise<Uint8Array | null> {
  const res = await http.request({ url, signal, connectTimeoutMs, idleTimeoutMs: mediaIdleTimeoutMs, deadlineMs: 0 });
  if (res.status !== 200) {
    res.discard();
    return null;
  }
  const bytes = await res.bytes(1024);
  return bytes.length === keyLength ? bytes : null;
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
  const release = lockTarget(folder);
  if (!release) return null;
  // one switch stops every transfer: the caller's cancel, or the first failure
  const stop = new AbortController();
  // every running transfer listens to it
  setMaxListeners(100, stop.signal);
  const onAbort = () => stop.abort();
  token?.signal.addEventListener('abort', onAbort);
  if (token?.isCancelled) stop.abort();
  const cancelled = () => token?.isCancelled === true;
  try {
    let playlistUrl = await deps.resolve(url);
    let fetched: Fetched | null = null;
    for (let depth = 0; ; depth++) {
      if (cancelled()) return null;
      fetched = await fetchPlaylist(http, playlistUrl, stop.signal);
      if (!fetched || fetched.body === '' || !isPlaylistText(fetched.body)) return null;
      if (!isMasterPlaylist(fetched.body)) break;
      const variant = firstVariantUrl(fetched.body, fetched.url);
      if (variant === null) break;
      if (depth >= maxMasterDepth) return null;
      playlistUrl = variant;
    }
    const plan = planMediaPlaylist(fetched.body, fetched.url);
    const inFolder = (localName: string) => files.resolve([localName], folder);

    for (const key of plan.keys) {
      if (cancelled()) return null;
      const keyPath = inFolder(key.localName);
      if ((await files.size(keyPath)) === keyLength) continue;
      const bytes = await fetchKey(http, key.url, stop.signal);
      if (!bytes) return null;
      await files.writeAtomic(keyPath, bytes);
    }

    const items: HlsSegment[] = [...plan.maps, ...plan.segments];
    const writePlaylist = async () => {
      await files.writeAtomic(playlistPath, plan.lines.join('\n'));
      onProgress(100);
      return playlistPath;
    };
    if (plan.segments.length === 0) return await writePlaylist();

    const total = items.length;
    const done = new Set<HlsSegment>();
    const present = new Set(await fs.readdir(folder));
    // segments a stopped process left half-written
    for (const f of present) if (f.endsWith('.part')) await fs.rm(path.join(folder, f), { force: true });
    for (const item of items) {
      if (present.has(item.localName) && ((await files.size(inFolder(item.localName))) ?? 0) > 0) done.add(item);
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

    const transfer = async (item: HlsSegment) => {
      const file = inFolder(item.localName);
      try {
        await transferToFile({
          http,
          url: item.url,
          file,
          temp: `${file}.part`,
          signal: stop.signal,
          onProgress: (received, length) => {
            if (length <= 0 || stop.signal.aborted) return;
            const f = clamp(received / length, 0, 1);
            fractionSum += f - (fractions.get(item) ?? 0);
            fractions.set(item, f);
            report(clamp(Math.floor(((finished + fractionSum) * 100) / total), 0, 100));
          },
        });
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

    const worker = async () => {
      while (!stop.signal.aborted && next < pending.length) {
        const item = pending[next++];
        await transfer(item);
      }
    };
    const workers = Math.min(pending.length, Math.max(1, deps.limits.hlsWorkerLimit));
    await Promise.all(Array.from({ length: workers }, worker));
    if (cancelled() || failure !== undefined || finished < total) return null;
    return await writePlaylist();
  } finally {
    token?.signal.removeEventListener('abort', onAbort);
    release();
  }
}
