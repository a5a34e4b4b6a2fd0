// What the media-server pages show of an item, worked out apart from the
// components: detail lines, progress, the featured choice, the library colour,
// person images, the cast groups and the media-information lines.
import type { EmbyAccount } from './embyAccount';
import { EmbyApi } from './embyApi';
import type { EmbyHomeData, EmbyItem, EmbyLibraryView, EmbyMediaStream, EmbyPerson } from './embyItem';
import { buildAddress, pathSegment } from './embyQuery';

/** A rating with exactly one decimal; an exact tie goes to the larger value. */
export function oneDecimal(r: number): string {
  return r.toFixed(1);
}

/**
 * The grey line under a card's name: the year, the first two genres and, when
 * asked for, the rating; each only when it has a value.
 */
export function itemDetailLine(item: EmbyItem, withRating: boolean): string {
  const parts: string[] = [];
  if (item.productionYear !== null && item.productionYear > 0) parts.push(String(item.productionYear));
  if (item.genres.length > 0) parts.push(item.genres.slice(0, 2).join(' / '));
  if (withRating && item.communityRating !== null && item.communityRating > 0) parts.push(`${oneDecimal(item.communityRating)} 分`);
  return parts.join(' · ');
}

/** Columns of the item grid for an available width. */
export function gridColumns(width: number): number {
  return Math.min(7, Math.max(2, Math.floor(width / 180)));
}

export function isSeries(item: EmbyItem): boolean {
  return item.type.toLowerCase() === 'series';
}

/** Where "播放" of the server home's featured item leads. */
export function featuredPlayTarget(item: EmbyItem): 'detail' | 'player' {
  return isSeries(item) || item.mediaSources.length === 0 ? 'detail' : 'player';
}

/**
 * The featured item: the first to resume, else the first latest addition,
 * then the first latest movie, then the first latest series.
 */
export function featuredOf(d: Omit<EmbyHomeData, 'featured'>): EmbyItem | null {
  return d.resume[0] ?? d.latestAll[0] ?? d.latestMovies[0] ?? d.latestSeries[0] ?? null;
}

/** The requests the server home makes, as the page reaches them. */
export interface HomeSource {
  fetchResume(account: EmbyAccount): Promise<EmbyItem[]>;
  fetchViews(account: EmbyAccount): Promise<EmbyLibraryView[]>;
  fetchLatest(account: EmbyAccount, itemTypes: string): Promise<EmbyItem[]>;
}

/** The five loads of the server home, one after another; the first failure ends it. */
export async function loadHomeData(source: HomeSource, account: EmbyAccount): Promise<EmbyHomeData> {
  const resume = await source.fetchResume(account);
  const views = await source.fetchViews(account);
  const latestAll = await source.fetchLatest(account, 'Movie,Series,Episode');
  const latestSeries = await source.fetchLatest(account, 'Series,Episode');
  const latestMovies = await source.fetchLatest(account, 'Movie');
  const rest = { resume, views, latestAll, latestSeries, latestMovies };
  return { featured: featuredOf(rest), ...rest };
}

/** The continue-watching state of an item: its stored position and the part watched (0 when unknown). */
export function resumeProgress(item: EmbyItem): { positionTicks: number; progress: number } {
  const position = item.userData?.playbackPositionTicks ?? 0;
  const runTime = item.runTimeTicks ?? 0;
  const progress = position >= 1 && runTime >= 1 ? Math.min(1, Math.max(0, position / runTime)) : 0;
  return { positionTicks: position, progress };
}

/**
 * The start position handed to the player, in ticks: the stored position
 * taken to the nearest whole microsecond (10 ticks), or none at 0.
 */
export function resumeStartTicks(item: EmbyItem): number | undefined {
  const position = item.userData?.playbackPositionTicks ?? 0;
  if (position <= 0) return undefined;
  return Math.round(position / 10) * 10;
}

/** The four card colours of the libraries. */
export const libraryColors = ['#448AFF', '#E040FB', '#FFAB40', '#64FFDA'] as const;

/** A stable hash of a text (32-bit, the same on every run). */
export function stableHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function libraryColor(view: EmbyLibraryView): string {
  return libraryColors[Math.abs(stableHash(view.id)) % 4];
}

export function libraryKind(view: EmbyLibraryView): 'movies' | 'tvshows' | 'other' {
  const t = view.collectionType.toLowerCase();
  return t === 'movies' ? 'movies' : t === 'tvshows' ? 'tvshows' : 'other';
}

