// The media-server REST client: how a request is addressed and authenticated,
// the endpoints the app uses, their failure texts, and the addresses the app
// builds for images, streams and subtitles. Every operation takes the account
// it works for and the HTTP client it goes through; nothing else is kept.
import { AppException, PlatformError } from '../models/errors';
import { isJsonObject, ReaderError, type JsonObject } from '../models/json';
import { usableSecret } from '../models/sealedText';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import type { EmbyAccount } from './embyAccount';
import { EmbyItem, EmbyLibraryView, embyTextForm } from './embyItem';
import { buildAddress, pathSegment, type QueryPairs } from './embyQuery';

export type HeaderMap = Record<string, string>;

export const clientName = 'KELOEmbyClient';
export const deviceName = 'KELO-Generic-Client';
export const clientVersion = '1.0.0';
export const clientUserAgent = 'KELOEmbyClient/1.0 (Generic)';

/** Sent as "Fields" by the resume, latest and favourites requests. */
export const itemFields =
  'PrimaryImageTag,BackdropImageTags,ProductionYear,OfficialRating,Genres,MediaSources,MediaStreams,RunTimeTicks,UserData,CommunityRating';

const episodeFields = 'PrimaryImageTag,Overview,ParentId,SeasonName,MediaSources,MediaStreams';

/** What the playback-information request asks for, and what a stream address is made of. */
export interface StreamRequest {
  itemId: string;
  mediaSourceId: string;
  /** The chosen audio stream's index, or null for none. */
  audioIndex: number | null;
  /** The chosen subtitle stream's index; negative for no subtitles. */
  subtitleIndex: number;
  preferDirect: boolean;
  preferTranscode: boolean;
}

// ---- addressing and headers ----

