import { describe, expect, test } from 'vitest';
import { ChatMessageType } from '#/features/chat/models/chat_message';
import { createTestPlatform, startApp } from '#/test/app_fixture';
import {
  PREF_ALREADY_RATED,
  PREF_DARK_MODE,
  PREF_RATING_ATTEMPT,
} from '#/core/services/my_app_service';
import {
  PREF_AI_ENGINE_MODEL,
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
  PREF_CURRENT_CHAT_TASK,
  PREF_LAST_LOGIN_DATE,
} from './my_business_service';

// Every stored key fed every bad form: start-up goes on, what can be read is kept, and a value
// that could not be read survives its key's first rewrite as "<key>.unreadable".

type Started = Awaited<ReturnType<typeof startApp>>;

const MB20 = 20 * 1024 * 1024;
const message = (content: string, messageType = 'user') => ({ content, messageType });
const chat = (timestamp: number, ...contents: string[]) => ({
  timestamp,
  task: null,
  chatMessages: contents.map((content) => message(content)),
});
const task = (promptBot = 'Hello!') => ({
  title: 'Coach',
  desc: 'Coaches',
  promptUser: 'Hi',
  promptBot,
});

/** The app's own first rewrite of each key. */
const FIRST_WRITE: Record<string, (started: Started) => unknown> = {
  [PREF_CHAT_MESSAGES]: ({ business }) => business.addMessage('new', ChatMessageType.user),
  [PREF_CHATS_HISTORY]: ({ business }) => {
    business.addMessage('to archive', ChatMessageType.user);
    business.startNewChat();
  },
  [PREF_CURRENT_CHAT_TASK]: ({ business }) => business.startNewChat(),
  [PREF_AI_ENGINE_MODEL]: ({ business }) => business.selectAiEngine(business.aiEngines[1]!),
  // Rewritten by start-up itself.
  [PREF_LAST_LOGIN_DATE]: () => {},
  [PREF_DARK_MODE]: ({ app }) => app.setDarkMode(false),
  [PREF_ALREADY_RATED]: ({ app }) => app.setAlreadyRated(),
  [PREF_RATING_ATTEMPT]: ({ app }) => app.shouldAskForRating(),
};

const chatTexts = ({ business }: Started) =>
  business.chatMessages.value.map((m) => `${m.messageType}:${m.content.slice(0, 20)}`);
const archiveTexts = ({ business }: Started) =>
  business.chatsHistory.value.map((h) => h.chatMessages.map((m) => m.content.slice(0, 20)));

interface Row {
  key: string;
  form: string;
  value: unknown;
  /** What start-up made of it. */
  kept: (started: Started) => unknown;
  expected: unknown;
  /** The value cannot be read, so a copy must outlive the rewrite. */
  copy: boolean;
}

const hugeArchive = Array.from({ length: 5000 }, (_, i) =>
  chat(i, `chat ${i} `.padEnd(2000, 'x'), 'second'.padEnd(2000, 'y')),
);

