import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation';

/**
 * The app bar of a page: a back button while the page is pushed (or always),
 * a centred title and optional actions at the end. Without actions a spacer
 * as wide as the back button keeps the title centred.
 */
export function PageAppBar({
  title,
  actions,
  back = 'pushed',
  position = 'sticky',
}: {
  title: ReactNode;
  actions?: ReactNode;
  back?: 'pushed' | 'always';
  position?: 'sticky' | 'static';
}) {
  const nav = useNavigator();
  const showBack = back === 'always' || nav.depth > 0;
  return (
    <AppBar position={position}>
      <Toolbar>
        {showBack ? (
          <IconButton edge="start" aria-label="返回" color="inherit" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <Typography className="app-bar-title" component="h1">
          {title}
        </Typography>
        {actions ?? (showBack ? <Box sx={{ width: 40 }} /> : null)}
      </Toolbar>
    </AppBar>
  );
}
