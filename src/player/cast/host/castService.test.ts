/*
 * Drives the cast service as a page would: listen to the "devices" stream, take the session and a
 * renderer key from its events, then cast with both. The first case sends real HTTP to a fake
 * renderer on this machine; the second passes in a control point that cannot start. The `service`
 * helper builds a host context for either and leaves its teardown in `cleanup`, which runs after
 * each case, before the fake closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHostContext } from '../../../app/host/startup';
import { PlatformError } from '../../../models/errors';
import type { DlnaControlPoint } from '../../../platform/dlna/dlna';
import { createNodeDlnaControlPoint } from '../../../platform/dlna/nodeDlna';
import { startFakeDlna, type FakeDlna } from '../../../../test/support/fakeDlna';
import { testPlatform } from '../../../../test/support/platform';
import type { CastDevicesEvent } from '../castDevice';

describe('CastService', () => {
  let fake: FakeDlna | undefined;
  let cleanup: (() => void) | undefined;
  afterEach(async () => {
    cleanup?.();
    cleanup = undefined;
    await fake?.close();
    fake = undefined;
  });

  async function service(target: { address: string; port: number } | DlnaControlPoint) {
    const t = await testPlatform();
    // An address has no `startDiscovery` member, so the `in` test tells the two kinds of target
    // apart; only an address gets a real control point, searching every second.
    const dlna = 'startDiscovery' in target ? target : createNodeDlnaControlPoint(t.platform.http, { target, searchIntervalMs: 1000 });
    const ctx = createHostContext({ ...t.platform, dlna });
    cleanup = () => {
      ctx.registry.dispose();
      t.cleanup();
    };
    return ctx.services.cast;
  }

  it("streams a page's discovery, casts to one of its renderers, and ends the search with the stream", async () => {
    fake = await startFakeDlna([{ friendlyName: '客厅电视' }]);
    const svc = await service(fake.target);
    const events: CastDevicesEvent[] = [];
    const stop = svc.listen('devices', [], (v) => events.push(v as CastDevicesEvent), () => undefined);
    await expect.poll(() => events.at(-1)?.devices.length ?? 0, { timeout: 5000 }).toBe(1);
    // The service emits the manager's list as soon as the search starts, so the first event comes
    // before any renderer has answered.
    expect(events[0].devices).toEqual([]);
    const { session, devices } = events.at(-1)!;
    expect(devices[0]).toEqual({ key: fake.renderers[0].origin, friendlyName: '客厅电视', baseUrl: fake.renderers[0].origin });

    await svc.cast(session, devices[0].key, 'http://video.example/1.m3u8', '影片');
    expect(fake.renderers[0].calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play']);
    // The session is looked up before the key: a live session with an unknown key gives the device
    // message, an unknown session the other one.
    await expect(svc.cast(session, 'http://127.0.0.1:1', 'http://v/1', 't')).rejects.toThrow('投屏设备已不可用');
    await expect(svc.cast('other', devices[0].key, 'http://v/1', 't')).rejects.toThrow('投屏搜索已结束');

    stop();
    const searches = fake.searches.length;
    await expect(svc.cast(session, devices[0].key, 'http://v/1', 't')).rejects.toThrow('投屏搜索已结束');
    // 1200 ms outlasts the 1000 ms search interval, so a search still running after `stop` would
    // raise the count.
    await new Promise((r) => setTimeout(r, 1200));
    expect(fake.searches.length).toBe(searches);
  });

  it('ends the stream with the failure when no search can start', async () => {
    const svc = await service({ startDiscovery: () => Promise.reject(new PlatformError('SSDP_UNAVAILABLE', '无法搜索投屏设备')) });
    const ended = await new Promise<unknown>((resolve) => svc.listen('devices', [], () => undefined, resolve));
    expect(ended).toMatchObject({ code: 'SSDP_UNAVAILABLE' });
  });
});
