// The danmaku of a play page, apart from React: the settings dialog's flow, the
// load of a match address, the density filter, and what goes to the host's
// overlay of the page's player.
import { clamp } from '../../../models/json';
import { PageController } from '../../ui/videoPlayController';
import { errorText, PlatformError } from '../../../models/errors';
import { applyDanmakuDensity, tooLargeCode, type DanmakuComment, type DanmakuView } from '../danmaku';

export const danmakuLoadFailedText = '弹幕加载失败，请稍后重试';

export interface DanmakuPageState {
  loading: boolean;
  /** Every comment of the last load, in time order with lanes. */
  all: readonly DanmakuComment[];
  /** The density-filtered prefix of `all`. */
  visible: readonly DanmakuComment[];
  matchAddress: string | null;
  opacity: number;
  density: number;
  showTop: boolean;
  showMiddle: boolean;
  showBottom: boolean;
}

/** The values the settings dialog starts with and gives back. */
export interface DanmakuSettingsValues {
  address: string;
  fontSize: number;
  opacity: number;
  density: number;
  showTop: boolean;
  showMiddle: boolean;
  showBottom: boolean;
}

export interface DanmakuDeps {
  /** The comments of a match address, sorted with lanes (the host's load with its cache). */
  load(matchAddress: string): Promise<DanmakuComment[]>;
  /** The setting danmakuFontSize. */
  setFontSize(size: number): Promise<void>;
  snack(text: string): void;
}

export const initialDanmakuState: DanmakuPageState = {
  loading: false,
  all: [],
  visible: [],
  matchAddress: null,
  opacity: 1,
  density: 1,
  showTop: true,
  showMiddle: true,
  showBottom: true,
};

const finite = (n: number, fallback: number) => (Number.isFinite(n) ? n : fallback);

export class DanmakuController extends PageController<DanmakuPageState> {
  /** Only the newest load (and no load from before an episode change) applies its result. */
  private gen = 0;

  constructor(private readonly deps: DanmakuDeps) {
    super(initialDanmakuState);
  }

  /** The dialog's start values, with the font size of the settings. */
  dialogValues(fontSize: number): DanmakuSettingsValues {
    const s = this.current;
    return {
      address: s.matchAddress ?? '',
      fontSize: clamp(finite(fontSize, 18), 5, 32),
      opacity: clamp(s.opacity, 0.1, 1),
      density: clamp(s.density, 0.1, 1),
      showTop: s.showTop,
      showMiddle: s.showMiddle,
      showBottom: s.showBottom,
    };
  }

  /**
   * "弹幕": shows the dialog (`ask`, answering the values at "加载弹幕" or null);
   * with a non-empty address the font size is stored, the page takes the
   * dialog's values, and the address loads, unless it is the one already
   * loaded, which only filters again.
   */
  async showDanmakuSettings(fontSize: number, ask: (start: DanmakuSettingsValues) => Promise<DanmakuSettingsValues | null>): Promise<void> {
    const result = await ask(this.dialogValues(fontSize));
    if (this.closed || !result) return;
    const address = result.address.trim();
    if (address === '') return;
    try {
      await this.deps.setFontSize(result.fontSize);
    } catch {
      // the page still shows the comments at the size it had
    }
    if (this.closed) return;
    this.set({
      opacity: clamp(finite(result.opacity, 1), 0.1, 1),
      density: clamp(finite(result.density, 1), 0.1, 1),
      showTop: result.showTop,
      showMiddle: result.showMiddle,
      showBottom: result.showBottom,
    });
    const s = this.current;
    if (s.matchAddress === address && s.all.length > 0 && !s.loading) {
      this.applyDanmakuDensity();
      return;
    }
    await this.loadDanmaku(address);
  }

  async loadDanmaku(matchAddress: string): Promise<void> {
    const gen = ++this.gen;
    this.set({ loading: true, all: [], visible: [], matchAddress });
    let list: DanmakuComment[];
    try {
      list = await this.deps.load(matchAddress);
    } catch (e) {
      if (gen !== this.gen || this.closed) return;
      this.set({ loading: false, all: [], visible: [] });
      // an answer over the size cap will not load later either: the snack bar says why
      this.deps.snack(e instanceof PlatformError && e.code === tooLargeCode ? `弹幕加载失败：${errorText(e)}` : danmakuLoadFailedText);
      return;
    }
    if (gen !== this.gen || this.closed) return;
    this.set({ all: list, loading: false, visible: applyDanmakuDensity(list, this.current.density) });
  }

  applyDanmakuDensity(): void {
    this.set({ visible: applyDanmakuDensity(this.current.all, this.current.density) });
  }

  /** An episode is chosen or replayed: no comments show and the address must be given again. */
  clearForEpisode(): void {
    this.gen++;
    this.set({ visible: [], matchAddress: null, loading: false });
  }

  close(): void {
    this.closed = true;
  }
}

/** How the overlay draws, from the page's state and the font-size setting. */
export function danmakuViewOf(s: DanmakuPageState, fontSize: number): DanmakuView {
  return { fontSize: finite(fontSize, 18), opacity: s.opacity, showTop: s.showTop, showMiddle: s.showMiddle, showBottom: s.showBottom, loading: s.loading };
}

export interface DanmakuOverlayCalls {
  setComments(playerId: string, comments: DanmakuComment[]): Promise<void>;
  setView(playerId: string, view: DanmakuView): Promise<void>;
}

/**
 * Sends the page's comments and view to the host's overlay of its player,
 * each only when it changed, in order; a new player gets both again.
 */
export class DanmakuFeed {
  private playerId: string | null = null;
  private sentComments: readonly DanmakuComment[] | null = null;
  private sentView = '';
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly calls: DanmakuOverlayCalls) {}

  update(player: { hostId(): Promise<string> } | null, visible: readonly DanmakuComment[], view: DanmakuView): Promise<void> {
    if (!player) return this.chain;
    this.chain = this.chain
      .then(async () => {
        const id = await player.hostId();
        if (id !== this.playerId) {
          this.playerId = id;
          this.sentComments = null;
          this.sentView = '';
        }
        const v = JSON.stringify(view);
        if (v !== this.sentView) {
          await this.calls.setView(id, view);
          this.sentView = v;
        }
        if (visible !== this.sentComments) {
          await this.calls.setComments(id, [...visible]);
          this.sentComments = visible;
        }
      })
      // the player is gone or closing: the next change sends all again
      .catch(() => undefined);
    return this.chain;
  }
}