const ROWS: Row[] = [
  ...[
    ['missing', undefined, [], false],
    ['empty', '', [], true],
    ['malformed JSON', '[{"content":', [], true],
    ['wrong JSON type', '{"content":"x","messageType":"user"}', [], true],
    ['a value that is not text', 7, [], true],
    [
      'an unreadable element among good ones',
      JSON.stringify([message('one'), message('bad', 'assistant'), { content: 2 }, message('two')]),
      ['user:one', 'user:two'],
      true,
    ],
    ['huge', JSON.stringify([message('z'.repeat(MB20))]), [`user:${'z'.repeat(20)}`], false],
  ].map(([form, value, expected, copy]) => ({
    key: PREF_CHAT_MESSAGES,
    form: form as string,
    value,
    kept: chatTexts,
    expected,
    copy: copy as boolean,
  })),
  ...[
    ['missing', undefined, [], false],
    ['empty', '', [], true],
    ['malformed JSON', '[{"timestamp":1', [], true],
    ['wrong JSON type', '"an archive"', [], true],
    [
      'an unreadable element among good ones',
      JSON.stringify([
        chat(1, 'first'),
        { timestamp: 'yesterday', chatMessages: [] },
        { timestamp: 2, task: { title: 1 }, chatMessages: [] },
        { ...chat(3, 'kept'), chatMessages: [message('kept'), message('lost', 'robot')] },
        7,
      ]),
      [['first'], ['kept']],
      true,
    ],
  ].map(([form, value, expected, copy]) => ({
    key: PREF_CHATS_HISTORY,
    form: form as string,
    value,
    kept: archiveTexts,
    expected,
    copy: copy as boolean,
  })),
  {
    key: PREF_CHATS_HISTORY,
    form: 'huge (5,000 chats, 20 MB)',
    value: JSON.stringify(hugeArchive),
    kept: (started) => [archiveTexts(started).length, archiveTexts(started)[4999]],
    expected: [5000, ['chat 4999 xxxxxxxxxx', 'secondyyyyyyyyyyyyyy']],
    copy: false,
  },
  ...[
    ['missing', undefined, null, false],
    ['empty', '', null, true],
    ['malformed JSON', '{"title":', null, true],
    ['wrong JSON type', '[]', null, true],
    ['an unreadable field among good ones', JSON.stringify({ ...task(), desc: 3 }), null, true],
    ['the text null (no task)', 'null', null, false],
    ['huge', JSON.stringify(task('b'.repeat(MB20))), MB20, false],
  ].map(([form, value, expected, copy]) => ({
    key: PREF_CURRENT_CHAT_TASK,
    form: form as string,
    value,
    kept: ({ business }: Started) => business.currentChatTask?.promptBot.length ?? null,
    expected,
    copy: copy as boolean,
  })),
  ...[
    ['missing', undefined, 'engine-a', false],
    ['empty', '', 'engine-a', false],
    ['malformed JSON (plain text all the same)', '{"id":', 'engine-a', false],
    ['wrong type', 42, 'engine-a', true],
    ['a known engine', 'engine-b', 'engine-b', false],
    ['huge', 'e'.repeat(MB20), 'engine-a', false],
  ].map(([form, value, expected, copy]) => ({
    key: PREF_AI_ENGINE_MODEL,
    form: form as string,
    value,
    kept: ({ business }: Started) => business.selectedAiEngine.value?.id,
    expected,
    copy: copy as boolean,
  })),
  ...[
    ['missing', undefined, false],
    ['empty', '', true],
    ['malformed', '2026-13-45', true],
    ['wrong type', 20260615, true],
    ['huge', '2'.repeat(MB20), true],
  ].map(([form, value, copy]) => ({
    key: PREF_LAST_LOGIN_DATE,
    form: form as string,
    value,
    kept: ({ business }: Started) => business.showExploreNewNotificationIcon.value,
    expected: false,
    copy: copy as boolean,
  })),
  ...(
    [
      [PREF_DARK_MODE, ({ app }: Started) => app.darkMode.value, true],
      [PREF_ALREADY_RATED, ({ app }: Started) => app.isAlreadyRated(), false],
      [
        PREF_RATING_ATTEMPT,
        ({ app }: Started) => app.sharedPreferences.getInt(PREF_RATING_ATTEMPT),
        undefined,
      ],
    ] as const
  ).flatMap(([key, kept, expected]) =>
    [
      ['missing', undefined, false],
      ['empty', '', true],
      ['malformed JSON', '{"', true],
      ['wrong type', key === PREF_RATING_ATTEMPT ? 1.5 : 'true', true],
      ['huge', 't'.repeat(MB20), true],
    ].map(([form, value, copy]) => ({
      key,
      form: form as string,
      value,
      kept,
      expected,
      copy: copy as boolean,
    })),
  ),
];

describe('bad stored input', () => {
  test.each(ROWS.map((row) => [row.key, row.form, row] as const))(
    '"%s" %s',
    async (key, _form, { value, kept, expected, copy }) => {
      const platform = createTestPlatform({
        stored: value === undefined ? {} : { [key]: value },
      });
      const started = await startApp(platform);
      expect(kept(started)).toEqual(expected);

      await FIRST_WRITE[key]!(started);
      await started.app.sharedPreferences.flush();
      const data = platform.backend.data;
      expect(data.has(key)).toBe(true);
      if (copy) {
        expect(data.get(`${key}.unreadable`)).toEqual(value);
        expect(data.get(key)).not.toEqual(value);
      } else {
        expect(data.has(`${key}.unreadable`)).toBe(false);
      }
    },
  );
});
