// A loopback media server that speaks the Emby REST wire format the app uses:
// PascalCase JSON, the "X-Emby-Authorization" / "X-Emby-Token" headers (or an
// "api_key" query on media addresses), every endpoint the client calls, under
// a path prefix ("/emby"), with paths matched case-insensitively. It records
// every request (ordered raw headers, ordered query pairs, body) and can be
// told to answer failures.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startLoopback, type Loopback } from './loopback';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/**
 * One request as the tests inspect it. Requests outside the prefix are recorded as well; their
 * `route` is then the whole path in lower case.
 */
export interface FakeEmbyRequest {
  method: string;
  /** The path as sent, without the query. */
  path: string;
  /** The path below the prefix, lower case, e.g. "/users/u1/items/resume". */
  route: string;
  /** Raw headers in the order sent, names as sent. */
  headers: Array<[string, string]>;
  /** Query pairs in the order sent, decoded. */
  query: Array<[string, string]>;
  /**
   * The text after the first "?", not decoded; empty when there is no query.
   */
  rawQuery: string;
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
  /** The header's value by name, any case. */
  header(name: string): string | undefined;
  /**
   * The first value under the key, any case.
   */
  queryValue(key: string): string | undefined;
}

export interface FakeEmbyUser {
  id: string;
  name: string;
  password: string;
}

/**
 * A canned answer that takes the place of the normal one, given before any sign-in or token check.
 */
export interface FakeFailure {
  method?: string;
  /** Matched against the route (below the prefix, lower case): a text is a prefix, a RegExp tests it. */
  route: string | RegExp;
  status: number;
  /** Body text (default empty); a JSON value is sent as JSON. */
  body?: string | Json;
  contentType?: string;
  /** How many requests it answers (default: all until cleared). */
  times?: number;
}

/**
 * Has to end the response itself; nothing is sent after it returns.
 */
export type FakeHandler = (req: FakeEmbyRequest, res: ServerResponse) => void | Promise<void>;

/**
 * Content is either `text` or `file`. A text wins when both are set, even an empty one, and an
 * entry without a text must name a file.
 */
interface MediaEntry {
  file?: string;
  text?: string;
  contentType: string;
}

