import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 8,
    testTimeout: 60_000,
    // pages wait for real peers (mpv, sshd, apache): a loaded machine needs more than the 1 s default
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    reporters: ['default'],
    // no test sends DLNA searches to the network's multicast group
    // nor reaches a tracker or the DHT: the torrent engine stays on loopback
    env: { KELO_SSDP_TARGET: '127.0.0.1:9', KELO_TORRENT_LOOPBACK: '1' },
    // this package's own ESM imports omit file extensions; let Vite resolve them
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
