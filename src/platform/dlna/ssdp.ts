// SSDP messages: the M-SEARCH a control point sends, and the answers it reads.
import type { SsdpTarget } from './dlna';

export const mediaRendererType = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const avTransportType = 'urn:schemas-upnp-org:service:AVTransport:1';

/** An M-SEARCH request for `searchTarget`, answered within `mx` seconds. */
export function mSearchMessage(target: SsdpTarget, searchTarget: string, mx = 2): string {
  const host = target.address.includes(':') ? `[${target.address}]:${target.port}` : `${target.address}:${target.port}`;
  return ['M-SEARCH * HTTP/1.1', `HOST: ${host}`, 'MAN: "ssdp:discover"', `MX: ${mx}`, `ST: ${searchTarget}`, '', ''].join('\r\n');
}

export interface SsdpAnswer {
  /** The device description's address. */
  location: string;
  st: string;
  usn: string;
  /** Seconds the answer stays valid. */
  maxAge: number;
}

/** Reads an M-SEARCH answer ("HTTP/1.1 200 OK" with LOCATION) or a NOTIFY alive; anything else gives null. */
export function parseSsdpAnswer(text: string): SsdpAnswer | null {
  const lines = text.split(/\r?\n/);
  const first = lines[0]?.trim() ?? '';
  if (!/^HTTP\/1\.[01]\s+200\b/i.test(first) && !/^NOTIFY\s+\*\s+HTTP\/1\.[01]$/i.test(first)) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  if (/^NOTIFY/i.test(first) && (headers.get('nts') ?? '').toLowerCase() !== 'ssdp:alive') return null;
  const location = headers.get('location') ?? '';
  if (location === '') return null;
  const age = /max-age\s*=\s*(\d+)/i.exec(headers.get('cache-control') ?? '');
  return {
    location,
    st: headers.get('st') ?? headers.get('nt') ?? '',
    usn: headers.get('usn') ?? '',
    maxAge: age ? Math.min(Number(age[1]), 86_400) : 1800,
  };
}