/** Trims the address and drops every trailing "/". */
function normalizeBaseUrl(server: string): string {
  let s = server.trim();
  while (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

function buildHeaders(deviceId: string, serverUrl: string, token?: string | null): HeaderMap {
  const h: HeaderMap = {
    'X-Emby-Authorization': `MediaBrowser Client="${clientName}", Device="${deviceName}", DeviceId="${deviceId}", Version="${clientVersion}"`,
  };
  if (token) h['X-Emby-Token'] = token;
  h.Accept = 'application/json';
  h['Content-Type'] = 'application/json';
  h['User-Agent'] = clientUserAgent;
  h.Origin = normalizeBaseUrl(serverUrl);
  return h;
}

/** The failure of a call whose account's token could not be opened here (the key it was sealed with is gone). */
export const tokenUnreadable = '登录信息已失效，请重新登录该 Emby 账号。';

/** The account's token for a request or an address; one still sealed is never sent. */
function accessTokenOf(account: EmbyAccount): string {
  return usableSecret(account.accessToken, () => new AppException(tokenUnreadable));
}

function accountHeaders(account: EmbyAccount): HeaderMap {
  return buildHeaders(account.deviceId, account.serverUrl, accessTokenOf(account));
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    // not an address: no origin
    return null;
  }
}

/**
 * The headers with which the player opens a stream address: the client
 * identity and the token only for the account's own server; an address on any
 * other host gets the User-Agent and "Accept" alone.
 */
function streamHeaders(account: EmbyAccount, address: string): HeaderMap {
  const full = accountHeaders(account);
  const own = originOf(normalizeBaseUrl(account.serverUrl));
  const out: HeaderMap = {};
  if (own !== null && originOf(address) === own) {
    out['X-Emby-Authorization'] = full['X-Emby-Authorization'];
    if (full['X-Emby-Token'] !== undefined) out['X-Emby-Token'] = full['X-Emby-Token'];
  }
  out['User-Agent'] = full['User-Agent'];
  out.Accept = '*/*';
  return out;
}

/** "kelo-", the epoch time in microseconds, "-", a random whole number below 2147483647. */
function newDeviceId(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return `kelo-${micros}-${Math.floor(Math.random() * 2147483647)}`;
}

/** An array unchanged; an object's "Items" when that is an array; anything else an empty list. */
function itemsFromResponse(json: unknown): unknown[] {
  if (Array.isArray(json)) return json;
  if (isJsonObject(json) && Array.isArray(json.Items)) return json.Items;
  return [];
}

function imageUrl(account: EmbyAccount, itemId: string, kind: string, tag: string | null, width: number): string | null {
  if (tag === null || tag === '') return null;
  try {
    return buildAddress(normalizeBaseUrl(account.serverUrl), `/Items/${pathSegment(itemId)}/Images/${kind}`, [
      ['tag', tag],
      ['quality', '90'],
      ['maxWidth', String(width)],
    ]);
  } catch {
    // a server address that does not parse: no picture
    return null;
  }
}

function primaryImageUrl(account: EmbyAccount, item: EmbyItem, maxWidth = 400): string | null {
  return imageUrl(account, item.id, 'Primary', item.primaryImageTag, Math.round(maxWidth));
}

function backdropImageUrl(account: EmbyAccount, item: EmbyItem): string | null {
  return imageUrl(account, item.id, 'Backdrop', item.backdropImageTag, 780);
}

/** A server-converted WebVTT file of one subtitle stream, authorised by its query. */
function externalSubtitleUrl(account: EmbyAccount, itemId: string, mediaSourceId: string | null, index: number): string {
  const source = mediaSourceId === null || mediaSourceId === '' ? itemId : mediaSourceId;
  return buildAddress(
    normalizeBaseUrl(account.serverUrl),
    `/Videos/${pathSegment(itemId)}/${pathSegment(source)}/Subtitles/${index}/0/Stream.vtt`,
    [['api_key', accessTokenOf(account)]],
  );
}

// ---- the exchange ----

const unreadableAnswer = 'Emby 服务器返回的数据格式无法识别。';

function statusFailure(phrase: string, status: number, ending = '）。'): AppException {
  return new AppException(`${phrase}${status}${ending}`);
}

async function readJson(res: HttpResponse): Promise<unknown> {
  try {
    return await res.json();
  } catch (e) {
    if (e instanceof PlatformError && e.code === 'UNREADABLE') throw new AppException('Emby 服务器返回的内容不是有效的 JSON。');
    throw e;
  }
}

interface Exchange {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  query?: QueryPairs;
  body?: unknown;
}

/** One request to the account's server; no retry, no cookies. */
function send(http: HttpClient, base: string, headers: HeaderMap, x: Exchange): Promise<HttpResponse> {
  return http.request({
    url: buildAddress(base, x.path, x.query),
    method: x.method,
    headers,
    body: x.body === undefined ? undefined : JSON.stringify(x.body),
    answer: 'mediaServer',
  });
}

/** A request that succeeds only with 200; the decoded answer. */
async function fetchJson(http: HttpClient, account: EmbyAccount, x: Exchange, phrase: string): Promise<unknown> {
  const res = await send(http, normalizeBaseUrl(account.serverUrl), accountHeaders(account), x);
  if (res.status !== 200) {
    res.discard();
    throw statusFailure(phrase, res.status);
  }
  return readJson(res);
}

function objectElements(list: unknown[]): JsonObject[] {
  return list.map((e) => {
    if (!isJsonObject(e)) throw new ReaderError('Emby 数据格式错误：列表中有不是对象的条目');
    return e;
  });
}

/** The array under "Items" of an answer that must be an object; absent or null gives an empty list. */
function itemsArray(json: unknown): JsonObject[] {
  if (!isJsonObject(json)) throw new AppException(unreadableAnswer);
  const v = json.Items;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new AppException(unreadableAnswer);
  return objectElements(v);
}

function userPath(account: EmbyAccount, rest: string): string {
  return `/Users/${pathSegment(account.userId)}${rest}`;
}

// ---- operations ----

/** The server home's continue-watching list. */
async function fetchResume(http: HttpClient, account: EmbyAccount): Promise<EmbyItem[]> {
  const json = await fetchJson(
    http,
    account,
    {
      method: 'GET',
      path: userPath(account, '/Items/Resume'),
      query: [
        ['UserId', account.userId],
        ['Limit', '20'],
        ['Fields', itemFields],
      ],
    },
    '加载继续观看列表失败（HTTP ',
  );
  return objectElements(itemsFromResponse(json)).map(EmbyItem.fromJson);
}

async function fetchViews(http: HttpClient, account: EmbyAccount): Promise<EmbyLibraryView[]> {
  const json = await fetchJson(
    http,
    account,
    { method: 'GET', path: userPath(account, '/Views'), query: [['UserId', account.userId]] },
    '加载 Emby 媒体库失败（HTTP ',
  );
  return itemsArray(json).map(EmbyLibraryView.fromJson);
}

/** The latest additions; "IncludeItemTypes" only for a non-empty type list. */
async function fetchLatest(http: HttpClient, account: EmbyAccount, itemTypes: string): Promise<EmbyItem[]> {
  const query: Array<[string, string]> = [
    ['UserId', account.userId],
    ['Limit', '24'],
    ['Fields', itemFields],
  ];
  if (itemTypes !== '') query.push(['IncludeItemTypes', itemTypes]);
  const json = await fetchJson(
    http,
    account,
    { method: 'GET', path: userPath(account, '/Items/Latest'), query },
    '加载最新添加内容失败（HTTP ',
  );
  return objectElements(itemsFromResponse(json)).map(EmbyItem.fromJson);
}

async function fetchFavorites(http: HttpClient, account: EmbyAccount): Promise<EmbyItem[]> {
  const json = await fetchJson(
    http,
    account,
    {
      method: 'GET',
      path: userPath(account, '/Items'),
      query: [
        ['UserId', account.userId],
        ['Recursive', 'true'],
        ['Filters', 'IsFavorite'],
        ['IncludeItemTypes', 'Movie,Series,Episode'],
        ['SortBy', 'DateCreated,SortName'],
        ['SortOrder', 'Descending'],
        ['Limit', '200'],
        ['Fields', itemFields],
      ],
    },
    '加载 Emby 收藏列表失败（HTTP ',
  );
  return objectElements(itemsFromResponse(json)).map(EmbyItem.fromJson);
}

/** Adds (POST) or removes (DELETE) the server's favourite mark; any status below 400 counts. */
async function setFavorite(http: HttpClient, account: EmbyAccount, itemId: string, favorite: boolean): Promise<void> {
  const res = await send(http, normalizeBaseUrl(account.serverUrl), accountHeaders(account), {
    method: favorite ? 'POST' : 'DELETE',
    path: userPath(account, `/FavoriteItems/${pathSegment(itemId)}`),
  });
  res.discard();
  if (res.status >= 400) throw statusFailure(favorite ? '设置收藏失败（HTTP ' : '取消收藏失败（HTTP ', res.status);
}

async function search(http: HttpClient, account: EmbyAccount, term: string): Promise<EmbyItem[]> {
  const json = await fetchJson(
    http,
    account,
    {
      method: 'GET',
      path: userPath(account, '/Items'),
      query: [
        ['UserId', account.userId],
        ['Recursive', 'true'],
        ['SearchTerm', term],
        ['IncludeItemTypes', 'Movie,Series,Episode'],
        ['StartIndex', '0'],
        ['Limit', '100'],
      ],
    },
    '搜索 Emby 内容失败（HTTP ',
  );
  return itemsArray(json).map(EmbyItem.fromJson);
}

async function fetchLibraryItems(http: HttpClient, account: EmbyAccount, libraryId: string): Promise<EmbyItem[]> {
  const json = await fetchJson(
    http,
    account,
    {
      method: 'GET',
      path: userPath(account, '/Items'),
      query: [
        ['UserId', account.userId],
        ['ParentId', libraryId],
        ['Recursive', 'true'],
        ['SortBy', 'SortName'],
        ['SortOrder', 'Ascending'],
        ['IncludeItemTypes', 'Movie,Series'],
        ['StartIndex', '0'],
        ['Limit', '100'],
      ],
    },
    '加载 Emby 条目失败（HTTP ',
  );
  return itemsArray(json).map(EmbyItem.fromJson);
}

/** One item; when the user's item path does not answer 200, once more through the server's item path. */
async function fetchItem(http: HttpClient, account: EmbyAccount, itemId: string): Promise<EmbyItem> {
  const base = normalizeBaseUrl(account.serverUrl);
  const headers = accountHeaders(account);
  const query: QueryPairs = [['UserId', account.userId]];
  let res = await send(http, base, headers, { method: 'GET', path: userPath(account, `/Items/${pathSegment(itemId)}`), query });
  if (res.status !== 200) {
    res.discard();
    res = await send(http, base, headers, { method: 'GET', path: `/Items/${pathSegment(itemId)}`, query });
  }
  if (res.status !== 200) {
    res.discard();
    throw statusFailure('加载 Emby 条目详情失败（HTTP ', res.status);
  }
  return EmbyItem.fromJson(await readJson(res));
}

async function fetchEpisodes(http: HttpClient, account: EmbyAccount, seriesId: string): Promise<EmbyItem[]> {
  const json = await fetchJson(
    http,
    account,
    {
      method: 'GET',
      path: `/Shows/${pathSegment(seriesId)}/Episodes`,
      query: [
        ['UserId', account.userId],
        ['Fields', episodeFields],
      ],
    },
    '加载剧集列表失败（HTTP ',
  );
  return itemsArray(json).map(EmbyItem.fromJson);
}

// ---- sign-in ----

export const loginIncomplete = '登录 Emby 成功但未返回 AccessToken 或用户信息。';
export const serverAddressRefused = '服务器地址必须是以 http:// 或 https:// 开头的完整地址。';

/** The host part of an address, without scheme, port, path or IPv6 brackets. */
function hostOf(base: string): string {
  return new URL(base).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Signs in with a user name and password; the password is used for this one
 * request only. The result is a new account under a new device id.
 */
async function login(http: HttpClient, label: string | null, password: string, server: string, username: string): Promise<EmbyAccount> {
  const base = normalizeBaseUrl(server);
  if (originOf(base) === null) throw new AppException(serverAddressRefused);
  const deviceId = newDeviceId();
  const res = await send(http, base, buildHeaders(deviceId, base, null), {
    method: 'POST',
    path: '/Users/AuthenticateByName',
    body: { Username: username, Pw: password, Password: password },
  });
  if (res.status !== 200) {
    res.discard();
    throw statusFailure('登录 Emby 失败（HTTP ', res.status, '），请检查服务器地址、用户名和密码是否正确。');
  }
  const json = await readJson(res);
  if (!isJsonObject(json)) throw new AppException(unreadableAnswer);
  const rawUser = json.User ?? {};
  if (!isJsonObject(rawUser)) throw new AppException(unreadableAnswer);
  const token = embyTextForm(json.AccessToken) ?? '';
  const userId = embyTextForm(rawUser.Id) ?? '';
  // an empty user id would address every later request to "/Users//…"
  if (token === '' || userId === '') throw new AppException(loginIncomplete);
  const userName = embyTextForm(rawUser.Name) ?? username;
  const typed = (label ?? '').trim();
  return {
    id: newDeviceId(),
    name: typed !== '' ? typed : `${userName} @ ${hostOf(base)}`,
    serverUrl: base,
    username: userName,
    userId,
    accessToken: token,
    deviceId,
  };
}

// ---- playback information ----

function directPlay(container: string, videoCodec: string, audioCodec: string): JsonObject {
  return { Container: container, Type: 'Video', VideoCodec: videoCodec, AudioCodec: audioCodec };
}

const subtitleFormats: Array<[string, string[]]> = [
  ['srt', ['External', 'Embed']],
  ['ass', ['External', 'Embed']],
  ['ssa', ['External', 'Embed']],
  ['vtt', ['External', 'Embed']],
  ['sub', ['External', 'Embed']],
  ['subrip', ['External', 'Embed']],
  ['idx', ['External']],
  ['pgs', ['Encode']],
  ['pgssub', ['Encode']],
  ['dvdsub', ['Encode']],
  ['dvbsub', ['Encode']],
];

/** What the player accepts, sent with every playback-information request; built anew each time. */
function deviceProfile(): JsonObject {
  return {
    MaxStreamingBitrate: 40000000,
    MaxStaticBitrate: 100000000,
    MusicStreamingTranscodingBitrate: 192000,
    DirectPlayProfiles: [
      directPlay('mp4,m4v,mov', 'h264,hevc,h265,mpeg4,mpeg2video', 'aac,mp3,ac3,eac3,flac,opus'),
      directPlay('mkv', 'h264,hevc,h265,vp8,vp9,av1,mpeg4,mpeg2video', 'aac,mp3,ac3,eac3,dts,dtshd,truehd,flac,opus,vorbis'),
      directPlay('avi', 'h264,mpeg4,mpeg2video', 'aac,mp3,ac3'),
      directPlay('webm', 'vp8,vp9', 'vorbis,opus'),
      directPlay('ts,m2ts', 'h264,hevc,h265,mpeg2video', 'aac,mp3,ac3,eac3,dts'),
    ],
    TranscodingProfiles: [
      {
        Container: 'ts',
        Type: 'Video',
        AudioCodec: 'aac,mp3',
        VideoCodec: 'h264',
        Context: 'Streaming',
        Protocol: 'hls',
        MinSegments: 1,
        BreakOnNonKeyFrames: true,
      },
    ],
    ContainerProfiles: [],
    CodecProfiles: [
      {
        Type: 'VideoAudio',
        Codec: 'aac',
        Conditions: [{ Condition: 'LessThanEqual', Property: 'AudioChannels', Value: '6' }],
      },
      {
        Type: 'Video',
        Conditions: [{ Condition: 'NotEquals', Property: 'IsAnamorphic', Value: 'true', IsRequired: false }],
      },
    ],
    SubtitleProfiles: subtitleFormats.flatMap(([format, methods]) => methods.map((m) => ({ Format: format, Method: m }))),
  };
}

function playbackInfoBody(r: StreamRequest): JsonObject {
  const body: JsonObject = {
    DeviceProfile: deviceProfile(),
    AutoOpenLiveStream: true,
    MaxStreamingBitrate: 40000000,
    StartTimeTicks: 0,
    IsPlayback: true,
    MediaSourceId: r.mediaSourceId,
    EnableDirectPlay: true,
    EnableDirectStream: true,
    EnableTranscoding: true,
  };
  if (r.audioIndex !== null) body.AudioStreamIndex = r.audioIndex;
  body.SubtitleStreamIndex = r.subtitleIndex >= 0 ? r.subtitleIndex : -1;
  if (r.subtitleIndex < 0) body.SubtitleMethod = 'None';
  return body;
}

/** The HLS master playlist the client builds itself when the server offers no address. */
function masterPlaylistUrl(account: EmbyAccount, r: StreamRequest, playSessionId: string | null): string {
  const token = accessTokenOf(account);
  const q: Array<[string, string]> = [
    ['UserId', account.userId],
    ['DeviceId', account.deviceId],
    ['MediaSourceId', r.mediaSourceId],
    ['X-Emby-Token', token],
    ['api_key', token],
  ];
  if (playSessionId) q.push(['PlaySessionId', playSessionId]);
  if (r.audioIndex !== null) q.push(['AudioStreamIndex', String(r.audioIndex)]);
  q.push(['SubtitleStreamIndex', String(r.subtitleIndex)]);
  if (r.subtitleIndex < 0) q.push(['SubtitleMethod', 'None']);
  q.push(
    ['VideoCodec', 'h264'],
    ['AudioCodec', 'aac,mp3'],
    ['MaxStreamingBitrate', '20000000'],
    ['TranscodingMaxAudioChannels', '6'],
    ['RequireAvc', 'false'],
    ['TranscodingContainer', 'ts'],
    ['TranscodingProtocol', 'hls'],
  );
  return buildAddress(normalizeBaseUrl(account.serverUrl), `/Videos/${pathSegment(r.itemId)}/master.m3u8`, q);
}

function absoluteStreamAddress(base: string, address: string): string {
  if (/^https?:\/\//i.test(address)) return address;
  // the server's addresses begin with "/"; one that does not is still below the base
  return buildAddress(base, address.startsWith('/') ? address : `/${address}`);
}

/**
 * One playable address for a media source: the server's transcoding or
 * direct-stream address as the flags prefer, else an HLS master playlist the
 * client builds. A failed or unusable exchange falls back to that playlist;
 * only a 200 answer whose "MediaSources" is malformed fails the call.
 */
async function resolveStreamUrl(http: HttpClient, account: EmbyAccount, r: StreamRequest): Promise<string> {
  const base = normalizeBaseUrl(account.serverUrl);
  // an account without a usable token fails here, not in the fallback below
  const headers = accountHeaders(account);
  let answer: JsonObject | null = null;
  try {
    const res = await send(http, base, headers, {
      method: 'POST',
      path: `/Items/${pathSegment(r.itemId)}/PlaybackInfo`,
      query: [['UserId', account.userId]],
      body: playbackInfoBody(r),
    });
    if (res.status === 200) {
      const json = await res.json();
      if (isJsonObject(json)) answer = json;
    } else res.discard();
  } catch {
    // no playback information: the server's own playlist still plays
    answer = null;
  }
  if (answer === null) return masterPlaylistUrl(account, r, null);
  const playSessionId = embyTextForm(answer.PlaySessionId);
  const sources = answer.MediaSources ?? [];
  if (!Array.isArray(sources)) throw new AppException('播放信息格式错误：MediaSources 不是列表。');
  if (sources.some((s) => !isJsonObject(s))) throw new AppException('播放信息格式错误：MediaSources 中有不是对象的条目。');
  if (sources.length > 0) {
    const list = sources as JsonObject[];
    const chosen = list.find((s) => embyTextForm(s.Id) === r.mediaSourceId) ?? list[0];
    const transcoding = embyTextForm(chosen.TranscodingUrl) ?? '';
    const direct = embyTextForm(chosen.DirectStreamUrl) ?? '';
    let address = '';
    if (r.preferTranscode && transcoding !== '') address = transcoding;
    else if (direct !== '') address = direct;
    else if (transcoding !== '') address = transcoding;
    if (address !== '') return absoluteStreamAddress(base, address);
  }
  return masterPlaylistUrl(account, r, playSessionId);
}

/** The media-server operations; stateless, each taking the account it works for. */
export const EmbyApi = {
  itemFields,
  normalizeBaseUrl,
  buildHeaders,
  accessTokenOf,
  accountHeaders,
  streamHeaders,
  newDeviceId,
  itemsFromResponse,
  primaryImageUrl,
  backdropImageUrl,
  externalSubtitleUrl,
  deviceProfile,
  login,
  fetchResume,
  fetchViews,
  fetchLatest,
  fetchFavorites,
  setFavorite,
  search,
  fetchLibraryItems,
  fetchItem,
  fetchEpisodes,
  resolveStreamUrl,
};
