// A followed resource-site video, kept under "subscriptions"; only the
// background check writes this key.
import { anyText, asObject, readInt, readOptText, type JsonObject } from '../models/json';
import { SourceSite } from '../models/video';
import { rowListKey, storageKeys, type LocalStore, type RowsKey } from '../storage/localStore';

/**
 * A check never alters one in place; it builds a new object, or returns the old one when the site
 * gives no episodes.
 */
export interface Subscription {
  /**
   * Identifies the stored row and pairs a checked version with the stored one, so it must be
   * unique within the list.
   */
  readonly id: string;
  readonly source: SourceSite;
  /** The video's id on its site. */
  readonly videoId: string;
  readonly title: string;
  /**
   * Null when none is known; a check keeps the old value if the site names none.
   */
  readonly poster: string | null;
  readonly category: string | null;
  /** The number of leading episodes already handled. */
  readonly lastEpisodeCount: number;
}

export const Subscription = {
  // A missing lastEpisodeCount reads as 0, which makes the first episode the next one to download.
  fromJson(v: unknown): Subscription {
    const o = asObject(v, 'subscription');
    return {
      id: anyText(o.id),
      source: SourceSite.fromJson(asObject(o.source, 'source')),
      videoId: anyText(o.videoId),
      title: anyText(o.title),
      poster: readOptText(o, 'poster'),
      category: readOptText(o, 'category'),
      lastEpisodeCount: readInt(o, 'lastEpisodeCount', 0),
    };
  },
  toJson(s: Subscription): JsonObject {
    return {
      id: s.id,
      source: SourceSite.toJson(s.source),
      videoId: s.videoId,
      title: s.title,
      poster: s.poster,
      category: s.category,
      lastEpisodeCount: s.lastEpisodeCount,
    };
  },
};

/**
 * Stored as one row per subscription, keyed by id.
 */
export const subscriptionsKey: RowsKey<Subscription[]> = rowListKey(storageKeys.subscriptions, Subscription.fromJson, Subscription.toJson, (s) => s.id);

export function loadSubscriptions(ls: LocalStore): Promise<Subscription[]> {
  return ls.load(subscriptionsKey);
}
