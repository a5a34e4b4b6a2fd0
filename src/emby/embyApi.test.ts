/*
 * Drives the client's static calls against a fake server over real loopback HTTP and checks both
 * what went out and what came back. One server and one account serve all the tests; the hooks
 * start them once, then clear armed failures and recorded requests after each test, so request
 * counts start from zero. A typical test arms a failure or swaps the playback answer, makes a
 * call, and then reads the newest recorded request or the result. The address, header and masking
 * helpers are mostly checked as pure functions. Tables are built before the server is up, so rows
 * that need its address or the account hold functions and not values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppException, errorText } from '../models/errors';
import { createNodeHttpClient } from '../platform/http/nodeHttp';
import { startFakeEmby, type FakeEmby } from '../../test/support/fakeEmby';
import { startLoopback } from '../../test/support/loopback';
import type { EmbyAccount } from './embyAccount';
import { EmbyApi, itemFields, type StreamRequest } from './embyApi';
import { EmbyItem } from './embyItem';
import { maskAccessToken } from './maskAccessToken';

const http = createNodeHttpClient();
/**
 * Only the device id varies. The value is compared as a whole string, so even a changed space or
 * parameter order in the client's header fails the tests.
 */
const auth = (deviceId: string) => `MediaBrowser Client="KELOEmbyClient", Device="KELO-Generic-Client", DeviceId="${deviceId}", Version="1.0.0"`;

let fake: FakeEmby;
let account: EmbyAccount;

// The server has to be running first: its address and the token it issues both go into the
// account. The token belongs to u1, the same user id the expected routes contain.
beforeAll(async () => {
  fake = await startFakeEmby();
  account = {
    id: 'kelo-1-1',
    name: 'alice @ 127.0.0.1',
    serverUrl: fake.baseUrl,
    username: 'alice',
    userId: 'u1',
    accessToken: fake.issueToken('u1'),
    deviceId: 'kelo-2-2',
  };
});
afterAll(() => fake.close());
// A failure armed without a times count stays in force until it is cleared, so it would reach the
// next test. Setting the length to 0 empties the recorder's array in place and keeps the same
// array object in use.
afterEach(() => {
  fake.clearFailures();
  fake.requests.length = 0;
});

/**
 * The newest request only. After a call that sends two, such as fetchItem with its fallback, this
 * is the second one; before any request it is undefined.
 */
const last = () => fake.requests[fake.requests.length - 1];

