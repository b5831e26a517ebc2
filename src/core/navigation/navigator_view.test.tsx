// @vitest-environment jsdom
import { StrictMode, useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackButtonPort } from '#/platform/ports';
import { Navigator } from './navigator';
import { FakeBrowserHistory } from '#/test/fake_browser_history';
import {
  loadOverlays,
  NavigatorView,
  PopScope,
  useNavigator,
  useRoute,
  useStillShown,
} from './navigator_view';

// The dialogs' code is there, as in a running app after its first seconds.
beforeAll(() => loadOverlays());

const settle = () =>
  act(async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  });

function Home() {
  return (
    <main>
      <h1>Home</h1>
      <input aria-label="Draft" />
    </main>
  );
}

function setUp(options: { backButton?: BackButtonPort; onBackAtRoot?: () => void } = {}) {
  const nav = new Navigator({ builder: () => <Home />, name: 'home' });
  const browser = new FakeBrowserHistory();
  render(<NavigatorView navigator={nav} historyHost={browser} {...options} />);
  return { nav, browser };
}

function show(action: () => unknown) {
  act(() => {
    void action();
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('pages', () => {
  it('hides the page below a pushed page and keeps its state for the way back', async () => {
    const user = userEvent.setup();
    const { nav } = setUp();
    const draft = screen.getByLabelText('Draft');
    await user.type(draft, 'half a thought');

    show(() => nav.push(() => <h1>Details</h1>));
    expect(screen.getByRole('heading', { name: 'Details' })).toBeVisible();
    expect(draft).not.toBeVisible();
    const surface = draft.closest('[inert]');
    expect(surface).toHaveAttribute('aria-hidden', 'true');

    show(() => nav.pop());
    expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull();
    expect(screen.getByLabelText('Draft')).toBe(draft);
    expect(draft).toHaveValue('half a thought');
    expect(draft).toBeVisible();
    expect(draft.closest('[inert]')).toBeNull();
  });

  it('does not re-render a route when others are pushed on top or popped', () => {
    const renders = vi.fn();
    function Counted() {
      renders(useRoute().name);
      return <p>counted</p>;
    }
    const nav = new Navigator({ builder: () => <Counted />, name: 'home' });
    render(<NavigatorView navigator={nav} historyHost={null} />);
    show(() => nav.push(() => <Counted />, { name: 'page' }));
    renders.mockClear();

    show(() => nav.showDialog(() => <p>dialog</p>));
    show(() => nav.push(() => <p>another page</p>));
    show(() => nav.pop());
    show(() => nav.pop());
    expect(renders).not.toHaveBeenCalled();
  });

  it('a page that replaces the focused page takes the focus, so Tab starts on it', async () => {
    const { nav } = setUp();
    show(() => nav.push(() => <button>Continue</button>));
    screen.getByRole('button', { name: 'Continue' }).focus();

    show(() => nav.pushReplacement(() => <input aria-label="Message" />));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(document.activeElement).not.toBe(document.body);
    expect(document.activeElement?.contains(field)).toBe(true);
  });

  it.each(['push', 'pushReplacement'] as const)(
    'a page given by %s while a dialog is open shows beneath the dialog, which keeps the top',
    async (step) => {
      const { nav } = setUp();
      show(() => nav.push(() => <h1>Welcome</h1>));
      show(() => nav.showDialog(() => <button>Read the news</button>));
      show(() => nav[step](() => <h1>Settings</h1>));
      await settle();

      const dialogButton = screen.getByRole('button', { name: 'Read the news' });
      // The modal dialog hides the page beneath it from assistive technology, so found by text.
      const page = screen.getByText('Settings');
      expect(page).toBeVisible();
      expect(dialogButton).toBeVisible();
      // Drawn later, so above the page; not hidden from assistive technology; holding the focus.
      expect(page.compareDocumentPosition(dialogButton) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
      expect(dialogButton.closest('[aria-hidden="true"]')).toBeNull();
      await waitFor(() =>
        expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement),
      );
      expect(screen.queryByText('Welcome') !== null).toBe(step === 'push');

      show(() => nav.pop());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(page).toBeVisible();
    },
  );
});

describe('dialogs and sheets', () => {
  const barrierOf = {
    dialog: () => document.querySelector('.MuiDialog-container')!,
    sheet: () => document.querySelector('.MuiDrawer-root .MuiBackdrop-root')!,
  };
  const open = {
    dialog: (nav: Navigator, dismissible: boolean) =>
      nav.showDialog<string>(() => <p>Overlay</p>, { barrierDismissible: dismissible }),
    sheet: (nav: Navigator, dismissible: boolean) =>
      nav.showModalBottomSheet<string>(() => <p>Overlay</p>, { isDismissible: dismissible }),
  };

  it.each([
    ['dialog', true],
    ['dialog', false],
    ['sheet', true],
    ['sheet', false],
  ] as const)('a %s with dismissible %s and a tap on its barrier', async (kind, dismissible) => {
    const user = userEvent.setup();
    const { nav } = setUp();
    let result: Promise<string | undefined> = Promise.resolve('not shown');
    show(() => (result = open[kind](nav, dismissible)));
    expect(screen.getByText('Overlay')).toBeVisible();

    await user.click(barrierOf[kind]());
    if (dismissible) {
      expect(screen.queryByText('Overlay')).toBeNull();
      expect(await result).toBeUndefined();
    } else {
      expect(screen.getByText('Overlay')).toBeVisible();
      expect(nav.getSnapshot()).toHaveLength(2);
    }
  });

  it('gives the dialog its label and its backdrop the given style', () => {
    const { nav } = setUp();
    show(() =>
      nav.showDialog(() => <h2 id="t">Title</h2>, {
        'aria-labelledby': 't',
        backdropSx: { backgroundColor: 'rgb(1, 2, 3)' },
      }),
    );
    expect(screen.getByRole('dialog', { name: 'Title' })).toBeInTheDocument();
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    expect(getComputedStyle(backdrop).backgroundColor).toBe('rgb(1, 2, 3)');
  });

  it('lets a button close its dialog with a result', async () => {
    function Confirm() {
      const nav = useNavigator();
      return <button onClick={() => nav.pop('yes')}>Yes</button>;
    }
    const user = userEvent.setup();
    const { nav } = setUp();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    show(() => (result = nav.showDialog<string>(() => <Confirm />)));

    await user.click(screen.getByRole('button', { name: 'Yes' }));
    expect(await result).toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('Escape', () => {
  it('pops the top dialog, then the page, but never the first route', async () => {
    const user = userEvent.setup();
    const { nav } = setUp();
    show(() => nav.push(() => <h1>Details</h1>));
    show(() => nav.showDialog(() => <button>In dialog</button>));
    screen.getByRole('button', { name: 'In dialog' }).focus();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Details' })).toBeVisible();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull();

    await user.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it.each([
    ['handled by the focused field', { key: 'Escape' }, true],
    ['part of an IME composition', { key: 'Escape', isComposing: true }, false],
    ['another key', { key: 'Enter' }, false],
  ])('is ignored when %s', (_label, init, preventedByField) => {
    function Field() {
      return (
        <input
          aria-label="Search"
          onKeyDown={(e) => {
            if (preventedByField) e.preventDefault();
          }}
        />
      );
    }
    const { nav } = setUp();
    show(() => nav.showDialog(() => <Field />));

    fireEvent.keyDown(screen.getByLabelText('Search'), init);
    expect(screen.getByLabelText('Search')).toBeInTheDocument();
    expect(nav.getSnapshot()).toHaveLength(2);
  });

  it('in a focused text field first puts the keyboard away, and only then goes back', () => {
    const { nav } = setUp();
    show(() => nav.push(() => <textarea aria-label="Message" />));
    const field = screen.getByLabelText('Message');
    field.focus();

    fireEvent.keyDown(field, { key: 'Escape' });
    expect(document.activeElement).not.toBe(field);
    expect(nav.getSnapshot()).toHaveLength(2);

    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('is refused by a PopScope until it allows popping', async () => {
    const refused = vi.fn();
    function Form() {
      const [dirty, setDirty] = useState(true);
      return (
        <PopScope canPop={!dirty} onPopRefused={refused}>
          <button onClick={() => setDirty(false)}>Save</button>
        </PopScope>
      );
    }
    const user = userEvent.setup();
    const { nav } = setUp();
    show(() => nav.showDialog(() => <Form />));
    const save = screen.getByRole('button', { name: 'Save' });
    save.focus();

    await user.keyboard('{Escape}');
    expect(refused).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await user.click(save);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('ends the refusal when the PopScope unmounts', async () => {
    function Gate() {
      const [guarded, setGuarded] = useState(true);
      return (
        <>
          {guarded && <PopScope canPop={false} />}
          <button onClick={() => setGuarded(false)}>Unlock</button>
        </>
      );
    }
    const user = userEvent.setup();
    const { nav } = setUp();
    show(() => nav.push(() => <Gate />));
    await user.keyboard('{Escape}');
    expect(nav.getSnapshot()).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: 'Unlock' }));
    await user.keyboard('{Escape}');
    expect(nav.getSnapshot()).toHaveLength(1);
  });
});

describe('browser history', () => {
  it('pops the top route on the browser’s Back', async () => {
    const { nav, browser } = setUp();
    show(() => nav.showDialog(() => <p>Overlay</p>));
    await settle();

    act(() => browser.back());
    expect(screen.queryByText('Overlay')).toBeNull();
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('pushes the entry back when Back was refused', async () => {
    const { nav, browser } = setUp();
    show(() => nav.showDialog(() => <p>Overlay</p>, { canPop: false }));
    await settle();
    expect(browser.index).toBe(1);

    act(() => browser.back());
    await settle();
    expect(screen.getByText('Overlay')).toBeInTheDocument();
    expect(browser.index).toBe(1);
  });

  it('does not pop a second time when a button closed the dialog', async () => {
    const user = userEvent.setup();
    const { nav, browser } = setUp();
    show(() => nav.push(() => <h1>Details</h1>));
    show(() => nav.showDialog(() => <CloseButton />));
    await settle();

    await user.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    act(() => browser.flush());
    await settle();

    expect(screen.getByRole('heading', { name: 'Details' })).toBeVisible();
    expect(nav.getSnapshot()).toHaveLength(2);
    expect(browser.index).toBe(1);
  });

  it('keeps one entry per route through StrictMode’s double effects', async () => {
    const nav = new Navigator({ builder: () => <Home /> });
    const browser = new FakeBrowserHistory();
    render(
      <StrictMode>
        <NavigatorView navigator={nav} historyHost={browser} />
      </StrictMode>,
    );
    show(() => nav.push(() => <h1>Details</h1>));
    await settle();
    expect(browser.length).toBe(2);

    act(() => browser.back());
    await settle();
    expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull();
    expect([browser.index, browser.pendingTraversals]).toEqual([0, 0]);
  });

  it('works with the window’s own history', async () => {
    const nav = new Navigator({ builder: () => <Home /> });
    render(<NavigatorView navigator={nav} />);
    show(() => nav.push(() => <h1>Details</h1>));
    await settle();
    const length = window.history.length;

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull());
    expect(window.history.length).toBe(length);
  });
});

function CloseButton() {
  const nav = useNavigator();
  return <button onClick={() => nav.pop()}>Close</button>;
}

describe('hardware Back', () => {
  function fakeBackButton() {
    const handlers = new Set<() => void>();
    const port: BackButtonPort = {
      onBackButton(handler) {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    };
    return { port, press: () => act(() => handlers.forEach((h) => h())), handlers };
  }

  it('pops like Back and reports Back on the first route', () => {
    const button = fakeBackButton();
    const onBackAtRoot = vi.fn();
    const { nav } = setUp({ backButton: button.port, onBackAtRoot });
    show(() => nav.showModalBottomSheet(() => <p>Sheet</p>));

    button.press();
    expect(screen.queryByText('Sheet')).toBeNull();
    expect(onBackAtRoot).not.toHaveBeenCalled();

    button.press();
    expect(onBackAtRoot).toHaveBeenCalledTimes(1);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('stops listening when the view unmounts', () => {
    const button = fakeBackButton();
    setUp({ backButton: button.port });
    expect(button.handlers.size).toBe(1);
    cleanup();
    expect(button.handlers.size).toBe(0);
  });
});

describe('useStillShown', () => {
  // A step that awaits a reply and then shows it, as long as its screen is still there.
  function setUpStep() {
    let reply!: () => void;
    const replied = new Promise<void>((resolve) => (reply = resolve));
    function Step() {
      const nav = useNavigator();
      const stillShown = useStillShown();
      const ask = async () => {
        await replied;
        if (stillShown()) void nav.showDialog(() => <p>Reply</p>);
      };
      return <button onClick={() => void ask()}>Ask</button>;
    }
    const setup = setUp();
    show(() => setup.nav.push(() => <Step />, { name: 'step' }));
    return { ...setup, reply: () => act(async () => reply()) };
  }

  it.each<[string, boolean, (nav: Navigator) => unknown]>([
    ['stays on top', true, () => {}],
    ['is covered by another page', true, (nav) => nav.push(() => <p>cover</p>)],
    ['was popped', false, (nav) => nav.pop()],
    [
      'was removed below another page',
      false,
      (nav) => {
        void nav.push(() => <p>cover</p>);
        nav.removeRoute(nav.getSnapshot()[1]!);
      },
    ],
  ])(
    'a step whose route %s shows its reply after the await: %s',
    async (_label, shown, meanwhile) => {
      const user = userEvent.setup();
      const { nav, reply } = setUpStep();
      await user.click(screen.getByRole('button', { name: 'Ask' }));

      show(() => meanwhile(nav));
      await reply();
      expect(nav.currentRoute.kind === 'dialog').toBe(shown);
      expect(screen.queryByText('Reply') !== null).toBe(shown);
    },
  );

  it('answers false once the component unmounts, though its route stays', async () => {
    const captured = vi.fn<(check: () => boolean) => void>();
    function Step() {
      const stillShown = useStillShown();
      useEffect(() => captured(stillShown), [stillShown]);
      return <p>step</p>;
    }
    function Host() {
      const [on, setOn] = useState(true);
      return (
        <>
          {on && <Step />}
          <button onClick={() => setOn(false)}>Hide</button>
        </>
      );
    }
    const user = userEvent.setup();
    const { nav } = setUp();
    show(() => nav.push(() => <Host />));
    const check = captured.mock.calls[0]![0];
    expect(check()).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Hide' }));
    expect(check()).toBe(false);
    expect(nav.getSnapshot()).toHaveLength(2);
    expect(captured).toHaveBeenCalledTimes(1);
  });
});

describe('hooks outside the navigator', () => {
  it.each([
    ['useNavigator', useNavigator],
    ['useRoute', useRoute],
  ])('%s throws', (_name, hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Probe() {
      hook();
      return null;
    }
    expect(() => render(<Probe />)).toThrow(/NavigatorView/);
  });
});
