import { createNodePlatform, type Platform } from '../../src/platform';
import { loadBuildConfig, type BuildConfig } from '../../src/platform/config/buildConfig';
import { createHostContext } from '../../src/app/host/startup';
import type { HostContext } from '../../src/app/host/context';
import { tempDir } from './tempDir';

/** A real Node platform over a temp data folder; the build config can be patched. */
export async function testPlatform(patch: Partial<BuildConfig> = {}): Promise<{ platform: Platform; dir: string; cleanup: () => void }> {
  const t = tempDir();
  const config = { ...loadBuildConfig({}), ...patch };
  const platform = await createNodePlatform({ dataDir: t.dir, env: { KELO_KEYRING: 'off' }, config, exit: () => undefined });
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
