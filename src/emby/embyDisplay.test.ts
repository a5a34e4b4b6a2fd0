/*
 * Checks the texts, choices and image addresses worked out for the media-server pages. Nearly all
 * items and streams are built by passing server-shaped objects through `fromJson`, so a case
 * covers the decoding as well as the display rule. One block instead runs `loadHomeData` through
 * the real `EmbyApi` calls and the Node HTTP client against a fake server. That server and its
 * account are shared by the tests of the block, so its planted failures and request log have to be
 * emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../platform/http/nodeHttp';
import { startFakeEmby, type FakeEmby } from '../../test/support/fakeEmby';
import type { EmbyAccount } from './embyAccount';
import { EmbyApi } from './embyApi';
import {
  basicInfoRows,
  detailHeaderImageUrl,
  detailTags,
  featuredOf,
  featuredPlayTarget,
  gridColumns,
  itemDetailLine,
  kbps,
  libraryColor,
  libraryColors,
  libraryKind,
  loadHomeData,
  mediaInfoGroups,
  peopleGroups,
  personImageUrl,
  resumeProgress,
  resumeStartTicks,
  streamLine,
} from './embyDisplay';
import { EmbyItem, EmbyMediaStream, type EmbyLibraryView } from './embyItem';

/**
 * The spread comes last, so a case can replace any default: `{ Type: 'series' }` turns the movie
 * into a series while Id and Name stay.
 */
const item = (o: Record<string, unknown>) => EmbyItem.fromJson({ Id: 'x', Name: 'X', Type: 'Movie', ...o });
/**
 * The trailing "/" matters: the address helpers must drop it and still keep the "/emby" path, as
 * the person-image test spells out.
 */
const account: EmbyAccount = { id: 'a', name: 'n', serverUrl: 'http://h:8096/emby/', username: 'u', userId: 'u1', accessToken: 'tok', deviceId: 'd' };

describe('card lines', () => {
  it.each([
    ['year, two genres, rating rounded', { ProductionYear: 2020, Genres: ['A', 'B', 'C'], CommunityRating: 7.26 }, true, '2020 · A / B · 7.3 分'],
    ['an exact tie rounds up', { CommunityRating: 8.25 }, true, '8.3 分'],
    ['no rating in the search and library forms', { CommunityRating: 8.25, Genres: ['A'] }, false, 'A'],
    ['year 0 and rating 0 left out', { ProductionYear: 0, CommunityRating: 0, Genres: ['A'] }, true, 'A'],
    ['neither year nor genres', { CommunityRating: null }, true, ''],
    ['integer rating keeps one decimal', { CommunityRating: 8 }, true, '8.0 分'],
  ])('%s', (_n, o, withRating, want) => {
    // 8.25 has an exact binary form, so it is a true tie, which `toFixed` resolves upwards to 8.3.
    // In the first case the third genre is cut off and 7.26 becomes 7.3.
    expect(itemDetailLine(item(o), withRating)).toBe(want);
  });

  it.each([
    [300, 2],
    [1000, 5],
    [2000, 7],
    [0, 2],
    [359, 2],
    [360, 2],
    [540, 3],
  ])('a grid %i wide has %i columns', (w, n) => {
    // One column per full 180 of width, held between 2 and 7: 1000 / 180 gives 5, 2000 / 180 gives
    // 11 and is cut to 7, and 359 gives 1 and is raised to 2.
    expect(gridColumns(w)).toBe(n);
  });
});

