// Addresses as they may be shown or logged: no access token in them.

const tokenKeys = new Set(['api_key', 'x-emby-token', 'x-mediabrowser-token', 'access_token', 'token']);

/** An address as it may be shown: the values of access-token query keys become "***". */
export function maskDownloadUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // shown as it is
      }
      return tokenKeys.has(name.toLowerCase()) && eq < pair.length - 1 ? `${pair.slice(0, eq)}=***` : pair;
    })
    .join('&');
  return url.slice(0, q + 1) + masked + (hash < 0 ? '' : url.slice(hash));
}
