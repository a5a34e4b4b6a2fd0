import { PlatformError } from '../../../models/errors';
import type { BuildConfig } from '../../../platform/config/buildConfig';
import type { HttpClient } from '../../../platform/http/types';
import {
  MovieDbDetail,
  MovieDbItem,
  movieDbHeaders,
  movieDbUri,
  readMovieDbList,
  type HomeFeed,
} from '../movieDb';

/**
 * The movie-database calls through the configured proxy. The key and token
 * go into the request addresses here in the host and never reach the page.
 */
export class MovieDbClient {
  constructor(
    private readonly http: HttpClient,
    private readonly config: Pick<BuildConfig, 'catalogueProxyBase' | 'movieDbApiKey' | 'movieDbAccessToken'>,
  ) {}

  private async get(path: string, extra: ReadonlyArray<readonly [string, string]> = []): Promise<unknown | undefined> {
    const bare = `${this.config.catalogueProxyBase}/tmdb${path}`;
    // a bad address is reported without its query, which holds the key and token
    if (!URL.canParse(bare)) throw new PlatformError('BAD_URL', `无效的地址：${bare}`);
    const res = await this.http.request({ url: movieDbUri(this.config.catalogueProxyBase, this.config, path, extra), headers: movieDbHeaders, answer: 'movieDb' });
    if (res.status !== 200) {
      res.discard();
      return undefined;
    }
    return res.json();
  }

  private async list(path: string, page: number, read: (v: unknown) => MovieDbItem, extra: Array<[string, string]> = []): Promise<MovieDbItem[]> {
    const answer = await this.get(path, [...extra, ['page', String(Math.trunc(page))]]);
    return answer === undefined ? [] : readMovieDbList(answer, read);
  }

  fetchMoviesNowPlaying(page: number): Promise<MovieDbItem[]> {
    return this.list('/movie/now_playing', page, MovieDbItem.fromMovieJson);
  }

  fetchTvOnTheAir(page: number): Promise<MovieDbItem[]> {
    return this.list('/tv/on_the_air', page, MovieDbItem.fromTvJson);
  }

  fetchDiscoverAnime(page: number): Promise<MovieDbItem[]> {
    return this.list('/discover/tv', page, MovieDbItem.fromTvJson, [
      ['with_genres', '16'],
      ['with_original_language', 'ja'],
      ['sort_by', 'popularity.desc'],
    ]);
  }

  /** The detail of a title, or null when the proxy answers another status than 200. */
  async fetchMovieDbDetail(id: number, mediaType: string): Promise<MovieDbDetail | null> {
    const answer = await this.get(`/${encodeURIComponent(String(mediaType))}/${Math.trunc(Number(id))}`);
    if (answer === undefined) return null;
    return mediaType === 'movie' ? MovieDbDetail.fromMovieJson(answer) : MovieDbDetail.fromTvJson(answer);
  }

  /** The three home lists, fetched one after the other. */
  async loadHomeFeed(): Promise<HomeFeed> {
    const nowPlaying = await this.fetchMoviesNowPlaying(1);
    const onTheAir = await this.fetchTvOnTheAir(1);
    const anime = await this.fetchDiscoverAnime(1);
    return { nowPlaying, onTheAir, anime };
  }
}

/** The page's way to the movie database (service "movieDb"). */
export class MovieDbService extends MovieDbClient {
  /** What the page may call on the link. */
  static readonly linkMembers = ['fetchDiscoverAnime', 'fetchMovieDbDetail', 'fetchMoviesNowPlaying', 'fetchTvOnTheAir', 'loadHomeFeed'] as const satisfies readonly (keyof MovieDbService)[];
}
