import { constants as fsc, promises as fs } from 'node:fs';
import path from 'node:path';
import type WebTorrentClient from 'webtorrent';
import type { Torrent } from 'webtorrent';
import { Emitter } from '../../models/emitter';
import { PlatformError, withCause } from '../../models/errors';
import { isInside } from '../files/files';
import type { HttpClient } from '../http/types';
import type { TorrentEngine } from './types';
import { isLoopbackHost, parseTorrentLink, buildMagnet, type TorrentLink } from './torrentLink';
import { bodyCaps } from '../http/limits';

export interface TorrentEngineOptions {
  /**
   * Only loopback trackers, peers and torrent addresses; no DHT, local peer
   * discovery, uTP, port mapping or web seeds. For test runs, which must
   * never reach the outside.
   */
  readonly loopbackOnly: boolean;
  /** How long fetching a torrent's information may wait for a peer. */
  readonly metadataTimeoutMs: number;
  /** How often progress events go out for running transfers. */
  readonly progressIntervalMs: number;
}

/**
 * `KELO_TORRENT_LOOPBACK=1` keeps the engine on loopback (in the given
 * environment or the process's own, so that a test run can never reach a
 * tracker or the DHT); `KELO_TORRENT_PROGRESS_MS` sets the event interval.
 */
export function torrentOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): TorrentEngineOptions {
  // Any text other than 0 that is left after trimming switches loopback on, so the word false does
  // too.
  const loopback = (env.KELO_TORRENT_LOOPBACK ?? process.env.KELO_TORRENT_LOOPBACK ?? '').trim();
  // An unset variable becomes NaN and fails the integer test below, as do 49 and 250.5; each of
  // these gives 1000.
  const interval = Number(env.KELO_TORRENT_PROGRESS_MS);
  return {
    loopbackOnly: loopback !== '' && loopback !== '0',
    metadataTimeoutMs: 90_000,
    progressIntervalMs: Number.isInteger(interval) && interval >= 50 ? interval : 1000,
  };
}

interface FileInfo {
  index: number;
  /**
   * Holds the path inside the torrent, not the bare file name.
   */
  name: string;
  size: number;
}

interface TorrentInfo {
  infoHash: string;
  name: string;
  files: FileInfo[];
}

/**
 * One requested download. It can outlive its torrent: after a pause or an error the torrent is
 * undefined while the entry stays in the map.
 */
interface Transfer {
  infoHash: string;
  savePath: string;
  /**
   * Sorted and without duplicates; positions in the torrent's file list, the same numbers as
   * FileInfo.index.
   */
  indices: number[];
  torrent?: Torrent;
  /**
   * Set once the finished event has gone out, so that later ticks stay silent; a new start in the
   * same folder resets it.
   */
  finishedSent: boolean;
}

/**
 * Each cached entry holds a whole torrent file, so this bound also limits the memory they take.
 */
const maxCachedInfos = 64;

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

