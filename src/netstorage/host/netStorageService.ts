import type { HostContext } from '../../app/host/context';
import { sftpPort } from '../paths';
import { readStorageInput, type NetworkStorage, type RemoteEntry } from '../records';
import { resolveFileRequest, type RemoteFileRequest } from '../remoteFileRequest';
import type { NetworkStorageStore } from '../networkStorageStore';
import { HostKeyStore } from './hostKeys';
import { listRemoteDirectory, type NetStorageEnv } from './listing';
import { SftpGateway, sftpGatewayPrefix, type SftpGatewayHandle } from './sftpGateway';

/** The network-storage calls: folder listings and the SFTP media gateway. */
export class NetStorageService {
  /** What the page may call on the link. */
  static readonly linkMembers = ['fileRequest', 'forgetHostKey', 'listRemoteDirectory'] as const satisfies readonly (keyof NetStorageService)[];

  readonly env: NetStorageEnv;
  readonly gateway: SftpGateway;

  constructor(private readonly ctx: HostContext) {
    const p = ctx.platform;
    this.env = {
      http: p.http,
      sftp: p.sftp,
      hostKeys: new HostKeyStore(p.files),
      domains: { s3Domain: p.config.s3Domain, r2Domain: p.config.r2Domain },
    };
    this.gateway = new SftpGateway(this.env, () => (ctx.server && ctx.server.port > 0 ? ctx.server.origin : undefined));
    ctx.server?.route(sftpGatewayPrefix, (req, res, url) => this.gateway.handle(req, res, url));
  }

  /** The sorted entries of one folder of a storage ("" is its starting folder). */
  async listRemoteDirectory(storage: NetworkStorage, path: string): Promise<RemoteEntry[]> {
    return listRemoteDirectory(await this._stored(storage), String(path ?? ''), this.env);
  }

  /** How a listed file is played or downloaded, built here where the storage's secrets are. */
  async fileRequest(storage: NetworkStorage, file: RemoteEntry): Promise<RemoteFileRequest> {
    return resolveFileRequest(await this._stored(storage), file, this.env.domains);
  }

  /** The page's storages carry no secrets: a stored storage is used as stored. */
  private _stored(storage: unknown): Promise<NetworkStorage> {
    return this.ctx.registry.stores.get<NetworkStorageStore>('networkStorage')._resolve(storage);
  }

  /**
   * A loopback address that serves an sftp:// file; an address without a
   * password takes the one of the stored storage with that host, port and user.
   */
  openSftpGateway(sftpUrl: string): SftpGatewayHandle {
    return this.gateway.openUrl(String(sftpUrl), (host, port, user) => this._storedPassword(host, port, user));
  }

  closeSftpGateway(id: string): void {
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

  private _storedPassword(host: string, port: number, user: string): string | undefined {
    const store = this.ctx.registry.stores.get<NetworkStorageStore>('networkStorage');
    const h = host.toLowerCase();
    const match = store.storages.find(
      (s) => s.type === 'sftp' && s.sftp && s.sftp.host.trim().toLowerCase() === h && sftpPort(s.sftp) === port && s.sftp.username.trim() === user,
    );
    return match?.sftp?.password ?? undefined;
  }

  dispose(): void {
    this.gateway.dispose();
  }
}
