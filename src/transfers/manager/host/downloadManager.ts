// The app's download store: the download records under "downloads" and one
// task per episode download, each with its state, cancel token, percent and
// last status text. The transfers are the download engine's; only the records
// are kept between runs.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { NetStorageService } from '../../../netstorage/host/netStorageService';
import { mediaTypeOf, newRouteId, refuseUnlessRead, serveBody, type LoopbackServer } from '../../../platform/http/loopback';
import { ArgumentError, errorText } from '../../../models/errors';
import { isJsonObject } from '../../../models/json';
import { reportUnexpected } from '../../../models/reportUnexpected';
import { Episode, VideoItem } from '../../../models/video';
import type { Platform } from '../../../platform';
import { isInside, type FileStore } from '../../../platform/files/files';
import type { HttpClient } from '../../../platform/http/types';
import type { SecretBox } from '../../../platform/secrets/secretBox';
import type { LocalStore } from '../../../storage/localStore';
import { Store } from '../../../storage/store';
import { CancelToken } from '../../cancelToken';
import type { DownloadLimits } from '../../downloadLimits';
import { safeFileName } from '../../safeFileName';
import { createDownloadEngine, isUnexpectedFailure, type DownloadEngine } from '../../host/downloadEngine';
import {
  addEpisodesTo,
  findDownloadRecord,
  isUnreadableAddress,
  loadDownloadRecords,
  mergeDownloadRecords,
  networkDescription,
  networkSourceId,
  networkSourceName,
  storageIdOf,
  storageSourceUrl,
  reconcileDownloadRecords,
  sameEpisode,
  taskKey,
  type DownloadRecord,
} from '../downloadRecord';
import type { DownloadsSnapshot, EpisodeDownloadStatus } from '../downloadState';
import { deleteEpisodeFiles, episodeSizeOnDisk, episodeTarget } from './downloadFiles';
import { isTargetHeld } from '../../host/targetLock';
import { identityEncoding, isIdentityEncoded } from '../../host/fileTransfer';
import { bodyCaps } from '../../../platform/http/limits';

/** A task's in-memory state; only a downloading task carries a token. */
export interface EpisodeDownloadState {
  readonly status: EpisodeDownloadStatus;
  readonly cancelToken: CancelToken | null;
}

export interface DownloadManagerDeps {
  local: LocalStore;
  secrets: SecretBox;
  files: FileStore;
  /** The plain client (posters). */
  http: HttpClient;
  engine: DownloadEngine;
  /** Serves cached posters to the page (absent without an HTTP server). */
  server?: LoopbackServer;
  /**
   * The host's loopback gateway for files of the user's storages: a gateway
   * address for a storage file's address (the host signs in), or undefined
   * when the address is not a storage's.
   */
  /** A storage's file through the host's gateway: by the storage's id, or (records of earlier versions) by its address. */
  storageGateway?: (address: string, storageId: string | null) => Promise<{ url: string; release(): void } | undefined>;
}

export const unreadableAddressText = '下载地址无法读取（它在另一台设备上或用另一把密钥保存），请删除后重新添加';

export const posterRoutePrefix = '/download-posters/';

/** The extension of an address's path, when it is a plain one (".jpg"); else none. */
export function posterExtension(url: string): string {
  try {
    const ext = path.posix.extname(new URL(url).pathname);
    return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '';
  } catch {
    // not an address: no extension
    return '';
  }
}

function coerceVideo(v: unknown): VideoItem {
  try {
    return VideoItem.fromJson(v);
  } catch {
    throw new ArgumentError('无效的视频');
  }
}

