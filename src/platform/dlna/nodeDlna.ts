// The Node control point: M-SEARCH over UDP (to the SSDP multicast group, or
// to the configured address), a GET of each answering device's description,
// and AVTransport actions over SOAP. A device is only believed at the address
// it answered from: its description must be served from that host, and its
// control address must lie on the description's origin.
import dgram from 'node:dgram';
import { isIP } from 'node:net';
import { Emitter } from '../../models/emitter';
import { PlatformError } from '../../models/errors';
import { reportUnexpected } from '../../models/reportUnexpected';
import { decodeResponseText } from '../http/text';
import type { HttpClient } from '../http/types';
import { parseRendererDescription, type RendererDescription } from './description';
import { ssdpMulticastTarget, type DlnaControlPoint, type DlnaDeviceManager, type DlnaOptions, type DlnaRenderer } from './dlna';
import { playEnvelope, setAvTransportUriEnvelope, soapFault } from './soap';
import { avTransportType, mediaRendererType, mSearchMessage, parseSsdpAnswer } from './ssdp';
import { bodyCaps } from '../http/limits';

/** A description that could not be read is asked for again after this long. */
const retryAfterMs = 30_000;

/**
 * Decides whether the socket is bound to loopback. It goes by the text only; a name other than
 * localhost is not looked up.
 */
function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127\./.test(address);
}

function sameHost(hostname: string, address: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return h === a || h.replace(/^::ffff:/, '') === a;
}

/**
 * One renderer, known by the origin of its description. Every action is a POST to the control
 * address found when the description was read; nothing is read again later.
 */
class NodeRenderer implements DlnaRenderer {
  readonly key: string;
  readonly baseUrl: string;
  readonly friendlyName: string;

  constructor(
    private readonly http: HttpClient,
    origin: string,
    private readonly desc: RendererDescription,
  ) {
    this.key = origin;
    this.baseUrl = origin;
    this.friendlyName = desc.friendlyName || origin;
  }

  /**
   * Sends one action and resolves only on status 200. Redirects are not followed, since the target
   * of one would not have passed the check that ties the control address to the description's
   * origin.
   */
  private async action(action: string, body: string): Promise<void> {
    const res = await this.http.request({
      url: this.desc.controlUrl,
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${this.desc.serviceType}#${action}"` },
      body,
      connectTimeoutMs: 5000,
      idleTimeoutMs: 15_000,
      maxRedirects: 0,
    });
    if (res.status === 200) {
      res.discard();
      return;
    }
    // The status is the fallback: it stays in the message when the body cannot be read, exceeds
    // its cap or holds no UPnP error.
    let detail = `HTTP ${res.status}`;
    try {
      detail = soapFault(decodeResponseText(await res.bytes(bodyCaps.dlnaControl), res.headers['content-type'])) ?? detail;
    } catch {
      // the status says enough
    }
    throw new PlatformError('DLNA_ACTION', `投屏设备未接受 ${action}（${detail}）`);
  }

  setTransportUri(uri: string, title: string): Promise<void> {
    return this.action('SetAVTransportURI', setAvTransportUriEnvelope(this.desc.serviceType, String(uri), String(title ?? '')));
  }

  play(): Promise<void> {
    return this.action('Play', playEnvelope(this.desc.serviceType));
  }
}

/**
 * What is known of one description address. With `key` it was read and belongs to that renderer,
 * and `expiresAt` ends its lifetime; without `key` reading failed, and `expiresAt` is when it may
 * be tried again.
 */
interface Seen {
  key?: string;
  expiresAt: number;
}