describe('addressing and headers', () => {
  // Blanks are trimmed before the trailing slashes are cut, otherwise the slashes in the first row
  // would be hidden behind spaces. Input that is empty or nothing but slashes becomes an empty
  // text and does not throw.
  it.each([
    ['  http://h:8096/emby//  ', 'http://h:8096/emby'],
    ['http://h:8096/emby///', 'http://h:8096/emby'],
    ['/', ''],
    ['///', ''],
    ['', ''],
    ['https://h', 'https://h'],
  ])('normalizes %j to %j', (input, expected) => {
    expect(EmbyApi.normalizeBaseUrl(input)).toBe(expected);
  });

  it('builds the header map in its fixed order, the token only when given', () => {
    const withToken = EmbyApi.buildHeaders('dev-1', ' http://h:8096/emby/ ', 'tok');
    expect(Object.entries(withToken)).toEqual([
      ['X-Emby-Authorization', auth('dev-1')],
      ['X-Emby-Token', 'tok'],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['User-Agent', 'KELOEmbyClient/1.0 (Generic)'],
      ['Origin', 'http://h:8096/emby'],
    ]);
    // An empty token removes its header altogether. An empty device id is treated differently: the
    // identity header stays and carries DeviceId="".
    expect(Object.keys(EmbyApi.buildHeaders('dev-1', 'http://h', ''))).toEqual(['X-Emby-Authorization', 'Accept', 'Content-Type', 'User-Agent', 'Origin']);
    expect(EmbyApi.accountHeaders({ ...account, deviceId: '' })['X-Emby-Authorization']).toBe(auth(''));
  });

  it('sends the headers on the wire in that order, also on a GET without a body', async () => {
    await EmbyApi.fetchViews(http, account);
    const names = ['X-Emby-Authorization', 'X-Emby-Token', 'Accept', 'Content-Type', 'User-Agent', 'Origin'];
    // Drops headers the transport adds by itself, such as Host. The name match is case-sensitive,
    // so the client's capitalization has to survive on the wire as well.
    const sent = last().headers.filter(([k]) => names.includes(k));
    expect(sent).toEqual(Object.entries(EmbyApi.accountHeaders(account)));
  });

  it('makes new device ids of the fixed form', () => {
    const a = EmbyApi.newDeviceId();
    const b = EmbyApi.newDeviceId();
    expect(a).toMatch(/^kelo-\d{16}-\d{1,10}$/);
    // The middle part counts microseconds since the epoch, so dividing by 1000 gives milliseconds
    // to compare with the clock: 1700000000000000 becomes 1700000000000. The five seconds allow
    // for a slow run.
    const [, micros, rnd] = /^kelo-(\d+)-(\d+)$/.exec(a)!;
    expect(Math.abs(Number(micros) / 1000 - Date.now())).toBeLessThan(5000);
    // The bound has ten digits, which is why the pattern above allows one to ten for the last
    // part.
    expect(Number(rnd)).toBeLessThan(2147483647);
    expect(a).not.toBe(b);
  });

  // The list is either the answer itself or its Items, and only when that is an array. Everything
  // else counts as an empty list, not as an error; fetchViews is stricter and rejects some of
  // these shapes.
  it.each([
    [[{ Id: 1 }], [{ Id: 1 }]],
    [{ Items: [] }, []],
    [{ Items: { Id: 1 } }, []],
    [{ TotalRecordCount: 0 }, []],
    ['text', []],
    [5, []],
    [null, []],
  ])('itemsFromResponse(%j)', (json, expected) => {
    expect(EmbyApi.itemsFromResponse(json)).toEqual(expected);
  });

  it('builds image addresses without headers, only for a present tag', () => {
    const item = EmbyItem.fromJson({ Id: 'a b', ImageTags: { Primary: 'pt' }, BackdropImageTags: ['bt'] });
    const acc = { ...account, serverUrl: 'http://h:8096/emby/' };
    // The id is percent-encoded as a path segment, so 'a b' becomes a%20b. Without a width
    // argument the primary image asks for 400, while the backdrop below asks for 780.
    expect(EmbyApi.primaryImageUrl(acc, item)).toBe('http://h:8096/emby/Items/a%20b/Images/Primary?tag=pt&quality=90&maxWidth=400');
    expect(EmbyApi.primaryImageUrl(acc, item, 780)).toBe('http://h:8096/emby/Items/a%20b/Images/Primary?tag=pt&quality=90&maxWidth=780');
    expect(EmbyApi.backdropImageUrl(acc, item)).toBe('http://h:8096/emby/Items/a%20b/Images/Backdrop?tag=bt&quality=90&maxWidth=780');
    // An empty tag counts as no tag, just like the missing backdrop list, and both give null
    // instead of an address with an empty tag parameter.
    const bare = EmbyItem.fromJson({ Id: 'x', ImageTags: { Primary: '' } });
    expect(EmbyApi.primaryImageUrl(acc, bare)).toBeNull();
    expect(EmbyApi.backdropImageUrl(acc, bare)).toBeNull();
    // The tag is present here, so the null comes from the server address: one that cannot be
    // parsed gives no image and no exception.
    expect(EmbyApi.primaryImageUrl({ ...acc, serverUrl: 'not an address' }, item)).toBeNull();
  });

  it('builds the external subtitle address with one slash and the token in its query', () => {
    const acc = { ...account, serverUrl: 'http://h:8096/emby//', accessToken: 'tk' };
    // The source id is encoded too, so the slash in 'ms/1' becomes %2F and does not add a path
    // segment. The stream index comes after Subtitles, followed by a constant 0.
    expect(EmbyApi.externalSubtitleUrl(acc, 'm1', 'ms/1', 3)).toBe('http://h:8096/emby/Videos/m1/ms%2F1/Subtitles/3/0/Stream.vtt?api_key=tk');
    // Without a media source id the item id takes its place, hence m1 twice in the path. Index 0
    // is a valid stream and must not be taken for a missing one.
    expect(EmbyApi.externalSubtitleUrl(acc, 'm1', null, 0)).toBe('http://h:8096/emby/Videos/m1/m1/Subtitles/0/0/Stream.vtt?api_key=tk');
  });

  it('gives a stream on another host only the User-Agent and Accept', () => {
    const acc = { ...account, serverUrl: 'http://h:8096/emby', accessToken: 'tk', deviceId: 'd' };
    expect(Object.entries(EmbyApi.streamHeaders(acc, 'HTTP://H:8096/emby/Videos/1/stream'))).toEqual([
      ['X-Emby-Authorization', auth('d')],
      ['X-Emby-Token', 'tk'],
      ['User-Agent', 'KELOEmbyClient/1.0 (Generic)'],
      ['Accept', '*/*'],
    ]);
    // A different port, scheme or host name each makes it another server, and so does an address
    // that is not HTTP. None of them may receive the account's token or device id.
    for (const other of ['http://h:8097/x', 'https://h:8096/x', 'http://cdn.example.org/x', 'file:///etc/passwd']) {
      expect(Object.keys(EmbyApi.streamHeaders(acc, other))).toEqual(['User-Agent', 'Accept']);
    }
    expect(Object.keys(EmbyApi.streamHeaders({ ...acc, accessToken: '' }, 'http://h:8096/v'))).toEqual(['X-Emby-Authorization', 'User-Agent', 'Accept']);
  });
});

