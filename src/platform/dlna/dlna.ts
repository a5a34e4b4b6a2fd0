// The DLNA / UPnP control point: finds media renderers with SSDP and hands
// them an address to play over AVTransport. Wire details live beside this
// file (ssdp.ts, description.ts, soap.ts); the Node adapter is nodeDlna.ts.

/** A media renderer found on the network. */
export interface DlnaRenderer {
  /** Its base address ("http://host:port"), which identifies it. */
  readonly key: string;
  /** The name the renderer announces. */
  readonly friendlyName: string;
  readonly baseUrl: string;
  /** AVTransport SetAVTransportURI (InstanceID 0) with DIDL-Lite metadata titled `title` (the address when empty). */
  setTransportUri(uri: string, title: string): Promise<void>;
  /** AVTransport Play (InstanceID 0, Speed 1). */
  play(): Promise<void>;
}

/** A running discovery. */
export interface DlnaDeviceManager {
  /** The renderers found so far, in discovery order. */
  readonly devices: ReadonlyMap<string, DlnaRenderer>;
  /** Called with the whole map each time it changes; the returned function stops the calls. */
  onDevices(listener: (devices: ReadonlyMap<string, DlnaRenderer>) => void): () => void;
  /** Ends discovery and the device calls. */
  stop(): void;
}

export interface DlnaControlPoint {
  /** Starts searching; resolves once the search has gone out. */
  startDiscovery(): Promise<DlnaDeviceManager>;
}

/** Where M-SEARCH requests go. */
export interface SsdpTarget {
  address: string;
  port: number;
}

/** The SSDP multicast group of the local network. */
export const ssdpMulticastTarget: SsdpTarget = { address: '239.255.255.250', port: 1900 };

/** "address:port"; anything unreadable gives undefined. */
export function parseSsdpTarget(text: string | undefined): SsdpTarget | undefined {
  const m = /^\s*([0-9.]+|\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { address: m[1].replace(/^\[|\]$/g, ''), port };
}

export interface DlnaOptions {
  /** Default: the multicast group. */
  target?: SsdpTarget;
  /** Time between two searches while discovery runs. */
  searchIntervalMs?: number;
}

/** KELO_SSDP_TARGET ("address:port") sends the searches elsewhere than the multicast group (tests use a loopback responder). */
export function dlnaOptionsFromEnv(env: NodeJS.ProcessEnv): DlnaOptions {
  const target = parseSsdpTarget(env.KELO_SSDP_TARGET);
  return target ? { target } : {};
}
