import { randomBytes } from 'node:crypto';
import type { LoopbackServer } from '../../platform/http/loopback';
import type { NetStorageService } from '../../netstorage/host/netStorageService';
import type { StreamSource } from '../../link/types';
import { ArgumentError, StateError } from '../../models/errors';
import type { Platform } from '../../platform';
import { allowedMpvSchemes } from '../../platform/mpv/mpv';
import { readSubtitleStyleName, type MpvAudioTrack, type MpvMedia, type MpvSubtitleTrack } from '../mpvTypes';
import type { MediaGateway } from './mediaGateway';
import { MediaProxy, mediaRoutePrefix, type MediaSource } from './mediaProxy';
import type { VideoArea, VideoWindow } from '../../platform/video/videoWindow';
import { MpvPlayer } from './mpvPlayer';
import { reportUnexpected } from '../../models/reportUnexpected';

function readArea(v: unknown): VideoArea | null {
  if (v === null || v === undefined) return null;
  const o = v as Record<string, unknown>;
  const keys = ['x', 'y', 'width', 'height', 'viewportWidth', 'viewportHeight', 'scale'] as const;
  const area = {} as Record<(typeof keys)[number], number>;
  for (const k of keys) {
    const n = o?.[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > 1e6) throw new ArgumentError('无效的视频区域');
    area[k] = n;
  }
  return area;
}

function readMedia(v: unknown): MpvMedia {
  const o = v as { uri?: unknown; headers?: unknown } | null;
  if (!o || typeof o !== 'object' || typeof o.uri !== 'string') throw new ArgumentError('无效的媒体');
  const headers: Record<string, string> = {};
  if (o.headers !== undefined && o.headers !== null) {
    if (typeof o.headers !== 'object' || Array.isArray(o.headers)) throw new ArgumentError('无效的请求头');
    for (const [k, val] of Object.entries(o.headers as Record<string, unknown>)) {
      if (typeof val !== 'string') throw new ArgumentError(`无效的请求头：${k}`);
      headers[k] = val;
    }
  }
  const storageId = (v as { storageId?: unknown }).storageId;
  if (storageId !== undefined && storageId !== null && typeof storageId !== 'string') throw new ArgumentError('无效的媒体');
  return typeof storageId === 'string' && storageId !== '' ? { uri: o.uri, headers, storageId } : { uri: o.uri, headers };
}

/** The network-storage service's gateway calls. */
export type StorageGatewayCalls = Pick<NetStorageService, '_openGateway' | '_closeGateway'>;

export interface PlayerServiceDeps {
  readonly platform: Platform;
  /** The server that carries the media proxy (absent in tests that need none). */
  readonly server?: LoopbackServer;
  /** Serves files of the user's storages to mpv (absent: such files play by their own address). */
  readonly storage?: StorageGatewayCalls;
  /** Turns an episode address that may be a web page into a playable one (absent: the address as given). */
  readonly resolveMedia?: (url: string) => Promise<string>;
  /** The folders of the app's own media (downloads, torrents), whose files the page may play (absent: only granted files). */
  readonly mediaFolders?: () => readonly string[];
}

/**
 * Files of the user's storages (sftp:// addresses, and addresses under a stored
 * WebDAV storage) reach mpv through the network-storage service's loopback
 * gateway, one address per player; other addresses are not the gateway's.
 */
function storageMediaGateway(svc: StorageGatewayCalls): MediaGateway {
  const opened = new Map<string, string[]>();
  return {
    async open(uri, owner, storageId) {
      // a player names the storage of its file; addresses alone pick no login
      const h = await svc._openGateway(uri, storageId ?? null, false);
      if (!h) return undefined;
      opened.set(owner, [...(opened.get(owner) ?? []), h.id]);
      return h.url;
    },
    release(owner) {
      for (const id of opened.get(owner) ?? []) svc._closeGateway(id);
      opened.delete(owner);
    },
  };
}

/** The schemes whose addresses the storage gateway may serve. */
const storageSchemes = ['sftp', 'http', 'https'];

