import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigation';

/** The app bar of the player pages: back, the title and the page's own buttons. */
export function PlayerAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const nav = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography className="app-bar-title" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** A centred 16:9 box that fits the space it is given. */
export function CenteredVideoBox({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}>
      <Box sx={{ width: 'min(100cqw, calc(100cqh * 16 / 9))', aspectRatio: '16 / 9', position: 'relative' }}>{children}</Box>
    </Box>
  );
}

export function Progress() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

export function StartFailure({ message }: { message: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', p: '12px' }}>
      <Typography sx={{ fontSize: '0.8125rem' }}>{`无法启动播放器：${message}`}</Typography>
    </Box>
  );
}
