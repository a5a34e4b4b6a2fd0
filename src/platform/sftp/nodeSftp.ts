/*
 * Opens password-authenticated SSH connections through ssh2 and offers listing, stat and ranged
 * streaming over one SFTP channel. The connector settles its promise once: the host key is checked
 * first, then comes sign-in, then the channel opens and a session takes over the live client. From
 * there the session follows the client's end events and refuses new calls once it is closed.
 * Errors from ssh2 become PlatformError codes on the way out, by one mapping for connecting and
 * another for file operations.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { Client, type SFTPWrapper } from 'ssh2';
import { Emitter } from '../../models/emitter';
import { PlatformError, systemFailureText } from '../../models/errors';
import type { SftpConnectOptions, SftpConnector, SftpItem, SftpSession, SftpStat } from './types';

/** "SHA256:" and the unpadded Base64 of the key's SHA-256, as ssh tools print it. */
export function hostKeyFingerprint(key: Uint8Array): string {
  // A SHA-256 digest is 32 bytes, so its Base64 has 44 characters with one trailing "="; 43 remain
  // after the prefix.
  return 'SHA256:' + createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

type SshError = Error & { level?: string; code?: string | number };

/**
 * Chooses by the level ssh2 puts on its errors; a PlatformError, such as a cancel, passes through
 * with its own code.
 */
function connectFailure(e: SshError, where: string): PlatformError {
  if (e instanceof PlatformError) return e;
  switch (e.level) {
    case 'client-authentication':
      return new PlatformError('AUTH_FAILED', `SFTP 登录失败：用户名或密码错误（${where}）`);
    case 'client-timeout':
      return new PlatformError('CONNECT_TIMEOUT', systemFailureText('CONNECT_TIMEOUT', where)!);
    // A socket error keeps its system code, so ECONNREFUSED stays ECONNREFUSED; a code that is not
    // text becomes NETWORK_ERROR.
    case 'client-socket': {
      const code = typeof e.code === 'string' ? e.code : 'NETWORK_ERROR';
      return new PlatformError(code, systemFailureText(code, where) ?? `无法连接服务器（${where}）`);
    }
    default:
      return new PlatformError('SSH_ERROR', `SSH 连接失败（${where}）`);
  }
}

const sftpStatus: Record<number, [string, string]> = {
  2: ['NO_SUCH_FILE', 'SFTP 路径不存在'],
  3: ['PERMISSION_DENIED', 'SFTP 没有访问权限'],
};

function sftpFailure(e: SshError, path: string): PlatformError {
  if (e instanceof PlatformError) return e;
  // Status 2 gives NO_SUCH_FILE; a text code or an unlisted number ends as SFTP_ERROR.
  const known = typeof e.code === 'number' ? sftpStatus[e.code] : undefined;
  if (known) return new PlatformError(known[0], `${known[1]}：${path}`);
  return new PlatformError('SFTP_ERROR', `SFTP 操作失败：${path}`);
}

/** Reads a byte range with several requests in flight, so a slow link still streams well. */
function pipelinedRead(sftp: SFTPWrapper, path: string, start: number, end: number | undefined, chunk = 32 * 1024, depth = 8): Readable {
  let handle: Buffer | undefined;
  let next = start;
  let done = false;
  let closing = false;
  // With no end given, requests are full chunks and only a short answer tells where the file
  // stops.
  const last = end ?? Infinity;
  const queue: Array<Promise<Buffer & { atEnd?: boolean }>> = [];

  /** Reads len bytes at pos; fewer only at the end of the file. */
  const readFull = (pos: number, len: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      // The memory is uninitialised, so an early end hands out just the filled part. An answer may
      // be shorter than asked: 20000 of 32768 bytes leads to a second request for 12768 at pos +
      // 20000.
      const buf = Buffer.allocUnsafe(len);
      let got = 0;
      const step = () => {
        sftp.read(handle!, buf, got, len - got, pos + got, (err, n) => {
          if (err && (err as SshError).code !== 1) return reject(sftpFailure(err as SshError, path));
          if (err || n <= 0) return resolve(buf.subarray(0, got));
          got += n;
          if (got < len) step();
          else resolve(buf);
        });
      };
      step();
    });

  // Tops the queue up in file order, which is also the order of delivery, whichever answer arrives
  // first. Bytes 0 to 99999 become three requests of 32768 and a last one of 1696.
  const issue = () => {
    while (queue.length < depth && next <= last && !done) {
      const len = Math.min(chunk, last - next + 1);
      const p = readFull(next, len).then((b) => (b.length < len ? Object.assign(b, { atEnd: true }) : b));
      // its failure is met when it is pulled
      p.catch(() => undefined);
      queue.push(p);
      next += len;
    }
  };

  // Closes the handle at most once and still runs the callback when there is nothing to close,
  // because destroy waits for it.
  const closeHandle = (cb: () => void) => {
    if (!handle || closing) return cb();
    closing = true;
    try {
      sftp.close(handle, () => cb());
    } catch {
      // the connection is gone, and the handle with it
      cb();
    }
  };

  const stream = new Readable({
    highWaterMark: chunk * depth,
    read() {
      // Node does not call read again before something is pushed, so pulls do not overlap and the
      // file is opened once.
      const pull = async () => {
        if (!handle) {
          handle = await new Promise<Buffer>((resolve, reject) =>
            sftp.open(path, 'r', (err, h) => (err ? reject(sftpFailure(err as SshError, path)) : resolve(h))),
          );
          // The stream was destroyed while the open was under way; destroy had no handle to close
          // then, so the late one is closed here.
          if (done) {
            closeHandle(() => undefined);
            return;
          }
        }
        issue();
        const head = queue.shift();
        if (!head) {
          stream.push(null);
          return;
        }
        const b = await head;
        // A short chunk marks the end of the file, and requests queued behind it lie past that
        // end. A file of 40000 bytes gives 32768, then 7232 with the mark.
        if (b.atEnd) {
          done = true;
          queue.length = 0;
          if (b.length > 0) stream.push(b);
          stream.push(null);
          return;
        }
        stream.push(b);
      };
      pull().catch((e) => stream.destroy(e as Error));
    },
    destroy(err, cb) {
      done = true;
      closeHandle(() => cb(err));
    },
  });
  return stream;
}

