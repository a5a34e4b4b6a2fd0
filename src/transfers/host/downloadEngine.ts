// The download engine: turns a media address into a file under the documents
// folder "video_downloads". MP4 and other direct files are fetched over one
// connection, or in ranges on a worker thread when they are large; HLS goes to
// the HLS path. The engine keeps nothing between calls: what is finished is
// known from the disk. Every routine answers a path or null; none raises.
import { promises as fs } from 'node:fs';
import { MessageChannel, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { RemoteFileRequest } from '../../models/remoteFile';
import { AppException, ArgumentError, errorText, PlatformError, StateError } from '../../models/errors';
import { reportUnexpected } from '../../models/reportUnexpected';
import { clamp, isJsonObject, parseByteCount } from '../../models/json';
import type { Platform } from '../../platform';
import { workerEntry } from '../../platform/appRoot';
import type { FileStore } from '../../platform/files/files';
import { isNodeHttpClient } from '../../platform/http/nodeHttp';
import type { HeaderList, HttpClient } from '../../platform/http/types';
import type { WorkerLauncher } from '../../platform/worker/worker';
import { isCancelled, type CancelToken } from '../cancelToken';
import type { DownloadLimits } from '../downloadLimits';
import { isPlaylistContentType } from '../hlsPlaylist';
import { mp4ThreadCount, type RemoteFileProbe } from '../partRanges';
import { downloadFileName } from '../safeFileName';
import { connectTimeoutMs, identityEncoding, mediaIdleTimeoutMs, ReportedFailure, TransferFailure, transferToFile } from './fileTransfer';
import { downloadHls } from './hlsDownload';
import { partFileName, partsTempName } from './partDownloadWorker';
import { resolveMediaUrl } from './resolveMediaUrl';
import { acquireTarget } from './targetLock';

export type ProgressCallback = (percent: number) => void;
export type StatusCallback = (text: string) => void;
/** Told why a download ended without a file (not called for a cancelled one): the text the pages show. */
export type FailureCallback = (reason: string) => void;

export const downloadFolderName = 'video_downloads';
const maxThreads = 16;
/** The threads that receive an HLS download's segments. */
const hlsSegmentThreads = 3;

export interface DownloadEngineDeps {
  files: FileStore;
  http: HttpClient;
  worker: WorkerLauncher;
  limits: DownloadLimits;
  /** Worker threads that receive an HLS download's segments (none: they are received on this thread over `http`). */
  hlsThreads?: number;
  /** Turns an episode address into the address to download (default: the app's resolver over `http`). */
  resolveMediaUrl?: (url: string) => Promise<string>;
}

const notAVideo = () => new DownloadFailure('服务器返回的是播放列表，不是视频文件');

/** What a single-connection download found instead of a file. */
const playlistFound = Symbol('playlist');
type Mp4Outcome = string | null | typeof playlistFound;

const partWorkerEntry = workerEntry('transfers/host/partDownloadWorker.ts');

/** Calls a caller's callback; a failing callback never ends a download. */
function tell<T>(fn: ((v: T) => void) | null | undefined, v: T): void {
  if (!fn) return;
  try {
    fn(v);
  } catch (e) {
    // the caller's problem: the download goes on
    reportUnexpected('downloadEngine.callback', e);
  }
}

/** A download that ended without a file for a reason the engine found itself. */
export class DownloadFailure extends AppException {}


/**
 * True for a failure that is none of the app's own kinds and carries no system code (a network or
 * disk fault has one): a fault in the app itself, which the failure text alone would hide.
 */
export function isUnexpectedFailure(e: unknown): boolean {
  if (e instanceof AppException || e instanceof StateError || e instanceof ArgumentError || e instanceof PlatformError || e instanceof ReportedFailure) return false;
  if (e instanceof Error && e.name === 'AbortError') return false;
  const code = (e as { code?: unknown } | null)?.code;
  return !(typeof code === 'string' && code !== '');
}

/** Tells the caller why a download failed (the app's failure text), unless it was cancelled. */
function fail(onFailure: FailureCallback | null | undefined, token: CancelToken | null | undefined, e: unknown): null {
  if (isCancelled(token)) return null;
  if (isUnexpectedFailure(e)) reportUnexpected('downloadEngine.download', e);
  tell(onFailure, e instanceof ReportedFailure ? e.reason : errorText(e));
  return null;
}

export class DownloadEngine {
  constructor(private readonly deps: DownloadEngineDeps) {}

  /** The download folder (not created). */
  get downloadDir(): string {
    return this.deps.files.resolve([downloadFolderName]);
  }

  private async resolve(url: string): Promise<string> {
    try {
      return await (this.deps.resolveMediaUrl ? this.deps.resolveMediaUrl(url) : resolveMediaUrl(this.deps.http, url));
    } catch (e) {
      // the resolver answers the address as given on every failure it knows: this one is a fault
      reportUnexpected('downloadEngine.resolve', e);
      return url;
    }
  }

  private async ensureDownloadDir(): Promise<string> {
    const dir = this.downloadDir;
    await this.deps.files.ensureDir(dir);
    return dir;
  }

  /**
   * The entry for catalogue and media-server episodes: HLS addresses (by their
   * address, or by an "#EXTM3U" answer) go to the HLS path, everything else to
   * the MP4 path. Answers the local path, or null on failure or cancellation.
   */
  async downloadEpisodeMedia(
    url: string,
    token: CancelToken | null | undefined,
    name: string,
    onProgress: ProgressCallback,
    onStatus?: StatusCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    try {
      const resolved = await this.resolve(url);
      if (resolved.toLowerCase().includes('.m3u8')) return await this.downloadHls(resolved, name, token, onProgress, onStatus, onFailure);
      const out = await this.mp4(resolved, token, name, onProgress, onStatus, { probe: true, detectPlaylist: true });
      if (out === playlistFound) {
        if (isCancelled(token)) return null;
        return await this.downloadHls(resolved, name, token, onProgress, onStatus, onFailure);
      }
      return out;
    } catch (e) {
      return fail(onFailure, token, e);
    }
  }

  /** An MP4 (or other direct video) download: the finished file's path, or null. */
  async downloadMp4(
    url: string,
    token: CancelToken | null | undefined,
    name: string,
    onProgress: ProgressCallback,
    onStatus?: StatusCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    try {
      const out = await this.mp4(url, token, name, onProgress, onStatus, { probe: true, detectPlaylist: false });
      return out === playlistFound ? fail(onFailure, token, notAVideo()) : out;
    } catch (e) {
      return fail(onFailure, token, e);
    }
  }

  /** A network-storage file with its request headers, over one connection without probing. */
  async downloadDirectFile(
    request: RemoteFileRequest,
    token: CancelToken | null | undefined,
    name: string,
    onProgress: ProgressCallback,
    onStatus?: StatusCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    try {
      const out = await this.mp4(request.url, token, name, onProgress, onStatus, {
        probe: false,
        detectPlaylist: false,
        headers: request.headers,
      });
      return out === playlistFound ? fail(onFailure, token, notAVideo()) : out;
    } catch (e) {
      return fail(onFailure, token, e);
    }
  }

  /** An HLS video as a folder of segments with a local "index.m3u8"; its path, or null. */
  async downloadHls(
    url: string,
    name: string,
    token?: CancelToken | null,
    onProgress?: ProgressCallback | null,
    onStatus?: StatusCallback | null,
    onFailure?: FailureCallback | null,
  ): Promise<string | null> {
    try {
      return await downloadHls(
        {
          files: this.deps.files,
          http: this.deps.http,
          limits: this.deps.limits,
          downloadDir: () => this.ensureDownloadDir(),
          resolve: (u) => this.resolve(u),
          threads: this.deps.hlsThreads ? { launcher: this.deps.worker, count: this.deps.hlsThreads } : undefined,
        },
        url,
        name,
        token ?? null,
        (p) => tell(onProgress, p),
        (s) => tell(onStatus, s),
      );
    } catch (e) {
      return fail(onFailure, token, e);
    }
  }

  private async mp4(
    url: string,
    token: CancelToken | null | undefined,
    name: string,
    onProgress: ProgressCallback,
    onStatus: StatusCallback | null | undefined,
    mode: { probe: boolean; detectPlaylist: boolean; headers?: HeaderList },
  ): Promise<Mp4Outcome> {
    const dir = await this.ensureDownloadDir();
    const target = this.deps.files.resolve([downloadFileName(name, url)], dir);
    const marker = `${target}.meta`;
    const release = await acquireTarget(target, { signal: token?.signal });
    if (!release) return null;
    try {
      if (await this.isFinished(target, marker)) {
        tell(onProgress, 100);
        return target;
      }
      await this.clearTarget(target, marker);
      if (isCancelled(token)) return null;
      let probe: RemoteFileProbe | null = null;
      if (mode.probe) {
        tell(onStatus, '获取文件信息...');
        probe = await this.probeRemoteFile(url, token);
        if (isCancelled(token)) return null;
        if (mode.detectPlaylist && probe && isPlaylistContentType(probe.contentType)) return playlistFound;
      }
      if (probe && probe.acceptRanges) {
        const threads = mp4ThreadCount(probe.size, this.deps.limits.mp4ThreadCap);
        if (threads >= 2) {
          tell(onStatus, `MP4 多线程下载中... (${threads} 线程)`);
          let workerFailure: string | undefined;
          const path = await this.downloadMp4Parts(token, target, onProgress, threads, probe.size, url, (t) => (workerFailure = t));
          const length = path === null ? undefined : await this.deps.files.size(target);
          if (length !== probe.size) {
            // a join stopped half-way leaves a target without a marker; it is never resumed
            await this.clearTarget(target, marker);
            if (isCancelled(token)) return null;
            if (workerFailure !== undefined) throw new ReportedFailure(workerFailure);
            throw new DownloadFailure(`下载的文件长度不对（${length ?? 0} / ${probe.size} 字节）`);
          }
          await this.writeMarker(marker, length);
          tell(onProgress, 100);
          return target;
        }
      }
      return await this.single(token, target, mode.headers ?? null, probe?.size ?? null, marker, onProgress, onStatus, url, mode.detectPlaylist);
    } finally {
      await release();
    }
  }

  /** True when the target and its marker exist and the marker holds the target's length. */
  private async isFinished(target: string, marker: string): Promise<boolean> {
    try {
      const files = this.deps.files;
      if (!(await files.exists(target)) || !(await files.exists(marker))) return false;
      const n = parseByteCount(await files.readText(marker));
      return n !== null && n >= 1 && n === (await files.size(target));
    } catch {
      // a file gone meanwhile, or unreadable: not finished, so downloaded again
      return false;
    }
  }

  /** Removes the target, its marker and what a stopped download left (also the part files of earlier versions). */
  private async clearTarget(target: string, marker: string): Promise<void> {
    const files = this.deps.files;
    await files.remove(target);
    await files.remove(marker);
    await files.remove(partsTempName(target));
    for (let i = 0; i < maxThreads; i++) await files.remove(partFileName(target, i));
  }

  private async writeMarker(marker: string, length: number): Promise<void> {
    try {
      await this.deps.files.writeAtomic(marker, String(length));
    } catch (e) {
      // the file stays; the next attempt downloads it again
      reportUnexpected('downloadEngine.writeMarker', e);
    }
  }

  /**
   * The file's size and whether it accepts ranges: HEAD first, then a GET of
   * "bytes=0-0". Null when neither tells a size above 0.
   */
  async probeRemoteFile(url: string, token?: CancelToken | null): Promise<RemoteFileProbe | null> {
    const http = this.deps.http;
    const signal = token?.signal;
    try {
      const res = await http.request({ url, method: 'HEAD', headers: identityEncoding, signal, connectTimeoutMs, idleTimeoutMs: mediaIdleTimeoutMs, deadlineMs: 0 });
      res.discard();
      // only a success describes the file; an error page's length does not
      if (res.status >= 200 && res.status < 300) {
        const size = parseByteCount(res.headers['content-length']);
        if (size !== null && size > 0) {
          return {
            size,
            acceptRanges: (res.headers['accept-ranges'] ?? '').toLowerCase().includes('bytes'),
            contentType: (res.headers['content-type'] ?? '').toLowerCase(),
          };
        }
      }
    } catch {
      // a server that refuses HEAD, or went away: the range GET asks again
      if (isCancelled(token)) return null;
    }
    try {
      const res = await http.request({ url, headers: { ...identityEncoding, range: 'bytes=0-0' }, signal, connectTimeoutMs, idleTimeoutMs: mediaIdleTimeoutMs, deadlineMs: 0 });
      res.discard();
      if (res.status !== 206) return null;
      const cr = res.headers['content-range'] ?? '';
      const slash = cr.indexOf('/');
      if (slash < 0 || slash === cr.length - 1) return null;
      const size = parseByteCount(cr.slice(slash + 1));
      if (size === null || size <= 0) return null;
      return { size, acceptRanges: true, contentType: (res.headers['content-type'] ?? '').toLowerCase() };
    } catch {
      // nothing known: the download goes over one connection
      return null;
    }
  }

  /** One connection from byte 0; marks the file finished when its length is the announced one. */
  async downloadMp4Single(
    token: CancelToken | null | undefined,
    target: string,
    headers: HeaderList | null,
    totalBytes: number | null,
    marker: string,
    onProgress: ProgressCallback,
    onStatus: StatusCallback | null | undefined,
    url: string,
  ): Promise<string | null> {
    try {
      const out = await this.single(token, target, headers, totalBytes, marker, onProgress, onStatus, url, false);
      return out === playlistFound ? null : out;
    } catch (e) {
      return fail(null, token, e);
    }
  }

  private async single(
    token: CancelToken | null | undefined,
    target: string,
    headers: HeaderList | null,
    totalBytes: number | null,
    marker: string,
    onProgress: ProgressCallback,
    onStatus: StatusCallback | null | undefined,
    url: string,
    detectPlaylist: boolean,
  ): Promise<Mp4Outcome> {
    const files = this.deps.files;
    await files.remove(target);
    await files.remove(marker);
    tell(onStatus, 'MP4 下载中...');
    let last = 0;
    try {
      const { length } = await transferToFile({
        http: this.deps.http,
        url,
        headers: headers ?? undefined,
        signal: token?.signal,
        file: files.check(target),
        expectedLength: totalBytes ?? undefined,
        refusePlaylist: detectPlaylist,
        onProgress: (received, announced) => {
          if (isCancelled(token)) return;
          const total = totalBytes !== null && totalBytes > 0 ? totalBytes : announced;
          let percent: number;
          if (total > 0) percent = Math.floor((received * 100) / total);
          else {
            if (received === 0) return;
            percent = clamp(last + 1, 1, 99);
          }
          if (percent !== last) {
            last = percent;
            tell(onProgress, percent);
          }
        },
      });
      tell(onProgress, 100);
      await this.writeMarker(marker, length);
      return target;
    } catch (e) {
      // partial data is never resumed, so it is not kept either
      // best effort: a file without its marker is never taken as finished, and the next attempt clears it
      await files.remove(target).catch(() => undefined);
      if (isCancelled(token)) return null;
      if (e instanceof TransferFailure && e.failure === 'playlist') return playlistFound;
      throw e;
    }
  }

  /**
   * A multi-part download on a worker thread of its own: the target's path once
   * every range has arrived and been joined, or null.
   */
  async downloadMp4Parts(
    token: CancelToken | null | undefined,
    target: string,
    onProgress: ProgressCallback,
    threadCount: number,
    totalBytes: number,
    url: string,
    onFailure?: FailureCallback,
  ): Promise<string | null> {
    const inbound = new MessageChannel();
    let cancelPort: MessagePort | null = null;
    let lastPercent = 0;
    let settle: (v: string | null) => void = () => undefined;
    const result = new Promise<string | null>((resolve) => {
      let settled = false;
      settle = (v) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
    });
    const sendCancel = () => {
      if (!cancelPort) return;
      try {
        cancelPort.postMessage({ type: 'cancel' });
      } catch {
        // the worker has gone
      }
    };
    const handle = (m: unknown) => {
      if (!isJsonObject(m)) return;
      switch (m.type) {
        case 'ready':
          cancelPort = (m.cancelPort as MessagePort | undefined) ?? null;
          // a cancel that came before the worker was ready
          if (isCancelled(token)) sendCancel();
          break;
        case 'progress':
          if (typeof m.value === 'number' && Number.isInteger(m.value)) {
            const v = clamp(m.value, 0, 100);
            if (v !== lastPercent) {
              lastPercent = v;
              tell(onProgress, v);
            }
          }
          break;
        case 'success':
          settle(typeof m.path === 'string' ? m.path : null);
          break;
        case 'error':
          if (typeof m.error === 'string') tell(onFailure, m.error);
          settle(null);
          break;
        case 'cancelled':
          settle(null);
          break;
      }
    };
    inbound.port1.on('message', handle);
    const onAbort = () => sendCancel();
    token?.signal.addEventListener('abort', onAbort);
    let worker: ReturnType<WorkerLauncher['start']> | undefined;
    let got: string | null = null;
    try {
      worker = this.deps.worker.start(partWorkerEntry);
      worker.onExit(() => {
        // take what the worker sent just before it ended, then give up
        for (let m = receiveMessageOnPort(inbound.port1); m; m = receiveMessageOnPort(inbound.port1)) handle(m.message);
        settle(null);
      });
      worker.post(
        { sendPort: inbound.port2, url, filePath: target, totalBytes, threadCount },
        [inbound.port2],
      );
      got = await result;
      return got;
    } catch (e) {
      // the worker could not be started or spoken to
      reportUnexpected('downloadEngine.partWorker', e);
      return null;
    } finally {
      token?.signal.removeEventListener('abort', onAbort);
      inbound.port1.off('message', handle);
      inbound.port1.close();
      // a worker that has ended already
      if (worker) await worker.end().catch(() => undefined);
      // a worker that died leaves its temporary file behind (best effort: the next attempt clears it too)
      if (got === null) await fs.rm(partsTempName(target), { force: true }).catch(() => undefined);
    }
  }
}

/** The engine over a platform, with the limits the settings feed. */
export function createDownloadEngine(
  platform: Pick<Platform, 'files' | 'http' | 'worker'>,
  limits: DownloadLimits,
  resolveMediaUrl?: (url: string) => Promise<string>,
): DownloadEngine {
  // the threads make their own client: only the app's own one is replaced so
  const hlsThreads = isNodeHttpClient(platform.http) ? hlsSegmentThreads : 0;
  return new DownloadEngine({ files: platform.files, http: platform.http, worker: platform.worker, limits, resolveMediaUrl, hlsThreads });
}