describe('the endpoints', () => {
  // Each row describes one call and what the server should see. The route is in lower case as the
  // fake records it, and failure is the message up to the status number, which the test completes.
  type Case = {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    route: string;
    query: Array<[string, string]>;
    failure: string;
  };
  // This array is evaluated while tests are being collected, before beforeAll has filled account.
  // The arrow functions delay reading it until the test runs.
  const cases: Case[] = [
    {
      name: 'fetchResume',
      call: () => EmbyApi.fetchResume(http, account),
      method: 'GET',
      route: '/users/u1/items/resume',
      query: [['UserId', 'u1'], ['Limit', '20'], ['Fields', itemFields]],
      failure: '加载继续观看列表失败（HTTP ',
    },
    {
      name: 'fetchViews',
      call: () => EmbyApi.fetchViews(http, account),
      method: 'GET',
      route: '/users/u1/views',
      query: [['UserId', 'u1']],
      failure: '加载 Emby 媒体库失败（HTTP ',
    },
    {
      name: 'fetchLatest with types',
      call: () => EmbyApi.fetchLatest(http, account, 'Movie,Series,Episode'),
      method: 'GET',
      route: '/users/u1/items/latest',
      query: [['UserId', 'u1'], ['Limit', '24'], ['Fields', itemFields], ['IncludeItemTypes', 'Movie,Series,Episode']],
      failure: '加载最新添加内容失败（HTTP ',
    },
    {
      name: 'fetchLatest without types',
      // An empty type list leaves IncludeItemTypes out entirely; it is not sent as an empty
      // parameter.
      call: () => EmbyApi.fetchLatest(http, account, ''),
      method: 'GET',
      route: '/users/u1/items/latest',
      query: [['UserId', 'u1'], ['Limit', '24'], ['Fields', itemFields]],
      failure: '加载最新添加内容失败（HTTP ',
    },
    {
      name: 'fetchFavorites',
      call: () => EmbyApi.fetchFavorites(http, account),
      method: 'GET',
      route: '/users/u1/items',
      query: [
        ['UserId', 'u1'],
        ['Recursive', 'true'],
        ['Filters', 'IsFavorite'],
        ['IncludeItemTypes', 'Movie,Series,Episode'],
        ['SortBy', 'DateCreated,SortName'],
        ['SortOrder', 'Descending'],
        ['Limit', '200'],
        ['Fields', itemFields],
      ],
      failure: '加载 Emby 收藏列表失败（HTTP ',
    },
    {
      name: 'search',
      // The blank and the ampersand show that the term is encoded. An unencoded & would end
      // SearchTerm early and the recorded query would contain an extra parameter x.
      call: () => EmbyApi.search(http, account, '星际 旅行&x'),
      method: 'GET',
      route: '/users/u1/items',
      query: [
        ['UserId', 'u1'],
        ['Recursive', 'true'],
        ['SearchTerm', '星际 旅行&x'],
        ['IncludeItemTypes', 'Movie,Series,Episode'],
        ['StartIndex', '0'],
        ['Limit', '100'],
      ],
      failure: '搜索 Emby 内容失败（HTTP ',
    },
    {
      name: 'fetchLibraryItems',
      call: () => EmbyApi.fetchLibraryItems(http, account, 'lib-movies'),
      method: 'GET',
      route: '/users/u1/items',
      query: [
        ['UserId', 'u1'],
        ['ParentId', 'lib-movies'],
        ['Recursive', 'true'],
        ['SortBy', 'SortName'],
        ['SortOrder', 'Ascending'],
        ['IncludeItemTypes', 'Movie,Series'],
        ['StartIndex', '0'],
        ['Limit', '100'],
      ],
      failure: '加载 Emby 条目失败（HTTP ',
    },
    {
      name: 'fetchEpisodes',
      // The path holds the series id instead of the user id, so here the user is named only in the
      // query.
      call: () => EmbyApi.fetchEpisodes(http, account, 's1'),
      method: 'GET',
      route: '/shows/s1/episodes',
      query: [['UserId', 'u1'], ['Fields', 'PrimaryImageTag,Overview,ParentId,SeasonName,MediaSources,MediaStreams']],
      failure: '加载剧集列表失败（HTTP ',
    },
  ];

  it.each(cases)('$name sends its query in order and fails with its phrase', async (c) => {
    await c.call();
    // Arrays inside toMatchObject must agree in length and order, so an added, missing or moved
    // query parameter fails here.
    expect(last()).toMatchObject({ method: c.method, route: c.route, query: c.query });
    // The list calls accept neither 304 nor 204, although neither is an error status. With times:
    // 1 every round uses up its own failure. For fetchViews and 500 the text is 'Exception: 加载
    // Emby 媒体库失败（HTTP 500）。'.
    for (const status of [500, 304, 204]) {
      fake.fail({ route: c.route, status, times: 1 });
      const e = await c.call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(AppException);
      expect(errorText(e)).toBe(`Exception: ${c.failure}${status}）。`);
    }
  });

  it('reads the sample library through each list operation', async () => {
    expect((await EmbyApi.fetchResume(http, account)).map((i) => i.id)).toEqual(['m1']);
    expect(await EmbyApi.fetchViews(http, account)).toEqual([
      { id: 'lib-movies', name: '电影', collectionType: 'movies' },
      { id: 'lib-shows', name: '剧集', collectionType: 'tvshows' },
    ]);
    // m2 comes before m1 in this answer, and the expected order is part of the check.
    expect((await EmbyApi.fetchLatest(http, account, 'Movie')).map((i) => i.id)).toEqual(['m2', 'm1']);
    expect((await EmbyApi.search(http, account, '星际')).map((i) => i.name)).toEqual(['星际旅行']);
    expect((await EmbyApi.fetchEpisodes(http, account, 's1')).map((i) => i.id)).toEqual(['e1', 'e2']);
    const m1 = (await EmbyApi.fetchLibraryItems(http, account, 'lib-movies')).find((i) => i.id === 'm1')!;
    expect(m1.mediaSources[0].mediaStreams.map((s) => s.type)).toEqual(['Video', 'Audio', 'Audio', 'Subtitle']);
  });

  it('holds the list rules: Views needs an object, Resume takes an array, elements must be objects', async () => {
    // A bare array is refused here, though itemsFromResponse would take it. Of the two objects
    // that follow, Items: null means an empty list, while Items holding an object is an error.
    fake.fail({ route: '/users/u1/views', status: 200, body: [{ Id: 'x' }] });
    await expect(EmbyApi.fetchViews(http, account)).rejects.toThrow();
    fake.clearFailures();
    fake.fail({ route: '/users/u1/views', status: 200, body: { Items: null } });
    expect(await EmbyApi.fetchViews(http, account)).toEqual([]);
    fake.clearFailures();
    fake.fail({ route: '/users/u1/views', status: 200, body: { Items: { Id: 'x' } } });
    await expect(EmbyApi.fetchViews(http, account)).rejects.toThrow();
    fake.clearFailures();
    fake.fail({ route: '/users/u1/items/resume', status: 200, body: [{ Id: 'r1' }] });
    expect((await EmbyApi.fetchResume(http, account)).map((i) => i.id)).toEqual(['r1']);
    fake.clearFailures();
    // One element that is not an object fails the whole call; it is not dropped with r1 kept.
    fake.fail({ route: '/users/u1/items/resume', status: 200, body: [{ Id: 'r1' }, 'r2'] });
    await expect(EmbyApi.fetchResume(http, account)).rejects.toThrow();
    fake.clearFailures();
    // The content type claims JSON, but it is the failed parse that decides, and it is reported
    // with its own message.
    fake.fail({ route: '/users/u1/items/resume', status: 200, body: 'not json', contentType: 'application/json' });
    await expect(EmbyApi.fetchResume(http, account)).rejects.toThrow('Emby 服务器返回的内容不是有效的 JSON。');
  });

  // Setting and clearing use the same route and differ only in the method, POST or DELETE. The
  // favourites list between them shows that the server really stored the mark.
  it('sets and clears the favourite mark; any status below 400 counts', async () => {
    await EmbyApi.setFavorite(http, account, 'm2', true);
    expect(last()).toMatchObject({ method: 'POST', route: '/users/u1/favoriteitems/m2', query: [] });
    expect((await EmbyApi.fetchFavorites(http, account)).map((i) => i.id)).toEqual(['m2']);
    await EmbyApi.setFavorite(http, account, 'm2', false);
    expect(last()).toMatchObject({ method: 'DELETE', route: '/users/u1/favoriteitems/m2' });
    // A 204 is success here, unlike for the list calls. The armed route leaves out the item id and
    // still applies to the call for m2, as the 401 below shows.
    fake.fail({ route: '/users/u1/favoriteitems', status: 204 });
    await EmbyApi.setFavorite(http, account, 'm2', true);
    fake.clearFailures();
    fake.fail({ route: '/users/u1/favoriteitems', status: 401 });
    await expect(EmbyApi.setFavorite(http, account, 'm2', true)).rejects.toThrow('设置收藏失败（HTTP 401）。');
    await expect(EmbyApi.setFavorite(http, account, 'm2', false)).rejects.toThrow('取消收藏失败（HTTP 401）。');
  });

  it('fetches an item, falling back once to the server item path', async () => {
    expect((await EmbyApi.fetchItem(http, account, 'm1')).name).toBe('星际旅行');
    expect(fake.requests.map((r) => r.route)).toEqual(['/users/u1/items/m1']);
    // Empties the record so that the next comparison sees only the two requests of the fallback.
    fake.requests.length = 0;
    fake.fail({ route: '/users/u1/items/m1', status: 404 });
    expect((await EmbyApi.fetchItem(http, account, 'm1')).id).toBe('m1');
    expect(fake.requests.map((r) => [r.route, r.query])).toEqual([
      ['/users/u1/items/m1', [['UserId', 'u1']]],
      ['/items/m1', [['UserId', 'u1']]],
    ]);
    // Both paths now fail, since the 404 on the user path is still armed. The message carries 503,
    // the status of the second attempt, and not the 404 that led to it.
    fake.fail({ route: '/items/m1', status: 503 });
    await expect(EmbyApi.fetchItem(http, account, 'm1')).rejects.toThrow('加载 Emby 条目详情失败（HTTP 503）。');
  });

  it('percent-encodes ids where they enter a path', async () => {
    // The result does not matter here, only the path that was sent, so a rejection is swallowed.
    // The first request is examined because a failed lookup sends a second one to the fallback
    // path.
    await EmbyApi.fetchItem(http, { ...account, userId: 'u1' }, '../../Users/u1/Views?x=1').catch(() => undefined);
    // Slashes, the question mark and the equals sign are escaped, so the whole id remains one path
    // segment. The dots stay as they are but cannot climb, because '..%2F' is not a parent
    // segment.
    expect(fake.requests[0].path).toBe('/emby/Users/u1/Items/..%2F..%2FUsers%2Fu1%2FViews%3Fx%3D1');
  });

  it('refuses an account whose token the server does not know', async () => {
    // With an empty token the header is missing from the request, and the server's 401 is reported
    // with the usual phrase of the call.
    await expect(EmbyApi.fetchViews(http, { ...account, accessToken: '' })).rejects.toThrow('加载 Emby 媒体库失败（HTTP 401）。');
  });
});

