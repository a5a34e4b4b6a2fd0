import { PlatformError } from '../../models/errors';
import type { FileStore } from '../../platform/files/files';
import { reportUnexpected } from '../../models/reportUnexpected';

/**
 * Trusted SSH host keys, one fingerprint per host and port, in a file of the
 * data folder. The first connection that signs in stores the key it saw; a
 * later different key is refused before any password is sent.
 */
export class HostKeyStore {
  private keys: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** The file is there but cannot be read: it is kept as it is, and keys learnt now live only in memory. */
  private unreadable = false;

  constructor(
    private readonly files: FileStore,
    private readonly fileName = 'sftp_host_keys.json',
  ) {}

  static id(host: string, port: number): string {
    const h = host.trim().toLowerCase();
    return `${h.includes(':') ? `[${h}]` : h}:${port}`;
  }

  private get file(): string {
    return this.files.resolve([this.fileName]);
  }

  private load(): Promise<Map<string, string>> {
    if (this.keys) return Promise.resolve(this.keys);
    this.loading ??= (async () => {
      const m = new Map<string, string>();
      try {
        const text = await this.files.readText(this.file);
        const o = text ? (JSON.parse(text) as unknown) : undefined;
        if (o && typeof o === 'object' && !Array.isArray(o)) {
          for (const [k, v] of Object.entries(o)) if (typeof v === 'string') m.set(k, v);
        }
      } catch (e) {
        // an unreadable file trusts nothing yet, and is never written over: the keys in it are not lost
        this.unreadable = true;
        reportUnexpected('hostKeys.load', e);
      }
      this.keys = m;
      return m;
    })();
    return this.loading;
  }

  async get(host: string, port: number): Promise<string | undefined> {
    return (await this.load()).get(HostKeyStore.id(host, port));
  }

  /**
   * Answers the host-key question of a connection: true for the stored key or
   * an unknown host; a different key throws the refusal.
   */
  async verify(host: string, port: number, fingerprint: string): Promise<boolean> {
    const known = await this.get(host, port);
    if (known === undefined || known === fingerprint) return true;
    throw new PlatformError(
      'HOST_KEY_CHANGED',
      `服务器 ${HostKeyStore.id(host, port)} 的主机密钥与之前保存的不一致，可能有人冒充该服务器，已拒绝连接（未发送密码）`,
    );
  }

  /** Stores the key after a connection signed in, when none is stored yet. */
  async remember(host: string, port: number, fingerprint: string): Promise<void> {
    const m = await this.load();
    const id = HostKeyStore.id(host, port);
    if (m.has(id)) return;
    m.set(id, fingerprint);
    await this.save(m);
  }

  /** Drops the stored key of a host and port. */
  async forget(host: string, port: number): Promise<void> {
    const m = await this.load();
    if (m.delete(HostKeyStore.id(host, port))) await this.save(m);
  }

  private save(m: Map<string, string>): Promise<void> {
    if (this.unreadable) return this.writing;
    const text = JSON.stringify(Object.fromEntries([...m.entries()].sort(([a], [b]) => (a < b ? -1 : 1))), null, 2);
    // an earlier write's failure went to its own caller
    this.writing = this.writing.catch(() => undefined).then(() => this.files.writeAtomic(this.file, text));
    return this.writing;
  }
}
