// The key-value file with its writes made on the writer thread: what another
// connection (or process) reads, in what order, and what a checked write does
// when another writer commits between the merge and the write.
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commitFromAnotherProcess } from '../../../test/support/kvFile';
import { tempDir } from '../../../test/support/tempDir';
import { createSqliteKv } from './sqliteKv';
import { writerThread } from './writerThread';
import type { KeyValueStore } from './types';

let t: ReturnType<typeof tempDir>;
let file: string;
let kv: KeyValueStore;
/**
 * Connections made by `other`, shared so that the clean-up can close whatever a test opened.
 */
const others: Database.Database[] = [];

beforeEach(() => {
  t = tempDir();
  file = path.join(t.dir, 'kelo.db');
  kv = createSqliteKv(file);
});
afterEach(() => {
  // The store and the raw connections must be closed before the folder holding their file is
  // removed. `splice(0)` also empties the shared array, so the next test starts with no closed
  // handles in it.
  kv.close();
  for (const d of others.splice(0)) d.close();
  t.cleanup();
});

/** Another connection to the file, as the background process has. */
function other(): Database.Database {
  const d = new Database(file);
  // Waits up to five seconds for a lock the writer thread holds, instead of failing at once as
  // busy.
  d.pragma('busy_timeout = 5000');
  // The table may not exist yet, because some tests commit here before the store has used the
  // file. `IF NOT EXISTS` lets either side come first.
  d.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
  others.push(d);
  return d;
}
/**
 * Gives undefined for a missing row, which is how the tests recognise a removed key.
 */
const storedBy = (d: Database.Database, key: string) => (d.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined)?.value;
const commit = (d: Database.Database, key: string, value: string) =>
  d.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);

