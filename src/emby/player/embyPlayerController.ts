// The logic of the media-server player page, apart from React: the media
// source and its default streams, the stream address for a play mode, the one
// retry preferring transcoding, external subtitles, track changes, controls
// timer, full screen, the sheets and the diagnostic log.
import type { EmbyAccount } from '../embyAccount';
import { EmbyApi, type StreamRequest } from '../embyApi';
import type { EmbyItem, EmbyMediaSource, EmbyMediaStream } from '../embyItem';
import { playbackModeFlags, playbackModeText, type EmbyPlaybackMode } from '../embyPlaybackMode';
import { AppException, errorText } from '../../models/errors';
import { noTrack, type MpvTrack } from '../../player/mpvTypes';
import type { MpvPlayer } from '../../player/ui/mpvClient';
import type { Orientation, SystemUi } from '../../player/ui/systemUi';
import { playerLibraryReady } from '../../player/ui/openFailure';
import { PageController } from '../../player/ui/videoPlayController';
import { appendLogLine } from './diagnosticLog';
import { audioStreamsOf, defaultStream, nextSpeed, subtitleStreamLabel, subtitleStreamsOf, testSubtitleText } from './embyPlayerFormat';

export interface EmbyPlayerDeps {
  isDesktopPlatform: boolean;
  initMpvLibrary(): Promise<void>;
  createMpvPlayer(title: string): MpvPlayer;
  /** The playback-information request of the host; one address back. */
  resolveStreamUrl(account: EmbyAccount, request: StreamRequest): Promise<string>;
  systemUi: SystemUi;
  /** A 4-second snack bar. */
  snack(text: string): void;
  /** The clock of the log lines. */
  now?: () => Date;
}

export type EmbyPlayerSheet =
  | { kind: 'track'; audio: readonly EmbyMediaStream[]; subtitle: readonly EmbyMediaStream[] }
  | { kind: 'mode' }
  | { kind: 'debug'; streams: readonly EmbyMediaStream[]; tracks: readonly MpvTrack[]; current: MpvTrack | null }
  | { kind: 'diagnostics' };

export interface EmbyPlayerState {
  /** Microseconds, from the position stream. */
  position: number;
  duration: number;
  /** As the player last reported it (a page without player counts as playing). */
  playing: boolean;
  loading: boolean;
  /** A track change is running. */
  switching: boolean;
  mode: EmbyPlaybackMode;
  controlsVisible: boolean;
  speed: number;
  fullScreen: boolean;
  mpvSubtitleTracks: readonly MpvTrack[];
  currentMpvSubtitle: MpvTrack | null;
  log: readonly string[];
  mediaSource: EmbyMediaSource | null;
  audioIndex: number | null;
  /** −1 for none. */
  subtitleIndex: number | null;
  /** Microseconds; cleared once the first open has run. */
  startPosition: number | null;
  errorText: string | null;
  /** The last stream address. */
  playAddress: string | null;
  player: MpvPlayer | null;
  sheet: EmbyPlayerSheet | null;
}

export const hideControlsAfterMs = 5000;
export const noMediaSourceText = '该条目没有可用的媒体源，无法播放。';
export const testSubtitleLoadedText = '已加载本地测试字幕，请观察屏幕下方是否出现两句测试文案。';

const portraitOrientations: readonly Orientation[] = ['portraitUp', 'portraitDown'];
const landscapeOrientations: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

export class EmbyPlayerController extends PageController<EmbyPlayerState> {
  private readonly subscriptions: Array<() => void> = [];
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest open may apply its result. */
  private openGen = 0;
  /** The newest run of the first open ("重试" runs it again). */
  private initialGen = 0;
  private readonly now: () => Date;

  constructor(
    readonly account: EmbyAccount,
    readonly item: EmbyItem,
    private readonly deps: EmbyPlayerDeps,
    startPosition: number | null = null,
  ) {
    super({
      position: 0,
      duration: 0,
      playing: true,
      loading: true,
      switching: false,
      mode: 'auto',
      controlsVisible: true,
      speed: 1.0,
      fullScreen: false,
      mpvSubtitleTracks: [],
      currentMpvSubtitle: null,
      log: [],
      mediaSource: null,
      audioIndex: null,
      subtitleIndex: null,
      startPosition: startPosition !== null && Number.isFinite(startPosition) && startPosition > 0 ? Math.trunc(startPosition) : null,
      errorText: null,
      playAddress: null,
      player: null,
      sheet: null,
    });
    this.now = deps.now ?? (() => new Date());
  }

  private get shown(): boolean {
    return !this.closed;
  }

  // ---- start and close ----

