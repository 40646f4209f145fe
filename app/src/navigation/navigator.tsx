// The page stack: the home screen at the bottom, pushed pages as full-screen layers above it.
// Pages beneath the top stay mounted (their state survives, as on a native stack) but are hidden
// from the eye, the pointer and assistive technology.
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { forgetAllLayers, openLayer, restoredHomeTab } from './backStack';
import { addressOf, routeFromAddress } from './routes';
import type { Route } from './routes';

export type { Route } from './routes';

export interface Navigator {
  /** Pushes a page; resolves with the result given to pop() when that page closes. */
  push(route: Route): Promise<unknown>;
  /** Closes the topmost pushed page. */
  pop(result?: unknown): void;
}

type PageEntry = {
  id: number;
  route: Route;
  resolve: (result: unknown) => void;
  release: () => void;
};

const NavigatorContext = createContext<Navigator | null>(null);
const PushedPageContext = createContext(false);

/** True inside a pushed page, false on the home screen and its tabs. */
export function useIsPushedPage(): boolean {
  return useContext(PushedPageContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside NavigatorProvider');
  return navigator;
}

let nextPageId = 1;

export function NavigatorProvider(props: {
  signedInUserId: number | null;
  /** The page for each route; the app's root supplies its page table. */
  renderPage: (route: Route) => ReactNode;
  children: ReactNode;
}) {
  const { signedInUserId, renderPage, children } = props;
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef<PageEntry[]>([]);

  const update = useCallback((next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const removePage = useCallback(
    (entry: PageEntry, result: unknown) => {
      if (!pagesRef.current.includes(entry)) return;
      update(pagesRef.current.filter((p) => p !== entry));
      entry.resolve(result);
    },
    [update],
  );

  const push = useCallback(
    (route: Route, options: { adoptEntry?: boolean } = {}) =>
      new Promise<unknown>((resolve) => {
        const entry: PageEntry = { id: nextPageId++, route, resolve, release: () => {} };
        // Back closes the page; the layer is already gone from the back stack then.
        entry.release = openLayer(() => removePage(entry, undefined), addressOf(route) ?? undefined, options);
        update([...pagesRef.current, entry]);
      }),
    [removePage, update],
  );

  const pop = useCallback(
    (result?: unknown) => {
      const top = pagesRef.current[pagesRef.current.length - 1];
      if (!top) return;
      top.release();
      removePage(top, result);
    },
    [removePage],
  );

  // A change of user (sign-in, sign-out, an ended session) drops every pushed page; after a
  // reload, the page named in the address comes back once the user is known.
  const lastUser = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    if (lastUser.current === signedInUserId) return;
    const first = lastUser.current === undefined;
    lastUser.current = signedInUserId;
    if (!first) {
      const dropped = pagesRef.current;
      forgetAllLayers();
      update([]);
      dropped.forEach((p) => p.resolve(undefined));
    }
    if (signedInUserId !== null) {
      const route = routeFromAddress(window.location.hash, signedInUserId);
      if (route) {
        // The entry under the page keeps the tab it was opened from, for the back button.
        const homeTab = restoredHomeTab();
        window.history.replaceState(
          homeTab === undefined ? null : { homeTab },
          '',
          window.location.pathname + window.location.search,
        );
        void push(route);
      }
    }
  }, [signedInUserId, push, update]);

  // A page address typed into the address bar opens that page, without a reload.
  useEffect(() => {
    if (signedInUserId === null) return undefined;
    const onHashChange = () => {
      const route = routeFromAddress(window.location.hash, signedInUserId);
      if (!route) return;
      const top = pagesRef.current[pagesRef.current.length - 1];
      if (top && addressOf(top.route) === window.location.hash) return;
      void push(route, { adoptEntry: true });
    };
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, [signedInUserId, push]);

  // A tapped notification opens its page over whatever is on screen. Notifications are a signed-in
  // matter: their code loads with the signed-in screens, not with the login screen.
  useEffect(() => {
    if (signedInUserId === null) return;
    let stop: (() => void) | null = null;
    let stopped = false;
    void import('../platform/notifications').then(({ onNoticeOpened }) => {
      if (stopped) return;
      stop = onNoticeOpened((address) => {
        const route = routeFromAddress(address, signedInUserId);
        if (route) void push(route);
      });
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }, [signedInUserId, push]);

  const navigator = useMemo(() => ({ push, pop }), [push, pop]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        aria-hidden={pages.length > 0 || undefined}
        inert={pages.length > 0 || undefined}
        sx={{ visibility: pages.length > 0 ? 'hidden' : 'visible', minHeight: '100%' }}
      >
        {children}
      </Box>
      {pages.map((page, index) => {
        const covered = index < pages.length - 1;
        return (
          <PushedPage key={page.id} covered={covered} zIndex={1100 + index}>
            <PushedPageContext.Provider value={true}>
              <Suspense fallback={<PageProgress />}>{renderPage(page.route)}</Suspense>
            </PushedPageContext.Provider>
          </PushedPage>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * A pushed page: once its heading is there, the keyboard's focus moves to it (a screen reader then
 * reads the new page's title), unless the page has already put the focus on a control of its own.
 */
function PushedPage(props: { covered: boolean; zIndex: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const focusHeading = () => {
      const heading = root.querySelector<HTMLElement>('h1');
      if (!heading) return false;
      const active = document.activeElement;
      if (active === null || active === document.body || !root.contains(active)) {
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        heading.focus({ preventScroll: true });
      }
      return true;
    };
    if (focusHeading()) return;
    // the page's code may still be loading: wait for its heading, a few seconds at most
    const observer = new MutationObserver(() => {
      if (focusHeading()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    const timer = setTimeout(() => observer.disconnect(), 5000);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, []);
  return (
    <Box
      ref={ref}
      aria-hidden={props.covered || undefined}
      inert={props.covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: props.zIndex,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
        visibility: props.covered ? 'hidden' : 'visible',
      }}
    >
      {props.children}
    </Box>
  );
}

export function PageProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '50vh' }}>
      <CircularProgress />
    </Box>
  );
}