/** A person's picture, without a token; none unless both id and tag are set. */
export function personImageUrl(account: EmbyAccount, person: EmbyPerson): string | null {
  const tag = person.primaryImageTag ?? '';
  if (person.id === '' || tag === '') return null;
  try {
    return buildAddress(EmbyApi.normalizeBaseUrl(account.serverUrl), `/Items/${pathSegment(person.id)}/Images/Primary`, [
      ['tag', tag],
      ['quality', '90'],
      ['maxWidth', '140'],
    ]);
  } catch {
    // a server address that does not parse: no picture
    return null;
  }
}

/** The header image of the detail page: the backdrop, else the primary image at 400. */
export function detailHeaderImageUrl(account: EmbyAccount, item: EmbyItem): string | null {
  if (item.backdropImageTag !== null && item.backdropImageTag !== '') return EmbyApi.backdropImageUrl(account, item);
  return EmbyApi.primaryImageUrl(account, item);
}

/** The image of the featured header and the continue cards: the backdrop, else the primary image at 780. */
export function wideImageUrl(account: EmbyAccount, item: EmbyItem): string | null {
  return EmbyApi.backdropImageUrl(account, item) ?? EmbyApi.primaryImageUrl(account, item, 780);
}

export interface PeopleGroup {
  title: '导演' | '编剧' | '演员';
  people: EmbyPerson[];
}

/** Directors, writers and actors in the server's order; other people are shown nowhere. */
export function peopleGroups(item: EmbyItem): PeopleGroup[] {
  const of = (t: string) => item.people.filter((p) => p.type.toLowerCase() === t);
  const groups: PeopleGroup[] = [
    { title: '导演', people: of('director') },
    { title: '编剧', people: of('writer') },
    { title: '演员', people: of('actor') },
  ];
  return groups.filter((g) => g.people.length > 0);
}

/** Bits per second as whole kbps, halves away from zero. */
export function kbps(bitRate: number): number {
  return Math.sign(bitRate) * Math.round(Math.abs(bitRate) / 1000);
}

type StreamGroup = 'video' | 'audio' | 'subtitle';

function nonEmpty(s: string | null): s is string {
  return s !== null && s !== '';
}

/** One line of the media information: "流 #", the index, ": " and the parts of its group. */
export function streamLine(stream: EmbyMediaStream, group: StreamGroup): string {
  const parts: string[] = [];
  const rate = stream.bitRate !== null && stream.bitRate > 0 ? `${kbps(stream.bitRate)} kbps` : null;
  if (group === 'video') {
    if (nonEmpty(stream.codec)) parts.push(stream.codec);
    if (stream.width !== null && stream.height !== null) parts.push(`${stream.width}x${stream.height}`);
    if (rate !== null) parts.push(rate);
  } else if (group === 'audio') {
    if (nonEmpty(stream.language)) parts.push(stream.language);
    if (nonEmpty(stream.codec)) parts.push(stream.codec);
    if (stream.channels !== null && stream.channels > 0) parts.push(`${stream.channels} 声道`);
    if (rate !== null) parts.push(rate);
  } else {
    if (nonEmpty(stream.language)) parts.push(stream.language);
    if (nonEmpty(stream.codec)) parts.push(stream.codec);
    parts.push(stream.isExternal ? '外挂字幕' : '内嵌字幕');
  }
  if (stream.isDefault) parts.push('默认');
  return `流 #${stream.index}: ${parts.join(' · ')}`;
}

export interface StreamGroupLines {
  title: '视频' | '音频' | '字幕';
  lines: string[];
}

/** The streams of the first media source by kind, in the source's order. */
export function mediaInfoGroups(item: EmbyItem): StreamGroupLines[] {
  const streams = item.mediaSources[0]?.mediaStreams ?? [];
  const groups: Array<[StreamGroup, StreamGroupLines['title']]> = [
    ['video', '视频'],
    ['audio', '音频'],
    ['subtitle', '字幕'],
  ];
  return groups
    .map(([kind, title]) => ({ title, lines: streams.filter((s) => s.type.toLowerCase() === kind).map((s) => streamLine(s, kind)) }))
    .filter((g) => g.lines.length > 0);
}

/** The tag chips of the detail header: year, type, rating, genres. */
export function detailTags(item: EmbyItem): string[] {
  const tags: string[] = [];
  if (item.productionYear !== null) tags.push(String(item.productionYear));
  tags.push(item.type);
  if (nonEmpty(item.officialRating)) tags.push(`分级 ${item.officialRating}`);
  tags.push(...item.genres);
  return tags;
}

/** The rows of "基础信息". */
export function basicInfoRows(item: EmbyItem): Array<[string, string]> {
  const rows: Array<[string, string]> = [['类型', item.type]];
  if (item.productionYear !== null) rows.push(['年份', String(item.productionYear)]);
  if (nonEmpty(item.officialRating)) rows.push(['分级', item.officialRating]);
  if (item.genres.length > 0) rows.push(['类型标签', item.genres.join(' / ')]);
  return rows;
}
