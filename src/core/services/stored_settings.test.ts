import { describe, expect, test } from 'vitest';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import { Task } from '#/features/explore/models/task';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import { MemoryPreferenceBackend } from '#/platform/memory/memory_preferences';
import { openPreferenceStore } from '#/platform/preference_store';
import { StoredSettings, type StoredInput, type StoredKey } from './stored_settings';

async function settingsOver(backend: MemoryPreferenceBackend) {
  const logger = new MemoryLogger();
  const store = await openPreferenceStore(backend, logger);
  return { store, logger, settings: new StoredSettings(() => store, logger) };
}

const task = new Task({ title: 'Coach', desc: 'Coaches', promptUser: 'Hi', promptBot: 'Hello!' });
const chat = [
  new ChatMessage('Hi', ChatMessageType.user),
  new ChatMessage('Hel', ChatMessageType.bot, 'stopped'),
];
const asJson = (value: unknown) =>
  JSON.parse(JSON.stringify(value, (_, v: unknown) => (v instanceof Date ? v.getTime() : v)));

/** Each key with a value of the app and the form earlier builds stored it in, which must stay. */
const ROWS: Array<{ [K in StoredKey]: [K, StoredInput<K>, unknown] }[StoredKey]> = [
  ['chatMessages', chat, JSON.stringify(chat.map((m) => m.toJson()))],
  [
    'chatsHistory',
    [new ChatHistory(5, task, chat), new ChatHistory(6, null, [])],
    JSON.stringify([
      {
        timestamp: 5,
        task: task.toJson(),
        chatMessages: [
          { content: 'Hi', messageType: 'user' },
          { content: 'Hel', messageType: 'bot', mark: 'stopped' },
        ],
      },
      { timestamp: 6, task: null, chatMessages: [] },
    ]),
  ],
  ['currentChatTask', task, JSON.stringify(task.toJson())],
  ['currentChatTask', null, 'null'],
  ['aiEngineModel', 'engine-b', 'engine-b'],
  ['lastLoginDate', new Date(2026, 5, 7, 15, 30), '2026-06-07'],
  ['darkMode', false, false],
  ['alreadyRated', true, true],
  ['ratingAttempt', 2, 2],
];

describe('stored settings', () => {
  test.each(ROWS)('"%s" is stored in its form and read back', async (key, value, form) => {
    const backend = new MemoryPreferenceBackend();
    const first = await settingsOver(backend);
    await first.settings.write(key, value as never);
    await first.store.flush();
    expect(backend.data.get(key)).toEqual(form);

    const second = await settingsOver(backend);
    const read = second.settings.read(key);
    // A date is read back as its local midnight.
    const expected = value instanceof Date ? new Date(2026, 5, 7) : value;
    expect(asJson(read)).toEqual(asJson(expected));
    await second.store.flush();
    expect([...backend.data.keys()]).toEqual([key]);
  });

  test('a held text key is encoded when its batch is written, from the state as it is then', async () => {
    const backend = new MemoryPreferenceBackend();
    const { settings, store } = await settingsOver(backend);
    let messages = [new ChatMessage('one', ChatMessageType.user)];
    settings.writeFrom('chatMessages', () => messages);
    messages = [...messages, new ChatMessage('two', ChatMessageType.bot)];
    await store.flush();
    expect(JSON.parse(backend.data.get('chatMessages') as string)).toEqual([
      { content: 'one', messageType: 'user' },
      { content: 'two', messageType: 'bot' },
    ]);
  });

  test.each([
    ['a value of another form', 'darkMode', 'yes', undefined, 1],
    ['a text that is no date', 'lastLoginDate', '2026-02-30', null, 1],
    [
      'an unreadable element',
      'chatMessages',
      '[{"content":1},{"content":"a","messageType":"user"}]',
      1,
      1,
    ],
    ['the text null (no task)', 'currentChatTask', 'null', null, 0],
  ] as const)(
    '%s is logged, read as what can be read, and copied only when damaged',
    async (_what, key, stored, expected, copies) => {
      const backend = new MemoryPreferenceBackend({ [key]: stored });
      const { settings, logger, store } = await settingsOver(backend);
      const read = settings.read(key);
      expect(Array.isArray(read) ? read.length : read).toEqual(expected);
      expect(logger.errors.length).toBeGreaterThan(0);
      await store.flush();
      expect(backend.data.has(`${key}.unreadable`)).toBe(copies === 1);
    },
  );
});