describe('writes', () => {
  it('stores every value as its whole text, pieces sent as changes to the last ones', async () => {
    // The text is partly non-ASCII, so its length in characters differs from its length in UTF-8
    // bytes, and a mix-up of the two would show.
    const rec = (i: number) => JSON.stringify({ id: i, t: `记录 ${i}` });
    // Brackets, commas and records are separate pieces: ids 1 and 2 give '[', record 1, ',',
    // record 2, ']'.
    const list = (ids: number[]) => ['[', ...ids.flatMap((i, n) => (n > 0 ? [',', rec(i)] : [rec(i)])), ']'];
    // The order matters, since each step changes what the one before left under the same key. A
    // plain text or a removal makes the writer forget the pieces it was sent, so the pieces that
    // follow have nothing to build on.
    const steps: Array<[string, string | string[] | undefined]> = [
      ['first pieces', list([1, 2, 3])],
      ['one appended', list([1, 2, 3, 4])],
      ['one dropped from the middle', list([1, 3, 4])],
      ['one changed in the middle', ['[', rec(1), ',', rec(30), ',', rec(4), ']']],
      ['moved to the front', list([4, 1, 30])],
      ['the same again', list([4, 1, 30])],
      ['a plain text', '{"a":1}'],
      ['pieces after a text', list([5])],
      ['removed', undefined],
      ['pieces after a removal', list([6, 7])],
      ['empty', ['[', ']']],
    ];
    const reader = other();
    for (const [name, value] of steps) {
      if (value === undefined) await kv.remove('k');
      else await kv.write('k', value);
      const want = value === undefined ? undefined : typeof value === 'string' ? value : value.join('');
      expect(storedBy(reader, 'k'), name).toBe(want);
      // a text value, as every reader of the file expects
      if (want !== undefined) expect(reader.prepare("SELECT typeof(value) AS t FROM kv WHERE key = 'k'").get(), name).toEqual({ t: 'text' });
      // The store's own view is checked apart from the file, as one could be right while the other
      // is not.
      expect(await kv.read('k'), name).toBe(want);
    }
  });

  it.each([
    ['one changed in the middle', '[{"id":1},{"id":2},{"id":3}]', ['[', '{"id":1}', ',', '{"id":9}', ',', '{"id":3}', ']']],
    ['one appended', '[{"id":1},{"id":2}]', ['[', '{"id":1}', ',', '{"id":2}', ',', '{"id":3}', ']']],
    ['all dropped', '[{"id":1}]', ['[', ']']],
    ['nothing in common (other spacing)', '[ {"id":1} ]', ['[', '{"id":1}', ']']],
    ['the same text', '[{"id":1}]', ['[', '{"id":1}', ']']],
    ['pieces that repeat', '[1,1,1]', ['[', '1', ',', '1', ',', '1', ',', '1', ']']],
  ])('stores the first pieces after the text read at open whole: %s', async (_n, atOpen, pieces) => {
    // Committed before `fresh` exists, so the writer knows this key as a text read at open and not
    // as pieces it was sent.
    commit(other(), 'k', atOpen);
    const fresh = createSqliteKv(file);
    try {
      expect(await fresh.read('k')).toBe(atOpen);
      await fresh.update('k', () => pieces);
      expect(storedBy(other(), 'k')).toBe(pieces.join(''));
      // and the next pieces go as changes to these
      await fresh.write('k', [...pieces.slice(0, -1), ',', '0', ']']);
      // The closing bracket is dropped before the new pieces are added. For "all dropped" this
      // gives '[,0]', which is not valid JSON but must be stored as it stands: pieces are joined,
      // not parsed.
      expect(storedBy(other(), 'k')).toBe(`${pieces.slice(0, -1).join('')},0]`);
    } finally {
      // `afterEach` closes only `kv`, so this second store has to be closed here, even when an
      // expectation fails.
      fresh.close();
    }
  });

  it('keeps the order of writes to one key, and reads the latest at once', async () => {
    const reader = other();
    // All thirty writes are asked for without waiting. Odd numbers go as pieces and even ones as
    // text, so the last, 29, must leave '[29]'.
    const writes = Array.from({ length: 30 }, (_, i) => kv.write('k', i % 2 ? ['[', String(i), ']'] : String(i)));
    expect(await kv.read('k')).toBe('[29]');
    // updates queued among writes each see the value before them
    const seen: Array<string | undefined> = [];
    // The comma expression records what the merge was given, then returns that text with `c`
    // added; a missing key counts as empty.
    const append = (c: string) => kv.update('n', (s) => (seen.push(s.text), `${s.text ?? ''}${c}`));
    // The key goes through 'a', 'ab', 'abc', 'x' and 'xy', then gains ten dots. The merges for
    // 'b', 'c', 'y' and the first dot therefore see 'a', 'ab', 'x' and 'xy'.
    const mixed = [kv.write('n', 'a'), append('b'), append('c'), kv.write('n', ['x']), append('y'), ...Array.from({ length: 10 }, () => append('.'))];
    await Promise.all([...writes, ...mixed]);
    expect(seen.slice(0, 4)).toEqual(['a', 'ab', 'x', 'xy']);
    expect(storedBy(reader, 'k')).toBe('[29]');
    expect(storedBy(reader, 'n')).toBe(`xy${'.'.repeat(10)}`);
    expect(await kv.read('n')).toBe(`xy${'.'.repeat(10)}`);
  });

  it('leaves the host thread free while a long text is written', async () => {
    // About six million characters, enough for a write on this thread to be noticeable.
    const text = JSON.stringify(Array.from({ length: 200_000 }, (_, i) => ({ id: i, name: `第${i}集` })));
    let turned = false;
    // This timer can fire only if the event loop turns before the write settles. Were the write
    // made on this thread, `turned` would still be false then.
    setTimeout(() => (turned = true), 0);
    let turnedFirst: boolean | undefined;
    // The flag is copied at the moment the write settles, because the timer could still fire later
    // and hide a blocked thread.
    await kv.write('big', text).then(() => (turnedFirst = turned));
    expect(turnedFirst).toBe(true);
    expect(storedBy(other(), 'big')).toBe(text);
  });

  it('hands a failed write to the caller with its code, and goes on writing after it', async () => {
    await kv.write('k', ['[', '1', ']']);
    const d = other();
    // The trigger fires on updates only, which is why the key was written first: a first insert
    // would pass it.
    d.exec("CREATE TRIGGER refuse BEFORE UPDATE ON kv BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await expect(kv.write('k', ['[', '1', ',', '2', ']'])).rejects.toMatchObject({ message: 'database or disk is full', code: expect.stringMatching(/^SQLITE_/) });
    d.exec('DROP TRIGGER refuse');
    // The writer forgets the sent pieces of a key whose write failed, so these must arrive whole.
    // The '2' of the refused write must not appear.
    await kv.write('k', ['[', '1', ',', '3', ']']);
    expect(storedBy(d, 'k')).toBe('[1,3]');
  });

  it('makes every write asked for before close, even those not awaited', async () => {
    // each waits for the one before it on its key
    void kv.write('a', 'x');
    void kv.write('a', ['x', 'y']);
    void kv.update('a', (s) => `${s.text}z`);
    void kv.update('b', () => 'merged');
    void kv.remove('b');
    void kv.update('b', (s) => `${s.text ?? 'none'} then merged`);
    // Nothing is awaited between here and the reads below, so all six writes must be in the file
    // by the time `close` returns.
    kv.close();
    const d = other();
    // The removal comes between the two updates of 'b', so the second finds no text and starts
    // from 'none'.
    expect([storedBy(d, 'a'), storedBy(d, 'b')]).toEqual(['xyz', 'none then merged']);
    // a store used again after close opens the file again
    expect(await kv.read('a')).toBe('xyz');
  });

  it('lets a process end once its writes are made', async () => {
    const script = [
      `import { createSqliteKv } from ${JSON.stringify(path.join(__dirname, 'sqliteKv.ts'))};`,
      `const kv = createSqliteKv(${JSON.stringify(file)});`,
      `await kv.write('a', '1');`,
      `void kv.write('b', ['2', '3']);`,
      `kv.close();`,
    ].join('\n');
    // The script never calls `process.exit`, so a writer thread or timer that kept the process
    // alive would show as a hang. Module input is needed for its top-level `await`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(__dirname, '../../..'), stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => {
      // A killed child reports a null exit code, which fails the check for 0 before the test's own
      // 40 seconds run out.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code).toBe(0);
    expect([storedBy(other(), 'a'), storedBy(other(), 'b')]).toEqual(['1', '23']);
  }, 40_000);
});

describe('checked writes of an update', () => {
  it('merges again when another process commits between the merge and the write', async () => {
    await kv.write('list', '["app"]');
    const seen: Array<string | undefined> = [];
    await kv.update('list', (s) => {
      seen.push(s.text);
      // the first time, the background process commits while the merge runs
      if (seen.length === 1) commitFromAnotherProcess(file, 'list', '["app","bg"]');
      // The result is built from the given text alone, so a second run carries nothing over from
      // the discarded first one.
      return JSON.stringify([...JSON.parse(s.text!), 'mine']);
    });
    expect(seen).toEqual(['["app"]', '["app","bg"]']);
    expect(storedBy(other(), 'list')).toBe('["app","bg","mine"]');
    expect(await kv.read('list')).toBe('["app","bg","mine"]');
  });

  it.each([
    ['another key changed', (d: Database.Database) => commit(d, 'elsewhere', '1')],
    ['the same text written again', (d: Database.Database) => commit(d, 'list', '["a"]')],
  ])('writes without merging again when the key still holds what was merged: %s', async (_n, change) => {
    // Written as pieces, so the writer compares the stored bytes with the joined pieces rather
    // than comparing two texts.
    await kv.write('list', ['[', '"a"', ']']);
    const d = other();
    let calls = 0;
    await kv.update('list', (s) => {
      calls++;
      // Runs inside the merge, so the other connection's commit lands after the text was handed
      // out and before the result is written.
      change(d);
      return ['[', JSON.parse(s.text!).concat('b').map((x: string) => JSON.stringify(x)).join(','), ']'];
    });
    expect(calls).toBe(1);
    expect(storedBy(d, 'list')).toBe('["a","b"]');
  });

  it('checks against what this thread read at open when it has written nothing yet', async () => {
    commit(other(), 'list', '["old"]');
    const fresh = createSqliteKv(file);
    try {
      // Reading first makes sure the old text is already loaded when the other connection commits.
      expect(await fresh.read('list')).toBe('["old"]');
      // committed after the open read: the update must not write over it unseen
      commit(other(), 'list', '["old","bg"]');
      const seen: Array<string | undefined> = [];
      await fresh.update('list', (s) => {
        seen.push(s.text);
        return JSON.stringify([...JSON.parse(s.text!), 'mine']);
      });
      expect(seen).toEqual(['["old"]', '["old","bg"]']);
      expect(storedBy(other(), 'list')).toBe('["old","bg","mine"]');
    } finally {
      fresh.close();
    }
  });

  it('tells a merge when the key holds its own last write, and when another has written since', async () => {
    // Kept in a variable because `ownWrite` is expected to be this very array, not an equal copy.
    const mine = ['[', '1', ']'];
    await kv.update('list', () => mine);
    commit(other(), 'list', '[1,2]');
    const seen: Array<[unknown, string | undefined]> = [];
    await kv.update('list', (s) => {
      seen.push([s.ownWrite, s.text]);
      // Even a merge that returns nothing to write is checked against the file, which is why it
      // runs a second time here.
      return undefined;
    });
    // what this thread knew first, then what the key holds
    expect(seen[0][0]).toBe(mine);
    expect(seen).toEqual([
      [mine, '[1]'],
      [undefined, '[1,2]'],
    ]);
  });

  it('gives up after a bounded number of merges when every write meets a newer commit, losing nothing stored', async () => {
    await kv.write('list', '[0]');
    const d = other();
    let n = 0;
    const merge = kv.update('list', (s) => {
      n++;
      // Each merge makes its own basis out of date before it returns, so no attempt can succeed.
      commit(d, 'list', JSON.stringify([...JSON.parse(s.text!), `bg${n}`]));
      return JSON.stringify([...JSON.parse(s.text!), 'mine']);
    });
    await expect(merge).rejects.toThrow('数据正被另一个进程反复改写，这次未能保存，请稍后重试');
    // Only a range is checked, so the exact number of attempts can change without breaking the
    // test.
    expect(n).toBeGreaterThan(1);
    expect(n).toBeLessThan(20);
    const stored = JSON.parse(storedBy(d, 'list')!);
    // Each merge added one entry to the initial 0: after three merges the list would be 0, "bg1",
    // "bg2", "bg3", four entries.
    expect(stored).toHaveLength(n + 1);
    expect(stored).not.toContain('mine');
    // the next update, with no one in between, writes
    await kv.update('list', (s) => JSON.stringify([...JSON.parse(s.text!), 'mine']));
    expect(JSON.parse(storedBy(d, 'list')!)).toEqual([...stored, 'mine']);
  });
});

describe('a writer thread that ends mid-run', () => {
  /** Ends the process's writer thread as a crash would (at once, in this turn), and waits until it has gone. */
  function endWriterThread(): Promise<void> {
    const w = (writerThread as unknown as { worker?: { terminate(): Promise<number> } }).worker;
    // The cast above reaches past the declared type, so a renamed field fails here with a clear
    // cause.
    expect(w).toBeDefined();
    const gone = w!.terminate();
    // Polled, since `running` may turn false only some time after the termination promise
    // resolves.
    return gone.then(() => expect.poll(() => writerThread.running).toBe(false));
  }

  it('fails the writes it had not answered, then a new thread writes pieces whole and merges with what another process committed', async () => {
    const list = (ids: string[]) => ['[', ...ids.flatMap((x, n) => (n > 0 ? [',', JSON.stringify(x)] : [JSON.stringify(x)])), ']'];
    await kv.write('list', list(['a', 'b']));
    // a write on its way when the thread ends reaches its caller as a failure, with the reason
    const lost = kv.write('other', 'x'.repeat(8 * 1024 * 1024));
    // Called in the same turn as the large write, before any answer to it can be handled here.
    const ended = endWriterThread();
    await ended;
    await expect(lost).rejects.toThrow('保存数据的线程意外退出，未能写入');

    // the new thread knows nothing of the pieces sent before: they must arrive whole
    await kv.write('list', list(['a', 'b', 'c']));
    expect(storedBy(other(), 'list')).toBe('["a","b","c"]');

    // With the thread gone, the commit below happens unobserved, and the next thread can detect it
    // only from the file.
    await endWriterThread();
    commitFromAnotherProcess(file, 'list', '["a","b","c","bg"]');
    const seen: Array<string | undefined> = [];
    await kv.update('list', (s) => {
      seen.push(s.text);
      return list([...(JSON.parse(s.text!) as string[]), 'mine']);
    });
    // the first merge used what this process last wrote; the check found the other's commit
    expect(seen).toEqual(['["a","b","c"]', '["a","b","c","bg"]']);
    expect(storedBy(other(), 'list')).toBe('["a","b","c","bg","mine"]');
    expect(await kv.read('list')).toBe('["a","b","c","bg","mine"]');
  });
});
