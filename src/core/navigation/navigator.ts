// The app's route stack: full-screen pages, dialogs and bottom sheets all live on one stack, so
// Back (hardware button, Escape, browser history) always closes whatever is on top.
// Dialogs and sheets stay above every page: a page pushed or replaced while one is open goes in
// beneath it, so an alert that arrived first is not buried by the screen that came after it.
// Framework-free: the React view reads it through subscribe/getSnapshot.
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import type { NamedPages } from './lazy_pages';

type RouteKind = 'page' | 'dialog' | 'sheet';

export interface Route {
  readonly id: string;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly builder: () => ReactNode;
  /** Dialogs and sheets: a tap on the barrier closes the route. Always false for pages. */
  readonly barrierDismissible: boolean;
  /** False: Back is refused while this route is on top (a programmatic pop still works). */
  readonly canPop: boolean;
  /** Settles when the route leaves the stack: the value given to pop, otherwise undefined. */
  readonly result: Promise<unknown>;
  readonly backdropSx: SxProps<Theme> | undefined;
  readonly paperSx: SxProps<Theme> | undefined;
  readonly ariaLabelledBy: string | undefined;
  /** Sheets: the accessible name of the sheet. */
  readonly ariaLabel: string | undefined;
  /** Sheets: a grip at the top edge, showing that the sheet can be dragged down to close. */
  readonly dragHandle: boolean;
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  /** previousRoute is the route now on top, the one that was beneath the popped route. */
  didPop?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
  /** previousRoute is the route that was directly beneath the removed one. */
  didRemove?(route: Route, previousRoute: Route | null): void;
}

/** A veto on Back for one route, registered by PopScope. */
interface PopGuard {
  canPop(): boolean;
  onPopRefused?(): void;
}

interface PageOptions {
  name?: string;
}

interface DialogOptions {
  name?: string;
  /** @default true */
  barrierDismissible?: boolean;
  /** @default true */
  canPop?: boolean;
  backdropSx?: SxProps<Theme>;
  'aria-labelledby'?: string;
}

interface SheetOptions {
  name?: string;
  /** A tap on the barrier closes the sheet. @default true */
  isDismissible?: boolean;
  /** @default true */
  canPop?: boolean;
  paperSx?: SxProps<Theme>;
  /** @default false */
  showDragHandle?: boolean;
  'aria-label'?: string;
}

interface FirstRoute {
  builder: () => ReactNode;
  name?: string;
}

interface NavigatorOptions {
  observers?: NavigatorObserver[];
  /** The pages screens reach by name, without importing them. */
  pages?: NamedPages;
}

interface RouteSettings {
  kind: RouteKind;
  builder: () => ReactNode;
  name?: string | undefined;
  barrierDismissible?: boolean | undefined;
  canPop?: boolean | undefined;
  backdropSx?: SxProps<Theme> | undefined;
  paperSx?: SxProps<Theme> | undefined;
  ariaLabelledBy?: string | undefined;
  ariaLabel?: string | undefined;
  dragHandle?: boolean | undefined;
}

function warn(message: string): void {
  if (import.meta.env.DEV) console.warn(`Navigator: ${message}`);
}

export class Navigator {
  private stack: readonly Route[];
  private readonly resolvers = new Map<Route, (value: unknown) => void>();
  private readonly guards = new Map<Route, Set<PopGuard>>();
  private readonly listeners = new Set<() => void>();
  private readonly observers: readonly NavigatorObserver[];
  private nextId = 1;
  readonly pages: NamedPages;

  constructor(firstRoute: FirstRoute, options: NavigatorOptions = {}) {
    this.observers = [...(options.observers ?? [])];
    this.pages = { ...options.pages };
    this.stack = [this.createRoute({ kind: 'page', ...firstRoute })];
  }

  get firstRoute(): Route {
    return this.stack[0]!;
  }

  /** The route on top. */
  get currentRoute(): Route {
    return this.stack[this.stack.length - 1]!;
  }

  /** The whole stack, bottom first; a new array after every change. */
  readonly getSnapshot = (): readonly Route[] => this.stack;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The page on top of the pages; dialogs and sheets may lie above it. */
  get topPage(): Route {
    return this.stack[this.topPageIndex()]!;
  }

  /** A new page above the top page, beneath any dialogs and sheets open above that page. */
  push<T>(builder: () => ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    const at = this.topPageIndex() + 1;
    const previous = this.stack[at - 1]!;
    const route = this.createRoute({ kind: 'page', builder, name: options.name });
    this.setStack([...this.stack.slice(0, at), route, ...this.stack.slice(at)]);
    this.notify((o) => o.didPush?.(route, previous));
    return route.result as Promise<T | undefined>;
  }

