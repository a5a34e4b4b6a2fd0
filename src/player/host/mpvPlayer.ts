import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../../models/emitter';
import { reportUnexpected } from '../../models/reportUnexpected';
import { ArgumentError, errorText, PlatformError, StateError } from '../../models/errors';
import { leavesFolder, makeTempFolder, type FileStore } from '../../platform/files/files';
import {
  allowedMpvSchemes,
  checkMpvTarget,
  embedsPicture,
  type MpvBackend,
  type MpvEvent,
  type MpvHeaderPair,
  type MpvOsdOverlay,
  type MpvProcess,
  type MpvSubtitleStyle,
  type MpvTrackSelector,
} from '../../platform/mpv/mpv';
import {
  applyPlayerEvent,
  autoTrack,
  initialPlayerState,
  noTrack,
  playerClosedCode,
  subtitleStyles,
  supersededCode,
  type MpvAudioTrack,
  type MpvCurrentTracks,
  type MpvMedia,
  type MpvPlayerEvent,
  type MpvPlayerState,
  type MpvSubtitleTrack,
  type SubtitleStyleName,
  type MpvTrack,
  type MpvTrackLists,
} from '../mpvTypes';
import type { MediaGateway } from './mediaGateway';

export interface MpvPlayerOptions {
  /** The window title. */
  title: string;
  backend: MpvBackend;
  /** Local paths must lie in the app's own folders. */
  files: FileStore;
  /** Serves schemes that mpv must not open itself (SFTP). */
  gateway?: (scheme: string) => MediaGateway | undefined;
  /** Shortest gap between two position events. */
  positionIntervalMs?: number;
  /** The child of the app window that mpv draws into; without it mpv opens a window of its own. */
  wid?: number;
  /**
   * Asked when mpv ends while it draws into `wid`: the window to go on playing in (a new child of the app
   * window, once the one mpv drew into went with its parent), or undefined when the window is closed.
   */
  rehome?: () => Promise<number | undefined>;
  /** How mpv draws this session's subtitles (default: the player pages' default style). */
  subtitleStyle?: SubtitleStyleName;
}

/** A page's subtitle style as mpv's options take it: the text, the box behind it, the space around it. */
export function mpvSubtitleStyle(style: (typeof subtitleStyles)[SubtitleStyleName]): MpvSubtitleStyle {
  return {
    fontSize: style.fontSize,
    color: style.color,
    backColor: style.backColor,
    marginX: Math.max(style.padding.left, style.padding.right),
    marginY: style.padding.bottom,
  };
}

const loadErrorTexts: Record<string, string> = {
  'loading failed': '加载失败',
  'unrecognized file format': '无法识别的文件格式',
  'no audio or video data played': '没有可播放的音视频',
  'unsupported': '不支持的媒体',
  'video output initialization failed': '无法启动视频输出',
  'audio output initialization failed': '无法启动音频输出',
};

/** The text of mpv's reason for a failed file: the app's own words, never mpv's English. */
export function mpvFailureReason(reason: string): string {
  const known = loadErrorTexts[reason];
  if (known) return known;
  // the adapter's own texts (a certificate failure) are already the app's
  return /[^\x00-\x7f]/.test(reason) ? reason : '播放器报告错误';
}

/** The failure of a media that cannot be played (also of an address mpv may not open). */
export function unplayable(reason: string): PlatformError {
  return new PlatformError('LOAD_FAILED', `无法播放：${loadErrorTexts[reason] ?? reason}`);
}

function superseded(): PlatformError {
  return new PlatformError(supersededCode, '已打开新的媒体');
}

function closedError(): PlatformError {
  return new PlatformError(playerClosedCode, '播放窗口已关闭');
}

