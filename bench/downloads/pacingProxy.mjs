// A TCP proxy on 127.0.0.1 that paces every connection's answer to a fixed
// rate from its first byte on (no burst: by time t a connection has been sent
// at most rate × t plus one 16 KiB slice), and can delay both directions by a
// fixed time (half the added round trip each way).
// node bench/downloads/pacingProxy.mjs <upstream port> <bytes per second, 0 = unpaced> <one-way delay ms>
// Prints "PORT <port>" once it listens.
import net from 'node:net';

const [upstreamPort, rateArg, delayArg] = process.argv.slice(2).map(Number);
const rate = rateArg > 0 ? rateArg : Infinity;
const delayMs = delayArg > 0 ? delayArg : 0;
const slice = 16 * 1024;
const highWater = 1024 * 1024;

/** Moves bytes from `src` to `dst`, each `delayMs` late, at most `pace` bytes per second since the first byte. */
function pipe(src, dst, pace) {
  const queue = [];
  let queued = 0;
  let sent = 0;
  let startedAt = 0;
  let pumping = false;
  let ended = false;
  const pump = () => {
    if (pumping) return;
    pumping = true;
    const step = () => {
      if (queue.length === 0) {
        pumping = false;
        if (ended) dst.end();
        return;
      }
      const now = performance.now();
      const head = queue[0];
      const due = Math.max(head.at + delayMs, pace === Infinity ? 0 : startedAt + (sent * 1000) / pace);
      if (due > now + 0.5) {
        setTimeout(step, Math.max(1, due - now));
        return;
      }
      const n = pace === Infinity ? head.buf.length : Math.min(slice, head.buf.length);
      const part = head.buf.subarray(0, n);
      if (n === head.buf.length) queue.shift();
      else head.buf = head.buf.subarray(n);
      queued -= n;
      sent += n;
      if (queued < highWater && src.isPaused()) src.resume();
      if (!dst.write(part)) dst.once('drain', step);
      else setImmediate(step);
    };
    step();
  };
  src.on('data', (buf) => {
    const now = performance.now();
    if (startedAt === 0) startedAt = now + delayMs;
    queue.push({ buf, at: now });
    queued += buf.length;
    if (queued >= highWater) src.pause();
    pump();
  });
  src.on('end', () => {
    ended = true;
    if (!pumping) pump();
  });
}

const server = net.createServer((client) => {
  client.setNoDelay(true);
  const upstream = net.connect(upstreamPort, '127.0.0.1');
  upstream.setNoDelay(true);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close);
  upstream.on('error', close);
  // an answer still being paced out ends through the pipe; the client's close ends everything
  client.on('close', close);
  pipe(client, upstream, Infinity);
  pipe(upstream, client, rate);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`PORT ${server.address().port}\n`));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(0));
