/*
 * Runs SFTP listings against a real OpenSSH server with files on disk, through the real connector
 * wrapped in counters. The server is shared by all tests, while each test gets a new data folder,
 * and with it an empty host key store, and new counters. That keeps the tests independent even
 * though one of them changes the server's host key for good.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSshd, type SshdPeer } from '../../../test/support/sshd';
import { tempDir } from '../../../test/support/tempDir';
import { createFileStore } from '../../platform/files/files';
import { createNodeSftpConnector } from '../../platform/sftp/nodeSftp';
import type { SftpConnector } from '../../platform/sftp/types';
import type { NetworkStorage, SftpConfig } from '../records';
import { HostKeyStore } from './hostKeys';
import { listRemoteDirectory, listSftpDirectory } from './listing';

/** The real connector, counting the sessions it opened and closed. */
function countingConnector() {
  const real = createNodeSftpConnector();
  const counts = { opened: 0, closed: 0, failed: 0 };
  const connector: SftpConnector = {
    async connect(o) {
      try {
        const s = await real.connect(o);
        counts.opened++;
        // The original close is taken, bound to its session, before being replaced; calling
        // s.close() inside the new function would recurse without end.
        const close = s.close.bind(s);
        s.close = () => {
          // Counts calls, so closing a session twice would show up as closed: 2.
          counts.closed++;
          close();
        };
        return s;
      } catch (e) {
        counts.failed++;
        // Passed on unchanged, so the tests see the connector's own error code.
        throw e;
      }
    },
  };
  return { connector, counts };
}

