import { Box } from '@mui/material';
import { PageAppBar } from './ui/PageAppBar';

/** An empty page with a title, standing in for a page whose feature is not built yet. */
export function PlaceholderPage({ title }: { title: string; back?: boolean }) {
  return (
    <Box data-testid={`placeholder-${title}`}>
      <PageAppBar title={title} />
    </Box>
  );
}

/** Makes a placeholder page component for a named page that takes any arguments. */
export function placeholder<P extends object>(title: string) {
  const Page = (_props: P) => <PlaceholderPage title={title} />;
  Page.displayName = `Placeholder(${title})`;
  return Page;
}
