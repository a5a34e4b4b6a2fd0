// The key-value file: what another connection (or process) reads, what a
// failed or refused write tells its caller, and how large its log stays.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { copyFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { LocalStore, rowListKey } from '../../storage/localStore';
import { createSqliteKv } from './sqliteKv';
import type { KeyValueStore } from './types';

let t: ReturnType<typeof tempDir>;
let file: string;
let kv: KeyValueStore;
/**
 * Connections opened by other(), closed after each test before its folder is removed.
 */
const others: Database.Database[] = [];

beforeEach(() => {
  t = tempDir();
  file = path.join(t.dir, 'kelo.db');
  kv = createSqliteKv(file);
});
afterEach(() => {
  kv.close();
  for (const d of others.splice(0)) d.close();
  t.cleanup();
});

/** Another connection to the file, as the background process has. */
function other(): Database.Database {
  // Waits up to 5 seconds for a lock held by the store instead of failing at once.
  const d = new Database(file);
  d.pragma('busy_timeout = 5000');
  others.push(d);
  return d;
}
const storedBy = (d: Database.Database, key: string) => (d.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined)?.value;

/**
 * A small row type with two text fields, keyed by id, for the tests that go through LocalStore.
 */
const records = rowListKey(
  'downloads',
  (o) => ({ id: String(o.id), text: String(o.text) }),
  (r) => r,
  (r) => r.id,
  { immutable: true },
);

describe('writes', () => {
  it('stores a write when it answers, for every connection to see; a removal likewise', async () => {
    await kv.write('k', '[1]');
    // A second connection sees committed data only, so finding the value here shows that the write
    // was committed before its promise resolved.
    const d = other();
    expect(storedBy(d, 'k')).toBe('[1]');
    expect(await kv.read('k')).toBe('[1]');
    await kv.remove('k');
    expect(storedBy(d, 'k')).toBeUndefined();
    expect(await kv.read('k')).toBeUndefined();
  });

  it('hands a failed write to the caller with its code, and goes on writing after it', async () => {
    // The key must exist first: the trigger fires on updates, and a first insert would pass it.
    await kv.write('k', '[1]');
    const d = other();
    d.exec("CREATE TRIGGER refuse BEFORE UPDATE ON kv BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await expect(kv.write('k', '[1,2]')).rejects.toMatchObject({ message: 'database or disk is full', code: expect.stringMatching(/^SQLITE_/) });
    d.exec('DROP TRIGGER refuse');
    await kv.write('k', '[1,3]');
    expect(storedBy(d, 'k')).toBe('[1,3]');
  });

  it('waits for another process that holds the file for a while, and then writes', async () => {
    await kv.write('mine', '1');
    // Resolved to a full path because a script given with -e has no file of its own to look up the
    // package from.
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // The child reports 'held' only after taking the write lock, then blocks for 1500 ms, as
    // nothing ever wakes the wait, and commits.
    const script = [
      `const d = new (require(${JSON.stringify(sqlite)}))(${JSON.stringify(file)});`,
      "d.exec('BEGIN IMMEDIATE');",
      "d.prepare(\"INSERT INTO kv (key, value) VALUES ('theirs', '1')\").run();",
      "process.stdout.write('held\\n');",
      'Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);',
      "d.exec('COMMIT');",
    ].join('\n');
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens before the child can end, so that its exit is not missed.
    const exited = new Promise((r) => child.once('exit', r));
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    const started = Date.now();
    await kv.write('mine', '2');
    // The bound lies well under the 1500 ms hold, to allow for the delay before the clock starts
    // here.
    expect(Date.now() - started).toBeGreaterThan(500);
    await exited;
    const d = other();
    expect(storedBy(d, 'theirs')).toBe('1');
    expect(storedBy(d, 'mine')).toBe('2');
  });
});

describe('the file under the store', () => {
  // The changes are functions because this table is built before beforeEach has set the path. The
  // copy has the same contents under the same name, so neither the path's existence nor its data
  // gives the swap away.
  it.each([
    ['deleted', () => rmSync(file)],
    [
      'replaced by a copy',
      () => {
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    ],
  ])('a write to a file %s fails with a clear text instead of being lost', async (_n, change) => {
    const ls = new LocalStore(kv);
    await ls.save(records, [{ id: '1', text: 'a' }]);
    await kv.write('app_settings', '{}');
    // Happens after both keys are stored and while the store still has the file open; then a plain
    // write, a save and a merge must each be refused.
    change();
    const text = '数据文件已被删除或替换，请重新启动 KELO';
    await expect(kv.write('app_settings', '{"a":1}')).rejects.toThrow(text);
    await expect(ls.save(records, [{ id: '1', text: 'b' }])).rejects.toThrow(text);
    await expect(ls.merge(records, (list) => [...list, { id: '2', text: 'c' }])).rejects.toThrow(text);
  });

  it('keeps its log small after 10,000 writes', async () => {
    const ls = new LocalStore(kv);
    let list: Array<{ id: string; text: string }> = [];
    const body = 'x'.repeat(1000);
    for (let i = 0; i < 10_000; i++) {
      // Every third step adds a row and the others change one, so 3334 rows remain. Step 4 finds
      // two rows and changes row 4 % 2 = 0. The new text starts from the plain body, so rows do
      // not grow with each change.
      list = i % 3 === 0 || list.length === 0 ? [...list, { id: String(i), text: body }] : list.map((r, k) => (k === i % list.length ? { ...r, text: `${body}${i}` } : r));
      await ls.save(records, list);
    }
    // Measured while the store is open, since closing the last connection normally removes the
    // log. The rows alone hold over 3.3 million characters, so a log that kept every write could
    // not stay under 1.5 MiB (1,572,864 bytes).
    const wal = statSync(`${file}-wal`).size;
    expect(wal).toBeLessThan(1.5 * 1024 * 1024);
    // everything written is there for a new connection
    const again = createSqliteKv(file);
    try {
      expect(((await new LocalStore(again).load(records)) as unknown[]).length).toBe(list.length);
    } finally {
      again.close();
    }
  }, 120_000);
});
