/*
 * Keeps the current path in React state and shares it, with push and back, through context. The
 * path starts from the window's address, so a page opened at /settings begins there.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';

interface Navigation {
  path: string;
  push(path: string): void;
  back(): void;
}

const RouterContext = createContext<Navigation | null>(null);

/** Two routes are all the pad has ("/" and "/settings"); history keeps the back step. */
export function Router({ children }: { children: ReactNode }) {
  const [path, setPath] = useState(() => window.location.pathname);
  useEffect(() => {
    const onPop = () => setPath(window.location.pathname);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  // pushState fires no popstate event, so the path is set by hand here; the listener above hears
  // only steps made through the browser's history.
  const push = useCallback((next: string) => {
    window.history.pushState(null, '', next);
    setPath(next);
  }, []);
  const back = useCallback(() => {
    if (window.history.length > 1 && window.history.state !== null) window.history.back();
    else {
      window.history.replaceState(null, '', '/');
      setPath('/');
    }
  }, []);
  return <RouterContext.Provider value={{ path, push, back }}>{children}</RouterContext.Provider>;
}

export function useNavigation(): Navigation {
  const navigation = useContext(RouterContext);
  if (navigation === null) throw new Error('useNavigation outside Router');
  return navigation;
}
