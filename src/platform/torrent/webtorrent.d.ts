// The part of the torrent library the engine adapter uses.
declare module 'webtorrent' {
  import type { EventEmitter } from 'node:events';

  // Every discovery switch is optional here, so an omitted one falls back to the library's
  // default. That is why the engine passes each of them explicitly: in loopback mode dht, lsd,
  // natUpnp, natPmp and webSeeds are false, and utp is false in both modes.
  interface ClientOptions {
    dht?: boolean | object;
    lsd?: boolean;
    utp?: boolean;
    natUpnp?: boolean;
    natPmp?: boolean;
    webSeeds?: boolean;
    tracker?: boolean | object;
    torrentPort?: number;
    maxConns?: number;
  }

  interface AddOptions {
    path?: string;
    announce?: string[];
    destroyStoreOnDestroy?: boolean;
    skipVerify?: boolean;
    /** A chunk store class, called with the piece length and the store's options. */
    store?: new (chunkLength: number, opts?: object) => object;
    storeCacheSlots?: number;
  }

  interface TorrentFile {
    readonly name: string;
    readonly path: string;
    readonly length: number;
    readonly downloaded: number;
    readonly done: boolean;
    readonly _startPiece: number;
    readonly _endPiece: number;
    select(priority?: number): void;
    deselect(): void;
  }

  interface Torrent extends EventEmitter {
    readonly infoHash: string;
    readonly name: string;
    /**
     * The position in this array is the file index that callers send in `fileIndices`, so its
     * order must not be changed.
     */
    readonly files: TorrentFile[];
    readonly pieces: unknown[];
    readonly ready: boolean;
    readonly done: boolean;
    readonly destroyed: boolean;
    readonly downloadSpeed: number;
    /**
     * The engine caches these bytes and passes them back to `add`, which then has the metadata
     * without asking peers for it.
     */
    readonly torrentFile: Buffer;
    /** Set once the torrent's metadata is known. */
    readonly metadata: Buffer | null;
    readonly path: string;
    announce: string[];
    peerAddresses?: string[];
    xs?: unknown;
    urlList: string[];
    select(start: number, end: number, priority?: number): void;
    /**
     * Both ends are inclusive piece numbers: a torrent of 5 pieces is cleared with 0 and 4, and
     * one with no pieces must skip the call.
     */
    deselect(start: number, end: number, priority?: number): void;
    addPeer(peer: string): boolean;
    destroy(opts?: { destroyStore?: boolean }, cb?: (err?: Error | null) => void): void;
  }

  class WebTorrent extends EventEmitter {
    constructor(opts?: ClientOptions);
    readonly torrents: Torrent[];
    /**
     * The torrent comes back before its hash or metadata need be known, so listeners go on right
     * after this call and `infoHash` can still be empty despite its type.
     */
    add(torrentId: string | Buffer, opts?: AddOptions, ontorrent?: (t: Torrent) => void): Torrent;
    seed(input: string | string[] | Buffer, opts?: { announce?: string[]; name?: string }, onseed?: (t: Torrent) => void): Torrent;
    address(): { address: string; family: string; port: number };
    destroy(cb?: (err?: Error | null) => void): void;
  }

  export default WebTorrent;
  export type { Torrent, TorrentFile, ClientOptions, AddOptions };
}
