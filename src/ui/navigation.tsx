import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { PageArgs, PageName, PageRoutes } from '../app/pageRoutes';

export type { PageArgs, PageName };

/** The component of each page name. */
export type PageComponents = { readonly [K in PageName]: ComponentType<PageRoutes[K]> };

export interface Navigator {
  /** Pushes a full-screen page over the shell; resolves with what the page pops with. */
  push<K extends PageName>(name: K, args: PageArgs<K>): Promise<unknown>;
  /** Pops the top page (the system back key and Escape do the same, once no dialog, sheet or menu is open). */
  pop(result?: unknown): void;
  /** Number of pages above the shell. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);
/** True while the page that reads it is the top of the stack (tab pages: while nothing is pushed). */
const TopContext = createContext<boolean>(true);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('no navigator');
  return n;
}

/** Whether the calling page is the one the user sees (a page beneath a pushed page is not). */
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

/** The topmost open modal layer (dialog, bottom sheet, menu), if any. */
function topLayer(): HTMLElement | undefined {
  const open = document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
  return open.length > 0 ? open[open.length - 1] : undefined;
}

/** Closes a dialog, sheet or menu as its own Escape does. */
function closeLayer(layer: HTMLElement): void {
  layer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
}

interface Entry {
  key: number;
  name: PageName;
  args: object;
  resolve: (v: unknown) => void;
}

/**
 * A stack of full-screen pages over the shell. The shell and every page
 * beneath the top stay mounted (tab pages keep their state). Escape and the
 * browser's back pop the top page; Escape is left to an open dialog first.
 */
export function NavigatorProvider({ registry, children }: { registry: PageComponents; children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const nextKey = useRef(1);

  const popEntry = useCallback((result?: unknown) => {
    const top = stackRef.current[stackRef.current.length - 1];
    if (!top) return;
    stackRef.current = stackRef.current.slice(0, -1);
    setStack(stackRef.current);
    top.resolve(result);
  }, []);

  const pop = useCallback(
    (result?: unknown) => {
      if (stackRef.current.length === 0) return;
      // keep the browser history in step: the popstate handler does the pop
      if (history.state?.keloDepth === stackRef.current.length) {
        pendingResult.current = result;
        ownBack.current = true;
        history.back();
      } else popEntry(result);
    },
    [popEntry],
  );
  const pendingResult = useRef<unknown>(undefined);
  /** The next history move is the app's own pop. */
  const ownBack = useRef(false);
  /** The next history move takes back a back that closed a layer. */
  const undoing = useRef(false);

  useEffect(() => {
    const onPop = (e: PopStateEvent) => {
      if (undoing.current) {
        undoing.current = false;
        e.stopImmediatePropagation();
        return;
      }
      const own = ownBack.current;
      ownBack.current = false;
      const depth = (history.state?.keloDepth as number | undefined) ?? 0;
      // the user's back with a dialog, sheet or menu open closes only that layer, not the page under it
      const layer = own || depth >= stackRef.current.length ? undefined : topLayer();
      if (layer) {
        e.stopImmediatePropagation();
        undoing.current = true;
        history.forward();
        closeLayer(layer);
        return;
      }
      while (stackRef.current.length > depth) {
        const r = pendingResult.current;
        pendingResult.current = undefined;
        popEntry(r);
      }
    };
    // On a tab page there is no history entry to go back to, so the browser's back does nothing: the
    // back key and the mouse's back button close an open layer here themselves.
    const backOnTabPage = (e: Event) => {
      if (stackRef.current.length > 0 || e.defaultPrevented) return false;
      const layer = topLayer();
      if (!layer) return false;
      e.preventDefault();
      closeLayer(layer);
      return true;
    };
    const onBackButton = (e: MouseEvent) => {
      if (e.button === 3) backOnTabPage(e);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'BrowserBack' || (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey)) {
        backOnTabPage(e);
        return;
      }
      if (e.key !== 'Escape' || e.defaultPrevented || stackRef.current.length === 0) return;
      if (document.querySelector('[role="dialog"], [role="presentation"].MuiModal-root')) return;
      pop();
    };
    addEventListener('popstate', onPop);
    addEventListener('keydown', onKey);
    addEventListener('mouseup', onBackButton);
    return () => {
      removeEventListener('popstate', onPop);
      removeEventListener('keydown', onKey);
      removeEventListener('mouseup', onBackButton);
    };
  }, [pop, popEntry]);

  const push = useCallback(<K extends PageName>(name: K, args: PageArgs<K>) => {
    return new Promise<unknown>((resolve) => {
      const entry: Entry = { key: nextKey.current++, name, args: args as object, resolve };
      stackRef.current = [...stackRef.current, entry];
      setStack(stackRef.current);
      history.pushState({ keloDepth: stackRef.current.length }, '', location.href);
    });
  }, []);

  const nav = useMemo<Navigator>(() => ({ push, pop, depth: stack.length }), [push, pop, stack.length]);

  return (
    <NavigatorContext.Provider value={nav}>
      <TopContext.Provider value={stack.length === 0}>
        <Box sx={{ display: stack.length === 0 ? 'block' : 'none', height: '100vh' }} aria-hidden={stack.length > 0}>
          {children}
        </Box>
      </TopContext.Provider>
      {stack.map((e, i) => {
        const Page = registry[e.name] as (p: object) => ReactNode;
        const top = i === stack.length - 1;
        // below the app's modal layers (drawers 1200, dialogs 1300, snack bars 1400), so sheets opened
        // from a pushed page show above it; only the top page is displayed anyway
        return (
          <TopContext.Provider key={e.key} value={top}>
            <Box
              data-page={e.name}
              sx={{ position: 'fixed', inset: 0, zIndex: 1000 + i, bgcolor: 'background.default', overflow: 'auto', display: top ? 'block' : 'none' }}
            >
              <Page {...e.args} />
            </Box>
          </TopContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
