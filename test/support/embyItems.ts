// Media-server records for tests: a media stream with every field the
// server may leave out set to its empty value.
import type { EmbyMediaStream } from '../../src/emby/embyItem';

export function embyStream(p: Partial<EmbyMediaStream> & { index: number; type: string }): EmbyMediaStream {
  return {
    codec: null,
    language: null,
    displayLanguage: null,
    displayTitle: null,
    isDefault: false,
    isExternal: false,
    width: null,
    height: null,
    channels: null,
    bitRate: null,
    deliveryUrl: null,
    ...p,
  };
}
