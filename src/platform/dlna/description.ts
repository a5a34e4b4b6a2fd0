// A UPnP device description: the renderer's name and its AVTransport control address.
import { parseXmlDocument } from '../xml/xmlDocument';

export interface RendererDescription {
  friendlyName: string;
  /** The AVTransport service type, e.g. "urn:schemas-upnp-org:service:AVTransport:1". */
  serviceType: string;
  /** The absolute control address of AVTransport. */
  controlUrl: string;
}

type Node = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function* devicesOf(node: unknown): Generator<Node> {
  const list = Array.isArray(node) ? node : node ? [node] : [];
  for (const d of list) {
    if (!d || typeof d !== 'object') continue;
    yield d as Node;
    const sub = (d as Node).deviceList as Node | undefined;
    if (sub && typeof sub === 'object') yield* devicesOf(sub.device);
  }
}

/**
 * The first device of the description that offers AVTransport, with its
 * control address resolved against URLBase (else the description's own
 * address). The control address must lie on the same origin as the
 * description: a renderer is only ever told to do things at its own address.
 */
export function parseRendererDescription(xml: string, location: string): RendererDescription | null {
  let doc: Node;
  try {
    // names come back with their character references decoded; a document type is refused
    doc = parseXmlDocument(xml, '设备描述', { arrays: ['device', 'service'], trimValues: true });
  } catch {
    // not a description we can read: no renderer
    return null;
  }
  const root = doc.root as Node | undefined;
  if (!root || typeof root !== 'object') return null;
  let origin: string;
  try {
    origin = new URL(location).origin;
  } catch {
    // no origin to hold the control address to
    return null;
  }
  const base = text(root.URLBase) || location;
  for (const d of devicesOf(root.device)) {
    const services = ((d.serviceList as Node | undefined)?.service ?? []) as Node[];
    const av = services.find((s) => /^urn:schemas-upnp-org:service:AVTransport:\d+$/.test(text(s.serviceType)));
    if (!av) continue;
    let controlUrl: URL;
    try {
      controlUrl = new URL(text(av.controlURL), new URL(base, location));
    } catch {
      // a service without a usable control address is skipped
      continue;
    }
    if (controlUrl.origin !== origin || controlUrl.protocol !== 'http:') continue;
    return { friendlyName: text(d.friendlyName), serviceType: text(av.serviceType), controlUrl: controlUrl.toString() };
  }
  return null;
}
