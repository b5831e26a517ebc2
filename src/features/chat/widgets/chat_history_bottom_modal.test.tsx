// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderOnNavigator, startScreenServices } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { ChatHistoryBottomModal } from './chat_history_bottom_modal';

vi.mock('react-virtuoso', () => import('#/test/virtuoso_mock'));

const HISTORY = {
  title: 'Earlier chats',
  start_new_chat: 'Start anew',
  button_clear: 'Clear all',
  search_hint: 'Find a chat',
  deleted: 'Gone from the list',
  undo: 'Bring back',
  delete: 'Remove this chat',
  no_results: 'Nothing of the kind',
  clear_confirm: { title: 'Clear them all?', content: '%d chats go.', button: 'Clear them' },
  cleared: 'All gone',
};
const TEXTS = {
  en: { chat: { you: 'Me', copied_msg: 'On the clipboard', share: 'Pass on', history: HISTORY } },
};

type Stored = [content: string, type: 'user' | 'bot' | 'system'];
const archiveOf = (chats: Stored[][], task: object | null = null, timestamps: number[] = []) =>
  JSON.stringify(
    chats.map((messages, index) => ({
      timestamp: timestamps[index] ?? 1_000 + index,
      task,
      chatMessages: messages.map(([content, messageType]) => ({ content, messageType })),
    })),
  );
/** n chats of one question and one answer each, "Question 1" the oldest. */
const numbered = (n: number): Stored[][] =>
  Array.from({ length: n }, (_, i) => [
    [`Question ${i + 1}`, 'user'],
    [`Answer ${i + 1}`, 'bot'],
  ]);

async function openSheet(stored: Record<string, unknown>, messages: object = TEXTS) {
  const { platform, app, business } = await startScreenServices({ messages, stored });
  const { navigator } = renderOnNavigator(<p>chat</p>, platform);
  act(() => void navigator.showModalBottomSheet(() => <ChatHistoryBottomModal />));
  await advance(0);
  const sheet = document.querySelector<HTMLElement>('.MuiDrawer-paper')!;
  return { platform, app, business, sheet };
}

/** The entries' texts, top to bottom. */
const entries = (sheet: HTMLElement) =>
  Array.from(sheet.querySelectorAll('.open'), (button) => button.textContent);

beforeEach(() => {
  useUiFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the stored archive', () => {
  test('is read when the sheet opens: a progress bar shows until its chats are listed', async () => {
    const { platform } = await startScreenServices({
      messages: TEXTS,
      stored: { chatsHistory: archiveOf(numbered(2)) },
      prepare: (platform) => platform.backend.loadGate.close(),
      restoreArchive: false,
    });
    const { navigator } = renderOnNavigator(<p>chat</p>, platform);
    act(() => void navigator.showModalBottomSheet(() => <ChatHistoryBottomModal />));
    await advance(0);
    const sheet = document.querySelector<HTMLElement>('.MuiDrawer-paper')!;
    expect(within(sheet).getByRole('progressbar', { name: HISTORY.title })).toBeInTheDocument();
    expect(entries(sheet)).toEqual([]);
    expect(within(sheet).queryByRole('button', { name: HISTORY.button_clear })).toBeNull();

    await act(async () => platform.backend.loadGate.release());
    await advance(0);
    expect(within(sheet).queryByRole('progressbar')).toBeNull();
    expect(entries(sheet)).toEqual(['Question 2Answer 2', 'Question 1Answer 1']);
    expect(within(sheet).getByRole('button', { name: HISTORY.button_clear })).toBeInTheDocument();
    expect(platform.backend.loads).toEqual(['chatsHistory']);
  });
});