class NodeSftpSession implements SftpSession {
  private isClosed = false;
  private readonly closeEvents = new Emitter();

  constructor(
    private readonly client: Client,
    private readonly sftp: SFTPWrapper,
    readonly hostKey: string,
    private readonly where: string,
  ) {
    // One ending can raise several of these events; the flag lets the first one notify the
    // listeners and drops the rest.
    const ended = () => {
      if (this.isClosed) return;
      this.isClosed = true;
      this.closeEvents.emit();
      this.closeEvents.clear();
    };
    client.on('close', ended);
    client.on('end', ended);
    client.on('error', () => ended());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(cb: () => void): void {
    // A listener added after the end would never hear the event, so it is called at once.
    if (this.isClosed) cb();
    else this.closeEvents.on(() => cb());
  }

  private live(): void {
    if (this.isClosed) throw new PlatformError('SSH_CLOSED', `SFTP 连接已断开：${this.where}`);
  }

  list(dir: string): Promise<SftpItem[]> {
    this.live();
    return new Promise((resolve, reject) => {
      this.sftp.readdir(dir, (err, list) => {
        if (err) return reject(sftpFailure(err as SshError, dir));
        resolve(list.map((f) => ({ name: f.filename, mode: f.attrs?.mode, size: f.attrs?.size })));
      });
    });
  }

  stat(path: string): Promise<SftpStat> {
    this.live();
    return new Promise((resolve, reject) => {
      this.sftp.stat(path, (err, st) => {
        if (err) return reject(sftpFailure(err as SshError, path));
        resolve({ mode: st.mode, size: st.size });
      });
    });
  }

  read(path: string, start: number, end?: number): Readable {
    this.live();
    return pipelinedRead(this.sftp, path, start, end);
  }

  close(): void {
    try {
      // The closed flag is not set here but by the client's own events, so listeners hear of a
      // local close the same way as of a lost connection.
      this.client.end();
    } catch {
      // already gone
    }
    // a peer that never answers the close is cut off
    setTimeout(() => this.client.destroy(), 2000).unref();
  }
}

/** SSH over TCP with password sign-in and an SFTP channel (the `ssh2` package). */
export function createNodeSftpConnector(): SftpConnector {
  return {
    connect(opts: SftpConnectOptions): Promise<SftpSession> {
      const where = `${opts.host}:${opts.port}`;
      const client = new Client();
      // Holds why the host key was refused. It wins over the error ssh2 raises afterwards, which
      // would only tell of a failed handshake.
      let refusal: Error | undefined;
      let fingerprint = '';
      return new Promise<SftpSession>((resolve, reject) => {
        let settled = false;
        const fail = (e: Error) => {
          if (settled) return;
          // Set before the client is torn down, since ending it can raise close or error and lead
          // back here.
          settled = true;
          opts.signal?.removeEventListener('abort', onAbort);
          client.removeAllListeners('ready');
          client.end();
          client.destroy();
          reject(refusal ?? connectFailure(e as SshError, where));
        };
        const onAbort = () => fail(new PlatformError('CANCELLED', '请求已取消'));
        if (opts.signal?.aborted) return onAbort();
        opts.signal?.addEventListener('abort', onAbort, { once: true });
        client.on('error', (e) => fail(e));
        client.on('close', () => fail(new PlatformError('SSH_CLOSED', `SFTP 连接已断开：${where}`)));
        client.on('ready', () => {
          client.sftp((err, sftp) => {
            if (err) return fail(new PlatformError('SFTP_ERROR', `无法打开 SFTP：${err.message}`));
            // A cancel or a lost connection got in while the channel was opening; the promise is
            // already rejected, so no session is made.
            if (settled) {
              client.end();
              return;
            }
            settled = true;
            opts.signal?.removeEventListener('abort', onAbort);
            resolve(new NodeSftpSession(client, sftp, fingerprint, where));
          });
        });
        // Starting from a resolved promise turns a synchronous throw of verifyHostKey into a
        // refusal too. The fingerprint is kept because the session later shows it as hostKey.
        const verify = (key: Buffer, answer: (ok: boolean) => void) => {
          fingerprint = hostKeyFingerprint(key);
          Promise.resolve()
            .then(() => opts.verifyHostKey(fingerprint))
            .then(
              (ok) => {
                if (!ok) refusal = new PlatformError('HOST_KEY_REJECTED', `服务器 ${where} 的主机密钥未通过验证，已拒绝连接`);
                answer(ok);
              },
              (e: Error) => {
                refusal = e;
                answer(false);
              },
            );
        };
        // Listeners are in place before this call, and an error it throws directly takes the same
        // path as one raised as an event.
        try {
          client.connect({
            host: opts.host,
            port: opts.port,
            username: opts.username,
            password: opts.password,
            readyTimeout: opts.readyTimeoutMs ?? 15_000,
            keepaliveInterval: 15_000,
            keepaliveCountMax: 3,
            tryKeyboard: false,
            agent: undefined,
            hostVerifier: verify as unknown as (key: Buffer) => boolean,
          });
        } catch (e) {
          fail(e as Error);
        }
      });
    },
  };
}
