/**
 * Serves media that mpv must not open itself (files of the user's storages:
 * mpv never sees a password, and the host checks the server's key or
 * certificate) at a loopback address. The network-storage service gives one
 * to the player service.
 */
export interface MediaGateway {
  /**
   * A loopback http address that serves `uri` for the player `owner`, signed
   * in with the login of the storage `storageId`; undefined when `uri` is not
   * the gateway's to serve.
   */
  open(uri: string, owner: string, storageId?: string): Promise<string | undefined>;
  /** Ends what was opened for `owner` (its player is gone). */
  release(owner: string): void;
}
