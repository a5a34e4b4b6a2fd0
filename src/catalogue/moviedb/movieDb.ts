// Movie-database records, their answer readers and the addresses of the proxy.
import { asObject, readArray, ReaderError, textForm, type JsonObject } from '../../models/json';

/** One entry of a list. */
export interface MovieDbItem {
  readonly id: number;
  readonly title: string;
  readonly posterPath: string | null;
  readonly overview: string | null;
  /** "movie" or "tv". */
  readonly mediaType: string;
  readonly date: string | null;
  readonly voteAverage: number | null;
}

/** The detail of one title. */
export interface MovieDbDetail {
  readonly title: string;
  readonly posterPath: string | null;
  readonly backdropPath: string | null;
  readonly overview: string | null;
  readonly tagline: string | null;
  readonly genres: readonly string[];
}

export interface HomeFeed {
  readonly nowPlaying: readonly MovieDbItem[];
  readonly onTheAir: readonly MovieDbItem[];
  readonly anime: readonly MovieDbItem[];
}

export const tmdbCategories = ['movie', 'tv', 'anime'] as const;
export type TmdbCategory = (typeof tmdbCategories)[number];

function readId(o: JsonObject): number {
  const v = o.id;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReaderError('id is not an integer');
  return v;
}

function optTextOrNull(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ReaderError(`${key} is not a text`);
  return v;
}

function optNumber(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new ReaderError(`${key} is not a number`);
  return v;
}

function optInt(o: JsonObject, key: string): number | null {
  const v = optNumber(o, key);
  if (v !== null && !Number.isInteger(v)) throw new ReaderError(`${key} is not an integer`);
  return v;
}

function readItem(v: unknown, mediaType: 'movie' | 'tv', titleKey: string, dateKey: string): MovieDbItem {
  const o = asObject(v, 'entry');
  const id = readId(o);
  const title = textForm(o[titleKey], titleKey) ?? '';
  const posterPath = optTextOrNull(o, 'poster_path');
  const overview = textForm(o.overview, 'overview') ?? null;
  const date = textForm(o[dateKey], dateKey) ?? null;
  const voteAverage = optNumber(o, 'vote_average');
  optInt(o, 'vote_count');
  textForm(o.original_language, 'original_language');
  return { id, title, posterPath, overview, mediaType, date, voteAverage };
}

function readDetail(v: unknown, titleKey: string): MovieDbDetail {
  const o = asObject(v, 'detail');
  readId(o);
  const genres: string[] = [];
  for (const g of readArray(o, 'genres')) {
    const name = textForm(asObject(g, 'genre').name, 'name') ?? '';
    if (name !== '') genres.push(name);
  }
  return {
    title: textForm(o[titleKey], titleKey) ?? '',
    posterPath: optTextOrNull(o, 'poster_path'),
    backdropPath: optTextOrNull(o, 'backdrop_path'),
    overview: textForm(o.overview, 'overview') ?? null,
    tagline: textForm(o.tagline, 'tagline') ?? null,
    genres,
  };
}

export const MovieDbItem = {
  fromMovieJson: (v: unknown): MovieDbItem => readItem(v, 'movie', 'title', 'release_date'),
  fromTvJson: (v: unknown): MovieDbItem => readItem(v, 'tv', 'name', 'first_air_date'),
  /** The year shown on cards: the part of the date before its first "-". */
  year(item: MovieDbItem): string | null {
    if (item.date === null || item.date === '') return null;
    const dash = item.date.indexOf('-');
    return dash < 0 ? item.date : item.date.slice(0, dash);
  },
};

export const MovieDbDetail = {
  fromMovieJson: (v: unknown): MovieDbDetail => readDetail(v, 'title'),
  fromTvJson: (v: unknown): MovieDbDetail => readDetail(v, 'name'),
};

/** The "results" of a list answer, each entry read by `read`. */
export function readMovieDbList(answer: unknown, read: (v: unknown) => MovieDbItem): MovieDbItem[] {
  const o = asObject(answer, 'answer');
  return readArray(o, 'results').map((e) => read(asObject(e, 'entry')));
}

/** Year, type label and score of a card or tile, joined by " · " ("2024 · 电影 · 7.3 分"). */
export function movieDbMetaLine(item: MovieDbItem): string {
  const parts: string[] = [];
  const year = MovieDbItem.year(item);
  if (year !== null) parts.push(year);
  parts.push(item.mediaType === 'movie' ? '电影' : '剧集');
  if (item.voteAverage !== null && item.voteAverage > 0) parts.push(`${item.voteAverage.toFixed(1)} 分`);
  return parts.join(' · ');
}

export const posterSize = '/w500/';
export const backdropSize = '/w780/';

/** The address of a poster or backdrop image under the proxy, or null without a path. */
export function movieDbImageUrl(base: string, path: string | null | undefined, size: string): string | null {
  if (path === null || path === undefined || path === '') return null;
  const p = path.startsWith('/') ? path.slice(1) : path;
  const seg = size.replace(/^\/+|\/+$/g, '');
  return `${base}/image/${seg}/${p}`;
}

export interface MovieDbCredentials {
  readonly movieDbApiKey: string;
  readonly movieDbAccessToken: string;
}

/** Form encoding of a query component (space as "+"). */
function formEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The request address: the proxy base, "/tmdb" and the path, with "language",
 * "access_key" and "api_key" first and then the caller's parameters; a caller's
 * parameter of one of the first three names replaces its value in place.
 */
export function movieDbUri(
  base: string,
  creds: MovieDbCredentials,
  path: string,
  extra: ReadonlyArray<readonly [string, string]> = [],
): string {
  const params: Array<[string, string]> = [
    ['language', 'zh-CN'],
    ['access_key', creds.movieDbAccessToken],
    ['api_key', creds.movieDbApiKey],
  ];
  for (const [k, v] of extra) {
    const at = params.findIndex(([n]) => n === k);
    if (at >= 0) params[at] = [k, v];
    else params.push([k, v]);
  }
  const query = params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
  return `${base}/tmdb${path}?${query}`;
}

/** The only request header of the movie-database calls. */
export const movieDbHeaders: Readonly<Record<string, string>> = Object.freeze({ accept: 'application/json' });
