/*
 * Exercises the pure functions behind the movie-database pages without any network. The first
 * group feeds raw answers to the entry, list and detail readers and checks which fields are strict
 * and which fall back to null or empty text. The second group checks the request and image
 * addresses and the year and meta line shown for an item.
 */
import { describe, expect, it } from 'vitest';
import { MovieDbDetail, MovieDbItem, movieDbImageUrl, movieDbMetaLine, movieDbUri, readMovieDbList } from './movieDb';

const base = 'http://127.0.0.1:7000';
/**
 * The token holds a space, "+", "/" and "=" so that each character needing form encoding shows up
 * in the expected address.
 */
const creds = { movieDbApiKey: '0123456789abcdef0123456789abcdef', movieDbAccessToken: 'tok en+/=' };

describe('movie-database readers', () => {
  it('reads movie and television entries by their own keys', () => {
    expect(
      MovieDbItem.fromMovieJson({ id: 7, title: '沙丘', poster_path: '/p.jpg', overview: 'o', release_date: '2024-03-01', vote_average: 8, vote_count: 3, original_language: 'en' }),
    ).toEqual({ id: 7, title: '沙丘', posterPath: '/p.jpg', overview: 'o', mediaType: 'movie', date: '2024-03-01', voteAverage: 8 });
    // The movie keys `title` and `release_date` are present but must not leak into a television
    // entry. Absent optional fields come back as null, not undefined.
    expect(MovieDbItem.fromTvJson({ id: 8, name: '剧', title: 'ignored', first_air_date: '2020', release_date: 'x' })).toEqual({
      id: 8,
      title: '剧',
      posterPath: null,
      overview: null,
      mediaType: 'tv',
      date: '2020',
      voteAverage: null,
    });
    // text forms of other JSON kinds
    expect(MovieDbItem.fromMovieJson({ id: 1, title: 1984, overview: true }).title).toBe('1984');
  });

  // Each entry breaks one rule of the reader. Ids must be integer numbers, so neither 1.5 nor "1"
  // passes. The vote count is checked as well, although the resulting item does not keep it.
  it.each<[string, unknown]>([
    ['no id', { title: 'x' }],
    ['a fractional id', { id: 1.5 }],
    ['an id as text', { id: '1' }],
    ['a numeric poster path', { id: 1, poster_path: 5 }],
    ['a vote average as text', { id: 1, vote_average: '7' }],
    ['a fractional vote count', { id: 1, vote_count: 2.5 }],
    ['not an object', [1]],
  ])('refuses an entry with %s', (_l, entry) => {
    expect(() => MovieDbItem.fromMovieJson(entry)).toThrow();
  });

  it('reads list answers: absent results are empty, a non-list fails, order is kept', () => {
    expect(readMovieDbList({ page: 1 }, MovieDbItem.fromMovieJson)).toEqual([]);
    // A null `results` counts as absent, unlike an object in its place, which is refused.
    expect(readMovieDbList({ results: null }, MovieDbItem.fromMovieJson)).toEqual([]);
    expect(() => readMovieDbList({ results: {} }, MovieDbItem.fromMovieJson)).toThrow();
    expect(() => readMovieDbList([], MovieDbItem.fromMovieJson)).toThrow();
    // One bad entry fails the whole list; it is not skipped.
    expect(() => readMovieDbList({ results: [{ id: 1 }, 'x'] }, MovieDbItem.fromMovieJson)).toThrow();
    expect(readMovieDbList({ results: [{ id: 3 }, { id: 1 }, { id: 2 }] }, MovieDbItem.fromTvJson).map((i) => i.id)).toEqual([3, 1, 2]);
  });

  it('reads details: title by kind, genres without empty names', () => {
    // Both `title` and `name` are set, so the results show which one each reader takes. Of the
    // four genres, the empty and the missing name are dropped, and the number 16 is kept as the
    // text "16".
    const answer = {
      id: 5,
      title: '电影名',
      name: '剧名',
      poster_path: '/p.jpg',
      backdrop_path: null,
      tagline: '一句话',
      genres: [{ id: 1, name: '动作' }, { id: 2, name: '' }, { id: 3 }, { name: 16 }],
    };
    expect(MovieDbDetail.fromMovieJson(answer)).toEqual({
      title: '电影名',
      posterPath: '/p.jpg',
      backdropPath: null,
      overview: null,
      tagline: '一句话',
      genres: ['动作', '16'],
    });
    expect(MovieDbDetail.fromTvJson(answer).title).toBe('剧名');
    expect(MovieDbDetail.fromTvJson({ id: 1 })).toEqual({ title: '', posterPath: null, backdropPath: null, overview: null, tagline: null, genres: [] });
    expect(() => MovieDbDetail.fromMovieJson({ id: 1, genres: {} })).toThrow();
    // The same key passed as null above; only a present value that is not text is refused.
    expect(() => MovieDbDetail.fromMovieJson({ id: 1, backdrop_path: 3 })).toThrow();
    expect(() => MovieDbDetail.fromMovieJson({ title: 'no id' })).toThrow();
  });
});

