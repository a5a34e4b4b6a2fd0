import { Box, CircularProgress } from '@mui/material';

/** Until the settings have loaded, a centred progress indicator; then the app's home. */
export function HomeGate({ loaded }: { loaded: boolean }) {
  if (!loaded) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100vh' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  return <Box data-testid="home" sx={{ minHeight: '100vh', bgcolor: 'background.default' }} />;
}
