// The host's client of the CMS video API: one GET per site, all sites of a
// search at once, each site's results handed on as it answers and joined in
// site order. Searches never fail: every failure gives that site no results.
import type { VideoItem, SourceSite } from '../../../models/video';
import type { HttpClient } from '../../../platform/http/types';
import { buildCmsDetailUri, buildCmsSearchUri, cmsRecords, parseCmsVideoItem } from '../cms';

export interface CmsDeps {
  readonly http: HttpClient;
  /** The built-in site table, searched when the given list is empty. */
  readonly builtIn: () => readonly SourceSite[];
}

/** GET without headers of its own; the decoded JSON of a 200 answer, else undefined. */
async function fetchJson(http: HttpClient, url: string, answer: 'cms' | 'search' = 'cms', signal?: AbortSignal): Promise<unknown> {
  const res = await http.request({ url, answer, signal });
  if (res.status !== 200) {
    res.discard();
    return undefined;
  }
  return res.json();
}

/** The videos one site finds for a keyword; undefined when the site failed or did not answer in time. */
async function searchOneSite(http: HttpClient, keyword: string, site: SourceSite, signal?: AbortSignal): Promise<VideoItem[] | undefined> {
  try {
    const records = cmsRecords(await fetchJson(http, buildCmsSearchUri(site, keyword), 'search', signal));
    return records?.map((r) => parseCmsVideoItem(r, site));
  } catch {
    // a site that fails is counted with those that did not answer
    return undefined;
  }
}

/** The videos one site finds for a keyword; empty on any failure. */
export async function searchSite(http: HttpClient, keyword: string, site: SourceSite): Promise<VideoItem[]> {
  return (await searchOneSite(http, keyword, site)) ?? [];
}

/** A search's results in site order, and whether every site searched failed or did not answer in time. */
export interface SearchOutcome {
  items: VideoItem[];
  allFailed: boolean;
}

/** What one site of a running search found: its place among the sites searched, and its videos. */
export interface SiteResults {
  readonly site: number;
  readonly items: VideoItem[];
}

/** How a running search hands on each site's results as it answers, and can be given up. */
export interface SearchProgress {
  /** Called once per site that found something, in the order the sites answer. */
  readonly onSite?: (results: SiteResults) => void;
  /** Given up: the requests still open are dropped. */
  readonly signal?: AbortSignal;
}

/**
 * Searches the chosen site, else every given site, else the built-in table,
 * all at the same time (each within its own deadline), hands on each site's
 * results as it answers, and joins them in site order.
 */
export async function searchSites(
  deps: CmsDeps,
  keyword: string,
  sites: readonly SourceSite[],
  chosen?: SourceSite | null,
  progress: SearchProgress = {},
): Promise<SearchOutcome> {
  const k = keyword.trim();
  if (k === '') return { items: [], allFailed: false };
  const targets = chosen ? [chosen] : sites.length > 0 ? sites : deps.builtIn();
  const lists = await Promise.all(
    targets.map(async (s, site) => {
      const items = await searchOneSite(deps.http, k, s, progress.signal);
      if (items && items.length > 0 && !progress.signal?.aborted) progress.onSite?.({ site, items });
      return items;
    }),
  );
  return { items: lists.flatMap((l) => l ?? []), allFailed: targets.length > 0 && lists.every((l) => l === undefined) };
}

/** `searchSites`, its results only. */
export async function searchAllSites(
  deps: CmsDeps,
  keyword: string,
  sites: readonly SourceSite[],
  chosen?: SourceSite | null,
): Promise<VideoItem[]> {
  return (await searchSites(deps, keyword, sites, chosen)).items;
}

/** The first record of a site's detail answer for one video id; null on any failure or when none came. */
export async function fetchCmsDetail(http: HttpClient, site: SourceSite, videoId: string): Promise<VideoItem | null> {
  try {
    const records = cmsRecords(await fetchJson(http, buildCmsDetailUri(site, videoId)));
    return records && records.length > 0 ? parseCmsVideoItem(records[0], site) : null;
  } catch {
    // a site that fails has no record to give
    return null;
  }
}
