/*
 * Runs the host's media-server service and account store against a fake server. One fake server
 * and one test host are started for the whole suite and shared by the tests, so a test that
 * inspects recorded requests empties that list first. Accounts and items go through a JSON round
 * trip before they are handed back, which imitates the copy a page would send. The nested group
 * writes an account whose token was sealed under a different key and checks that it stops a call
 * before a request goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEmby, type FakeEmby } from '../../../test/support/fakeEmby';
import { testHost } from '../../../test/support/platform';
import type { HostContext } from '../../app/host/context';
import { errorText } from '../../models/errors';
import { createSecretBox } from '../../platform/secrets/secretBox';
import { LocalStore } from '../../storage/localStore';
import type { EmbyAccount } from '../embyAccount';
import { EmbyAccountStore } from '../embyAccountStore';
import { EmbyApi } from '../embyApi';
import { embyDownloadUrl } from '../embyDownload';

describe('the emby service and store on the host', () => {
  let fake: FakeEmby;
  let host: Awaited<ReturnType<typeof testHost>>;
  let ctx: HostContext;
  beforeAll(async () => {
    // The two do not depend on each other, so they start together. The tests read the context from
    // the host once both are ready.
    [fake, host] = await Promise.all([startFakeEmby(), testHost()]);
    ctx = host.ctx;
  });
  afterAll(async () => {
    host.cleanup();
    await fake.close();
  });

  it('signs in, keeps the account in the registered store, and serves requests for it', async () => {
    const emby = ctx.services.emby;
    const store = ctx.stores.embyAccounts();
    const account = await emby.login(null, 'secret', fake.baseUrl, 'alice');
    await store.addAccount(account);
    // The first account added also becomes the current one, without a separate select call.
    expect(store.snapshot()).toEqual({ accounts: [account], currentId: account.id, loaded: true });
    // the page's copy of the account, as it comes back over the link
    const copy = JSON.parse(JSON.stringify(account));
    expect((await emby.fetchResume(copy)).map((i) => i.name)).toEqual(['星际旅行']);
    // The null audio index and the subtitle index -1 ask for no particular track. The expected
    // address carries just the media source and the static flag.
    const url = await emby.resolveStreamUrl(copy, { itemId: 'm1', mediaSourceId: 'ms-m1', audioIndex: null, subtitleIndex: -1, preferDirect: false, preferTranscode: true });
    expect(url).toBe(`${fake.baseUrl}/Videos/m1/stream.mkv?MediaSourceId=ms-m1&Static=true`);
  });

  it('forces page arguments to their types', async () => {
    const emby = ctx.services.emby;
    // The device id is a number and the name fields are absent. The cast to never lets the wrongly
    // shaped object past the type checker, as a page call could deliver it at run time.
    const odd = { serverUrl: fake.baseUrl, userId: 'u1', accessToken: fake.issueToken(), deviceId: 5 } as never;
    // Emptied so that index 0 below is the request made by this call and not one left by an
    // earlier test.
    fake.requests.length = 0;
    // The audio index 1.5 is not an integer and becomes null, the subtitle index 'x' becomes -1,
    // and 'yes' is not the boolean true, so it counts as false.
    const url = await emby.resolveStreamUrl(odd, { itemId: 'm1', mediaSourceId: 'ms-m1', audioIndex: 1.5, subtitleIndex: 'x', preferDirect: 'yes' } as never);
    expect(url).toContain('/Videos/m1/stream.mkv');
    const body = fake.requests[0].json as Record<string, unknown>;
    // A null audio index leaves the key out of the body altogether.
    expect(body).not.toHaveProperty('AudioStreamIndex');
    expect(body).toMatchObject({ SubtitleStreamIndex: -1, SubtitleMethod: 'None' });
    // The numeric device id 5 reaches the header as the text "5".
    expect(fake.requests[0].header('X-Emby-Authorization')).toContain('DeviceId="5"');
  });

  it('toggles favourites for the page and keeps the local copy under the account', async () => {
    const emby = ctx.services.emby;
    const account = JSON.parse(JSON.stringify({ id: 'acc-x', name: 'x', serverUrl: fake.baseUrl, username: 'alice', userId: 'u1', accessToken: fake.issueToken(), deviceId: 'd' }));
    const [m1] = await emby.fetchResume(account);
    // the item as it comes back over the link
    const copy = JSON.parse(JSON.stringify(m1));
    expect(await emby.toggleFavorite(account, copy)).toBe(true);
    expect(fake.favorites.get('u1')?.has('m1')).toBe(true);
    // The local copy is one JSON object in the key-value store, with a list of items under each
    // account id.
    const stored = JSON.parse((await ctx.platform.kv.read('emby_favorites_v1'))!);
    expect(stored['acc-x'][0]).toMatchObject({ Id: 'm1', Name: '星际旅行', UserData: { IsFavorite: true } });
    // The item writer leaves media sources out, so the stored entry is smaller than the item that
    // was passed in.
    expect(stored['acc-x'][0]).not.toHaveProperty('MediaSources');
    expect((await emby.loadFavorites(account)).map((i) => i.id)).toEqual(['m1']);
    // The test passes the same object a second time and expects the opposite answer, and the
    // server's set must follow.
    expect(await emby.toggleFavorite(account, copy)).toBe(false);
    expect(fake.favorites.get('u1')?.has('m1')).toBe(false);
  });

  describe('an account whose token could not be opened here', () => {
    const stream = { itemId: 'm1', mediaSourceId: 'ms-m1', audioIndex: null, subtitleIndex: -1, preferDirect: false, preferTranscode: true };
    // Assigned in beforeAll, which runs after the table below is built. The table therefore holds
    // functions that read the variable when called, not the value itself.
    let pageCopy: EmbyAccount;
    beforeAll(async () => {
      // sealed under another key (the data folder came from another machine)
      const elsewhere = createSecretBox(new Uint8Array(32).fill(9));
      const row = { id: 'acc-sealed', name: 'old', serverUrl: fake.baseUrl, username: 'alice', userId: 'u1', accessToken: elsewhere.seal(fake.issueToken()), deviceId: 'd-sealed' };
      // The row has to be in the key-value store before the account store below is created,
      // because that store loads its accounts from there.
      await ctx.platform.kv.write('emby_accounts', JSON.stringify([row]));
      const store = new EmbyAccountStore(new LocalStore(ctx.platform.kv), ctx.platform.secrets);
      // Without this wait the snapshot could be taken before the row was read.
      await store.whenLoaded();
      pageCopy = JSON.parse(JSON.stringify(store.snapshot().accounts[0])) as EmbyAccount;
      // An account whose token cannot be opened stays in the list, so the user can still see it
      // and sign in again.
      expect(pageCopy.id).toBe('acc-sealed');
    });

    // The last three helpers are wrapped in async functions so that an error they throw directly
    // turns into a rejection, which the shared handling below can catch.
    it.each([
      ['the server home', () => ctx.services.emby.fetchViews(pageCopy)],
      ['continue watching', () => ctx.services.emby.fetchResume(pageCopy)],
      ['a search', () => ctx.services.emby.search(pageCopy, '星际')],
      ['an item', () => ctx.services.emby.fetchItem(pageCopy, 'm1')],
      ['a stream address', () => ctx.services.emby.resolveStreamUrl(pageCopy, stream)],
      ['the player headers', async () => EmbyApi.streamHeaders(pageCopy, `${fake.baseUrl}/Videos/m1/stream.mkv`)],
      ['a subtitle address', async () => EmbyApi.externalSubtitleUrl(pageCopy, 'm1', 'ms-m1', 3)],
      ['a download address', async () => embyDownloadUrl(pageCopy, 'm1')],
    ])('%s fails with a request to sign in again and sends nothing to the server', async (_name, call) => {
      fake.requests.length = 0;
      // Success maps to undefined and failure to the error, so a call that wrongly succeeds fails
      // the message check instead of passing unnoticed.
      const failure = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(errorText(failure)).toBe('Exception: 登录信息已失效，请重新登录该 Emby 账号。');
      expect(fake.requests).toEqual([]);
    });

    it('favourites fall back to the local copy without a request', async () => {
      fake.requests.length = 0;
      // Nothing was stored under this account id, so the local copy is an empty list, and the
      // unusable token does not surface as an error.
      expect(await ctx.services.emby.loadFavorites(pageCopy)).toEqual([]);
      expect(fake.requests).toEqual([]);
    });
  });
});
