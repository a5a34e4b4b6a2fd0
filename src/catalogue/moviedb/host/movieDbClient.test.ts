/*
 * Runs the movie-database client through the Node HTTP client against a fake proxy that the whole
 * suite shares. A test puts an answer under a path in `proxy.routes`, calls the client, and reads
 * what arrived from `proxy.requests`. Both are emptied before each test, because several tests
 * assert request counts or positions that leftovers would shift. The cases cover request
 * addresses, odd statuses and shapes, text decoding, the order of the home feed and the text of
 * errors.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../../platform/http/nodeHttp';
import { PlatformError } from '../../../models/errors';
import { paged, startFakeCatalogueProxy, tmdbMovies, tmdbPage, tmdbTv, type FakeCatalogueProxy } from '../../../../test/support/fakeCatalogueProxy';
import { startLoopback } from '../../../../test/support/loopback';
import { MovieDbClient } from './movieDbClient';

const apiKey = 'abcdef0123456789abcdef0123456789';
const token = 'eyJ0eXAiOiJKV1QifQ.sig';

describe('MovieDbClient', () => {
  let proxy: FakeCatalogueProxy;
  let client: MovieDbClient;
  beforeAll(async () => {
    proxy = await startFakeCatalogueProxy();
    client = new MovieDbClient(createNodeHttpClient(), { catalogueProxyBase: proxy.origin, movieDbApiKey: apiKey, movieDbAccessToken: token });
  });
  afterAll(() => proxy.close());
  beforeEach(() => {
    proxy.routes.clear();
    proxy.requests.length = 0;
  });

  it('asks the three lists with their parameters, the credentials and one accept header', async () => {
    // The second page holds three entries numbered from 21, so getting 21, 22 and 23 back shows
    // that the page number reached the proxy and picked the answer.
    proxy.routes.set('/tmdb/movie/now_playing', paged([tmdbMovies(20), tmdbMovies(3, 21)]));
    proxy.routes.set('/tmdb/tv/on_the_air', tmdbPage(tmdbTv(2)));
    proxy.routes.set('/tmdb/discover/tv', tmdbPage(tmdbTv(1, 50)));

    const page2 = await client.fetchMoviesNowPlaying(2);
    expect(page2.map((i) => i.id)).toEqual([21, 22, 23]);
    expect(page2[0]).toMatchObject({ title: '电影 21', mediaType: 'movie', posterPath: '/m21.jpg', date: '2024-05-01', voteAverage: 7.25 });
    expect((await client.fetchTvOnTheAir(1))[0]).toMatchObject({ mediaType: 'tv', title: '剧集 1' });
    await client.fetchDiscoverAnime(3);

    const [np, air, anime] = proxy.requests;
    // `page` comes last because the client appends it after a list's own parameters, and those
    // follow the three fixed ones. The anime address below shows all three groups in that order.
    expect(np.url).toBe(`/tmdb/movie/now_playing?language=zh-CN&access_key=${token}&api_key=${apiKey}&page=2`);
    expect(air.url).toBe(`/tmdb/tv/on_the_air?language=zh-CN&access_key=${token}&api_key=${apiKey}&page=1`);
    expect(anime.url).toBe(
      `/tmdb/discover/tv?language=zh-CN&access_key=${token}&api_key=${apiKey}&with_genres=16&with_original_language=ja&sort_by=popularity.desc&page=3`,
    );
    expect(np.headers.accept).toBe('application/json');
  });

  // `want` is either the expected list or the word 'throws'. A status other than 200 is turned
  // into an empty list before the body is read as JSON, whereas a 200 answer of the wrong shape is
  // an error. Only a missing or null `results` passes as empty.
  it.each<[string, unknown, { status?: number; body?: string; type?: string; json?: unknown }]>([
    ['a status other than 200 is an empty list', [], { status: 401, json: { status_message: 'Invalid API key' } }],
    ['an answer without results is an empty list', [], { json: { page: 1 } }],
    ['results set to an object fail', 'throws', { json: { results: {} } }],
    ['an entry without id fails the list', 'throws', { json: { results: [{ id: 1 }, { title: 'x' }] } }],
    ['an answer that is not an object fails', 'throws', { json: [1, 2] }],
    ['an answer that is not JSON fails', 'throws', { body: '<html>', type: 'text/html' }],
  ])('%s', async (_l, want, answer) => {
    proxy.routes.set('/tmdb/movie/now_playing', answer);
    const p = client.fetchMoviesNowPlaying(1);
    if (want === 'throws') await expect(p).rejects.toThrow();
    else expect(await p).toEqual(want);
  });

  it('reads the answer text by its Content-Type', async () => {
    const gbkTitle = Buffer.from([0xc9, 0xb3, 0xc7, 0xf0]); // "沙丘" in GBK
    // The body is joined from raw bytes, since a title passed as a string would be encoded as
    // UTF-8 and the GBK and Latin-1 cases could not be expressed.
    const json = (title: Buffer, bom = '') => Buffer.concat([Buffer.from(`${bom}{"results":[{"id":1,"title":"`), title, Buffer.from('"}]}')]);
    proxy.routes.set('/tmdb/movie/now_playing', { body: json(gbkTitle), type: 'application/json; charset=gbk' });
    expect((await client.fetchMoviesNowPlaying(1))[0].title).toBe('沙丘');
    // The leading U+FEFF is a byte order mark. JSON parsing rejects it, so a readable title shows
    // that it was dropped while decoding.
    proxy.routes.set('/tmdb/movie/now_playing', { body: json(Buffer.from('沙丘'), '\uFEFF'), type: 'application/json' });
    expect((await client.fetchMoviesNowPlaying(1))[0].title).toBe('沙丘');
    // no charset: UTF-8 when the bytes are valid UTF-8, else Latin-1 byte by byte (the app's one rule)
    proxy.routes.set('/tmdb/movie/now_playing', { body: json(Buffer.from('沙丘')), type: 'text/plain' });
    expect((await client.fetchMoviesNowPlaying(1))[0].title).toBe('沙丘');
    // The byte 0xE9 opens a three-byte sequence in UTF-8, but a quote follows it here, so the body
    // is not valid UTF-8. Read as Latin-1, the same byte is "é".
    proxy.routes.set('/tmdb/movie/now_playing', { body: json(Buffer.from([0xe9])), type: 'text/plain' });
    expect((await client.fetchMoviesNowPlaying(1))[0].title).toBe('é');
  });

  it('fetches a detail by media type; another status gives none', async () => {
    proxy.routes.set('/tmdb/movie/11', { json: { id: 11, title: '电影', name: 'n', genres: [{ name: '科幻' }] } });
    // Carries both `title` and `name`, so the result tells which key was read: only 'movie' takes
    // `title`.
    proxy.routes.set('/tmdb/person/11', { json: { id: 11, title: '电影', name: '人物' } });
    expect(await client.fetchMovieDbDetail(11, 'movie')).toMatchObject({ title: '电影', genres: ['科幻'] });
    // any other media type asks its own path and reads the answer as television
    expect(await client.fetchMovieDbDetail(11, 'person')).toMatchObject({ title: '人物' });
    expect(proxy.requests.at(-1)!.url.startsWith('/tmdb/person/11?language=zh-CN&')).toBe(true);
    // No route is set for this path, and null comes back only for a status other than 200; a
    // malformed 200 answer rejects instead, as the last case shows.
    expect(await client.fetchMovieDbDetail(12, 'tv')).toBeNull();
    // The id is required even though the detail record does not carry it.
    proxy.routes.set('/tmdb/tv/13', { json: { name: 'no id' } });
    await expect(client.fetchMovieDbDetail(13, 'tv')).rejects.toThrow();
  });

  it('loads the home feed one request after another; the first failure ends it', async () => {
    let inFlight = 0;
    let most = 0;
    // Wraps an answer in a 20 ms delay and counts the requests being handled meanwhile. Had the
    // client sent its three requests together, they would overlap in that delay and `most` would
    // rise above 1.
    const slow = (answer: unknown) => async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      return tmdbPage(answer as unknown[]);
    };
    proxy.routes.set('/tmdb/movie/now_playing', slow(tmdbMovies(2)));
    proxy.routes.set('/tmdb/tv/on_the_air', slow(tmdbTv(1)));
    proxy.routes.set('/tmdb/discover/tv', slow([]));
    const feed = await client.loadHomeFeed();
    expect([feed.nowPlaying.length, feed.onTheAir.length, feed.anime.length]).toEqual([2, 1, 0]);
    expect(most).toBe(1);
    expect(proxy.requests.map((r) => r.url.split('?')[0])).toEqual(['/tmdb/movie/now_playing', '/tmdb/tv/on_the_air', '/tmdb/discover/tv']);

    proxy.requests.length = 0;
    // The second list now fails on its entry without an id. Two requests are therefore expected:
    // the movies and this one, with the anime list never asked for.
    proxy.routes.set('/tmdb/tv/on_the_air', { json: { results: [{ name: 'no id' }] } });
    await expect(client.loadHomeFeed()).rejects.toThrow();
    expect(proxy.requests.length).toBe(2);
  });

  it('passes transport failures through without the credentials in their text', async () => {
    // Starting a server and closing it at once yields an address where nothing listens any more,
    // so the connection itself fails.
    const gone = await startLoopback(() => undefined);
    await gone.close();
    const c = new MovieDbClient(createNodeHttpClient(), { catalogueProxyBase: gone.origin, movieDbApiKey: apiKey, movieDbAccessToken: token });
    const e = await c.loadHomeFeed().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(String((e as Error).message)).not.toContain(apiKey);

    // The unclosed bracket makes the base unparsable as a URL. The client finds this before
    // sending anything and builds its message from the base and path alone, which is why the exact
    // text below ends at the path with no query.
    const bad = new MovieDbClient(createNodeHttpClient(), { catalogueProxyBase: 'http://[bad', movieDbApiKey: apiKey, movieDbAccessToken: token });
    const e2 = await bad.fetchMovieDbDetail(1, 'movie').catch((x: unknown) => x);
    expect((e2 as PlatformError).code).toBe('BAD_URL');
    expect(String(e2)).toBe(`BAD_URL: 无效的地址：http://[bad/tmdb/movie/1`);
    expect(String(e2)).not.toContain(token);
  });
});
