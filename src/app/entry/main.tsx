import { createRoot } from 'react-dom/client';
import { connectLink, LinkRefused, type Link } from '../../link/client';
import { errorText } from '../../models/errors';
import { setUnexpectedSink } from '../../models/reportUnexpected';
import { RootApp } from '../RootApp';

// How the window gets in: it opens with the launch secret in the address
// fragment, which works once; the host answers a session secret that this tab
// keeps in sessionStorage and presents after a reload (each time for a new
// one). While one page holds the link, the host refuses every other.
const sessionKey = 'kelo-link-session';

function takeLaunchKey(): string | undefined {
  const key = new URLSearchParams(location.hash.slice(1)).get('launch') ?? undefined;
  // the fragment must not outlive its one use (history, a copied address)
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  return key;
}

async function connect(key: string): Promise<Link> {
  const url = `ws://${location.host}/link`;
  // after a reload the host may not yet have seen the old page go
  for (let i = 0; ; i++) {
    try {
      return await connectLink(url, key);
    } catch (e) {
      if (!(e instanceof LinkRefused) || e.reason !== 'busy' || i >= 15) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function message(root: ReturnType<typeof createRoot>, text: string) {
  document.title = 'KELO';
  root.render(<p style={{ fontFamily: 'sans-serif', padding: 24 }}>{text}</p>);
}

async function start() {
  const key = takeLaunchKey() ?? sessionStorage.getItem(sessionKey) ?? '';
  const root = createRoot(document.getElementById('root')!);
  try {
    const link = await connect(key);
    sessionStorage.setItem(sessionKey, link.session);
    const app = link.remote('app');
    // failures nothing waits for in the page go to the host's diagnostic log (as text: nothing else crosses)
    setUnexpectedSink((where, error) => {
      app.report(where, errorText(error)).catch(() => undefined); // a report that cannot be sent is lost: the link is gone
    });
    const info = await app.info();
    root.render(<RootApp link={link} info={info} />);
    void link.closed.then(() => message(root, '与 KELO 的连接已断开，请重新启动应用。'));
  } catch (e) {
    if (e instanceof LinkRefused && e.reason === 'busy') message(root, 'KELO 已在另一个窗口中打开，请在那个窗口中使用。');
    else message(root, '无法连接到 KELO，请从 KELO 打开此页面。');
  }
}

void start();
