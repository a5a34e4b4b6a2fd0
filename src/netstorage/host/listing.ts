// Folder listings of the three storage kinds, each sorted folders first.
import { AppException, StateError } from '../../models/errors';
import { parseByteCount } from '../../models/json';
import { charsetOf } from '../../platform/http/text';
import { offThreadBytes, readOffThread } from '../../platform/worker/documentThreads';
import { parseXmlDocument } from '../../platform/xml/xmlDocument';
import type { HttpClient } from '../../platform/http/types';
import { isDirMode, type SftpConnector, type SftpSession } from '../../platform/sftp/types';
import { createWebDavClient } from '../../platform/webdav/webdavClient';
import {
  isListableName,
  objectKeyPrefix,
  objectStorageHost,
  sftpPort,
  sftpRemotePath,
  sortRemoteEntries,
  webDavDirectoryForm,
  webDavRelativePath,
  webDavRequestPath,
  type ObjectStorageDomains,
} from '../paths';
import { storedPassword, type NetworkStorage, type ObjectStorageConfig, type RemoteEntry, type SftpConfig, type WebDavConfig } from '../records';
import type { HostKeyStore } from './hostKeys';
import { encodeQuery, sigV4Encode, signS3GetRequest } from './signing';

/** What the listings reach the outside with. */
export interface NetStorageEnv {
  readonly http: HttpClient;
  readonly sftp: SftpConnector;
  readonly hostKeys: HostKeyStore;
  readonly domains: ObjectStorageDomains;
  /** The signing time (tests fix it). */
  readonly now?: () => Date;
  /** The CA store WebDAV servers' certificates are checked against (the system's); the built-in list when absent. */
  readonly ca?: () => string | undefined;
}

/**
 * Picks the listing by the storage's type. A storage carries one field per kind, so the field of
 * its own type must be filled; if it is null the promise rejects with a StateError before anything
 * is sent.
 */
export async function listRemoteDirectory(storage: NetworkStorage, path: string, env: NetStorageEnv): Promise<RemoteEntry[]> {
  switch (storage.type) {
    case 'sftp':
      if (!storage.sftp) throw new StateError('SFTP config is missing.');
      return listSftpDirectory(storage.sftp, path, env);
    case 'objectStorage':
      if (!storage.objectStorage) throw new StateError('Object storage config is missing.');
      return listObjectStorageDirectory(storage.objectStorage, path, env);
    // Takes "webdav" and also any type value not named above.
    default:
      if (!storage.webDav) throw new StateError('WebDAV config is missing.');
      return listWebDavDirectory(storage.webDav, path, env);
  }
}

export async function listWebDavDirectory(config: WebDavConfig, path: string, env: Pick<NetStorageEnv, 'http' | 'ca'>): Promise<RemoteEntry[]> {
  const client = createWebDavClient(env.http, {
    baseUrl: config.url,
    username: config.username ?? '',
    password: storedPassword(config.password),
    userAgent: config.userAgent,
    ca: env.ca?.(),
  });
  const dir = webDavRequestPath(config, path);
  // The answer to a folder listing usually contains the folder itself. Both paths go through the
  // same form before they are compared, so a difference that form evens out cannot make the folder
  // appear inside itself.
  const self = webDavDirectoryForm(dir);
  const out: RemoteEntry[] = [];
  for (const item of await client.readDir(dir)) {
    if (webDavDirectoryForm(item.path) === self) continue;
    const name = item.name.trim();
    if (!isListableName(name)) continue;
    const relativePath = webDavRelativePath(config, item.path, item.isCollection);
    // An empty relative path means the starting folder, which must not show up as an entry of its
    // own.
    if (relativePath === '') continue;
    out.push({ name, relativePath, isDir: item.isCollection, size: item.size });
  }
  return sortRemoteEntries(out);
}

/**
 * Connects and signs in to the SFTP server of a storage, checking its host key
 * against the stored one. The caller closes the session.
 */
export async function openSftpSession(config: SftpConfig, env: Pick<NetStorageEnv, 'sftp' | 'hostKeys'>, signal?: AbortSignal): Promise<SftpSession> {
  const host = config.host.trim();
  const user = config.username.trim();
  if (host === '' || user === '') throw new StateError('SFTP host / username is empty.');
  const port = sftpPort(config);
  const session = await env.sftp.connect({
    host,
    port,
    username: user,
    password: storedPassword(config.password),
    // Runs during the connect, and a key that differs from the stored one throws there, which ends
    // the sign-in. An unknown host passes and is stored only below, once the sign-in has worked.
    verifyHostKey: (fp) => env.hostKeys.verify(host, port, fp),
    signal,
  });
  // If the key cannot be stored, the caller never receives the session and could not close it, so
  // it is closed here.
  try {
    await env.hostKeys.remember(host, port, session.hostKey);
  } catch (e) {
    session.close();
    throw e;
  }
  return session;
}