/** "MediaBrowser Client="…", Device="…", DeviceId="…", Version="…"" */
export const authorizationPattern = /^MediaBrowser Client="([^"]*)", Device="([^"]*)", DeviceId="([^"]*)", Version="([^"]*)"$/;

export interface FakeEmbyOptions {
  prefix?: string;
  users?: FakeEmbyUser[];
  /** Start without the sample library. */
  empty?: boolean;
}

/**
 * Node lists raw headers flat, name then value: ['Host', 'a', 'Range', 'bytes=0-'] becomes two
 * pairs. Unlike `req.headers`, this keeps the order, the spelling and repeated names.
 */
function pairsOf(rawHeaders: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) out.push([rawHeaders[i], rawHeaders[i + 1]]);
  return out;
}

/**
 * The length is counted on the encoded bytes, not on the characters: "电影" is two characters but
 * six bytes in UTF-8.
 */
function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

/** A 1×1 PNG. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Holds the server's state in public fields that tests may change between requests. `handle` takes
 * a request through fixed stages: record it, check the prefix, look for an override, then for a
 * failure, and only then let `route` build the real answer from `items`, `views` and `media`.
 */
export class FakeEmby {
  readonly requests: FakeEmbyRequest[] = [];
  /**
   * The first user is the one `issueToken` signs in by default.
   */
  readonly users: FakeEmbyUser[];
  /** Tokens handed out by sign-ins, with their user id. */
  readonly tokens = new Map<string, string>();
  /** Every item by id, in the server's PascalCase shape. */
  readonly items = new Map<string, JsonObject>();
  /** The libraries (user views). */
  views: JsonObject[] = [];
  /** Ids in the continue-watching list. */
  resume: string[] = [];
  /** Ids of the latest additions, newest first. */
  latest: string[] = [];
  /** Favourite item ids per user id. */
  readonly favorites = new Map<string, Set<string>>();
  /**
   * Builds the playback-information answer for an item (default: from the
   * item's media sources, each with a relative "DirectStreamUrl").
   */
  playbackInfo: (itemId: string, req: FakeEmbyRequest) => Json = (id) => this.defaultPlaybackInfo(id);
  /**
   * Searched in the order added; the first match answers.
   */
  private failures: FakeFailure[] = [];
  private overrides: Array<{ method?: string; route: string | RegExp; handler: FakeHandler }> = [];
  /**
   * Keys are lower case: "m1/stream", "m1/master.m3u8", "m1/download", or "m1/subtitle/3" for a
   * subtitle stream.
   */
  private readonly media = new Map<string, MediaEntry>();
  /**
   * Shared by sign-ins and `issueToken`, so that no two tokens of one server are equal.
   */
  private tokenCount = 0;
  private sessionCount = 0;

  constructor(
    private readonly loop: Loopback,
    readonly prefix: string,
    users: FakeEmbyUser[],
  ) {
    this.users = users;
  }

  get origin(): string {
    return this.loop.origin;
  }

  get port(): number {
    return this.loop.port;
  }

  /** The address a user types: origin + prefix. */
  get baseUrl(): string {
    return this.loop.origin + this.prefix;
  }

  close(): Promise<void> {
    return this.loop.close();
  }

  /** Requests whose route starts with (or matches) the given one. */
  requestsTo(route: string | RegExp, method?: string): FakeEmbyRequest[] {
    // Without a method, requests of any method count.
    return this.requests.filter((r) => (!method || r.method === method) && matches(route, r.route));
  }

  fail(f: FakeFailure): void {
    // Stored as a copy because `handle` counts `times` down on it; the test's own object stays as
    // it was and can be used again.
    this.failures.push({ ...f });
  }

  /** Answers matching requests with a handler of the test's own. */
  override(route: string | RegExp, handler: FakeHandler, method?: string): void {
    // An override goes before any failure for the same route and stays until `clearFailures`; of
    // two that match, the one added first answers.
    this.overrides.push({ route, handler, method });
  }

  clearFailures(): void {
    // Overrides go as well, which the name does not say; the recorded requests stay.
    this.failures = [];
    this.overrides = [];
  }

  addItem(item: JsonObject): JsonObject {
    // The object is stored itself, not a copy, so later changes to it show in the answers. A
    // second item with the same id replaces the first.
    this.items.set(String(item.Id), item);
    return item;
  }

  /** Serves a file (with byte ranges) or a text at a media address of an item, e.g. "stream", "master.m3u8", "download". */
  setMedia(itemId: string, kind: string, entry: MediaEntry): void {
    // Lower-cased because `mediaRoute` looks entries up by lower-cased path segments. The kind
    // "stream" serves any extension, while other names must match with theirs.
    this.media.set(`${itemId.toLowerCase()}/${kind.toLowerCase()}`, entry);
  }

  /** Serves a WebVTT text as the converted subtitle stream of an item. */
  setSubtitle(itemId: string, index: number, vtt: string): void {
    // Only the item and the index count; the media source, start position and extension in the
    // requested address are ignored.
    this.media.set(`${itemId.toLowerCase()}/subtitle/${index}`, { text: vtt, contentType: 'text/vtt; charset=utf-8' });
  }

  /** A token for a user without a sign-in request (for tests that start signed in). */
  issueToken(userId = this.users[0].id): string {
    // The counter is padded to four hex digits: the first token starts with "tok0001", the tenth
    // with "tok000a".
    const token = `tok${(++this.tokenCount).toString(16).padStart(4, '0')}${'a'.repeat(24)}`;
    this.tokens.set(token, userId);
    return token;
  }

  defaultPlaybackInfo(itemId: string): Json {
    // An id that is not found gives an empty source list rather than an error; `route` has already
    // answered 404 for unknown items.
    const item = this.items.get(itemId);
    const sources = (item?.MediaSources as JsonObject[] | undefined) ?? [];
    // Each call has a new PlaySessionId ("ps1", "ps2", …). For m1 of the sample library the
    // address is "/Videos/m1/stream.mkv?MediaSourceId=ms-m1&Static=true": it lacks both the
    // server's prefix and the token, and the client has to add them.
    return {
      MediaSources: sources.map((s) => ({
        ...s,
        SupportsDirectStream: true,
        SupportsTranscoding: true,
        DirectStreamUrl: `/Videos/${itemId}/stream.${String(s.Container ?? 'mkv')}?MediaSourceId=${String(s.Id)}&Static=true`,
      })),
      PlaySessionId: `ps${++this.sessionCount}`,
    };
  }

  // ---- the server ----

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Split by hand instead of through URL, which would normalise the path; the record has to show
    // what was really sent.
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q >= 0 ? raw.slice(0, q) : raw;
    const rawQuery = q >= 0 ? raw.slice(q + 1) : '';
    const body = (await readBody(req)).toString('utf8');
    let json: unknown;
    try {
      // No body and a body that is not JSON both leave `json` undefined; the text itself is still
      // in `body`.
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const headers = pairsOf(req.rawHeaders);
    const query = [...new URLSearchParams(rawQuery)] as Array<[string, string]>;
    const lowerPrefix = this.prefix.toLowerCase();
    // The added slash keeps "/embyother" from counting as below "/emby".
    const inPrefix = path.toLowerCase().startsWith(lowerPrefix + '/');
    // Cut from the path as sent, so that ids keep their case for `seg`.
    const rest = inPrefix ? path.slice(this.prefix.length) : path;
    const r: FakeEmbyRequest = {
      method: req.method ?? 'GET',
      path,
      route: rest.toLowerCase(),
      headers,
      query,
      rawQuery,
      body,
      json,
      header: (name) => headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1],
      queryValue: (key) => query.find(([k]) => k.toLowerCase() === key.toLowerCase())?.[1],
    };
    // Comes before any answer, so that requests ending in 404, an override or a failure can be
    // checked as well.
    this.requests.push(r);
    if (!inPrefix) return sendText(res, 404, 'Not Found');

    // Overrides and failures come before the token checks, so they also answer requests that are
    // not signed in.
    const over = this.overrides.find((o) => (!o.method || o.method === r.method) && matches(o.route, r.route));
    if (over) return over.handler(r, res);
    const f = this.failures.find((x) => (!x.method || x.method === r.method) && matches(x.route, r.route));
    if (f) {
      // With `times: 2` the first match leaves 1 and the second leaves 0 and removes the entry,
      // yet still gets the failure because `f` is held here.
      if (f.times !== undefined && --f.times <= 0) this.failures.splice(this.failures.indexOf(f), 1);
      // Text goes out unchanged with the failure's own content type; other values, null included,
      // are sent as JSON.
      if (typeof f.body === 'string' || f.body === undefined) return sendText(res, f.status, f.body ?? '', f.contentType);
      return sendJson(res, f.status, f.body);
    }

    // Decoded after the split, so an encoded slash stays inside its segment.
    // "/Users/u1/Items/Resume" gives ['Users', 'u1', 'Items', 'Resume']; `low` is for matching
    // names, `seg` for ids.
    const seg = rest
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
    const low = seg.map((s) => s.toLowerCase());
    return this.route(r, res, seg, low);
  }

  private authorization(r: FakeEmbyRequest): RegExpExecArray | null {
    return authorizationPattern.exec(r.header('X-Emby-Authorization') ?? '');
  }

  /** The user id of the request's token (header, or "api_key" / "X-Emby-Token" in the query). */
  private userOf(r: FakeEmbyRequest): string | undefined {
    // The header wins over the query. A token that was never handed out gives undefined, just like
    // none at all.
    const token = r.header('X-Emby-Token') ?? r.queryValue('api_key') ?? r.queryValue('X-Emby-Token');
    return token ? this.tokens.get(token) : undefined;
  }

  /**
   * Finds an item by id in any case and returns a copy with the user data of this user; the stored
   * item is left unchanged.
   */
  private itemFor(id: string, userId: string): JsonObject | undefined {
    const found = [...this.items.entries()].find(([k]) => k.toLowerCase() === id.toLowerCase());
    if (!found) return undefined;
    const favs = this.favorites.get(userId) ?? new Set<string>();
    const item = found[1];
    // Copied before IsFavorite is set; otherwise one user's favourite would be written into the
    // stored item and show up for the others.
    const userData = { ...((item.UserData as JsonObject | undefined) ?? { Played: false, PlaybackPositionTicks: 0, PlayCount: 0 }) };
    // Uses the stored spelling of the id, not the one in the request, because favourites are saved
    // under it.
    userData.IsFavorite = favs.has(found[0]);
    return { ...item, UserData: userData };
  }

  /**
   * Keeps the order of `ids` and drops those that have no item.
   */
  private list(ids: string[], userId: string): JsonObject[] {
    return ids.map((id) => this.itemFor(id, userId)).filter((x): x is JsonObject => x !== undefined);
  }

  /**
   * The order of the branches matters: sign-in needs no token, media may carry it in the query,
   * and what follows needs both the identity header and a valid token.
   */
  private route(r: FakeEmbyRequest, res: ServerResponse, seg: string[], low: string[]): void | Promise<void> {
    const m = r.method;
    // sign-in: the client identity, no token
    if (m === 'POST' && low[0] === 'users' && low[1] === 'authenticatebyname' && low.length === 2) {
      if (!this.authorization(r)) return sendText(res, 400, 'Missing X-Emby-Authorization');
      const b = (r.json ?? {}) as Record<string, unknown>;
      // The name matches in any case, the password exactly. "Pw" is preferred to "Password"; with
      // neither, the comparison is with undefined and no user matches.
      const user = this.users.find((u) => u.name.toLowerCase() === String(b.Username ?? '').toLowerCase() && u.password === (b.Pw ?? b.Password));
      if (!user) return sendText(res, 401, 'Invalid username or password entered.');
      const token = this.issueToken(user.id);
      return sendJson(res, 200, {
        User: { Name: user.name, ServerId: 'fake-server', Id: user.id, HasPassword: true, Policy: { IsAdministrator: false } },
        SessionInfo: { DeviceId: this.authorization(r)![3], Client: this.authorization(r)![1] },
        AccessToken: token,
        ServerId: 'fake-server',
      });
    }

    // media addresses may carry the token in their query instead of the headers
    const media = this.mediaRoute(r, res, seg, low);
    // Only false means "not a media address". An answer already sent comes back as undefined or a
    // promise, so a plain truth test would go on and answer twice.
    if (media !== false) return media;

    // A missing client identity is 400, a missing or unknown token 401.
    if (!this.authorization(r)) return sendText(res, 400, 'Missing X-Emby-Authorization');
    const userId = this.userOf(r);
    if (!userId) return sendText(res, 401, 'Access token is invalid or expired.');

    if (low[0] === 'users') {
      // The user in the path must be the one who owns the token.
      if (seg[1].toLowerCase() !== userId.toLowerCase()) return sendText(res, 403, 'Forbidden');
      const tail = low.slice(2);
      if (m === 'GET' && tail.join('/') === 'items/resume') {
        const items = this.list(this.resume, userId);
        return sendJson(res, 200, { Items: items, TotalRecordCount: items.length });
      }
      if (m === 'GET' && tail.join('/') === 'views') return sendJson(res, 200, { Items: this.views, TotalRecordCount: this.views.length });
      if (m === 'GET' && tail.join('/') === 'items/latest') {
        const types = (r.queryValue('IncludeItemTypes') ?? '').split(',').filter(Boolean);
        const limit = Number(r.queryValue('Limit') ?? '20');
        // Filtered by type before the limit is applied, so the limit counts matching items only.
        const items = this.list(this.latest, userId).filter((i) => types.length === 0 || types.includes(String(i.Type)));
        // A bare array, unlike the { Items, TotalRecordCount } object of the other lists.
        return sendJson(res, 200, items.slice(0, limit));
      }
      if (m === 'GET' && tail.join('/') === 'items') return this.query(r, res, userId);
      if ((m === 'POST' || m === 'DELETE') && tail[0] === 'favoriteitems' && tail.length === 2) {
        const item = this.itemFor(seg[3], userId);
        if (!item) return sendText(res, 404, 'Not Found');
        const favs = this.favorites.get(userId) ?? new Set<string>();
        // Stores the set back because it may have just been created for a user without favourites.
        this.favorites.set(userId, favs);
        if (m === 'POST') favs.add(String(item.Id));
        else favs.delete(String(item.Id));
        // Reads the item again so that the reply shows the new IsFavorite.
        return sendJson(res, 200, { ...(this.itemFor(seg[3], userId)!.UserData as JsonObject) });
      }
      // Must stay below the "items/resume" and "items/latest" branches: they have two segments as
      // well, and "resume" would be looked up here as an item id.
      if (m === 'GET' && tail[0] === 'items' && tail.length === 2) {
        const item = this.itemFor(seg[3], userId);
        return item ? sendJson(res, 200, item) : sendText(res, 404, 'Not Found');
      }
    }
    if (m === 'GET' && low[0] === 'items' && low.length === 2) {
      const item = this.itemFor(seg[1], userId);
      return item ? sendJson(res, 200, item) : sendText(res, 404, 'Not Found');
    }
    if (m === 'GET' && low[0] === 'shows' && low[2] === 'episodes' && low.length === 3) {
      const series = this.itemFor(seg[1], userId);
      if (!series) return sendText(res, 404, 'Not Found');
      // Episodes are found by SeriesId, not ParentId, and come in the order they were added.
      const eps = [...this.items.values()].filter((i) => String(i.SeriesId ?? '') === String(series.Id)).map((i) => this.itemFor(String(i.Id), userId)!);
      return sendJson(res, 200, { Items: eps, TotalRecordCount: eps.length });
    }
    if (m === 'POST' && low[0] === 'items' && low[2] === 'playbackinfo' && low.length === 3) {
      if (!this.itemFor(seg[1], userId)) return sendText(res, 404, 'Not Found');
      // Goes through the replaceable field, so a test can supply its own answer for an item that
      // exists.
      return sendJson(res, 200, this.playbackInfo(seg[1], r));
    }
    return sendText(res, 404, 'Not Found');
  }

  /** GET /Users/{id}/Items: favourites, search, or a library's items. */
  private query(r: FakeEmbyRequest, res: ServerResponse, userId: string): void {
    const types = (r.queryValue('IncludeItemTypes') ?? '').split(',').filter(Boolean);
    // The filters below narrow the list one after another, so they combine. The ids come from the
    // map itself, hence the lookup cannot miss.
    let items = [...this.items.keys()].map((id) => this.itemFor(id, userId)!);
    if (types.length) items = items.filter((i) => types.includes(String(i.Type)));
    if (r.queryValue('Filters') === 'IsFavorite') items = items.filter((i) => (i.UserData as JsonObject).IsFavorite === true);
    const term = r.queryValue('SearchTerm');
    if (term !== undefined) items = items.filter((i) => String(i.Name).toLowerCase().includes(term.toLowerCase()));
    const parent = r.queryValue('ParentId');
    // Direct children only: for "lib-shows" the sample library gives the series but not its
    // episodes.
    if (parent !== undefined) items = items.filter((i) => String(i.ParentId ?? '') === parent);
    const start = Number(r.queryValue('StartIndex') ?? '0');
    const limit = Number(r.queryValue('Limit') ?? '100');
    // The total is counted before paging. For the five sample items with StartIndex=2 and Limit=2,
    // two items are returned and the total is 5.
    sendJson(res, 200, { Items: items.slice(start, start + limit), TotalRecordCount: items.length });
  }

  /** Images (no authorisation, as the server serves them) and media (token in headers or query). */
  private mediaRoute(r: FakeEmbyRequest, res: ServerResponse, seg: string[], low: string[]): void | Promise<void> | false {
    // Returns false when the address is not a media address, so that `route` goes on; otherwise
    // the request has been answered.
    if (r.method !== 'GET' && r.method !== 'HEAD') return false;
    if (low[0] === 'items' && low[2] === 'images' && low.length === 4) {
      // Any item that exists gets the same picture; the image type and tag are not checked.
      if (![...this.items.keys()].some((k) => k.toLowerCase() === low[1])) return sendText(res, 404, 'Not Found');
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
      res.end(r.method === 'HEAD' ? undefined : png);
      return;
    }
    let key: string | undefined;
    // "stream.mkv" and "stream" both become "m1/stream", while "master.m3u8" keeps its extension
    // because its stem is not "stream".
    if (low[0] === 'videos' && low.length === 3) key = `${low[1]}/${low[2].replace(/\.[^.]*$/, '') === 'stream' ? 'stream' : low[2]}`;
    else if (low[0] === 'videos' && low[3] === 'subtitles' && low.length === 7) key = `${low[1]}/subtitle/${low[4]}`;
    else if (low[0] === 'items' && low[2] === 'download' && low.length === 3) key = `${low[1]}/download`;
    if (key === undefined) return false;
    // Checked before the lookup, so a request without a valid token gets 401 even where no media
    // is set.
    if (!this.userOf(r)) return sendText(res, 401, 'Access token is invalid or expired.');
    const entry = this.media.get(key);
    if (!entry) return sendText(res, 404, 'Not Found');
    if (entry.text !== undefined) return sendText(res, 200, entry.text, entry.contentType);
    return serveFile(r, res, entry.file!, entry.contentType);
  }
}