  /** Page start: full screen on, the library, then the first open. */
  async start(): Promise<void> {
    this.set({ fullScreen: true });
    if (!(await playerLibraryReady(() => this.deps.initMpvLibrary(), (text) => this.set({ loading: false, errorText: `播放初始化失败：${text}` })))) return;
    if (!this.shown) return;
    void this.applyFullScreen();
    void this.loadInitialStreams();
  }

  /** The page closes: subscriptions and timer, the player, then the system bars and orientations. */
  close(): void {
    if (this.closed) return;
    const player = this.current.player;
    this.closed = true;
    for (const u of this.subscriptions.splice(0)) u();
    this.cancelHideTimer();
    void player?.dispose();
    // the page is closing: bars the system refuses to restore stay as they are
    if (!this.deps.isDesktopPlatform) void this.applySystemUi(false).catch(() => undefined);
  }

  private async applySystemUi(fullScreen: boolean): Promise<void> {
    const ui = this.deps.systemUi;
    if (fullScreen) {
      await ui.setMode('immersiveSticky');
      await ui.setOrientations(landscapeOrientations);
    } else {
      await ui.setMode('edgeToEdge');
      await ui.setOrientations(portraitOrientations);
    }
  }

  /**
   * Phones: immersive and landscape, or edge-to-edge and portrait. On Windows,
   * Linux and macOS the picture is in mpv's window, which takes the flag.
   */
  async applyFullScreen(): Promise<void> {
    const on = this.current.fullScreen;
    if (!this.deps.isDesktopPlatform) return this.applySystemUi(on);
    const p = this.current.player;
    // mpv went away meanwhile: the player's own state says so
    if (p && !p.state.closed && p.state.fullscreen !== on) await p.setFullscreen(on).catch(() => undefined);
  }

  /** The full-screen button. */
  toggleFullScreen(): void {
    this.restartHideTimer();
    this.set({ fullScreen: !this.current.fullScreen });
    // the system refused the bars: the page keeps its layout
    void this.applyFullScreen().catch(() => undefined);
  }

  // ---- opening ----

  get audioStreams(): EmbyMediaStream[] {
    return audioStreamsOf(this.current.mediaSource);
  }

  get subtitleStreams(): EmbyMediaStream[] {
    return subtitleStreamsOf(this.current.mediaSource);
  }

  async loadInitialStreams(): Promise<void> {
    const sources = this.item.mediaSources ?? [];
    if (sources.length === 0) {
      this.set({ loading: false, errorText: noMediaSourceText });
      return;
    }
    const source = sources[0];
    const audio = defaultStream(audioStreamsOf(source));
    const subtitle = defaultStream(subtitleStreamsOf(source));
    this.set({ mediaSource: source, audioIndex: audio?.index ?? null, subtitleIndex: subtitle?.index ?? -1 });
    const gen = ++this.initialGen;
    try {
      if (await this.openMediaSource(audio?.index ?? null, this.current.startPosition ?? 0, -1)) {
        if (subtitle === null) await this.current.player?.setSubtitleTrack(noTrack);
        else await this.selectExternalSubtitle(subtitle.index);
      }
      // a newer open (a mode change) took over or it played: either way this load is over, unless "重试" began another
      if (gen === this.initialGen) this.set({ startPosition: null, loading: false });
    } catch (e) {
      if (gen === this.initialGen) this.set({ loading: false, errorText: `播放初始化失败：${errorText(e)}` });
    }
  }

  /** "重试" of the failure view: the first open once more, with its retry preferring transcoding. */
  retry(): void {
    if (this.closed || this.current.loading || (this.item.mediaSources ?? []).length === 0) return;
    this.set({ loading: true, errorText: null });
    void this.loadInitialStreams();
  }

  /**
   * Opens the media source in the current mode, and once more preferring
   * transcoding when that fails. Answers false when the page closed or a newer
   * open took over, so the caller leaves the rest to that one.
   */
  async openMediaSource(audioIndex: number | null, start: number, subtitleIndex: number): Promise<boolean> {
    if (!this.current.mediaSource) throw new AppException('未找到可用的媒体源。');
    const gen = ++this.openGen;
    this.ensurePlayer();
    const mode = this.current.mode;
    try {
      return await this.openStream(mode, audioIndex, start, subtitleIndex, gen);
    } catch (e) {
      if (this.stale(gen)) return false;
      if (mode === 'transcodePreferred') throw e;
    }
    try {
      const applied = await this.openStream('transcodePreferred', audioIndex, start, subtitleIndex, gen);
      if (applied) this.set({ mode: 'transcodePreferred' });
      return applied;
    } catch (e) {
      if (this.stale(gen)) return false;
      throw e;
    }
  }

  private stale(gen: number): boolean {
    return this.closed || gen !== this.openGen;
  }

