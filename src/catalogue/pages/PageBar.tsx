import { PageAppBar } from '../../ui/PageAppBar';

/** The app bar of a pushed page: a back button and a centred title. */
export function PageBar({ title }: { title: string }) {
  return <PageAppBar title={title} back="always" position="static" />;
}
