// The mpv back-end: one mpv process per player, driven over JSON IPC on an
// inherited descriptor (fd 3), never a socket file. The process loads no user
// configuration and no scripts, fetches nothing through youtube-dl and prints
// nothing. Callers get a fixed set of operations; there is no way to send mpv a
// command of their own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Emitter } from '../../models/emitter';
import { ArgumentError, PlatformError, systemFailureText } from '../../models/errors';
import { reportUnexpected } from '../../models/reportUnexpected';
import { systemCaFile } from '../http/systemCa';

/** Schemes of outside addresses that mpv may open. Local files are absolute paths. */
export const allowedMpvSchemes: readonly string[] = ['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'rtsps', 'udp', 'rtp'];

export interface MpvBackendOptions {
  /** The mpv executable (default "mpv" on the PATH). */
  executable?: string;
  /** mpv's video output; "null" shows no window (tests). Default: mpv's own choice, a window. */
  videoOutput?: string;
  /** mpv's audio output; "null" plays no sound (tests). */
  audioOutput?: string;
  /** The CA bundle server certificates are checked against for opens that carry a credential (default: the system's). */
  caFile?: string;
}

/** How the subtitles are drawn in mpv's window. */
export interface MpvSubtitleStyle {
  fontSize: number;
  /** #AARRGGBB */
  color: string;
  /** #AARRGGBB */
  backColor: string;
  marginX: number;
  marginY: number;
}

export interface MpvLaunchOptions {
  /** The window title, shown literally. */
  title: string;
  subtitleStyle: MpvSubtitleStyle;
  /** A window to draw into (a child of the app window) instead of a window of mpv's own. */
  wid?: number;
}

/** The properties every player observes. */
export const observedMpvProperties = [
  'time-pos',
  'duration',
  'pause',
  'speed',
  'fullscreen',
  'track-list',
  'options/aid',
  'options/sid',
  'sub-text',
  'osd-dimensions',
  'current-vo',
] as const;
export type MpvObservedProperty = (typeof observedMpvProperties)[number];

export type MpvEvent =
  | { type: 'property'; name: MpvObservedProperty; value: unknown }
  | { type: 'start-file'; entry: number }
  | { type: 'file-loaded' }
  | { type: 'end-file'; entry: number; reason: string; error?: string }
  /** The process has ended (quit, window closed, crashed or never started). */
  | { type: 'exit'; error?: Error };

/** A track selector: "auto", "no" or one of the file's track ids. */
export type MpvTrackSelector = 'auto' | 'no' | number;

export type MpvHeaderPair = readonly [name: string, value: string];

export interface MpvLoadOptions {
  /**
   * The target is an HLS playlist the app wrote itself (a download): its key
   * file ("enc.key") and segment names may have any extension, which ffmpeg's
   * HLS reader refuses unless told otherwise.
   */
  ownPlaylist?: boolean;
}

/** A layer of ASS events drawn over the video in mpv's window. */
export interface MpvOsdOverlay {
  /** The layer's id; drawing the same id again replaces it. */
  id: number;
  /** ASS event texts, one per line (the Text part of each event). */
  events: string;
  /** The canvas the events are placed on (PlayResX / PlayResY). */
  resX: number;
  resY: number;
  /** Higher layers are drawn above lower ones. */
  z?: number;
}

/** One running mpv process and its fixed set of operations. */
export interface MpvProcess {
  /** Replaces the loaded file; the headers go with every HTTP request for it. Resolves with mpv's playlist entry id. */
  loadFile(target: string, headers: readonly MpvHeaderPair[], options?: MpvLoadOptions): Promise<number>;
  setPause(paused: boolean): Promise<void>;
  /** Absolute seek, in seconds. */
  seek(seconds: number): Promise<void>;
  setSpeed(rate: number): Promise<void>;
  setAudioTrack(track: MpvTrackSelector): Promise<void>;
  setSubtitleTrack(track: MpvTrackSelector): Promise<void>;
  /** Adds and selects an external subtitle file (address or absolute path). */
  addSubtitle(target: string, title: string, language: string): Promise<void>;
  setFullscreen(on: boolean): Promise<void>;
  /** Draws (or replaces) an overlay layer of ASS events. */
  setOsdOverlay(overlay: MpvOsdOverlay): Promise<void>;
  removeOsdOverlay(id: number): Promise<void>;
  onEvent(listener: (e: MpvEvent) => void): () => void;
  readonly alive: boolean;
  /** The process id (undefined when mpv could not be started). */
  readonly pid: number | undefined;
  /** Asks mpv to quit and waits for the process to end (killed after `graceMs`). */
  quit(graceMs?: number): Promise<void>;
}

export interface MpvBackend {
  /** mpv's version line; fails when mpv cannot be run. */
  probe(): Promise<string>;
  launch(opts: MpvLaunchOptions): MpvProcess;
}

/** The address mpv gets: an allowed scheme (in lower case) or an absolute local path; anything else throws. */
export function checkMpvTarget(target: string): string {
  if (typeof target !== 'string' || target === '' || target.includes('\0') || /[\r\n]/.test(target)) {
    throw new ArgumentError('不支持的播放地址');
  }
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(target);
  if (m) {
    const scheme = m[1].toLowerCase();
    if (!allowedMpvSchemes.includes(scheme)) throw new ArgumentError(`不支持的播放地址：${m[1]}://`);
    // schemes are case-insensitive, but mpv only knows them in lower case
    return scheme + target.slice(m[1].length);
  }
  if (!path.isAbsolute(target)) throw new ArgumentError('不支持的播放地址');
  return path.normalize(target);
}

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Header pairs as mpv's list entries ("Name: value"); CR, LF and NUL are refused. */
export function mpvHeaderFields(headers: readonly MpvHeaderPair[]): string[] {
  return headers.map(([name, value]) => {
    if (typeof name !== 'string' || typeof value !== 'string' || !headerName.test(name) || /[\r\n\0]/.test(value)) {
      throw new ArgumentError(`无效的请求头：${String(name).replace(/[\r\n\0]/g, ' ')}`);
    }
    return `${name}: ${value}`;
  });
}

const credentialHeaders = /^(cookie|x-api-key)$|token|auth/i;
const credentialParams = /token|api[_-]?key|auth|passw|secret|signature|sig$/i;

/**
 * Whether an open hands mpv a credential: an Authorization, cookie or token
 * header, a user name or password in the address, or a token in its query (as
 * media-server streams carry). Such opens run with TLS verification on.
 */
export function carriesCredential(target: string, headers: readonly MpvHeaderPair[]): boolean {
  if (headers.some(([name]) => credentialHeaders.test(name))) return true;
  let u: URL;
  try {
    u = new URL(target);
  } catch {
    // not an address (a local file): nothing in it to carry
    return false;
  }
  if (u.username !== '' || u.password !== '') return true;
  return [...u.searchParams.keys()].some((k) => credentialParams.test(k));
}

/** How long the failed end of a checked open waits for mpv's log line of a certificate failure. */
const certificateLogGraceMs = 1500;

/** mpv's log line of a server certificate that failed verification. */
export function isCertificateFailure(prefix: string, text: string): boolean {
  return /^(ffmpeg|stream|tls)/.test(prefix) && /certificate|tls:.*verif|verif.*(fail|cert)/i.test(text);
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    // not an address: no server to name
    return '';
  }
}

