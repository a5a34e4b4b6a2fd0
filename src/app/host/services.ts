import { CmsService } from '../../catalogue/sites/host/cmsService';
import { EmbyService } from '../../emby/host/embyService';
import { AppService } from './appService';
import type { HostParts } from './parts';
import type { HostServices, HostStores } from './context';
import type { LinkServiceName } from '../../link/surface';
import { errorText } from '../../models/errors';
import { NetStorageService } from '../../netstorage/host/netStorageService';
import { IptvService } from '../../catalogue/iptv/host/fetchIptvChannels';
import { MovieDbService } from '../../catalogue/moviedb/host/movieDbClient';
import { PlayerService } from '../../player/host/playerService';
import { DanmakuService } from '../../player/danmaku/host/danmakuService';
import { CastService } from '../../player/cast/host/castService';
import { RecommendationService } from '../../library/host/recommendationService';
import { MagnetService } from '../../transfers/magnet/host/magnetService';
import { resolveMediaUrl } from '../../transfers/host/resolveMediaUrl';
import { downloadFolderName } from '../../transfers/host/downloadEngine';
import { desktopMagnetDir } from '../../transfers/magnet/host/saveDir';


/**
 * Creates the host's services, handing each its dependencies, and offers them
 * on the link by name. The stores are ways to them: a service reads a store
 * only after the host is built.
 */
export function registerAppServices(parts: HostParts, stores: HostStores): HostServices {
  const { platform, local, server, registry } = parts;
  const app = new AppService(platform);
  // a store whose stored value could not be read works on with its defaults; the user is told once
  registry.stores.onLoadFailure = (_name, e) => app._notice(`读取已保存的数据失败，已使用默认值，本次的更改不会保存：${errorText(e)}`);
  // a list an earlier version stored that cannot be read is kept as it is, beside what is stored from now on
  local.onUnreadable = (key) => app._notice(`已保存的数据（${key}）无法读取，已原样保留，本次起的更改另行保存`);
  const netStorage = new NetStorageService({ platform, storages: stores.networkStorage, server });
  const player = new PlayerService({ platform, server, storage: netStorage, resolveMedia: (url) => resolveMediaUrl(platform.http, url),
    mediaFolders: () => [platform.files.resolve([downloadFolderName]), desktopMagnetDir(platform.files)],
  });
  // the one list a new service is added to
  const services: HostServices = {
    app,
    netStorage,
    emby: new EmbyService(platform.http, local),
    cms: new CmsService(platform.http, platform.config),
    iptv: new IptvService(platform.http),
    movieDb: new MovieDbService(platform.http, platform.config),
    player,
    danmaku: new DanmakuService({ platform, settings: stores.settings, players: player }),
    cast: new CastService(platform.dlna),
    recommendation: new RecommendationService(platform.http, platform.config),
    magnet: new MagnetService({ platform, local, settings: stores.settings, tasks: stores.magnetTasks }, parts.torrent),
  };
  for (const name of Object.keys(services) as LinkServiceName[]) registry.offer(name, services[name]);
  return services;
}
