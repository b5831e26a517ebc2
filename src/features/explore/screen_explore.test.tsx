// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatMessageType } from '#/features/chat/models/chat_message';
import { sampleTask } from '#/test/app_fixture';
import { renderOnNavigator, startScreenServices } from '#/test/harness';
import { ScreenExplore } from './screen_explore';

const TITLE = 'Discover';
const MESSAGES = { en: { explore: { title: TITLE } } };

/** Stands in for the browser's observer, which jsdom lacks; tests say what is in view. */
class FakeIntersectionObserver {
  static live = new Set<FakeIntersectionObserver>();
  readonly observed = new Set<Element>();

  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeIntersectionObserver.live.add(this);
  }

  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
    FakeIntersectionObserver.live.delete(this);
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  static report(element: Element, isIntersecting: boolean, height = 300) {
    const watchers = [...FakeIntersectionObserver.live].filter((o) => o.observed.has(element));
    if (watchers.length === 0) throw new Error('nobody observes this element');
    act(() => {
      for (const observer of watchers) {
        const entry = {
          target: element,
          isIntersecting,
          boundingClientRect: { height } as DOMRectReadOnly,
        } as IntersectionObserverEntry;
        observer.callback([entry], observer as unknown as IntersectionObserver);
      }
    });
  }
}

function installObserver() {
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
}

async function setUp(catalogue: unknown[], options: { underHome?: boolean } = {}) {
  const { app, business, platform } = await startScreenServices({
    messages: MESSAGES,
    parameters: { explore: JSON.stringify({ en: catalogue }) },
  });
  const { navigator } = renderOnNavigator(
    options.underHome ? <h1>Home</h1> : () => <ScreenExplore />,
    platform,
  );
  if (options.underHome) act(() => void navigator.push(() => <ScreenExplore />));
  return { app, business, platform, navigator };
}

const card = (title: string) => screen.getByRole('button', { name: title });
const categoryHeadings = () =>
  screen.queryAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
/** The list entry of the category at this position, built or not. */
const entry = (index: number) => screen.getByRole('main').children[index]!;

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  FakeIntersectionObserver.live.clear();
});

describe('layout', () => {
  test('the title bar over the categories in remote order, an empty one with an empty row', async () => {
    await setUp([
      { Writing: [sampleTask({ title: 'Poem' }), sampleTask({ title: 'Email' })] },
      { Nothing: [] },
      { Fun: [sampleTask({ title: 'Riddles' })] },
    ]);
    expect(screen.getByRole('heading', { level: 1, name: TITLE })).toBeInTheDocument();
    expect(categoryHeadings()).toEqual(['Writing', 'Nothing', 'Fun']);

    const rows = screen.getAllByRole('list');
    expect(rows.map((row) => row.getAttribute('aria-labelledby'))).toEqual(
      screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.id),
    );
    const titlesIn = (row: HTMLElement) =>
      within(row)
        .queryAllByRole('button')
        .map((button) => button.getAttribute('aria-labelledby'))
        .map((id) => document.getElementById(id!)!.textContent);
    expect(rows.map(titlesIn)).toEqual([['Poem', 'Email'], [], ['Riddles']]);
  });

  test('no categories: the title bar over an empty list', async () => {
    await setUp([]);
    expect(screen.getByRole('heading', { level: 1, name: TITLE })).toBeInTheDocument();
    expect(screen.getByRole('main')).toBeEmptyDOMElement();
  });

  test('the back arrow acts like the Back key', async () => {
    const { navigator } = await setUp([{ Writing: [sampleTask()] }], { underHome: true });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.getSnapshot()).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: TITLE })).toBeNull();
  });
});

describe('task card', () => {
  test('the "+18" badge marks adult tasks only; the name is the title alone', async () => {
    await setUp([
      {
        Dating: [
          sampleTask({ title: 'Flirt', desc: 'Playful lines', adult: true }),
          sampleTask({ title: 'Advice', desc: 'Kind words' }),
          sampleTask({ title: 'Profile', desc: 'About me', adult: false }),
        ],
      },
    ]);
    expect(within(card('Flirt')).getByText('+18')).toBeInTheDocument();
    expect(card('Flirt')).toHaveAccessibleDescription('+18 Playful lines');
    for (const title of ['Advice', 'Profile']) {
      expect(within(card(title)).queryByText('+18')).toBeNull();
    }
    expect(card('Advice')).toHaveAccessibleDescription('Kind words');
  });

  test.each([
    ['a secure web address', 'https://example.com/pic.png', 'https://example.com/pic.png'],
    ['a web address', 'http://example.com/pic.jpg', 'http://example.com/pic.jpg'],
    ['a shipped name', 'writing_poem', '/assets/images/explore/writing_poem.jpg'],
    [
      'a name starting with HTTP in capitals',
      'HTTP_banner',
      '/assets/images/explore/HTTP_banner.jpg',
    ],
  ])('the picture of %s', async (_, icon, src) => {
    await setUp([{ Writing: [sampleTask({ title: 'Poem', icon })] }]);
    const picture = card('Poem').querySelector('img');
    expect(picture).toHaveAttribute('src', src);
    expect(within(card('Poem')).queryByTestId('AssistantIcon')).toBeNull();
  });

  test('no icon: the assistant icon instead of a framed picture', async () => {
    await setUp([{ Writing: [sampleTask({ title: 'Poem', icon: null })] }]);
    expect(within(card('Poem')).getByTestId('AssistantIcon')).toBeInTheDocument();
    expect(card('Poem').querySelector('img')).toBeNull();
    expect(within(card('Poem')).queryByTestId('task-picture-frame')).toBeNull();
  });

  test('a picture that cannot be loaded leaves its frame empty and the card tappable', async () => {
    const { business } = await setUp([
      { Writing: [sampleTask({ title: 'Poem', icon: 'no_such_picture' })] },
    ]);
    fireEvent.error(card('Poem').querySelector('img')!);
    expect(card('Poem').querySelector('img')).toBeNull();
    expect(within(card('Poem')).getByTestId('task-picture-frame')).toBeInTheDocument();
    fireEvent.click(card('Poem'));
    expect(business.taskChatStarted.value).toBe(true);
  });
});

