// The readers of large outside documents, run on a worker thread of their own
// (src/platform/worker/documentThreads.ts) so that a feed, a folder listing or a playlist of many
// megabytes never holds the host's thread. Each reader is the one the host
// uses for small documents; only where it runs differs. The thread talks only
// through messages:
//   {id, kind, input} → {id, ok: result} | {id, err: failure record}
// A long list comes in parts: {id, part: items}, each once the host has asked
// for it with {id, more: true}, the last as {id, ok: items}; so the host takes
// it in a few milliseconds at a time, with its other work in between.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { decodePlaylist } from '../../catalogue/iptv/host/fetchIptvChannels';
import { parseM3u } from '../../catalogue/iptv/m3u';
import { toFailureRecord } from '../../models/errors';
import { itemsPerPart, type DocumentKind, type DocumentRequest } from '../../platform/worker/documentThreads';
import { readListObjectsAnswer } from '../../netstorage/host/listing';
import { readFeedItems } from '../../transfers/rss/rssFeed';
import { decodeResponseText } from '../../platform/http/text';
import { parseMultistatus } from '../../platform/webdav/webdavClient';

/** What each reader takes and gives. */
export const documentReaders = {
  /** An RSS feed's bytes and Content-Type: its items, or null when it is not XML; bytes of no known encoding throw. */
  rssFeed: (input: { bytes: Uint8Array; contentType: string | undefined }) => readFeedItems(input.bytes, input.contentType),
  /** A 207 answer's bytes and Content-Type: its responses. */
  multistatus: (input: { bytes: Uint8Array; contentType: string | undefined }) => parseMultistatus(decodeResponseText(input.bytes, input.contentType)),
  /** A ListObjectsV2 answer's bytes and Content-Type: its ListBucketResult element. */
  objectListing: (input: { bytes: Uint8Array; contentType: string | undefined }) => readListObjectsAnswer(input),
  /** An IPTV playlist's bytes: its sorted channels. */
  playlist: (bytes: Uint8Array) => parseM3u(decodePlaylist(bytes)),
} satisfies Record<DocumentKind, (input: never) => unknown>;


// started as a worker (workerData names this module)
if (!isMainThread && parentPort && (workerData as { entry?: unknown } | null)?.entry === import.meta.url) {
  const port = parentPort;
  // the parts of long lists not yet asked for, by request
  const rest = new Map<number, unknown[][]>();
  const sendNext = (id: number) => {
    const parts = rest.get(id);
    if (!parts) return;
    const part = parts.shift();
    if (parts.length === 0) {
      rest.delete(id);
      port.postMessage({ id, ok: part });
    } else {
      port.postMessage({ id, part });
    }
  };
  port.on('message', (m: DocumentRequest) => {
    if ('more' in m) {
      sendNext(m.id);
      return;
    }
    try {
      const read = documentReaders[m.kind] as (input: unknown) => unknown;
      if (typeof read !== 'function') throw new Error(`unknown document ${String(m.kind)}`);
      const result = read(m.input);
      if (Array.isArray(result) && result.length > itemsPerPart) {
        const parts: unknown[][] = [];
        for (let at = 0; at < result.length; at += itemsPerPart) parts.push(result.slice(at, at + itemsPerPart));
        rest.set(m.id, parts);
        sendNext(m.id);
      } else {
        port.postMessage({ id: m.id, ok: result });
      }
    } catch (e) {
      port.postMessage({ id: m.id, err: toFailureRecord(e) });
    }
  });
}
