import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sftpStorageOf, startSshd, type SshdPeer } from '../../../test/support/sshd';
import { testPlatform } from '../../../test/support/platform';
import type { HostContext } from '../../app/host/context';
import { HostServer } from '../../app/host/server';
import { createHostContext } from '../../app/host/startup';
import { LinkRegistry } from '../../link/registry';
import { errorText, PlatformError } from '../../models/errors';
import type { NetworkStorageStore } from '../networkStorageStore';
import type { NetworkStorage } from '../records';
import { resolveFileRequest } from '../remoteFileRequest';
import type { NetStorageService } from './netStorageService';

function get(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

describe('network-storage service with OpenSSH', () => {
  let sshd: SshdPeer;
  let p: Awaited<ReturnType<typeof testPlatform>>;
  let server: HostServer;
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
    p = await testPlatform();
    const registry = new LinkRegistry();
    server = new HostServer({ port: 0, uiDir: path.join(p.dir, 'no-ui'), launchSecret: 't'.repeat(43), registry });
    ctx = createHostContext(p.platform, server, registry);
    await server.listen();
    service = ctx.registry.target('netstorage')!.obj as NetStorageService;
  });
  afterAll(async () => {
    await server?.close();
    ctx?.registry.dispose();
    p?.cleanup();
    await sshd?.stop();
  });

  it('serves the address of a listed file, which holds no password, with the stored password', async () => {
    await ctx.registry.stores.get<NetworkStorageStore>('networkStorage').addStorage(storage());
    const [folder] = await service.listRemoteDirectory(storage(), '');
    expect(folder).toMatchObject({ name: '剧集', relativePath: '剧集/', isDir: true });
    const [file] = await service.listRemoteDirectory(storage(), folder.relativePath);
    const request = await resolveFileRequest(storage(), file, { s3Domain: 'x', r2Domain: 'y' });
    expect(request.url).not.toContain(encodeURIComponent(sshd.password));
    expect(request.url).not.toContain(sshd.password);
    const h = service.openSftpGateway(request.url);
    const r = await get(h.url);
    expect(r.status).toBe(200);
    expect(r.body.equals(media)).toBe(true);
    service.closeSftpGateway(h.id);
  });

  it("keeps the stored password in the host: the page's copy has none, and still lists and plays", async () => {
    const store = ctx.registry.stores.get<NetworkStorageStore>('networkStorage');
    await store.whenLoaded();
    if (!store.storages.length) await store.addStorage(storage());
    const snapshot = store.snapshot();
    expect(JSON.stringify(snapshot)).not.toContain(sshd.password);
    const pageCopy = snapshot.storages[0];
    const [folder] = await service.listRemoteDirectory(pageCopy, '');
    const [file] = await service.listRemoteDirectory(pageCopy, folder.relativePath);
    const request = await service.fileRequest(pageCopy, file);
    expect(JSON.stringify(request)).not.toContain(sshd.password);
    const h = service.openSftpGateway(request.url);
    expect((await get(h.url)).body.equals(media)).toBe(true);
    service.closeSftpGateway(h.id);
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
