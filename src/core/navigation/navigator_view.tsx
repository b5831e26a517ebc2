// Renders the route stack: the first page in place, every later route as an MUI modal (a full-screen
// one for pages), so that focus, stacking order and aria-hidden follow the stack even when a page is
// pushed over a dialog. Back arrives from the hardware button, the Escape key and browser history.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import Box from '@mui/material/Box';
import type { DrawerProps } from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import type { Theme } from '@mui/material/styles';
import type { BackButtonPort } from '#/platform/ports';
import type { Navigator, Route } from './navigator';
import { syncHistory, type HistoryHost } from './history_sync';
import { SAFE_DIALOG_SX, SAFE_SHEET_PAPER_SX } from '#/look/safe_area';
import { moduleLoader } from '#/platform/module_loader';

/** The dialog and sheet components, loaded at the first dialog or sheet, or ahead of it. */
export const loadOverlays = moduleLoader(() => import('./overlays'));

type Overlays = NonNullable<typeof loadOverlays.loaded>;

/** The overlay components; none until their code is there (a moment at the very first one). */
function useOverlays(needed: boolean): Overlays | null {
  const [overlays, setOverlays] = useState(loadOverlays.loaded);
  useEffect(() => {
    if (!needed || overlays) return;
    let current = true;
    void loadOverlays().then(
      (loaded) => current && setOverlays(loaded),
      (error: unknown) => console.error('dialogs could not be loaded', error),
    );
    return () => {
      current = false;
    };
  }, [needed, overlays]);
  return overlays;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

interface NavigatorViewProps {
  navigator: Navigator;
  backButton?: BackButtonPort;
  /** A hardware Back that nothing handled: only the first route is left. Usually exits the app. */
  onBackAtRoot?: () => void;
  /** The browser history kept in step with the stack; null leaves the history alone. */
  historyHost?: HistoryHost | null;
}

const defaultHistoryHost: HistoryHost | null = typeof window === 'undefined' ? null : window;

/** A field the user is typing in, where Back first puts the keyboard away, as on a phone. */
function isTextEntry(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button', 'submit', 'range'].includes(target.type)
  );
}

function handleBackKey(navigator: Navigator, event: KeyboardEvent): void {
  // keyCode 229: the key belongs to an IME composition still in progress.
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  if (event.keyCode === 229) return;
  if (isTextEntry(event.target) && event.target === document.activeElement) {
    event.target.blur();
    event.preventDefault();
    return;
  }
  // Marked as handled, so a listener further up (the window's) does not pop a second time.
  if (navigator.maybePop()) event.preventDefault();
}