/** mpv expands "${…}" in titles; "$$" stands for one "$". */
export function literalMpvText(s: string): string {
  return s.replace(/[\r\n\0]/g, ' ').replace(/\$/g, '$$$$');
}

/** The space between the subtitle text and the edge of its box. */
const subtitleBoxPadding = 6;

/** What the installed mpv offers beyond the options every supported version has. */
export interface MpvFeatures {
  /** "--sub-border-style=background-box": one box behind the whole subtitle text. */
  backgroundBox: boolean;
  /** The outputs this mpv offers that draw into a given window ("--wid"), best first. */
  embeddingOutputs?: readonly string[];
  /** The font family subtitles are drawn in (the installed CJK font), so that Chinese and Latin text have one size. */
  subtitleFont?: string;
}

export const baseMpvFeatures: MpvFeatures = { backgroundBox: false };

/**
 * The video outputs that draw into the window given by "--wid", best first: the GPU renderer (it gives way
 * when the display has only a software OpenGL), the X video extension, then plain X11. Others (sdl, drm,
 * terminals) open a window of their own or none.
 */
export const embeddingVideoOutputs: readonly string[] = ['gpu', 'xv', 'x11'];

/** Whether a video output mpv reports ("current-vo") draws into the given window. */
export function embedsPicture(output: string): boolean {
  return embeddingVideoOutputs.includes(output) || output === 'gpu-next' || output === 'vdpau' || output === 'vaapi';
}

