import { SourceSite, type VideoItem } from '../../../models/video';
import type { BuildConfig } from '../../../platform/config/buildConfig';
import type { HttpClient } from '../../../platform/http/types';
import { builtInSourceSites } from '../builtInSites';
import type { StreamSource } from '../../../link/types';
import { ArgumentError } from '../../../models/errors';
import { fetchCmsDetail, searchSites, searchSite, type CmsDeps, type SearchOutcome, type SearchProgress } from './cmsClient';

/** A site record as the page sent it, or undefined when it is not one. */
function siteArg(v: unknown): SourceSite | undefined {
  try {
    return SourceSite.fromJson(v);
  } catch {
    // not a site record: refused by the caller
    return undefined;
  }
}

/**
 * One event of the "search" stream: a site's results as it answers (its place
 * in the list of sites searched, and its videos), then, once every site has
 * answered or run out of time, the end with whether all of them failed.
 */
export type SearchStreamEvent = { site: number; items: VideoItem[] } | { done: true; allFailed: boolean };

/** The resource-site searches the page asks for. */
export class CmsService implements StreamSource {
  /** What the page may call on the link. */
  static readonly linkMembers = ['search', 'searchAllSites'] as const satisfies readonly (keyof CmsService)[];
  /** The event streams the page may ask for. */
  static readonly linkStreams = ['search'] as const;

  private readonly deps: CmsDeps;

  constructor(http: HttpClient, config: BuildConfig) {
    this.deps = { http, builtIn: () => builtInSourceSites(config) };
  }

  searchSite(keyword: string, site: SourceSite): Promise<VideoItem[]> {
    const s = siteArg(site);
    return s ? searchSite(this.deps.http, String(keyword ?? '').trim(), s) : Promise.resolve([]);
  }

  async searchAllSites(keyword: string, sites: SourceSite[], chosen?: SourceSite | null): Promise<VideoItem[]> {
    return (await this.search(keyword, sites, chosen)).items;
  }

  /** A whole search: its results, and whether every site failed. */
  search(keyword: string, sites: SourceSite[], chosen?: SourceSite | null): Promise<SearchOutcome> {
    return this.run(keyword, sites, chosen, {});
  }

  private run(keyword: unknown, sites: unknown, chosen: unknown, progress: SearchProgress): Promise<SearchOutcome> {
    const list = (Array.isArray(sites) ? sites : []).map(siteArg).filter((s): s is SourceSite => s !== undefined);
    const one = chosen === undefined || chosen === null ? undefined : siteArg(chosen);
    return searchSites(this.deps, String(keyword ?? ''), list, one, progress);
  }

  /**
   * The search page's search, as a stream (arguments: keyword, sites, chosen
   * site): each site's results as it answers, then the end. A page that stops
   * listening (a newer search replaced this one) drops the requests still open.
   */
  listen(stream: string, args: unknown[], emit: (value: unknown) => void, end: (error?: unknown) => void): () => void {
    if (stream !== 'search') throw new ArgumentError(`unknown stream ${stream}`);
    const [keyword, sites, chosen] = args;
    const stop = new AbortController();
    const send = (e: SearchStreamEvent) => {
      if (!stop.signal.aborted) emit(e);
    };
    void this.run(keyword, sites, chosen, { signal: stop.signal, onSite: send }).then(({ allFailed }) => {
      send({ done: true, allFailed });
      if (!stop.signal.aborted) end();
    });
    return () => stop.abort();
  }

  detail(site: SourceSite, videoId: string): Promise<VideoItem | null> {
    const s = siteArg(site);
    return s ? fetchCmsDetail(this.deps.http, s, String(videoId ?? '')) : Promise.resolve(null);
  }
}
