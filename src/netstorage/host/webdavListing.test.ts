import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApacheDav, type ApacheDavPeer } from '../../../test/support/apacheDav';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import type { NetworkStorage, WebDavConfig } from '../records';
import { listRemoteDirectory, listWebDavDirectory } from './listing';
import { startLoopback } from '../../../test/support/loopback';
import { buildWebDavFileUrl } from '../remoteFileRequest';

describe('WebDAV listing against Apache mod_dav', () => {
  let dav: ApacheDavPeer;
  const http = createNodeHttpClient();
  beforeAll(async () => {
    dav = await startApacheDav();
    const v = path.join(dav.root, 'video');
    mkdirSync(path.join(v, 'sub dir'), { recursive: true });
    mkdirSync(path.join(v, '电影'));
    writeFileSync(path.join(v, 'A.mkv'), Buffer.alloc(1024));
    writeFileSync(path.join(v, 'b.mkv'), Buffer.alloc(2048));
    writeFileSync(path.join(v, 'C.mkv'), 'abc');
    writeFileSync(path.join(v, 'notes.txt'), '');
    writeFileSync(path.join(v, 'sub dir', 'x #1.mp4'), 'x');
  });
  afterAll(() => dav?.stop());

  const config = (url: string, over: Partial<WebDavConfig> = {}): WebDavConfig => ({
    url,
    username: dav.username,
    password: dav.password,
    userAgent: null,
    initialPath: '/video',
    ...over,
  });

  const expected = [
    { name: 'sub dir', relativePath: 'sub dir/', isDir: true, size: 0 },
    { name: '电影', relativePath: '电影/', isDir: true, size: 0 },
    { name: 'A.mkv', relativePath: 'A.mkv', isDir: false, size: 1024 },
    { name: 'b.mkv', relativePath: 'b.mkv', isDir: false, size: 2048 },
    { name: 'C.mkv', relativePath: 'C.mkv', isDir: false, size: 3 },
    { name: 'notes.txt', relativePath: 'notes.txt', isDir: false, size: 0 },
  ];

  it.each([
    ['without login', 'openUrl', null],
    ['with Basic', 'basicUrl', 'alice'],
    ['with Digest', 'digestUrl', 'alice'],
  ] as const)('lists the starting folder %s, in order, with sizes', async (_, which, user) => {
    const list = await listWebDavDirectory(config(dav[which], { userAgent: 'KeloTest/2' }), '', { http });
    expect(list).toEqual(expected);
    const location = new URL(dav[which]).pathname;
    await expect.poll(() => dav.accessLog()).toContain(`PROPFIND ${location}video/ 207 ${user ?? '-'}`);
  });

  it('lists a subfolder whose names need encoding', async () => {
    const list = await listWebDavDirectory(config(dav.digestUrl), 'sub dir/', { http });
    expect(list).toEqual([{ name: 'x #1.mp4', relativePath: 'sub dir/x #1.mp4', isDir: false, size: 1 }]);
  });

  it.each([
    ['Basic', 'basicUrl'],
    ['Digest', 'digestUrl'],
  ] as const)('reports a wrong %s password', async (_, which) => {
    await expect(listWebDavDirectory(config(dav[which], { password: 'wrong' }), '', { http })).rejects.toThrow(
      expect.objectContaining({ kind: 'platform', code: 'AUTH_FAILED' }),
    );
  });

  it('reports a folder that is not there, and a storage without its configuration', async () => {
    await expect(listWebDavDirectory(config(dav.basicUrl), 'nope/', { http })).rejects.toThrow(expect.objectContaining({ code: 'HTTP_404' }));
    const storage: NetworkStorage = { id: '1', remark: '', type: 'webdav', webDav: null, sftp: null, objectStorage: null };
    await expect(listRemoteDirectory(storage, '', { http } as never)).rejects.toThrow(expect.objectContaining({ kind: 'state', message: 'WebDAV config is missing.' }));
  });
});

