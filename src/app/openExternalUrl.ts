import type { RemoteOf } from '../link/surface';

/** The part of the host's app service that opens links. */
export type UrlOpener = Pick<RemoteOf<'app'>, 'canOpenUrl' | 'openUrl'>;

/**
 * Opens a link in an outside application (a browser, or the app that handles
 * it), never inside this app. When no application can open it nothing
 * happens; a text that is not an absolute address, or a failure of the
 * platform, rejects.
 */
export async function openExternalUrl(app: UrlOpener, link: string): Promise<void> {
  const uri = webAddress(link);
  if (uri !== undefined && (await app.canOpenUrl(uri))) await app.openUrl(uri);
}

/**
 * `new URL(x).href` of an http: or https: address, else undefined; a text
 * that is no absolute address throws.
 */
export function webAddress(link: string): string | undefined {
  const u = new URL(String(link));
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
}
