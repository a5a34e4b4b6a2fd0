/**
 * Serves media of a scheme that mpv must not open itself (SFTP: mpv never sees
 * the password, and the host checks the server's key) at a loopback address.
 * The network-storage service registers one with the player service.
 */
export interface MediaGateway {
  /** A loopback http address that serves `uri` for the player `owner`. */
  open(uri: string, owner: string): Promise<string>;
  /** Ends what was opened for `owner` (its player is gone). */
  release(owner: string): void;
}
