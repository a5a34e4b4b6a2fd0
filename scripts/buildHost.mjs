// Builds the host into plain JavaScript (dist/host) with esbuild, so that
// `npm start` runs it with node alone. npm packages stay outside the bundle
// and load from node_modules as usual.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { newestMtime, repo } from './prepare.mjs';

export const hostOutDir = path.join(repo, 'dist', 'host');
export const hostMain = path.join(hostOutDir, 'main.mjs');

/** The entries of the built host: its main module and its worker threads' entries. */
const entries = {
  main: 'src/app/host/main.ts',
  partDownloadWorker: 'src/transfers/host/partDownloadWorker.ts',
  hlsSegmentWorker: 'src/transfers/host/hlsSegmentWorker.ts',
  documentReaders: 'src/app/host/documentReaders.ts',
};

function builtAt() {
  const files = Object.keys(entries).map((n) => path.join(hostOutDir, `${n}.mjs`));
  if (!files.every((f) => existsSync(f))) return 0;
  return Math.min(...files.map((f) => statSync(f).mtimeMs));
}

/**
 * Bundles `entryPoints` (name → source) into `outdir` as the host is built:
 * ESM for node, npm packages left to node_modules, and `KELO_HOST_BUNDLE` set so
 * that the app finds its built worker entries.
 */
export async function bundle(entryPoints, outdir) {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: repo,
    entryPoints,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { KELO_HOST_BUNDLE: 'true' },
    sourcemap: 'linked',
    logLevel: 'error',
  });
}

/** Builds the host when it is missing or older than its sources (or package.json). */
export async function ensureHostBuilt(force = false) {
  const newest = Math.max(newestMtime(path.join(repo, 'src')), statSync(path.join(repo, 'package.json')).mtimeMs);
  if (!force && builtAt() >= newest) return;
  // built beside the old one and swapped in whole, so a running host never sees half a build
  const tmp = `${hostOutDir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(path.dirname(hostOutDir), { recursive: true });
  try {
    await bundle(entries, tmp);
    const old = `${hostOutDir}.old-${process.pid}`;
    try {
      if (existsSync(hostOutDir)) renameSync(hostOutDir, old);
      renameSync(tmp, hostOutDir);
    } catch (e) {
      // another start built it at the same moment: theirs is as good
      if (builtAt() < newest) throw e;
    }
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// node scripts/buildHost.mjs [--force]
if (process.argv[1] && path.resolve(process.argv[1]) === path.join(repo, 'scripts', 'buildHost.mjs')) {
  await ensureHostBuilt(process.argv.includes('--force'));
}
