import { Button, Card, Typography } from '@mui/material';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { ReactNode } from 'react';
import { useOpenExternalUrl } from './useOpenExternalUrl';

/** A card for an outside address: its title, what `children` adds, and the address as a button that opens it outside the app. */
export function OpenLinkCard({ title, url, testId, elevation, children }: { title: string; url: string; testId: string; elevation?: number; children?: ReactNode }) {
  const open = useOpenExternalUrl();
  return (
    <Card data-testid={testId} elevation={elevation} sx={{ p: '12px' }}>
      <Typography sx={{ fontSize: '0.875rem', fontWeight: 600 }}>{title}</Typography>
      {children}
      <Button
        startIcon={<OpenInNewIcon />}
        onClick={() => {
          // an address the platform cannot open does nothing
          open(url).catch(() => undefined);
        }}
        sx={{ fontSize: '0.75rem', textTransform: 'none', wordBreak: 'break-all', textAlign: 'left', justifyContent: 'flex-start', px: 0 }}
      >
        {url}
      </Button>
    </Card>
  );
}
