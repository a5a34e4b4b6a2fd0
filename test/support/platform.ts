import { createNodePlatform, type Platform } from '../../src/platform';
import { loadBuildConfig, type BuildConfig } from '../../src/platform/config/buildConfig';
import { createHostContext } from '../../src/app/host/startup';
import type { HostContext } from '../../src/app/host/context';
import path from 'node:path';
import { HostServer } from '../../src/app/host/server';
import { LinkRegistry } from '../../src/link/registry';
import type { MpvBackend } from '../../src/platform/mpv/mpv';
import { tempDir } from './tempDir';

/** Where tests send DLNA searches unless they start a responder: a closed loopback port. */
export const noSsdpTarget = '127.0.0.1:9';

/** A real Node platform over a temp data folder; the build config can be patched. */
export async function testPlatform(patch: Partial<BuildConfig> = {}): Promise<{ platform: Platform; dir: string; cleanup: () => void }> {
  const t = tempDir();
  const config = { ...loadBuildConfig({}), ...patch };
  // DLNA searches go to a closed loopback port, never to the network's multicast group
  const env = { KELO_KEYRING: 'off', KELO_SSDP_TARGET: noSsdpTarget };
  const platform = await createNodePlatform({ dataDir: t.dir, env, config, exit: () => undefined });
  return {
    platform,
    dir: t.dir,
    cleanup: () => {
      platform.kv.close();
      t.cleanup();
    },
  };
}

/** A host context (stores and services, no HTTP server) over a temp platform. */
export async function testHost(patch: Partial<BuildConfig> = {}): Promise<{ ctx: HostContext; platform: Platform; dir: string; cleanup: () => void }> {
  const p = await testPlatform(patch);
  const ctx = createHostContext(p.platform);
  return {
    ...p,
    ctx,
    cleanup: () => {
      ctx.registry.dispose();
      p.cleanup();
    },
  };
}

/** A host context whose HTTP server listens on a free loopback port, over a temp platform; `mpv` replaces the player back-end. */
export async function testServerHost(opts: { mpv?: MpvBackend; uiDir?: string } = {}): Promise<{
  platform: Platform;
  dir: string;
  server: HostServer;
  ctx: HostContext;
  cleanup: () => Promise<void>;
}> {
  const p = await testPlatform();
  const registry = new LinkRegistry();
  const server = new HostServer({ port: 0, uiDir: opts.uiDir ?? path.join(p.dir, 'no-ui'), token: 't'.repeat(43), registry });
  const platform = opts.mpv ? { ...p.platform, mpv: opts.mpv } : p.platform;
  const ctx = createHostContext(platform, server, registry);
  await server.listen();
  return {
    platform,
    dir: p.dir,
    server,
    ctx,
    cleanup: async () => {
      await server.close();
      ctx.registry.dispose();
      p.cleanup();
    },
  };
}