describe('search', () => {
  test.each([
    { chats: 5, field: false },
    { chats: 6, field: true },
  ])('with $chats archived chats the search field is there: $field', async ({ chats, field }) => {
    const { sheet } = await openSheet({ chatsHistory: archiveOf(numbered(chats)) });
    expect(within(sheet).queryByRole('searchbox', { name: HISTORY.search_hint }) !== null).toBe(
      field,
    );
    expect(entries(sheet)).toHaveLength(chats);
  });

  test('finds chats by any of their messages, ignoring case and accents', async () => {
    const chats = numbered(8);
    chats[2] = [
      ['Un dessert français ?', 'user'],
      ['Crème brûlée, bien sûr.', 'bot'],
      ['Merci', 'user'],
      ['De rien', 'bot'],
    ];
    chats[5] = [['Wie heißt die Straße?', 'user']];
    chats[6] = [
      ['Is 2+2 (really) four? A creme, then', 'user'],
      ['YES', 'bot'],
    ];
    chats[7] = [
      ['Whisper like a ghost.', 'system'],
      ['Tell me **bold** words', 'user'],
      ['## Here', 'bot'],
    ];
    const { sheet } = await openSheet({ chatsHistory: archiveOf(chats) });
    const field = within(sheet).getByRole('searchbox', { name: HISTORY.search_hint });
    expect(field).toHaveAttribute('placeholder', HISTORY.search_hint);

    const search = async (query: string) => {
      fireEvent.input(field, { target: { value: query } });
      await advance(0);
      return entries(sheet);
    };
    // A message of the chat that it does not show; the entry shows its title and last message.
    expect(await search('CREME BRULEE')).toEqual(['Un dessert français ?De rien']);
    expect(await search('  francais ')).toEqual(['Un dessert français ?De rien']);
    expect(await search('STRASSE')).toEqual(['Wie heißt die Straße?']);
    expect(await search('straße')).toEqual(['Wie heißt die Straße?']);
    expect(await search('answer 1')).toEqual(['Question 1Answer 1']);
    // Characters a pattern would read otherwise; a plain text found by an accented query.
    expect(await search('2+2 (REALLY) f')).toEqual(['Is 2+2 (really) four? A creme, thenYES']);
    expect(await search('crème')).toEqual([
      'Is 2+2 (really) four? A creme, thenYES',
      'Un dessert français ?De rien',
    ]);
    expect(within(sheet).queryByRole('status')).toBeNull();
    // What the user sees, not the syntax behind it, nor the task's instructions.
    expect(await search('bold words')).toEqual(['Tell me bold wordsHere']);
    expect(await search('**bold**')).toEqual([]);
    expect(await search('ghost')).toEqual([]);
    expect(await search('nothing like it')).toEqual([]);
    expect(within(sheet).getByRole('status')).toHaveTextContent(HISTORY.no_results);
    // Clearing is about the whole archive: not offered over a search's results.
    expect(within(sheet).queryByRole('button', { name: HISTORY.button_clear })).toBeNull();
    expect(await search('')).toHaveLength(8);
  });

  test('a reply that reaches an archived chat while the sheet is open shows in its entry and is found', async () => {
    const { platform, business, sheet } = await openSheet({
      chatsHistory: archiveOf(numbered(6)),
    });
    platform.functions.gate.close();
    platform.functions.on('openAi', () => ({ reply: 'Très tard, an answer', total_tokens: 3 }));
    business.addMessage('Still there?', 'user');
    const pending = business.fetchResponse();
    act(() => business.startNewChat());
    const field = within(sheet).getByRole('searchbox', { name: HISTORY.search_hint });
    const search = async (query: string) => {
      fireEvent.input(field, { target: { value: query } });
      await advance(0);
      return entries(sheet);
    };
    // Both searches look at the chat before its reply is there.
    expect(await search('tres tard')).toEqual([]);
    expect(await search('an answer')).toEqual([]);
    expect(await search('still')).toEqual(['Still there?']);

    platform.functions.gate.release();
    expect(await pending).toBe('archivedChat');
    await advance(0);
    expect(await search('tres tard')).toEqual(['Still there?Très tard, an answer']);
    expect(await search('AN ANSWER')).toEqual(['Still there?Très tard, an answer']);
  });
});

test('entries are called by their first question, under the day they were archived on', async () => {
  // The test platform's clock stands at 15 June 2026, noon.
  const day = (date: number, hour = 9) => new Date(2026, 5, date, hour).getTime();
  const { sheet } = await openSheet({
    chatsHistory: archiveOf(
      [
        [['Oldest', 'user']],
        [
          ['Two days back', 'user'],
          ['Reply', 'bot'],
        ],
        [
          ['From yesterday', 'user'],
          ['Sure', 'bot'],
        ],
        [
          ['# Plan **a trip**', 'user'],
          ['Where to?', 'bot'],
          ['Rome', 'user'],
          ['*Lovely*', 'bot'],
        ],
        [
          ['Also today', 'user'],
          ['Yes', 'bot'],
        ],
      ],
      null,
      [new Date(2025, 11, 31).getTime(), day(13), day(14, 23), day(15, 1), day(15, 11)],
    ),
  });
  const shown = Array.from(sheet.querySelectorAll('.day, .open'), (element) =>
    element.classList.contains('day') ? `[${element.textContent}]` : element.textContent,
  );
  expect(shown).toEqual([
    '[Today]',
    'Also todayYes',
    'Plan a tripLovely',
    '[Yesterday]',
    'From yesterdaySure',
    '[June 13]',
    'Two days backReply',
    '[December 31, 2025]',
    'Oldest',
  ]);
  expect(within(sheet).getByRole('button', { name: 'Pass on: Plan a trip' })).toBeInTheDocument();
  expect(
    within(sheet).getByRole('button', { name: 'Remove this chat: Plan a trip' }),
  ).toBeInTheDocument();
});

