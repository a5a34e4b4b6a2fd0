// Where the app's own files are: config/, dist/ (the built page and host) and
// the worker entries. Found from this module's place, which is two folders
// below the app's folder both in the sources (src/platform) and in the built
// host (dist/host), so every path below holds in either way of running.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// replaced by `true` when the host is bundled (scripts/buildHost.mjs)
declare const KELO_HOST_BUNDLE: boolean | undefined;

/** True in the built host, false when the sources run through a TypeScript loader. */
export const hostBundled: boolean = typeof KELO_HOST_BUNDLE !== 'undefined' && KELO_HOST_BUNDLE === true;

/** The app's folder: package.json, config/, dist/. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A path under the app's folder. */
export function appPath(...parts: string[]): string {
  return path.join(appRoot, ...parts);
}

/** The folder of the built host. */
export const hostBuildDir = appPath('dist', 'host');

/**
 * A worker thread's entry: the built plain-JavaScript file in the built host,
 * else its source (`source` under src/, which the worker's loader compiles).
 */
export function workerEntry(source: string): URL {
  if (hostBundled) return pathToFileURL(path.join(hostBuildDir, `${path.basename(source).replace(/\.tsx?$/, '')}.mjs`));
  return pathToFileURL(appPath('src', source));
}
