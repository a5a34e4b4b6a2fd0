/*
 * Two groups of tests. The first feeds fixed strings to the SSDP, description and SOAP functions,
 * with no network. The second runs the Node control point against fake renderers on loopback: the
 * fake's `target` takes the searches, and its recorded searches, HTTP requests and SOAP calls are
 * compared with what the device manager reports. `fake` and `manager` are shared by that group and
 * torn down after each test, so a test must store what it starts there. Discovery runs on real
 * timers and sockets, hence the polling instead of fixed waits for results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeDlna, type FakeDlna } from '../../../test/support/fakeDlna';
import { createNodeHttpClient } from '../http/nodeHttp';
import { parseRendererDescription } from './description';
import { parseSsdpTarget, type DlnaDeviceManager, type DlnaRenderer } from './dlna';
import { createNodeDlnaControlPoint } from './nodeDlna';
import { setAvTransportUriEnvelope, soapFault } from './soap';
import { mSearchMessage, parseSsdpAnswer } from './ssdp';

const http = createNodeHttpClient();

describe('SSDP and description readers', () => {
  it('writes an M-SEARCH for a target and reads answers and alive notices', () => {
    expect(mSearchMessage({ address: '239.255.255.250', port: 1900 }, 'urn:schemas-upnp-org:device:MediaRenderer:1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
    );
    // Header names match in any letter case and spaces around the equals sign of max-age are
    // allowed, so this mixed spelling still yields 100.
    expect(parseSsdpAnswer('HTTP/1.1 200 OK\r\nCache-Control: max-age = 100\r\nlocation: http://10.0.0.5:49152/d.xml\r\nST: x\r\nUSN: u\r\n\r\n')).toEqual({
      location: 'http://10.0.0.5:49152/d.xml',
      st: 'x',
      usn: 'u',
      maxAge: 100,
    });
    // A notice carries its type in NT rather than ST, and it lands in the same `st` field. With no
    // Cache-Control header the lifetime falls back to 1800 seconds.
    expect(parseSsdpAnswer('NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nNT: t\r\nLOCATION: http://h/d.xml\r\n\r\n')).toMatchObject({ location: 'http://h/d.xml', st: 't', maxAge: 1800 });
    // These three give null for different reasons: a notice that is not ssdp:alive, a status other
    // than 200, and a good status with no LOCATION to fetch.
    expect(parseSsdpAnswer('NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\nLOCATION: http://h/d.xml\r\n\r\n')).toBeNull();
    expect(parseSsdpAnswer('HTTP/1.1 404 Not Found\r\nLOCATION: http://h/d.xml\r\n\r\n')).toBeNull();
    expect(parseSsdpAnswer('HTTP/1.1 200 OK\r\nST: x\r\n\r\n')).toBeNull();
  });

  // The brackets of an IPv6 address are dropped, since the socket wants the bare address. A
  // missing port and port 0 both give undefined, not a default.
  it.each([
    ['127.0.0.1:1900', { address: '127.0.0.1', port: 1900 }],
    ['[::1]:5000', { address: '::1', port: 5000 }],
    ['localhost:0', undefined],
    ['127.0.0.1', undefined],
    [undefined, undefined],
  ])('reads the search target %j', (text, want) => {
    expect(parseSsdpTarget(text)).toEqual(want);
  });

  // The device type here is MediaServer on purpose: a description counts as a renderer by its
  // AVTransport service, not by its declared type. `urlBase` is placed before the device element.
  const desc = (inner: string, urlBase = '') =>
    `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase}<device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>Box</friendlyName>${inner}</device></root>`;
  const av = (control: string) =>
    `<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL></service></serviceList>`;

  // Control addresses resolve as URLs do: `ctl/avt` against `/dev/desc.xml` gives `/dev/ctl/avt`,
  // while `/avt` replaces the whole path of the base `/base/`. A result on another origin than the
  // description gives no renderer, whether the control address or URLBase leads there.
  it.each([
    ['a relative control address', desc(av('ctl/avt')), 'http://10.0.0.5:8000/dev/desc.xml', 'http://10.0.0.5:8000/dev/ctl/avt'],
    ['a control address under URLBase', desc(av('/avt'), '<URLBase>http://10.0.0.5:8000/base/</URLBase>'), 'http://10.0.0.5:8000/d.xml', 'http://10.0.0.5:8000/avt'],
    [
      'a renderer inside the device list',
      desc(`<deviceList><device><friendlyName>Inner TV</friendlyName>${av('/inner')}</device></deviceList>`),
      'http://10.0.0.5:8000/d.xml',
      'http://10.0.0.5:8000/inner',
    ],
    ['a control address on another host', desc(av('http://10.0.0.9:80/avt')), 'http://10.0.0.5:8000/d.xml', null],
    ['a URLBase on another host', desc(av('/avt'), '<URLBase>http://10.0.0.9/</URLBase>'), 'http://10.0.0.5:8000/d.xml', null],
    ['no AVTransport', desc('<serviceList/>'), 'http://10.0.0.5:8000/d.xml', null],
    ['a document type', `<!DOCTYPE root [<!ENTITY a "aaaa">]>${desc(av('/avt'))}`, 'http://10.0.0.5:8000/d.xml', null],
    ['no XML', 'garbage', 'http://10.0.0.5:8000/d.xml', null],
  ])('finds AVTransport: %s', (_n, xml, location, control) => {
    const d = parseRendererDescription(xml, location);
    // Both a null description and an absent address become null here, so the table can write null
    // for every refusal.
    expect(d?.controlUrl ?? null).toBe(control);
  });

  // References are decoded exactly once. In the last row `&amp;#39;` becomes the text `&#39;`; a
  // second pass would wrongly turn it into an apostrophe.
  it.each([
    ['plain text', '客厅电视', '客厅电视'],
    ['hexadecimal references', '&#x5BA2;&#x5385; TV', '客厅 TV'],
    ['decimal references and named entities', 'Tom&apos;s &amp; &#20320;', "Tom's & 你"],
    ['a reference written as text', '&amp;#39;', '&#39;'],
  ])('reads the renderer name with %s', (_n, name, want) => {
    const xml = desc(av('/avt')).replace('<friendlyName>Box</friendlyName>', `<friendlyName>${name}</friendlyName>`);
    expect(parseRendererDescription(xml, 'http://10.0.0.5:8000/d.xml')?.friendlyName).toBe(want);
  });

  it('escapes the metadata inside the SOAP argument, and reads UPnP faults', () => {
    const env = setAvTransportUriEnvelope('urn:schemas-upnp-org:service:AVTransport:1', 'http://v/a.m3u8?a=1&b=2', '片 <1> & "2"');
    expect(env).toContain('<CurrentURI>http://v/a.m3u8?a=1&amp;b=2</CurrentURI>');
    // The title is escaped twice, once as text within the DIDL-Lite document and once when that
    // document becomes a SOAP argument. So `<1>` turns into `&lt;1&gt;` and then
    // `&amp;lt;1&amp;gt;`, while the dc:title tags themselves are escaped once.
    expect(env).toContain('&lt;dc:title&gt;片 &amp;lt;1&amp;gt; &amp;amp; &amp;quot;2&amp;quot;&lt;/dc:title&gt;');
    // A title of blanks counts as none, and the address stands in for it.
    expect(setAvTransportUriEnvelope('t', 'http://v/x', '  ')).toContain('&lt;dc:title&gt;http://v/x&lt;/dc:title&gt;');
    expect(soapFault('<e:errorCode>716</e:errorCode><e:errorDescription> Resource not found </e:errorDescription>')).toBe('716 Resource not found');
  });
});

describe('the Node control point on loopback', () => {
  let fake: FakeDlna | undefined;
  let manager: DlnaDeviceManager | undefined;
  // The manager stops first, so no search or description request is still running when the fake
  // closes. Both are cleared so that a test which starts nothing does not stop an earlier one's
  // objects again.
  afterEach(async () => {
    manager?.stop();
    manager = undefined;
    await fake?.close();
    fake = undefined;
  });

  // Starts discovery at the shortest interval the control point accepts, records every map
  // reported, and waits until `count` renderers are known. It sets `manager` before waiting, so
  // the cleanup runs even when the wait times out.
  async function discover(f: FakeDlna, count: number): Promise<{ m: DlnaDeviceManager; maps: Array<ReadonlyMap<string, DlnaRenderer>> }> {
    const cp = createNodeDlnaControlPoint(http, { target: f.target, searchIntervalMs: 1000 });
    const m = await cp.startDiscovery();
    manager = m;
    const maps: Array<ReadonlyMap<string, DlnaRenderer>> = [];
    // A new listener is not sent the current map, so it is added directly after the start to catch
    // the first change.
    m.onDevices((d) => maps.push(d));
    await expect.poll(() => m.devices.size, { timeout: 5000 }).toBe(count);
    return { m, maps };
  }

  it('finds the renderers that answer the search, in the order found, and keeps each once', async () => {
    fake = await startFakeDlna([{ friendlyName: '客厅电视' }, { friendlyName: '卧室盒子' }]);
    const { m, maps } = await discover(fake, 2);
    expect(fake.searches).toContain('urn:schemas-upnp-org:device:MediaRenderer:1');
    const list = [...m.devices.values()].map((d) => [d.key, d.friendlyName, d.baseUrl]);
    // Compared as sets because either renderer may answer first.
    expect(new Set(list.map((d) => d[1]))).toEqual(new Set(['客厅电视', '卧室盒子']));
    for (const [key, , base] of list) {
      expect(key).toBe(base);
      expect(fake.renderers.map((r) => r.origin)).toContain(key);
    }
    // every change brings the whole map; a later map holds the earlier ones in the same order
    expect(maps[maps.length - 1].size).toBe(2);
    // If the first map held one renderer, the last map's first key must be that same one:
    // additions go to the end.
    expect([...maps[maps.length - 1].keys()].slice(0, maps[0].size)).toEqual([...maps[0].keys()]);
    // the second round of searches finds nothing new
    const calls = maps.length;
    // Each round sends two searches, one for the device type and one for the service type, so four
    // searches mean that a second round has gone out.
    await expect.poll(() => fake!.searches.length, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    expect(maps.length).toBe(calls);
    // each description was asked for once
    for (const r of fake.renderers) expect(r.http.requests.filter((q) => q.url === '/description.xml')).toHaveLength(1);
  });

  it('sends SetAVTransportURI with the address and a DIDL-Lite title, then Play', async () => {
    fake = await startFakeDlna([{ friendlyName: 'TV' }]);
    const { m } = await discover(fake, 1);
    const tv = [...m.devices.values()][0];
    await tv.setTransportUri('http://video.example/ep3.m3u8?k=a&b=c', '第三集 <特别版>');
    await tv.play();
    await tv.setTransportUri('http://video.example/ep4.mp4', '');
    const calls = fake.renderers[0].calls;
    expect(calls.map((c) => [c.action, c.soapAction])).toEqual([
      ['SetAVTransportURI', '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"'],
      ['Play', '"urn:schemas-upnp-org:service:AVTransport:1#Play"'],
      ['SetAVTransportURI', '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"'],
    ]);
    // A partial match, because the arguments also hold the metadata; its title is checked on its
    // own. The Play arguments below are compared in full.
    expect(calls[0].args).toMatchObject({ InstanceID: '0', CurrentURI: 'http://video.example/ep3.m3u8?k=a&b=c' });
    expect(calls[0].title).toBe('第三集 <特别版>');
    expect(calls[1].args).toEqual({ InstanceID: '0', Speed: '1' });
    expect(calls[2].title).toBe('http://video.example/ep4.mp4');
  });

  it('believes no device at another address than the one it answered from, nor a control address elsewhere', async () => {
    // The first names a description host other than the one it answers from, so it is dropped
    // before any GET. The second serves its description from the right host but puts the control
    // address on port 9, another origin. Only the third passes both checks.
    fake = await startFakeDlna([{ friendlyName: 'Elsewhere', locationHost: '127.0.0.2' }, { friendlyName: 'Redirected', controlUrl: 'http://127.0.0.1:9/avt' }, { friendlyName: 'Good' }]);
    const { m } = await discover(fake, 1);
    // the redirected one's description was read, and refused
    await expect.poll(() => fake!.renderers[1].http.requests.length).toBe(1);
    // The request count rises before the answer has been read, so a short wait gives a wrongly
    // accepted renderer time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect([...m.devices.values()].map((d) => d.friendlyName)).toEqual(['Good']);
    expect(fake.renderers[0].http.requests).toHaveLength(0);
  });

  it('fails an action the renderer refuses, with its UPnP error', async () => {
    fake = await startFakeDlna([{ friendlyName: 'Picky', actionStatus: 500 }]);
    const { m } = await discover(fake, 1);
    // The status alone would give "HTTP 500"; finding 716 in the message proves that the fault
    // body was read.
    await expect([...m.devices.values()][0].setTransportUri('http://v/a.mp4', 'a')).rejects.toMatchObject({ code: 'DLNA_ACTION', message: expect.stringContaining('716') });
  });

  it('stops searching and reporting once stopped', async () => {
    fake = await startFakeDlna([{ friendlyName: 'Late', silent: true }]);
    const cp = createNodeDlnaControlPoint(http, { target: fake.target, searchIntervalMs: 1000 });
    const m = await cp.startDiscovery();
    const maps: unknown[] = [];
    m.onDevices((d) => maps.push(d));
    // Both searches of the first round must have arrived before stopping, or a late datagram would
    // raise the count taken below.
    await expect.poll(() => fake!.searches.length).toBeGreaterThanOrEqual(2);
    m.stop();
    const searches = fake.searches.length;
    // The renderer would now answer, so one more search would add it to the map. The wait of 1300
    // ms is longer than the 1000 ms interval, enough for a timer still running to fire.
    fake.renderers[0].options.silent = false;
    await new Promise((r) => setTimeout(r, 1300));
    expect(fake.searches.length).toBe(searches);
    expect(maps).toEqual([]);
    expect(m.devices.size).toBe(0);
  });
});