describe('the server home', () => {
  const movie = item({ Id: 'm', Type: 'Movie', MediaSources: [{ Id: 's' }] });
  const series = item({ Id: 's', Type: 'Series' });
  it('takes resume first, then latest, then movies before series', () => {
    // Every list must be present, because `featuredOf` reads the first element of each without
    // checking that the list exists.
    const none = { resume: [], views: [], latestAll: [], latestSeries: [], latestMovies: [] };
    expect(featuredOf({ ...none, latestMovies: [movie], latestSeries: [series] })?.id).toBe('m');
    expect(featuredOf({ ...none, resume: [series], latestAll: [movie] })?.id).toBe('s');
    expect(featuredOf({ ...none, latestAll: [series], latestMovies: [movie] })?.id).toBe('s');
    expect(featuredOf({ ...none, latestSeries: [series] })?.id).toBe('s');
    expect(featuredOf(none)).toBeNull();
  });

  it.each([
    ['a series with media sources', item({ Type: 'series', MediaSources: [{ Id: 's' }] }), 'detail'],
    ['a movie without media sources', item({ Type: 'Movie' }), 'detail'],
    ['a movie with media sources', item({ Type: 'Movie', MediaSources: [{ Id: 's' }] }), 'player'],
  ] as const)('"播放" of %s opens the %s', (_n, it_, want) => {
    // The series case has media sources and a lower-case type, so it reaches "detail" only through
    // the case-blind series check, not through the missing-sources rule.
    expect(featuredPlayTarget(it_)).toBe(want);
  });

  it('measures progress and the start position of a continue card', () => {
    // The run time is exactly twice the position, so the fraction is 0.5 with no rounding error.
    const half = item({ RunTimeTicks: 24_691_356, UserData: { PlaybackPositionTicks: 12_345_678 } });
    expect(resumeProgress(half).progress).toBe(0.5);
    // 1,234,567.8 µs is started at the nearest whole microsecond
    expect(resumeStartTicks(half)).toBe(12_345_680);
    // Without a run time there is nothing to divide by, so progress is 0, yet playback still
    // resumes from the stored position.
    const noRunTime = item({ UserData: { PlaybackPositionTicks: 12_345_678 } });
    expect(resumeProgress(noRunTime).progress).toBe(0);
    expect(resumeStartTicks(noRunTime)).toBe(12_345_680);
    expect(resumeStartTicks(item({ UserData: { PlaybackPositionTicks: 0 } }))).toBeUndefined();
    expect(resumeStartTicks(item({}))).toBeUndefined();
    // A position beyond the run time would give 30 / 10 = 3; it is capped at 1 so a progress bar
    // cannot overrun.
    expect(resumeProgress(item({ RunTimeTicks: 10, UserData: { PlaybackPositionTicks: 30 } })).progress).toBe(1);
  });

  it('colours and marks libraries by a stable choice', () => {
    const v = (id: string, t: string): EmbyLibraryView => ({ id, name: id, collectionType: t });
    const colours = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', '中文'].map((id) => libraryColor(v(id, '')));
    // The 32-bit hash can be negative, and a negative remainder would index outside the palette
    // and yield undefined. Taking the absolute value first keeps the index between 0 and 3.
    expect(colours.every((c) => (libraryColors as readonly string[]).includes(c))).toBe(true);
    expect(new Set(colours).size).toBeGreaterThan(1);
    // Only the id feeds the hash, so a library keeps its colour when its collection type differs.
    expect(libraryColor(v('lib-movies', ''))).toBe(libraryColor(v('lib-movies', 'movies')));
    expect(libraryKind(v('x', 'TvShows'))).toBe('tvshows');
    expect(libraryKind(v('x', 'movies'))).toBe('movies');
    expect(libraryKind(v('x', ''))).toBe('other');
  });
});

