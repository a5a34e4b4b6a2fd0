import net from 'node:net';

/** A masked binary WebSocket frame header announcing `length` bytes. */
export function frameHeader(length: number): Buffer {
  const h = Buffer.alloc(14);
  h[0] = 0x82;
  h[1] = 0x80 | 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

/**
 * A raw client of the host's /link: upgrades with the host's own Host and
 * Origin, then writes `bytes` (or keeps writing 1 MiB chunks of a frame's
 * body when `stream` is set); answers how long the host kept the socket open
 * after the upgrade.
 */
export function rawLinkClient(port: number, bytes: Buffer, stream = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const key = Buffer.from('0123456789abcdef').toString('base64');
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write(
        `GET /link HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let upgraded = false;
    let started = 0;
    let open = true;
    const chunk = Buffer.alloc(1024 * 1024, 1);
    const pump = () => {
      while (open && sock.write(chunk));
    };
    sock.on('data', (d) => {
      if (upgraded) return;
      if (!d.toString('latin1').startsWith('HTTP/1.1 101')) return reject(new Error(d.toString('latin1')));
      upgraded = true;
      started = Date.now();
      sock.write(bytes);
      if (stream) {
        sock.on('drain', pump);
        pump();
      }
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      open = false;
      resolve(Date.now() - started);
    });
  });
}