interface LoadWait {
  gen: number;
  entry: number | undefined;
  /** mpv replaced the entry by the first entry of a playlist: the next start is ours. */
  redirected: boolean;
  resolve: () => void;
  reject: (e: Error) => void;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function toTrack(t: Record<string, unknown>): MpvTrack {
  return { kind: 'id', id: String(t.id), title: text(t.title), language: text(t.lang), codec: text(t.codec) };
}

/** Track lists from mpv's "track-list": "auto" and "no" first, then the file's tracks in mpv's order. */
export function trackListsOf(raw: unknown): MpvTrackLists {
  const list = Array.isArray(raw) ? (raw as Array<Record<string, unknown>>).filter((t) => t && typeof t === 'object') : [];
  return {
    audio: [autoTrack, noTrack, ...list.filter((t) => t.type === 'audio').map(toTrack)],
    subtitle: [autoTrack, noTrack, ...list.filter((t) => t.type === 'sub').map(toTrack)],
  };
}

function selectedTrack(sel: unknown, list: readonly MpvTrack[]): MpvTrack | null {
  if (sel === undefined || sel === null) return null;
  if (sel === 'auto') return autoTrack;
  if (sel === false || sel === 'no') return noTrack;
  const id = String(sel);
  return list.find((t) => t.id === id) ?? { kind: 'id', id, title: null, language: null, codec: null };
}

function selector(id: string): MpvTrackSelector {
  if (id === 'auto' || id === 'no') return id;
  const n = Number(id);
  if (!Number.isInteger(n) || n <= 0) throw new ArgumentError(`无效的轨道：${id}`);
  return n;
}

function inlineExtension(body: string): string {
  const head = body.trimStart().slice(0, 200);
  if (head.startsWith('WEBVTT')) return '.vtt';
  if (/\[Script Info\]/i.test(head)) return '.ass';
  return '.srt';
}

/** A local HLS playlist inside the app's download folder ("video_downloads" of the data folder). */
export function isDownloadedPlaylist(files: FileStore, target: string): boolean {
  if (!path.isAbsolute(target) || !target.toLowerCase().endsWith('.m3u8')) return false;
  const rel = path.relative(path.join(files.dataDir, 'video_downloads'), path.resolve(target));
  return rel !== '' && !leavesFolder(rel);
}

/**
 * One player: one mpv process, its window titled with the page's title. The
 * page controls it; what the user does in mpv's window comes back as events.
 * `open` resolves when mpv reports the file loaded and rejects when the file
 * ends with an error first; only the newest open applies.
 */
export class MpvPlayer {
  private proc: MpvProcess | undefined;
  private stopEvents: (() => void) | undefined;
  private current: MpvPlayerState = initialPlayerState;
  private readonly events = new Emitter<MpvPlayerEvent>();
  private gen = 0;
  private wait: LoadWait | undefined;
  private loading: Promise<void> | undefined;
  /** Outcomes of entries seen before `loadfile` answered with their id. */
  private readonly outcomes = new Map<number, Error | null>();
  private startedEntry = -1;
  private rawTracks: unknown = [];
  private aidSel: unknown = undefined;
  private sidSel: unknown = undefined;
  private lastPositionAt = 0;
  private positionTimer: NodeJS.Timeout | undefined;
  private pendingPosition: number | undefined;
  /** Gateway addresses opened for this player, by the open they belong to. */
  private served: Array<{ gw: MediaGateway; owner: string; gen: number }> = [];
  private subtitleDir: string | undefined;
  private subtitleCount = 0;
  private disposed = false;
  private osd: { width: number; height: number } | null = null;
  private readonly positionIntervalMs: number;
  /** The window mpv draws into (it changes when the player moves into a new one). */
  private wid: number | undefined;
  /** Whether mpv's output draws into `wid` (null until mpv names its output). */
  private embedded: boolean | null = null;
  /** The newest media asked for, to go on with after a move into a new window. */
  private lastMedia: MpvMedia | undefined;
  /** Whether mpv has loaded that media and not finished it (mpv quitting does not finish it). */
  private mediaLoaded = false;

  constructor(
    readonly id: string,
    private readonly opts: MpvPlayerOptions,
  ) {
    this.positionIntervalMs = opts.positionIntervalMs ?? 200;
    this.wid = opts.wid;
    this.start();
  }

  get state(): MpvPlayerState {
    return this.current;
  }

  onEvent(listener: (e: MpvPlayerEvent) => void): () => void {
    return this.events.on(listener);
  }

  private emit(e: MpvPlayerEvent): void {
    this.current = applyPlayerEvent(this.current, e);
    this.events.emit(e);
  }

  private start(): MpvProcess {
    this.stopEvents?.();
    const proc = this.opts.backend.launch({
      title: this.opts.title,
      wid: this.wid,
      subtitleStyle: mpvSubtitleStyle(subtitleStyles[this.opts.subtitleStyle ?? 'default']),
    });
    this.proc = proc;
    this.rawTracks = [];
    this.aidSel = undefined;
    this.sidSel = undefined;
    this.startedEntry = -1;
    this.osd = null;
    this.embedded = null;
    this.outcomes.clear();
    this.stopEvents = proc.onEvent((e) => this.onMpv(proc, e));
    if (this.current.closed) this.emit({ type: 'closed', value: false });
    return proc;
  }