/**
 * A text matches as a prefix, so "/items" also covers "/items/m1/playbackinfo". It is lower-cased
 * here; a RegExp is not, and must be written for lower-case routes or carry the "i" flag.
 */
function matches(route: string | RegExp, actual: string): boolean {
  return typeof route === 'string' ? actual.startsWith(route.toLowerCase()) : route.test(actual);
}

function serveFile(r: FakeEmbyRequest, res: ServerResponse, file: string, type: string): void {
  const size = statSync(file).size;
  // Understands a single range. Several ranges, or "bytes=-" without numbers, are ignored and the
  // whole file is sent with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(r.header('Range') ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    // For a file of 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=500-" gives 500 to 999, and
    // "bytes=0-4999" is cut to 0 to 999. A suffix longer than the file starts at 0.
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
    // "bytes=1000-" on 1000 bytes starts past the last byte, 999, and gets 416 with the size. An
    // empty file has no valid range either.
    if (start >= size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    // Both ends are inclusive, hence the + 1: 800 to 999 is 200 bytes. createReadStream takes
    // `end` as inclusive too.
    res.writeHead(206, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    if (r.method === 'HEAD') res.end();
    else createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': size });
  if (r.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

/** The sample library: a movie library and a series library, with media sources and streams. */
export function seedSampleLibrary(fake: FakeEmby): void {
  fake.views = [
    { Id: 'lib-movies', Name: '电影', CollectionType: 'movies', Type: 'CollectionFolder' },
    { Id: 'lib-shows', Name: '剧集', CollectionType: 'tvshows', Type: 'CollectionFolder' },
  ];
  // Used both for the item and for its media source. The second audio stream has no DisplayTitle,
  // and the subtitle's address answers 404 until `setSubtitle('m1', 3, …)` supplies a text.
  const streams: Json[] = [
    { Index: 0, Type: 'Video', Codec: 'h264', Width: 1920, Height: 1080, BitRate: 4000000, IsDefault: true, IsExternal: false, DisplayTitle: '1080p H264' },
    { Index: 1, Type: 'Audio', Codec: 'aac', Language: 'chi', DisplayLanguage: 'Chinese', Channels: 2, IsDefault: true, IsExternal: false, DisplayTitle: 'Chinese AAC stereo' },
    { Index: 2, Type: 'Audio', Codec: 'ac3', Language: 'eng', DisplayLanguage: 'English', Channels: 6, IsDefault: false, IsExternal: false },
    { Index: 3, Type: 'Subtitle', Codec: 'subrip', Language: 'chi', DisplayLanguage: 'Chinese', IsDefault: false, IsExternal: true, DeliveryUrl: '/Videos/m1/ms-m1/Subtitles/3/0/Stream.vtt' },
  ];
  // The fully filled item. A tick is 100 ns, so the running time is 7200 s (two hours) and the
  // saved position 600 s, which is the 8.3 percent given.
  fake.addItem({
    Id: 'm1',
    Name: '星际旅行',
    Type: 'Movie',
    ParentId: 'lib-movies',
    Overview: '一部关于星际旅行的电影。',
    ProductionYear: 2019,
    OfficialRating: 'PG-13',
    CommunityRating: 7.8,
    RunTimeTicks: 72_000_000_000,
    Genres: ['科幻', '冒险'],
    ImageTags: { Primary: 'ptag-m1' },
    BackdropImageTags: ['btag-m1'],
    People: [{ Id: 'p1', Name: '张三', Type: 'Actor', Role: '船长', PrimaryImageTag: 'ptag-p1' }],
    MediaSources: [{ Id: 'ms-m1', Container: 'mkv', Protocol: 'File', MediaStreams: streams }],
    MediaStreams: streams,
    UserData: { Played: false, PlaybackPositionTicks: 6_000_000_000, PlayCount: 0, PlayedPercentage: 8.3 },
  });
  // The sparse counterpart: no user data, so `itemFor` fills in the unplayed default, and no
  // backdrops, overview or streams.
  fake.addItem({
    Id: 'm2',
    Name: '海边小镇',
    Type: 'Movie',
    ParentId: 'lib-movies',
    ProductionYear: 2021,
    ImageTags: { Primary: 'ptag-m2' },
    BackdropImageTags: [],
    MediaSources: [{ Id: 'ms-m2', Container: 'mp4', Protocol: 'File', MediaStreams: [] }],
  });
  fake.addItem({ Id: 's1', Name: '城市故事', Type: 'Series', ParentId: 'lib-shows', ProductionYear: 2020, ImageTags: { Primary: 'ptag-s1' } });
  // Joined to the series by SeriesId. Their parent "season-1" is not an item of its own.
  for (const n of [1, 2]) {
    fake.addItem({
      Id: `e${n}`,
      Name: `第 ${n} 集`,
      Type: 'Episode',
      SeriesId: 's1',
      SeasonName: '第 1 季',
      ParentId: 'season-1',
      IndexNumber: n,
      ImageTags: { Primary: `ptag-e${n}` },
      MediaSources: [{ Id: `ms-e${n}`, Container: 'mp4', Protocol: 'File', MediaStreams: [] }],
    });
  }
  fake.resume = ['m1'];
  // Mixes types on purpose of filtering: IncludeItemTypes=Movie leaves m2 and m1, in that order.
  fake.latest = ['e2', 'm2', 's1', 'm1'];
}

/** Starts a fake media server on 127.0.0.1 with a free port. */
export async function startFakeEmby(opts: FakeEmbyOptions = {}): Promise<FakeEmby> {
  const prefix = opts.prefix ?? '/emby';
  const users = opts.users ?? [{ id: 'u1', name: 'alice', password: 'secret' }];
  // The loopback server needs its handler before the FakeEmby exists, and the FakeEmby needs the
  // running server. The holder breaks this circle; it is filled before the address is returned to
  // a caller.
  const holder: { fake?: FakeEmby } = {};
  const loop = await startLoopback((req, res) => holder.fake!.handle(req, res));
  const fake = new FakeEmby(loop, prefix, users);
  holder.fake = fake;
  if (!opts.empty) seedSampleLibrary(fake);
  return fake;
}
