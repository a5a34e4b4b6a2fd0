// The logic of the video play page, apart from React: which back-end plays an
// episode, the player it keeps, the tracks and the full-screen rules.
import { openFailureText, playerLibraryReady } from './openFailure';
import { Emitter } from '../../models/emitter';
import type { Episode, VideoItem } from '../../models/video';
import type { MpvAudioTrack, MpvSubtitleTrack, MpvTrack } from '../mpvTypes';
import { mobileRequestHeaders, videoPlayUsesMpv, type MediaKind } from '../playerFormat';
import type { MpvPlayer, PlatformPlayerHandle } from './mpvClient';
import { allOrientations, landscapeOrientations, type SystemUi } from './systemUi';

/** State that a page renders from; replaced whole on every change. */
export abstract class PageController<S> {
  private readonly changes = new Emitter();
  protected closed = false;

  constructor(protected current: S) {}

  readonly subscribe = (l: () => void): (() => void) => this.changes.on(l);

  readonly getSnapshot = (): S => this.current;

  get isClosed(): boolean {
    return this.closed;
  }

  protected set(patch: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.changes.emit();
  }
}

export interface VideoPlayDeps {
  isDesktopPlatform: boolean;
  initMpvLibrary(): Promise<void>;
  /** Never fails: at worst it answers the address it was given. */
  resolveMediaUrl(url: string): Promise<string>;
  createMpvPlayer(title: string): MpvPlayer;
  createPlatformPlayer(source: { kind: MediaKind; address: string; headers: Record<string, string> }): Promise<PlatformPlayerHandle>;
  systemUi: SystemUi;
  /** Called whenever an episode is chosen or replayed, before it opens (the danmaku start over). */
  onPlayEpisode?(): void;
}

export interface PlaybackFailure {
  message: string;
  /** The address being opened. */
  address: string;
}

export interface VideoPlayState {
  episodeIndex: number;
  position: number;
  audioTracks: readonly MpvAudioTrack[];
  subtitleTracks: readonly MpvTrack[];
  currentAudio: MpvAudioTrack | null;
  currentSubtitle: MpvTrack | null;
  /** The address now playing. */
  currentAddress: string | null;
  /** The mpv-based player (its video output exists with it). */
  player: MpvPlayer | null;
  platformPlayer: PlatformPlayerHandle | null;
  /** Which back-end the video area shows. */
  shown: 'mpv' | 'platform' | null;
  fullScreen: boolean;
  failure: PlaybackFailure | null;
  /** Why the player could not be started. */
  startFailure: string | null;
}


export class VideoPlayController extends PageController<VideoPlayState> {
  private readonly unsubscribe: Array<() => void> = [];
  private openGen = 0;
  private historyRecorded = false;
  private lastMpvFullscreen = false;

  constructor(
    readonly video: VideoItem,
    private readonly deps: VideoPlayDeps,
    startEpisode = 0,
  ) {
    super({
      episodeIndex: Number.isInteger(startEpisode) && startEpisode > 0 && startEpisode < video.episodes.length ? startEpisode : 0,
      position: 0,
      audioTracks: [],
      subtitleTracks: [],
      currentAudio: null,
      currentSubtitle: null,
      currentAddress: null,
      player: null,
      platformPlayer: null,
      shown: null,
      fullScreen: false,
      failure: null,
      startFailure: null,
    });
  }

  get hasEpisodes(): boolean {
    return this.video.episodes.length > 0;
  }

  /** Page start: the library, then the episode at the start index. */
  async start(): Promise<void> {
    if (!(await playerLibraryReady(() => this.deps.initMpvLibrary(), (startFailure) => this.set({ startFailure })))) return;
    const ep = this.video.episodes[this.current.episodeIndex];
    if (ep && !this.closed) this.playEpisode(ep);
  }

  /** True once per page: the caller records the video in the history. */
  takeHistoryTurn(): boolean {
    if (this.historyRecorded) return false;
    this.historyRecorded = true;
    return true;
  }

  playEpisode(episode: Episode): void {
    this.deps.onPlayEpisode?.();
    this.set({ failure: null });
    void this.openEpisode(episode);
  }

  /** "播放": the episode at the current index. */
  playCurrent(): void {
    const ep = this.video.episodes[this.current.episodeIndex];
    if (ep) this.playEpisode(ep);
  }

  /** An episode chip: select it, then play it. */
  selectEpisode(index: number): void {
    const ep = this.video.episodes[index];
    if (!ep) return;
    this.set({ episodeIndex: index });
    this.playEpisode(ep);
  }

  /** True while `gen` is the newest open of a shown page. */
  private isNewest(gen: number): boolean {
    return gen === this.openGen && !this.closed;
  }

