/*
 * Hands a CoreLink down the tree by context and re-renders components as its state changes; both
 * hooks throw outside PadProvider.
 */
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { DisplayState } from '../../src/protocol';
import type { CoreLink } from './core-link';

const LinkContext = createContext<CoreLink | null>(null);

export function PadProvider({ link, children }: { link: CoreLink; children: ReactNode }) {
  return <LinkContext.Provider value={link}>{children}</LinkContext.Provider>;
}

export function useCoreLink(): CoreLink {
  const link = useContext(LinkContext);
  if (link === null) throw new Error('useCoreLink outside PadProvider');
  return link;
}

/** The core's state as last received; none until the first snapshot arrives. */
export function useDisplayState(): DisplayState | null {
  const link = useCoreLink();
  // React compares snapshots by identity, so the link has to replace its state object on a change,
  // not alter it in place.
  return useSyncExternalStore(
    (onChange) => link.subscribe(onChange),
    () => link.state,
  );
}
