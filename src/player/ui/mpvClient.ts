// The page's side of the mpv-based player: a handle on one host player, its
// event streams and its current state. The host spawns mpv when the handle is
// created and ends it when the handle is disposed (or the page goes away).
import type { Link } from '../../link/client';
import { Emitter } from '../../models/emitter';
import { StateError } from '../../models/errors';
import type { VideoArea } from '../../platform/video/videoWindow';
import {
  applyPlayerEvent,
  initialPlayerState,
  type MpvAudioTrack,
  type MpvCurrentTracks,
  type MpvMedia,
  type MpvPlayerEvent,
  type MpvPlayerState,
  type MpvSubtitleTrack,
  type MpvTrackLists,
  type SubtitleStyleName,
} from '../mpvTypes';

export interface PlayerStream<T> {
  /** Subscribes; the returned function cancels the subscription. */
  listen(onValue: (value: T) => void): () => void;
}

export interface PlayerStreams {
  position: PlayerStream<number>;
  duration: PlayerStream<number>;
  playing: PlayerStream<boolean>;
  trackLists: PlayerStream<MpvTrackLists>;
  currentTracks: PlayerStream<MpvCurrentTracks>;
  rate: PlayerStream<number>;
  fullscreen: PlayerStream<boolean>;
  /** True when mpv's window was closed. */
  closed: PlayerStream<boolean>;
}

/** What the pages use of a player. */
export interface MpvPlayer {
  /** The current-state record. */
  readonly state: MpvPlayerState;
  /** True once the host has started mpv (the video output is attached). */
  readonly ready: boolean;
  /** True when the picture is drawn inside the app window's video area; false when mpv has its own window. */
  readonly embedded: boolean;
  /** True while the host has a box for the picture but does not yet know whether mpv's output draws there. */
  readonly embedding: boolean;
  /** Where the video area is now (CSS pixels of the viewport), or null while it cannot be seen. */
  setVideoArea(area: VideoArea | null): Promise<void>;
  readonly streams: PlayerStreams;
  /** Any change of `state` or `ready` (for views). */
  subscribe(onChange: () => void): () => void;
  open(media: MpvMedia): Promise<void>;
  /** Absolute seek, in microseconds. */
  seek(positionUs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setRate(rate: number): Promise<void>;
  setAudioTrack(track: MpvAudioTrack): Promise<void>;
  setSubtitleTrack(track: MpvSubtitleTrack): Promise<void>;
  setFullscreen(on: boolean): Promise<void>;
  /** Stops playback and ends mpv; later calls fail. */
  dispose(): Promise<void>;
  /** The host's id of this player, once the host has started it (for the host's overlay of this player). */
  hostId(): Promise<string>;
}

type EventType = MpvPlayerEvent['type'];
const streamEvents: Record<keyof PlayerStreams, EventType> = {
  position: 'position',
  duration: 'duration',
  playing: 'playing',
  trackLists: 'tracks',
  currentTracks: 'current',
  rate: 'rate',
  fullscreen: 'fullscreen',
  closed: 'closed',
};

/** Event fan-out and state shared by the real handle and the test double. */
export abstract class PlayerEvents {
  private readonly byType = new Map<EventType, Emitter<unknown>>();
  private readonly changes = new Emitter();
  protected current: MpvPlayerState = initialPlayerState;
  protected isReady = false;
  protected isEmbedded = false;
  protected isEmbedding = false;
  readonly streams: PlayerStreams;

  constructor() {
    const s = {} as Record<keyof PlayerStreams, PlayerStream<unknown>>;
    for (const [name, type] of Object.entries(streamEvents) as Array<[keyof PlayerStreams, EventType]>) {
      s[name] = {
        listen: (onValue) => {
          let events = this.byType.get(type);
          if (!events) this.byType.set(type, (events = new Emitter()));
          return events.on((v) => onValue(v));
        },
      };
    }
    this.streams = s as unknown as PlayerStreams;
  }

  get state(): MpvPlayerState {
    return this.current;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get embedded(): boolean {
    return this.isEmbedded;
  }

  get embedding(): boolean {
    return this.isEmbedding;
  }

  readonly subscribe = (onChange: () => void): (() => void) => this.changes.on(onChange);

  protected changed(): void {
    this.changes.emit();
  }

  /** Applies one event to the state and hands it to its stream's listeners. */
  protected deliver(e: MpvPlayerEvent): void {
    if (e.type === 'created') return;
    if (e.type === 'embedded') {
      // the host says so once mpv's output draws into the page's box, or gives it up (a window of its own)
      const was = this.isEmbedded;
      this.isEmbedded = e.value;
      this.isEmbedding = false;
      if (e.value !== was) this.embeddedChanged();
      this.changed();
      return;
    }
    this.current = applyPlayerEvent(this.current, e);
    this.byType.get(e.type)?.emit(e.value);
    this.changed();
  }

  /** The picture has come into the page's box or left it. */
  protected embeddedChanged(): void {}

  protected clearListeners(): void {
    this.byType.clear();
    this.changes.clear();
  }
}

class LinkMpvPlayer extends PlayerEvents implements MpvPlayer {
  private readonly remote;
  private readonly id: Promise<string>;
  private knownId: string | undefined;
  private readonly stop: () => void;
  private disposed = false;
  private unfollow: () => void = () => undefined;

