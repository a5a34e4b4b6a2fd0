// Starting and stopping the real server daemons the tests run (Apache,
// lighttpd, sshd) on free loopback ports, each in its own temp folder.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { freePort, waitForPort } from './freePort';

/**
 * Starts a daemon on a free loopback port: `launch` writes its configuration
 * for the port and spawns it. A port another process took meanwhile is tried
 * again (three times); any other failure removes `dir` and throws with the
 * daemon's output and error log.
 */
export async function startOnFreePort(name: string, dir: string, errorLog: string, launch: (port: number) => ChildProcess): Promise<{ port: number; child: ChildProcess }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = launch(port);
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await waitForPort(port, 10_000, () => child.exitCode === null);
      return { port, child };
    } catch (e) {
      child.kill('SIGKILL');
      const errors = existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '';
      if (attempt < 3 && /Address already in use/.test(out + errors)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`${name} did not start: ${(e as Error).message}\n${out}\n${errors}`);
    }
  }
}

/** Ends a daemon (SIGTERM: the test is over, keep-alive clients are not waited for) and removes its folder. */
export function stopDaemon(child: ChildProcess, dir: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    child.kill('SIGTERM');
  });
}
