// The player of a small player page, apart from React: created when the page
// starts (after the library check), opened with the page's one media, opened
// again by "重试", disposed when the page closes.
import type { MpvMedia } from '../mpvTypes';
import type { MpvPlayer } from './mpvClient';
import { openFailureText, playerLibraryReady } from './openFailure';
import { PageController } from './videoPlayController';

export interface PagePlayerState {
  player: MpvPlayer | null;
  /** Why the player could not be started. */
  startFailure: string | null;
  /** Why the newest open failed (the text after "播放失败"); null while it runs or once it loaded. */
  failure: string | null;
}

export interface PagePlayerDeps {
  initMpvLibrary(): Promise<void>;
  createMpvPlayer(title: string): MpvPlayer;
}

export class PagePlayerController extends PageController<PagePlayerState> {
  /** Only the newest open may apply its result. */
  private openGen = 0;
  /** The opens not settled yet. */
  private opening = 0;
  private cancelStreams: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;

  /**
   * `media` null leaves the page without a player. `onPlayer` subscribes to
   * the player's streams and answers the function that cancels them; the
   * close cancels them before it disposes the player.
   */
  constructor(
    private readonly title: string,
    readonly media: MpvMedia | null,
    private readonly deps: PagePlayerDeps,
    private readonly onPlayer?: (p: MpvPlayer) => () => void,
  ) {
    super({ player: null, startFailure: null, failure: null });
  }

  async start(): Promise<void> {
    if (!(await playerLibraryReady(() => this.deps.initMpvLibrary(), (startFailure) => this.set({ startFailure })))) return;
    if (this.closed || this.media === null || this.current.player) return;
    const player = this.deps.createMpvPlayer(this.title);
    this.cancelStreams = this.onPlayer?.(player);
    // a media that breaks off after it has loaded shows like a failed open, with "重试" and "返回"
    this.stopWatching = player.subscribe(() => {
      const failure = player.state.failure;
      if (failure !== null && this.opening === 0 && this.current.failure === null && !this.closed) this.set({ failure });
    });
    this.set({ player });
    await this.open();
  }

  /** Opens the page's media; a failure shows unless a newer open or the close came first. */
  private async open(): Promise<void> {
    const { player } = this.current;
    if (!player || this.media === null) return;
    const gen = ++this.openGen;
    this.set({ failure: null });
    this.opening++;
    try {
      await player.open(this.media);
    } catch (e) {
      const text = openFailureText(e);
      if (text !== null && gen === this.openGen && !this.closed) this.set({ failure: text });
    } finally {
      this.opening--;
    }
  }

  /** "重试": the page's media once more. */
  retry(): void {
    void this.open();
  }

  close(): void {
    if (this.closed) return;
    const { player } = this.current;
    this.closed = true;
    this.openGen++;
    this.stopWatching?.();
    this.cancelStreams?.();
    void player?.dispose();
  }
}
