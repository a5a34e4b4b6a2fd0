// npm start: prepare what is missing, build the page and the host if needed, run the host.
import { spawn } from 'node:child_process';
import { ensureHostBuilt, hostMain } from './buildHost.mjs';
import { ensureUiBuilt, prepareMachine, repo, runtimePackages, whenLaunchersEnd } from './prepare.mjs';

await prepareMachine(runtimePackages);
ensureUiBuilt();
await ensureHostBuilt();

// the host ends with this script: the IPC channel closes when this process goes, however it goes
const child = spawn(process.execPath, [hostMain, ...process.argv.slice(2)], {
  cwd: repo,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// and this script ends with the npm that started it
whenLaunchersEnd(() => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