describe('movie-database addresses and card texts', () => {
  it('puts language, token and key first, then the caller\'s parameters, form-encoded', () => {
    // `language` is one of the fixed parameters, so the caller's value replaces "zh-CN" in first
    // place and is not added a second time. The space in it becomes "+".
    const u = movieDbUri(base, creds, '/discover/tv', [
      ['with_genres', '16'],
      ['language', 'ja JP'],
      ['page', '2'],
    ]);
    expect(u).toBe(
      `${base}/tmdb/discover/tv?language=ja+JP&access_key=tok+en%2B%2F%3D&api_key=0123456789abcdef0123456789abcdef&with_genres=16&page=2`,
    );
    expect(movieDbUri(base, creds, '/tv/5')).toBe(`${base}/tmdb/tv/5?language=zh-CN&access_key=tok+en%2B%2F%3D&api_key=${creds.movieDbApiKey}`);
  });

  // The slash before the path is optional and the slashes around the size are trimmed, so the
  // parts are joined by single slashes. An empty path gives null, just like a null one.
  it.each<[string | null, string, string | null]>([
    ['/abc.jpg', '/w500/', `${base}/image/w500/abc.jpg`],
    ['abc.jpg', '/w500/', `${base}/image/w500/abc.jpg`],
    ['/b.jpg', '/w780/', `${base}/image/w780/b.jpg`],
    ['', '/w500/', null],
    [null, '/w500/', null],
  ])('image %s at %s', (path, size, want) => {
    expect(movieDbImageUrl(base, path, size)).toBe(want);
  });

  // A score appears only when above zero, with one decimal: 7.25 becomes "7.3" and 9 becomes
  // "9.0", while 0 and -1 are left out. A date without a dash is taken whole as the year, and a
  // type other than 'movie' gets the television label.
  it.each<[Partial<MovieDbItem>, string | null, string]>([
    [{ date: '2024-05-01', mediaType: 'movie', voteAverage: 7.25 }, '2024', '2024 · 电影 · 7.3 分'],
    [{ date: '2024', mediaType: 'tv', voteAverage: 0 }, '2024', '2024 · 剧集'],
    [{ date: '', mediaType: 'tv', voteAverage: null }, null, '剧集'],
    [{ date: null, mediaType: 'movie', voteAverage: 9 }, null, '电影 · 9.0 分'],
    [{ date: '2001-02', mediaType: 'other', voteAverage: -1 }, '2001', '2001 · 剧集'],
  ])('year and meta line of %o', (over, year, meta) => {
    const item: MovieDbItem = { id: 1, title: 't', posterPath: null, overview: null, mediaType: 'movie', date: null, voteAverage: null, ...over };
    expect(MovieDbItem.year(item)).toBe(year);
    expect(movieDbMetaLine(item)).toBe(meta);
  });
});
