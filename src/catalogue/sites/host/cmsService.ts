import type { HostContext } from '../../../app/host/context';
import { SourceSite, type VideoItem } from '../../../models/video';
import { builtInSourceSites } from '../builtInSites';
import { fetchCmsDetail, searchSites, searchSite, type CmsDeps, type SearchOutcome } from './cmsClient';

/** A site record as the page sent it, or undefined when it is not one. */
function siteArg(v: unknown): SourceSite | undefined {
  try {
    return SourceSite.fromJson(v);
  } catch {
    return undefined;
  }
}

/** The resource-site searches the page asks for. */
export class CmsService {
  private readonly deps: CmsDeps;

  constructor(ctx: HostContext) {
    this.deps = { http: ctx.platform.http, builtIn: () => builtInSourceSites(ctx.platform.config) };
  }

  searchSite(keyword: string, site: SourceSite): Promise<VideoItem[]> {
    const s = siteArg(site);
    return s ? searchSite(this.deps.http, String(keyword ?? '').trim(), s) : Promise.resolve([]);
  }

  async searchAllSites(keyword: string, sites: SourceSite[], chosen?: SourceSite | null): Promise<VideoItem[]> {
    return (await this.search(keyword, sites, chosen)).items;
  }

  /** The search of the search page: its results, and whether every site failed. */
  search(keyword: string, sites: SourceSite[], chosen?: SourceSite | null): Promise<SearchOutcome> {
    const list = (Array.isArray(sites) ? sites : []).map(siteArg).filter((s): s is SourceSite => s !== undefined);
    const one = chosen === undefined || chosen === null ? undefined : siteArg(chosen);
    return searchSites(this.deps, String(keyword ?? ''), list, one);
  }

  detail(site: SourceSite, videoId: string): Promise<VideoItem | null> {
    const s = siteArg(site);
    return s ? fetchCmsDetail(this.deps.http, s, String(videoId ?? '')) : Promise.resolve(null);
  }
}
