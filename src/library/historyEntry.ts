import { textForm, type JsonObject } from '../models/json';
import { VideoItem } from '../models/video';
import { listKey, readListElements, storageKeys, type LocalStore, type StorageKey } from '../storage/localStore';
import { formatIsoLocal, nowMicros, parseDateTime } from './localDateTime';

/** One watched video. `watchedAt` is local time in epoch microseconds. */
export interface HistoryEntry {
  readonly id: string;
  readonly video: VideoItem;
  readonly watchedAt: number;
}

/** The most entries the history keeps. */
export const historyLimit = 100;

/** The entry id of a video: its source id, "_", its id. */
export function historyEntryId(video: VideoItem): string {
  return `${video.source.id}_${video.id}`;
}

export const HistoryEntry = {
  /** `loadedAt` stands in for a missing or unreadable "watchedAt". */
  fromJson(o: JsonObject, loadedAt: number = nowMicros()): HistoryEntry {
    const at = o.watchedAt;
    const parsed = typeof at === 'string' ? parseDateTime(at) : null;
    return {
      id: textForm(o.id, 'id') ?? '',
      video: VideoItem.fromJson(o.video),
      watchedAt: parsed ?? loadedAt,
    };
  },
  toJson(e: HistoryEntry): JsonObject {
    return { id: e.id, video: VideoItem.toJson(e.video), watchedAt: formatIsoLocal(e.watchedAt) };
  },
};

function historyKey(loadedAt: number): StorageKey<HistoryEntry[]> {
  return listKey(storageKeys.history, (o) => HistoryEntry.fromJson(o, loadedAt), HistoryEntry.toJson);
}

/** The stored history in stored order; absent, empty or unreadable gives an empty list. */
export function loadHistory(ls: LocalStore): Promise<HistoryEntry[]> {
  return ls.load(historyKey(nowMicros()));
}

/**
 * The stored history newest first (a stable sort), at most `historyLimit`;
 * absent, empty or unreadable gives an empty list. Every entry is read (one
 * that cannot be makes the history unreadable), but only the newest are kept
 * meanwhile, so that a long history of an earlier version is never held
 * whole twice.
 */
export function loadNewestHistory(ls: LocalStore): Promise<HistoryEntry[]> {
  const loadedAt = nowMicros();
  const all = historyKey(loadedAt);
  return ls.load<HistoryEntry[]>({
    ...all,
    decode(json) {
      const newest = newestKeeper();
      readListElements(all.key, json, (o) => HistoryEntry.fromJson(o, loadedAt), newest.take);
      return newest.entries;
    },
  });
}

export function saveHistory(ls: LocalStore, entries: readonly HistoryEntry[]): Promise<void> {
  return ls.save(historyKey(0), [...entries]);
}

/** Takes entries one by one and keeps the newest `historyLimit`, newest first; of two as new, the one taken first. */
function newestKeeper(): { take(e: HistoryEntry): void; entries: HistoryEntry[] } {
  const entries: HistoryEntry[] = [];
  return {
    entries,
    take(e) {
      // after every entry at least as new
      let lo = 0;
      let hi = entries.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (entries[mid].watchedAt >= e.watchedAt) lo = mid + 1;
        else hi = mid;
      }
      if (lo >= historyLimit) return;
      entries.splice(lo, 0, e);
      if (entries.length > historyLimit) entries.pop();
    },
  };
}
