// The part of the media server's item model that the app reads. Readers take
// the server's PascalCase answers leniently: a malformed value degrades to its
// default, and only a list key that is not an array, or a list element that is
// not an object, fails the read.
import { anyTextForm, isJsonObject, jsonDepthWithin, ReaderError, type JsonObject } from '../models/json';

export interface EmbyUserData {
  readonly played: boolean;
  readonly isFavorite: boolean;
  readonly playedPercentage: number | null;
  readonly playbackPositionTicks: number | null;
  readonly playCount: number | null;
}

export interface EmbyMediaStream {
  readonly index: number;
  readonly type: string;
  readonly codec: string | null;
  readonly language: string | null;
  readonly displayLanguage: string | null;
  readonly displayTitle: string | null;
  readonly isDefault: boolean;
  readonly isExternal: boolean;
  readonly width: number | null;
  readonly height: number | null;
  readonly channels: number | null;
  readonly bitRate: number | null;
  readonly deliveryUrl: string | null;
}

export interface EmbyMediaSource {
  readonly id: string;
  readonly container: string | null;
  readonly protocol: string | null;
  readonly mediaStreams: readonly EmbyMediaStream[];
}

export interface EmbyPerson {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly role: string | null;
  readonly primaryImageTag: string | null;
}

export interface EmbyItem {
  readonly id: string;
  readonly name: string;
  /** As the server spells it: "Movie", "Series", "Episode", … */
  readonly type: string;
  readonly overview: string | null;
  readonly productionYear: number | null;
  readonly officialRating: string | null;
  readonly communityRating: number | null;
  /** Ticks of 100 ns. */
  readonly runTimeTicks: number | null;
  readonly genres: readonly string[];
  readonly primaryImageTag: string | null;
  readonly backdropImageTag: string | null;
  readonly people: readonly EmbyPerson[];
  readonly mediaSources: readonly EmbyMediaSource[];
  readonly episodes: readonly EmbyItem[];
  readonly userData: EmbyUserData | null;
}

/** A library (a user view of the server). */
export interface EmbyLibraryView {
  readonly id: string;
  readonly name: string;
  /** "movies", "tvshows", …; empty when the server sends none. */
  readonly collectionType: string;
}

/** What the server home shows. */
export interface EmbyHomeData {
  readonly featured: EmbyItem | null;
  readonly resume: readonly EmbyItem[];
  readonly views: readonly EmbyLibraryView[];
  readonly latestAll: readonly EmbyItem[];
  readonly latestSeries: readonly EmbyItem[];
  readonly latestMovies: readonly EmbyItem[];
}

/** 10,000,000 ticks per second. */
export const ticksPerSecond = 10_000_000;

// ---- value rules shared by the readers ----

/** The usual text rendering of a JSON value; absent or null gives null. */
export function embyTextForm(v: unknown): string | null {
  try {
    return anyTextForm(v) ?? null;
  } catch (e) {
    throw new ReaderError(`Emby 数据格式错误：${(e as Error).message}`);
  }
}

function reqText(o: JsonObject, key: string): string {
  return embyTextForm(o[key]) ?? '';
}

function optText(o: JsonObject, key: string): string | null {
  return embyTextForm(o[key]);
}

/** A JSON integer unchanged; a text of decimal digits parsed; anything else none. */
export function embyWholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'object') return null;
  const t = embyTextForm(v);
  if (t === null) return null;
  const m = /^\s*([+-]?\d+)\s*$/.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

function whole(o: JsonObject, key: string): number | null {
  return embyWholeNumber(o[key]);
}