function coerceEpisode(v: unknown): Episode {
  try {
    return Episode.fromJson(v);
  } catch {
    throw new ArgumentError('无效的剧集');
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export class DownloadManager extends Store<DownloadsSnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['addEpisodes', 'addNetworkFileDownload', 'deleteEpisode', 'deleteRecord', 'episodeSizeOnDisk', 'pauseEpisode', 'recordOf', 'startEpisodeDownload'] as const satisfies readonly (keyof DownloadManager)[];

  private list: DownloadRecord[] = [];
  /** The list as last loaded or stored: what the other writer of the key is judged against. */
  private base: DownloadRecord[] = [];
  private readonly progress = new Map<string, number>();
  private readonly states = new Map<string, EpisodeDownloadState>();
  private readonly statusTexts = new Map<string, string>();
  private readonly failureTexts = new Map<string, string>();
  private readonly posterRoute: string | null;
  private readonly posterFetches = new Map<string, Promise<boolean>>();
  private disposed = false;

  constructor(private readonly deps: DownloadManagerDeps) {
    super();
    if (deps.server) {
      this.posterRoute = `${posterRoutePrefix}${newRouteId()}/`;
      const route = this.posterRoute;
      deps.server.route(route, (req, res, url) => this.servePoster(req, res, url, route));
    } else this.posterRoute = null;
    this.startLoad(async () => {
      this.list = await loadDownloadRecords(deps.local, deps.secrets);
      this.base = this.list;
    });
  }

  /** The records in stored order, oldest first. */
  get records(): readonly DownloadRecord[] {
    return Object.freeze([...this.list]);
  }

  snapshot(): DownloadsSnapshot {
    const states: Record<string, EpisodeDownloadStatus> = {};
    for (const [k, s] of this.states) states[k] = s.status;
    return {
      loaded: this.loaded,
      records: [...this.list],
      progress: Object.fromEntries(this.progress),
      states,
      statusTexts: Object.fromEntries(this.statusTexts),
      failureTexts: Object.fromEntries(this.failureTexts),
      posterBase: this.posterRoute,
    };
  }

  private get downloadDir(): string {
    return this.deps.engine.downloadDir;
  }

  // ---- queries ----

  /** The record of a video, or null. */
  recordOf(video: VideoItem): Promise<DownloadRecord | null> {
    const v = coerceVideo(video);
    return this.afterLoad(() => findDownloadRecord(this.list, v) ?? null);
  }

  progressOf(video: VideoItem, episode: Episode): number {
    return this.progress.get(taskKey(coerceVideo(video), coerceEpisode(episode))) ?? 0;
  }

  statusOf(video: VideoItem, episode: Episode): EpisodeDownloadStatus {
    return this.states.get(taskKey(coerceVideo(video), coerceEpisode(episode)))?.status ?? 'idle';
  }

  statusTextOf(video: VideoItem, episode: Episode): string {
    return this.statusTexts.get(taskKey(coerceVideo(video), coerceEpisode(episode))) ?? '';
  }

  /** Why a failed task ended ("" unless it failed). */
  failureTextOf(video: VideoItem, episode: Episode): string {
    return this.failureTexts.get(taskKey(coerceVideo(video), coerceEpisode(episode))) ?? '';
  }

  /** The size text of a finished episode ("--" until there is one). */
  episodeSizeOnDisk(episode: Episode): Promise<string> {
    const e: Record<string, unknown> = isJsonObject(episode) ? episode : {};
    return episodeSizeOnDisk(this.deps.files, this.downloadDir, { localPath: typeof e.localPath === 'string' ? e.localPath : null });
  }

  // ---- records ----

  /** Adds episodes to the video's record (a new record when it has none); completes after the save. */
  addEpisodes(video: VideoItem, episodes: Episode[]): Promise<void> {
    const v = coerceVideo(video);
    const eps = (Array.isArray(episodes) ? episodes : []).map(coerceEpisode);
    return this.afterLoad(() => this.insertEpisodes(v, eps));
  }

  private async insertEpisodes(video: VideoItem, episodes: readonly Episode[], idPrefix = ''): Promise<void> {
    if (episodes.length === 0) return;
    const { records, created } = addEpisodesTo(this.list, video, episodes, (n) => `${idPrefix}${Date.now()}_${n}`);
    this.list = records;
    this.notify();
    await this.save();
    if (created) void this.cachePoster(created);
  }

  /** Stores the list, keeping what another process added to the key meanwhile. */
  private async save(): Promise<void> {
    if (this.disposed) return;
    let adopted = false;
    // the list as last stored; should the merge run again (another writer committed between merge
    // and write), it starts again from there, so that what was dropped here since stays dropped
    let base: DownloadRecord[] | undefined;
    try {
      await mergeDownloadRecords(this.deps.local, this.deps.secrets, (stored) => {
        base ??= this.base;
        const mine = this.list;
        const result = reconcileDownloadRecords(base, mine, stored);
        this.base = result;
        if (result.length !== mine.length || result.some((r, i) => r !== mine[i])) {
          this.list = result;
          adopted = true;
        }
        return result;
      });
    } catch (e) {
      if (base) this.base = base;
      throw e;
    }
    if (adopted) this.notify();
  }

  private async cachePoster(record: DownloadRecord): Promise<void> {
    try {
      const url = record.video.poster?.trim() ?? '';
      if (url === '') return;
      const files = this.deps.files;
      const dir = files.resolve(['posters'], this.downloadDir);
      await files.ensureDir(dir);
      const file = files.resolve([safeFileName(record.video.title) + posterExtension(url)], dir);
      // records of one title share the file, and one fetch of it
      let fetching = this.posterFetches.get(file);
      if (!fetching) {
        fetching = this.fetchPoster(url, file).finally(() => this.posterFetches.delete(file));
        this.posterFetches.set(file, fetching);
      }
      if (!(await fetching)) return;
      const i = this.list.findIndex((r) => r.id === record.id);
      if (i < 0 || this.disposed) return;
      const out = [...this.list];
      out[i] = { ...out[i], localPosterPath: file };
      this.list = out;
      this.notify();
      await this.save();
    } catch (e) {
      // the record keeps going without a cached poster
      reportUnexpected('downloadManager.cachePoster', e);
    }
  }

  /** True when the poster file is there (fetched now, or found). */
  private async fetchPoster(url: string, file: string): Promise<boolean> {
    const files = this.deps.files;
    if (await files.exists(file)) return true;
    try {
      const res = await this.deps.http.request({ url, headers: identityEncoding });
      // a compressed body is not the image
      if (res.status !== 200 || !isIdentityEncoded(res)) {
        res.discard();
        return false;
      }
      const body = await res.bytes(bodyCaps.poster);
      if (body.length === 0) return false;
      await files.writeAtomic(file, body);
      return true;
    } catch {
      // a poster that cannot be fetched (gone, refused, too slow) is shown from its address
      return false;
    }
  }

  // ---- tasks ----

  /** Starts an episode's download unless it is already downloading; returns at once. */
  startEpisodeDownload(video: VideoItem, episode: Episode): Promise<void> {
    const v = coerceVideo(video);
    const e = coerceEpisode(episode);
    return this.afterLoad(() => {
      const key = taskKey(v, e);
      if (isUnreadableAddress(e.url)) {
        // sealed with a key this machine does not have: there is nothing to fetch
        if (this.states.get(key)?.status === 'downloading') return;
        this.fail(key, unreadableAddressText);
        this.notify();
        return;
      }
      const token = this.begin(key);
      if (!token) return;
      const stored = this.list.find((r) => r.id === v.id)?.video ?? v;
      void this.run(key, v, e, token, (onProgress, onStatus, onFailure) =>
        this.throughStorageGateway(e.url, storageIdOf(stored), (url) => this.deps.engine.downloadEpisodeMedia(url, token, `${v.title}_${e.name}`, onProgress, onStatus, onFailure)),
      );
    });
  }

  /**
   * Runs a transfer of `address`: a file of one of the user's storages (an
   * sftp:// address, or one under a stored WebDAV storage, as records made
   * before the gateway hold) is fetched through the host's gateway, so no
   * credential reaches the engine; any other address as it is.
   */
  private async throughStorageGateway<T>(address: string, storageId: string | null, transfer: (url: string, viaGateway: boolean) => Promise<T>): Promise<T> {
    const via = await this.deps.storageGateway?.(address, storageId);
    try {
      return await transfer(via?.url ?? address, via !== undefined);
    } finally {
      via?.release();
    }
  }

  /** A new token and the downloading state, unless the task is downloading already. */
  private begin(key: string): CancelToken | null {
    if (this.disposed || this.states.get(key)?.status === 'downloading') return null;
    const token = new CancelToken();
    this.states.set(key, { status: 'downloading', cancelToken: token });
    this.failureTexts.delete(key);
    this.notify();
    return token;
  }

  private fail(key: string, reason: string): void {
    this.states.set(key, { status: 'failed', cancelToken: null });
    this.failureTexts.set(key, reason);
  }

  private async run(
    key: string,
    video: VideoItem,
    episode: Episode,
    token: CancelToken,
    transfer: (onProgress: (p: number) => void, onStatus: (s: string) => void, onFailure: (reason: string) => void) => Promise<string | null>,
  ): Promise<void> {
    // a cancelled task's engine may still report; only the current token counts
    const current = () => !token.isCancelled && this.states.get(key)?.cancelToken === token;
    let path: string | null = null;
    let reason = '';
    try {
      path = await transfer(
        (p) => {
          if (current()) this.setTaskProgress(key, p);
        },
        (s) => {
          if (current()) this.setTaskStatusText(key, s);
        },
        (r) => {
          reason = r;
        },
      );
    } catch (e) {
      path = null;
      reason = errorText(e);
      if (isUnexpectedFailure(e)) reportUnexpected('downloadManager.transfer', e);
    }
    if (!current()) return;
    if (path) {
      try {
        await this.insertEpisodes(video, [{ name: episode.name, url: episode.url, localPath: path }]);
      } catch (e) {
        // the save failed; memory holds the finished episode
        reportUnexpected('downloadManager.saveEpisode', e);
      }
      if (!current()) return;
      this.progress.delete(key);
      this.statusTexts.delete(key);
      this.states.set(key, { status: 'idle', cancelToken: null });
    } else {
      // the progress and the status text stay; the row says why it stopped
      this.fail(key, reason || '操作失败');
    }
    this.notify();
  }

  private setTaskProgress(key: string, percent: number): void {
    const p = Math.min(100, Math.max(0, Math.trunc(Number.isFinite(percent) ? percent : 0)));
    this.progress.set(key, p);
    this.notify();
  }

  private setTaskStatusText(key: string, s: string): void {
    this.statusTexts.set(key, String(s));
    this.notify();
  }

  /** Pauses a downloading task; any other task is left as it is. */
  pauseEpisode(video: VideoItem, episode: Episode): Promise<void> {
    const key = taskKey(coerceVideo(video), coerceEpisode(episode));
    return this.afterLoad(() => {
      const s = this.states.get(key);
      if (s?.status !== 'downloading') return;
      s.cancelToken?.cancel('paused');
      this.states.set(key, { status: 'paused', cancelToken: null });
      this.notify();
    });
  }

  private drop(key: string): void {
    this.states.get(key)?.cancelToken?.cancel('cancelled');
    this.states.delete(key);
    this.progress.delete(key);
    this.statusTexts.delete(key);
    this.failureTexts.delete(key);
  }

  /**
   * Deletes the files of episodes that left the records, once the list is
   * stored: only those that no episode of any record (ours, or one the other
   * writer stored meanwhile) still points at, and that no download holds.
   * Two videos of the same title and episode name share one file.
   */
  private async deleteUnreferenced(paths: readonly string[]): Promise<void> {
    const dir = this.downloadDir;
    const inUse = new Set<string>();
    for (const r of this.list) {
      for (const e of r.downloadedEpisodes) {
        const t = e.localPath ? episodeTarget(this.deps.files, dir, e.localPath) : null;
        if (t) inUse.add(t);
      }
    }
    for (const p of new Set(paths)) {
      const target = episodeTarget(this.deps.files, dir, p);
      if (!target || inUse.has(target) || (await isTargetHeld(target))) continue;
      await deleteEpisodeFiles(this.deps.files, dir, p);
    }
  }

  /** Removes an episode from its record (the record too when it was the last) and its files. */
  deleteEpisode(video: VideoItem, episode: Episode): Promise<void> {
    const v = coerceVideo(video);
    const e = coerceEpisode(episode);
    return this.afterLoad(async () => {
      this.drop(taskKey(v, e));
      const record = findDownloadRecord(this.list, v);
      const own = record?.downloadedEpisodes.find((x) => sameEpisode(x, e));
      if (record) {
        const rest = record.downloadedEpisodes.filter((x) => !sameEpisode(x, e));
        this.list =
          rest.length > 0 ? this.list.map((r) => (r === record ? { ...r, downloadedEpisodes: rest } : r)) : this.list.filter((r) => r !== record);
      }
      const localPath = own ? own.localPath : e.localPath;
      this.notify();
      // stored first: the stored list tells which files the other writer's records still use
      await this.save();
      if (localPath) await this.deleteUnreferenced([localPath]);
    });
  }

  /** Removes a record with all its episodes' files; posters stay. */
  deleteRecord(record: DownloadRecord): Promise<void> {
    const id = text(isJsonObject(record) ? record.id : undefined);
    const given: Record<string, unknown> = isJsonObject(record) ? record : {};
    return this.afterLoad(async () => {
      const own = this.list.find((r) => r.id === id);
      let video: VideoItem;
      let episodes: readonly Episode[];
      if (own) {
        video = own.video;
        episodes = own.downloadedEpisodes;
      } else {
        video = coerceVideo(given.video);
        episodes = (Array.isArray(given.downloadedEpisodes) ? given.downloadedEpisodes : []).map(coerceEpisode);
      }
      for (const e of episodes) this.drop(taskKey(video, e));
      this.list = this.list.filter((r) => r.id !== id);
      this.notify();
      await this.save();
      await this.deleteUnreferenced(episodes.flatMap((e) => (e.localPath ? [e.localPath] : [])));
    });
  }

  /**
   * A network-storage file: a record of its own under the source "网络空间",
   * whose one episode is downloaded at once with the storage's request headers.
   */
  addNetworkFileDownload(url: string, headers: Record<string, string>, category: string, title: string, storageId?: string): Promise<void> {
    const u = text(url);
    const storage = typeof storageId === 'string' && storageId !== '' ? storageId : null;
    const h: Record<string, string> = {};
    if (isJsonObject(headers)) for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') h[k] = v;
    const name = text(title);
    return this.afterLoad(async () => {
      const video: VideoItem = {
        id: `net_${Date.now()}_${this.list.length}`,
        title: name,
        poster: null,
        category: text(category),
        description: networkDescription,
        tags: [],
        source: { id: networkSourceId, name: networkSourceName, url: storage === null ? '' : storageSourceUrl(storage) },
        episodes: [],
      };
      const episode: Episode = { name, url: u, localPath: null };
      await this.insertEpisodes(video, [episode]);
      const key = taskKey(video, episode);
      const token = this.begin(key);
      if (!token) return;
      void this.run(key, video, episode, token, (onProgress, onStatus, onFailure) =>
        this.throughStorageGateway(u, storage, (url, viaGateway) =>
          this.deps.engine.downloadDirectFile({ url, headers: viaGateway ? {} : h }, token, name, onProgress, onStatus, onFailure),
        ),
      );
    });
  }

  // ---- posters for the page ----

  private async servePoster(req: IncomingMessage, res: ServerResponse, url: URL, route: string): Promise<void> {
    if (refuseUnlessRead(req, res)) return;
    let id: string;
    try {
      id = decodeURIComponent(url.pathname.slice(route.length));
    } catch {
      // a broken escape names no record
      res.writeHead(400).end();
      return;
    }
    const record = this.list.find((r) => r.id === id);
    const file = record?.localPosterPath;
    const posters = this.deps.files.resolve(['posters'], this.downloadDir);
    const st = file && isInside(posters, path.resolve(file)) ? await fs.stat(file).catch(() => undefined) : undefined; // gone: 404
    if (!file || !st?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const known = mediaTypeOf(file);
    // only raster images are named; a poster without a plain image extension is left to the browser's image sniffing
    const type = known?.startsWith('image/') && known !== 'image/svg+xml' ? known : undefined;
    await serveBody(req, res, {
      size: st.size,
      type,
      headers: { 'Cache-Control': 'no-cache', ...(type ? { 'X-Content-Type-Options': 'nosniff' } : {}) },
      open: (start, end) => createReadStream(file, { start, end }),
    });
  }

  override dispose(): void {
    this.disposed = true;
    for (const s of this.states.values()) s.cancelToken?.cancel('paused');
    super.dispose();
  }
}

/** The store over the host's platform, with the engine limits the settings feed. */
export function createDownloadManager(parts: {
  platform: Platform;
  local: LocalStore;
  limits: DownloadLimits;
  server?: LoopbackServer;
  /** The network-storage service's gateway calls. */
  storage?: Pick<NetStorageService, '_openGateway' | '_closeGateway'>;
}): DownloadManager {
  const { platform, storage } = parts;
  return new DownloadManager({
    local: parts.local,
    secrets: platform.secrets,
    files: platform.files,
    http: platform.http,
    engine: createDownloadEngine(platform, parts.limits),
    server: parts.server,
    storageGateway: storage
      ? async (address, storageId) => {
          const h = await storage._openGateway(address, storageId);
          return h ? { url: h.url, release: () => storage._closeGateway(h.id) } : undefined;
        }
      : undefined,
  });
}
