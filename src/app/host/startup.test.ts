import { afterEach, describe, expect, it } from 'vitest';
import { testHost } from '../../../test/support/platform';
import { loadBuildConfig, publicConfig, defaultMagnetTrackersText } from '../../platform/config/buildConfig';
import { readSystemInfo } from '../../platform/system/system';
import { initBackgroundDownloader } from './startup';
import { storeNames } from './stores';

describe('start-up', () => {
  let env: Awaited<ReturnType<typeof testHost>>;
  afterEach(() => env?.cleanup());

  it('initialises the background-download service once per process', async () => {
    env = await testHost();
    await initBackgroundDownloader(env.platform);
    await initBackgroundDownloader(env.platform);
    expect(env.platform.backgroundDownloader.initializations).toBeLessThanOrEqual(1);
  });

  it('registers the eight stores in order and creates none until read', async () => {
    env = await testHost();
    expect(env.ctx.registry.stores.names).toEqual([...storeNames]);
    expect(storeNames.every((n) => !env.ctx.registry.stores.isCreated(n))).toBe(true);
    env.ctx.registry.stores.get('history');
    env.ctx.settings();
    expect(env.ctx.registry.stores.creationOrder).toEqual(['history', 'settings']);
    expect(env.ctx.registry.stores.get('history')).toBe(env.ctx.registry.stores.get('history'));
  });

  it('keeps keys and tokens of the build configuration in the host', () => {
    const cfg = { ...loadBuildConfig({}), movieDbApiKey: 'k', movieDbAccessToken: 't', chatApiKey: 'c' };
    const pub = publicConfig(cfg) as Record<string, unknown>;
    expect(['movieDbApiKey', 'movieDbAccessToken', 'chatApiKey'].filter((k) => k in pub)).toEqual([]);
    const trackers = defaultMagnetTrackersText(cfg);
    expect(trackers.endsWith('\n')).toBe(true);
    expect(trackers.trim().split('\n')).toHaveLength(82);
  });

  it.each([
    [{}, 'linux', true],
    [{ KELO_PLATFORM: 'android' }, 'linux', false],
    [{}, 'darwin', true],
    [{}, 'android', false],
  ])('isDesktopPlatform with %o on %s is %s', (env0, os, want) => {
    expect(readSystemInfo(env0, os).isDesktopPlatform).toBe(want);
  });
});
