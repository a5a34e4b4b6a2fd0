import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { createSecretBox } from '../platform/secrets/secretBox';
import { LocalStore } from '../storage/localStore';
import { testPlatform } from '../../test/support/platform';
import { loadNetworkStorages, loadStorageShortcuts, NetworkStorageStore } from './networkStorageStore';
import { NetworkStorage, type SftpConfig, type WebDavConfig } from './records';

const dav = (over: Partial<WebDavConfig> = {}): WebDavConfig => ({
  url: 'https://dav.example.com/dav',
  username: 'alice',
  password: 'pw-dav-1',
  userAgent: null,
  initialPath: null,
  ...over,
});
const sftp = (over: Partial<SftpConfig> = {}): SftpConfig => ({ host: 'nas.example.com', port: 22, username: 'bob', password: 'pw-sftp-2', rootPath: null, ...over });
const davStorage = (id: string, over: Partial<WebDavConfig> = {}): NetworkStorage => ({ id, remark: `dav ${id}`, type: 'webdav', webDav: dav(over), objectStorage: null, sftp: null });
const sftpStorage = (id: string): NetworkStorage => ({ id, remark: `sftp ${id}`, type: 'sftp', webDav: null, objectStorage: null, sftp: sftp() });

describe('NetworkStorage JSON forms', () => {
  it('reads leniently where the record allows it', () => {
    const s = NetworkStorage.fromJson({ id: 5, remark: null, type: 'ftp', sftp: { host: 'h' } });
    expect(s).toEqual({ id: '5', remark: '', type: 'webdav', webDav: null, objectStorage: null, sftp: null });
  });

  it.each([
    ['a number', 2222, 2222],
    ['a text', '2222', 2222],
    ['a text that is no number', 'abc', 22],
    ['a fraction', 22.5, 22],
    ['nothing', undefined, 22],
    ['null', null, 22],
    ['a negative number', -3, -3],
  ])('reads an SFTP port given as %s', (_, port, want) => {
    const s = NetworkStorage.fromJson({ id: '1', type: 'sftp', sftp: { host: 'h', username: 'u', port } });
    expect(s.sftp?.port).toBe(want);
  });

  it('ignores a configuration under another kind and does not write it back', () => {
    const s = NetworkStorage.fromJson({ id: '1', type: 'sftp', webDav: { url: 'https://x' } });
    expect(s.type).toBe('sftp');
    expect(s.webDav).toBeNull();
    expect(s.sftp).toBeNull();
    expect(NetworkStorage.toJson(s)).toEqual({ id: '1', remark: '', type: 'sftp' });
  });

  it('writes every key of a configuration, absent values as null, in order', () => {
    const json = NetworkStorage.toJson(davStorage('9', { username: null, password: null }));
    expect(Object.keys(json)).toEqual(['id', 'remark', 'type', 'webDav']);
    expect(json.webDav).toEqual({ url: 'https://dav.example.com/dav', username: null, password: null, userAgent: null, initialPath: null });
    expect(Object.keys(json.webDav as object)).toEqual(['url', 'username', 'password', 'userAgent', 'initialPath']);
    const os = NetworkStorage.toJson({
      id: '3',
      remark: '',
      type: 'objectStorage',
      webDav: null,
      sftp: null,
      objectStorage: { provider: 'cloudflareR2', accessKeyId: 'k', secretAccessKey: '', bucket: 'b', region: null, accountId: 'acc', initialPrefix: null, endpoint: null },
    });
    expect(Object.keys(os.objectStorage as object)).toEqual(['provider', 'accessKeyId', 'secretAccessKey', 'bucket', 'region', 'accountId', 'initialPrefix', 'endpoint']);
  });

  it('reads an unknown provider as S3', () => {
    const s = NetworkStorage.fromJson({ id: '1', type: 'objectStorage', objectStorage: { provider: 'gcs', bucket: 7 } });
    expect(s.objectStorage).toMatchObject({ provider: 'awsS3', bucket: '7', accessKeyId: '', secretAccessKey: '', region: null });
  });
});