class NodeDiscovery implements DlnaDeviceManager {
  private readonly map = new Map<string, DlnaRenderer>();
  private readonly seen = new Map<string, Seen>();
  private readonly pending = new Set<string>();
  private readonly deviceChanges = new Emitter();
  private readonly abort = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly socket: dgram.Socket,
    private readonly http: HttpClient,
    private readonly search: () => Promise<void>,
    intervalMs: number,
  ) {
    socket.on('message', (msg, rinfo) => this.answer(msg.toString('utf8'), rinfo.address));
    socket.on('error', () => undefined);
    this.timer = setInterval(() => {
      this.expire();
      void this.search().catch((e: unknown) => reportUnexpected('dlna.search', e));
    }, intervalMs);
    this.timer.unref?.();
  }

  get devices(): ReadonlyMap<string, DlnaRenderer> {
    return new Map(this.map);
  }

  onDevices(listener: (d: ReadonlyMap<string, DlnaRenderer>) => void): () => void {
    // each listener gets its own copy of the list
    return this.deviceChanges.on(() => listener(new Map(this.map)));
  }

  private changed(): void {
    if (this.stopped) return;
    this.deviceChanges.emit();
  }

  private answer(text: string, from: string): void {
    if (this.stopped) return;
    const a = parseSsdpAnswer(text);
    if (!a) return;
    let loc: URL;
    try {
      loc = new URL(a.location);
    } catch {
      // an answer that names no address is not ours
      return;
    }
    // The sender's address must match the host of the description before anything is fetched, so
    // an answer cannot direct the GET to a third host.
    if (loc.protocol !== 'http:' || !sameHost(loc.hostname, from)) return;
    const location = loc.toString();
    const now = Date.now();
    const s = this.seen.get(location);
    // A location already read only has its lifetime renewed: a max-age of 1800 moves the expiry
    // 1,800,000 ms ahead with no new GET. One that failed is ignored until its retry time.
    if (s && (s.key !== undefined || s.expiresAt > now)) {
      if (s.key !== undefined) s.expiresAt = now + a.maxAge * 1000;
      return;
    }
    // A device may answer both searches of a round with the same location; the second answer is
    // dropped while the first GET runs.
    if (this.pending.has(location)) return;
    this.pending.add(location);
    void this.describe(location, a.maxAge).finally(() => this.pending.delete(location));
  }

  /**
   * Reads one description and records the outcome in `seen`. A network error, a status other than
   * 200 and an unusable description all end as null and are retried later, so the promise does not
   * reject for them.
   */
  private async describe(location: string, maxAge: number): Promise<void> {
    let desc: RendererDescription | null = null;
    try {
      const res = await this.http.request({ url: location, method: 'GET', connectTimeoutMs: 5000, idleTimeoutMs: 10_000, maxRedirects: 0, signal: this.abort.signal });
      if (res.status === 200) desc = parseRendererDescription(decodeResponseText(await res.bytes(bodyCaps.dlnaDescription), res.headers['content-type']), location);
      else res.discard();
    } catch {
      // the device went away or answered nothing usable: it is not listed
      desc = null;
    }
    // The manager may have been stopped during the GET; nothing may be added after that.
    if (this.stopped) return;
    if (!desc) {
      this.seen.set(location, { expiresAt: Date.now() + retryAfterMs });
      return;
    }
    const origin = new URL(location).origin;
    this.seen.set(location, { key: origin, expiresAt: Date.now() + maxAge * 1000 });
    // Another description address on the same origin has already given this renderer. The first
    // one stays, but the new `seen` entry still helps to keep it alive.
    if (this.map.has(origin)) return;
    this.map.set(origin, new NodeRenderer(this.http, origin, desc));
    this.changed();
  }

  private expire(): void {
    const now = Date.now();
    let changed = false;
    for (const [location, s] of this.seen) {
      if (s.expiresAt > now) continue;
      this.seen.delete(location);
      // A renderer goes only when no other location still points to its origin. The delete stands
      // left of `||` so that it runs even when `changed` is already true.
      if (s.key !== undefined && ![...this.seen.values()].some((o) => o.key === s.key)) changed = this.map.delete(s.key) || changed;
    }
    if (changed) this.changed();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.abort.abort();
    this.deviceChanges.clear();
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}

/** A control point that searches at `target` (default: the SSDP multicast group) every `searchIntervalMs`. */
export function createNodeDlnaControlPoint(http: HttpClient, opts: DlnaOptions = {}): DlnaControlPoint {
  const target = opts.target ?? ssdpMulticastTarget;
  // Shorter intervals are raised to one second: 200 becomes 1000.
  const interval = Math.max(1000, opts.searchIntervalMs ?? 10_000);
  return {
    async startDiscovery() {
      // A name such as localhost is no IP address, so it gets an IPv4 socket.
      const v6 = isIP(target.address) === 6;
      const socket = dgram.createSocket(v6 ? 'udp6' : 'udp4');
      const fail = (e: unknown) => new PlatformError('SSDP_UNAVAILABLE', `无法搜索投屏设备：${(e as Error)?.message ?? String(e)}`);
      try {
        await new Promise<void>((resolve, reject) => {
          // Bind reports failure through the 'error' event, so this listener turns it into a
          // rejection. It is removed once bound, and the discovery object installs its own.
          socket.once('error', reject);
          // searches of a loopback address stay on loopback
          socket.bind(0, isLoopback(target.address) ? (v6 ? '::1' : '127.0.0.1') : undefined, () => {
            socket.off('error', reject);
            resolve();
          });
        });
      } catch (e) {
        socket.close();
        throw fail(e);
      }
      // Neither this socket nor the timer keeps the process running.
      socket.unref();
      const send = (st: string) =>
        new Promise<void>((resolve, reject) => socket.send(mSearchMessage(target, st), target.port, target.address, (e) => (e ? reject(e) : resolve())));
      const search = async () => {
        await send(mediaRendererType);
        await send(avTransportType);
      };
      // Created before the first search, so its message listener is in place when answers arrive.
      // If that search fails, `stop` clears the timer and closes the socket before the error is
      // passed on.
      const discovery = new NodeDiscovery(socket, http, search, interval);
      try {
        await search();
      } catch (e) {
        discovery.stop();
        throw fail(e);
      }
      return discovery;
    },
  };
}
