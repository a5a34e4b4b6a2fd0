// Addresses of the media server: percent-encoding of path segments and query
// components, and the assembly of base + path + query.
import { AppException } from '../models/errors';

/** A query key or value: everything but A–Z a–z 0–9 - . _ ~ percent-encoded, blanks as "+". */
export function encodeQueryComponent(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** One id as a path segment. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

export type QueryPairs = ReadonlyArray<readonly [string, string]>;

/**
 * base + path parsed as an address; when pairs are given they replace any
 * query the base carried, in the order given. An address that does not parse
 * fails with a message naming the server address.
 */
export function buildAddress(base: string, path: string, query?: QueryPairs): string {
  let url: URL;
  try {
    url = new URL(base + path);
  } catch {
    throw new AppException(`Emby 服务器地址无效：${base}`);
  }
  if (query) {
    url.search = query.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
  }
  return url.toString();
}
