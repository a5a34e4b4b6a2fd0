// The periodic work scheduler's two sides, as the app sees them on a machine
// without an OS work scheduler of its own:
// - a background entry hands `executeTask` its task routine; the scheduler
//   calls it once for the task this process was started for and the process
//   reports the routine's answer in its exit code (0 = success);
// - `runTaskProcess` is what a scheduler does when a task is due: it starts
//   the entry as a separate Node process (over the same data folder) and
//   waits for its answer.
// One run of a task at a time per lock folder: a run that finds another one
// going does nothing and reports success.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ownIdentity, takeLockFile } from '../files/lockFile';
import { reportUnexpected } from '../../models/reportUnexpected';

/** A background task routine: answers whether the task succeeded. */
export type TaskRoutine = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

export interface TaskInvocation {
  taskName: string;
  inputData: Record<string, unknown> | null;
}

export interface WorkScheduler {
  /** The task this process was started for, or null. */
  readonly invocation: TaskInvocation | null;
  /** Runs the routine for this process's task; answers its result (false when there is no task). */
  executeTask(routine: TaskRoutine): Promise<boolean>;
}

export interface ProcessSchedulerOptions {
  /** Command-line arguments after the script: "--task NAME" and "--input JSON". */
  argv?: readonly string[];
  /** KELO_TASK and KELO_TASK_INPUT, used when the arguments name no task. */
  env?: NodeJS.ProcessEnv;
  /** The task of a run started by hand without a name. */
  defaultTask?: string;
  /** Folder of the run locks (inside the data folder). */
  lockDir?: string;
}

function parseInput(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined || text.trim() === '') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    // input that is not a JSON object is no input
    return null;
  }
}

/** The task named by the arguments or the environment, else the default task. */
export function readInvocation(opts: ProcessSchedulerOptions): TaskInvocation | null {
  const argv = opts.argv ?? [];
  let task: string | undefined;
  let input: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--task') task = argv[++i];
    else if (a.startsWith('--task=')) task = a.slice(7);
    else if (a === '--input') input = argv[++i];
    else if (a.startsWith('--input=')) input = a.slice(8);
  }
  task = task?.trim() || opts.env?.KELO_TASK?.trim() || opts.defaultTask;
  if (!task) return null;
  return { taskName: task, inputData: parseInput(input ?? opts.env?.KELO_TASK_INPUT) };
}

/** Takes the run lock of a task; null when another live process holds it. */
async function takeLock(dir: string, taskName: string): Promise<(() => Promise<void>) | null> {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${taskName.replace(/[^A-Za-z0-9_.-]/g, '_')}.lock`);
  const r = await takeLockFile(file, `${process.pid}\n${await ownIdentity()}\n`, (text) => {
    const [pid, identity = ''] = text.split('\n');
    return pid.trim() === '' ? undefined : { pid: Number(pid.trim()), identity: identity.trim() };
  });
  return 'held' in r ? () => r.held.release() : null;
}

/** The scheduler as seen from a background process started for one task. */
export function createProcessScheduler(opts: ProcessSchedulerOptions = {}): WorkScheduler {
  const invocation = readInvocation(opts);
  return {
    invocation,
    async executeTask(routine) {
      if (!invocation) return false;
      let release: (() => Promise<void>) | null = async () => undefined;
      if (opts.lockDir) {
        try {
          release = await takeLock(opts.lockDir, invocation.taskName);
        } catch (e) {
          reportUnexpected('scheduler.lock', e);
          return false;
        }
        if (!release) return true;
      }
      try {
        return (await routine(invocation.taskName, invocation.inputData)) === true;
      } catch (e) {
        reportUnexpected('scheduler.task', e);
        return false;
      } finally {
        // a lock left behind keeps the next run out until it is found stale
        await release().catch((e: unknown) => reportUnexpected('scheduler.unlock', e));
      }
    },
  };
}

export interface TaskProcessOptions {
  /** Environment of the run (KELO_DATA_DIR names the data folder). */
  env?: NodeJS.ProcessEnv;
  inputData?: Record<string, unknown>;
  cwd?: string;
  /** Ended with SIGKILL after this long (default: no limit). */
  timeoutMs?: number;
}

/** Starts a background entry (a .ts or .js file) as its own Node process for one task and waits for its answer. */
export function runTaskProcess(entry: string, taskName: string, opts: TaskProcessOptions = {}): Promise<{ success: boolean; code: number | null }> {
  const args = /\.[cm]?tsx?$/.test(entry) ? ['--import', 'tsx', entry] : [entry];
  args.push('--task', taskName);
  if (opts.inputData) args.push('--input', JSON.stringify(opts.inputData));
  const child = spawn(process.execPath, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: 'ignore' });
  return new Promise((resolve) => {
    const timer = opts.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs) : undefined;
    child.once('error', () => {
      if (timer) clearTimeout(timer);
      resolve({ success: false, code: null });
    });
    child.once('exit', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ success: code === 0, code });
    });
  });
}
