/*
 * Runs the media-server requests on the host for a page that calls them over a link. The
 * parameters have declared types, but their values are treated as raw data: accounts pass through
 * EmbyAccount.coerce, items through coerceEmbyItem and texts through anyText before EmbyApi or
 * EmbyFavorites gets them. The two favourites calls for the page go through one shared
 * EmbyFavorites, while the other requests go straight to EmbyApi and leave nothing behind in this
 * class.
 */
import type { HttpClient } from '../../platform/http/types';
import type { LocalStore } from '../../storage/localStore';
import { EmbyAccount } from '../embyAccount';
import { EmbyApi, type StreamRequest } from '../embyApi';
import { coerceEmbyItem, EmbyFavorites } from '../embyFavorites';
import type { EmbyItem, EmbyLibraryView } from '../embyItem';
import { anyText } from '../../models/json';

/**
 * Accepts integer numbers only: 2 stays 2, while 2.5, NaN and the text "2" give null. This is
 * stricter than embyWholeNumber, which also parses digit texts.
 */
function wholeOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** A stream request as it arrives from the page, each field forced to its type. */
function streamRequest(v: unknown): StreamRequest {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  // A missing or non-integer subtitle index becomes -1, while the audio index stays null. Index 0
  // survives, because ?? replaces only null and undefined. The flags need a real true; "true" or 1
  // counts as false.
  return {
    itemId: anyText(o.itemId),
    mediaSourceId: anyText(o.mediaSourceId),
    audioIndex: wholeOrNull(o.audioIndex),
    subtitleIndex: wholeOrNull(o.subtitleIndex) ?? -1,
    preferDirect: o.preferDirect === true,
    preferTranscode: o.preferTranscode === true,
  };
}

/** The media-server requests, made by the host for the page. */
export class EmbyService {
  /** What the page may call on the link. */
  static readonly linkMembers = ['fetchEpisodes', 'fetchLatest', 'fetchResume', 'fetchItem', 'fetchLibraryItems', 'fetchViews', 'loadFavorites', 'login', 'resolveStreamUrl', 'search', 'toggleFavorite'] as const satisfies readonly (keyof EmbyService)[];

  constructor(
    private readonly http: HttpClient,
    private readonly local: LocalStore,
  ) {}

  /**
   * Created on first use and then kept. EmbyFavorites orders its changes with a queue inside the
   * instance, so a new instance per call would let two toggles overwrite each other.
   */
  private favoritesOwner?: EmbyFavorites;

  private favorites(): EmbyFavorites {
    this.favoritesOwner ??= new EmbyFavorites(this.local, this.http);
    return this.favoritesOwner;
  }

  /** Toggles the item in the account's favourites; answers the new state (true: now a favourite). */
  toggleFavorite(account: EmbyAccount, item: EmbyItem): Promise<boolean> {
    // coerceEmbyItem reads the camelCase fields of an EmbyItem; a raw server answer with
    // PascalCase keys would come out with an empty id.
    return this.favorites().toggle(EmbyAccount.coerce(account), coerceEmbyItem(item));
  }

  /** The favourites page's list: the server's, else the local copy. */
  loadFavorites(account: EmbyAccount): Promise<EmbyItem[]> {
    return this.favorites().load(EmbyAccount.coerce(account));
  }

  login(label: string | null, password: string, server: string, username: string): Promise<EmbyAccount> {
    return EmbyApi.login(this.http, label === null || label === undefined ? null : anyText(label), anyText(password), anyText(server), anyText(username));
  }

  fetchResume(account: EmbyAccount): Promise<EmbyItem[]> {
    return EmbyApi.fetchResume(this.http, EmbyAccount.coerce(account));
  }

  fetchViews(account: EmbyAccount): Promise<EmbyLibraryView[]> {
    return EmbyApi.fetchViews(this.http, EmbyAccount.coerce(account));
  }

  fetchLatest(account: EmbyAccount, itemTypes: string): Promise<EmbyItem[]> {
    return EmbyApi.fetchLatest(this.http, EmbyAccount.coerce(account), anyText(itemTypes));
  }

  /**
   * Absent from linkMembers, like setFavorite. It returns the server's list without replacing the
   * local copy, which loadFavorites does.
   */
  fetchFavorites(account: EmbyAccount): Promise<EmbyItem[]> {
    return EmbyApi.fetchFavorites(this.http, EmbyAccount.coerce(account));
  }

  /**
   * Leaves the local copy alone, so a later toggleFavorite still decides by the old local state.
   */
  setFavorite(account: EmbyAccount, itemId: string, favorite: boolean): Promise<void> {
    return EmbyApi.setFavorite(this.http, EmbyAccount.coerce(account), anyText(itemId), favorite === true);
  }

  search(account: EmbyAccount, term: string): Promise<EmbyItem[]> {
    return EmbyApi.search(this.http, EmbyAccount.coerce(account), anyText(term));
  }

  fetchLibraryItems(account: EmbyAccount, libraryId: string): Promise<EmbyItem[]> {
    return EmbyApi.fetchLibraryItems(this.http, EmbyAccount.coerce(account), anyText(libraryId));
  }

  fetchItem(account: EmbyAccount, itemId: string): Promise<EmbyItem> {
    return EmbyApi.fetchItem(this.http, EmbyAccount.coerce(account), anyText(itemId));
  }

  fetchEpisodes(account: EmbyAccount, seriesId: string): Promise<EmbyItem[]> {
    return EmbyApi.fetchEpisodes(this.http, EmbyAccount.coerce(account), anyText(seriesId));
  }

  resolveStreamUrl(account: EmbyAccount, request: StreamRequest): Promise<string> {
    return EmbyApi.resolveStreamUrl(this.http, EmbyAccount.coerce(account), streamRequest(request));
  }
}
