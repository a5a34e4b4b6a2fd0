/*
 * Checks how a scheduler reads its task from arguments or environment and how it guards a run with
 * a lock file. The tests use real files in a temporary directory, and a real child process where a
 * live pid is needed. Each run's boolean answer is compared with the list of routines that
 * actually ran, because a skipped run also gives an answer.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { setUnexpectedSink } from '../../models/reportUnexpected';
import { createProcessScheduler, readInvocation } from './scheduler';

const t = tempDir('kelo-sched-');
afterEach(() => t.cleanup());

describe('the process scheduler', () => {
  // Input that parses to something other than an object, such as [1], becomes null just like
  // unparsable text; the task name survives both.
  it.each([
    [{ argv: ['--task', 'a', '--input', '{"n":1}'] }, { taskName: 'a', inputData: { n: 1 } }],
    [{ argv: ['--task=b', '--input=[1]'] }, { taskName: 'b', inputData: null }],
    [{ argv: [], env: { KELO_TASK: 'c', KELO_TASK_INPUT: '{"x":"y"}' } }, { taskName: 'c', inputData: { x: 'y' } }],
    [{ argv: ['--input', 'not json'], defaultTask: 'd' }, { taskName: 'd', inputData: null }],
    [{ argv: [] }, null],
  ])('reads the task of %j', (opts, want) => {
    expect(readInvocation(opts)).toEqual(want);
  });

  it('runs one routine at a time per task, takes over a lock its holder left behind, and reports the answer', async () => {
    const lockDir = path.join(t.dir, '.tasks');
    const s = createProcessScheduler({ argv: ['--task', 'job'], lockDir });
    let release!: () => void;
    // Keeps the first routine running, and so its lock held, until release() is called.
    const gate = new Promise<void>((r) => (release = r));
    const runs: string[] = [];
    const first = s.executeTask(async () => {
      runs.push('first');
      await gate;
      return true;
    });
    // The second call must not start before the lock exists, or it would not meet a held lock.
    await expect.poll(() => existsSync(path.join(lockDir, 'job.lock'))).toBe(true);
    // True here means skipped: the routine itself would have returned false.
    expect(await s.executeTask(async () => (runs.push('second'), false))).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(existsSync(path.join(lockDir, 'job.lock'))).toBe(false);
    // a lock of a process that has gone
    mkdirSync(lockDir, { recursive: true });
    writeFileSync(path.join(lockDir, 'job.lock'), '999999999');
    expect(await s.executeTask(async () => (runs.push('third'), false))).toBe(false);
    expect(await s.executeTask(async () => {
      throw new Error('boom');
    })).toBe(false);
    // a lock whose pid runs, but is a later, unrelated process
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      // The pid is alive, so only the second line, which does not match that process, shows the
      // lock to be stale.
      writeFileSync(path.join(lockDir, 'job.lock'), `${other.pid}\nan-earlier-boot:12345\n`);
      let lock = '';
      expect(
        await s.executeTask(async () => {
          runs.push('fourth');
          // Read inside the routine, since the lock is removed once the run ends.
          lock = readFileSync(path.join(lockDir, 'job.lock'), 'utf8');
          return true;
        }),
      ).toBe(true);
      // the lock it took names this process with its boot and start time
      expect(lock).toMatch(new RegExp(`^${process.pid}\\n[^\\n]+:\\d+\\n$`));
    } finally {
      other.kill();
    }
    expect(runs).toEqual(['first', 'third', 'fourth']);
    // Without a task name the answer is false, though the routine would return true.
    expect(await createProcessScheduler({ argv: [] }).executeTask(async () => true)).toBe(false);
  });

  it('answers failure for a routine that threw, and leaves a line for it (no caller sees what it threw)', async () => {
    const reports: Array<[string, unknown]> = [];
    const restore = setUnexpectedSink((where, e) => reports.push([where, e]));
    const boom = new Error('boom');
    try {
      const s = createProcessScheduler({ argv: ['--task', 'job'], lockDir: path.join(t.dir, '.tasks') });
      expect(await s.executeTask(async () => {
        throw boom;
      })).toBe(false);
      // the lock went with the run
      expect(existsSync(path.join(t.dir, '.tasks', 'job.lock'))).toBe(false);
    } finally {
      // The sink outlives this test, so it is put back even when an expectation fails.
      restore();
    }
    expect(reports).toEqual([['scheduler.task', boom]]);
  });
});
