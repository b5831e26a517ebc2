import { afterEach, describe, expect, it, test } from 'vitest';
import { Navigator } from './navigator';
import { HISTORY_STATE_KEY, syncHistory } from './history_sync';
import { FakeBrowserHistory } from '#/test/fake_browser_history';

const nothing = () => null;

// Stack changes reach the history in a microtask.
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

let stops: (() => void)[] = [];

function setUp(initialState: unknown = null) {
  const nav = new Navigator({ builder: nothing, name: 'home' });
  const browser = new FakeBrowserHistory(initialState);
  stops.push(syncHistory(nav, browser));
  browser.calls.length = 0;
  return { nav, browser };
}

/** The history entry the user sits on matches the route stack. */
function expectInStep(nav: Navigator, browser: FakeBrowserHistory) {
  expect(browser.pendingTraversals).toBe(0);
  expect(browser.index).toBe(nav.getSnapshot().length - 1);
}

afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

describe('following the app', () => {
  it('marks the current entry without dropping what else it holds', () => {
    const { browser } = setUp({ scroll: 12 });
    expect(browser.length).toBe(1);
    expect(browser.history.state).toMatchObject({
      scroll: 12,
      [HISTORY_STATE_KEY]: { depth: 0 },
    });
  });

  it('adds an entry for routes pushed before the sync started', () => {
    const nav = new Navigator({ builder: nothing });
    void nav.push(nothing);
    void nav.showDialog(nothing);
    const browser = new FakeBrowserHistory();
    stops.push(syncHistory(nav, browser));
    expect(browser.length).toBe(3);
    expectInStep(nav, browser);
  });

  it('gives every pushed route its own entry, also two pushed in one tick', async () => {
    const { nav, browser } = setUp();
    void nav.push(nothing);
    void nav.showDialog(nothing);
    await settle();
    expect(browser.calls).toEqual(['pushState', 'pushState']);
    expectInStep(nav, browser);
  });

  it('replaces the entry for a replacement', async () => {
    const { nav, browser } = setUp();
    void nav.push(nothing);
    await settle();
    browser.calls.length = 0;

    void nav.pushReplacement(nothing);
    await settle();
    expect(browser.calls).toEqual(['replaceState']);
    expect(browser.history.state).toMatchObject({
      [HISTORY_STATE_KEY]: { depth: 1, route: nav.currentRoute.id },
    });
  });

  it('leaves the history alone for a push and a pop in the same tick', async () => {
    const { nav, browser } = setUp();
    void nav.push(nothing);
    nav.pop();
    await settle();
    expect(browser.calls).toEqual([]);
  });

  test.each([
    ['a pop', (n: Navigator) => n.pop(), ['go(-1)'], 2],
    [
      'two pops in one tick',
      (n: Navigator) => {
        n.pop();
        n.pop();
      },
      ['go(-2)'],
      1,
    ],
    [
      'a removal below the top',
      (n: Navigator) => n.removeRoute(n.getSnapshot()[1]!),
      ['go(-1)'],
      2,
    ],
  ])(
    'steps back for %s without taking the popstate for a Back',
    async (_label, act, calls, left) => {
      const { nav, browser } = setUp();
      void nav.push(nothing);
      void nav.push(nothing);
      await settle();
      browser.calls.length = 0;

      act(nav);
      await settle();
      expect(browser.calls).toEqual(calls);
      browser.flush();
      await settle();

      expect(nav.getSnapshot()).toHaveLength(left);
      // No second step back, no entry pushed back: the popstate was the app's own.
      expect(browser.calls.filter((c) => c !== 'replaceState')).toEqual(calls);
      expectInStep(nav, browser);
    },
  );

  it('waits for a pending step back before it pushes again', async () => {
    const { nav, browser } = setUp();
    void nav.push(nothing);
    await settle();

    nav.pop();
    await settle();
    // The fake throws on a pushState racing the traversal.
    void nav.showDialog(nothing);
    await settle();
    expect(browser.pendingTraversals).toBe(1);

    browser.flush();
    await settle();
    expect(browser.calls).toEqual(['pushState', 'go(-1)', 'pushState']);
    expect(nav.currentRoute.kind).toBe('dialog');
    expectInStep(nav, browser);
  });
});

describe('the user going back', () => {
  it('pops the top route and makes no history call of its own', async () => {
    const { nav, browser } = setUp();
    const result = nav.push<string>(nothing);
    await settle();
    browser.calls.length = 0;

    browser.back();
    await settle();
    expect(nav.getSnapshot()).toHaveLength(1);
    expect(await result).toBeUndefined();
    expect(browser.calls).toEqual([]);
  });

  it('puts the entry back when the top route refuses', async () => {
    const { nav, browser } = setUp();
    void nav.showDialog(nothing, { canPop: false });
    await settle();

    browser.back();
    await settle();
    expect(nav.getSnapshot()).toHaveLength(2);
    expectInStep(nav, browser);

    // The next Back finds an entry to leave again.
    browser.back();
    expect(browser.leftPage).toBe(false);
    expect(nav.getSnapshot()).toHaveLength(2);
  });

  it('pops once per entry when going back several at once, stopping at a refusal', async () => {
    const { nav, browser } = setUp();
    void nav.push(nothing, { name: 'guarded' });
    nav.addPopGuard(nav.currentRoute, { canPop: () => false });
    void nav.push(nothing);
    void nav.push(nothing);
    await settle();

    browser.back(3);
    await settle();
    expect(nav.getSnapshot().map((r) => r.name)).toEqual(['home', 'guarded']);
    expectInStep(nav, browser);
  });

  it('does nothing when the user leaves from the first route', async () => {
    const { nav, browser } = setUp();
    browser.back();
    await settle();
    expect(browser.leftPage).toBe(true);
    expect(browser.calls).toEqual([]);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('ignores an earlier entry of the same page that is not the app’s', async () => {
    const nav = new Navigator({ builder: nothing });
    const browser = new FakeBrowserHistory({ hash: 'earlier' });
    browser.history.pushState({ hash: 'later' }, '');
    stops.push(syncHistory(nav, browser));
    browser.calls.length = 0;

    browser.back();
    await settle();
    expect(browser.calls).toEqual([]);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('steps back again after Forward, as popped routes cannot come back', async () => {
    const { nav, browser } = setUp();
    void nav.push(nothing);
    await settle();
    nav.pop();
    await settle();
    browser.flush();
    browser.calls.length = 0;

    browser.forward();
    await settle();
    expect(browser.calls).toEqual(['go(-1)']);
    browser.flush();
    expectInStep(nav, browser);
    expect(nav.getSnapshot()).toHaveLength(1);
  });
});

describe('starting and stopping', () => {
  it('finds its own entries again when restarted, as a remount does', async () => {
    const nav = new Navigator({ builder: nothing });
    const browser = new FakeBrowserHistory();
    const stop = syncHistory(nav, browser);
    void nav.push(nothing);
    await settle();
    stop();

    stops.push(syncHistory(nav, browser));
    await settle();
    expect(browser.length).toBe(2);
    expectInStep(nav, browser);
  });

  it('neither follows the stack nor answers popstate once stopped', async () => {
    const nav = new Navigator({ builder: nothing });
    const browser = new FakeBrowserHistory();
    const stop = syncHistory(nav, browser);
    void nav.push(nothing);
    await settle();
    stop();
    browser.calls.length = 0;

    void nav.push(nothing);
    await settle();
    browser.back();
    await settle();
    expect(browser.calls).toEqual([]);
    expect(nav.getSnapshot()).toHaveLength(3);
  });
});