describe('sign-in', () => {
  it('signs in with the client identity and no token, and makes the account', async () => {
    const a = await EmbyApi.login(http, null, ' secret ', `  ${fake.baseUrl}//  `, 'alice').catch(() => null);
    expect(a).toBeNull(); // the password is sent as typed, blanks included
    expect(last().json).toEqual({ Username: 'alice', Pw: ' secret ', Password: ' secret ' });
    // The comparison above ignores key order, so the order is checked separately. The password
    // goes out under both names.
    expect(Object.keys(last().json as object)).toEqual(['Username', 'Pw', 'Password']);

    // A label of blanks counts as none, so the name is built from user and host. The user name is
    // the server's spelling, 'alice', not the 'ALICE' that was typed.
    const ok = await EmbyApi.login(http, '   ', 'secret', `  ${fake.baseUrl}//  `, 'ALICE');
    const req = last();
    expect(req).toMatchObject({ method: 'POST', route: '/users/authenticatebyname', query: [] });
    expect(req.header('X-Emby-Token')).toBeUndefined();
    // The device id is created before the request and then kept in the account, so later calls
    // identify themselves as the device that signed in. It is separate from the account's own id.
    expect(req.header('X-Emby-Authorization')).toBe(auth(ok.deviceId));
    expect(req.header('Origin')).toBe(fake.baseUrl);
    expect(ok).toMatchObject({ name: 'alice @ 127.0.0.1', serverUrl: fake.baseUrl, username: 'alice', userId: 'u1' });
    expect(fake.tokens.get(ok.accessToken)).toBe('u1');
    expect(ok.id).toMatch(/^kelo-\d+-\d+$/);
    expect(ok.id).not.toBe(ok.deviceId);
    // the new account works
    expect(await EmbyApi.fetchResume(http, ok)).toHaveLength(1);
    expect(last().header('X-Emby-Authorization')).toBe(auth(ok.deviceId));

    const labelled = await EmbyApi.login(http, '  家用 Emby ', 'secret', fake.baseUrl, 'alice');
    expect(labelled.name).toBe('家用 Emby');
  });

  // Only status 200 counts, so a 201 with a complete body still fails. After that there are two
  // kinds of failure: a missing token, user or user id gives one message, and a value of the wrong
  // type gives the other.
  it.each([
    ['a 401', { status: 401, body: 'no' }, '登录 Emby 失败（HTTP 401），请检查服务器地址、用户名和密码是否正确。'],
    ['a 201', { status: 201, body: { AccessToken: 't', User: { Id: 'u' } } }, '登录 Emby 失败（HTTP 201），请检查服务器地址、用户名和密码是否正确。'],
    ['no AccessToken', { status: 200, body: { User: { Id: 'u1', Name: 'alice' } } }, '登录 Emby 成功但未返回 AccessToken 或用户信息。'],
    ['a User without Id', { status: 200, body: { AccessToken: 't', User: { Name: 'alice' } } }, '登录 Emby 成功但未返回 AccessToken 或用户信息。'],
    ['no User', { status: 200, body: { AccessToken: 't' } }, '登录 Emby 成功但未返回 AccessToken 或用户信息。'],
    ['a User that is a text', { status: 200, body: { AccessToken: 't', User: 'alice' } }, 'Emby 服务器返回的数据格式无法识别。'],
    ['an array', { status: 200, body: [] }, 'Emby 服务器返回的数据格式无法识别。'],
  ])('fails on %s', async (_name, answer, message) => {
    fake.fail({ route: '/users/authenticatebyname', ...answer });
    const e = await EmbyApi.login(http, null, 'secret', fake.baseUrl, 'alice').catch((x: unknown) => x);
    expect(errorText(e)).toBe(`Exception: ${message}`);
  });

  it('takes the user name typed when the server names none, and the host alone for the label', async () => {
    // The numeric id 7 becomes the text '7'. The server gives no name, so 'bob' is used as typed,
    // and the label takes the host without its port: 'bob @ localhost'.
    fake.fail({ route: '/users/authenticatebyname', status: 200, body: { AccessToken: 'tok', User: { Id: 7 } } });
    const a = await EmbyApi.login(http, null, 'secret', `http://localhost:${fake.port}/emby`, 'bob');
    expect(a).toMatchObject({ name: 'bob @ localhost', username: 'bob', userId: '7', accessToken: 'tok' });
  });

  // Parsing alone would not be enough: 'nas:8096/emby' is a valid URL whose scheme is 'nas:'. The
  // scheme has to be http or https, and the check comes before the password is sent anywhere.
  it.each(['ftp://127.0.0.1/emby', '127.0.0.1:8096', 'nas:8096/emby', 'javascript:alert(1)'])('refuses the server address %s without a request', async (server) => {
    const e = await EmbyApi.login(http, null, 'secret', server, 'alice').catch((x: unknown) => x);
    expect(errorText(e)).toBe('Exception: 服务器地址必须是以 http:// 或 https:// 开头的完整地址。');
    expect(fake.requests).toHaveLength(0);
  });

  it('passes a refused connection on as the transport failure', async () => {
    // Starting a server and closing it again yields a port on which nothing listens. The error
    // keeps its transport code and is not turned into a sign-in message.
    const closed = await startLoopback(() => undefined);
    await closed.close();
    await expect(EmbyApi.login(http, null, 'secret', closed.origin, 'alice')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

/**
 * The request body is compared as text, so the order of keys and list entries here matters as much
 * as the values. JSON.stringify writes them in the order given.
 */
const deviceProfileJson = {
  MaxStreamingBitrate: 40000000,
  MaxStaticBitrate: 100000000,
  MusicStreamingTranscodingBitrate: 192000,
  DirectPlayProfiles: [
    { Container: 'mp4,m4v,mov', Type: 'Video', VideoCodec: 'h264,hevc,h265,mpeg4,mpeg2video', AudioCodec: 'aac,mp3,ac3,eac3,flac,opus' },
    { Container: 'mkv', Type: 'Video', VideoCodec: 'h264,hevc,h265,vp8,vp9,av1,mpeg4,mpeg2video', AudioCodec: 'aac,mp3,ac3,eac3,dts,dtshd,truehd,flac,opus,vorbis' },
    { Container: 'avi', Type: 'Video', VideoCodec: 'h264,mpeg4,mpeg2video', AudioCodec: 'aac,mp3,ac3' },
    { Container: 'webm', Type: 'Video', VideoCodec: 'vp8,vp9', AudioCodec: 'vorbis,opus' },
    { Container: 'ts,m2ts', Type: 'Video', VideoCodec: 'h264,hevc,h265,mpeg2video', AudioCodec: 'aac,mp3,ac3,eac3,dts' },
  ],
  TranscodingProfiles: [
    { Container: 'ts', Type: 'Video', AudioCodec: 'aac,mp3', VideoCodec: 'h264', Context: 'Streaming', Protocol: 'hls', MinSegments: 1, BreakOnNonKeyFrames: true },
  ],
  ContainerProfiles: [],
  CodecProfiles: [
    { Type: 'VideoAudio', Codec: 'aac', Conditions: [{ Condition: 'LessThanEqual', Property: 'AudioChannels', Value: '6' }] },
    { Type: 'Video', Conditions: [{ Condition: 'NotEquals', Property: 'IsAnamorphic', Value: 'true', IsRequired: false }] },
  ],
  SubtitleProfiles: [
    { Format: 'srt', Method: 'External' },
    { Format: 'srt', Method: 'Embed' },
    { Format: 'ass', Method: 'External' },
    { Format: 'ass', Method: 'Embed' },
    { Format: 'ssa', Method: 'External' },
    { Format: 'ssa', Method: 'Embed' },
    { Format: 'vtt', Method: 'External' },
    { Format: 'vtt', Method: 'Embed' },
    { Format: 'sub', Method: 'External' },
    { Format: 'sub', Method: 'Embed' },
    { Format: 'subrip', Method: 'External' },
    { Format: 'subrip', Method: 'Embed' },
    { Format: 'idx', Method: 'External' },
    { Format: 'pgs', Method: 'Encode' },
    { Format: 'pgssub', Method: 'Encode' },
    { Format: 'dvdsub', Method: 'Encode' },
    { Format: 'dvbsub', Method: 'Encode' },
  ],
};

describe('resolveStreamUrl', () => {
  // By default a request wants audio stream 1, no subtitle (-1) and neither kind of address in
  // particular; a test states only what differs.
  const req = (r: Partial<StreamRequest> = {}): StreamRequest => ({
    itemId: 'm1',
    mediaSourceId: 'ms-m1',
    audioIndex: 1,
    subtitleIndex: -1,
    preferDirect: false,
    preferTranscode: false,
    ...r,
  });
  // Replaces the answer for every item id. The cast lets tests return shapes that the fake's own
  // type would not allow.
  const answer = (json: unknown) => {
    fake.playbackInfo = () => json as never;
  };
  // The hook for the whole file does not touch playbackInfo, so it is put back here; otherwise the
  // last answer would be used by the tests that follow.
  afterEach(() => {
    fake.playbackInfo = (id) => fake.defaultPlaybackInfo(id);
  });

  it('posts the playback information with the fixed device profile', async () => {
    await EmbyApi.resolveStreamUrl(http, account, req());
    const r = last();
    expect(r).toMatchObject({ method: 'POST', route: '/items/m1/playbackinfo', query: [['UserId', 'u1']] });
    expect(r.body).toBe(
      JSON.stringify({
        DeviceProfile: deviceProfileJson,
        AutoOpenLiveStream: true,
        MaxStreamingBitrate: 40000000,
        StartTimeTicks: 0,
        IsPlayback: true,
        MediaSourceId: 'ms-m1',
        EnableDirectPlay: true,
        EnableDirectStream: true,
        EnableTranscoding: true,
        AudioStreamIndex: 1,
        SubtitleStreamIndex: -1,
        SubtitleMethod: 'None',
      }),
    );
    expect(r.header('X-Emby-Token')).toBe(account.accessToken);
  });

  // A chosen subtitle sends its index and no method. Any negative index is sent as -1 with the
  // method None, so -5 becomes -1. A null audio index leaves the key out instead of sending null.
  it.each([
    ['subtitle 2, no audio', { subtitleIndex: 2, audioIndex: null }, { SubtitleStreamIndex: 2 }, ['AudioStreamIndex', 'SubtitleMethod']],
    ['subtitle -5', { subtitleIndex: -5 }, { SubtitleStreamIndex: -1, SubtitleMethod: 'None', AudioStreamIndex: 1 }, []],
  ])('body for %s', async (_n, r, has, lacks) => {
    await EmbyApi.resolveStreamUrl(http, account, req(r));
    const body = last().json as Record<string, unknown>;
    expect(body).toMatchObject(has);
    for (const k of lacks) expect(body).not.toHaveProperty(k);
  });

  const base = () => fake.baseUrl;
  // The source is the one whose id matches as text, so 5 matches '5', or else the first. Its
  // direct address wins unless transcoding is preferred, and an empty or missing one gives way to
  // the other. Relative addresses are appended to the server address with one slash, which keeps
  // its /emby path; absolute ones are returned unchanged.
  it.each<[string, unknown, Partial<StreamRequest>, () => string]>([
    ['relative direct, no preference', { MediaSources: [{ Id: 'ms-m1', DirectStreamUrl: '/Videos/m1/stream.mkv?Static=true', TranscodingUrl: '/videos/m1/master.m3u8?x=1' }] }, {}, () => `${base()}/Videos/m1/stream.mkv?Static=true`],
    ['relative both, preferTranscode', { MediaSources: [{ Id: 'ms-m1', DirectStreamUrl: '/Videos/m1/stream.mkv', TranscodingUrl: '/videos/m1/master.m3u8?x=1' }] }, { preferTranscode: true }, () => `${base()}/videos/m1/master.m3u8?x=1`],
    ['relative both, preferDirect', { MediaSources: [{ Id: 'ms-m1', DirectStreamUrl: '/Videos/m1/stream.mkv', TranscodingUrl: '/t' }] }, { preferDirect: true }, () => `${base()}/Videos/m1/stream.mkv`],
    ['only transcoding, preferDirect', { MediaSources: [{ Id: 'ms-m1', TranscodingUrl: '/videos/m1/master.m3u8' }] }, { preferDirect: true }, () => `${base()}/videos/m1/master.m3u8`],
    ['empty direct falls to transcoding', { MediaSources: [{ Id: 'ms-m1', DirectStreamUrl: '', TranscodingUrl: '/t.m3u8' }] }, {}, () => `${base()}/t.m3u8`],
    ['absolute https on another host', { MediaSources: [{ Id: 'ms-m1', DirectStreamUrl: 'https://cdn.example.org/a.mkv' }] }, {}, () => 'https://cdn.example.org/a.mkv'],
    ['absolute in upper case', { MediaSources: [{ Id: 'ms-m1', DirectStreamUrl: 'HTTP://cdn.example.org/a.mkv' }] }, {}, () => 'HTTP://cdn.example.org/a.mkv'],
    ['relative without a leading slash', { MediaSources: [{ Id: 'ms-m1', DirectStreamUrl: 'Videos/m1/stream' }] }, {}, () => `${base()}/Videos/m1/stream`],
    ['no matching source id: the first', { MediaSources: [{ Id: 'a', DirectStreamUrl: '/first' }, { Id: 'b', DirectStreamUrl: '/second' }] }, { mediaSourceId: 'zz' }, () => `${base()}/first`],
    ['a matching id given as a number', { MediaSources: [{ Id: 'a', DirectStreamUrl: '/first' }, { Id: 5, DirectStreamUrl: '/fifth' }] }, { mediaSourceId: '5' }, () => `${base()}/fifth`],
  ])('%s', async (_n, json, r, expected) => {
    answer(json);
    expect(await EmbyApi.resolveStreamUrl(http, account, req(r))).toBe(expected());
  });

  // The query expected when the client has to build the address itself. The extra pairs belong
  // between api_key and VideoCodec, and the token appears under two names. The bitrate is
  // 20000000, half the 40000000 of the posted body.
  const fallback = (extra: Array<[string, string]>, r: Partial<StreamRequest> = {}) => {
    const q = req(r);
    const pairs: Array<[string, string]> = [
      ['UserId', 'u1'],
      ['DeviceId', account.deviceId],
      ['MediaSourceId', q.mediaSourceId],
      ['X-Emby-Token', account.accessToken],
      ['api_key', account.accessToken],
      ...extra,
      ['VideoCodec', 'h264'],
      ['AudioCodec', 'aac,mp3'],
      ['MaxStreamingBitrate', '20000000'],
      ['TranscodingMaxAudioChannels', '6'],
      ['RequireAvc', 'false'],
      ['TranscodingContainer', 'ts'],
      ['TranscodingProtocol', 'hls'],
    ];
    return pairs;
  };
  // Spreading searchParams gives decoded pairs in their original order with repeats kept, so the
  // comparison covers order as well as values.
  const pairsOf = (url: string) => [...new URL(url).searchParams];

  // A failed playback query is not an error for the caller, who still gets an address. There was
  // no usable answer, so PlaySessionId is absent, and subtitle -1 brings the method None as it
  // does in the body.
  it('falls back to the master playlist without a session id when the server answers 500', async () => {
    fake.fail({ route: '/items/m1/playbackinfo', status: 500 });
    const url = await EmbyApi.resolveStreamUrl(http, account, req());
    expect(url.startsWith(`${fake.baseUrl}/Videos/m1/master.m3u8?`)).toBe(true);
    expect(pairsOf(url)).toEqual(fallback([['AudioStreamIndex', '1'], ['SubtitleStreamIndex', '-1'], ['SubtitleMethod', 'None']]));
  });

  // A session id is kept even when no source offers an address, and a number is turned into text.
  // An empty id is left out. Null sources count as none, and an array as the whole answer falls
  // back, whereas sign-in rejects it.
  it.each<[string, unknown, Array<[string, string]>]>([
    ['a session id and no sources', { PlaySessionId: 'ps9', MediaSources: [] }, [['PlaySessionId', 'ps9'], ['SubtitleStreamIndex', '2']]],
    ['sources without addresses', { PlaySessionId: 7, MediaSources: [{ Id: 'ms-m1' }] }, [['PlaySessionId', '7'], ['SubtitleStreamIndex', '2']]],
    ['an empty session id', { PlaySessionId: '', MediaSources: null }, [['SubtitleStreamIndex', '2']]],
    ['an answer that is an array', [], [['SubtitleStreamIndex', '2']]],
  ])('falls back with %s', async (_n, json, extra) => {
    answer(json);
    const url = await EmbyApi.resolveStreamUrl(http, account, req({ audioIndex: null, subtitleIndex: 2 }));
    expect(pairsOf(url)).toEqual(fallback(extra, { audioIndex: null, subtitleIndex: 2 }));
  });

  it('falls back on a body that is not JSON and on a refused connection', async () => {
    fake.fail({ route: '/items/m1/playbackinfo', status: 200, body: '<html>', contentType: 'text/html' });
    expect(await EmbyApi.resolveStreamUrl(http, account, req())).toContain('/Videos/m1/master.m3u8?');
    // A refused connection is absorbed here, while sign-in passes it on. The address still points
    // at the server that could not be reached.
    const closed = await startLoopback(() => undefined);
    await closed.close();
    const url = await EmbyApi.resolveStreamUrl(http, { ...account, serverUrl: closed.origin }, req());
    expect(url.startsWith(`${closed.origin}/Videos/m1/master.m3u8?UserId=u1&`)).toBe(true);
  });

  // The limit of the fallback: an answer that parses but has wrongly shaped sources is an error,
  // while an unreadable answer or an empty source list is not.
  it.each([
    ['MediaSources that is an object', { MediaSources: { Id: 'x' } }],
    ['a source that is a text', { MediaSources: ['x'] }],
  ])('fails on %s', async (_n, json) => {
    answer(json);
    await expect(EmbyApi.resolveStreamUrl(http, account, req())).rejects.toThrow(AppException);
  });

  it('gives a direct address the fake server then serves with the stream headers', async () => {
    fake.setMedia('m1', 'stream', { text: 'media-bytes', contentType: 'video/x-matroska' });
    const url = await EmbyApi.resolveStreamUrl(http, account, req({ preferDirect: true }));
    expect(url).toBe(`${fake.baseUrl}/Videos/m1/stream.mkv?MediaSourceId=ms-m1&Static=true`);
    // The address is on the account's own server, so streamHeaders includes the token. This joins
    // the two halves: the resolved address and its headers together fetch the media.
    const res = await http.request({ url, headers: EmbyApi.streamHeaders(account, url) });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('media-bytes');
  });
});

describe('maskAccessToken', () => {
  // The token is masked in its raw form and in both encoded forms: 'a/b c' also appears as
  // 'a%2Fb+c' in a form-encoded query and as 'a%2Fb%20c' in a path. An empty token must change
  // nothing, since an empty search text would match between all characters.
  it.each([
    ['url?api_key=tok&X-Emby-Token=tok', 'tok', 'url?api_key=***&X-Emby-Token=***'],
    ['nothing here', 'tok', 'nothing here'],
    ['keep tok', '', 'keep tok'],
    ['a%2Fb+c and a/b c', 'a/b c', '*** and ***'],
    ['a%2Fb%20c', 'a/b c', '***'],
  ])('%j with %j', (text, token, expected) => {
    expect(maskAccessToken(text, token)).toBe(expected);
  });

  it('masks the token in every address the client builds', async () => {
    // This token contains a non-ASCII letter and reserved characters, so its encoded form differs
    // from the raw one. The 500 forces the address built by the client, whose query carries the
    // token.
    const acc = { ...account, accessToken: 'sëcret/+=' };
    fake.fail({ route: '/items/m1/playbackinfo', status: 500 });
    const url = await EmbyApi.resolveStreamUrl(http, acc, { itemId: 'm1', mediaSourceId: 'ms', audioIndex: null, subtitleIndex: -1, preferDirect: false, preferTranscode: false });
    const sub = EmbyApi.externalSubtitleUrl(acc, 'm1', 'ms', 0);
    const headers = JSON.stringify(EmbyApi.accountHeaders(acc));
    for (const t of [url, sub, headers]) {
      const masked = maskAccessToken(t, acc.accessToken);
      expect(masked).toContain('***');
      // Looks for either spelling of the letter: raw as in the headers, or as its UTF-8 bytes
      // %C3%AB as in the addresses. Finding *** alone would not prove that every occurrence was
      // replaced.
      expect(masked).not.toMatch(/s(ë|%C3%AB)cret/);
    }
  });
});
