// A test page: the app's providers around the navigator, which pushes the page
// named in the address fragment with its arguments (JSON) on start.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppInfoProvider } from '../../../src/ui/appInfo';
import { NavigatorProvider, useNavigator, type PageName } from '../../../src/ui/navigation';
import { pageRegistry } from '../../../src/app/pageRegistry';
import { ConfirmProvider } from '../../../src/ui/confirm';
import { SnackbarProvider } from '../../../src/ui/snackbar';
import { buildAppTheme, lightBackground, lightSurface } from '../../../src/app/ui/theme';
import { connectLink } from '../../../src/link/client';
import { LinkProvider } from '../../../src/link/react';

/**
 * The fragment carries token, page and args; it is read once as the module loads, so later changes
 * to the address do not affect what is used below.
 */
const params = new URLSearchParams(location.hash.slice(1));

/**
 * Its text lies beneath the pushed page: tests wait for harness-home to know that 返回 has closed
 * that page.
 */
function Opener() {
  const nav = useNavigator();
  useEffect(() => {
    // Without args the page gets an empty object. The cast exists only at compile time, so the
    // name in the address has to be a key of pageRegistry.
    void nav.push(params.get('page') as PageName, JSON.parse(params.get('args') ?? '{}'));
    // once, on start
  }, []);
  return <div data-testid="harness-home">harness</div>;
}

/**
 * The order matters: the theme and AppInfoProvider take their values from info, which only a
 * connected link can fetch, so nothing renders until both awaits are done.
 */
async function start() {
  const link = await connectLink(`ws://${location.host}/link`, params.get('token') ?? '');
  const info = await link.remote('app').info();
  const theme = buildAppTheme(lightBackground, 'light', 0xff2196f3, lightSurface, info.isDesktopPlatform);
  createRoot(document.getElementById('root')!).render(
    <LinkProvider link={link}>
      <AppInfoProvider value={info}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackbarProvider>
            <ConfirmProvider>
              <NavigatorProvider registry={pageRegistry}>
                <Opener />
              </NavigatorProvider>
            </ConfirmProvider>
          </SnackbarProvider>
        </ThemeProvider>
      </AppInfoProvider>
    </LinkProvider>,
  );
}

void start();
