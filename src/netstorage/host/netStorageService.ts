import type { LoopbackServer } from '../../platform/http/loopback';
import type { Platform } from '../../platform';
import { readCaFile, systemCaFile } from '../../platform/http/systemCa';
import { StateError } from '../../models/errors';
import { sftpPort } from '../paths';
import { readStorageInput, type NetworkStorage, type RemoteEntry, type WebDavConfig } from '../records';
import type { NetworkStorageStore } from '../networkStorageStore';
import { HostKeyStore } from './hostKeys';
import { listRemoteDirectory, type NetStorageEnv } from './listing';
import { parseSftpUrl, StorageGateway, storageGatewayPrefix, type GatewayHandle } from './storageGateway';

function decodedSegments(pathname: string): string[] {
  return pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        // not percent-encoded text: taken as written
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
    // a stored base that does not parse holds nothing
    return false;
  }
  if (b.origin !== address.origin) return false;
  const want = decodedSegments(b.pathname);
  const got = decodedSegments(address.pathname);
  return want.length <= got.length && want.every((s, i) => got[i] === s);
}

export interface NetStorageServiceDeps {
  readonly platform: Platform;
  /** The stored storages (whose credentials the gateway uses). */
  readonly storages: () => NetworkStorageStore;
  /** The server that carries the gateway (absent in tests that need none). */
  readonly server?: LoopbackServer;
}

/** The network-storage calls: folder listings and the loopback gateway for SFTP and WebDAV files. */
export class NetStorageService {
  /** What the page may call on the link. */
  static readonly linkMembers = ['forgetHostKey', 'listRemoteDirectory'] as const satisfies readonly (keyof NetStorageService)[];

  readonly env: NetStorageEnv;
  readonly gateway: StorageGateway;
  private readonly storages: () => NetworkStorageStore;

  constructor({ platform: p, storages, server }: NetStorageServiceDeps, opts: { caFile?: string } = {}) {
    this.storages = storages;
    const caFile = opts.caFile ?? systemCaFile();
    const ca = () => readCaFile(caFile);
    this.env = {
      http: p.http,
      sftp: p.sftp,
      hostKeys: new HostKeyStore(p.files),
      domains: { s3Domain: p.config.s3Domain, r2Domain: p.config.r2Domain },
      ca,
    };
    this.gateway = new StorageGateway(this.env, () => (server && server.port > 0 ? server.origin : undefined), { ca });
    server?.route(storageGatewayPrefix, (req, res, url) => this.gateway.handle(req, res, url));
  }

  /** The sorted entries of one folder of a storage ("" is its starting folder). */
  async listRemoteDirectory(storage: NetworkStorage, path: string): Promise<RemoteEntry[]> {
    return listRemoteDirectory(await this.stored(storage), String(path ?? ''), this.env);
  }

  /** The page's storages carry no secrets: a stored storage is used as stored. */
  private stored(storage: unknown): Promise<NetworkStorage> {
    return this.store()._resolve(storage);
  }

  /**
   * For the host's player and downloads: a loopback gateway address for a file
   * of the stored storage `storageId`, signed in with that storage's login —
   * an sftp:// address of its host, port and user, or an http(s) address
   * under its WebDAV base address. The server is reached once before the
   * address is given, so a failure is told now. Undefined for an address that
   * is not of that storage.
   *
   * Without a storage, and only when `byAddress` (download records of earlier
   * versions name none), the storage is found by the address: an sftp://
   * address takes the password of the storage with that host, port and user,
   * an http(s) address the WebDAV storage whose base address holds it.
   */
  async _openGateway(address: string, storageId: string | null = null, byAddress = storageId === null): Promise<GatewayHandle | undefined> {
    const a = String(address ?? '').trim();
    let handle: GatewayHandle | undefined;
    if (storageId !== null) {
      handle = await this.openOfStorage(String(storageId), a);
    } else if (!byAddress) {
      return undefined;
    } else if (/^sftp:\/\//i.test(a)) {
      await this.store().whenLoaded();
      handle = this.gateway.openSftpUrl(a, (host, port, user) => this.storedPassword(host, port, user));
    } else if (/^https?:\/\//i.test(a)) {
      const config = await this.webDavStorageOf(a);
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

  /** The gateway of a file of one stored storage; undefined when the address is not of that storage. */
  private async openOfStorage(id: string, address: string): Promise<GatewayHandle | undefined> {
    const store = this.store();
    await store.whenLoaded();
    const s = store._find(id);
    if (!s) throw new StateError('该网络存储已不存在');
    if (s.type === 'sftp' && s.sftp && /^sftp:\/\//i.test(address)) {
      const c = s.sftp;
      const p = parseSftpUrl(address);
      const own = p.host.toLowerCase() === c.host.trim().toLowerCase() && p.port === sftpPort(c) && p.username === c.username.trim();
      return own ? this.gateway.openSftpUrl(address, () => c.password ?? undefined) : undefined;
    }
    if (s.type === 'webdav' && s.webDav && /^https?:\/\//i.test(address)) {
      let u: URL;
      try {
        u = new URL(address);
      } catch {
        // not an address: no storage of ours
        return undefined;
      }
      return isUnder(u, s.webDav.url) ? this.gateway.openWebDav(s.webDav, address) : undefined;
    }
    return undefined;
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

  private store(): NetworkStorageStore {
    return this.storages();
  }

  private storedPassword(host: string, port: number, user: string): string | undefined {
    const h = host.toLowerCase();
    const match = this.store().storages.find(
      (s) => s.type === 'sftp' && s.sftp && s.sftp.host.trim().toLowerCase() === h && sftpPort(s.sftp) === port && s.sftp.username.trim() === user,
    );
    return match?.sftp?.password ?? undefined;
  }

  /** The stored WebDAV storage whose base address holds `address` (the longest base wins). */
  private async webDavStorageOf(address: string): Promise<WebDavConfig | undefined> {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      // not an address: no storage of ours
      return undefined;
    }
    const store = this.store();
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
