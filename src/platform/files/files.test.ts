import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { clearTempFolders, createFileStore, isInside, makeTempFolder, saveFolderRefusal, tempRoot } from './files';

let t: ReturnType<typeof tempDir>;
beforeEach(() => (t = tempDir('kelo-files-')));
afterEach(() => t.cleanup());

function layout() {
  const data = path.join(t.dir, 'data');
  const save = path.join(t.dir, 'save');
  const secret = path.join(t.dir, 'secret');
  for (const d of [data, save, secret]) mkdirSync(d, { recursive: true });
  writeFileSync(path.join(secret, 'key'), 'private', { mode: 0o600 });
  writeFileSync(path.join(save, 'someone-else.txt'), 'not ours');
  // Both links lie inside a permitted folder by name but lead to `secret`, so only a comparison of
  // real paths can tell.
  symlinkSync(secret, path.join(data, 'link-out'));
  symlinkSync(secret, path.join(save, 'link-out'));
  return { data, save, secret, files: createFileStore(data) };
}

describe('the file fence', () => {
  // In the third row the trailing `/.` is resolved away, so the message names the plain home
  // folder.
  it.each([
    ['/', '不能把根目录用作保存文件夹：/'],
    [os.homedir(), `不能把主文件夹本身用作保存文件夹，请选择其中的一个文件夹：${os.homedir()}`],
    [`${os.homedir()}/.`, `不能把主文件夹本身用作保存文件夹，请选择其中的一个文件夹：${os.homedir()}`],
  ])('refuses %s as a save folder, with its reason', (dir, message) => {
    const { files } = layout();
    expect(() => files.allowSaveFolder(dir)).toThrow(message);
    // and nothing of it became writable
    expect(() => files.checkWrite(path.join(os.homedir(), 'x'))).toThrow('路径不在应用的文件夹内');
  });

  it('refuses a folder that is the root or the home folder through a symlink', () => {
    const home = path.join(t.dir, 'home');
    mkdirSync(home);
    symlinkSync('/', path.join(t.dir, 'to-root'));
    symlinkSync(home, path.join(t.dir, 'to-home'));
    // The second argument replaces the real home folder with a temporary one.
    expect(saveFolderRefusal(path.join(t.dir, 'to-root'), home)).toContain('根目录');
    expect(saveFolderRefusal(path.join(t.dir, 'to-home'), home)).toContain('主文件夹');
    // `Videos` does not exist; its real path is built from the existing parent, and a folder below
    // home is allowed.
    expect(saveFolderRefusal(path.join(home, 'Videos'), home)).toBeUndefined();
  });

  it('follows symlinks: one inside the data folder or a save folder that points outside is refused', async () => {
    const { data, save, files } = layout();
    files.allowSaveFolder(save);
    for (const base of [data, save]) {
      const p = path.join(base, 'link-out', 'key');
      expect(() => files.check(p)).toThrow('路径不在应用的文件夹内');
      expect(() => files.checkWrite(p)).toThrow('路径不在应用的文件夹内');
      await expect(files.readText(p)).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
      // The target does not exist yet, so the link is found through its deepest existing parent.
      await expect(files.writeAtomic(path.join(base, 'link-out', 'new'), 'x')).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
    }
    expect(() => files.resolve(['link-out', 'key'])).toThrow('路径不在应用的文件夹内');
  });

  it('lets a save folder take writes, but reads back only the files the app granted', async () => {
    const { save, files } = layout();
    files.allowSaveFolder(save);
    const mine = path.join(save, 'show', 'ep1.mkv');
    await files.writeAtomic(mine, 'video');
    // Writing a file does not make it readable; the grant below does, and for that one path only.
    expect(() => files.check(mine)).toThrow('路径不在应用的文件夹内');
    expect(() => files.check(path.join(save, 'someone-else.txt'))).toThrow('路径不在应用的文件夹内');
    files.grantFile(mine);
    expect(await files.readText(mine)).toBe('video');
    expect(() => files.check(path.join(save, 'someone-else.txt'))).toThrow('路径不在应用的文件夹内');
  });

  it('counts as outside only "..", a path that begins with "../" and an absolute one', async () => {
    const root = '/data/kelo';
    const cases: [string, boolean][] = [
      ['/data/kelo', true],
      ['/data/kelo/...最终话_第1集.mp4', true],
      ['/data/kelo/..省略号剧/01.mkv', true],
      ['/data/kelo/a/..b', true],
      ['/data', false],
      ['/data/kelo/../other', false],
      ['/data/other', false],
      ['/elsewhere/x', false],
    ];
    for (const [p, inside] of cases) expect([p, isInside(root, p)]).toEqual([p, inside]);
    // a download named after a title that begins with dots is written and read back
    const { data, files } = layout();
    const file = files.resolve(['...最终话_第1集.mp4'], data);
    await files.writeAtomic(file, 'video');
    expect(await files.readText(file)).toBe('video');
    expect(() => files.resolve(['..', 'secret', 'key'], data)).toThrow('路径不在应用的文件夹内');
  });

  it('makes temporary folders of its own (random, 0700) in the data folder, and clears them without following links', async () => {
    const { data, secret } = layout();
    const a = await makeTempFolder(data, 'sub-');
    const b = await makeTempFolder(data, 'sub-');
    expect(a).not.toBe(b);
    for (const d of [a, b, tempRoot(data)]) {
      expect(path.dirname(d).startsWith(data)).toBe(true);
      expect(statSync(d).mode & 0o777).toBe(0o700);
    }
    symlinkSync(secret, path.join(a, 'planted'));
    clearTempFolders(data);
    expect(existsSync(tempRoot(data))).toBe(false);
    expect(readFileSync(path.join(secret, 'key'), 'utf8')).toBe('private');
  });
});
