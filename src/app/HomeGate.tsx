import { Box, CircularProgress } from '@mui/material';
import { NavigatorProvider } from './navigation';
import { pageRegistry } from './pageRegistry';
import { tabPages } from './tabRegistry';

/** Until the settings have loaded, a centred progress indicator; then the app's home. */
export function HomeGate({ loaded }: { loaded: boolean }) {
  if (!loaded) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100vh' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  const Home = tabPages.home;
  return (
    <NavigatorProvider registry={pageRegistry}>
      <Box data-testid="home" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
        <Home />
      </Box>
    </NavigatorProvider>
  );
}