describe('WebDAV listing of odd answers', () => {
  it('skips the folder itself, blank names, "." and "..", and names with a slash', async () => {
    const entry = (href: string, dir = false) =>
      `<response><href>${href}</href><propstat><prop><resourcetype>${dir ? '<collection/>' : ''}</resourcetype><getcontentlength>${dir ? '' : '5'}</getcontentlength></prop><status>HTTP/1.1 200 OK</status></propstat></response>`;
    const lb = await startLoopback((req, res) =>
      void res.writeHead(207, { 'Content-Type': 'text/xml' }).end(
        `<?xml version="1.0"?><multistatus xmlns="DAV:">` +
          entry('/dav/video/a.mp4') +
          entry(`http://127.0.0.1:${req.socket.localPort}/dav/video`, true) +
          entry('/dav/video/%20%20', true) +
          entry('/dav/video/.', true) +
          entry('/dav/video/..', true) +
          entry('/dav/video/x%2Fy.mp4') +
          entry('/dav/video/%20padded%20.mkv') +
          '</multistatus>',
      ),
    );
    try {
      const config: WebDavConfig = { url: `${lb.origin}/dav`, username: null, password: null, userAgent: '  ', initialPath: '/video/' };
      const list = await listWebDavDirectory(config, '', { http: createNodeHttpClient() });
      expect(list).toEqual([
        { name: 'a.mp4', relativePath: 'a.mp4', isDir: false, size: 5 },
        { name: 'padded .mkv', relativePath: ' padded .mkv', isDir: false, size: 5 },
      ]);
      expect(lb.requests[0].url).toBe('/dav/video/');
      expect(lb.requests[0].headers['user-agent']).toBeUndefined();
    } finally {
      await lb.close();
    }
  });

  it.each([
    ['&#x4E2D;.mkv', '中.mkv', '/dav/%E4%B8%AD.mkv'],
    ['&#20013;&#25991;.mkv', '中文.mkv', '/dav/%E4%B8%AD%E6%96%87.mkv'],
    ["x!&#39;()*.mkv", "x!'()*.mkv", "/dav/x!'()*.mkv"],
    ["x!&#x27;()*.mkv", "x!'()*.mkv", "/dav/x!'()*.mkv"],
    ['it&apos;s.mkv', "it's.mkv", "/dav/it's.mkv"],
    ['a%20&amp;%20b.mkv', 'a & b.mkv', '/dav/a%20&%20b.mkv'],
    // decoded once: an entity written out as text stays text
    ['&amp;lt;b&amp;gt;.mkv', '&lt;b&gt;.mkv', '/dav/&lt;b&gt;.mkv'],
  ])('decodes the character references of the href %j', async (href, name, address) => {
    const lb = await startLoopback((_req, res) =>
      void res
        .writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' })
        .end(
          `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/${href}</d:href><d:propstat><d:prop><d:resourcetype/><d:getcontentlength>7</d:getcontentlength></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>`,
        ),
    );
    try {
      const config: WebDavConfig = { url: `${lb.origin}/dav/`, username: null, password: null, userAgent: null, initialPath: null };
      const list = await listWebDavDirectory(config, '', { http: createNodeHttpClient() });
      expect(list).toEqual([{ name, relativePath: name, isDir: false, size: 7 }]);
      // the play and download address names the file the server has
      expect(new URL(buildWebDavFileUrl(config, list[0].relativePath)).pathname).toBe(address);
    } finally {
      await lb.close();
    }
  });

  it('lists an empty multistatus as an empty folder, and refuses a document type with entities', async () => {
    const answers = ['<d:multistatus xmlns:d="DAV:"/>', '<?xml version="1.0"?>\n<multistatus xmlns="DAV:">\n</multistatus>'];
    const doctype = '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY n "boom.mkv">]><multistatus xmlns="DAV:"><response><href>/dav/&n;</href></response></multistatus>';
    let next = '';
    const lb = await startLoopback((_req, res) => void res.writeHead(207, { 'Content-Type': 'text/xml' }).end(next));
    try {
      const config: WebDavConfig = { url: `${lb.origin}/dav/`, username: null, password: null, userAgent: null, initialPath: null };
      for (const a of answers) {
        next = a;
        expect(await listWebDavDirectory(config, '', { http: createNodeHttpClient() })).toEqual([]);
      }
      next = doctype;
      await expect(listWebDavDirectory(config, '', { http: createNodeHttpClient() })).rejects.toThrow(expect.objectContaining({ code: 'BAD_RESPONSE' }));
    } finally {
      await lb.close();
    }
  });
});
