import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../test/support/loopback';
import { sftpStorageOf, startSshd, type SshdPeer } from '../../../test/support/sshd';
import { testServerHost } from '../../../test/support/platform';
import type { HostContext } from '../../app/host/context';
import { errorText, PlatformError } from '../../models/errors';
import type { NetworkStorage } from '../records';
import { resolveFileRequest } from '../remoteFileRequest';
import type { NetStorageService } from './netStorageService';

describe('network-storage service with OpenSSH', () => {
  let sshd: SshdPeer;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let ctx: HostContext;
  let service: NetStorageService;
  const media = randomBytes(50_000);
  const storage = (): NetworkStorage => sftpStorageOf(sshd, '1700000000001');

  beforeAll(async () => {
    sshd = await startSshd();
    const dir = path.join(sshd.root, '剧集');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, 'e 1.mkv'), media, { mode: 0o644 });
    host = await testServerHost();
    ({ ctx } = host);
    service = ctx.services.netStorage;
  });
  afterAll(async () => {
    await host?.cleanup();
    await sshd?.stop();
  });

  it('serves the address of a listed file, which holds no password, with the stored password', async () => {
    await ctx.stores.networkStorage().addStorage(storage());
    const [folder] = await service.listRemoteDirectory(storage(), '');
    expect(folder).toMatchObject({ name: '剧集', relativePath: '剧集/', isDir: true });
    const [file] = await service.listRemoteDirectory(storage(), folder.relativePath);
    const request = await resolveFileRequest(storage(), file, { s3Domain: 'x', r2Domain: 'y' });
    expect(request.url).not.toContain(encodeURIComponent(sshd.password));
    expect(request.url).not.toContain(sshd.password);
    const h = (await service._openGateway(request.url))!;
    const r = await rawRequest(h.url);
    expect(r.status).toBe(200);
    expect(r.body.equals(media)).toBe(true);
    service._closeGateway(h.id);
  });

  it("keeps the stored password in the host: the page's copy has none, and still lists and plays", async () => {
    const store = ctx.stores.networkStorage();
    await store.whenLoaded();
    if (!store.storages.length) await store.addStorage(storage());
    const snapshot = store.snapshot();
    expect(JSON.stringify(snapshot)).not.toContain(sshd.password);
    const pageCopy = snapshot.storages[0];
    const [folder] = await service.listRemoteDirectory(pageCopy, '');
    const [file] = await service.listRemoteDirectory(pageCopy, folder.relativePath);
    const request = await resolveFileRequest(pageCopy, file, { s3Domain: 'x', r2Domain: 'y' });
    const h = (await service._openGateway(request.url))!;
    expect((await rawRequest(h.url)).body.equals(media)).toBe(true);
    service._closeGateway(h.id);
  });

  it('refuses a changed host key until the user lets the stored key go', async () => {
    await service.listRemoteDirectory(storage(), '');
    await sshd.rotateHostKey();
    const failure = await service.listRemoteDirectory(storage(), '').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('HOST_KEY_CHANGED');
    // other storages' keys, and storages of other kinds, are left alone
    await service.forgetHostKey({ ...storage(), type: 'webdav', sftp: null, webDav: { url: 'http://127.0.0.1:9/', username: null, password: null, userAgent: null, initialPath: null } });
    expect(errorText(await service.listRemoteDirectory(storage(), '').catch((e: unknown) => e))).toContain('主机密钥与之前保存的不一致');

    await service.forgetHostKey(storage());
    expect((await service.listRemoteDirectory(storage(), '')).map((e) => e.name)).toEqual(['剧集']);
    // the new key is trusted from now on
    expect(await service.env.hostKeys.get('127.0.0.1', sshd.port)).toBe(sshd.fingerprint());
  });
});