  /** The player, created once per page with its stream subscriptions. */
  ensurePlayer(): MpvPlayer {
    const existing = this.current.player;
    if (existing) return existing;
    const player = this.deps.createMpvPlayer(this.item.name);
    const s = player.streams;
    this.subscriptions.push(
      s.position.listen((v) => this.set({ position: v })),
      s.duration.listen((v) => this.set({ duration: v })),
      s.playing.listen((v) => this.set({ playing: v })),
      s.trackLists.listen((v) => {
        if (!this.shown) return;
        this.set({ mpvSubtitleTracks: v.subtitle });
        this.appendLog(`mpv tracks 更新: audio=${v.audio.length}, subtitle=${v.subtitle.length}`);
      }),
      s.currentTracks.listen((v) => {
        if (!this.shown) return;
        this.set({ currentMpvSubtitle: v.subtitle });
        this.appendLog(`当前轨道: audio=${v.audio?.id ?? 'null'}, subtitle=${v.subtitle?.id ?? 'null'}`);
      }),
    );
    // mpv's window follows the full-screen flag, and the flag follows the window
    if (this.deps.isDesktopPlatform) this.subscriptions.push(s.fullscreen.listen((v) => this.set({ fullScreen: v })));
    this.set({ player });
    return player;
  }

  /** One address for `mode`, opened with the headers for that address; then the seek to `start`. */
  async openStream(mode: EmbyPlaybackMode, audioIndex: number | null, start: number, subtitleIndex: number, gen = this.openGen): Promise<boolean> {
    const source = this.current.mediaSource;
    const player = this.current.player;
    if (!source || !player) return false;
    const address = await this.deps.resolveStreamUrl(this.account, {
      itemId: this.item.id,
      mediaSourceId: source.id,
      audioIndex,
      subtitleIndex: -1,
      ...playbackModeFlags(mode),
    });
    if (this.stale(gen)) return false;
    this.set({ playAddress: address });
    this.appendLog(`打开流: mode=${playbackModeText(mode)} audioIndex=${audioIndex ?? -1} subtitleIndex=${subtitleIndex} url=${address}`);
    await player.open({ uri: address, headers: EmbyApi.streamHeaders(this.account, address) });
    if (this.stale(gen)) return false;
    if (start > 0) {
      await player.seek(start);
      this.appendLog(`seek 到位置: ${Math.trunc(start / 1000)} ms`);
    }
    return true;
  }

  // ---- subtitles and tracks ----

  async selectExternalSubtitle(index: number): Promise<void> {
    if (!this.current.mediaSource || !this.current.player) return;
    const subs = this.subtitleStreams;
    if (subs.length === 0) {
      this.appendLog(`尝试按 index=${index} 切换外部字幕，但该媒体源没有字幕流。`);
      return;
    }
    await this.applyExternalSubtitle(subs.find((s) => s.index === index) ?? subs[0]);
  }

  /** Loads the server's WebVTT conversion of a subtitle stream; a failure is only logged. */
  async applyExternalSubtitle(stream: EmbyMediaStream): Promise<void> {
    const player = this.current.player;
    if (!player) return;
    try {
      const address = EmbyApi.externalSubtitleUrl(this.account, this.item.id, this.current.mediaSource?.id ?? null, stream.index);
      this.appendLog(`生成外部字幕 URL: index=${stream.index} url=${address}`);
      const label = subtitleStreamLabel(stream);
      await player.setSubtitleTrack({ kind: 'address', uri: address, title: label, language: stream.language });
      this.appendLog(`已切换到 external 字幕: index=${stream.index}, label=${label}`);
    } catch (e) {
      this.appendLog(`切换 external 字幕失败: index=${stream.index}, error=${errorText(e)}`);
    }
  }

  private async applySubtitleIndex(): Promise<void> {
    const i = this.current.subtitleIndex ?? -1;
    if (i >= 0) await this.selectExternalSubtitle(i);
    else await this.current.player?.setSubtitleTrack(noTrack);
  }

  /** One change at a time; requests while one runs are dropped. */
  async requestTrackChange(audio: number | null, subtitle: number | null): Promise<void> {
    const player = this.current.player;
    if (!player || !this.current.mediaSource || this.current.switching) return;
    const position = this.current.position;
    this.set({ switching: true });
    try {
      if (audio !== null) {
        this.set({ audioIndex: audio });
        this.appendLog(`请求切换音轨: index=${audio}`);
      }
      if (subtitle !== null) {
        this.set({ subtitleIndex: subtitle });
        this.appendLog(`请求切换字幕: index=${subtitle}（使用 external 字幕轨道）`);
      }
      if (audio !== null) {
        const applied = await this.openMediaSource(audio, position, -1);
        if (applied && subtitle === null) await this.applySubtitleIndex();
      }
      if (subtitle !== null && this.shown) {
        if (subtitle < 0) {
          await player.setSubtitleTrack(noTrack);
          this.appendLog('已关闭 mpv 字幕轨道');
        } else await this.selectExternalSubtitle(subtitle);
      }
    } catch (e) {
      if (this.shown) this.deps.snack(`切换音轨 / 字幕失败：${errorText(e)}`);
    } finally {
      this.set({ switching: false });
    }
  }

