// The built-in resource-site table. Its rows (ids, names and addresses, whose
// hosts name outside sites) come with the build configuration; the code holds
// no site host of its own.
import type { SourceSite } from '../../models/video';

/** A row as the build configuration gives it; a row without an id takes its name. */
export interface BuiltInSiteRow {
  id?: string;
  name: string;
  url: string;
}

/** The built-in table as SourceSite records, in configuration order. */
export function builtInSourceSites(config: { builtInSourceSites: readonly BuiltInSiteRow[] }): SourceSite[] {
  return (config.builtInSourceSites ?? []).map((r) => ({
    id: String(r.id ?? r.name ?? ''),
    name: String(r.name ?? ''),
    url: String(r.url ?? ''),
  }));
}
