import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../app/navigation';

/** The app bar of a pushed page: a back button and a centred title. */
export function PageBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="返回" color="inherit" onClick={() => nav.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography className="app-bar-title" component="h1">
          {title}
        </Typography>
        {/* keeps the title centred against the back button */}
        <span style={{ width: 40 }} />
      </Toolbar>
    </AppBar>
  );
}