  /**
   * The new page takes the place of the top page, whose result settles undefined; dialogs and
   * sheets above it stay on top. The first route is never replaced: with no page above it, this
   * is a plain push.
   */
  pushReplacement<T>(builder: () => ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    const at = this.topPageIndex();
    const old = this.stack[at]!;
    if (old === this.firstRoute) return this.push<T>(builder, options);
    const route = this.createRoute({ kind: 'page', builder, name: options.name });
    this.setStack(this.stack.map((r) => (r === old ? route : r)));
    this.settle(old, undefined);
    this.notify((o) => o.didReplace?.(route, old));
    return route.result as Promise<T | undefined>;
  }

  showDialog<T>(builder: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.pushRoute({
      kind: 'dialog',
      builder,
      name: options.name,
      barrierDismissible: options.barrierDismissible ?? true,
      canPop: options.canPop,
      backdropSx: options.backdropSx,
      ariaLabelledBy: options['aria-labelledby'],
    }) as Promise<T | undefined>;
  }

  showModalBottomSheet<T>(
    builder: () => ReactNode,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    return this.pushRoute({
      kind: 'sheet',
      builder,
      name: options.name,
      barrierDismissible: options.isDismissible ?? true,
      canPop: options.canPop,
      paperSx: options.paperSx,
      dragHandle: options.showDragHandle,
      ariaLabel: options['aria-label'],
    }) as Promise<T | undefined>;
  }

  /**
   * Closes the top route with `result`, whatever its canPop says (a button closing its own
   * dialog). The first route stays: returns false then.
   */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) {
      warn('pop() with only the first route left is ignored');
      return false;
    }
    const route = this.currentRoute;
    this.setStack(this.stack.slice(0, -1));
    this.settle(route, result);
    const now = this.currentRoute;
    this.notify((o) => o.didPop?.(route, now));
    return true;
  }

  /**
   * What Back does. True when Back was handled (popped, or refused by the top route); false when
   * only the first route is left, so the platform may leave the app.
   */
  maybePop(): boolean {
    const route = this.currentRoute;
    if (!route.canPop) return true;
    const refusing = [...(this.guards.get(route) ?? [])].filter((g) => !g.canPop());
    if (refusing.length > 0) {
      for (const guard of refusing) guard.onPopRefused?.();
      return true;
    }
    if (this.stack.length <= 1) return false;
    this.pop();
    return true;
  }

  /** Takes a route out of the stack wherever it is; its result settles undefined. */
  removeRoute(route: Route): boolean {
    if (route === this.firstRoute) {
      warn('the first route cannot be removed');
      return false;
    }
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    const beneath = this.stack[index - 1] ?? null;
    this.setStack(this.stack.filter((r) => r !== route));
    this.settle(route, undefined);
    this.notify((o) => o.didRemove?.(route, beneath));
    return true;
  }

  isActive(route: Route): boolean {
    return this.stack.includes(route);
  }

  isCurrent(route: Route): boolean {
    return this.currentRoute === route;
  }

  /** Registers a veto on Back while `route` is on top; the returned function takes it back. */
  addPopGuard(route: Route, guard: PopGuard): () => void {
    if (!this.isActive(route)) return () => {};
    let set = this.guards.get(route);
    if (!set) {
      set = new Set();
      this.guards.set(route, set);
    }
    set.add(guard);
    return () => {
      this.guards.get(route)?.delete(guard);
    };
  }

  private topPageIndex(): number {
    return this.stack.findLastIndex((route) => route.kind === 'page');
  }

  private pushRoute(settings: RouteSettings): Promise<unknown> {
    const previous = this.currentRoute;
    const route = this.createRoute(settings);
    this.setStack([...this.stack, route]);
    this.notify((o) => o.didPush?.(route, previous));
    return route.result;
  }

  private createRoute(settings: RouteSettings): Route {
    let resolve!: (value: unknown) => void;
    const result = new Promise<unknown>((r) => {
      resolve = r;
    });
    const route: Route = Object.freeze({
      id: `route-${this.nextId++}`,
      kind: settings.kind,
      name: settings.name,
      builder: settings.builder,
      barrierDismissible: settings.kind !== 'page' && (settings.barrierDismissible ?? true),
      canPop: settings.canPop ?? true,
      result,
      backdropSx: settings.backdropSx,
      paperSx: settings.paperSx,
      ariaLabelledBy: settings.ariaLabelledBy,
      ariaLabel: settings.ariaLabel,
      dragHandle: settings.kind === 'sheet' && (settings.dragHandle ?? false),
    });
    this.resolvers.set(route, resolve);
    return route;
  }

  private setStack(stack: readonly Route[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }

  private settle(route: Route, value: unknown): void {
    this.resolvers.get(route)?.(value);
    this.resolvers.delete(route);
    this.guards.delete(route);
  }

  // The stack has already changed; a faulty observer (analytics, say) must not break navigation.
  private notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (error) {
        console.error('Navigator: an observer failed', error);
      }
    }
  }
}