  private live(): MpvProcess {
    if (this.disposed) throw new StateError('播放器已释放');
    if (!this.proc?.alive) throw closedError();
    return this.proc;
  }

  private onMpv(proc: MpvProcess, e: MpvEvent): void {
    if (proc !== this.proc) return;
    switch (e.type) {
      case 'property':
        this.onProperty(e.name, e.value);
        return;
      case 'start-file':
        this.startedEntry = e.entry;
        if (this.wait?.redirected) {
          this.wait.entry = e.entry;
          this.wait.redirected = false;
        }
        return;
      case 'file-loaded':
        this.mediaLoaded = true;
        this.settle(this.startedEntry, null);
        this.emit({ type: 'loaded', value: true });
        return;
      case 'end-file':
        if (e.reason === 'redirect') {
          if (this.wait && this.wait.entry === e.entry) this.wait.redirected = true;
          return;
        }
        if (e.entry === this.startedEntry && e.reason !== 'quit') this.mediaLoaded = false;
        if (e.reason === 'error') {
          const failure = unplayable(mpvFailureReason(e.error ?? 'loading failed'));
          this.settle(e.entry, failure);
          if (e.entry === this.startedEntry) this.emit({ type: 'failed', value: failure.message });
        } else this.settle(e.entry, superseded());
        if (e.entry === this.startedEntry) this.emit({ type: 'loaded', value: false });
        return;
      case 'exit':
        this.proc = undefined;
        this.stopEvents?.();
        this.stopEvents = undefined;
        if (this.wid !== undefined && this.opts.rehome && this.lastMedia && this.mediaLoaded && !this.disposed) {
          void this.moveOn(this.lastMedia);
          return;
        }
        this.ended();
        return;
    }
  }

  /**
   * mpv ended while drawing into the app window: where that window went with its parent (the browser
   * replaced its window), the player goes on in a new one, at the same place and in the same state.
   */
  private async moveOn(media: MpvMedia): Promise<void> {
    const { position, playing } = this.current;
    this.mediaLoaded = false;
    const gen = this.gen;
    const wid = await this.opts.rehome!().catch((e: unknown) => {
      reportUnexpected('mpvPlayer.rehome', e);
      return undefined;
    });
    if (this.disposed || this.proc || gen !== this.gen) return;
    if (wid === undefined) {
      this.ended();
      return;
    }
    this.wid = wid;
    try {
      await this.open(media);
      if (position > 0) await this.seek(position);
      if (!playing) await this.pause();
    } catch {
      // a failure shows as the player's own (failed, closed)
    }
  }

  /** mpv has ended: what waits fails, and the page learns the window has closed. */
  private ended(): void {
    this.wait?.reject(closedError());
    this.wait = undefined;
    this.flushPosition();
    if (!this.disposed) {
      this.emit({ type: 'loaded', value: false });
      this.emit({ type: 'closed', value: true });
    }
  }

  /** Records how an entry's load ended and settles the open that waits for it. */
  private settle(entry: number, outcome: Error | null): void {
    const w = this.wait;
    if (w && w.entry === undefined) {
      this.outcomes.set(entry, outcome);
      if (this.outcomes.size > 16) this.outcomes.delete(this.outcomes.keys().next().value as number);
      return;
    }
    if (!w || w.entry !== entry || w.redirected) return;
    this.wait = undefined;
    if (outcome) w.reject(outcome);
    else w.resolve();
  }