describe('NetworkStorageStore', () => {
  let p: Awaited<ReturnType<typeof testPlatform>>;
  let platform: Platform;
  let local: LocalStore;
  beforeEach(async () => {
    p = await testPlatform();
    platform = p.platform;
    local = new LocalStore(platform.kv);
  });
  afterEach(() => p.cleanup());

  const fresh = (now = () => 1_700_000_000_000) => new NetworkStorageStore(local, platform.secrets, now);

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{nope'],
    ['an empty array', '[]'],
    ['an object', '{"id":"1"}'],
    ['an array holding a text', '["{\\"id\\":\\"1\\"}"]'],
    ['a storage whose user name is a number', JSON.stringify([{ id: '1', type: 'webdav', webDav: { url: 'u', username: 5 } }])],
    ['a storage whose type is a number', JSON.stringify([{ id: '1', type: 3 }])],
  ])('loads an empty list when "network_storages" is %s', async (_, text) => {
    if (text !== undefined) await platform.kv.write('network_storages', text);
    const s = fresh();
    await s.whenLoaded();
    expect(s.loaded).toBe(true);
    expect(s.storages).toEqual([]);
  });

  it('seals passwords and secret keys at rest, in kelo.db too, and reads them back', async () => {
    const s = fresh();
    await s.addStorage(davStorage('1'));
    await s.addStorage(sftpStorage('2'));
    await s.addStorage({
      id: '3',
      remark: 'r2',
      type: 'objectStorage',
      webDav: null,
      sftp: null,
      objectStorage: { provider: 'cloudflareR2', accessKeyId: 'AKID', secretAccessKey: 'secret-key-3', bucket: 'b', region: null, accountId: 'acc', initialPrefix: null, endpoint: null },
    });
    const stored = (await platform.kv.read('network_storages'))!;
    for (const secret of ['pw-dav-1', 'pw-sftp-2', 'secret-key-3']) expect(stored).not.toContain(secret);
    const rows = JSON.parse(stored) as Array<Record<string, Record<string, string>>>;
    expect(platform.secrets.isSealed(rows[0].webDav.password)).toBe(true);
    expect(platform.secrets.isSealed(rows[2].objectStorage.secretAccessKey)).toBe(true);
    expect(rows[2].objectStorage.accessKeyId).toBe('AKID');

    platform.kv.close();
    for (const f of ['kelo.db', 'kelo.db-wal']) {
      const file = path.join(p.dir, f);
      if (!existsSync(file)) continue;
      const bytes = readFileSync(file).toString('latin1');
      for (const secret of ['pw-dav-1', 'pw-sftp-2', 'secret-key-3']) expect(bytes).not.toContain(secret);
    }
    const again = await testPlatformReopen(p.dir);
    try {
      const list = await loadNetworkStorages(new LocalStore(again.kv), again.secrets);
      expect(list.map((x) => x.webDav?.password ?? x.sftp?.password ?? x.objectStorage?.secretAccessKey)).toEqual(['pw-dav-1', 'pw-sftp-2', 'secret-key-3']);
    } finally {
      again.kv.close();
    }
  });

  it('gives the page no password or secret key, and keeps a stored one that an edit leaves empty', async () => {
    const s = fresh();
    const r2 = (secretAccessKey: string): NetworkStorage => ({
      id: '3',
      remark: 'r2',
      type: 'objectStorage',
      webDav: null,
      sftp: null,
      objectStorage: { provider: 'cloudflareR2', accessKeyId: 'AKID', secretAccessKey, bucket: 'b', region: null, accountId: 'acc', initialPrefix: null, endpoint: null },
    });
    await s.addStorage(davStorage('1'));
    await s.addStorage(sftpStorage('2'));
    await s.addStorage(r2('secret-key-3'));
    const page = s.snapshot().storages;
    for (const secret of ['pw-dav-1', 'pw-sftp-2', 'secret-key-3']) expect(JSON.stringify(page)).not.toContain(secret);
    expect(page[2].objectStorage?.accessKeyId).toBe('AKID');

    // the edit dialogs send back what the page holds: empty secrets mean "keep unchanged"
    for (const edited of page) await s.updateStorage({ ...edited, remark: `${edited.remark} 2` });
    expect(s.storages.map((x) => [x.remark, x.webDav?.password ?? x.sftp?.password ?? x.objectStorage?.secretAccessKey])).toEqual([
      ['dav 1 2', 'pw-dav-1'],
      ['sftp 2 2', 'pw-sftp-2'],
      ['r2 2', 'secret-key-3'],
    ]);
    // a typed one replaces it
    await s.updateStorage({ ...page[1], sftp: { ...page[1].sftp!, password: 'new-pw' } });
    await s.updateStorage(r2('new-key'));
    expect(s.storages[1].sftp?.password).toBe('new-pw');
    expect(s.storages[2].objectStorage?.secretAccessKey).toBe('new-key');
  });

  it('reads a plain password of an earlier version and seals it at the next save', async () => {
    await platform.kv.write('network_storages', JSON.stringify([NetworkStorage.toJson(sftpStorage('1'))]));
    const s = fresh();
    await s.whenLoaded();
    expect(s.storages[0].sftp?.password).toBe('pw-sftp-2');
    await s.addStorage(davStorage('2'));
    const stored = (await platform.kv.read('network_storages'))!;
    expect(stored).not.toContain('pw-sftp-2');
  });

  const s3Storage = (id: string, secretAccessKey = 'secret-key-3'): NetworkStorage => ({
    id,
    remark: `s3 ${id}`,
    type: 'objectStorage',
    webDav: null,
    sftp: null,
    objectStorage: { provider: 'awsS3', accessKeyId: 'AKID', secretAccessKey, bucket: 'b', region: 'eu-west-1', accountId: null, initialPrefix: null, endpoint: null },
  });
  const secretOf = (x: NetworkStorage) => x.webDav?.password ?? x.sftp?.password ?? x.objectStorage?.secretAccessKey;
  const withSecret = (x: NetworkStorage, v: string): NetworkStorage => ({
    ...x,
    webDav: x.webDav && { ...x.webDav, password: v },
    sftp: x.sftp && { ...x.sftp, password: v },
    objectStorage: x.objectStorage && { ...x.objectStorage, secretAccessKey: v },
  });

  it.each([
    ['a WebDAV password', davStorage('1'), 'webDav', 'password'],
    ['an SFTP password', sftpStorage('1'), 'sftp', 'password'],
    ['an object-storage secret key', s3Storage('1'), 'objectStorage', 'secretAccessKey'],
  ] as const)('keeps %s it cannot open exactly as stored, through unrelated saves and an edit that leaves it empty', async (_n, storage, kind, field) => {
    const keyA = createSecretBox(new Uint8Array(32).fill(1));
    const keyB = createSecretBox(new Uint8Array(32).fill(2));
    const plain = secretOf(storage)!;
    const storedSecret = async (i: number) => (JSON.parse((await platform.kv.read('network_storages'))!) as Array<Record<string, Record<string, string>>>)[i][kind][field];

    const a = new NetworkStorageStore(new LocalStore(platform.kv), keyA);
    await a.addStorage(storage);
    const asStored = await storedSecret(0);

    // another start under another key: the storage stays listed with every other field
    const b = new NetworkStorageStore(new LocalStore(platform.kv), keyB);
    await b.whenLoaded();
    expect(b.storages).toHaveLength(1);
    expect({ ...b.storages[0], [kind]: { ...b.storages[0][kind], [field]: plain } }).toEqual(storage);
    expect(JSON.stringify(b.snapshot())).not.toContain(asStored);
    // saves of something unrelated, and an edit from the page that leaves the secret empty
    await b.addStorage(davStorage('2', { password: 'pw-other' }));
    await b.updateStorage({ ...b.snapshot().storages[0], remark: 'renamed' });
    expect(await storedSecret(0)).toBe(asStored);

    // back under the first key: the secret opens as it was
    const back = await loadNetworkStorages(new LocalStore(platform.kv), keyA);
    expect([back[0].remark, secretOf(back[0])]).toEqual(['renamed', plain]);

    // a secret the user types anew replaces it and is sealed under the current key
    await b.updateStorage(withSecret(b.snapshot().storages[0], 'typed-anew'));
    expect(keyB.open(await storedSecret(0))).toBe('typed-anew');
  });

  it('moves a password typed into the WebDAV address into the password field', async () => {
    const s = fresh();
    await s.addStorage(davStorage('1', { url: 'https://carol:p%40ss@dav.example.com/dav', username: null, password: null }));
    expect(s.storages[0].webDav).toMatchObject({ url: 'https://carol@dav.example.com/dav', username: 'carol', password: 'p@ss' });
    await s.updateStorage(davStorage('1', { url: 'https://carol:typed@dav.example.com/dav', password: 'field' }));
    expect(s.storages[0].webDav).toMatchObject({ url: 'https://carol@dav.example.com/dav', username: 'alice', password: 'field' });
    const stored = (await platform.kv.read('network_storages'))!;
    expect(stored).not.toContain('typed');
    expect(stored).not.toContain('p%40ss');
  });

  it('waits for its load before a change, so nothing stored is lost', async () => {
    await platform.kv.write('network_storages', JSON.stringify([NetworkStorage.toJson(davStorage('1'))]));
    const s = fresh();
    const adding = s.addStorage(davStorage('2'));
    expect(s.loaded).toBe(false);
    await adding;
    expect(s.storages.map((x) => x.id)).toEqual(['1', '2']);
    expect((await loadNetworkStorages(local, platform.secrets)).map((x) => x.id)).toEqual(['1', '2']);
  });

  it('updates in place, and still saves when the id matches nothing', async () => {
    const s = fresh();
    await s.addStorage(davStorage('1'));
    await s.addStorage(sftpStorage('2'));
    await s.updateStorage({ ...sftpStorage('1'), remark: 'now sftp' });
    expect(s.storages.map((x) => [x.id, x.type, x.remark])).toEqual([
      ['1', 'sftp', 'now sftp'],
      ['2', 'sftp', 'sftp 2'],
    ]);
    let notified = 0;
    s.subscribe(() => notified++);
    await platform.kv.write('network_storages', '');
    await s.updateStorage(davStorage('42'));
    expect(notified).toBe(1);
    expect((await loadNetworkStorages(local, platform.secrets)).map((x) => x.id)).toEqual(['1', '2']);
  });

  it('numbers quick paths and removes a storage with its quick paths only', async () => {
    const s = fresh();
    const a = davStorage('1');
    const b = sftpStorage('2');
    await s.addStorage(a);
    await s.addStorage(b);
    await s.addShortcut('电影', 'movies/', a);
    await s.addShortcut('剧集', 'tv/', b);
    await s.addShortcut('动画', 'anime/', a);
    await s.addShortcut('纪录片', 'docs/', b);
    expect(s.shortcuts.map((x) => x.id)).toEqual(['sc_1700000000000_0', 'sc_1700000000000_1', 'sc_1700000000000_2', 'sc_1700000000000_3']);
    const before = s.shortcuts;
    await s.removeStorage(a);
    expect(s.storages.map((x) => x.id)).toEqual(['2']);
    expect(s.shortcuts.map((x) => x.label)).toEqual(['剧集', '纪录片']);
    // a list handed out earlier does not change under its holder
    expect(before).toHaveLength(4);
    expect((await loadStorageShortcuts(local)).map((x) => x.relativePath)).toEqual(['tv/', 'docs/']);
    expect((await loadNetworkStorages(local, platform.secrets)).map((x) => x.id)).toEqual(['2']);
    await s.removeShortcut(s.shortcuts[0]);
    expect((await loadStorageShortcuts(local)).map((x) => x.label)).toEqual(['纪录片']);
  });

  it('keeps a storage exactly to its own kind when it comes from the page', async () => {
    const s = fresh();
    await s.addStorage({ ...sftpStorage('1'), webDav: dav() });
    expect(s.storages[0].webDav).toBeNull();
    await expect(s.addStorage({ ...davStorage('2'), type: 7 } as unknown as NetworkStorage)).rejects.toThrow(/无效的存储配置/);
  });
});

async function testPlatformReopen(dir: string) {
  const { createNodePlatform } = await import('../platform');
  const { loadBuildConfig } = await import('../platform/config/buildConfig');
  return createNodePlatform({ dataDir: dir, env: { KELO_KEYRING: 'off' }, config: loadBuildConfig({}), exit: () => undefined });
}