describe('loading the server home from a server', () => {
  const http = createNodeHttpClient();
  let fake: FakeEmby;
  let acc: EmbyAccount;
  beforeAll(async () => {
    fake = await startFakeEmby();
    acc = { ...account, serverUrl: fake.baseUrl, accessToken: fake.issueToken('u1') };
  });
  afterAll(() => fake.close());
  // Setting the length to 0 empties the existing array in place. Without it the exact list of five
  // requests below would also contain those of earlier tests.
  afterEach(() => {
    fake.clearFailures();
    fake.requests.length = 0;
  });
  // `loadHomeData` knows nothing of HTTP clients, so these closures bind the shared one and leave
  // only the account and the type list as arguments.
  const source = {
    fetchResume: (a: EmbyAccount) => EmbyApi.fetchResume(http, a),
    fetchViews: (a: EmbyAccount) => EmbyApi.fetchViews(http, a),
    fetchLatest: (a: EmbyAccount, t: string) => EmbyApi.fetchLatest(http, a, t),
  };

  it('makes the five requests in order and picks the featured item', async () => {
    const d = await loadHomeData(source, acc);
    // The order can be compared exactly because each load is awaited before the next starts.
    // Requests without a type filter end in a bare space, from the empty fallback.
    expect(fake.requests.map((r) => `${r.route} ${r.queryValue('IncludeItemTypes') ?? ''}`)).toEqual([
      '/users/u1/items/resume ',
      '/users/u1/views ',
      '/users/u1/items/latest Movie,Series,Episode',
      '/users/u1/items/latest Series,Episode',
      '/users/u1/items/latest Movie',
    ]);
    // m1 heads neither the series list nor the movie list, which start with e2 and m2, so it must
    // come from one of the two sources ranked above them.
    expect(d.featured?.id).toBe('m1');
    expect(d.views.map((v) => v.id)).toEqual(['lib-movies', 'lib-shows']);
    expect(d.latestSeries.map((i) => i.id)).toEqual(['e2', 's1']);
    expect(d.latestMovies.map((i) => i.id)).toEqual(['m2', 'm1']);
  });

  it('stops at the first failure', async () => {
    fake.fail({ route: '/users/u1/views', status: 401 });
    await expect(loadHomeData(source, acc)).rejects.toThrow('加载 Emby 媒体库失败（HTTP 401）。');
    // Views is the second load, so its failure must leave the latest lists unrequested; starting
    // the loads in parallel would break this.
    expect(fake.requestsTo('/users/u1/items/latest')).toHaveLength(0);
  });
});

