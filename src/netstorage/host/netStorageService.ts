import type { HostContext } from '../../app/host/context';
import { readCaFile, systemCaFile } from '../../platform/http/systemCa';
import { sftpPort } from '../paths';
import { readStorageInput, type NetworkStorage, type RemoteEntry, type WebDavConfig } from '../records';
import type { NetworkStorageStore } from '../networkStorageStore';
import { HostKeyStore } from './hostKeys';
import { listRemoteDirectory, type NetStorageEnv } from './listing';
import { StorageGateway, storageGatewayPrefix, type GatewayHandle } from './storageGateway';

function decodedSegments(pathname: string): string[] {
  return pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/** Whether `address` names something under the WebDAV base address `base` (same origin, base's path a prefix). */
function isUnder(address: URL, base: string): boolean {
  let b: URL;
  try {
    b = new URL(base.trim());
  } catch {
    return false;
  }
  if (b.origin !== address.origin) return false;
  const want = decodedSegments(b.pathname);
  const got = decodedSegments(address.pathname);
  return want.length <= got.length && want.every((s, i) => got[i] === s);
}

/** The network-storage calls: folder listings and the loopback gateway for SFTP and WebDAV files. */
export class NetStorageService {
  readonly env: NetStorageEnv;
  readonly gateway: StorageGateway;

  constructor(
    private readonly ctx: HostContext,
    opts: { caFile?: string } = {},
  ) {
    const p = ctx.platform;
    const caFile = opts.caFile ?? systemCaFile();
    const ca = () => readCaFile(caFile);
    this.env = {
      http: p.http,
      sftp: p.sftp,
      hostKeys: new HostKeyStore(p.files),
      domains: { s3Domain: p.config.s3Domain, r2Domain: p.config.r2Domain },
      ca,
    };
    this.gateway = new StorageGateway(this.env, () => (ctx.server && ctx.server.port > 0 ? ctx.server.origin : undefined), { ca });
    ctx.server?.route(storageGatewayPrefix, (req, res, url) => this.gateway.handle(req, res, url));
  }

  /** The sorted entries of one folder of a storage ("" is its starting folder). */
  listRemoteDirectory(storage: NetworkStorage, path: string): Promise<RemoteEntry[]> {
    return listRemoteDirectory(readStorageInput(storage), String(path ?? ''), this.env);
  }

  /**
   * For the host's player and downloads: a loopback gateway address for a file
   * of a stored storage — an sftp:// address (its password, when it carries
   * none, is the stored storage's with that host, port and user), or an http(s)
   * address under a stored WebDAV storage's base address (fetched with that
   * storage's credentials). The server is reached once before the address is
   * given, so a failure is told now. Undefined for any other address.
   */
  async _openGateway(address: string): Promise<GatewayHandle | undefined> {
    const a = String(address ?? '').trim();
    let handle: GatewayHandle | undefined;
    if (/^sftp:\/\//i.test(a)) {
      await this._store().whenLoaded();
      handle = this.gateway.openSftpUrl(a, (host, port, user) => this._storedPassword(host, port, user));
    } else if (/^https?:\/\//i.test(a)) {
      const config = await this._webDavStorageOf(a);
      if (config) handle = this.gateway.openWebDav(config, a);
    }
    if (!handle) return undefined;
    try {
      await this.gateway.check(handle.id);
    } catch (e) {
      this.gateway.close(handle.id);
      throw e;
    }
    return handle;
  }

  _closeGateway(id: string): void {
    this.gateway.close(String(id));
  }

  /**
   * Drops the trusted host key of an SFTP storage's server (the user confirmed
   * that the server's key changed); its next connection trusts the key it meets.
   */
  async forgetHostKey(storage: NetworkStorage): Promise<void> {
    const s = readStorageInput(storage);
    if (s.type !== 'sftp' || !s.sftp) return;
    const host = s.sftp.host.trim();
    if (host === '') return;
    await this.env.hostKeys.forget(host, sftpPort(s.sftp));
  }

  private _store(): NetworkStorageStore {
    return this.ctx.registry.stores.get<NetworkStorageStore>('networkStorage');
  }

  private _storedPassword(host: string, port: number, user: string): string | undefined {
    const h = host.toLowerCase();
    const match = this._store().storages.find(
      (s) => s.type === 'sftp' && s.sftp && s.sftp.host.trim().toLowerCase() === h && sftpPort(s.sftp) === port && s.sftp.username.trim() === user,
    );
    return match?.sftp?.password ?? undefined;
  }

  /** The stored WebDAV storage whose base address holds `address` (the longest base wins). */
  private async _webDavStorageOf(address: string): Promise<WebDavConfig | undefined> {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return undefined;
    }
    const store = this._store();
    await store.whenLoaded();
    let best: WebDavConfig | undefined;
    let bestLength = -1;
    for (const s of store.storages) {
      const c = s.type === 'webdav' ? s.webDav : null;
      if (!c || !isUnder(u, c.url)) continue;
      const length = decodedSegments(new URL(c.url.trim()).pathname).length;
      if (length > bestLength) {
        best = c;
        bestLength = length;
      }
    }
    return best;
  }

  dispose(): void {
    this.gateway.dispose();
  }
}
