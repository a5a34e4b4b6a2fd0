// npm start: prepare what is missing, build the page if needed, run the host.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, ensureSystemPackages, ensureUiBuilt, repo, runtimePackages } from './prepare.mjs';

ensureNodeModules();
ensureSystemPackages(runtimePackages);
ensureUiBuilt();

const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'src/app/host/main.ts'), ...process.argv.slice(2)], {
  cwd: repo,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
