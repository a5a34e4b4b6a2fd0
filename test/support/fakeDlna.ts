// DLNA renderers on loopback: an SSDP responder on a free UDP port of
// 127.0.0.1 that answers M-SEARCH requests sent to it (unicast; tests never use
// the multicast group), and per renderer an HTTP server with its device
// description and an AVTransport control endpoint that records the SOAP calls.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { readBody, startLoopback, type Loopback } from './loopback';

/**
 * The renderer keeps this very object and reads it on each search and request, so a test can
 * change a field, such as `silent` or `actionStatus`, while the server runs.
 */
export interface RendererOptions {
  friendlyName: string;
  /** Status of every SOAP answer (default 200). */
  actionStatus?: number;
  /** The host written in the SSDP LOCATION (default 127.0.0.1, where the server really is). */
  locationHost?: string;
  /** Replaces the description's AVTransport control address. */
  controlUrl?: string;
  /** Answers no M-SEARCH until set to true. */
  silent?: boolean;
}

export interface SoapCall {
  action: string;
  /** The SOAPACTION header as sent. */
  soapAction: string;
  /**
   * Argument values by name, kept as text: an InstanceID of 0 is recorded as "0".
   */
  args: Record<string, string>;
  /** dc:title of CurrentURIMetaData (SetAVTransportURI). */
  title?: string;
}

export interface FakeRenderer {
  options: RendererOptions;
  http: Loopback;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  calls: SoapCall[];
}

export interface FakeDlna {
  /** "127.0.0.1:PORT" of the SSDP responder (for KELO_SSDP_TARGET). */
  targetText: string;
  target: { address: string; port: number };
  /**
   * In the order of the options given to startFakeDlna.
   */
  renderers: FakeRenderer[];
  /** The search targets (ST) received, in order. */
  searches: string[];
  close(): Promise<void>;
}

/**
 * Prefixes are dropped so that "s:Body" and "u:Play" read as Body and Play whatever prefix the
 * client chose. Values stay text, and entities are decoded so that escaped metadata comes out as
 * XML that can be parsed a second time.
 */
const parser = new XMLParser({ ignoreAttributes: true, removeNSPrefix: true, parseTagValue: false, trimValues: true, processEntities: true });

/**
 * `n` goes into the UDN and must match the USN of the SSDP answer. In the name "&" is escaped
 * before "<"; the other way round "A<B" would end as "A&amp;lt;B". RenderingControl is listed
 * first, so taking the first control address does not reach AVTransport.
 */
