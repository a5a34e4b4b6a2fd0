// The tab pages by tab id. A feature replaces its placeholder with its page.
import type { ComponentType, ReactElement } from 'react';
import BoltIcon from '@mui/icons-material/Bolt';
import BoltOutlinedIcon from '@mui/icons-material/BoltOutlined';
import CloudIcon from '@mui/icons-material/Cloud';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import type { TabId } from '../settings/appSettings';
import { pageRegistry } from './pageRegistry';
import { HomePage } from '../catalogue/pages/HomePage';
import { ChannelPage } from '../catalogue/pages/ChannelPage';
import { EmbyAccountsPage } from '../emby/pages/EmbyAccountsPage';
import { NetworkStoragePage } from '../netstorage/pages/NetworkStoragePage';
import { MagnetPage } from '../transfers/magnet/pages/MagnetPage';

export const tabPages: Record<TabId, ComponentType> = {
  home: HomePage,
  magnet: MagnetPage,
  emby: EmbyAccountsPage,
  channel: ChannelPage,
  network: NetworkStoragePage,
};

/** A tab as the bottom bar and the rail show it: its label, an outline icon, and the filled icon shown while selected. */
export interface TabItem {
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

const tabItems: Record<TabId, TabItem> = {
  home: { label: '首页', icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon /> },
  magnet: { label: '磁力', icon: <BoltOutlinedIcon />, selectedIcon: <BoltIcon /> },
  emby: { label: 'Emby', icon: <VideoLibraryOutlinedIcon />, selectedIcon: <VideoLibraryIcon /> },
  channel: { label: '频道', icon: <LiveTvOutlinedIcon />, selectedIcon: <LiveTvIcon /> },
  network: { label: '网络', icon: <CloudOutlinedIcon />, selectedIcon: <CloudIcon /> },
};
const settingsItem: TabItem = { label: '设置', icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> };

const isTabId = (id: string): id is TabId => Object.prototype.hasOwnProperty.call(tabPages, id);

/** The page of a tab; any other id shows the settings page. */
export function pageForTab(id: string): ComponentType {
  return isTabId(id) ? tabPages[id] : (pageRegistry.SettingsPage as ComponentType);
}

/** The bottom bar item of a tab. */
export function bottomItemForTab(id: string): TabItem {
  return isTabId(id) ? tabItems[id] : settingsItem;
}

/** The rail destination of a tab: the same label and icons as its bottom bar item. */
export function railDestinationForTab(id: string): TabItem {
  return bottomItemForTab(id);
}