/**
 * The players of the pages. A page's player lives as long as its "session"
 * stream: the stream's first event names the player, and when the page stops
 * listening (it closed, or the window went away) the player is disposed. The
 * page drives a player through the fixed calls below, by its id.
 */
/** `new URL(x).href` of an address the player takes (a web address or one of mpv's schemes); else undefined. */
function playableAddress(x: string): string | undefined {
  try {
    const u = new URL(x.trim());
    return allowedMpvSchemes.includes(u.protocol.slice(0, -1).toLowerCase()) ? u.href : undefined;
  } catch {
    // not an address: refused
    return undefined;
  }
}

export class PlayerService implements StreamSource {
  /** What the page may call on the link. */
  static readonly linkMembers = ['close', 'init', 'open', 'pause', 'play', 'resolveMediaUrl', 'seek', 'setAudioTrack', 'setFullscreen', 'setRate', 'setSubtitleTrack', 'setVideoArea'] as const satisfies readonly (keyof PlayerService)[];
  /** The event streams the page may ask for. */
  static readonly linkStreams = ['session', 'media'] as const;

  private readonly players = new Map<string, MpvPlayer>();
  private readonly gateways = new Map<string, MediaGateway>();
  private readonly windows = new Map<string, VideoWindow>();
  /** Where each embedded player's video area is now (a new window of the player goes there). */
  private readonly areas = new Map<string, VideoArea | null>();
  private ready: Promise<unknown> | undefined;
  private readonly proxy: MediaProxy;
  private readonly platform: Platform;

  private readonly resolveMedia: (url: string) => Promise<string>;

  constructor({ platform, server, storage, resolveMedia, mediaFolders }: PlayerServiceDeps) {
    this.resolveMedia = resolveMedia ?? (async (url) => url);
    this.platform = platform;
    this.proxy = new MediaProxy(platform.http, platform.files, mediaFolders);
    if (storage) {
      const g = storageMediaGateway(storage);
      for (const scheme of storageSchemes) this.gateways.set(scheme, g);
    }
    server?.route(mediaRoutePrefix, (req, res, url) => this.proxy.handle(req, res, url));
  }

  /** Makes sure mpv can run; only the first successful call does work, a failure lets the next call try again. */
  async init(): Promise<void> {
    this.ready ??= this.platform.mpv.probe().catch((e) => {
      this.ready = undefined;
      throw e;
    });
    await this.ready;
  }

  private gateway(scheme: string): MediaGateway | undefined {
    return this.gateways.get(scheme);
  }

  listen(stream: string, args: unknown[], emit: (value: unknown) => void, _end: (error?: unknown) => void): () => void {
    if (stream === 'session') {
      const a = args[0] as { title?: unknown; subtitleStyle?: unknown } | undefined;
      const title = String(a?.title ?? '');
      const id = randomBytes(16).toString('hex');
      let ended = false;
      let stop: (() => void) | undefined;
      // the picture goes into a child of the app window where the display allows it, else mpv opens its own
      void this.openWindow().then((win) => {
        if (ended) {
          win?.close();
          return;
        }
        if (win) this.windows.set(id, win);
        const player = new MpvPlayer(id, {
          title,
          subtitleStyle: readSubtitleStyleName(a?.subtitleStyle),
          backend: this.platform.mpv,
          files: this.platform.files,
          gateway: (scheme) => this.gateway(scheme),
          wid: win?.wid,
          rehome: () => this.rehome(id),
        });
        this.players.set(id, player);
        stop = player.onEvent((e) => {
          // mpv's output cannot draw into the child (it opened a window of its own): the child goes
          if (e.type === 'embedded' && !e.value) this.dropWindow(id);
          emit(e);
        });
        // the page hears the picture is in its box once mpv's output is known to draw there
        emit({ type: 'created', id, embedded: false, embedding: win !== undefined });
      });
      return () => {
        ended = true;
        stop?.();
        this.dropWindow(id);
        const player = this.players.get(id);
        this.players.delete(id);
        void player?.dispose();
      };
    }
    if (stream === 'media') {
      const { id, url } = this.proxy.add(args[0] as MediaSource);
      queueMicrotask(() => emit({ url }));
      return () => this.proxy.remove(id);
    }
    throw new ArgumentError(`unknown stream ${stream}`);
  }

