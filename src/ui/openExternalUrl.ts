import type { RemoteOf } from '../link/surface';
import { webAddress } from '../models/webAddress';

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
