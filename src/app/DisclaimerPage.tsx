/*
 * Shows the disclaimer text with two buttons that call the host through the link. The page neither
 * navigates nor keeps the answer itself: HomeGate renders it while the settings snapshot lacks the
 * acceptance, and replaces it once a snapshot carries it.
 */
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { useRemote } from '../link/react';
import { disclaimerText } from '../settings/disclaimerText';

/** The first-run disclaimer: "我同意" stores the acceptance, "退出应用" ends the app and stores nothing. */
export function DisclaimerPage() {
  const settings = useRemote('settings');
  const app = useRemote('app');
  // True while an acceptance is under way, which disables the accept button so that a second click
  // cannot send the call twice. The exit button stays usable meanwhile.
  const [busy, setBusy] = useState(false);
  return (
    <Box
      sx={{
        minHeight: '100vh',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        p: '24px',
        pt: 'calc(24px + env(safe-area-inset-top))',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 600, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography component="h1" sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
          免责声明
        </Typography>
        <Box sx={{ height: 16 }} />
        <Typography data-testid="disclaimer-text" sx={{ fontSize: '0.8125rem', whiteSpace: 'pre-wrap' }}>
          {disclaimerText}
        </Typography>
        <Box sx={{ height: 24 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '24px', alignSelf: 'stretch' }}>
          <Button variant="outlined" onClick={() => void app.exit()}>
            退出应用
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              setBusy(true);
              // Runs on success and on failure alike, so after a failed call the button can be
              // pressed again.
              void settings.acceptDisclaimer().finally(() => setBusy(false));
            }}
          >
            我同意
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
