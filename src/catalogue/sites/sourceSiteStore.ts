// The user's resource sites under "cms_sources", with the built-in table as
// the fallback while nothing readable is stored.
import { isJsonObject } from '../../models/json';
import { SourceSite } from '../../models/video';
import { listKey, storageKeys, type LocalStore, type StorageKey } from '../../storage/localStore';
import { Store } from '../../storage/store';

/** Sites that are no longer offered: dropped whenever the stored list is read. */
const withdrawnIds = new Set(['ikun', 'huya']);
const withdrawnNames = new Set(['爱坤', '虎牙']);

function isWithdrawn(s: SourceSite): boolean {
  return withdrawnIds.has(s.id) || withdrawnNames.has(s.name);
}

export function sourceSitesKey(builtIn: readonly SourceSite[]): StorageKey<SourceSite[]> {
  const key = listKey(storageKeys.sourceSites, (o) => SourceSite.fromJson(o), SourceSite.toJson, () => [...builtIn]);
  return {
    ...key,
    decode: (json) => key.decode(json).filter((s) => !isWithdrawn(s)),
  };
}

/** The stored list without withdrawn sites; absent, empty or unreadable gives the built-in table. */
export function loadSourceSites(ls: LocalStore, builtIn: readonly SourceSite[]): Promise<SourceSite[]> {
  return ls.load(sourceSitesKey(builtIn));
}

export function saveSourceSites(ls: LocalStore, list: readonly SourceSite[]): Promise<void> {
  return ls.save(sourceSitesKey([]), [...list]);
}

/** A deterministic 32-bit FNV-1a hash of a text's UTF-8 bytes, in decimal. */
export function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h >>> 0);
}

/** The text form of an import field: texts as they are, numbers and booleans as text, anything else empty. */
function importText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The sites an import text offers ({"sources": [{name, url}, …]}); empty when it offers none or cannot be read. */
export function parseSiteImport(text: string): SourceSite[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // text the user pasted that is not JSON offers no sites
    return [];
  }
  if (!isJsonObject(json)) return [];
  const sources = json.sources ?? [];
  if (!Array.isArray(sources)) return [];
  const out: SourceSite[] = [];
  for (const el of sources) {
    if (!isJsonObject(el)) continue;
    const name = importText(el.name);
    const url = importText(el.url);
    if (name === '' || url === '') continue;
    out.push({ id: `${name}_${textHash(url)}`, name, url });
  }
  return out;
}

export interface SourceSitesSnapshot {
  sites: SourceSite[];
  loaded: boolean;
}

function site(id: unknown, name: unknown, url: unknown): SourceSite {
  return { id: String(id ?? ''), name: String(name ?? ''), url: String(url ?? '') };
}

/**
 * The resource-site list. Each change builds a new list, replaces the old one,
 * notifies and then writes the whole list; ids need not be unique, so an edit
 * or a delete touches every site with the given id.
 */
export class SourceSiteStore extends Store<SourceSitesSnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['addSite', 'importJson', 'removeSite', 'updateSite'] as const satisfies readonly (keyof SourceSiteStore)[];

  private list: SourceSite[] = [];

  constructor(
    private readonly local: LocalStore,
    private readonly builtIn: readonly SourceSite[],
  ) {
    super();
    this.startLoad(async () => {
      this.list = await loadSourceSites(this.local, this.builtIn);
    });
  }

  snapshot(): SourceSitesSnapshot {
    return { sites: this.sites, loaded: this.loaded };
  }

  /** A copy of the current list. */
  get sites(): SourceSite[] {
    return this.list.map((s) => ({ ...s }));
  }

  /** Appends a site; the name and url are kept as passed. */
  addSite(name: string, url: string): Promise<void> {
    return this.afterLoad(() => this.replace([...this.list, site(`${Date.now()}_${this.list.length}`, name, url)]));
  }

  /** Gives every site with this site's id the new name and url, in place. */
  updateSite(target: SourceSite, name: string, url: string): Promise<void> {
    const id = String(target?.id ?? '');
    return this.afterLoad(() => this.replace(this.list.map((s) => (s.id === id ? site(id, name, url) : s))));
  }

  /** Removes every site with this site's id. */
  removeSite(target: SourceSite): Promise<void> {
    const id = String(target?.id ?? '');
    return this.afterLoad(() => this.replace(this.list.filter((s) => s.id !== id)));
  }

  /** Appends the sites of an import text; a text that offers none changes nothing. Never fails on bad text. */
  importJson(text: string): Promise<void> {
    return this.afterLoad(async () => {
      const imported = parseSiteImport(String(text ?? ''));
      if (imported.length === 0) return;
      await this.replace([...this.list, ...imported]);
    });
  }

  private replace(next: SourceSite[]): Promise<void> {
    this.list = next;
    this.notify();
    return this.save(next);
  }

  private save(list: readonly SourceSite[]): Promise<void> {
    return this.write(() => saveSourceSites(this.local, list));
  }
}
