// The host side of the storage-gateway bench, in a process of its own: a host
// (stores, services, its loopback server) whose storage is Apache's Digest
// folder; opens the gateway for one file, prints its address on a line, and
// serves until its input closes.
// Run by run.ts: node --import tsx bench/storage-gateway/gatewayHost.ts <digestUrl> <user> <password> <file>
import { testServerHost } from '../../test/support/platform';

const [digestUrl, username, password, file] = process.argv.slice(2);

async function main() {
  const host = await testServerHost();
  await host.ctx.stores.networkStorage().addStorage({
    id: '1',
    remark: '',
    type: 'webdav',
    sftp: null,
    objectStorage: null,
    webDav: { url: digestUrl, username, password, userAgent: null, initialPath: null },
  });
  const t0 = performance.now();
  const handle = await host.ctx.services.netStorage._openGateway(`${digestUrl}${file}`);
  if (!handle) throw new Error('the gateway did not open');
  process.stdout.write(JSON.stringify({ url: handle.url, openMs: performance.now() - t0 }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void host.cleanup().then(() => process.exit(0));
  });
}

void main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
