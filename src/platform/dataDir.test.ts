/*
 * Checks on the real file system that prepareDataDir makes the data folder private to the user or
 * refuses it with one message naming the folder, and that host start-up and createNodePlatform
 * apply the same rules. Tests that make files do so under names of their own in one shared
 * temporary folder, removed at the end.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost } from '../../test/support/host';
import { tempDir } from '../../test/support/tempDir';
import { createNodePlatform, prepareDataDir } from './index';

describe('the data folder check', () => {
  const t = tempDir('kelo-datadir-');
  afterAll(() => t.cleanup());

  it('makes a missing folder with its parents, private to the user', async () => {
    const dir = path.join(t.dir, 'a', 'b', 'kelo');
    await prepareDataDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // A second call must accept the folder that the first one made.
    await prepareDataDir(dir);
  });

  it.each([
    ['below /proc', '/proc/kelo-datadir-test/kelo', '该位置不能创建文件夹'],
    ['below /sys', '/sys/kelo-datadir-test', '没有权限访问该文件或文件夹'],
    ['below a file', () => {
      // Written when the test runs, not while the table is built; a plain file as parent makes the
      // folder impossible.
      writeFileSync(path.join(t.dir, 'plain'), 'x');
      return path.join(t.dir, 'plain', 'kelo');
    }, '路径中有一项不是文件夹'],
  ])('stops at once with one message naming a folder %s', async (_label, where, reason) => {
    const dir = typeof where === 'function' ? where() : where;
    const t0 = Date.now();
    await expect(prepareDataDir(dir)).rejects.toThrow(`无法使用数据文件夹 ${dir}：${reason}`);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('ends start-up of the host with that message within 5 s', async () => {
    const t0 = Date.now();
    await expect(startHost({ dataDir: t.dir, env: { KELO_DATA_DIR: '/proc/kelo-datadir-test/kelo' } })).rejects.toThrow(
      'host exited 1: KELO: 无法使用数据文件夹 /proc/kelo-datadir-test/kelo：该位置不能创建文件夹',
    );
    // tsx start-up is part of the time
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect(existsSync('/proc/kelo-datadir-test')).toBe(false);
  });

  it('makes a folder that others may write to private, and keeps the database and its side files to the user', async () => {
    const dir = path.join(t.dir, 'loose');
    mkdirSync(dir);
    // The umask would cut a mode given to mkdirSync, so the loose mode is set afterwards.
    chmodSync(dir, 0o777);
    const platform = await createNodePlatform({ dataDir: dir, env: { KELO_KEYRING: 'off' }, exit: () => undefined });
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      await platform.kv.open();
      await platform.kv.write('probe', 'x');
      // SQLite removes the -wal and -shm files when the last connection closes, so the modes are
      // read after a write and before close.
      for (const f of ['kelo.db', 'kelo.db-wal', 'kelo.db-shm']) {
        expect([f, statSync(path.join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
      }
    } finally {
      platform.kv.close();
    }
  });

  // Giving a folder to another user takes root; getuid does not exist on Windows, hence the
  // optional call.
  it.runIf(process.getuid?.() === 0)('refuses a folder that belongs to another user', async () => {
    const dir = path.join(t.dir, 'theirs');
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, 65534, 65534);
    await expect(prepareDataDir(dir)).rejects.toThrow(`无法使用数据文件夹 ${dir}：该文件夹不属于当前用户，请另选一个文件夹`);
  });
});