export async function listSftpDirectory(config: SftpConfig, path: string, env: Pick<NetStorageEnv, 'sftp' | 'hostKeys'>): Promise<RemoteEntry[]> {
  // Worked out before the session opens, so that a failure here leaves no connection behind.
  const dir = sftpRemotePath(config, path);
  const session = await openSftpSession(config, env);
  try {
    const items = await session.list(dir);
    // Paths of entries are built by joining, so the folder needs its slash: "tv" becomes "tv/",
    // and a folder "s1" in it becomes "tv/s1/". The starting folder stays "", as a leading slash
    // would break the relative form.
    const base = path === '' || path.endsWith('/') ? path : path + '/';
    const out: RemoteEntry[] = [];
    for (const it of items) {
      const name = it.name;
      if (!isListableName(name)) continue;
      const isDir = isDirMode(it.mode);
      let relativePath = base + name;
      if (isDir && !relativePath.endsWith('/')) relativePath += '/';
      // A size that is absent, negative or too large for an exact number becomes null, meaning
      // unknown.
      const size = it.size !== undefined && Number.isSafeInteger(it.size) && it.size >= 0 ? it.size : null;
      out.push({ name, relativePath, isDir, size: isDir ? null : size });
    }
    return sortRemoteEntries(out);
  } finally {
    session.close();
  }
}

type XmlNode = Record<string, unknown>;

/**
 * Text of the first child of that name, "" when there is none. The parser may give a value as a
 * string, as a number, or as an object with its text under "#text", so all three are read.
 */
function firstText(node: XmlNode, child: string): string {
  const v = (node[child] as unknown[] | undefined)?.[0];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v && typeof v === 'object' && typeof (v as XmlNode)['#text'] === 'string') return (v as XmlNode)['#text'] as string;
  return '';
}

/** Every element of that name anywhere in the parsed document, in document order. */
function elementsNamed(root: unknown, name: string, out: XmlNode[] = []): XmlNode[] {
  if (Array.isArray(root)) {
    for (const x of root) elementsNamed(x, name, out);
  } else if (root && typeof root === 'object') {
    for (const [k, v] of Object.entries(root as XmlNode)) {
      if (k === name) {
        // One element may come bare and several as an array; both are handled alike. Elements that
        // hold only text are not objects and are passed over.
        for (const el of Array.isArray(v) ? v : [v]) if (el && typeof el === 'object') out.push(el as XmlNode);
        // an element named so does not hold more of its kind worth reading
      } else elementsNamed(v, name, out);
    }
  }
  return out;
}

/** The most entries an object-storage folder lists; past it the listing ends with a note row. */
export const objectListingCap = 100_000;

/** The row that ends a listing cut at `objectListingCap`: neither folder nor video, so it opens nothing. */
export function cappedNote(cap: number): RemoteEntry {
  return { name: `（只列出了前 ${cap} 项，其余未显示）`, relativePath: '\u0000capped', isDir: false, size: null };
}

/**
 * Collects the folder page by page into one list, following continuation tokens until the server
 * reports the end, a token is missing or repeated, or `cap` is reached. Sorting waits until then,
 * because a page holds only part of the folder.
 */