describe('tapping a task', () => {
  test('logs the event, then starts a chat seeded with the prompts on the chat tab', async () => {
    const { app, business, platform } = await setUp([
      {
        Writing: [
          sampleTask({ title: 'Email' }),
          sampleTask({
            title: 'Write a poem!',
            prompt: { system: 'Rhyme.', user: 'A poem, please.', bot: 'About what?' },
          }),
        ],
      },
    ]);
    business.addMessage('an earlier question', ChatMessageType.user);
    act(() => {
      business.bottomNavigationBarSelectedIndex.value = 1;
    });
    const logged = vi.spyOn(app.analytics, 'logEventNamed');
    const started = vi.spyOn(business, 'startTaskChat');

    fireEvent.click(card('Write a poem!'));

    expect(platform.analytics.events).toEqual(['TASK_Write_a_poem_']);
    expect(logged.mock.invocationCallOrder[0]).toBeLessThan(started.mock.invocationCallOrder[0]!);
    const task = business.exploreCategories![0]!.tasks[1]!;
    expect(started).toHaveBeenCalledExactlyOnceWith(task);
    expect(business.chatMessages.value.map((m) => [m.messageType, m.content])).toEqual([
      [ChatMessageType.system, 'Rhyme.'],
      [ChatMessageType.user, 'A poem, please.'],
      [ChatMessageType.bot, 'About what?'],
    ]);
    expect(business.currentChatTask).toBe(task);
    expect(business.chatsHistory.value[0]!.chatMessages[0]!.content).toBe('an earlier question');
    expect(business.bottomNavigationBarSelectedIndex.value).toBe(0);
    expect(business.taskChatStarted.value).toBe(true);
  });

  test.each([
    ['Café & croissants', 'TASK_Caf____croissants'],
    ['A title far too long to be sent whole', 'TASK_A_title_far_too_long_to_be_sent_who'],
  ])('the event of "%s" is sent as %s', async (title, event) => {
    const { platform } = await setUp([{ Fun: [sampleTask({ title })] }]);
    fireEvent.click(card(title));
    expect(platform.analytics.events).toEqual([event]);
  });
});

describe('keyboard', () => {
  test.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 2],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 0],
    ['End', 0, 2],
    ['Home', 2, 0],
  ])('%s from card %i focuses card %i of the row', async (key, from, to) => {
    const titles = ['One', 'Two', 'Three'];
    await setUp([
      { Row: titles.map((title) => sampleTask({ title })) },
      { Other: [sampleTask({ title: 'Elsewhere' })] },
    ]);
    card(titles[from]!).focus();
    fireEvent.keyDown(card(titles[from]!), { key });
    expect(card(titles[to]!)).toHaveFocus();
  });
});

describe('lazy building', () => {
  const catalogue = ['First', 'Second', 'Third'].map((name) => ({
    [name]: [sampleTask({ title: `${name} task` })],
  }));

  test('only categories in or near view are built; one scrolled back in is built again', async () => {
    installObserver();
    await setUp(catalogue);
    FakeIntersectionObserver.report(entry(1), false, 321);
    FakeIntersectionObserver.report(entry(2), false);
    expect(categoryHeadings()).toEqual(['First']);
    // The unbuilt entry keeps its measured height, so the list does not jump.
    expect(entry(1)).toHaveStyle({ height: '321px' });

    FakeIntersectionObserver.report(entry(2), true);
    expect(categoryHeadings()).toEqual(['First', 'Third']);
    expect(card('Third task')).toBeInTheDocument();
  });

  test('a category holding the keyboard focus stays built out of view', async () => {
    installObserver();
    await setUp(catalogue);
    card('Second task').focus();
    FakeIntersectionObserver.report(entry(1), false);
    expect(card('Second task')).toHaveFocus();
    expect(categoryHeadings()).toEqual(['First', 'Second', 'Third']);
  });

  test('observes within the scrolling list, not the page', async () => {
    installObserver();
    await setUp(catalogue);
    const observers = [...FakeIntersectionObserver.live];
    expect(observers).toHaveLength(3);
    for (const observer of observers) expect(observer.options.root).toBe(screen.getByRole('main'));
  });

  test('without an intersection observer every category is built', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    await setUp(catalogue);
    expect(categoryHeadings()).toEqual(['First', 'Second', 'Third']);
  });
});
