import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebTorrent from 'webtorrent';
import { tempDir } from './tempDir';

export interface LoopbackSeeder {
  infoHash: string;
  /** The seeder's listening port on 127.0.0.1. */
  port: number;
  /** A magnet link that names the seeder as its only peer (and a tracker that is dropped on loopback runs). */
  magnet: string;
  /** The torrent's metadata file. */
  torrentFile: Buffer;
  /** The paths inside the torrent, in the torrent's file order. */
  files: string[];
  close(): Promise<void>;
}

/**
 * A BitTorrent seeder on loopback for one folder of files made at test time:
 * no DHT, no local discovery, no uTP, no trackers, no port mapping.
 */
export async function startLoopbackSeeder(name: string, files: Record<string, Buffer | string>): Promise<LoopbackSeeder> {
  const t = tempDir('kelo-seed-');
  const root = path.join(t.dir, name);
  for (const [rel, data] of Object.entries(files)) {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, data);
  }
  const client = new WebTorrent({ dht: false, lsd: false, utp: false, tracker: false, natUpnp: false, natPmp: false, webSeeds: false });
  client.on('error', () => undefined);
  const torrent = await new Promise<import('webtorrent').Torrent>((resolve) => client.seed(root, { announce: [], name }, resolve));
  await new Promise<void>((resolve) => (client.address() ? resolve() : client.once('listening', () => resolve())));
  const port = client.address().port;
  const magnet = `magnet:?xt=urn:btih:${torrent.infoHash}&dn=${encodeURIComponent(name)}&tr=${encodeURIComponent('http://tracker.example.net:80/announce')}&x.pe=127.0.0.1:${port}`;
  return {
    infoHash: torrent.infoHash,
    port,
    magnet,
    torrentFile: torrent.torrentFile,
    files: torrent.files.map((f) => f.path),
    close: () =>
      new Promise<void>((resolve) =>
        client.destroy(() => {
          t.cleanup();
          resolve();
        }),
      ),
  };
}
