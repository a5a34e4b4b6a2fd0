// npm start: prepare what is missing, build the page and the host if needed, run the host.
import { spawn } from 'node:child_process';
import { ensureHostBuilt, hostMain } from './buildHost.mjs';
import { ensureNodeModules, ensureSystemPackages, ensureUiBuilt, repo, runtimePackages } from './prepare.mjs';

ensureNodeModules();
ensureSystemPackages(runtimePackages);
ensureUiBuilt();
await ensureHostBuilt();

const child = spawn(process.execPath, [hostMain, ...process.argv.slice(2)], {
  cwd: repo,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