describe('the detail page', () => {
  it('builds person images without a token, only with id and tag', () => {
    // The account has a token, but the expected address holds none. The space in the id is escaped
    // as %20 because the id is a path segment.
    expect(personImageUrl(account, { id: 'p 1', name: 'n', type: 'Actor', role: null, primaryImageTag: 't' })).toBe(
      'http://h:8096/emby/Items/p%201/Images/Primary?tag=t&quality=90&maxWidth=140',
    );
    expect(personImageUrl(account, { id: 'p', name: 'n', type: 'Actor', role: null, primaryImageTag: '' })).toBeNull();
    expect(personImageUrl(account, { id: '', name: 'n', type: 'Actor', role: null, primaryImageTag: 't' })).toBeNull();
  });

  it('heads with the backdrop, else the primary image at 400', () => {
    expect(detailHeaderImageUrl(account, item({ ImageTags: { Primary: 'p' }, BackdropImageTags: ['b'] }))).toContain('/Images/Backdrop?tag=b&quality=90&maxWidth=780');
    // 400 is the default width of `primaryImageUrl`; the wide cards pass 780 instead.
    expect(detailHeaderImageUrl(account, item({ ImageTags: { Primary: 'p' } }))).toContain('/Images/Primary?tag=p&quality=90&maxWidth=400');
    expect(detailHeaderImageUrl(account, item({}))).toBeNull();
  });

  it('groups directors, writers and actors in any letter case, and no one else', () => {
    const people = [
      { Id: '1', Name: 'a1', Type: 'Actor' },
      { Id: '2', Name: 'd', Type: 'DIRECTOR' },
      { Id: '3', Name: 'p', Type: 'Producer' },
      { Id: '4', Name: 'a2', Type: 'actor' },
      { Id: '5', Name: 'w', Type: 'Writer' },
    ];
    // Group order is fixed, directors before writers before actors, although an actor comes first
    // in the input. Inside a group the input order stays, and the producer is dropped.
    expect(peopleGroups(item({ People: people })).map((g) => [g.title, g.people.map((p) => p.name)])).toEqual([
      ['导演', ['d']],
      ['编剧', ['w']],
      ['演员', ['a1', 'a2']],
    ]);
    expect(peopleGroups(item({ People: [{ Name: 'x', Type: 'GuestStar' }] }))).toEqual([]);
  });

  const s = (o: Record<string, unknown>) => EmbyMediaStream.fromJson(o);
  it.each([
    ['video', s({ Index: 0, Type: 'Video', Codec: 'h264', Width: 1920, Height: 1080, BitRate: 1500, IsDefault: true }), '流 #0: h264 · 1920x1080 · 2 kbps · 默认'],
    ['video', s({ Index: 4, Type: 'Video' }), '流 #4: '],
    ['video', s({ Index: 1, Type: 'Video', Width: 640, BitRate: 1499 }), '流 #1: 1 kbps'],
    ['audio', s({ Index: 1, Type: 'Audio', Language: 'chi', Codec: 'aac', Channels: 6, BitRate: 384000 }), '流 #1: chi · aac · 6 声道 · 384 kbps'],
    ['audio', s({ Index: 2, Type: 'Audio', Language: '', Channels: 0, IsDefault: true }), '流 #2: 默认'],
    ['subtitle', s({ Index: 3, Type: 'Subtitle', Language: 'eng', Codec: 'srt', IsExternal: true }), '流 #3: eng · srt · 外挂字幕'],
    ['subtitle', s({ Index: 5, Type: 'Subtitle', IsDefault: true }), '流 #5: 内嵌字幕 · 默认'],
  ] as const)('a %s stream line', (group, stream, want) => {
    // Parts without a value vanish along with their separator, so a bare video stream ends right
    // after the colon. A width without a height shows no size, and a subtitle line states external
    // or embedded in every case.
    expect(streamLine(stream, group)).toBe(want);
  });

  it('rounds kbps halves away from zero', () => {
    // 1500 is 1.5 and goes to 2, 2500 is 2.5 and goes to 3; rounding halves to even would give 2
    // for both.
    expect([kbps(1500), kbps(1499), kbps(2500), kbps(999_500)]).toEqual([2, 1, 3, 1000]);
  });

  it('lists only the first source, by kind, in order, leaving other kinds out', () => {
    const it_ = item({
      MediaSources: [
        {
          Id: 'a',
          MediaStreams: [
            { Index: 2, Type: 'subtitle', Codec: 'ass' },
            { Index: 0, Type: 'Video', Codec: 'hevc' },
            { Index: 9, Type: 'Data' },
            { Index: 1, Type: 'AUDIO', Codec: 'aac' },
            { Index: 3, Type: 'Audio', Codec: 'ac3' },
          ],
        },
        { Id: 'b', MediaStreams: [{ Index: 0, Type: 'Video', Codec: 'other' }] },
      ],
    });
    // Groups follow the fixed order video, audio, subtitle, while lines inside a group follow the
    // source's list and are not sorted by index.
    expect(mediaInfoGroups(it_)).toEqual([
      { title: '视频', lines: ['流 #0: hevc'] },
      { title: '音频', lines: ['流 #1: aac', '流 #3: ac3'] },
      { title: '字幕', lines: ['流 #2: ass · 内嵌字幕'] },
    ]);
    expect(mediaInfoGroups(item({}))).toEqual([]);
  });

  it('shows a year of 0 but hides an absent one', () => {
    const zero = item({ ProductionYear: 0, OfficialRating: 'PG', Genres: ['A', 'B'] });
    // The detail page tests the year against null only, unlike the card line, which also leaves
    // out 0.
    expect(detailTags(zero)).toEqual(['0', 'Movie', '分级 PG', 'A', 'B']);
    expect(basicInfoRows(zero)).toEqual([
      ['类型', 'Movie'],
      ['年份', '0'],
      ['分级', 'PG'],
      ['类型标签', 'A / B'],
    ]);
    expect(detailTags(item({ OfficialRating: '' }))).toEqual(['Movie']);
    expect(basicInfoRows(item({}))).toEqual([['类型', 'Movie']]);
  });
});