  /** A child of the app window; undefined where the display gives none, or failed to (that failure is reported). */
  private openWindow(): Promise<VideoWindow | undefined> {
    return this.platform.videoWindows.open().catch((e: unknown) => {
      reportUnexpected('playerService.videoWindow', e);
      return undefined;
    });
  }

  private dropWindow(id: string): void {
    this.windows.get(id)?.close();
    this.windows.delete(id);
    this.areas.delete(id);
  }

  /**
   * A new child of the app window for a player whose window went with the app window it was in (the
   * browser replaced its window); undefined when the window was not lost, or no app window is left.
   */
  private async rehome(id: string): Promise<number | undefined> {
    const old = this.windows.get(id);
    if (!old || !(await old.lost())) return undefined;
    old.close();
    const win = await this.openWindow();
    if (this.windows.get(id) !== old || !this.players.has(id)) {
      win?.close();
      return undefined;
    }
    if (!win) {
      this.dropWindow(id);
      return undefined;
    }
    this.windows.set(id, win);
    win.place(this.areas.get(id) ?? null);
    return win.wid;
  }

  /** The host's player of a page, for the host's own services (danmaku); never offered to the page. */
  _playerById(id: unknown): MpvPlayer | undefined {
    return this.players.get(String(id));
  }

  private player(id: unknown): MpvPlayer {
    const p = this.players.get(String(id));
    if (!p) throw new StateError('播放器已释放');
    return p;
  }

  async open(id: string, media: MpvMedia): Promise<void> {
    return this.player(id).open(readMedia(media));
  }

  async seek(id: string, positionUs: number): Promise<void> {
    return this.player(id).seek(Number(positionUs));
  }

  async play(id: string): Promise<void> {
    return this.player(id).play();
  }

  async pause(id: string): Promise<void> {
    return this.player(id).pause();
  }

  async setRate(id: string, rate: number): Promise<void> {
    return this.player(id).setRate(Number(rate));
  }

  async setFullscreen(id: string, on: boolean): Promise<void> {
    return this.player(id).setFullscreen(on === true);
  }

  async setAudioTrack(id: string, track: MpvAudioTrack): Promise<void> {
    return this.player(id).setAudioTrack(track);
  }

  async setSubtitleTrack(id: string, track: MpvSubtitleTrack): Promise<void> {
    return this.player(id).setSubtitleTrack(track);
  }

  /**
   * Where the page's video area is (CSS pixels of the viewport), or null while it cannot be seen (a layer
   * covers it, the page is hidden): the picture follows it. Players in their own window ignore it.
   */
  async setVideoArea(id: string, area: VideoArea | null): Promise<void> {
    this.player(id);
    const a = readArea(area);
    const win = this.windows.get(String(id));
    if (!win) return;
    this.areas.set(String(id), a);
    win.place(a);
  }

  /** Stops the player and ends its mpv process. */
  async close(id: string): Promise<void> {
    const p = this.players.get(String(id));
    this.dropWindow(String(id));
    if (!p) return;
    this.players.delete(String(id));
    await p.dispose();
  }

  /** The playable address of an episode address (never fails). */
  /**
   * The playable address of an episode address, as `new URL(x).href`: only a
   * web address or one of the player's schemes goes in and comes out.
   */
  async resolveMediaUrl(url: string): Promise<string> {
    const given = playableAddress(String(url ?? ''));
    if (given === undefined) throw new ArgumentError('不支持的播放地址');
    return playableAddress(await this.resolveMedia(given)) ?? given;
  }

  /** Ends every player (the host is stopping). */
  dispose(): void {
    for (const p of this.players.values()) void p.dispose();
    this.players.clear();
    for (const w of this.windows.values()) w.close();
    this.windows.clear();
    this.areas.clear();
  }
}