/** The embedding outputs listed in the output of "mpv --vo=help", in their order of preference. */
export function embeddingOutputsOf(voHelp: string): string[] {
  const offered = new Set([...voHelp.matchAll(/^\s+([a-z0-9-]+)\s/gm)].map((m) => m[1]));
  return embeddingVideoOutputs.filter((vo) => offered.has(vo));
}

/** The family of the installed CJK sans-serif font for Simplified Chinese, from "fc-list :lang=zh-cn family". */
export function cjkFontOf(fcList: string): string | undefined {
  const families = fcList
    .split('\n')
    .flatMap((line) => line.split(','))
    .map((f) => f.trim())
    .filter((f) => f !== '');
  return (
    families.find((f) => f === 'Noto Sans CJK SC') ??
    families.find((f) => /sans/i.test(f) && /cjk/i.test(f) && /\bSC\b/.test(f)) ??
    families.find((f) => /sans/i.test(f) && /cjk/i.test(f)) ??
    families.find((f) => /cjk/i.test(f))
  );
}

/** The features named in the output of "mpv --list-options". */
export function mpvFeaturesOf(optionList: string): MpvFeatures {
  const borderStyle = /^\s*--sub-border-style\s+Choices:(.*)$/m.exec(optionList);
  return { backgroundBox: borderStyle !== null && /(^|\s)background-box(\s|$)/.test(borderStyle[1]) };
}

/**
 * mpv's subtitle options for a style: the text's size and colour, the space
 * around it, and a box of the back colour behind it, padded by the border
 * size. Newer mpv draws that box only with the background-box style; older
 * versions draw it whenever the back colour is not transparent. The border
 * itself is transparent, so no darker rim shows around the letters.
 */
export function mpvSubtitleArgs(s: MpvSubtitleStyle, features: MpvFeatures): string[] {
  return [
    '--sub-visibility=yes',
    ...(features.subtitleFont ? [`--sub-font=${features.subtitleFont}`] : []),
    `--sub-font-size=${s.fontSize}`,
    `--sub-color=${s.color}`,
    ...(features.backgroundBox ? ['--sub-border-style=background-box'] : []),
    `--sub-back-color=${s.backColor}`,
    '--sub-border-color=#00000000',
    `--sub-border-size=${subtitleBoxPadding}`,
    '--sub-shadow-offset=0',
    `--sub-margin-x=${s.marginX}`,
    `--sub-margin-y=${s.marginY}`,
  ];
}

export function mpvArgs(opts: MpvLaunchOptions, backend: MpvBackendOptions, features: MpvFeatures = baseMpvFeatures): string[] {
  const args = [
    '--no-config',
    '--idle=yes',
    '--input-ipc-client=fd://3',
    '--terminal=no',
    '--input-terminal=no',
    '--ytdl=no',
    '--load-scripts=no',
    '--load-stats-overlay=no',
    '--load-osd-console=no',
    '--load-auto-profiles=no',
    '--load-unsafe-playlists=no',
    '--resume-playback=no',
    '--save-position-on-quit=no',
    '--osc=yes',
    '--input-default-bindings=yes',
    '--keep-open=yes',
    '--hwdec=auto-safe',
    '--network-timeout=30',
    `--title=${literalMpvText(opts.title)}`,
    ...mpvSubtitleArgs(opts.subtitleStyle, features),
  ];
  if (opts.wid !== undefined && Number.isSafeInteger(opts.wid) && opts.wid > 0) {
    // the page is the controller: mouse and keys stay with the app window
    args.push(`--wid=${opts.wid}`, '--input-cursor=no', '--input-vo-keyboard=no', '--cursor-autohide=no');
  }
  if (backend.videoOutput) args.push(`--vo=${backend.videoOutput}`);
  else if (args.some((a) => a.startsWith('--wid='))) {
    // mpv's own choice may fall back to an output that ignores the window (sdl): only those that draw into it
    const outputs = features.embeddingOutputs ?? embeddingVideoOutputs;
    if (outputs.length > 0) args.push(`--vo=${outputs.join(',')}`);
  }
  if (backend.videoOutput !== 'null') args.push('--force-window=yes');
  if (backend.audioOutput) args.push(`--ao=${backend.audioOutput}`);
  return args;
}