  /**
   * Only the newest open applies: after every wait an open that a later choice
   * replaced stops, and a platform player it created is disposed.
   */
  async openEpisode(episode: Episode): Promise<void> {
    const gen = ++this.openGen;
    const local = (episode.localPath ?? '').trim();
    const kind: MediaKind = local !== '' ? 'file' : 'network';
    let address = local;
    if (kind === 'network') {
      try {
        address = await this.deps.resolveMediaUrl(episode.url);
      } catch {
        // no resolved address: the episode's own is tried
        address = episode.url;
      }
    }
    if (!this.isNewest(gen)) return;
    const headers = kind === 'network' ? { ...mobileRequestHeaders } : {};
    const useMpv = videoPlayUsesMpv(this.video, address, kind, this.deps.isDesktopPlatform);
    try {
      if (useMpv) {
        const player = this.ensurePlayer();
        if (this.current.platformPlayer) {
          this.current.platformPlayer.dispose();
          this.set({ platformPlayer: null });
        }
        this.set({ shown: 'mpv' });
        await player.open({ uri: address, headers });
        if (!this.isNewest(gen)) return;
        this.set({ currentAddress: address, failure: null });
      } else {
        const handle = await this.deps.createPlatformPlayer({ kind, address, headers });
        if (!this.isNewest(gen)) {
          handle.dispose();
          return;
        }
        this.current.platformPlayer?.dispose();
        // mpv went away meanwhile: the player's own state says so
        if (this.current.player && !this.current.player.state.closed) void this.current.player.pause().catch(() => undefined);
        this.set({ platformPlayer: handle, shown: 'platform', currentAddress: address, failure: null });
      }
    } catch (e) {
      const message = openFailureText(e);
      if (message !== null && this.isNewest(gen)) this.set({ failure: { message, address } });
    }
  }

  /** "重试" of the failure view: the episode at the current index once more. */
  retry(): void {
    this.playCurrent();
  }

  private ensurePlayer(): MpvPlayer {
    const existing = this.current.player;
    if (existing) return existing;
    const player = this.deps.createMpvPlayer(this.video.title);
    const s = player.streams;
    this.unsubscribe.push(
      s.position.listen((v) => this.set({ position: v })),
      s.trackLists.listen((v) => this.set({ audioTracks: v.audio, subtitleTracks: v.subtitle })),
      s.currentTracks.listen((v) => this.set({ currentAudio: v.audio, currentSubtitle: v.subtitle })),
      // the page's full-screen flag follows mpv's window both ways
      s.fullscreen.listen((v) => {
        if (v === this.lastMpvFullscreen) return;
        this.lastMpvFullscreen = v;
        if (v !== this.current.fullScreen) this.set({ fullScreen: v });
      }),
    );
    this.set({ player });
    return player;
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (on === this.current.fullScreen) return;
    this.set({ fullScreen: on });
    if (this.deps.isDesktopPlatform) {
      const p = this.current.player;
      if (p && !p.state.closed) {
        this.lastMpvFullscreen = on;
        // mpv went away meanwhile: the player's own state says so
        await p.setFullscreen(on).catch(() => undefined);
      }
      return;
    }
    const ui = this.deps.systemUi;
    if (on) {
      await ui.setMode('immersiveSticky');
      await ui.setOrientations(landscapeOrientations);
    } else {
      await ui.setMode('edgeToEdge');
      await ui.setOrientations(allOrientations);
    }
  }

  /** The back gesture: leaves full screen and stays, else lets the page close. */
  handleBack(): boolean {
    if (this.current.fullScreen) {
      void this.setFullScreen(false);
      return false;
    }
    return true;
  }

  chooseAudio(track: MpvAudioTrack): void {
    // mpv went away meanwhile: the player's own state says so
    void this.current.player?.setAudioTrack(track).catch(() => undefined);
  }

  chooseSubtitle(track: MpvSubtitleTrack): void {
    // mpv went away meanwhile: the player's own state says so
    void this.current.player?.setSubtitleTrack(track).catch(() => undefined);
  }

  /** The page closes: players, subscriptions, then the system bars and orientations. */
  close(): void {
    if (this.closed) return;
    const { platformPlayer, player } = this.current;
    this.closed = true;
    platformPlayer?.dispose();
    void player?.dispose();
    for (const u of this.unsubscribe.splice(0)) u();
    // the page is closing: bars the system refuses to restore stay as they are
    void this.deps.systemUi
      .setMode('edgeToEdge')
      .then(() => this.deps.systemUi.setOrientations(allOrientations))
      .catch(() => undefined);
  }
}
