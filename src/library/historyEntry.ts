import { textForm, type JsonObject } from '../models/json';
import { VideoItem } from '../models/video';
import { listKey, storageKeys, type LocalStore, type StorageKey } from '../storage/localStore';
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

export function saveHistory(ls: LocalStore, entries: readonly HistoryEntry[]): Promise<void> {
  return ls.save(historyKey(0), [...entries]);
}

/** Newest first (a stable sort), at most `historyLimit`. */
export function newestHistory(entries: readonly HistoryEntry[]): HistoryEntry[] {
  return [...entries].sort((a, b) => b.watchedAt - a.watchedAt).slice(0, historyLimit);
}