class NodeMpvProcess implements MpvProcess {
  private readonly child: ChildProcess;
  private readonly ipc: Socket | undefined;
  private readonly events = new Emitter<MpvEvent>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private buffer = '';
  private ended = false;
  private readonly exited: Promise<void>;

  /** The host of the file being loaded when mpv logged a certificate failure for it. */
  private certificateFailure: string | undefined;
  private loadingHost = '';
  /** Whether the file being loaded was opened with its server certificate checked. */
  private verifying = false;
  /**
   * The failed end of a checked open, held back a moment: mpv may deliver the log
   * line that names a certificate failure just after the end-file event.
   */
  private heldEnd: { msg: Record<string, unknown>; timer: ReturnType<typeof setTimeout>; after: Record<string, unknown>[] } | undefined;
  /** The HTTP status of the last request mpv logged as failed (a subtitle's server answered with an error). */
  private lastHttpError: string | undefined;
  private httpErrorLogged: (() => void) | undefined;

  constructor(
    executable: string,
    args: string[],
    private readonly caFile: string | undefined,
  ) {
    this.child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], windowsHide: false });
    let markExit: () => void = () => undefined;
    this.exited = new Promise<void>((r) => (markExit = r));
    this.child.once('error', (e) => this.finish(new PlatformError('MPV_UNAVAILABLE', `无法启动 mpv：${e.message}`), markExit));
    this.child.once('exit', () => this.finish(undefined, markExit));
    this.ipc = this.child.stdio[3] as Socket | undefined;
    if (this.ipc) {
      this.ipc.setEncoding('utf8');
      this.ipc.on('data', (d: string) => this.receive(d));
      this.ipc.on('error', () => undefined);
      this.ipc.on('close', () => {
        // mpv quits when its IPC client goes away; make sure of it
        if (!this.ended) this.child.kill('SIGTERM');
      });
    }
    observedMpvProperties.forEach((name, i) => void this.send(['observe_property', i + 1, name]).catch((e) => this.unheeded('mpv.observe', e)));
    // certificate failures are told only in the log; an end-file says no more than "loading failed"
    void this.send(['request_log_messages', 'error']).catch((e) => this.unheeded('mpv.logLevel', e));
  }

  /** A command nobody waits for failed: one that died with the player is told by its exit; mpv refusing it is not. */
  private unheeded(where: string, e: unknown): void {
    if (!this.ended) reportUnexpected(where, e);
  }

  get alive(): boolean {
    return !this.ended;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private finish(error: Error | undefined, markExit: () => void): void {
    if (this.ended) {
      markExit();
      return;
    }
    this.releaseEnd();
    this.ended = true;
    const e = error ?? new PlatformError('PLAYER_CLOSED', '播放窗口已关闭');
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.ipc?.destroy();
    this.emit({ type: 'exit', error });
    markExit();
  }

  private emit(e: MpvEvent): void {
    this.events.emit(e);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let i: number;
    while ((i = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, i);
      this.buffer = this.buffer.slice(i + 1);
      if (line.trim() === '') continue;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // a line that is not a message is not ours to act on
        continue;
      }
      this.dispatch(msg);
    }
  }

  /** Emits a held-back end-file, then the events that came while it was held, in their order. */
  private releaseEnd(): void {
    const held = this.heldEnd;
    if (!held) return;
    this.heldEnd = undefined;
    clearTimeout(held.timer);
    this.emitEnd(held.msg);
    for (const m of held.after) this.dispatch(m);
  }

  private emitEnd(msg: Record<string, unknown>): void {
    const tls = this.certificateFailure;
    this.certificateFailure = undefined;
    const error = typeof msg.file_error === 'string' ? msg.file_error : undefined;
    this.emit({
      type: 'end-file',
      entry: Number(msg.playlist_entry_id),
      reason: String(msg.reason ?? ''),
      error: String(msg.reason) === 'error' && tls !== undefined ? systemFailureText('CERT_INVALID', tls) : error,
    });
  }

  private dispatch(msg: Record<string, unknown>): void {
    if (typeof msg.event === 'string') {
      if (msg.event === 'log-message') {
        const status = /HTTP error (\d{3})\b/.exec(String(msg.text ?? ''));
        if (status) {
          this.lastHttpError = status[1];
          this.httpErrorLogged?.();
        }
        if (isCertificateFailure(String(msg.prefix ?? ''), String(msg.text ?? ''))) {
          this.certificateFailure = this.loadingHost;
          this.releaseEnd();
        }
        return;
      }
      // mpv's log comes on a path of its own, often after the events that follow: they wait with the end
      if (this.heldEnd) {
        this.heldEnd.after.push(msg);
        return;
      }
      switch (msg.event) {
        case 'property-change': {
          const name = msg.name as MpvObservedProperty;
          if ((observedMpvProperties as readonly string[]).includes(name)) this.emit({ type: 'property', name, value: msg.data ?? null });
          return;
        }
        case 'start-file':
          this.emit({ type: 'start-file', entry: Number(msg.playlist_entry_id) });
          return;
        case 'file-loaded':
          this.emit({ type: 'file-loaded' });
          return;
        case 'end-file': {
          if (String(msg.reason) === 'error' && this.verifying && this.certificateFailure === undefined && !this.ended) {
            this.heldEnd = { msg, timer: setTimeout(() => this.releaseEnd(), certificateLogGraceMs), after: [] };
            return;
          }
          this.emitEnd(msg);
          return;
        }
        default:
          return;
      }
    }
    const id = msg.request_id;
    if (typeof id !== 'number') return;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (msg.error === 'success') p.resolve(msg.data);
    else p.reject(new PlatformError('MPV_COMMAND', String(msg.error ?? 'error')));
  }

  /** A command as a list of arguments, or as named arguments (an object with `name`). */
  private send(command: unknown[] | { name: string; [arg: string]: unknown }): Promise<unknown> {
    if (this.ended || !this.ipc) return Promise.reject(new PlatformError('PLAYER_CLOSED', '播放窗口已关闭'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ipc!.write(JSON.stringify({ command, request_id: id }) + '\n');
    });
  }

  private async set(name: string, value: unknown): Promise<void> {
    await this.send(['set_property', name, value]);
  }

  async loadFile(target: string, headers: readonly MpvHeaderPair[], options: MpvLoadOptions = {}): Promise<number> {
    const file = checkMpvTarget(target);
    const fields = mpvHeaderFields(headers);
    const ua = headers.find(([k]) => k.toLowerCase() === 'user-agent');
    await this.set('http-header-fields', fields);
    await this.set('user-agent', ua ? ua[1] : 'libmpv');
    // a credential goes only to a server whose certificate checks out against the system's CA store
    const verify = /^https:/i.test(file) && carriesCredential(file, headers);
    await this.set('tls-verify', verify);
    await this.set('tls-ca-file', verify ? (this.caFile ?? '') : '');
    this.releaseEnd();
    this.certificateFailure = undefined;
    this.verifying = verify;
    this.loadingHost = /^[a-z][a-z0-9+.-]*:\/\//i.test(file) ? hostOf(file) : '';
    // only the app's own playlists may name files of any extension
    await this.set('demuxer-lavf-o', options.ownPlaylist === true && !/^[a-z][a-z0-9+.-]*:\/\//i.test(file) ? 'allowed_extensions=ALL' : '');
    // a new file starts with mpv's own track choice
    await this.set('aid', 'auto');
    await this.set('sid', 'auto');
    const answer = (await this.send(['loadfile', file, 'replace'])) as { playlist_entry_id?: number } | null;
    return Number(answer?.playlist_entry_id ?? -1);
  }

  setPause(paused: boolean): Promise<void> {
    return this.set('pause', Boolean(paused));
  }

  async seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) throw new ArgumentError('无效的播放位置');
    await this.send(['seek', Math.max(0, seconds).toFixed(4), 'absolute']);
  }

  setSpeed(rate: number): Promise<void> {
    if (!Number.isFinite(rate) || rate < 0.01 || rate > 100) return Promise.reject(new ArgumentError('无效的播放速度'));
    return this.set('speed', rate);
  }

  private track(kind: 'aid' | 'sid', t: MpvTrackSelector): Promise<void> {
    if (t !== 'auto' && t !== 'no' && !(Number.isInteger(t) && t > 0)) return Promise.reject(new ArgumentError('无效的轨道'));
    return this.set(kind, t);
  }

  setAudioTrack(track: MpvTrackSelector): Promise<void> {
    return this.track('aid', track);
  }

  setSubtitleTrack(track: MpvTrackSelector): Promise<void> {
    return this.track('sid', track);
  }

  async addSubtitle(target: string, title: string, language: string): Promise<void> {
    const file = checkMpvTarget(target);
    this.lastHttpError = undefined;
    // a server's answer is told only in the log, as a warning: listen to those while the subtitle loads
    await this.send(['request_log_messages', 'warn']);
    try {
      await this.send(['sub-add', file, 'select', String(title), String(language)]);
      void this.send(['request_log_messages', 'error']).catch((e) => this.unheeded('mpv.logLevel', e));
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'PLAYER_CLOSED') throw e;
      // mpv answers only "error running command": say which server, and what it answered (its log line
      // may come just after the answer)
      const host = /^[a-z][a-z0-9+.-]*:\/\//i.test(file) ? hostOf(file) : '';
      if (host && this.lastHttpError === undefined) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, certificateLogGraceMs);
          this.httpErrorLogged = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.httpErrorLogged = undefined;
      }
      void this.send(['request_log_messages', 'error']).catch((e) => this.unheeded('mpv.logLevel', e));
      const status = this.lastHttpError ? `HTTP ${this.lastHttpError}` : '';
      const detail = [host, status].filter((x) => x !== '').join(' ');
      throw new PlatformError('SUBTITLE_FAILED', detail ? `字幕加载失败：${detail}` : '字幕加载失败');
    }
  }

  setFullscreen(on: boolean): Promise<void> {
    return this.set('fullscreen', Boolean(on));
  }

  async setOsdOverlay(o: MpvOsdOverlay): Promise<void> {
    const dim = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.min(16384, Math.round(n))) : 0);
    if (!Number.isInteger(o.id) || o.id < 0 || o.id > 63) throw new ArgumentError('无效的叠加层');
    await this.send({
      name: 'osd-overlay',
      id: o.id,
      format: 'ass-events',
      data: String(o.events).replace(/\0/g, ''),
      res_x: dim(o.resX),
      res_y: dim(o.resY),
      z: Math.trunc(Number(o.z ?? 0)) || 0,
    });
  }

  async removeOsdOverlay(id: number): Promise<void> {
    if (!Number.isInteger(id) || id < 0 || id > 63) throw new ArgumentError('无效的叠加层');
    await this.send({ name: 'osd-overlay', id, format: 'none', data: '' });
  }

  onEvent(listener: (e: MpvEvent) => void): () => void {
    return this.events.on(listener);
  }

  async quit(graceMs = 2000): Promise<void> {
    if (this.ended) return this.exited;
    // a player already going away answers no more; the kill below makes sure of it
    void this.send(['quit']).catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

function run(executable: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executable, args, { timeout: 10_000, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (err) reject(new PlatformError('MPV_UNAVAILABLE', `无法启动 mpv：${err.message}`));
      else resolve(String(stdout));
    });
  });
}