  private onProperty(name: string, value: unknown): void {
    switch (name) {
      case 'time-pos':
        this.position(typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value * 1e6)) : 0);
        return;
      case 'duration':
        this.emit({ type: 'duration', value: typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1e6) : 0 });
        return;
      case 'pause':
        this.emit({ type: 'playing', value: value !== true });
        return;
      case 'speed':
        if (typeof value === 'number') this.emit({ type: 'rate', value });
        return;
      case 'fullscreen':
        this.emit({ type: 'fullscreen', value: value === true });
        return;
      case 'sub-text':
        this.emit({ type: 'subtitleText', value: typeof value === 'string' ? value : '' });
        return;
      case 'track-list':
        this.rawTracks = value;
        this.tracksChanged();
        return;
      case 'options/aid':
        this.aidSel = value;
        this.tracksChanged();
        return;
      case 'options/sid':
        this.sidSel = value;
        this.tracksChanged();
        return;
      case 'current-vo': {
        // the page says the picture is in its box only while mpv's output really draws there
        if (this.wid === undefined || typeof value !== 'string' || value === '') return;
        const embeds = embedsPicture(value);
        if (embeds === this.embedded) return;
        this.embedded = embeds;
        // an output that ignores the window: the window goes, and a later mpv of this player opens its own
        if (!embeds) this.wid = undefined;
        this.emit({ type: 'embedded', value: embeds });
        return;
      }
      case 'osd-dimensions': {
        const d = value as { w?: unknown; h?: unknown } | null;
        const w = Number(d?.w);
        const h = Number(d?.h);
        this.osd = w > 0 && h > 0 ? { width: w, height: h } : null;
        return;
      }
    }
  }

  private tracksChanged(): void {
    const lists = trackListsOf(this.rawTracks);
    if (JSON.stringify(lists) !== JSON.stringify(this.current.tracks)) this.emit({ type: 'tracks', value: lists });
    const current: MpvCurrentTracks = {
      audio: selectedTrack(this.aidSel, lists.audio),
      subtitle: selectedTrack(this.sidSel, lists.subtitle),
    };
    if (JSON.stringify(current) !== JSON.stringify(this.current.current)) this.emit({ type: 'current', value: current });
  }

  /** Position events, at most one per interval; the last one always arrives. */
  private position(us: number): void {
    const now = Date.now();
    if (this.positionTimer === undefined && now - this.lastPositionAt >= this.positionIntervalMs) {
      this.lastPositionAt = now;
      this.emit({ type: 'position', value: us });
      return;
    }
    this.pendingPosition = us;
    if (this.positionTimer === undefined) {
      this.positionTimer = setTimeout(() => this.flushPosition(), Math.max(0, this.lastPositionAt + this.positionIntervalMs - now));
    }
  }

  private flushPosition(): void {
    if (this.positionTimer !== undefined) clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    if (this.pendingPosition === undefined) return;
    const us = this.pendingPosition;
    this.pendingPosition = undefined;
    this.lastPositionAt = Date.now();
    if (!this.disposed) this.emit({ type: 'position', value: us });
  }

  /** The address mpv gets for `uri`: an allowed outside address, a gateway address, or an app file. */
  private async target(uri: string, storageId?: string): Promise<string> {
    const u = String(uri ?? '').trim();
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(u);
    if (m) {
      const scheme = m[1].toLowerCase();
      // a file of the user's storages goes through the host's gateway, whatever its scheme
      const gw = this.opts.gateway?.(scheme);
      if (gw) {
        const gen = this.gen;
        const owner = `${this.id}:${gen}`;
        this.served.push({ gw, owner, gen });
        let served: string | undefined;
        try {
          served = await gw.open(u, owner, storageId);
        } catch (e) {
          throw unplayable(errorText(e));
        }
        if (served !== undefined) return checkMpvTarget(served);
      }
      if (allowedMpvSchemes.includes(scheme)) return checkMpvTarget(u);
      throw unplayable('不支持的地址');
    }
    if (!path.isAbsolute(u)) throw unplayable('不支持的地址');
    try {
      return checkMpvTarget(this.opts.files.check(u));
    } catch {
      throw unplayable('不是应用的文件');
    }
  }

  /** Ends the gateway addresses of the opens `which` picks. */
  private releaseServed(which: (gen: number) => boolean): void {
    const keep: typeof this.served = [];
    for (const s of this.served) {
      if (which(s.gen)) s.gw.release(s.owner);
      else keep.push(s);
    }
    this.served = keep;
  }

  /**
   * Loads a media and starts playing; resolves once mpv has loaded it. An
   * open that fails, or that a newer one replaces, ends what it opened; once
   * one loads, what older opens opened ends too.
   */
  async open(media: MpvMedia): Promise<void> {
    if (this.disposed) throw new StateError('播放器已释放');
    const gen = ++this.gen;
    this.lastMedia = media;
    this.mediaLoaded = false;
    // the first position of the new media goes out at once; one still held for the old media is dropped
    if (this.positionTimer !== undefined) clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    this.pendingPosition = undefined;
    this.lastPositionAt = 0;
    const old = this.wait;
    this.wait = undefined;
    old?.reject(superseded());
    if (this.current.failure !== null) this.emit({ type: 'failed', value: null });
    const headers: MpvHeaderPair[] = Object.entries(media.headers ?? {}).map(([k, v]) => [k, String(v)] as const);
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const loaded = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // awaited below; a failure before that is not left unhandled
    loaded.catch(() => undefined);
    this.loading = loaded;
    try {
      const target = await this.target(media.uri, media.storageId);
      if (gen !== this.gen) throw superseded();
      const proc = this.proc?.alive ? this.proc : this.start();
      const w: LoadWait = { gen, entry: undefined, redirected: false, resolve, reject };
      this.wait = w;
      this.outcomes.clear();
      const entry = await proc.loadFile(target, headers, { ownPlaylist: isDownloadedPlaylist(this.opts.files, target) });
      if (this.wait !== w) throw superseded();
      w.entry = entry;
      if (this.outcomes.has(entry)) {
        const outcome = this.outcomes.get(entry)!;
        this.wait = undefined;
        if (outcome) reject(outcome);
        else resolve();
      }
    } catch (e) {
      if (this.wait?.gen === gen) this.wait = undefined;
      reject(e as Error);
    }
    try {
      await loaded;
    } catch (e) {
      this.releaseServed((g) => g === gen);
      throw e;
    }
    if (gen === this.gen) this.releaseServed((g) => g < gen);
  }

  /** Waits for a load in progress; the calls that need the file (seek, subtitle additions) run after it. */
  private async afterLoad(): Promise<MpvProcess> {
    const l = this.loading;
    if (l) await l;
    return this.live();
  }

  async seek(positionUs: number): Promise<void> {
    if (!Number.isFinite(positionUs)) throw new ArgumentError('无效的播放位置');
    const proc = await this.afterLoad();
    await proc.seek(positionUs / 1e6);
  }

  async play(): Promise<void> {
    return this.live().setPause(false);
  }

  async pause(): Promise<void> {
    return this.live().setPause(true);
  }

  async setRate(rate: number): Promise<void> {
    return this.live().setSpeed(Number(rate));
  }

  async setFullscreen(on: boolean): Promise<void> {
    return this.live().setFullscreen(Boolean(on));
  }

  /** The size of mpv's window in pixels, when it has one. */
  get osdSize(): { width: number; height: number } | null {
    return this.osd;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Draws a layer of ASS events over the video in mpv's window (danmaku). */
  async setOsdOverlay(overlay: MpvOsdOverlay): Promise<void> {
    return this.live().setOsdOverlay(overlay);
  }

  async removeOsdOverlay(id: number): Promise<void> {
    return this.live().removeOsdOverlay(id);
  }

  async setAudioTrack(track: MpvAudioTrack): Promise<void> {
    if (track?.kind !== 'id') throw new ArgumentError('无效的音轨');
    return this.live().setAudioTrack(selector(String(track.id)));
  }

  async setSubtitleTrack(track: MpvSubtitleTrack): Promise<void> {
    switch (track?.kind) {
      case 'id':
        return this.live().setSubtitleTrack(selector(String(track.id)));
      case 'address': {
        const proc = await this.afterLoad();
        const target = await this.target(track.uri).catch(() => {
          throw new ArgumentError('不支持的字幕地址');
        });
        return proc.addSubtitle(target, track.title || 'external', track.language || 'auto');
      }
      case 'text': {
        const proc = await this.afterLoad();
        const file = await this.writeSubtitle(String(track.text ?? ''));
        return proc.addSubtitle(file, track.title || 'external', track.language || 'auto');
      }
      default:
        throw new ArgumentError('无效的字幕轨道');
    }
  }

  private async writeSubtitle(body: string): Promise<string> {
    this.subtitleDir ??= await makeTempFolder(this.opts.files.dataDir, 'sub-');
    const file = path.join(this.subtitleDir, `sub-${++this.subtitleCount}${inlineExtension(body)}`);
    await fs.writeFile(file, body, { encoding: 'utf8', mode: 0o600 });
    return file;
  }

  /** Stops playback, ends the mpv process and frees what the player holds. Later calls fail. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.gen++;
    this.wait?.reject(new StateError('播放器已释放'));
    this.wait = undefined;
    if (this.positionTimer !== undefined) clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    this.events.clear();
    const proc = this.proc;
    this.proc = undefined;
    this.stopEvents?.();
    await proc?.quit();
    this.releaseServed(() => true);
    // a folder left behind goes at the next start
    if (this.subtitleDir) await fs.rm(this.subtitleDir, { recursive: true, force: true }).catch((e: unknown) => reportUnexpected('mpvPlayer.subtitleFolder', e));
  }
}