  /** Opens the stream again at the current position (after a mode change). */
  async reopenStream(): Promise<void> {
    if (!this.current.player || !this.current.mediaSource) return;
    try {
      const applied = await this.openMediaSource(this.current.audioIndex, this.current.position, -1);
      if (applied) await this.applySubtitleIndex();
    } catch (e) {
      if (this.shown) this.deps.snack(`重新打开流失败：${errorText(e)}`);
    }
  }

  async changeMode(mode: EmbyPlaybackMode): Promise<void> {
    this.set({ mode });
    await this.reopenStream();
  }

  cycleSpeed(): void {
    this.restartHideTimer();
    const next = nextSpeed(this.current.speed);
    this.set({ speed: next });
    // mpv went away meanwhile: the player's own state says so
    void this.current.player?.setRate(next).catch(() => undefined);
  }

  /** The middle button. */
  togglePlay(): void {
    this.restartHideTimer();
    const p = this.current.player;
    if (!p) return;
    // mpv went away meanwhile: the player's own state says so
    void (p.state.playing ? p.pause() : p.play()).catch(() => undefined);
  }

  /** The slider was released at `seconds`. */
  seekTo(seconds: number): void {
    if (this.current.duration < 1000 || !this.current.player) return;
    const ms = Math.round(seconds * 1000);
    // mpv went away meanwhile: the player's own state says so
    void this.current.player.seek(ms * 1000).catch(() => undefined);
  }

  // ---- controls timer ----

  private cancelHideTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  restartHideTimer(): void {
    this.cancelHideTimer();
    if (this.closed) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.set({ controlsVisible: false });
    }, hideControlsAfterMs);
  }

  /** A tap on the video. */
  toggleControls(): void {
    const visible = !this.current.controlsVisible;
    this.set({ controlsVisible: visible });
    if (visible) this.restartHideTimer();
    else this.cancelHideTimer();
  }

  // ---- sheets ----

  showTrackSheet(): void {
    if (!this.current.mediaSource) return;
    this.restartHideTimer();
    this.set({ sheet: { kind: 'track', audio: this.audioStreams, subtitle: this.subtitleStreams } });
  }

  /** A choice in the track sheet: −1 turns subtitles off. */
  chooseTrack(kind: 'audio' | 'subtitle', index: number): void {
    this.closeSheet();
    this.restartHideTimer();
    void (kind === 'audio' ? this.requestTrackChange(index, null) : this.requestTrackChange(null, index));
  }

  showModeSheet(): void {
    this.restartHideTimer();
    this.set({ sheet: { kind: 'mode' } });
  }

  chooseMode(mode: EmbyPlaybackMode): void {
    this.closeSheet();
    void this.changeMode(mode);
  }

  /** The "字幕调试" button: what the server and mpv say about subtitles, as they are now. */
  showSubtitleDebug(): void {
    this.restartHideTimer();
    this.set({
      sheet: {
        kind: 'debug',
        streams: this.current.mediaSource ? this.subtitleStreams : [],
        tracks: this.current.mpvSubtitleTracks,
        current: this.current.currentMpvSubtitle,
      },
    });
  }

  showDiagnostics(): void {
    this.set({ sheet: { kind: 'diagnostics' } });
  }

  closeSheet(): void {
    if (this.current.sheet !== null) this.set({ sheet: null });
  }

  /** Loads a local WebVTT track just after the current position, to tell rendering problems from server ones. */
  async injectTestSubtitle(): Promise<void> {
    const player = this.current.player;
    if (!player) return;
    try {
      await player.setSubtitleTrack({ kind: 'text', text: testSubtitleText(this.current.position), title: 'DEBUG-VTT', language: 'zh' });
      this.appendLog('已注入本地测试字幕轨道 DEBUG-VTT');
      if (this.shown) this.deps.snack(testSubtitleLoadedText);
    } catch (e) {
      this.appendLog(`注入本地测试字幕失败: ${errorText(e)}`);
    }
  }

  appendLog(message: string): void {
    this.set({ log: appendLogLine(this.current.log, message, this.account.accessToken, this.now()) });
  }
}
