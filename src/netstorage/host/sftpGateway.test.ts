/*
 * Checks range parsing on its own, then the SFTP gateway end to end. An SSH server peer holds one
 * random file, a host server on a free loopback port carries the gateway, and `get` plays the part
 * of a media player. The tests of the second group share that peer, server and service, and each
 * closes the addresses it opens. The one that changes the server's host key has to stay last.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sftpStorageOf, startSshd, type SshdPeer } from '../../../test/support/sshd';
import { testPlatform } from '../../../test/support/platform';
import { createHostContext } from '../../app/host/startup';
import { HostServer } from '../../app/host/server';
import type { HostContext } from '../../app/host/context';
import { LinkRegistry } from '../../link/registry';
import type { NetworkStorageStore } from '../networkStorageStore';
import type { NetworkStorage } from '../records';
import type { NetStorageService } from './netStorageService';
import { parseRange } from './sftpGateway';

/**
 * Resolves for every status, so refusals can be inspected like successes. It uses Node's own
 * client because that lets a test set the Host header, which fetch does not allow.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('parseRange', () => {
  // Three outcomes are told apart: a range clamped to the file, "unsatisfiable" when no byte can
  // match, and undefined when the header is ignored and the file goes out whole. Reversed ("5-1"),
  // multiple and non-byte ranges belong to the last kind.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-1', 100, undefined],
    ['bytes=0-1,5-9', 100, undefined],
    ['items=0-1', 100, undefined],
  ])('%j of %i bytes gives %j', (h, size, want) => expect(parseRange(h, size)).toEqual(want));
});

describe('SFTP gateway on the host server', () => {
  let sshd: SshdPeer;
  let p: Awaited<ReturnType<typeof testPlatform>>;
  let server: HostServer;
  let ctx: HostContext;
  let service: NetStorageService;
  // Random content makes a chunk served from a wrong offset show up in the comparison.
  const media = randomBytes(300_000);
  // A function, because `sshd` is set only in `beforeAll`, after this block has been evaluated.
  const storage = (): NetworkStorage => sftpStorageOf(sshd, '1700000000000');

  beforeAll(async () => {
    sshd = await startSshd();
    mkdirSync(path.join(sshd.root, 'movies'), { mode: 0o755 });
    // The mode given to mkdir is cut down by the process's umask; chmod sets it exactly.
    chmodSync(path.join(sshd.root, 'movies'), 0o755);
    const file = path.join(sshd.root, 'movies', 'a b.mkv');
    writeFileSync(file, media);
    chmodSync(file, 0o644);
    p = await testPlatform();
    const registry = new LinkRegistry();
    server = new HostServer({ port: 0, uiDir: path.join(p.dir, 'no-ui'), launchSecret: 't'.repeat(43), registry });
    // The context is built before the server listens on its system-chosen port; this works because
    // the gateway asks for the origin only when an address is opened.
    ctx = createHostContext(p.platform, server, registry);
    await server.listen();
    service = ctx.registry.target('netstorage')!.obj as NetStorageService;
  });
  afterAll(async () => {
    // Optional calls let the cleanup run even when the setup stopped halfway.
    await server?.close();
    ctx?.registry.dispose();
    p?.cleanup();
    await sshd?.stop();
  });

  it('serves a file whole and by ranges from an address that holds no password', async () => {
    const store = ctx.registry.stores.get<NetworkStorageStore>('networkStorage');
    await store.addStorage(storage());
    // The address names a user but no password, so the password has to come from the storage saved
    // just before.
    const h = service.openSftpGateway(`sftp://${sshd.username}@127.0.0.1:${sshd.port}${sshd.root}/movies/a%20b.mkv`);
    expect(h.url.startsWith(`${server.origin}/netstorage/sftp/${h.id}/`)).toBe(true);
    expect(h.url).toMatch(/a%20b\.mkv$/);
    expect(h.url).not.toContain(sshd.password);
    // 24 random bytes make 32 base64url characters.
    expect(h.id.length).toBeGreaterThanOrEqual(32);

    const whole = await get(h.url);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/x-matroska');
    expect(whole.body.equals(media)).toBe(true);

    const part = await get(h.url, { Range: 'bytes=1000-199999' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-199999/${media.length}`);
    // Both ends of an HTTP range are included, whereas `subarray` leaves its end out: hence 200000
    // for a last byte of 199999.
    expect(part.body.equals(media.subarray(1000, 200000))).toBe(true);

    const tail = await get(h.url, { Range: 'bytes=-16' });
    expect(tail.body.equals(media.subarray(media.length - 16))).toBe(true);

    const head = await get(h.url, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(media.length), 0]);

    // The first position past the end: of 300,000 bytes the last is 299,999.
    const beyond = await get(h.url, { Range: `bytes=${media.length}-` });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, `bytes */${media.length}`]);

    // a second use gets its own address; a closed one is gone
    const other = service.gateway.open(storage().sftp!, 'movies/a b.mkv');
    expect(other.id).not.toBe(h.id);
    expect((await get(other.url, { Range: 'bytes=0-3' })).body.equals(media.subarray(0, 4))).toBe(true);
    service.closeSftpGateway(h.id);
    expect((await get(h.url)).status).toBe(404);
    service.closeSftpGateway(other.id);
  });

  it('answers parallel range requests over one session', async () => {
    const h = service.gateway.open(storage().sftp!, 'movies/a b.mkv');
    // Only logins after this point count, since earlier tests have written to the same log.
    const mark = sshd.log().length;
    const ranges = [
      [0, 65535],
      [65536, 131071],
      [250000, 299999],
    ];
    const got = await Promise.all(ranges.map(([a, b]) => get(h.url, { Range: `bytes=${a}-${b}` })));
    got.forEach((r, i) => expect(r.body.equals(media.subarray(ranges[i][0], ranges[i][1] + 1))).toBe(true));
    await get(h.url, { Range: 'bytes=0-0' });
    // One login serves four requests: the three parallel ones share a session still being opened,
    // and the fourth finds it idle but not yet closed.
    expect(sshd.log().slice(mark).match(/Accepted password/g)).toHaveLength(1);
    service.closeSftpGateway(h.id);
  });

  it('refuses a foreign Host, an unknown id, other methods, and missing files', async () => {
    // Opening an address does not look at the file, so a missing one is reported only when it is
    // requested.
    const h = service.gateway.open(storage().sftp!, 'movies/none.mkv');
    // The file is missing, so a request that got as far as the gateway would give 404; 403 shows
    // it was stopped earlier.
    expect((await get(h.url, { Host: 'evil.example.com' })).status).toBe(403);
    expect((await get(`${server.origin}/netstorage/sftp/unknown/x.mkv`)).status).toBe(404);
    expect((await get(h.url, {}, 'DELETE')).status).toBe(405);
    const missing = await get(h.url);
    expect(missing.status).toBe(404);
    // The text separates this 404 from the one for an unknown id.
    expect(missing.body.toString()).toContain('SFTP 路径不存在');
    service.closeSftpGateway(h.id);
  });

  it('checks the host key as listings do', async () => {
    // The listing records the server's present key, which the gateway then has to compare against.
    await service.listRemoteDirectory(storage(), '');
    // Later connections to this peer no longer match the recorded key, so a test added after this
    // one would fail.
    await sshd.rotateHostKey();
    const h = service.gateway.open(storage().sftp!, 'movies/a b.mkv');
    const r = await get(h.url);
    // A changed key is neither a missing file nor a denied permission, so it falls into the
    // general 502.
    expect(r.status).toBe(502);
    expect(r.body.toString()).toContain('主机密钥与之前保存的不一致');
    service.closeSftpGateway(h.id);
  });
});
