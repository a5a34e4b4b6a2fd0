/*
 * Connects the page to its host over a WebSocket and renders the app only once the host's info has
 * arrived. If either step fails, or the link closes later, a plain message takes the app's place.
 */
import { createRoot } from 'react-dom/client';
import { connectLink } from '../../link/client';
import type { AppService } from '../host/services';
import { RootApp } from '../RootApp';

async function start() {
  // The token follows the # of the address, a part browsers leave out of HTTP requests.
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  const root = createRoot(document.getElementById('root')!);
  try {
    const link = await connectLink(`ws://${location.host}/link`, token);
    const info = await link.remote<AppService>('app').info();
    root.render(<RootApp link={link} info={info} />);
    void link.closed.then(() => {
      document.title = 'KELO';
      root.render(<p style={{ fontFamily: 'sans-serif', padding: 24 }}>与 KELO 的连接已断开，请重新启动应用。</p>);
    });
  } catch {
    root.render(<p style={{ fontFamily: 'sans-serif', padding: 24 }}>无法连接到 KELO，请从 KELO 打开此页面。</p>);
  }
}

void start();