/** A helper program's output, or undefined when it cannot run. */
function runQuiet(executable: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(executable, args, { timeout: 10_000, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => resolve(err ? undefined : String(stdout)));
  });
}

export function createMpvBackend(opts: MpvBackendOptions = {}): MpvBackend {
  const executable = opts.executable ?? 'mpv';
  let features = baseMpvFeatures;
  // the option list is read once, by the first successful probe; players started before it get the base options
  let listed: Promise<void> | undefined;
  return {
    async probe() {
      const version = (await run(executable, ['--no-config', '--version'])).split('\n')[0].trim();
      listed ??= Promise.all([
        run(executable, ['--no-config', '--list-options']),
        // an mpv that cannot list its outputs: which of them embed stays unknown
        run(executable, ['--no-config', '--vo=help']).catch(() => undefined),
        runQuiet('fc-list', [':lang=zh-cn', 'family']),
      ]).then(
        ([list, outputs, fonts]) =>
          void (features = {
            ...mpvFeaturesOf(list),
            embeddingOutputs: outputs === undefined ? undefined : embeddingOutputsOf(outputs),
            subtitleFont: fonts === undefined ? undefined : cjkFontOf(fonts),
          }),
        () => void (listed = undefined),
      );
      await listed;
      return version;
    },
    launch(launch) {
      return new NodeMpvProcess(executable, mpvArgs(launch, opts, features), opts.caFile ?? systemCaFile());
    },
  };
}

/** Backend options from the environment: KELO_MPV_VO and KELO_MPV_AO name the outputs (tests use "null"). */
export function mpvOptionsFromEnv(env: NodeJS.ProcessEnv): MpvBackendOptions {
  const vo = env.KELO_MPV_VO?.trim();
  const ao = env.KELO_MPV_AO?.trim();
  return { videoOutput: vo || undefined, audioOutput: ao || undefined };
}
