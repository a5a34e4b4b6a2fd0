// Every full-screen page that is pushed by name, with the arguments it takes.
// A feature replaces its placeholder line with its real page.
import type { VideoItem } from '../models/video';
import { placeholder } from './PlaceholderPage';

export const pageRegistry = {
  VideoPlayPage: placeholder<{ video: VideoItem; startEpisode?: number }>('播放'),
  SearchPage: placeholder<{ keyword?: string }>('搜索'),
  FavoritesPage: placeholder<Record<string, never>>('收藏'),
  HistoryPage: placeholder<Record<string, never>>('观看历史'),
  SettingsPage: placeholder<Record<string, never>>('设置'),
};
