/**
 * `new URL(x).href` of an http: or https: address, else undefined; a text
 * that is no absolute address throws.
 */
export function webAddress(link: string): string | undefined {
  const u = new URL(String(link));
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
}
