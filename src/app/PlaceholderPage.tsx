import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigation';

/** An empty page with a title, standing in for a page whose feature is not built yet. */
export function PlaceholderPage({ title, back = true }: { title: string; back?: boolean }) {
  const nav = useNavigator();
  return (
    <Box data-testid={`placeholder-${title}`}>
      <AppBar position="sticky">
        <Toolbar>
          {back && nav.depth > 0 ? (
            <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography className="app-bar-title" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

/** Makes a placeholder page component for a named page that takes any arguments. */
export function placeholder<P extends object>(title: string) {
  const Page = (_props: P) => <PlaceholderPage title={title} />;
  Page.displayName = `Placeholder(${title})`;
  return Page;
}
