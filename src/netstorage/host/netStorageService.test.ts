/*
 * Runs the network-storage service of a test server host against real peers: an OpenSSH server, an
 * Apache WebDAV server and a bare TCP listener that counts connections. Storages go into the
 * host's store with their secrets, and the tests then act as the page does, with snapshot copies
 * that lack them. What is judged is mostly what reached the peer: the bytes served, the users in
 * the access log, the headers received. Tests within a group share one host and its store, so
 * storages and host keys left by one test are still there for the next.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startLoopback } from '../../../test/support/loopback';
import { davPassword, davPassword2, davUser, davUser2, startApacheDav, type ApacheDavPeer } from '../../../test/support/apacheDav';
import { headlessMpvBackend } from '../../../test/support/mpvOps';
import type { MpvPlayerEvent } from '../../player/mpvTypes';
import { editedWebDavStorage, webDavFieldsOf } from '../storageForm';
import { sftpStorageOf, startSshd, type SshdPeer } from '../../../test/support/sshd';
import { testServerHost } from '../../../test/support/platform';
import type { HostContext } from '../../app/host/context';
import { errorText, PlatformError } from '../../models/errors';
import { createSecretBox } from '../../platform/secrets/secretBox';
import { LocalStore } from '../../storage/localStore';
import { keepingSecrets, saveNetworkStorages } from '../networkStorageStore';
import type { NetworkStorage } from '../records';
import { resolveFileRequest } from '../remoteFileRequest';
import type { NetStorageService } from './netStorageService';

describe('network-storage service with OpenSSH', () => {
  let sshd: SshdPeer;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let ctx: HostContext;
  let service: NetStorageService;
  // Random content, so equal bytes at the end can only come from this file read in full.
  const media = randomBytes(50_000);
  const storage = (): NetworkStorage => sftpStorageOf(sshd, '1700000000001');

  beforeAll(async () => {
    sshd = await startSshd();
    const dir = path.join(sshd.root, '剧集');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 0755, whatever
    // the umask is.
    chmodSync(dir, 0o755);
    // The non-ASCII folder and the blank in the file name make the path depend on correct encoding
    // in the address and decoding in the gateway.
    writeFileSync(path.join(dir, 'e 1.mkv'), media, { mode: 0o644 });
    host = await testServerHost();
    ({ ctx } = host);
    service = ctx.services.netStorage;
  });
  afterAll(async () => {
    // A start that failed in beforeAll leaves these unset; the optional calls keep the cleanup
    // from hiding that failure behind one of its own.
    await host?.cleanup();
    await sshd?.stop();
  });

  it('serves the address of a listed file, which holds no password, with the stored password', async () => {
    // The gateway is given just an address without a password, so the storage must be in the store
    // for the login to be found.
    await ctx.stores.networkStorage().addStorage(storage());
    const [folder] = await service.listRemoteDirectory(storage(), '');
    expect(folder).toMatchObject({ name: '剧集', relativePath: '剧集/', isDir: true });
    const [file] = await service.listRemoteDirectory(storage(), folder.relativePath);
    const request = await resolveFileRequest(storage(), file, { s3Domain: 'x', r2Domain: 'y' });
    // Both spellings are looked for: a password with reserved characters would appear
    // percent-encoded in an address and slip past the plain check.
    expect(request.url).not.toContain(encodeURIComponent(sshd.password));
    expect(request.url).not.toContain(sshd.password);
    // The gateway hands out a local HTTP address; the raw request takes the player's place in
    // reading from it.
    const h = (await service._openGateway(request.url))!;
    const r = await rawRequest(h.url);
    expect(r.status).toBe(200);
    expect(r.body.equals(media)).toBe(true);
    service._closeGateway(h.id);
  });

  it("keeps the stored password in the host: the page's copy has none, and still lists and plays", async () => {
    const store = ctx.stores.networkStorage();
    await store.whenLoaded();
    // Normally the test before has added the storage; this lets the test run by itself too,
    // without adding a second one.
    if (!store.storages.length) await store.addStorage(storage());
    const snapshot = store.snapshot();
    expect(JSON.stringify(snapshot)).not.toContain(sshd.password);
    const pageCopy = snapshot.storages[0];
    // The copy is passed on as it is, without its password, so signing in works only if the
    // service fills in the stored one.
    const [folder] = await service.listRemoteDirectory(pageCopy, '');
    const [file] = await service.listRemoteDirectory(pageCopy, folder.relativePath);
    const request = await resolveFileRequest(pageCopy, file, { s3Domain: 'x', r2Domain: 'y' });
    const h = (await service._openGateway(request.url))!;
    expect((await rawRequest(h.url)).body.equals(media)).toBe(true);
    service._closeGateway(h.id);
  });

  it('refuses a changed host key until the user lets the stored key go', async () => {
    // Makes sure a key is stored before it changes. With none stored, the new key would be
    // accepted as that of an unknown host and nothing would be refused.
    await service.listRemoteDirectory(storage(), '');
    await sshd.rotateHostKey();
    // The rejection is turned into a value. Should the listing succeed, its array fails the
    // instance check below.
    const failure = await service.listRemoteDirectory(storage(), '').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('HOST_KEY_CHANGED');
    // other storages' keys, and storages of other kinds, are left alone
    await service.forgetHostKey({ ...storage(), type: 'webdav', sftp: null, webDav: { url: 'http://127.0.0.1:9/', username: null, password: null, userAgent: null, initialPath: null } });
    // The WebDAV record just passed has the same id as the SFTP storage, yet the stored key
    // survived, so the refusal stands.
    expect(errorText(await service.listRemoteDirectory(storage(), '').catch((e: unknown) => e))).toContain('主机密钥与之前保存的不一致');

    // With the entry gone, verify sees an unknown host and accepts the rotated key, and remember
    // stores it once the sign-in succeeds.
    await service.forgetHostKey(storage());
    expect((await service.listRemoteDirectory(storage(), '')).map((e) => e.name)).toEqual(['剧集']);
    // the new key is trusted from now on
    expect(await service.env.hostKeys.get('127.0.0.1', sshd.port)).toBe(sshd.fingerprint());
  });
});

describe('network storages whose stored secret could not be opened here', () => {
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let ctx: HostContext;
  let peer: Server;
  let connections = 0;
  // A function, because the port is known only once the listener is up; the stored records call it
  // for the same reason.
  const davUrl = () => `http://127.0.0.1:${port(peer)}/dav/`;
  const stored = (): NetworkStorage[] => [
    { id: '1', remark: 'dav', type: 'webdav', sftp: null, objectStorage: null, webDav: { url: davUrl(), username: 'alice', password: 'pw-dav', userAgent: null, initialPath: null } },
    { id: '2', remark: 'nas', type: 'sftp', webDav: null, objectStorage: null, sftp: { host: '127.0.0.1', port: port(peer), username: 'bob', password: 'pw-sftp', rootPath: '/srv' } },
    {
      id: '3',
      remark: 's3',
      type: 'objectStorage',
      webDav: null,
      sftp: null,
      objectStorage: { provider: 'awsS3', accessKeyId: 'AKID', secretAccessKey: 'secret-key', bucket: 'b', region: 'eu-west-1', accountId: null, initialPrefix: null, endpoint: '127.0.0.1' },
    },
  ];

  beforeAll(async () => {
    // every kind reaches its server over TCP: a listener that only counts is enough to see that nothing went out
    peer = createServer((socket) => {
      // Counted on accept, before any protocol data, so even an attempt that would fail later is
      // noticed.
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, and address() has no port to give until listening
    // has begun.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    host = await testServerHost();
    ({ ctx } = host);
    // sealed under another key (the key file was replaced), before the store first loads
    await saveNetworkStorages(new LocalStore(ctx.platform.kv), createSecretBox(new Uint8Array(32).fill(5)), stored());
  });
  afterAll(async () => {
    await host?.cleanup();
    await new Promise((r) => peer?.close(r));
  });

  // Reads the storage as the page gets it, after loading has finished; a snapshot taken earlier
  // could lack the record.
  const pageCopy = async (id: string) => {
    const store = ctx.stores.networkStorage();
    await store.whenLoaded();
    return store.snapshot().storages.find((s) => s.id === id)!;
  };
  // Gives undefined when the promise resolves, so an unexpected success fails the check on the
  // error instead of passing unnoticed.
  const failureOf = (p: Promise<unknown>) =>
    p.then(
      () => undefined,
      (e: unknown) => e,
    );
  const retype = '保存的密码无法读取（本机的凭据密钥已变更），请在该存储的编辑对话框中重新输入密码';

  // Object storage has no file address here, so for it just the listing is checked. Its message
  // differs from the other two, which ask for the password to be typed again in the edit dialog.
  it.each([
    ['WebDAV', '1', () => `${davUrl()}a.mkv`, retype],
    ['SFTP', '2', () => `sftp://bob@127.0.0.1:${port(peer)}/srv/a.mkv`, retype],
    ['object storage', '3', undefined, '保存的 Secret Access Key 无法读取（本机的凭据密钥已变更），无法访问该对象存储'],
  ])('%s: listing and playing fail with the message and reach no server', async (_kind, id, fileUrl, message) => {
    const storage = await pageCopy(id);
    // The counter is shared by the rows, so each starts from zero; the check at the end then
    // covers both the listing and the playing of this row.
    connections = 0;
    const failure = await failureOf(ctx.services.netStorage.listRemoteDirectory(storage, ''));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(errorText(failure)).toBe(message);
    if (fileUrl) expect(errorText(await failureOf(ctx.services.netStorage._openGateway(fileUrl())))).toBe(message);
    expect(connections).toBe(0);
  });
});

function port(s: Server): number {
  return (s.address() as AddressInfo).port;
}

describe('network-storage logins stay with their storage', () => {
  let apache: ApacheDavPeer;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let ctx: HostContext;
  const body = randomBytes(20_000);
  const dav = (id: string, url: string, username: string | null, password: string | null): NetworkStorage => ({
    id,
    remark: `dav ${id}`,
    type: 'webdav',
    sftp: null,
    objectStorage: null,
    webDav: { url, username, password, userAgent: null, initialPath: null },
  });
  /** The users Apache logged for one path. */
  const usersOf = (p: string) =>
    apache
      .accessLog()
      .split('\n')
      .filter((l) => l.split(' ')[1] === p)
      .map((l) => l.split(' ')[3]);

  beforeAll(async () => {
    apache = await startApacheDav();
    // Playing and downloading read files of their own, so the log lines of one cannot pass for
    // those of the other.
    for (const name of ['play.bin', 'fetch.bin', 'other.bin']) {
      writeFileSync(path.join(apache.root, name), body);
      chmodSync(path.join(apache.root, name), 0o644);
    }
    host = await testServerHost({ mpv: headlessMpvBackend(() => undefined) });
    ({ ctx } = host);
  });
  afterAll(async () => {
    await host?.cleanup();
    await apache?.stop();
  });

  it('plays and downloads a file with the login of the storage it is of, not of the first storage on that address', async () => {
    const store = ctx.stores.networkStorage();
    // The order matters: alice comes first on the same address, so a login looked up by address
    // alone would be hers, and the checks for bob would fail.
    await store.addStorage(dav('alice', apache.basicUrl, davUser, davPassword));
    await store.addStorage(dav('bob', apache.basicUrl, davUser2, davPassword2));
    const bob = store.snapshot().storages.find((s) => s.id === 'bob')!;
    const domains = { s3Domain: 'x', r2Domain: 'y' };
    // The entry is written by hand instead of listed, as the request needs no more than its name,
    // path and size.
    const play = await resolveFileRequest(bob, { name: 'play.bin', relativePath: 'play.bin', isDir: false, size: body.length }, domains);

    const player = ctx.services.player;
    const events: MpvPlayerEvent[] = [];
    const stop = player.listen('session', [{ title: 'play.bin' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
    // The player's id arrives with its first event, and open cannot be called without it.
    await expect.poll(() => events[0]?.type).toBe('created');
    // the bytes are no video: what counts is whose login reached the server
    await player.open((events[0] as { id: string }).id, { uri: play.url, headers: play.headers, storageId: play.storageId }).catch(() => undefined);
    stop();
    // Polled, since the request and its log line may come after open has settled. Waiting for
    // bob's line first also means the check for alice does not run on an empty log.
    await expect.poll(() => usersOf('/basic/play.bin')).toContain(davUser2);
    expect(usersOf('/basic/play.bin')).not.toContain(davUser);

    const fetch = await resolveFileRequest(bob, { name: 'fetch.bin', relativePath: 'fetch.bin', isDir: false, size: body.length }, domains);
    const downloads = ctx.stores.downloads();
    await downloads.addNetworkFileDownload(fetch.url, fetch.headers, 'dav bob', 'fetch.bin', fetch.storageId);
    // Looked up anew on each poll, so progress is seen even if the store replaces the record.
    const record = () => downloads.records.find((r) => r.video.category === 'dav bob');
    // A local path appears on the episode when the file has been saved, so by then the server has
    // answered the download's request.
    await expect.poll(() => record()?.downloadedEpisodes[0]?.localPath ?? null, { timeout: 20_000 }).not.toBeNull();
    expect(usersOf('/basic/fetch.bin')).toContain(davUser2);
    expect(usersOf('/basic/fetch.bin')).not.toContain(davUser);
  });

  it('sends no stored password to the server an edited address names when the password is left empty', async () => {
    // Answers each request with a Basic challenge, which invites the client to send whatever login
    // it holds.
    const logger = await startLoopback((_req, res) => {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end();
    });
    try {
      const store = ctx.stores.networkStorage();
      await store.addStorage(dav('moved', apache.basicUrl, davUser, davPassword));
      // the page's copy has no password; the user fixes the address and leaves the field empty
      const copy = store.snapshot().storages.find((s) => s.id === 'moved')!;
      // Just the address changes; the password stays null as in the page's copy, the state an
      // empty field leaves behind.
      const edited = { ...copy, webDav: { ...copy.webDav!, url: `${logger.origin}/dav/` } };
      await store.updateStorage(edited);
      // The 401 makes the listing fail; that failure is of no interest, only the requests that
      // arrived are.
      await ctx.services.netStorage.listRemoteDirectory(edited, '').catch(() => undefined);
      // Without a request the loop below would check nothing and pass.
      expect(logger.requests.length).toBeGreaterThan(0);
      for (const r of logger.requests) {
        const auth = String(r.headers.authorization ?? '');
        // Basic credentials are the Base64 of "user:password", in which the password would not be
        // recognisable, so they are decoded before the search.
        const sent = auth.startsWith('Basic ') ? Buffer.from(auth.slice(6), 'base64').toString('utf8') : auth;
        expect(sent).not.toContain(davPassword);
      }
      // back on the first server the old password is not there either: it went with the change
      expect(store._find('moved')?.webDav?.password ?? null).toBeNull();
      // and the dialog asks for the password again
      expect(editedWebDavStorage(copy, webDavFieldsOf(edited))).toEqual({ error: '服务器地址已更改，请重新输入密码' });
      // A typed password settles the question for the new address. With the address unchanged, as
      // in the next check, an empty field is accepted and stays null.
      expect(editedWebDavStorage(copy, { ...webDavFieldsOf(edited), password: 'typed' })).toMatchObject({ storage: { webDav: { password: 'typed' } } });
      expect(editedWebDavStorage(copy, webDavFieldsOf(copy))).toMatchObject({ storage: { webDav: { password: null } } });
    } finally {
      await logger.close();
    }
  });

  it('keeps a stored secret while its server stays the same, and drops it for another', async () => {
    const dav1 = dav('k', 'https://dav.example.com/a/', 'alice', 'pw');
    const sftp1: NetworkStorage = { id: 's', remark: 's', type: 'sftp', webDav: null, objectStorage: null, sftp: { host: 'nas.example.com', port: 22, username: 'alice', password: 'pw', rootPath: null } };
    const s3: NetworkStorage = {
      id: 'o',
      remark: 'o',
      type: 'objectStorage',
      webDav: null,
      sftp: null,
      objectStorage: { provider: 'awsS3', accessKeyId: 'AK', secretAccessKey: 'pw', bucket: 'b', region: 'us-east-1', accountId: null, initialPrefix: null, endpoint: null },
    };
    // The ?? operator passes an empty string through, so a dropped S3 secret shows as "", while a
    // dropped WebDAV or SFTP password shows as null.
    const secretOf = (s: NetworkStorage) => s.webDav?.password ?? s.sftp?.password ?? s.objectStorage?.secretAccessKey ?? null;
    // Each edit changes one thing and empties the secret. The first address still names the same
    // server, because host names ignore case and 443 is the default port of https, so "pw" is
    // kept; a changed host, scheme or port loses it. For SFTP the user counts as well, and for S3
    // the region, key id and endpoint, but not the root folder or the bucket.
    const cases: Array<[string, NetworkStorage, NetworkStorage, string | null]> = [
      ['WebDAV, another folder of the server', dav1, { ...dav1, webDav: { ...dav1.webDav!, url: 'https://DAV.example.com:443/b/', password: null } }, 'pw'],
      ['WebDAV, another host', dav1, { ...dav1, webDav: { ...dav1.webDav!, url: 'https://dav.example.org/a/', password: null } }, null],
      ['WebDAV, another scheme', dav1, { ...dav1, webDav: { ...dav1.webDav!, url: 'http://dav.example.com/a/', password: null } }, null],
      ['WebDAV, another port', dav1, { ...dav1, webDav: { ...dav1.webDav!, url: 'https://dav.example.com:8443/a/', password: null } }, null],
      ['SFTP, another root', sftp1, { ...sftp1, sftp: { ...sftp1.sftp!, rootPath: '/x', password: null } }, 'pw'],
      ['SFTP, another user', sftp1, { ...sftp1, sftp: { ...sftp1.sftp!, username: 'bob', password: null } }, null],
      ['SFTP, another port', sftp1, { ...sftp1, sftp: { ...sftp1.sftp!, port: 2222, password: null } }, null],
      ['S3, another bucket', s3, { ...s3, objectStorage: { ...s3.objectStorage!, bucket: 'c', secretAccessKey: '' } }, 'pw'],
      ['S3, another region', s3, { ...s3, objectStorage: { ...s3.objectStorage!, region: 'eu-west-1', secretAccessKey: '' } }, ''],
      ['S3, another key id', s3, { ...s3, objectStorage: { ...s3.objectStorage!, accessKeyId: 'AK2', secretAccessKey: '' } }, ''],
      ['S3, another endpoint', s3, { ...s3, objectStorage: { ...s3.objectStorage!, endpoint: 'https://s3.example.net', secretAccessKey: '' } }, ''],
    ];
    // The label is put on both sides so that a failed comparison names its case.
    for (const [label, stored, edited, want] of cases) expect([label, secretOf(keepingSecrets(edited, stored))]).toEqual([label, want]);
  });
});
