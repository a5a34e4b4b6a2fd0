import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Link } from './client';
import type { LinkName, LinkSnapshot, LinkStoreName, RemoteOf } from './surface';

const LinkContext = createContext<Link | null>(null);

export function LinkProvider({ link, children }: { link: Link; children: ReactNode }) {
  return <LinkContext.Provider value={link}>{children}</LinkContext.Provider>;
}

export function useLink(): Link {
  const l = useContext(LinkContext);
  if (!l) throw new Error('no link');
  return l;
}

/** The mirrored snapshot of a host store (undefined until it arrives); rebuilds on every push. */
export function useStore<N extends LinkStoreName>(name: N): LinkSnapshot<N> | undefined {
  const link = useLink();
  const mirror = useMemo(() => link.mirror<LinkSnapshot<N>>(name), [link, name]);
  return useSyncExternalStore(mirror.subscribe, mirror.get, mirror.get);
}

/** A typed proxy of a host store or service: the members its class declares for the link. */
export function useRemote<N extends LinkName>(name: N): RemoteOf<N> {
  const link = useLink();
  return useMemo(() => link.remote(name), [link, name]);
}