  constructor(link: Link, title: string, subtitleStyle: SubtitleStyleName) {
    super();
    this.remote = link.remote('player');
    let resolveId!: (id: string) => void;
    let rejectId!: (e: Error) => void;
    this.id = new Promise<string>((res, rej) => {
      resolveId = res;
      rejectId = rej;
    });
    // every call that waits for the id hears its failure
    this.id.catch(() => undefined);
    this.stop = link.listen(
      'player',
      'session',
      [{ title, subtitleStyle }],
      (v) => {
        const e = v as MpvPlayerEvent;
        if (e.type === 'created') {
          this.knownId = e.id;
          this.isReady = true;
          this.isEmbedded = e.embedded === true;
          this.isEmbedding = e.embedding === true;
          if (this.isEmbedded) this.embeddedChanged();
          resolveId(e.id);
          this.changed();
        } else this.deliver(e);
      },
      (err) => {
        rejectId(err ?? new StateError('播放器已释放'));
        if (!this.disposed) this.deliver({ type: 'closed', value: true });
      },
    );
  }

  protected override embeddedChanged(): void {
    this.unfollow();
    this.unfollow = () => undefined;
    if (this.isEmbedded) this.followWindowFullscreen();
  }

  /** Leaving the window's full screen (Esc, the system) shows as the player leaving it. */
  private followWindowFullscreen(): void {
    const onChange = () => {
      if (!document.fullscreenElement && this.current.fullscreen) this.deliver({ type: 'fullscreen', value: false });
    };
    document.addEventListener('fullscreenchange', onChange);
    this.unfollow = () => document.removeEventListener('fullscreenchange', onChange);
  }

  private async call(run: (id: string) => Promise<void>): Promise<void> {
    if (this.disposed) throw new StateError('播放器已释放');
    const id = await this.id;
    if (this.disposed) throw new StateError('播放器已释放');
    await run(id);
  }

  hostId(): Promise<string> {
    return this.id;
  }
  open(media: MpvMedia) {
    const storage = media.storageId ? { storageId: media.storageId } : {};
    return this.call((id) => this.remote.open(id, { uri: media.uri, headers: { ...media.headers }, ...storage }));
  }
  seek(positionUs: number) {
    return this.call((id) => this.remote.seek(id, Math.round(positionUs)));
  }
  play() {
    return this.call((id) => this.remote.play(id));
  }
  pause() {
    return this.call((id) => this.remote.pause(id));
  }
  setRate(rate: number) {
    return this.call((id) => this.remote.setRate(id, rate));
  }
  setAudioTrack(track: MpvAudioTrack) {
    return this.call((id) => this.remote.setAudioTrack(id, track));
  }
  setSubtitleTrack(track: MpvSubtitleTrack) {
    return this.call((id) => this.remote.setSubtitleTrack(id, track));
  }
  async setFullscreen(on: boolean) {
    if (!this.isEmbedded) return this.call((id) => this.remote.setFullscreen(id, on));
    // the picture is inside the app window: the window itself goes to full screen and the picture follows the page
    if (this.disposed) throw new StateError('播放器已释放');
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      else if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // the browser refused: the page's own full-screen layout still fills the window
    }
    this.deliver({ type: 'fullscreen', value: on });
  }
  setVideoArea(area: VideoArea | null) {
    return this.call((id) => this.remote.setVideoArea(id, area));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const id = this.knownId;
    this.unfollow();
    this.clearListeners();
    try {
      if (id) await this.remote.close(id);
    } catch {
      // the link is gone: the host ends the player with it
    } finally {
      this.stop();
    }
  }
}

/** Creates a player on the host; mpv's window takes `title`, and mpv draws the subtitles in `subtitleStyle`. */
export function createMpvPlayer(link: Link, title: string, subtitleStyle: SubtitleStyleName = 'default'): MpvPlayer {
  return new LinkMpvPlayer(link, title, subtitleStyle);
}

const libraryReady = new WeakMap<Link, Promise<void>>();

/** Makes sure the mpv back-end can run. Only the first successful call does work; after a failure the next call tries again. */
export function initMpvLibrary(link: Link): Promise<void> {
  let p = libraryReady.get(link);
  if (!p) {
    p = link
      .remote('player')
      .init()
      .catch((e: unknown) => {
        libraryReady.delete(link);
        throw e;
      });
    libraryReady.set(link, p);
  }
  return p;
}

/** A lease of a loopback address at which the host serves one media for the page's own video element. */
export interface PlatformPlayerHandle {
  readonly url: string;
  readonly kind: 'network' | 'file';
  readonly address: string;
  dispose(): void;
}

/** Asks the host to serve a media (with its request headers) for the page's video element. */
export function createPlatformPlayer(link: Link, source: { kind: 'network' | 'file'; address: string; headers: Record<string, string> }): Promise<PlatformPlayerHandle> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = link.listen(
      'player',
      'media',
      [source],
      (v) => {
        if (done) return;
        done = true;
        resolve({ url: String((v as { url: string }).url), kind: source.kind, address: source.address, dispose: stop });
      },
      (err) => {
        if (done) return;
        done = true;
        reject(err ?? new StateError('无法播放'));
      },
    );
  });
}
