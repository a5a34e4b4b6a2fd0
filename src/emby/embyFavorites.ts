// The favourites of a media-server account: the server's favourite mark plus
// a local copy per account under "emby_favorites_v1". The local copy decides
// what a toggle does and stands in for the server when it cannot be reached.
import { isJsonObject, type JsonObject } from '../models/json';
import type { HttpClient } from '../platform/http/types';
import { storageKeys, type LocalStore, type StorageKey } from '../storage/localStore';
import type { EmbyAccount } from './embyAccount';
import { EmbyApi } from './embyApi';
import { EmbyItem, embyTextForm, embyWholeNumber, type EmbyUserData } from './embyItem';

/** Account id → that account's favourites, newest toggle first. */
export type EmbyFavoritesCache = Map<string, EmbyItem[]>;

/**
 * One JSON object of arrays of item objects; anything else anywhere makes the
 * whole key unreadable, and every account then reads as having none.
 */
export const embyFavoritesKey: StorageKey<EmbyFavoritesCache> = {
  key: storageKeys.embyFavorites,
  decode(json) {
    if (!isJsonObject(json)) throw new Error(`${storageKeys.embyFavorites} is not an object`);
    const out: EmbyFavoritesCache = new Map();
    for (const [id, list] of Object.entries(json)) {
      if (!Array.isArray(list)) throw new Error(`${storageKeys.embyFavorites} holds a value that is not an array`);
      out.set(
        id,
        list.map((e) => {
          if (!isJsonObject(e)) throw new Error(`${storageKeys.embyFavorites} holds a non-object element`);
          return EmbyItem.fromJson(e);
        }),
      );
    }
    return out;
  },
  encode(cache) {
    const out: JsonObject = {};
    for (const [id, list] of cache) Object.defineProperty(out, id, { value: list.map(EmbyItem.toJson), enumerable: true, writable: true, configurable: true });
    return out;
  },
  fallback: () => new Map(),
};

export function loadEmbyFavoritesCache(ls: LocalStore): Promise<EmbyFavoritesCache> {
  return ls.load(embyFavoritesKey);
}

export function saveEmbyFavoritesCache(ls: LocalStore, cache: EmbyFavoritesCache): Promise<void> {
  return ls.save(embyFavoritesKey, cache);
}

/** The copy a toggle puts at the front of the list: no people, sources or episodes, and marked favourite. */
export function favoriteCopy(item: EmbyItem): EmbyItem {
  const u = item.userData;
  const userData: EmbyUserData = {
    played: u?.played ?? false,
    isFavorite: true,
    playedPercentage: u?.playedPercentage ?? null,
    playbackPositionTicks: u?.playbackPositionTicks ?? null,
    playCount: u?.playCount ?? null,
  };
  return { ...item, people: [], mediaSources: [], episodes: [], userData };
}

function optText(v: unknown): string | null {
  return typeof v === 'string' ? v : v === undefined || v === null ? null : embyTextForm(v);
}

function optWhole(v: unknown): number | null {
  return typeof v === 'number' ? embyWholeNumber(v) : null;
}

function optReal(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * An item as it arrives from the page, each field the local copy keeps forced
 * to its type. People, media sources and episodes are not kept by the copy and
 * are dropped here.
 */
export function coerceEmbyItem(v: unknown): EmbyItem {
  const o = isJsonObject(v) ? v : {};
  const u = isJsonObject(o.userData) ? o.userData : null;
  return {
    id: optText(o.id) ?? '',
    name: optText(o.name) ?? '',
    type: optText(o.type) ?? '',
    overview: optText(o.overview),
    productionYear: optWhole(o.productionYear),
    officialRating: optText(o.officialRating),
    communityRating: optReal(o.communityRating),
    runTimeTicks: optWhole(o.runTimeTicks),
    genres: Array.isArray(o.genres) ? o.genres.map(optText).filter((g): g is string => g !== null) : [],
    primaryImageTag: optText(o.primaryImageTag),
    backdropImageTag: optText(o.backdropImageTag),
    people: [],
    mediaSources: [],
    episodes: [],
    userData:
      u === null
        ? null
        : {
            played: u.played === true,
            isFavorite: u.isFavorite === true,
            playedPercentage: optReal(u.playedPercentage),
            playbackPositionTicks: optWhole(u.playbackPositionTicks),
            playCount: optWhole(u.playCount),
          },
  };
}

/**
 * Toggles, server loads and the local copy of every account. Changes of the
 * copy run one at a time, so two toggles close together never lose each
 * other's change.
 */
export class EmbyFavorites {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ls: LocalStore,
    private readonly http: HttpClient,
  ) {}

  /** Runs `op` after every change queued before it. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    // the caller of `op` hears its failure; the queue goes on
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The account's list in the local copy; empty when it has none. */
  async cached(account: EmbyAccount): Promise<EmbyItem[]> {
    return (await loadEmbyFavoritesCache(this.ls)).get(account.id) ?? [];
  }

  /** Replaces the account's list in the local copy, keeping every other account's. */
  saveCached(account: EmbyAccount, list: readonly EmbyItem[]): Promise<void> {
    return this.serial(() => this.writeList(account, list));
  }

  private async writeList(account: EmbyAccount, list: readonly EmbyItem[]): Promise<void> {
    const cache = await loadEmbyFavoritesCache(this.ls);
    cache.set(account.id, [...list]);
    await saveEmbyFavoritesCache(this.ls, cache);
  }

  /**
   * Adds the item to the account's favourites when the local copy lacks it,
   * else removes it; tells the server, ignoring its answer. The new state
   * (true: now a favourite) follows from the local copy alone.
   */
  async toggle(account: EmbyAccount, item: EmbyItem): Promise<boolean> {
    const added = await this.serial(async () => {
      const list = await this.cached(account);
      const at = list.findIndex((e) => e.id === item.id);
      const next = at >= 0 ? list.filter((_e, i) => i !== at) : [favoriteCopy(item), ...list];
      await this.writeList(account, next);
      return at < 0;
    });
    try {
      await EmbyApi.setFavorite(this.http, account, item.id, added);
    } catch {
      // the local copy already holds the new state
    }
    return added;
  }

  /** The server's favourites, kept as the local copy; the local copy when the server fails. */
  async load(account: EmbyAccount): Promise<EmbyItem[]> {
    try {
      const list = await EmbyApi.fetchFavorites(this.http, account);
      await this.saveCached(account, list);
      return list;
    } catch {
      // the server is out of reach: the local copy stands in
      return this.cached(account);
    }
  }
}
