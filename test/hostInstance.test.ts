/*
 * Runs whole host processes on temporary data folders and checks what shows outside them: the lock
 * file, saved settings, failure texts, memory use and the log. A test starts a host, connects with
 * its origin and token, then calls services through the link or reads their mirrored state.
 * Cleanup sits in nested finally blocks and runs from the inside out, so a failed check still
 * stops the host before its folder goes. The full-disk tests also call the file store and the key
 * loader directly in the test process. They need the right to mount a tmpfs and end without
 * checking anything where that is refused.
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorText, fromFailureRecord, toFailureRecord } from '../src/models/errors';
import { createFileStore } from '../src/platform/files/files';
import { loadCredentialKey } from '../src/platform/secrets/secretBox';
import { startHost } from './support/host';
import { nodeLink } from './support/nodeLink';
import { frameHeader, rawLinkClient } from './support/rawLink';
import { tempDir } from './support/tempDir';

/**
 * Linux only: the figure comes from /proc and counts units of 1024 bytes. A status text without a
 * VmRSS line gives 0, while a process that is gone makes the read throw.
 */
function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0);
}

describe('one host per data folder', () => {
  it('refuses a second start on the same folder with one line, keeps the first working, and takes over after a kill -9', async () => {
    const t = tempDir();
    try {
      const a = await startHost({ dataDir: t.dir });
      // Both outcomes become a string, so a start that wrongly succeeds fails the comparison below
      // as 'started'.
      const refused = await startHost({ dataDir: t.dir }).then(
        () => 'started',
        (e: Error) => e.message,
      );
      expect(refused).toBe(`host exited 1: KELO 已在运行（数据文件夹 ${t.dir}，端口 ${a.port}）\n`);
      const link = await nodeLink(a.origin, a.token);
      await link.remote('settings').setTextScale(1.3);
      link.close();

      // SIGKILL cannot be caught, so the host gets no chance to remove its lock. The exit listener
      // is added in the same turn, before the event can fire, and waiting for it ensures the old
      // pid has ended before the next start.
      a.child.kill('SIGKILL');
      await new Promise((r) => a.child.once('exit', r));
      expect(existsSync(path.join(t.dir, 'kelo.lock'))).toBe(true);
      const c = await startHost({ dataDir: t.dir });
      // toEqual allows no further fields in the lock. The started text must end in a colon and
      // digits with something before them, as 'an-earlier-boot:12345' does.
      expect(JSON.parse(readFileSync(path.join(t.dir, 'kelo.lock'), 'utf8'))).toEqual({ pid: c.child.pid, port: c.port, started: expect.stringMatching(/.:\d+$/) });
      const link2 = await nodeLink(c.origin, c.token);
      const m = link2.mirror<{ loaded: boolean; settings: { textScale: number } }>('settings');
      await expect.poll(() => m.get()?.loaded).toBe(true);
      // The value was set through the killed host, so it must have reached the disk without an
      // orderly shutdown.
      expect(m.get()!.settings.textScale).toBe(1.3);
      link2.close();
      expect(await c.stop()).toBe(0);
      expect(existsSync(path.join(t.dir, 'kelo.lock'))).toBe(false);
    } finally {
      t.cleanup();
    }
  });
});

describe('a lock left behind', () => {
  it('is taken over when its pid now names another, unrelated process', async () => {
    const t = tempDir();
    // a live process that is not a host: the pid of the lock's maker, given out again
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      // The pid belongs to a live process, so a host that looked at the pid alone would refuse to
      // start here.
      writeFileSync(path.join(t.dir, 'kelo.lock'), JSON.stringify({ pid: other.pid, port: 17380, started: 'an-earlier-boot:12345' }));
      const h = await startHost({ dataDir: t.dir });
      expect(JSON.parse(readFileSync(path.join(t.dir, 'kelo.lock'), 'utf8'))).toMatchObject({ pid: h.child.pid, port: h.port });
      expect(await h.stop()).toBe(0);
    } finally {
      other.kill();
      t.cleanup();
    }
  });
});

