// A real host inside the test process, serving a test page built from
// e2e/harness/<name>: the test reaches the host's stores and services directly.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { HostContext } from '../../src/app/host/context';
import { HostServer } from '../../src/app/host/server';
import { createHostContext } from '../../src/app/host/startup';
import { LinkRegistry } from '../../src/link/registry';
import type { Platform } from '../../src/platform';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the test page e2e/harness/<name> into `outDir`. */
export async function buildHarness(name: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: path.join(here, name),
    base: './',
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8000, reportCompressedSize: false },
  });
  return outDir;
}

export interface InProcessHost {
  ctx: HostContext;
  origin: string;
  /** Opens the page `page` with `args`. */
  pageUrl(page: string, args: unknown): string;
  close(): Promise<void>;
}

export async function startInProcessHost(platform: Platform, uiDir: string): Promise<InProcessHost> {
  const token = randomBytes(32).toString('base64url');
  const registry = new LinkRegistry();
  const server = new HostServer({ port: 0, uiDir, launchSecret: randomBytes(32).toString('base64url'), testKey: token, registry });
  const ctx = createHostContext(platform, server, registry);
  await server.listen();
  return {
    ctx,
    origin: server.origin,
    pageUrl: (page, args) => `${server.origin}/#${new URLSearchParams({ token, page, args: JSON.stringify(args) }).toString()}`,
    async close() {
      await server.close();
      registry.dispose();
    },
  };
}
