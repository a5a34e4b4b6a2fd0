/*
 * Checks the built host's start-up rules: one-time initialisation, stores that exist only once
 * read, notices about unreadable data, and the values derived from the build configuration and the
 * environment. Tests that need a host build a fresh one with testHost, then reach stores through
 * the registry and services through the context. Both notice tests follow one path: a store is
 * read, the failure reaches a handler set in registerAppServices, and a listener on the app
 * service receives the text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testHost } from '../../../test/support/platform';
import { loadBuildConfig, publicConfig, defaultMagnetTrackersText } from '../../platform/config/buildConfig';
import { readSystemInfo } from '../../platform/system/system';
import { initBackgroundDownloader } from './startup';
import { storeNames } from './stores';
import { Store } from '../../storage/store';
import { PlatformError } from '../../models/errors';

describe('start-up', () => {
  let env: Awaited<ReturnType<typeof testHost>>;
  // The call is optional because env is undefined when a test that builds no host runs alone. In a
  // full run such a test leaves the earlier host in env, so cleanup is called on that one again.
  afterEach(() => env?.cleanup());

  it('initialises the background-download service once per process', async () => {
    env = await testHost();
    await initBackgroundDownloader(env.platform);
    await initBackgroundDownloader(env.platform);
    // The first call leaves the service ready, so the second returns before it reaches initialize.
    expect(env.platform.backgroundDownloader.initializations).toBe(1);
  });

  it('registers the stores in order and creates none until read', async () => {
    env = await testHost();
    expect(env.ctx.registry.stores.names).toEqual([...storeNames]);
    expect(storeNames.every((n) => !env.ctx.registry.stores.isCreated(n))).toBe(true);
    env.ctx.registry.stores.get('history');
    env.ctx.settings();
    // Settings is registered before history but read after it here, so this order can only come
    // from the reads.
    expect(env.ctx.registry.stores.creationOrder).toEqual(['history', 'settings']);
    expect(env.ctx.registry.stores.get('history')).toBe(env.ctx.registry.stores.get('history'));
  });

  it('tells the page once, in plain words, of a store whose load threw', async () => {
    env = await testHost();
    class Unreadable extends Store<null> {
      constructor() {
        super();
        // The load fails only once it runs, so the constructor still returns a usable store and
        // the error goes to onLoadFailure.
        this.startLoad(async () => {
          throw new PlatformError('SQLITE_CORRUPT', 'database disk image is malformed');
        });
      }
      snapshot() {
        return null;
      }
    }
    env.ctx.registry.stores.register({ name: 'unreadable', create: () => new Unreadable() });
    // The wait resolves although the load threw: a failed load still counts as finished.
    await env.ctx.registry.stores.get('unreadable').whenLoaded();
    const app = env.ctx.services.app;
    const seen: unknown[] = [];
    const stop = app.listen('notices', [], (v) => seen.push(v), () => undefined);
    // The text before the colon comes from registerAppServices, the rest from errorText, which
    // words the SQLITE_CORRUPT error for the user instead of passing on its English message.
    await expect.poll(() => seen).toEqual(['读取已保存的数据失败，已使用默认值，本次的更改不会保存：数据文件已损坏']);
    stop();
    // a reloaded page is not told again
    const again: unknown[] = [];
    app.listen('notices', [], (v) => again.push(v), () => undefined)();
    expect(again).toEqual([]);
  });

  it('tells the page once of a list an earlier version stored that cannot be read, and keeps it as it was', async () => {
    env = await testHost();
    // The cut-off JSON must be in place before the first read of favorites, since that read
    // creates the store and starts its load.
    await env.platform.kv.write('favorite_folders', '[{"id":');
    await env.ctx.registry.stores.get('favorites').whenLoaded();
    const app = env.ctx.services.app;
    const seen: unknown[] = [];
    const stop = app.listen('notices', [], (v) => seen.push(v), () => undefined);
    await expect.poll(() => seen).toEqual(['已保存的数据（favorite_folders）无法读取，已原样保留，本次起的更改另行保存']);
    stop();
    expect(await env.platform.kv.read('favorite_folders')).toBe('[{"id":');
  });

  it('keeps keys and tokens of the build configuration in the host', () => {
    const cfg = { ...loadBuildConfig({}), movieDbApiKey: 'k', movieDbAccessToken: 't', chatApiKey: 'c' };
    const pub = publicConfig(cfg) as Record<string, unknown>;
    // The in operator also finds a key whose value is undefined, so the keys themselves must be
    // absent.
    expect(['movieDbApiKey', 'movieDbAccessToken', 'chatApiKey'].filter((k) => k in pub)).toEqual([]);
    const trackers = defaultMagnetTrackersText(cfg);
    expect(trackers.endsWith('\n')).toBe(true);
    // Without trim the final newline would add an empty last element, and 82 trackers would count
    // as 83.
    expect(trackers.trim().split('\n')).toHaveLength(82);
  });

  it.each([
    [{}, 'linux', true],
    [{ KELO_PLATFORM: 'android' }, 'linux', false],
    [{}, 'darwin', true],
    [{}, 'android', false],
  ])('isDesktopPlatform with %o on %s is %s', (env0, os, want) => {
    // The second row shows that KELO_PLATFORM wins over the operating system: linux alone is a
    // desktop, linux with android set is not.
    expect(readSystemInfo(env0, os).isDesktopPlatform).toBe(want);
  });
});