describe('delete', () => {
  test('its button deletes the chat and stores the archive; undo puts it back in its place', async () => {
    const { platform, business, sheet } = await openSheet({ chatsHistory: archiveOf(numbered(3)) });
    const stored = () =>
      (
        JSON.parse(platform.backend.data.get('chatsHistory') as string) as {
          chatMessages: { content: string }[];
        }[]
      ).map((chat) => chat.chatMessages[0]!.content);
    const middle = business.chatsHistory.value[1]!;
    const entry = within(sheet).getByRole('button', { name: /^Question 2/ }).parentElement!;

    fireEvent.click(within(entry).getByRole('button', { name: `${HISTORY.delete}: Question 2` }));
    await advance(0);
    expect(entries(sheet)).toEqual(['Question 3Answer 3', 'Question 1Answer 1']);
    expect(business.chatsHistory.value).not.toContain(middle);
    await advance(0);
    expect(stored()).toEqual(['Question 1', 'Question 3']);

    const snack = within(sheet).getByRole('alert');
    expect(snack).toHaveTextContent(HISTORY.deleted);
    fireEvent.click(within(snack).getByRole('button', { name: HISTORY.undo }));
    await advance(500);
    expect(business.chatsHistory.value[1]).toBe(middle);
    expect(entries(sheet)).toEqual([
      'Question 3Answer 3',
      'Question 2Answer 2',
      'Question 1Answer 1',
    ]);
    expect(stored()).toEqual(['Question 1', 'Question 2', 'Question 3']);
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  test('two deletes in a row are undone one per tap, the latest first, each in its place', async () => {
    const { business, sheet } = await openSheet({ chatsHistory: archiveOf(numbered(4)) });
    const remove = async (question: string) => {
      const entry = within(sheet).getByRole('button', {
        name: new RegExp(`^${question}`),
      }).parentElement!;
      fireEvent.click(
        within(entry).getByRole('button', { name: `${HISTORY.delete}: ${question}` }),
      );
      await advance(300);
    };
    await remove('Question 2');
    await remove('Question 4');
    expect(entries(sheet)).toEqual(['Question 3Answer 3', 'Question 1Answer 1']);
    const undo = () =>
      within(within(sheet).getByRole('alert')).getByRole('button', { name: HISTORY.undo });
    fireEvent.click(undo());
    await advance(300);
    expect(entries(sheet)[0]).toBe('Question 4Answer 4');
    expect(entries(sheet)).toHaveLength(3);
    fireEvent.click(undo());
    await advance(500);
    expect(business.chatsHistory.value.map((chat) => chat.chatMessages[0]!.content)).toEqual([
      'Question 1',
      'Question 2',
      'Question 3',
      'Question 4',
    ]);
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  test('a swipe far enough deletes the chat; a short one springs back and opens nothing', async () => {
    const { business, sheet } = await openSheet({ chatsHistory: archiveOf(numbered(2)) });
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
    const card = () => within(sheet).getByRole('button', { name: /^Question 1/ }).parentElement!;
    const swipe = async (dx: number) => {
      const target = card();
      fireEvent.pointerDown(target, { pointerId: 1, clientX: 200, clientY: 50, button: 0 });
      for (let x = 200; Math.abs(x - 200) < Math.abs(dx); x += Math.sign(dx) * 20)
        fireEvent.pointerMove(target, { pointerId: 1, clientX: x, clientY: 52 });
      fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 + dx, clientY: 52 });
      fireEvent.pointerUp(target, { pointerId: 1, clientX: 200 + dx, clientY: 52 });
      fireEvent.click(within(target).getByRole('button', { name: /^Question 1/ }));
      await advance(200);
    };

    await swipe(-60);
    expect(business.chatsHistory.value).toHaveLength(2);
    expect(card().style.transform).toBe('');
    expect(sheet).toBeInTheDocument();

    await swipe(-150);
    expect(entries(sheet)).toEqual(['Question 2Answer 2']);
    expect(within(sheet).getByRole('alert')).toHaveTextContent(HISTORY.deleted);
  });
});

describe('clear', () => {
  test('asks first, naming the count; Back keeps everything', async () => {
    const { business, platform, sheet } = await openSheet({ chatsHistory: archiveOf(numbered(3)) });
    fireEvent.click(within(sheet).getByRole('button', { name: HISTORY.button_clear }));
    await advance(300);
    const dialog = screen.getByRole('dialog', { name: HISTORY.clear_confirm.title });
    expect(dialog).toHaveTextContent('3 chats go.');
    act(() => platform.backButton.press());
    await advance(300);
    expect(business.chatsHistory.value).toHaveLength(3);
    expect(screen.queryByRole('dialog', { name: HISTORY.clear_confirm.title })).toBeNull();
  });

  test('is hidden while a search is typed, and back once it is emptied', async () => {
    const { sheet } = await openSheet({ chatsHistory: archiveOf(numbered(8)) });
    const search = within(sheet).getByRole('searchbox', { name: HISTORY.search_hint });
    const clear = () => within(sheet).queryByRole('button', { name: HISTORY.button_clear });
    expect(clear()).not.toBeNull();
    fireEvent.input(search, { target: { value: 'Question 3' } });
    await advance(300);
    expect(entries(sheet)).toEqual(['Question 3Answer 3']);
    expect(clear()).toBeNull();
    fireEvent.input(search, { target: { value: '' } });
    await advance(300);
    expect(clear()).not.toBeNull();
  });

  test('without the texts the confirmation speaks English, one chat counted as one', async () => {
    const { sheet } = await openSheet(
      { chatsHistory: archiveOf(numbered(1)) },
      { en: { chat: { history: { title: 'Earlier chats', button_clear: 'Clear' } } } },
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Clear' }));
    await advance(300);
    const dialog = screen.getByRole('dialog', { name: 'Clear the history?' });
    expect(dialog).toHaveTextContent('Chats in the history to be deleted: 1.');
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    await advance(500);
    expect(within(sheet).getByRole('alert')).toHaveTextContent('History cleared');
  });
});

describe('share', () => {
  // The share button carries the chat's title, as plain text.
  const SHARE_NAME = 'Pass on: A poem about rain, please';
  const HISTORY_SHARE_FAILED = 'Sharing did not work, so the chat was copied instead.';
  const chat: Stored[] = [
    ['Be a poet.', 'system'],
    ['  A poem about **rain**, please  ', 'user'],
    ['Rain on the roof,\nsoft and slow.', 'bot'],
  ];

  test('hands a plain transcript to the share sheet, without the task instructions', async () => {
    const { platform, sheet } = await openSheet({
      chatsHistory: archiveOf([chat], {
        title: 'Poems',
        desc: 'Writes poems',
        botName: 'Bard',
        promptUser: 'u',
        promptBot: 'b',
      }),
    });
    fireEvent.click(within(sheet).getByRole('button', { name: SHARE_NAME }));
    await advance(0);
    expect(platform.share.shared).toEqual([
      {
        title: 'Chat Assistant',
        text: 'Me:\nA poem about **rain**, please\n\nBard:\nRain on the roof,\nsoft and slow.',
      },
    ]);
    expect(platform.clipboard.copied).toEqual([]);
  });

  test('copies the transcript where there is no share sheet, and says so', async () => {
    const { platform, sheet } = await openSheet({ chatsHistory: archiveOf([chat]) });
    platform.share.available = false;
    fireEvent.click(within(sheet).getByRole('button', { name: SHARE_NAME }));
    await advance(0);
    expect(platform.clipboard.copied).toEqual([
      'Me:\nA poem about **rain**, please\n\nBot:\nRain on the roof,\nsoft and slow.',
    ]);
    expect(screen.getByText(TEXTS.en.chat.copied_msg)).toBeInTheDocument();
  });

  test('a share sheet that refuses is logged, and the transcript is copied instead, saying so', async () => {
    const { platform, sheet } = await openSheet({ chatsHistory: archiveOf([chat]) });
    platform.share.failWith = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    fireEvent.click(within(sheet).getByRole('button', { name: SHARE_NAME }));
    await advance(0);
    expect(platform.logger.errors.map((line) => line.message)).toEqual(['sharing a chat failed']);
    expect(platform.clipboard.copied).toEqual([
      'Me:\nA poem about **rain**, please\n\nBot:\nRain on the roof,\nsoft and slow.',
    ]);
    expect(screen.getByText(HISTORY_SHARE_FAILED)).toBeInTheDocument();
  });
});

test('without the newer texts each control shows its icon alone, named in English', async () => {
  const { sheet } = await openSheet(
    { chatsHistory: archiveOf(numbered(6)) },
    { en: { chat: { history: { title: 'Earlier chats' } } } },
  );
  const field = within(sheet).getByRole('searchbox', { name: 'Search chats' });
  expect(field).toHaveAttribute('placeholder', '');
  const entry = within(sheet).getByRole('button', { name: /^Question 6/ }).parentElement!;
  expect(within(entry).getByRole('button', { name: 'Share: Question 6' })).toHaveTextContent('');
  fireEvent.click(within(entry).getByRole('button', { name: 'Delete chat: Question 6' }));
  await advance(0);
  const snack = within(sheet).getByRole('alert');
  expect(snack).toHaveTextContent('Chat deleted');
  const undo = within(snack).getByRole('button', { name: 'Undo' });
  expect(undo).toHaveTextContent('');
  expect(undo.querySelector('svg')).not.toBeNull();
});