function argText(args: Readonly<Record<string, unknown>>, key: string): string {
  const v = args[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw invalid(`参数 ${key} 应为文本`);
  return v;
}

/**
 * One element that fails ok rejects the whole list. The result is the argument's own array, so
 * callers derive a new one instead of changing it.
 */
function argList<T>(args: Readonly<Record<string, unknown>>, key: string, ok: (v: unknown) => v is T, what: string): T[] {
  const v = args[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every(ok)) throw invalid(`参数 ${key} 应为${what}列表`);
  return v;
}

/**
 * The upper bound is unknown before the metadata arrives; applySelection skips indices beyond the
 * file list.
 */
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';

function infoOf(t: Torrent): TorrentInfo {
  return {
    infoHash: t.infoHash,
    name: t.name,
    files: t.files.map((f, index) => ({ index, name: f.path, size: f.length })),
  };
}

type StoreCallback = (err: Error | null, value?: unknown) => void;

/**
 * The chunk store of a probe: it keeps nothing. A probe only wants the
 * torrent's information, selects no piece and ends on the metadata, so no
 * file or folder is ever made or removed for it.
 */
class NoChunkStore {
  readonly chunkLength: number;
  constructor(chunkLength: number) {
    this.chunkLength = Number(chunkLength);
  }
  put(_index: number, _buf: Buffer, cb: StoreCallback = () => undefined) {
    queueMicrotask(() => cb(new Error('probe keeps no pieces')));
  }
  get(_index: number, opts: unknown, cb?: StoreCallback) {
    const done = typeof opts === 'function' ? (opts as StoreCallback) : (cb ?? (() => undefined));
    queueMicrotask(() => done(Object.assign(new Error('Chunk not found'), { notFound: true })));
  }
  close(cb: StoreCallback = () => undefined) {
    queueMicrotask(() => cb(null));
  }
  destroy(cb: StoreCallback = () => undefined) {
    queueMicrotask(() => cb(null));
  }
}

/** Ends a torrent and waits until it has let go of its peers and store. */
function destroyed(t: Torrent): Promise<void> {
  if (t.destroyed) return Promise.resolve();
  return new Promise((resolve) => t.destroy({ destroyStore: true }, () => resolve()));
}

const hasMetadata = (t: Torrent) => Boolean(t.metadata);

/**
 * Settles on whichever comes first: metadata, error, close or the timeout. The torrent may be one
 * that others use too, so every exit takes its listeners off again.
 */
function waitMetadata(t: Torrent, timeoutMs: number): Promise<void> {
  if (hasMetadata(t)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // timer is assigned further down; that works because done runs only from a later event or the
    // timeout itself.
    const done = (err?: Error) => {
      clearTimeout(timer);
      t.removeListener('metadata', onMeta);
      t.removeListener('error', onError);
      t.removeListener('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onMeta = () => done();
    const onError = (e: unknown) => done(new PlatformError('TORRENT_ERROR', withCause('解析种子失败', e)));
    // cancelFetch destroys the probe's torrent, and the waiting fetch learns of it through this
    // event.
    const onClose = () => done(new PlatformError('CANCELLED', '任务已被移除'));
    const timer = setTimeout(() => done(new PlatformError('TIMEOUT', '获取种子信息超时：没有找到可用的节点')), timeoutMs);
    t.on('metadata', onMeta);
    t.on('error', onError);
    t.on('close', onClose);
  });
}

/**
 * The torrent engine on a desktop: a BitTorrent client in the host process
 * that answers the "torrent_plugin" calls and sends "torrent_plugin/progress"
 * events. The client starts on the first call, so an app that never uses
 * magnets opens no sockets.
 */
export function createWebTorrentEngine(opts: TorrentEngineOptions, http?: HttpClient): TorrentEngine {
  let client: Promise<WebTorrentClient> | undefined;
  const transfers = new Map<string, Transfer>();
  const probes = new Map<string, Promise<TorrentInfo>>();
  // the torrents that probes added themselves, by hash: a cancelled fetch ends these and no other
  const probing = new Map<string, Torrent>();
  // torrent metadata seen by a fetch, so that the start that follows needs no second lookup
  const known = new Map<string, { info: TorrentInfo; torrentFile: Buffer }>();
  const listeners = new Emitter<unknown>();
  let timer: NodeJS.Timeout | undefined;

  const allowed = (address: string): boolean => {
    if (!opts.loopbackOnly) return true;
    try {
      const u = new URL(address);
      return isLoopbackHost(u.hostname);
    } catch {
      // a peer address "host:port"
      const host = address.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
      return isLoopbackHost(host);
    }
  };

  const getClient = (): Promise<WebTorrentClient> => {
    client ??= import('webtorrent').then(({ default: WebTorrent }) => {
      const off = opts.loopbackOnly;
      const c = new WebTorrent({ dht: !off, lsd: !off, utp: false, natUpnp: !off, natPmp: !off, webSeeds: !off });
      // torrent failures also reach the client; each transfer handles its own
      c.on('error', () => undefined);
      return c;
    });
    return client;
  };

  // trackers, peers and exact sources named by the torrent itself pass the same filter
  const scrub = (t: Torrent, peers: readonly string[]) => {
    const onHash = () => {
      t.announce = (t.announce ?? []).filter(allowed);
      t.peerAddresses = [...new Set([...(t.peerAddresses ?? []), ...peers])].filter(allowed);
      if (opts.loopbackOnly) delete t.xs;
    };
    t.once('infoHash', onHash);
    t.once('metadata', () => {
      t.announce = (t.announce ?? []).filter(allowed);
    });
  };

  const remember = (info: TorrentInfo, torrentFile: Buffer) => {
    known.delete(info.infoHash);
    known.set(info.infoHash, { info, torrentFile });
    while (known.size > maxCachedInfos) known.delete(known.keys().next().value as string);
  };

  const fetchTorrentFile = async (url: string): Promise<Buffer> => {
    if (!http) throw new PlatformError('UNAVAILABLE', '无法下载种子文件');
    if (!allowed(url)) throw new PlatformError('BLOCKED', `不允许访问该地址：${url}`);
    const res = await http.request({ url, method: 'GET', maxRedirects: opts.loopbackOnly ? 0 : 5 });
    if (res.status !== 200) {
      await res.discard();
      throw new PlatformError('HTTP', `下载种子文件失败（HTTP ${res.status}）`);
    }
    return Buffer.from(await res.bytes(bodyCaps.torrentFile));
  };

  const torrentSource = async (link: TorrentLink): Promise<{ id: string | Buffer; peers: string[] }> => {
    if (link.kind === 'url') return { id: await fetchTorrentFile(link.url), peers: [] };
    const cached = known.get(link.infoHash);
    if (cached) return { id: cached.torrentFile, peers: link.peers };
    return { id: buildMagnet(link, allowed), peers: link.peers };
  };

  const existing = (c: WebTorrentClient, hash: string) => c.torrents.find((t) => t.infoHash === hash && !t.destroyed);

  const probe = async (link: TorrentLink): Promise<TorrentInfo> => {
    const c = await getClient();
    if (link.kind === 'magnet') {
      const running = transfers.get(link.infoHash)?.torrent ?? existing(c, link.infoHash);
      if (running && !running.destroyed) {
        await waitMetadata(running, opts.metadataTimeoutMs);
        return infoOf(running);
      }
    }
    const { id, peers } = await torrentSource(link);
    const t = c.add(id, { store: NoChunkStore, storeCacheSlots: 0, destroyStoreOnDestroy: true });
    if (link.kind === 'magnet') probing.set(link.infoHash, t);
    t.once('close', () => {
      if (link.kind === 'magnet' && probing.get(link.infoHash) === t) probing.delete(link.infoHash);
    });
    scrub(t, peers);
    // a probe only wants the metadata: nothing is selected, then it goes away
    t.once('metadata', () => {
      try {
        if (t.pieces.length > 0) t.deselect(0, t.pieces.length - 1, 0);
      } catch {
        // already gone
      }
    });
    try {
      await waitMetadata(t, opts.metadataTimeoutMs);
    } catch (e) {
      // a second add of a transfer that already runs: answer from the running one
      const dup = t.infoHash ? existing(c, t.infoHash) : undefined;
      if (dup && dup !== t) {
        await waitMetadata(dup, opts.metadataTimeoutMs);
        return infoOf(dup);
      }
      await destroyed(t);
      throw e;
    }
    const info = infoOf(t);
    remember(info, t.torrentFile);
    await destroyed(t);
    return info;
  };

  const fetchMagnetInfo = async (args: Readonly<Record<string, unknown>>): Promise<unknown> => {
    const link = parseTorrentLink(argText(args, 'magnetUri'));
    if (link.kind === 'magnet') {
      const cached = known.get(link.infoHash);
      if (cached) return { ...cached.info, files: cached.info.files.map((f) => ({ ...f })) };
      let p = probes.get(link.infoHash);
      if (!p) {
        p = probe(link).finally(() => probes.delete(link.infoHash));
        probes.set(link.infoHash, p);
      }
      return p;
    }
    return probe(link);
  };

  const applySelection = (tr: Transfer, t: Torrent) => {
    for (const f of t.files) {
      if (!isInside(path.resolve(tr.savePath), path.resolve(tr.savePath, f.path))) {
        t.destroy();
        return;
      }
    }
    if (t.pieces.length > 0) t.deselect(0, t.pieces.length - 1, 0);
    for (const i of tr.indices) t.files[i]?.select();
  };

  const progressOf = (tr: Transfer) => {
    const t = tr.torrent!;
    const chosen = t.files.filter((_, i) => tr.indices.includes(i));
    const total = chosen.reduce((n, f) => n + f.length, 0);
    const received = chosen.reduce((n, f) => n + Math.min(f.length, f.downloaded), 0);
    const ready = t.ready && hasMetadata(t);
    const isFinished = ready && chosen.every((f) => f.done || f.length === 0);
    const progress = isFinished ? 1 : total > 0 ? received / total : 0;
    return { infoHash: tr.infoHash, progress, downloadRate: Math.trunc(t.downloadSpeed), totalDownload: received, isFinished };
  };

  const emit = (event: unknown) => listeners.emit(event);

  const report = (tr: Transfer) => {
    const t = tr.torrent;
    if (!t || t.destroyed || tr.finishedSent || listeners.size === 0) return;
    const e = progressOf(tr);
    if (e.isFinished) tr.finishedSent = true;
    emit(e);
  };

  const tick = () => {
    for (const tr of transfers.values()) report(tr);
  };

  const ensureTimer = () => {
    if (timer || listeners.size === 0) return;
    timer = setInterval(tick, opts.progressIntervalMs);
    timer.unref();
  };

  const stopTransfer = (tr: Transfer) => {
    const t = tr.torrent;
    tr.torrent = undefined;
    if (t && !t.destroyed) t.destroy();
  };

  const startDownload = async (args: Readonly<Record<string, unknown>>): Promise<unknown> => {
    const uri = argText(args, 'magnetUri');
    const givenHash = argText(args, 'infoHash').trim().toLowerCase();
    const savePath = argText(args, 'savePath').trim();
    const indices = [...new Set(argList(args, 'fileIndices', isIndex, '整数'))].sort((a, b) => a - b);
    const trackers = argList(args, 'trackers', isText, '文本').filter(allowed);
    if (savePath === '') throw invalid('保存路径为空');
    const link = uri.trim() !== '' ? parseTorrentLink(uri) : givenHash !== '' ? parseTorrentLink(`magnet:?xt=urn:btih:${givenHash}`) : undefined;
    if (!link) throw invalid('磁力链接为空');
    // a folder the engine cannot write to would fail only later, silently
    try {
      await fs.mkdir(savePath, { recursive: true });
      await fs.access(savePath, fsc.W_OK);
    } catch {
      throw new PlatformError('SAVE_DIR_UNWRITABLE', `无法写入保存文件夹：${savePath}`);
    }

    const c = await getClient();
    let source: { id: string | Buffer; peers: string[] };
    if (link.kind === 'url' && givenHash !== '' && known.has(givenHash)) {
      source = { id: known.get(givenHash)!.torrentFile, peers: [] };
    } else {
      source = await torrentSource(link);
    }
    const hashHint = link.kind === 'magnet' ? link.infoHash : givenHash;
    const current = hashHint ? transfers.get(hashHint) : undefined;
    if (current?.torrent && !current.torrent.destroyed && path.resolve(current.torrent.path) === path.resolve(savePath)) {
      current.indices = indices;
      current.finishedSent = false;
      if (hasMetadata(current.torrent)) applySelection(current, current.torrent);
      return current.infoHash;
    }
    if (current) stopTransfer(current);
    const running = hashHint ? existing(c, hashHint) : undefined;
    if (running) running.destroy();

    const tr: Transfer = { infoHash: hashHint, savePath, indices, finishedSent: false };
    const t = c.add(source.id, { path: savePath, announce: trackers });
    tr.torrent = t;
    scrub(t, source.peers);
    // listeners go on at once: a torrent file's metadata arrives in the same turn as its hash
    t.once('metadata', () => {
      applySelection(tr, t);
      remember(infoOf(t), t.torrentFile);
    });
    t.on('done', () => report(tr));
    t.on('error', () => {
      if (tr.torrent === t) tr.torrent = undefined;
    });
    const hash = await new Promise<string>((resolve, reject) => {
      if (t.infoHash) return resolve(t.infoHash);
      const onHash = (h: string) => {
        t.removeListener('error', onError);
        resolve(h);
      };
      const onError = (e: unknown) => {
        t.removeListener('infoHash', onHash);
        reject(new PlatformError('TORRENT_ERROR', withCause('开始下载失败', e)));
      };
      t.once('infoHash', onHash);
      t.once('error', onError);
    });
    tr.infoHash = hash;
    transfers.set(hash, tr);
    ensureTimer();
    return hash;
  };

  const withHash = (args: Readonly<Record<string, unknown>>) => argText(args, 'infoHash').trim().toLowerCase();

  return {
    async invoke(method, args) {
      switch (method) {
        case 'fetchMagnetInfo':
          return fetchMagnetInfo(args);
        case 'startDownload':
          return startDownload(args);
        case 'cancelFetch': {
          // the page stopped waiting: a magnet's probe ends now ("已取消"), a running transfer stays
          const link = parseTorrentLink(argText(args, 'magnetUri'));
          if (link.kind === 'magnet') probing.get(link.infoHash)?.destroy({ destroyStore: true });
          return null;
        }
        case 'pause': {
          const tr = transfers.get(withHash(args));
          if (tr) stopTransfer(tr);
          return null;
        }
        case 'remove': {
          const hash = withHash(args);
          const tr = transfers.get(hash);
          if (tr) stopTransfer(tr);
          transfers.delete(hash);
          return null;
        }
        case 'stopForeground':
          // a desktop runs no foreground service
          return null;
        default:
          throw new PlatformError('NOT_IMPLEMENTED', `不支持的调用：${method}`);
      }
    },
    listen(onEvent) {
      const off = listeners.on(onEvent);
      ensureTimer();
      return () => {
        off();
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    async close() {
      if (timer) clearInterval(timer);
      timer = undefined;
      listeners.clear();
      const c = client;
      client = undefined;
      transfers.clear();
      if (!c) return;
      // an engine that never started has nothing to end
      const wt = await c.catch(() => undefined);
      await new Promise<void>((resolve) => (wt ? wt.destroy(() => resolve()) : resolve()));
    },
  };
}
