// HTTP authentication for the WebDAV client: reading a server's
// WWW-Authenticate challenges and answering them with Basic or Digest
// (RFC 7617, RFC 7616: MD5, MD5-sess, SHA-256, SHA-256-sess; qop auth and auth-int).
import { createHash, randomBytes } from 'node:crypto';

export interface Challenge {
  /** Lower case: "basic", "digest", … */
  scheme: string;
  /** Parameter names in lower case. */
  params: Record<string, string>;
}

/** Splits a WWW-Authenticate value (several headers may be joined by commas) into its challenges. */
export function parseChallenges(header: string): Challenge[] {
  const out: Challenge[] = [];
  let cur: Challenge | undefined;
  let i = 0;
  const n = header.length;
  const isSep = (c: string) => c === ',' || c === ' ' || c === '\t';
  while (i < n) {
    while (i < n && isSep(header[i])) i++;
    if (i >= n) break;
    let j = i;
    while (j < n && !isSep(header[j]) && header[j] !== '=') j++;
    const token = header.slice(i, j);
    let k = j;
    while (k < n && (header[k] === ' ' || header[k] === '\t')) k++;
    if (cur && header[k] === '=' && header[k + 1] !== '=') {
      k++;
      while (k < n && (header[k] === ' ' || header[k] === '\t')) k++;
      let value = '';
      if (header[k] === '"') {
        k++;
        while (k < n && header[k] !== '"') {
          if (header[k] === '\\' && k + 1 < n) k++;
          value += header[k++];
        }
        k++;
      } else {
        const start = k;
        while (k < n && header[k] !== ',' && header[k] !== ' ' && header[k] !== '\t') k++;
        value = header.slice(start, k);
      }
      cur.params[token.toLowerCase()] = value;
      i = k;
    } else if (token === '') {
      // a stray "=" (token68 padding and the like)
      i = j + 1;
    } else {
      cur = { scheme: token.toLowerCase(), params: {} };
      out.push(cur);
      i = j;
    }
  }
  return out;
}

export function basicAuthorization(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
}

const digestHashes: Record<string, string> = { md5: 'md5', 'md5-sess': 'md5', 'sha-256': 'sha256', 'sha-256-sess': 'sha256' };

function algorithmOf(c: Challenge): string {
  return (c.params.algorithm ?? 'MD5').toLowerCase();
}

/** Whether this client can answer the challenge. */
export function canAnswer(c: Challenge): boolean {
  if (c.scheme === 'basic') return true;
  if (c.scheme !== 'digest' || !c.params.nonce) return false;
  if (!(algorithmOf(c) in digestHashes)) return false;
  const qop = c.params.qop;
  if (qop === undefined) return true;
  const offered = qop.split(',').map((q) => q.trim().toLowerCase());
  return offered.includes('auth') || offered.includes('auth-int');
}

/** The challenge to answer: Digest (SHA-256 before MD5) before Basic; undefined when none can be answered. */
export function pickChallenge(list: Challenge[]): Challenge | undefined {
  const usable = list.filter(canAnswer);
  const rank = (c: Challenge) => (c.scheme === 'digest' ? (algorithmOf(c).startsWith('sha-256') ? 0 : 1) : 2);
  return usable.sort((a, b) => rank(a) - rank(b))[0];
}

function quote(v: string): string {
  return `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Answers one Digest challenge; keeps the nonce count across requests. */
export class DigestResponder {
  private nc = 0;
  private readonly hash: string;
  private readonly algorithm: string;

  constructor(
    private readonly challenge: Challenge,
    private readonly username: string,
    private readonly password: string,
    private readonly cnonce = randomBytes(16).toString('hex'),
  ) {
    this.algorithm = algorithmOf(challenge);
    this.hash = digestHashes[this.algorithm];
  }

  private h(s: string | Buffer): string {
    return createHash(this.hash).update(s).digest('hex');
  }

  /** The Authorization value for one request: `uri` is its request target (path and query). */
  authorization(method: string, uri: string, body: string | Uint8Array = ''): string {
    const p = this.challenge.params;
    const realm = p.realm ?? '';
    const nonce = p.nonce ?? '';
    const offered = (p.qop ?? '').split(',').map((q) => q.trim().toLowerCase());
    const qop = p.qop === undefined ? undefined : offered.includes('auth') ? 'auth' : 'auth-int';
    this.nc++;
    const nc = this.nc.toString(16).padStart(8, '0');
    let ha1 = this.h(`${this.username}:${realm}:${this.password}`);
    if (this.algorithm.endsWith('-sess')) ha1 = this.h(`${ha1}:${nonce}:${this.cnonce}`);
    const ha2 = qop === 'auth-int' ? this.h(`${method}:${uri}:${this.h(Buffer.from(body))}`) : this.h(`${method}:${uri}`);
    const response = qop ? this.h(`${ha1}:${nonce}:${nc}:${this.cnonce}:${qop}:${ha2}`) : this.h(`${ha1}:${nonce}:${ha2}`);
    const parts = [
      `username=${quote(this.username)}`,
      `realm=${quote(realm)}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(uri)}`,
      `algorithm=${p.algorithm ?? 'MD5'}`,
      `response=${quote(response)}`,
    ];
    if (p.opaque !== undefined) parts.push(`opaque=${quote(p.opaque)}`);
    if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(this.cnonce)}`);
    return 'Digest ' + parts.join(', ');
  }
}