function description(options: RendererOptions, n: number): string {
  const control = options.controlUrl ?? '/upnp/control/AVTransport1';
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName>${options.friendlyName.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</friendlyName>
    <manufacturer>Test</manufacturer>
    <UDN>uuid:fake-renderer-${n}</UDN>
    <serviceList>
      <service>
        <serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId>
        <controlURL>/upnp/control/RenderingControl1</controlURL>
        <eventSubURL>/upnp/event/RenderingControl1</eventSubURL>
        <SCPDURL>/rc.xml</SCPDURL>
      </service>
      <service>
        <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
        <controlURL>${control}</controlURL>
        <eventSubURL>/upnp/event/AVTransport1</eventSubURL>
        <SCPDURL>/avt.xml</SCPDURL>
      </service>
    </serviceList>
  </device>
</root>`;
}

/**
 * A SOAP fault carrying a UPnP error, sent with whatever status other than 200 `actionStatus`
 * names.
 */
const fault = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>
<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">
<errorCode>716</errorCode><errorDescription>Resource not found</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

/**
 * Runs one renderer's HTTP server. Control calls are accepted at the fixed path only: `controlUrl`
 * changes what the description says, not where the server listens, so an address with another path
 * gets 404.
 */
async function startRenderer(options: RendererOptions, n: number): Promise<FakeRenderer> {
  const calls: SoapCall[] = [];
  const http = await startLoopback(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/description.xml') {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(description(options, n));
      return;
    }
    if (req.method === 'POST' && url.pathname === '/upnp/control/AVTransport1') {
      const body = (await readBody(req)).toString('utf8');
      const env = parser.parse(body) as { Envelope?: { Body?: Record<string, Record<string, string>> } };
      // The first element in the Body is the action and its children are the arguments: a Play
      // element holding Speed 1 gives "Play" and { Speed: "1" }. A missing or empty Body gives an
      // empty action name and no arguments.
      const [action, rawArgs] = Object.entries(env.Envelope?.Body ?? {})[0] ?? ['', {}];
      const args: Record<string, string> = {};
      for (const [k, v] of Object.entries(rawArgs ?? {})) args[k] = String(v);
      const call: SoapCall = { action, soapAction: String(req.headers.soapaction ?? ''), args };
      if (args.CurrentURIMetaData) {
        // The metadata argument is a DIDL-Lite document carried as text, hence the second parse.
        const didl = parser.parse(args.CurrentURIMetaData) as { 'DIDL-Lite'?: { item?: { title?: string } } };
        call.title = didl['DIDL-Lite']?.item?.title;
      }
      // Recorded before the status is looked at, so calls answered with a fault are in the list
      // too.
      calls.push(call);
      const status = options.actionStatus ?? 200;
      if (status !== 200) {
        res.writeHead(status, { 'Content-Type': 'text/xml' }).end(fault);
        return;
      }
      res
        .writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' })
        .end(
          `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/></s:Body></s:Envelope>`,
        );
      return;
    }
    res.writeHead(404).end();
  });
  return { options, http, origin: http.origin, calls };
}

/** Starts the responder and one HTTP server per renderer, all on 127.0.0.1. */
export async function startFakeDlna(rendererOptions: RendererOptions[]): Promise<FakeDlna> {
  // The HTTP servers start before the socket because the LOCATION line needs their ports.
  // Promise.all keeps the order of the options, so an index here is the same `n` that
  // startRenderer put in the description.
  const renderers = await Promise.all(rendererOptions.map((s, i) => startRenderer(s, i)));
  const searches: string[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    if (!/^M-SEARCH \* HTTP\/1\.1\r\n/.test(text)) return;
    const st = /^ST:\s*(.+?)\s*$/im.exec(text)?.[1] ?? '';
    // Noted before the filter below, so searches for other device types are listed although they
    // get no answer.
    searches.push(st);
    if (!/MediaRenderer|AVTransport|ssdp:all/.test(st)) return;
    // Each renderer that is not silent sends a datagram of its own, repeating the search target as
    // it was asked.
    for (const [i, r] of renderers.entries()) {
      if (r.options.silent) continue;
      const host = r.options.locationHost ?? '127.0.0.1';
      // The two empty strings at the end give the blank line that closes the headers.
      const answer = [
        'HTTP/1.1 200 OK',
        'CACHE-CONTROL: max-age=1800',
        'EXT:',
        `LOCATION: http://${host}:${r.http.port}/description.xml`,
        'SERVER: Linux/6 UPnP/1.0 FakeRenderer/1.0',
        `ST: ${st}`,
        `USN: uuid:fake-renderer-${i}::${st}`,
        '',
        '',
      ].join('\r\n');
      // Goes straight back to the address and port the search came from.
      socket.send(answer, rinfo.port, rinfo.address);
    }
  });
  // Port 0 lets the system choose; the number can be read only once the bind is done.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const port = (socket.address() as AddressInfo).port;
  let closed = false;
  return {
    targetText: `127.0.0.1:${port}`,
    target: { address: '127.0.0.1', port },
    renderers,
    searches,
    async close() {
      // Closing a dgram socket twice throws, so a second call returns at once, without waiting for
      // a first one still under way.
      if (closed) return;
      closed = true;
      await new Promise<void>((r) => socket.close(() => r()));
      await Promise.all(renderers.map((r) => r.http.close()));
    },
  };
}
