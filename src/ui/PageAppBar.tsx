import { AppBar, Box, IconButton, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigator } from './navigation';

/**
 * The app bar of a page: a back button while the page is pushed (or always,
 * or never for a tab page), or a leading control of the page's own in its
 * place; the title; optional actions at the end; and optional content under
 * the toolbar (tabs). Without actions a spacer as wide as the back button
 * keeps the title centred. `center` stands in the title's place for bars
 * whose middle is a control (a search field).
 */
export function PageAppBar({
  title,
  actions,
  leading,
  back = 'pushed',
  position = 'sticky',
  noWrap = false,
  titleSx,
  spacer,
  center,
  children,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  /** Stands where the back button would (the back button is then not shown). */
  leading?: ReactNode;
  back?: 'pushed' | 'always' | 'never';
  position?: 'sticky' | 'static';
  noWrap?: boolean;
  titleSx?: SxProps<Theme>;
  /** Whether a spacer follows a title without actions; default: when the back button shows. */
  spacer?: boolean;
  /** In the title's place, filling the middle. */
  center?: ReactNode;
  /** Under the toolbar, inside the bar. */
  children?: ReactNode;
}) {
  const nav = useNavigator();
  const showBack = leading === undefined && (back === 'always' || (back === 'pushed' && nav.depth > 0));
  return (
    <AppBar position={position}>
      <Toolbar>
        {leading ??
          (showBack ? (
            <IconButton edge="start" aria-label="返回" color="inherit" onClick={() => nav.pop()}>
              <ArrowBackIcon />
            </IconButton>
          ) : null)}
        {center !== undefined ? (
          <Box sx={{ flex: 1, minWidth: 0 }}>{center}</Box>
        ) : (
          <Typography className="app-bar-title" component="h1" noWrap={noWrap} sx={titleSx}>
            {title}
          </Typography>
        )}
        {actions ?? ((spacer ?? showBack) ? <Box sx={{ width: 40 }} /> : null)}
      </Toolbar>
      {children}
    </AppBar>
  );
}
