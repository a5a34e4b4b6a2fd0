import { Box, CircularProgress } from '@mui/material';
import { useEffect } from 'react';
import { useLink, useStore } from '../link/react';
import { useIsDesktopPlatform } from '../ui/appInfo';
import { DisclaimerPage } from './DisclaimerPage';
import { NavigatorProvider } from '../ui/navigation';
import { pageRegistry } from './pageRegistry';
import { PhoneShell } from './shells/PhoneShell';
import { WideShell } from './shells/WideShell';
import { ConfirmProvider } from '../ui/confirm';
import { SnackbarProvider, useSnackbar } from '../ui/snackbar';

/** The host's own reports (a stored value it could not read), each once, as snack bars. */
function HostNotices() {
  const link = useLink();
  const snackbar = useSnackbar();
  useEffect(() => link.listen('app', 'notices', [], (text) => snackbar.show(String(text))), [link, snackbar]);
  return null;
}

/**
 * The app's home, following the settings: a centred progress indicator until
 * they have loaded, the disclaimer until it is accepted, then the wide shell
 * (navigation rail) on desktop systems and the phone shell (bottom bar)
 * elsewhere. No tab page is built before the disclaimer is accepted.
 */
export function HomeGate({ loaded }: { loaded: boolean }) {
  const snap = useStore('settings');
  const desktop = useIsDesktopPlatform();
  if (!loaded || !snap?.loaded) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100vh' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  return (
    <SnackbarProvider>
      <HostNotices />
      <ConfirmProvider>
        {!snap.settings.acceptedDisclaimer ? (
          <Box data-testid="home" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
            <DisclaimerPage />
          </Box>
        ) : (
          <NavigatorProvider registry={pageRegistry}>
            <Box data-testid="home" sx={{ height: '100vh', bgcolor: 'background.default' }}>
              {desktop ? <WideShell /> : <PhoneShell />}
            </Box>
          </NavigatorProvider>
        )}
      </ConfirmProvider>
    </SnackbarProvider>
  );
}
