import { sameVideo, VideoItem } from '../models/video';
import type { LocalStore } from '../storage/localStore';
import { Store } from '../storage/store';
import { historyEntryId, historyLimit, loadNewestHistory, saveHistory, type HistoryEntry } from './historyEntry';
import { nowMicros } from './localDateTime';

export interface HistorySnapshot {
  /** Newest first. */
  entries: HistoryEntry[];
  loaded: boolean;
}

/** The last videos the user opened: one entry per video, newest first, at most 100. */
export class HistoryStore extends Store<HistorySnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['record', 'removeIds'] as const satisfies readonly (keyof HistoryStore)[];

  private list: readonly HistoryEntry[] = [];

  constructor(
    private readonly local: LocalStore,
    private readonly clock: () => number = nowMicros,
  ) {
    super();
    // the loaded list is sorted and cut, but not written back
    this.startLoad(async () => {
      this.list = Object.freeze(await loadNewestHistory(this.local));
    });
  }

  snapshot(): HistorySnapshot {
    return { entries: [...this.list], loaded: this.loaded };
  }

  get entries(): readonly HistoryEntry[] {
    return Object.freeze([...this.list]);
  }

  /** Puts the video at the top with the current time; completes after the write. */
  async record(video: VideoItem): Promise<void> {
    // the page hands a plain object: read it as a record so that nothing unreadable is ever stored
    const v = VideoItem.fromJson(video);
    return this.afterLoad(() => {
      const at = this.clock();
      const rest = this.list.filter((e) => !sameVideo(e.video, v));
      const next = [{ id: historyEntryId(v), video: v, watchedAt: at }, ...rest].slice(0, historyLimit);
      return this.replace(next);
    });
  }

  /** Removes the entries with these ids; completes after the write. */
  removeIds(ids: readonly string[]): Promise<void> {
    const gone = new Set(Array.from(ids, String));
    return this.afterLoad(() => this.replace(this.list.filter((e) => !gone.has(e.id))));
  }

  private replace(next: HistoryEntry[]): Promise<void> {
    this.list = Object.freeze(next);
    this.notify();
    return this.write(() => saveHistory(this.local, next));
  }
}