describe('SFTP listing against OpenSSH', () => {
  let sshd: SshdPeer;
  let data: ReturnType<typeof tempDir>;
  let hostKeys: HostKeyStore;
  let c: ReturnType<typeof countingConnector>;
  // A function, because sshd is assigned only in beforeAll. The blanks around host and user must
  // be trimmed before connecting, and the final slash of the root must not upset the joined path.
  const config = (over: Partial<SftpConfig> = {}): SftpConfig => ({
    host: ` ${sshd.host} `,
    port: sshd.port,
    username: ` ${sshd.username} `,
    password: sshd.password,
    rootPath: sshd.root + '/',
    ...over,
  });
  // Built on each call, since the connector and the key store are replaced before every test.
  const env = () => ({ sftp: c.connector, hostKeys });

  beforeAll(async () => {
    sshd = await startSshd();
    // Without content a folder is made, otherwise a file. Modes are set by chmod because the modes
    // given at creation are subject to the umask. Folders have to be made before the files inside
    // them.
    const mk = (rel: string, content?: string | Buffer) => {
      const p = path.join(sshd.root, rel);
      if (content === undefined) {
        mkdirSync(p, { recursive: true });
        chmodSync(p, 0o755);
      } else {
        writeFileSync(p, content);
        chmodSync(p, 0o644);
      }
    };
    mk('tv');
    mk('tv/s1');
    mk('电影');
    mk('A.mkv', Buffer.alloc(1024));
    mk('b.mkv', Buffer.alloc(2048));
    mk('C.mkv', 'abc');
    mk('tv/s1/e1.mp4', 'e1');
    mk('tv/notes.txt', 'n');
  });
  afterAll(() => sshd?.stop());
  beforeEach(() => {
    data = tempDir();
    hostKeys = new HostKeyStore(createFileStore(data.dir));
    c = countingConnector();
  });
  afterEach(() => data.cleanup());

  it('lists the starting folder in order with sizes, and stores the host key of the first connection', async () => {
    // Folders come first, then files without regard to case. "e1.mp4" and "notes.txt" are absent
    // because the listing does not descend.
    expect(await listSftpDirectory(config(), '', env())).toEqual([
      { name: 'tv', relativePath: 'tv/', isDir: true, size: null },
      { name: '电影', relativePath: '电影/', isDir: true, size: null },
      { name: 'A.mkv', relativePath: 'A.mkv', isDir: false, size: 1024 },
      { name: 'b.mkv', relativePath: 'b.mkv', isDir: false, size: 2048 },
      { name: 'C.mkv', relativePath: 'C.mkv', isDir: false, size: 3 },
    ]);
    expect(c.counts).toEqual({ opened: 1, closed: 1, failed: 0 });
    const stored = JSON.parse(readFileSync(path.join(data.dir, 'sftp_host_keys.json'), 'utf8')) as Record<string, string>;
    // The stored key uses the trimmed host with its port, so servers on different ports of one
    // host are told apart.
    expect(stored).toEqual({ [`127.0.0.1:${sshd.port}`]: sshd.fingerprint() });
  });

  it('lists a folder below a root of "/" with the path as given', async () => {
    // The leading slash is removed because the path is relative to the root "/"; a root of /tmp/x
    // gives "tmp/x/tv/". The entries keep that whole path in front.
    const root = sshd.root.replace(/^\//, '');
    const list = await listSftpDirectory(config({ rootPath: '/' }), `${root}/tv/`, env());
    expect(list).toEqual([
      { name: 's1', relativePath: `${root}/tv/s1/`, isDir: true, size: null },
      { name: 'notes.txt', relativePath: `${root}/tv/notes.txt`, isDir: false, size: 1 },
    ]);
  });

  it('closes the connection when listing fails after signing in', async () => {
    await expect(listSftpDirectory(config(), 'missing/', env())).rejects.toThrow(expect.objectContaining({ code: 'NO_SUCH_FILE' }));
    // Failed stays 0, so the sign-in worked and the error came from the listing; the session must
    // still be closed.
    expect(c.counts).toEqual({ opened: 1, closed: 1, failed: 0 });
  });

  it('refuses a changed host key before sending the password, naming the host', async () => {
    // Stores the current key, so that the rotated one below counts as a change and not as a first
    // meeting.
    await listSftpDirectory(config(), '', env());
    const old = sshd.fingerprint();
    await sshd.rotateHostKey();
    // The first listing did sign in with the password, so only log text written after this point
    // may be searched.
    const mark = sshd.log().length;
    // Turns the rejection into a value so several things can be checked on one error; an
    // unexpected success gives undefined and fails the next check.
    const err = await listSftpDirectory(config(), '', env()).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err).toMatchObject({ kind: 'platform', code: 'HOST_KEY_CHANGED' });
    expect(err!.message).toContain(`127.0.0.1:${sshd.port}`);
    expect(sshd.log().slice(mark)).not.toMatch(/password/i);
    // The refusal leaves the old key in place; otherwise a second try would quietly accept the new
    // one.
    expect(await hostKeys.get('127.0.0.1', sshd.port)).toBe(old);
    // once the old key is let go, the new one is trusted on first use
    await hostKeys.forget('127.0.0.1', sshd.port);
    await listSftpDirectory(config(), '', env());
    expect(await hostKeys.get('127.0.0.1', sshd.port)).toBe(sshd.fingerprint());
  });

  it('does not store a key when signing in fails', async () => {
    await expect(listSftpDirectory(config({ password: 'wrong' }), '', env())).rejects.toThrow(expect.objectContaining({ code: 'AUTH_FAILED' }));
    // A key is kept only once signing in has worked, so a failed attempt leaves the host unknown.
    expect(await hostKeys.get('127.0.0.1', sshd.port)).toBeUndefined();
  });

  it.each([
    ['no configuration', null, 'SFTP config is missing.'],
    ['a blank host', { host: '  ' }, 'SFTP host / username is empty.'],
    ['a blank user name', { username: '' }, 'SFTP host / username is empty.'],
  ] as Array<[string, Partial<SftpConfig> | null, string]>)('fails with %s before connecting', async (_, over, text) => {
    // A null override stands for a storage with no SFTP config at all; the other rows change one
    // field of a working one.
    const storage: NetworkStorage = { id: '1', remark: '', type: 'sftp', webDav: null, objectStorage: null, sftp: over ? config(over) : null };
    await expect(listRemoteDirectory(storage, '', env() as never)).rejects.toThrow(expect.objectContaining({ kind: 'state', message: text }));
    // Failed is 0 as well, which shows that connect was not even tried.
    expect(c.counts).toEqual({ opened: 0, closed: 0, failed: 0 });
  });
});