describe('the data file under a running host', () => {
  it.each([
    ['deleted', (file: string) => rmSync(file)],
    [
      'replaced by a copy',
      (file: string) => {
        // Renaming the copy over the original keeps the bytes and the path but puts a different
        // file there. Comparing contents would therefore notice nothing, while a handle opened
        // earlier still points at the old file.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    ],
  ])('when it is %s, a change fails with a text that says so instead of being lost', async (_n, change) => {
    const t = tempDir();
    try {
      const host = await startHost({ dataDir: t.dir });
      try {
        const link = await nodeLink(host.origin, host.token);
        const settings = link.remote('settings');
        // This change succeeds first, so the failure that follows can only come from what was done
        // to the file.
        await settings.setTextScale(1.1);
        change(path.join(t.dir, 'kelo.db'));
        // The catch turns a rejection into a value. If the call succeeded instead, its result
        // would reach errorText and the comparison would fail.
        const failed = await settings.setTextScale(1.3).catch((e: unknown) => e);
        expect(errorText(failed)).toBe('数据文件已被删除或替换，请重新启动 KELO');
        const favorites = link.remote('favorites');
        const toggled = await favorites.toggleItem({ id: 'default' }, { id: 'v', title: '片', poster: null, category: null, description: null, tags: [], source: { id: 's', name: 'S', url: '' }, episodes: [] }).catch((e: unknown) => e);
        expect(errorText(toggled)).toBe('数据文件已被删除或替换，请重新启动 KELO');
        link.close();
      } finally {
        await host.dispose();
      }
    } finally {
      t.cleanup();
    }
  });
});

describe('the link before its key', () => {
  it('cuts off large first frames at once, and the host keeps its memory', async () => {
    const host = await startHost();
    try {
      const pid = host.child.pid!;
      const before = rssKiB(pid);
      // Sixteen frames of 64 MiB would come to 1 GiB if the host set memory aside for them,
      // sixteen times the growth allowed below.
      const kept = await Promise.all(Array.from({ length: 16 }, () => rawLinkClient(host.port, frameHeader(64 * 1024 * 1024), true)));
      for (const ms of kept) expect(ms).toBeLessThan(2000);
      const after = rssKiB(pid);
      expect(after - before, `RSS ${before} KiB → ${after} KiB`).toBeLessThan(64 * 1024);
      // and the host still answers its page
      const link = await nodeLink(host.origin, host.token);
      expect((await link.remote('app').info()).os).toBeTruthy();
      link.close();
    } finally {
      await host.dispose();
    }
  });
});

/** A small tmpfs mounted for the test; undefined (with the reason printed) where mounting is refused. */
function mountTmpfs(dir: string, size: string): (() => void) | undefined {
  try {
    // Piped output puts mount's own complaint on the thrown error, where the skip message picks it
    // up.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    console.log(`skipped: cannot mount a tmpfs here (${(e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message})`);
    return undefined;
  }
  // The lazy flag detaches the mount even while something still holds a file in it, so cleanup
  // does not fail as busy.
  return () => execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
}

/** Fills the file system of `dir` to the last byte. */
function fill(dir: string): void {
  const f = path.join(dir, 'filler');
  // Sizes halve from 64 MiB down to 512 bytes. A write that runs out of space leaves its partial
  // file behind, so on an 8 MiB mount the first attempt already takes nearly everything and the
  // smaller ones use up the remains.
  for (let size = 64 * 1024 * 1024; size >= 512; size = Math.floor(size / 2)) {
    try {
      writeFileSync(path.join(dir, `filler-${size}`), Buffer.alloc(size, 1));
    } catch {
      // the rest of this size did not fit; try smaller
    }
  }
  writeFileSync(f, '');
}

/**
 * The search is recursive so that a leftover inside a subfolder such as posters is found too.
 */
const tmpFiles = (dir: string) => readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.tmp'));

describe('a full disk', () => {
  it('names the full disk for settings and file writes, and leaves no temp file', async () => {
    const t = tempDir();
    const umount = mountTmpfs(t.dir, '8m');
    if (!umount) return t.cleanup();
    try {
      const host = await startHost({ dataDir: t.dir });
      try {
        const link = await nodeLink(host.origin, host.token);
        const settings = link.remote('settings');
        await settings.setTextScale(1.1);
        // The setting written next is 200,000 characters long, so it needs new space; a short one
        // might fit in room the data file already holds.
        fill(t.dir);
        // the page shows "保存设置失败：" + this text
        const failed = await settings.setDanmakuApiBase('http://127.0.0.1:9/' + 'x'.repeat(200_000)).catch((e: unknown) => e);
        expect(failed).toBeInstanceOf(Error);
        expect(errorText(failed)).toBe('磁盘空间不足');
        link.close();
      } finally {
        await host.stop();
      }

      const files = createFileStore(t.dir);
      const failed = await files.writeAtomic(path.join(t.dir, 'posters', 'p.jpg'), Buffer.alloc(256 * 1024)).catch((e: unknown) => e);
      // Turning the error into a failure record and back shows that the plain text survives that
      // conversion.
      expect(errorText(fromFailureRecord(toFailureRecord(failed)))).toBe('磁盘空间不足');
      expect(tmpFiles(t.dir)).toEqual([]);
    } finally {
      // Unmounting comes first, because a folder cannot be removed while a file system is mounted
      // on it.
      umount();
      t.cleanup();
    }
  });

  it('fails a first start on a full disk with the plain text, leaving no temp or lock file', async () => {
    const t = tempDir();
    const umount = mountTmpfs(t.dir, '1m');
    if (!umount) return t.cleanup();
    try {
      fill(t.dir);
      const data = path.join(t.dir, 'data');
      mkdirSync(data);
      await expect(loadCredentialKey(data)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(tmpFiles(t.dir)).toEqual([]);
      // The config file needs a folder of its own, since nothing more can be written on the filled
      // mount.
      const cfg = tempDir();
      writeFileSync(path.join(cfg.dir, 'config.json'), JSON.stringify({ catalogueProxyBase: 'http://127.0.0.1:9' }));
      const failed = await startHost({ dataDir: data, env: { KELO_CONFIG: path.join(cfg.dir, 'config.json') } }).then(
        () => 'started',
        (e: Error) => e.message,
      );
      cfg.cleanup();
      expect(failed).toBe(`host exited 1: KELO: 无法使用数据文件夹 ${data}：磁盘空间不足\n`);
      expect(readdirSync(data)).toEqual([]);
    } finally {
      umount();
      t.cleanup();
    }
  });
});

describe('the diagnostic log of a running host', () => {
  it("keeps a line for a failure the page reports, its place named and its addresses masked", async () => {
    const host = await startHost();
    try {
      const link = await nodeLink(host.origin, host.token);
      try {
        // The place holds a line break, and the message holds a user name, a password and a key.
        // The break must come out as an underscore, and the address must keep its host and path
        // with only the private parts replaced by ***.
        await link.remote('app').report('DownloadsPage.deleteRecord\n伪造', '删除失败 http://alice:pw@127.0.0.1:9/a.mp4?api_key=tok123');
        const log = path.join(host.dataDir, 'diagnostics.log');
        // The log may not exist yet when the report call returns, so a missing file reads as empty
        // text until the line arrives.
        await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : '')).toContain('page.DownloadsPage.deleteRecord__');
        const text = readFileSync(log, 'utf8');
        expect(text).toContain('删除失败 http://***@127.0.0.1:9/a.mp4?api_key=***');
        expect(text).not.toMatch(/alice|pw@|tok123/);
        // A single line proves that the break inside the place did not start a second entry.
        expect(text.split('\n').filter(Boolean)).toHaveLength(1);
      } finally {
        link.close();
      }
    } finally {
      await host.dispose();
    }
  });
});
