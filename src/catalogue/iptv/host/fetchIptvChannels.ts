import { AppException } from '../../../models/errors';
import type { IptvChannel } from '../../../models/iptv';
import type { HttpClient } from '../../../platform/http/types';
import { tryDecodeUtf8 } from '../../../platform/http/text';
import { offThreadBytes, readOffThread } from '../../../platform/worker/documentThreads';
import { parseM3u } from '../m3u';
import { mobileUserAgent } from '../../../models/userAgent';

export { mobileUserAgent };

/** Playlist bytes as text: strict UTF-8, else GBK. */
export function decodePlaylist(bytes: Uint8Array): string {
  return tryDecodeUtf8(bytes) ?? new TextDecoder('gbk').decode(bytes);
}

/**
 * The sorted channels of the playlist at `url`. An empty address gives no
 * channels and sends nothing; a status other than 200 fails with "HTTP <code>";
 * transport failures pass through unchanged.
 */
export async function fetchIptvChannels(http: HttpClient, url: string): Promise<IptvChannel[]> {
  const u = url.trim();
  if (u === '') return [];
  const res = await http.request({ url: u, headers: { 'User-Agent': mobileUserAgent, Accept: '*/*' }, answer: 'playlist' });
  if (res.status !== 200) {
    res.discard();
    throw new AppException(`HTTP ${res.status}`);
  }
  const bytes = await res.bytes();
  // a large playlist is read on a thread of its own
  return bytes.length > offThreadBytes ? readOffThread<ReturnType<typeof parseM3u>>('playlist', bytes) : parseM3u(decodePlaylist(bytes));
}

/** The page's way to playlists (service "iptv"). */
export class IptvService {
  /** What the page may call on the link. */
  static readonly linkMembers = ['fetchIptvChannels'] as const satisfies readonly (keyof IptvService)[];

  constructor(private readonly http: HttpClient) {}

  fetchIptvChannels(url: string): Promise<IptvChannel[]> {
    return fetchIptvChannels(this.http, String(url ?? ''));
  }
}