function real(o: JsonObject, key: string): number | null {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function bool(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

function records<T>(o: JsonObject, key: string, read: (e: JsonObject) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReaderError(`Emby 数据格式错误：${key} 不是列表`);
  return v.map((e) => {
    if (!isJsonObject(e)) throw new ReaderError(`Emby 数据格式错误：${key} 中有不是对象的条目`);
    return read(e);
  });
}

function objectOf(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new ReaderError(`Emby 数据格式错误：${what}不是对象`);
  return v;
}

// ---- readers and the one writer ----

export const EmbyUserData = {
  fromJson(v: unknown): EmbyUserData {
    const o = objectOf(v, 'UserData ');
    return {
      played: bool(o, 'Played'),
      isFavorite: bool(o, 'IsFavorite'),
      playedPercentage: real(o, 'PlayedPercentage'),
      playbackPositionTicks: whole(o, 'PlaybackPositionTicks'),
      playCount: whole(o, 'PlayCount'),
    };
  },
  toJson(u: EmbyUserData): JsonObject {
    const out: JsonObject = { Played: u.played, IsFavorite: u.isFavorite };
    if (u.playedPercentage !== null) out.PlayedPercentage = u.playedPercentage;
    if (u.playbackPositionTicks !== null) out.PlaybackPositionTicks = u.playbackPositionTicks;
    if (u.playCount !== null) out.PlayCount = u.playCount;
    return out;
  },
};

export const EmbyMediaStream = {
  fromJson(v: unknown): EmbyMediaStream {
    const o = objectOf(v, '媒体流');
    return {
      index: whole(o, 'Index') ?? 0,
      type: reqText(o, 'Type'),
      codec: optText(o, 'Codec'),
      language: optText(o, 'Language'),
      displayLanguage: optText(o, 'DisplayLanguage'),
      displayTitle: optText(o, 'DisplayTitle'),
      isDefault: bool(o, 'IsDefault'),
      isExternal: bool(o, 'IsExternal'),
      width: whole(o, 'Width'),
      height: whole(o, 'Height'),
      channels: whole(o, 'Channels'),
      bitRate: whole(o, 'BitRate'),
      deliveryUrl: optText(o, 'DeliveryUrl'),
    };
  },
};

export const EmbyMediaSource = {
  fromJson(v: unknown): EmbyMediaSource {
    const o = objectOf(v, '媒体源');
    return {
      mediaStreams: records(o, 'MediaStreams', EmbyMediaStream.fromJson),
      id: reqText(o, 'Id'),
      container: optText(o, 'Container'),
      protocol: optText(o, 'Protocol'),
    };
  },
};

export const EmbyPerson = {
  fromJson(v: unknown): EmbyPerson {
    const o = objectOf(v, '演职人员');
    return {
      id: reqText(o, 'Id'),
      name: reqText(o, 'Name'),
      type: reqText(o, 'Type'),
      role: optText(o, 'Role'),
      primaryImageTag: optText(o, 'PrimaryImageTag'),
    };
  },
};

export const EmbyLibraryView = {
  fromJson(v: unknown): EmbyLibraryView {
    const o = objectOf(v, '媒体库');
    return { id: reqText(o, 'Id'), name: reqText(o, 'Name'), collectionType: reqText(o, 'CollectionType') };
  },
};

function genresOf(o: JsonObject): string[] {
  const v = o.Genres;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReaderError('Emby 数据格式错误：Genres 不是列表');
  return v.map(embyTextForm).filter((g): g is string => g !== null);
}

/** An item and, inside it, its episodes; the caller has bounded the nesting. */
function readItem(v: unknown): EmbyItem {
  const o = objectOf(v, '条目');
  const tags = o.ImageTags;
  const backdrops = o.BackdropImageTags;
  return {
    id: reqText(o, 'Id'),
    name: reqText(o, 'Name'),
    type: reqText(o, 'Type'),
    overview: optText(o, 'Overview'),
    productionYear: whole(o, 'ProductionYear'),
    officialRating: optText(o, 'OfficialRating'),
    communityRating: real(o, 'CommunityRating'),
    runTimeTicks: whole(o, 'RunTimeTicks'),
    genres: genresOf(o),
    primaryImageTag: isJsonObject(tags) ? embyTextForm(tags.Primary) : null,
    backdropImageTag: Array.isArray(backdrops) && backdrops.length > 0 ? embyTextForm(backdrops[0]) : null,
    people: records(o, 'People', EmbyPerson.fromJson),
    mediaSources: records(o, 'MediaSources', EmbyMediaSource.fromJson),
    episodes: records(o, 'Episodes', readItem),
    userData: isJsonObject(o.UserData) ? EmbyUserData.fromJson(o.UserData) : null,
  };
}

export const EmbyItem = {
  /** Reads one item; an item nested deeper than the readers take is unreadable (ReaderError). */
  fromJson(v: unknown): EmbyItem {
    if (!jsonDepthWithin(v)) throw new ReaderError('Emby 数据格式错误：条目嵌套过深');
    return readItem(v);
  },

  /**
   * The local favourites copy: identity, texts, year, genres, image tags and
   * user data. Rating, run time, people, media sources and episodes are not
   * written.
   */
  toJson(item: EmbyItem): JsonObject {
    const out: JsonObject = { Id: item.id, Name: item.name, Type: item.type };
    if (item.overview !== null) out.Overview = item.overview;
    if (item.productionYear !== null) out.ProductionYear = item.productionYear;
    if (item.officialRating !== null) out.OfficialRating = item.officialRating;
    if (item.genres.length > 0) out.Genres = [...item.genres];
    if (item.primaryImageTag !== null) out.ImageTags = { Primary: item.primaryImageTag };
    if (item.backdropImageTag !== null) out.BackdropImageTags = [item.backdropImageTag];
    if (item.userData !== null) out.UserData = EmbyUserData.toJson(item.userData);
    return out;
  },
};
