// The tab pages by tab id. A feature replaces its placeholder with its page.
import type { ComponentType } from 'react';
import type { TabId } from '../settings/appSettings';
import { PlaceholderPage } from './PlaceholderPage';

const HomeTab = () => <PlaceholderPage title="首页" back={false} />;
const MagnetTab = () => <PlaceholderPage title="磁力" back={false} />;
const EmbyTab = () => <PlaceholderPage title="Emby" back={false} />;
const ChannelTab = () => <PlaceholderPage title="频道" back={false} />;
const NetworkTab = () => <PlaceholderPage title="网络" back={false} />;

export const tabPages: Record<TabId, ComponentType> = {
  home: HomeTab,
  magnet: MagnetTab,
  emby: EmbyTab,
  channel: ChannelTab,
  network: NetworkTab,
};
