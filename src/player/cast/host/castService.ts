import { randomBytes } from 'node:crypto';
import type { StreamSource } from '../../../link/types';
import { ArgumentError, StateError } from '../../../models/errors';
import type { DlnaControlPoint, DlnaDeviceManager, DlnaRenderer } from '../../../platform/dlna/dlna';
import type { CastDevice, CastDevicesEvent } from '../castDevice';

const listOf = (devices: ReadonlyMap<string, DlnaRenderer>): CastDevice[] =>
  [...devices.values()].map((d) => ({ key: d.key, friendlyName: d.friendlyName, baseUrl: d.baseUrl }));

/**
 * Casting on the host. A play page's "devices" stream is its discovery: it
 * starts a search when the page listens, sends the whole renderer list each
 * time it changes (first the empty list, once the search is out), and ends
 * the search when the page stops listening. `cast` hands a renderer of that
 * discovery an address and starts it playing.
 */
export class CastService implements StreamSource {
  /** What the page may call on the link. */
  static readonly linkMembers = ['cast'] as const satisfies readonly (keyof CastService)[];
  /** The event streams the page may ask for. */
  static readonly linkStreams = ['devices'] as const;

  private readonly sessions = new Map<string, DlnaDeviceManager>();

  constructor(private readonly dlna: DlnaControlPoint) {}

  listen(stream: string, _args: unknown[], emit: (value: unknown) => void, end: (error?: unknown) => void): () => void {
    if (stream !== 'devices') throw new ArgumentError(`unknown stream ${stream}`);
    const session = randomBytes(16).toString('hex');
    let stopped = false;
    let manager: DlnaDeviceManager | undefined;
    this.dlna.startDiscovery().then(
      (m) => {
        if (stopped) {
          m.stop();
          return;
        }
        manager = m;
        this.sessions.set(session, m);
        const send = (d: ReadonlyMap<string, DlnaRenderer>) => emit({ session, devices: listOf(d) } satisfies CastDevicesEvent);
        send(m.devices);
        m.onDevices(send);
      },
      (e: unknown) => {
        if (!stopped) end(e);
      },
    );
    return () => {
      stopped = true;
      this.sessions.delete(session);
      manager?.stop();
    };
  }

  /** SetAVTransportURI (the address, metadata titled `title`), then Play, on a renderer of the page's discovery. */
  async cast(session: string, key: string, uri: string, title: string): Promise<void> {
    const m = this.sessions.get(String(session));
    if (!m) throw new StateError('投屏搜索已结束');
    const renderer = m.devices.get(String(key));
    if (!renderer) throw new StateError('投屏设备已不可用');
    if (typeof uri !== 'string' || uri.trim() === '') throw new ArgumentError('投屏地址为空');
    await renderer.setTransportUri(uri, typeof title === 'string' ? title : '');
    await renderer.play();
  }

  dispose(): void {
    for (const m of this.sessions.values()) m.stop();
    this.sessions.clear();
  }
}
