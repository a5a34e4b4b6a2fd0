/** A remote file with the request headers it is played or downloaded with. */
export interface RemoteFileRequest {
  url: string;
  headers: Record<string, string>;
  /** The storage the file is of: the host signs in with that storage's login. */
  storageId?: string;
}
