import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { Navigator, type NavigatorObserver, type Route } from './navigator';

const nothing = () => null;

function names(nav: Navigator): (string | undefined)[] {
  return nav.getSnapshot().map((r) => r.name);
}

function newNavigator(observers: NavigatorObserver[] = []): Navigator {
  return new Navigator({ builder: nothing, name: 'home' }, { observers });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('stack and results', () => {
  it('resolves a route with the value given to pop, and each route only with its own', async () => {
    const nav = newNavigator();
    const page = nav.push<string>(nothing, { name: 'page' });
    const dialog = nav.showDialog<number>(nothing, { name: 'dialog' });
    expect(names(nav)).toEqual(['home', 'page', 'dialog']);

    expect(nav.pop(42)).toBe(true);
    expect(await dialog).toBe(42);
    expect(names(nav)).toEqual(['home', 'page']);

    nav.pop('done');
    expect(await page).toBe('done');
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the first route', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const nav = newNavigator();
    const first = nav.firstRoute;

    expect(nav.pop('x')).toBe(false);
    expect(nav.getSnapshot()).toEqual([first]);
    expect(warn).toHaveBeenCalled();
  });

  it('puts the new page in place of the top page and settles the old one with undefined', async () => {
    const nav = newNavigator();
    const old = nav.push<string>(nothing, { name: 'old' });
    nav.push(nothing, { name: 'top' });
    const topRoute = nav.currentRoute;

    const replacement = nav.pushReplacement<string>(nothing, { name: 'new' });
    expect(names(nav)).toEqual(['home', 'old', 'new']);
    expect(nav.isActive(topRoute)).toBe(false);
    await expect(topRoute.result).resolves.toBeUndefined();

    nav.pop('kept');
    expect(await replacement).toBe('kept');
    nav.pop('first pushed');
    expect(await old).toBe('first pushed');
  });

  it('keeps the first route at the bottom when replacing with nothing above it', () => {
    const nav = newNavigator();
    const first = nav.firstRoute;

    nav.pushReplacement(nothing, { name: 'next' });
    expect(names(nav)).toEqual(['home', 'next']);
    expect(nav.firstRoute).toBe(first);
    expect(nav.isActive(first)).toBe(true);
  });

  describe('with dialogs and sheets open above the top page', () => {
    // A launch message's alert, or a dialog that was opened between a tap and its navigation.
    function withOverlays(pages: string[]) {
      const nav = newNavigator();
      for (const name of pages) void nav.push(nothing, { name });
      const alert = nav.showDialog<string>(nothing, { name: 'alert' });
      void nav.showModalBottomSheet(nothing, { name: 'sheet' });
      return { nav, alert };
    }

    test.each([
      { pages: [], step: 'push', stack: ['home', 'new', 'alert', 'sheet'] },
      { pages: ['start'], step: 'push', stack: ['home', 'start', 'new', 'alert', 'sheet'] },
      { pages: [], step: 'pushReplacement', stack: ['home', 'new', 'alert', 'sheet'] },
      { pages: ['start'], step: 'pushReplacement', stack: ['home', 'new', 'alert', 'sheet'] },
      { pages: ['a', 'b'], step: 'pushReplacement', stack: ['home', 'a', 'new', 'alert', 'sheet'] },
    ] as const)('$step over pages $pages goes in beneath them', async ({ pages, step, stack }) => {
      const { nav, alert } = withOverlays([...pages]);
      const replaced = nav.topPage;

      void nav[step](nothing, { name: 'new' });

      expect(names(nav)).toEqual(stack);
      expect(nav.topPage.name).toBe('new');
      expect(nav.isActive(replaced)).toBe(step === 'push' || pages.length === 0);
      // Back still closes what is on top, and the alert keeps its own result.
      nav.maybePop();
      nav.maybePop();
      expect(await alert).toBeUndefined();
      expect(nav.currentRoute.name).toBe('new');
    });
  });

  it('removes a route from the middle of the stack and settles it with undefined', async () => {
    const nav = newNavigator();
    const middle = nav.push<string>(nothing, { name: 'middle' });
    const middleRoute = nav.currentRoute;
    nav.showModalBottomSheet(nothing, { name: 'sheet' });

    expect(nav.removeRoute(middleRoute)).toBe(true);
    expect(names(nav)).toEqual(['home', 'sheet']);
    expect(await middle).toBeUndefined();
    expect(nav.removeRoute(middleRoute)).toBe(false);
  });

  it('does not remove the first route', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const nav = newNavigator();
    expect(nav.removeRoute(nav.firstRoute)).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('tells active and current routes apart', () => {
    const nav = newNavigator();
    nav.push(nothing);
    const below = nav.currentRoute;
    nav.showDialog(nothing);
    const top = nav.currentRoute;

    expect([nav.isActive(below), nav.isCurrent(below)]).toEqual([true, false]);
    expect([nav.isActive(top), nav.isCurrent(top)]).toEqual([true, true]);
    nav.pop();
    nav.pop();
    expect([nav.isActive(below), nav.isCurrent(below)]).toEqual([false, false]);
    expect(nav.isCurrent(nav.firstRoute)).toBe(true);
  });

  test.each([
    ['dialog defaults', (n: Navigator) => n.showDialog(nothing), 'dialog', true, true],
    [
      'dialog options',
      (n: Navigator) => n.showDialog(nothing, { barrierDismissible: false, canPop: false }),
      'dialog',
      false,
      false,
    ],
    ['sheet defaults', (n: Navigator) => n.showModalBottomSheet(nothing), 'sheet', true, true],
    [
      'sheet options',
      (n: Navigator) => n.showModalBottomSheet(nothing, { isDismissible: false }),
      'sheet',
      false,
      true,
    ],
    ['page', (n: Navigator) => n.push(nothing), 'page', false, true],
  ])('describes the route: %s', (_label, show, kind, barrierDismissible, canPop) => {
    const nav = newNavigator();
    void show(nav);
    expect(nav.currentRoute).toMatchObject({ kind, barrierDismissible, canPop });
  });

  it('publishes a new snapshot to subscribers on every change until unsubscribed', () => {
    const nav = newNavigator();
    const listener = vi.fn();
    const unsubscribe = nav.subscribe(listener);
    const before = nav.getSnapshot();

    nav.push(nothing);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(nav.getSnapshot()).not.toBe(before);
    expect(before).toHaveLength(1);

    unsubscribe();
    nav.pop();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('observers', () => {
  type Call = [event: string, route: string | undefined, other: string | undefined, top: string];

  function recordingObserver(nav: () => Navigator, calls: Call[]): NavigatorObserver {
    const record =
      (event: string) =>
      (route: Route, other: Route | null): void => {
        calls.push([event, route.name, other?.name, nav().currentRoute.name ?? '']);
      };
    return {
      didPush: record('push'),
      didPop: record('pop'),
      didReplace: record('replace'),
      didRemove: record('remove'),
    };
  }

  // Each row: how to build the stack, the step observed, and the one call it must produce, with
  // the route on top at the time of the call (observers run after the stack changed).
  test.each<[string, (n: Navigator) => void, (n: Navigator) => void, Call]>([
    [
      'push of a page',
      () => {},
      (n) => void n.push(nothing, { name: 'a' }),
      ['push', 'a', 'home', 'a'],
    ],
    [
      'pop of a page above the first route',
      (n) => void n.push(nothing, { name: 'a' }),
      (n) => n.pop(),
      ['pop', 'a', 'home', 'home'],
    ],
    [
      'pop of a dialog on the first route',
      (n) => void n.showDialog(nothing, { name: 'd' }),
      (n) => n.pop(),
      ['pop', 'd', 'home', 'home'],
    ],
    [
      'pop of a sheet above a page',
      (n) => {
        void n.push(nothing, { name: 'a' });
        void n.showModalBottomSheet(nothing, { name: 's' });
      },
      (n) => n.maybePop(),
      ['pop', 's', 'a', 'a'],
    ],
    [
      'replace',
      (n) => void n.push(nothing, { name: 'a' }),
      (n) => void n.pushReplacement(nothing, { name: 'b' }),
      ['replace', 'b', 'a', 'b'],
    ],
    [
      'remove from the middle',
      (n) => {
        void n.push(nothing, { name: 'a' });
        void n.push(nothing, { name: 'b' });
        void n.push(nothing, { name: 'c' });
      },
      (n) => n.removeRoute(n.getSnapshot()[2]!),
      ['remove', 'b', 'a', 'c'],
    ],
  ])('%s', (_label, arrange, act, expected) => {
    const calls: Call[] = [];
    const nav: Navigator = new Navigator(
      { builder: nothing, name: 'home' },
      { observers: [recordingObserver(() => nav, calls)] },
    );
    arrange(nav);
    calls.length = 0;

    act(nav);
    expect(calls).toEqual([expected]);
  });

  it('keeps navigating when an observer throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    const nav = new Navigator(
      { builder: nothing },
      {
        observers: [
          {
            didPush: () => {
              throw new Error('analytics down');
            },
          },
          { didPush: second },
        ],
      },
    );

    void nav.push(nothing);
    expect(nav.getSnapshot()).toHaveLength(2);
    expect(second).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
  });
});

describe('maybePop', () => {
  it('pops the top route and settles it with undefined', async () => {
    const nav = newNavigator();
    const result = nav.showDialog<string>(nothing);
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['home']);
    expect(await result).toBeUndefined();
  });

  it('answers false with only the first route left', () => {
    const nav = newNavigator();
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it.each([
    ['dialog', (n: Navigator) => n.showDialog(nothing, { canPop: false })],
    ['sheet', (n: Navigator) => n.showModalBottomSheet(nothing, { canPop: false })],
  ])('refuses a %s that cannot pop, which pop() still closes', (_kind, show) => {
    const nav = newNavigator();
    void show(nav);

    expect(nav.maybePop()).toBe(true);
    expect(nav.getSnapshot()).toHaveLength(2);
    expect(nav.pop()).toBe(true);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('is refused by any guard of the top route, and tells only the refusing guards', () => {
    const nav = newNavigator();
    void nav.push(nothing);
    const route = nav.currentRoute;
    const refusing = { canPop: () => false, onPopRefused: vi.fn() };
    const allowing = { canPop: () => true, onPopRefused: vi.fn() };
    nav.addPopGuard(route, allowing);
    const removeRefusing = nav.addPopGuard(route, refusing);

    expect(nav.maybePop()).toBe(true);
    expect(nav.isCurrent(route)).toBe(true);
    expect(refusing.onPopRefused).toHaveBeenCalledTimes(1);
    expect(allowing.onPopRefused).not.toHaveBeenCalled();

    removeRefusing();
    expect(nav.maybePop()).toBe(true);
    expect(nav.isActive(route)).toBe(false);
  });

  it('consults only the guards of the route on top', () => {
    const nav = newNavigator();
    void nav.push(nothing);
    nav.addPopGuard(nav.currentRoute, { canPop: () => false });
    void nav.showDialog(nothing);

    expect(nav.maybePop()).toBe(true);
    expect(nav.getSnapshot().map((r) => r.kind)).toEqual(['page', 'page']);
    expect(nav.maybePop()).toBe(true);
    expect(nav.getSnapshot()).toHaveLength(2);
  });

  it('lets a guard on the first route consume Back', () => {
    const nav = newNavigator();
    const onPopRefused = vi.fn();
    nav.addPopGuard(nav.firstRoute, { canPop: () => false, onPopRefused });
    expect(nav.maybePop()).toBe(true);
    expect(onPopRefused).toHaveBeenCalledTimes(1);
  });
});
