// npm test: prepare the machine, build the page, run every test (logic, host,
// real peers, browser) and end with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureUiBuilt, prepareMachine, repo, runtimePackages, testPackages } from './prepare.mjs';

await prepareMachine({ ...runtimePackages, ...testPackages });
ensureUiBuilt(true);

const outDir = path.join(repo, '.test-results');
mkdirSync(outDir, { recursive: true });
const report = path.join(outDir, 'vitest.json');
const lint = spawnSync(process.execPath, [path.join(repo, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.'], { cwd: repo, stdio: 'inherit' });
const types = spawnSync(process.execPath, [path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'tsconfig.json'], {
  cwd: repo,
  stdio: 'inherit',
});
const run = spawnSync(
  process.execPath,
  [path.join(repo, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: repo, stdio: 'inherit', env: { ...process.env, KELO_KEYRING: 'off' } },
);

let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  // a file that fails to load has no tests of its own: count it once
  for (const f of r.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed++;
} else {
  failed = 1;
}
if (lint.status !== 0) failed++;
if (types.status !== 0) failed++;
if (run.status !== 0 && failed === 0) failed = 1;
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
