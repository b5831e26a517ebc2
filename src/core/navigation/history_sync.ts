// Keeps the browser's session history in step with the route stack, so that the browser's Back
// button and a phone's back gesture act as Back. Every route above the first one owns one history
// entry; an entry only records its depth, so a replacement or a removal in the middle of the stack
// needs no more than a replaceState or a step back.
//
// history.go() is asynchronous: its popstate arrives later. Until it has, no other history call is
// made (a pushState racing a pending traversal lands somewhere unpredictable), and that popstate is
// not taken for the user's Back.
import type { Navigator } from './navigator';

export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(
    type: 'popstate',
    listener: (event: { readonly state: unknown }) => void,
  ): void;
}

/** Where the navigator's marker sits inside history.state. */
export const HISTORY_STATE_KEY = 'appNavigator';

interface Marker {
  session: string;
  depth: number;
  route: string;
}

// One session per navigator: a remount of the view (StrictMode does one) finds its own entries again.
const sessions = new WeakMap<Navigator, string>();

function sessionOf(navigator: Navigator): string {
  let session = sessions.get(navigator);
  if (session === undefined) {
    session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    sessions.set(navigator, session);
  }
  return session;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function markerOf(state: unknown, session: string): Marker | null {
  if (!isRecord(state)) return null;
  const marker = state[HISTORY_STATE_KEY];
  if (!isRecord(marker) || marker.session !== session) return null;
  const { depth, route } = marker;
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null;
  return { session, depth, route: typeof route === 'string' ? route : '' };
}

function withMarker(state: unknown, marker: Marker): Record<string, unknown> {
  return { ...(isRecord(state) ? state : {}), [HISTORY_STATE_KEY]: marker };
}

/** Starts the sync; the returned function stops it and leaves the history as it is. */
export function syncHistory(navigator: Navigator, host: HistoryHost): () => void {
  const { history } = host;
  const session = sessionOf(navigator);
  let stopped = false;
  let scheduled = false;
  // popstates still to come from our own go(); the count is 0 or 1, as calls are serialised.
  let expectedPopStates = 0;

  const marker = (depth: number, route: string): Marker => ({ session, depth, route });
  const current = markerOf(history.state, session);
  // Depth of the current history entry and the route it was made for.
  let depth = current?.depth ?? 0;
  let entryRoute = current?.route ?? navigator.firstRoute.id;
  if (current === null) history.replaceState(withMarker(history.state, marker(0, entryRoute)), '');

  function reconcile(): void {
    if (stopped || expectedPopStates > 0) return;
    const stack = navigator.getSnapshot();
    const target = stack.length - 1;
    if (target < depth) {
      expectedPopStates++;
      history.go(target - depth);
      return;
    }
    while (depth < target) {
      depth++;
      entryRoute = stack[depth]!.id;
      history.pushState(withMarker(null, marker(depth, entryRoute)), '');
    }
    const top = stack[target]!.id;
    if (top !== entryRoute) {
      entryRoute = top;
      history.replaceState(withMarker(history.state, marker(depth, top)), '');
    }
  }

  // Changes made in one tick (two pushes, a push and a pop) reach the history together.
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      reconcile();
    });
  }

  function onPopState(event: { readonly state: unknown }): void {
    if (stopped) return;
    // An entry that is not ours lies beneath the app's first entry (or belongs to an earlier
    // load of the page): the first route is all that is left there.
    const reached = markerOf(event.state, session);
    const reachedDepth = reached?.depth ?? 0;
    const steps = depth - reachedDepth;
    depth = reachedDepth;
    entryRoute = reached?.route ?? navigator.firstRoute.id;
    if (expectedPopStates > 0) {
      expectedPopStates--;
    } else {
      // The user went back, possibly several entries at once; a refusal stops there.
      for (let i = 0; i < steps; i++) {
        const before = navigator.getSnapshot();
        if (!navigator.maybePop() || navigator.getSnapshot() === before) break;
      }
    }
    // Puts back an entry for a refused Back, or steps back again after a Forward.
    reconcile();
  }

  const unsubscribe = navigator.subscribe(schedule);
  host.addEventListener('popstate', onPopState);
  reconcile();

  return () => {
    stopped = true;
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