export function NavigatorView({
  navigator,
  backButton,
  onBackAtRoot,
  historyHost = defaultHistoryHost,
}: NavigatorViewProps) {
  const stack = useSyncExternalStore(
    navigator.subscribe,
    navigator.getSnapshot,
    navigator.getSnapshot,
  );

  useEffect(
    () => (historyHost ? syncHistory(navigator, historyHost) : undefined),
    [navigator, historyHost],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => handleBackKey(navigator, event);
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const onBackAtRootRef = useRef(onBackAtRoot);
  useLayoutEffect(() => {
    onBackAtRootRef.current = onBackAtRoot;
  });
  useEffect(
    () =>
      backButton?.onBackButton(() => {
        if (!navigator.maybePop()) onBackAtRootRef.current?.();
      }),
    [backButton, navigator],
  );

  let topPage = 0;
  stack.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route, index) => (
        <RouteHost
          key={hostKey(stack, route, index)}
          navigator={navigator}
          route={route}
          first={index === 0}
          covered={index < topPage}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * A dialog or sheet is mounted anew when a page is pushed or replaced beneath it: the modals'
 * stacking, focus trap and aria-hidden follow the order in which they were mounted, and the page
 * mounted later would otherwise take the top from the dialog that is drawn above it.
 */
function hostKey(stack: readonly Route[], route: Route, index: number): string {
  if (route.kind === 'page') return route.id;
  const pageBeneath = stack.slice(0, index).findLast((r) => r.kind === 'page');
  return `${route.id}@${pageBeneath?.id ?? ''}`;
}

interface RouteHostProps {
  navigator: Navigator;
  route: Route;
  first: boolean;
  /** A page above hides this route; it stays mounted so its state survives. */
  covered: boolean;
}

const modalZIndex = (theme: Theme) => theme.zIndex.modal;

/**
 * A page's modal traps no focus: its surface takes no ref, and the page beneath is inert. The
 * trap's two sentinels would still be tab stops of no size on either side of the page, so Tab
 * on its last control would stop on nothing before it leaves the page.
 */
const PAGE_MODAL_SX = {
  zIndex: modalZIndex,
  '& > [data-testid="sentinelStart"], & > [data-testid="sentinelEnd"]': { display: 'none' },
};

// Memoised on its props, so a route pushed on top leaves this one alone.
const RouteHost = memo(function RouteHost({ navigator, route, first, covered }: RouteHostProps) {
  const overlays = useOverlays(route.kind !== 'page');
  const body = <RouteBody route={route} />;
  const onKeyDown = (event: ReactKeyboardEvent) => handleBackKey(navigator, event.nativeEvent);
  // reason is absent when a sheet was swiped down, which closes it like a tap on the barrier.
  const onClose = (_event: unknown, reason?: 'backdropClick' | 'escapeKeyDown') => {
    // Escape reaches handleBackKey through onKeyDown, which also honours PopScope.
    if (reason === 'escapeKeyDown' || !route.barrierDismissible) return;
    if (navigator.isCurrent(route)) navigator.pop();
    else navigator.removeRoute(route);
  };
  const hiddenSx = covered ? { visibility: 'hidden' as const } : {};

  switch (route.kind) {
    case 'page':
      if (first) return <PageSurface covered={covered}>{body}</PageSurface>;
      return (
        // No scroll lock: the document itself never scrolls, and the lock's measuring of it
        // forces a layout in the middle of the page's mount.
        <Modal open hideBackdrop disableScrollLock onKeyDown={onKeyDown} sx={PAGE_MODAL_SX}>
          <PageSurface covered={covered} focusable>
            {body}
          </PageSurface>
        </Modal>
      );
    case 'dialog': {
      if (!overlays) return null;
      const { Dialog } = overlays;
      return (
        <Dialog
          open
          onClose={onClose}
          onKeyDown={onKeyDown}
          aria-labelledby={route.ariaLabelledBy}
          aria-hidden={covered || undefined}
          slotProps={{ backdrop: { sx: route.backdropSx } }}
          sx={{ zIndex: modalZIndex, ...SAFE_DIALOG_SX, ...hiddenSx }}
        >
          {body}
        </Dialog>
      );
    }
    case 'sheet':
      if (!overlays) return null;
      return (
        <SheetDrawer
          overlays={overlays}
          swipeable={route.barrierDismissible}
          onClose={onClose}
          onKeyDown={onKeyDown}
          aria-hidden={covered || undefined}
          slotProps={{
            paper: {
              sx: [
                ...(Array.isArray(route.paperSx) ? route.paperSx : [route.paperSx]),
                SAFE_SHEET_PAPER_SX,
              ],
              'aria-label': route.ariaLabel,
            } as object,
          }}
          // A drawer sits below modals by default; a sheet must cover the page it was opened from.
          sx={{ zIndex: modalZIndex, ...hiddenSx }}
        >
          {route.dragHandle && <DragHandle />}
          {body}
        </SheetDrawer>
      );
  }
});

/**
 * A bottom sheet that a downward swipe closes (through onClose without a reason), except where its
 * content still has room to scroll up; a sheet that may not be dismissed keeps still.
 */
function SheetDrawer({
  overlays: { Drawer, SwipeableDrawer },
  swipeable,
  onClose,
  ...props
}: Omit<DrawerProps, 'anchor' | 'open' | 'onClose'> & {
  overlays: Overlays;
  swipeable: boolean;
  onClose: (event: unknown, reason?: 'backdropClick' | 'escapeKeyDown') => void;
}) {
  if (!swipeable) return <Drawer anchor="bottom" open onClose={onClose} {...props} />;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      // The drawer inside still reports the barrier and Escape with their reasons.
      onClose={onClose as (event: SyntheticEvent) => void}
      disableSwipeToOpen
      disableDiscovery
      {...props}
    />
  );
}

/** The grip of a sheet that can be dragged down: a short rounded bar in a 36-pixel strip. */
function DragHandle() {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', py: '16px', flexShrink: 0 }}>
      <Box
        data-testid="sheet-drag-handle"
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.primary', opacity: 0.4 }}
      />
    </Box>
  );
}

const RouteBody = memo(function RouteBody({ route }: { route: Route }) {
  return <RouteContext.Provider value={route}>{route.builder()}</RouteContext.Provider>;
});

function PageSurface({
  covered,
  focusable = false,
  children,
}: {
  covered: boolean;
  focusable?: boolean;
  children: ReactNode;
}) {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!focusable) return;
    // A page that replaced another finds the focus dropped on the body once the old page's
    // modal has let go of it; keyboard and screen-reader users then start from the new page.
    const timer = setTimeout(() => {
      const active = document.activeElement;
      if (!active || active === document.body) surface.current?.focus({ preventScroll: true });
    });
    return () => clearTimeout(timer);
  }, [focusable]);
  return (
    <Box
      ref={surface}
      tabIndex={focusable ? -1 : undefined}
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
        bgcolor: 'background.default',
        outline: 'none',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {children}
    </Box>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() is only available inside a NavigatorView');
  return navigator;
}

/** The route whose subtree the calling component belongs to. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() is only available inside a route of a NavigatorView');
  return route;
}

/**
 * A stable check for steps that resume after an await: true only while the calling component is
 * mounted and its route is still in the stack.
 */
export function useStillShown(): () => boolean {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && navigator.isActive(route), [navigator, route]);
}

interface PopScopeProps {
  /** False: Back is refused on this route while the scope is mounted. */
  canPop: boolean;
  /** Called when Back was refused because of this scope. */
  onPopRefused?: () => void;
  children?: ReactNode;
}

export function PopScope({ canPop, onPopRefused, children }: PopScopeProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef({ canPop, onPopRefused });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopRefused };
  });
  useEffect(
    () =>
      navigator.addPopGuard(route, {
        canPop: () => latest.current.canPop,
        onPopRefused: () => latest.current.onPopRefused?.(),
      }),
    [navigator, route],
  );
  return children ?? null;
}
