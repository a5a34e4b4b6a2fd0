import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEmby, type FakeEmby } from '../../../test/support/fakeEmby';
import { testHost } from '../../../test/support/platform';
import type { HostContext } from '../../app/host/context';
import type { EmbyAccountStore } from '../embyAccountStore';
import type { EmbyService } from './embyService';

describe('the emby service and store on the host', () => {
  let fake: FakeEmby;
  let host: Awaited<ReturnType<typeof testHost>>;
  let ctx: HostContext;
  beforeAll(async () => {
    [fake, host] = await Promise.all([startFakeEmby(), testHost()]);
    ctx = host.ctx;
  });
  afterAll(async () => {
    host.cleanup();
    await fake.close();
  });

  it('signs in, keeps the account in the registered store, and serves requests for it', async () => {
    const emby = ctx.registry.target('emby')!.obj as EmbyService;
    const store = ctx.registry.stores.get<EmbyAccountStore>('embyAccounts');
    const account = await emby.login(null, 'secret', fake.baseUrl, 'alice');
    await store.addAccount(account);
    expect(store.snapshot()).toEqual({ accounts: [account], currentId: account.id, loaded: true });
    // the page's copy of the account, as it comes back over the link
    const copy = JSON.parse(JSON.stringify(account));
    expect((await emby.fetchResume(copy)).map((i) => i.name)).toEqual(['星际旅行']);
    const url = await emby.resolveStreamUrl(copy, { itemId: 'm1', mediaSourceId: 'ms-m1', audioIndex: null, subtitleIndex: -1, preferDirect: false, preferTranscode: true });
    expect(url).toBe(`${fake.baseUrl}/Videos/m1/stream.mkv?MediaSourceId=ms-m1&Static=true`);
  });

  it('forces page arguments to their types', async () => {
    const emby = ctx.registry.target('emby')!.obj as EmbyService;
    const odd = { serverUrl: fake.baseUrl, userId: 'u1', accessToken: fake.issueToken(), deviceId: 5 } as never;
    fake.requests.length = 0;
    const url = await emby.resolveStreamUrl(odd, { itemId: 'm1', mediaSourceId: 'ms-m1', audioIndex: 1.5, subtitleIndex: 'x', preferDirect: 'yes' } as never);
    expect(url).toContain('/Videos/m1/stream.mkv');
    const body = fake.requests[0].json as Record<string, unknown>;
    expect(body).not.toHaveProperty('AudioStreamIndex');
    expect(body).toMatchObject({ SubtitleStreamIndex: -1, SubtitleMethod: 'None' });
    expect(fake.requests[0].header('X-Emby-Authorization')).toContain('DeviceId="5"');
  });
});
