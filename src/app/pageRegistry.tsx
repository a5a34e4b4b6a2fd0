// The component of every page that is pushed by name (the names and their
// arguments are in pageRoutes.ts).
import { EmbyFavoritesPage } from '../emby/pages/EmbyFavoritesPage';
import { EmbyItemDetailPage } from '../emby/pages/EmbyItemDetailPage';
import { EmbyLibraryBrowserPage } from '../emby/pages/EmbyLibraryBrowserPage';
import { EmbyManualPage } from '../emby/pages/EmbyManualPage';
import { EmbySearchPage } from '../emby/pages/EmbySearchPage';
import { EmbyServerHomePage } from '../emby/pages/EmbyServerHomePage';
import { FavoritesPage } from '../library/pages/FavoritesPage';
import { HistoryPage } from '../library/pages/HistoryPage';
import { MovieDbCategoryPage } from '../catalogue/pages/MovieDbCategoryPage';
import { MovieDbDetailPage } from '../catalogue/pages/MovieDbDetailPage';
import { SearchPage } from '../catalogue/pages/SearchPage';
import { SourceManagerPage } from '../catalogue/pages/SourceManagerPage';
import { SettingsPage } from '../settings/pages/SettingsPage';
import { EmbyPlayerPage } from '../emby/pages/EmbyPlayerPage';
import { IptvPlayerPage } from '../player/pages/IptvPlayerPage';
import { LocalFilePlayerPage } from '../player/pages/LocalFilePlayerPage';
import { NetworkFilePlayerPage } from '../player/pages/NetworkFilePlayerPage';
import { VideoPlayPage } from '../player/pages/VideoPlayPage';
import { RssRulesPage } from '../transfers/rss/pages/RssRulesPage';
import { MagnetGuidePage } from '../transfers/magnet/pages/MagnetGuidePage';
import { RssRuleEditorPage } from '../transfers/rss/pages/RssRuleEditorPage';
import { DownloadsPage } from '../transfers/pages/DownloadsPage';
import { DownloadRecordPage } from '../transfers/pages/DownloadRecordPage';
import { StorageBrowserPage } from '../netstorage/pages/StorageBrowserPage';
import type { PageComponents } from '../ui/navigation';

/**
 * The keys are the names callers push, as in nav.push('SearchPage', {}), so a key must stay equal
 * to the name its callers use. Most entries are shorthand, where the imported identifier is also
 * the key: renaming such a component means writing the old name out as the key, the way
 * MagnetRssPage stands for RssRulesPage. SettingsPage has a second reader, pageForTab in
 * tabRegistry.tsx, which shows it for an id that is no tab. Pages that exist only as tabs, such as
 * HomePage, are listed in tabPages there and cannot be pushed from here.
 */
export const pageRegistry: PageComponents = {
  VideoPlayPage,
  SearchPage,
  SourceManagerPage,
  FavoritesPage,
  HistoryPage,
  SettingsPage,
  EmbyServerHomePage,
  EmbyManualPage,
  EmbyItemDetailPage,
  EmbyFavoritesPage,
  EmbySearchPage,
  EmbyLibraryBrowserPage,
  MovieDbCategoryPage,
  MovieDbDetailPage,
  EmbyPlayerPage,
  IptvPlayerPage,
  LocalFilePlayerPage,
  NetworkFilePlayerPage,
  StorageBrowserPage,
  DownloadsPage,
  DownloadRecordPage,
  MagnetRssPage: RssRulesPage,
  RssRuleEditorPage,
  MagnetGuidePage,
};
