// A host in this process with the given platform, on a free loopback port, and
// a page's link to it from Node: for page logic run against the real services.
import { randomBytes } from 'node:crypto';
import { HostServer } from '../../src/app/host/server';
import { createHostContext } from '../../src/app/host/startup';
import type { Link } from '../../src/link/client';
import { LinkRegistry } from '../../src/link/registry';
import type { Platform } from '../../src/platform';
import { nodeLink } from './nodeLink';
import { tempDir } from './tempDir';

export interface LinkedHost {
  link: Link;
  origin: string;
  close(): Promise<void>;
}

export async function startLinkedHost(platform: Platform): Promise<LinkedHost> {
  const ui = tempDir('kelo-linked-ui-');
  const token = randomBytes(16).toString('hex');
  const registry = new LinkRegistry();
  const server = new HostServer({ port: 0, uiDir: ui.dir, token, registry });
  createHostContext(platform, server, registry);
  await server.listen();
  const link = await nodeLink(server.origin, token);
  return {
    link,
    origin: server.origin,
    async close() {
      link.close();
      await server.close();
      registry.dispose();
      ui.cleanup();
    },
  };
}
