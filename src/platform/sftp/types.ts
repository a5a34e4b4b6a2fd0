import type { Readable } from 'node:stream';

export interface SftpConnectOptions {
  host: string;
  port: number;
  username: string;
  /** Password authentication only. */
  password: string;
  /**
   * Called with the server's host key fingerprint ("SHA256:" + unpadded Base64)
   * after key exchange and before any password is sent. Answer false, or throw
   * the failure to report, to refuse the server.
   */
  verifyHostKey(fingerprint: string): boolean | Promise<boolean>;
  /** Whole time for connect, key exchange and sign-in; default 15 s. */
  readyTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface SftpItem {
  name: string;
  /** POSIX mode bits, when the server gives them. */
  mode?: number;
  size?: number;
}

export interface SftpStat {
  mode?: number;
  size?: number;
}

/** One signed-in SSH connection with its SFTP channel. */
export interface SftpSession {
  /** The fingerprint of the host key the server presented. */
  readonly hostKey: string;
  list(dir: string): Promise<SftpItem[]>;
  stat(path: string): Promise<SftpStat>;
  /** The bytes start..end (inclusive; end absent = to the end of the file). */
  read(path: string, start: number, end?: number): Readable;
  readonly closed: boolean;
  /** Runs once when the connection ends for any reason. */
  onClose(cb: () => void): void;
  close(): void;
}

export interface SftpConnector {
  connect(opts: SftpConnectOptions): Promise<SftpSession>;
}

/** True when the mode's file-type bits say "folder". */
export function isDirMode(mode: number | undefined): boolean {
  return mode !== undefined && ((mode >>> 12) & 0xf) === 4;
}
