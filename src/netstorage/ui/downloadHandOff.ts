// The hand-off of a remote video from the storage browser to the download
// manager.
import { useCallback } from 'react';
import type { RemoteFileRequest } from '../../models/remoteFile';
import { useRemote } from '../../link/react';

/** Creates the download record of a remote file and starts it; rejects with the reason when it cannot. */
export type NetworkFileDownload = (request: RemoteFileRequest, storageLabel: string, fileName: string) => Promise<void>;

/** The download manager's network-file entry, as the storage browser calls it. */
export function useNetworkFileDownload(): NetworkFileDownload {
  const downloads = useRemote('downloads');
  return useCallback((r, label, name) => downloads.addNetworkFileDownload(r.url, r.headers, label, name, r.storageId), [downloads]);
}