export async function listObjectStorageDirectory(
  config: ObjectStorageConfig,
  path: string,
  env: Pick<NetStorageEnv, 'http' | 'domains' | 'now'>,
  cap = objectListingCap,
): Promise<RemoteEntry[]> {
  const host = objectStorageHost(config, env.domains);
  const prefix = objectKeyPrefix(config, path, true);
  // For R2 the bucket is the first path segment; for the other providers the path is "/" alone, so
  // the host has to name the bucket.
  const requestPath = config.provider === 'cloudflareR2' ? `/${sigV4Encode(config.bucket)}` : '/';
  const out: RemoteEntry[] = [];
  // A server that hands out the same token twice would otherwise keep this loop running forever.
  const seenTokens = new Set<string>();
  let token: string | undefined;
  let capped = false;
  // one answer holds up to 1,000 entries: the continuation token leads on until the folder is complete
  for (;;) {
    // The delimiter makes the server fold deeper keys into CommonPrefixes: with prefix "tv/", the
    // key "tv/s1/a.mkv" comes back as the folder "tv/s1/".
    const params: Array<[string, string]> = [
      ['list-type', '2'],
      ['delimiter', '/'],
    ];
    if (prefix !== '') params.push(['prefix', prefix]);
    if (token !== undefined) params.push(['continuation-token', token]);
    const doc = await listObjectsPage(`https://${host}${requestPath}?${encodeQuery(params)}`, config, env);
    readListPage(doc, prefix, path, out);
    if (out.length >= cap) {
      // With a cap of 1000, exactly 1000 entries and no further page is a complete listing without
      // a note; 1001 entries, or 1000 with more to come, is a cut one.
      capped = out.length > cap || firstText(doc, 'IsTruncated').trim() === 'true';
      out.length = Math.min(out.length, cap);
      break;
    }
    const next = firstText(doc, 'NextContinuationToken');
    if (firstText(doc, 'IsTruncated').trim() !== 'true' || next === '' || seenTokens.has(next)) break;
    seenTokens.add(next);
    token = next;
  }
  const sorted = sortRemoteEntries(out);
  // Added after sorting so that the note stays the last row.
  return capped ? [...sorted, cappedNote(cap)] : sorted;
}

/** One ListObjectsV2 answer, parsed: its ListBucketResult element (the document itself when it has none). */
async function listObjectsPage(url: string, config: ObjectStorageConfig, env: Pick<NetStorageEnv, 'http' | 'now'>): Promise<XmlNode> {
  const headers = signS3GetRequest(config, url, env.now?.() ?? new Date());
  const res = await env.http.request({ url, method: 'GET', headers, answer: 'storageListing' });
  if (res.status !== 200) {
    res.discard();
    throw new AppException(`List objects failed: HTTP ${res.status}`);
  }
  const input = { bytes: await res.bytes(), contentType: res.headers['content-type'] };
  // a large answer is read on a thread of its own
  return input.bytes.length > offThreadBytes ? readOffThread<ReturnType<typeof readListObjectsAnswer>>('objectListing', input) : readListObjectsAnswer(input);
}

/** A ListObjectsV2 answer's bytes read: its ListBucketResult element (the document itself when it has none). */
export function readListObjectsAnswer(input: { bytes: Uint8Array; contentType: string | undefined }): XmlNode {
  let text: string;
  try {
    text = new TextDecoder(charsetOf(input.contentType) ?? 'utf-8').decode(input.bytes);
  } catch {
    // a character set the decoder does not know: read as UTF-8
    text = new TextDecoder('utf-8').decode(input.bytes);
  }
  const doc = parseXmlDocument(text, '对象存储的回答', {
    arrays: ['Contents', 'CommonPrefixes', 'Key', 'Size', 'Prefix', 'IsTruncated', 'NextContinuationToken'],
    trimValues: false,
  });
  const root = doc.ListBucketResult;
  return root && typeof root === 'object' && !Array.isArray(root) ? (root as XmlNode) : doc;
}

/** Adds the files and folders of one answer page. */
function readListPage(doc: XmlNode, prefix: string, path: string, out: RemoteEntry[]): void {
  for (const c of elementsNamed(doc, 'Contents')) {
    const key = firstText(c, 'Key');
    if (key === '') continue;
    // A key equal to the prefix is the placeholder object of the folder itself, not a file in it.
    if (prefix !== '' && (key === prefix || key === prefix + '/')) continue;
    let name = key.startsWith(prefix) ? key.slice(prefix.length) : key;
    if (name.startsWith('/')) name = name.slice(1);
    if (!isListableName(name)) continue;
    const size = parseByteCount(firstText(c, 'Size'));
    // `path` is put in front unchanged, so it must be "" or end in "/".
    out.push({ name, relativePath: path + name, isDir: false, size });
  }
  for (const cp of elementsNamed(doc, 'CommonPrefixes')) {
    const p = firstText(cp, 'Prefix');
    if (p === '') continue;
    let name = p.startsWith(prefix) ? p.slice(prefix.length) : p;
    // For prefix "tv/", the entry "tv/s1/" is cut to "s1/" and then "s1"; the slash returns only
    // in the relative path, which marks it as a folder.
    if (name.endsWith('/')) name = name.slice(0, -1);
    if (name.startsWith('/')) name = name.slice(1);
    if (!isListableName(name)) continue;
    out.push({ name, relativePath: path + name + '/', isDir: true, size: null });
  }
}
