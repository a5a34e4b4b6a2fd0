// Every full-screen page that is pushed by name, with the arguments it takes.
// A feature replaces its placeholder line with its real page.
import type { EmbyAccount } from '../emby/embyAccount';
import { placeholder } from './PlaceholderPage';
import { FavoritesPage } from '../library/pages/FavoritesPage';
import { HistoryPage } from '../library/pages/HistoryPage';
import { MovieDbCategoryPage } from '../catalogue/pages/MovieDbCategoryPage';
import { MovieDbDetailPage } from '../catalogue/pages/MovieDbDetailPage';
import { SearchPage } from '../catalogue/pages/SearchPage';
import { SourceManagerPage } from '../catalogue/pages/SourceManagerPage';
import { IptvPlayerPage } from '../player/pages/IptvPlayerPage';
import { LocalFilePlayerPage } from '../player/pages/LocalFilePlayerPage';
import { NetworkFilePlayerPage } from '../player/pages/NetworkFilePlayerPage';
import { VideoPlayPage } from '../player/pages/VideoPlayPage';

export const pageRegistry = {
  VideoPlayPage,
  SearchPage,
  SourceManagerPage,
  FavoritesPage,
  HistoryPage,
  SettingsPage: placeholder<Record<string, never>>('设置'),
  EmbyServerHomePage: placeholder<{ account: EmbyAccount }>('Emby 服务器'),
  EmbyManualPage: placeholder<Record<string, never>>('Emby 使用手册'),
  MovieDbCategoryPage,
  MovieDbDetailPage,
  IptvPlayerPage,
  LocalFilePlayerPage,
  NetworkFilePlayerPage,
  DownloadsPage: placeholder<Record<string, never>>('下载'),
};
