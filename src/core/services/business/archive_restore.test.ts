import { describe, expect, test } from 'vitest';
import { READ_WHEN_NEEDED } from '#/platform/preference_store';
import { createTestPlatform, startApp } from '#/test/app_fixture';
import {
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
  PREF_CURRENT_CHAT_TASK,
} from './my_business_service';

// The stored archive is read at its first need, not at start-up: what it holds must come back
// whole, and nothing the user does before it has been read may cost a chat.

const message = (content: string, messageType = 'user') => ({ content, messageType });
const chat = (timestamp: number, ...contents: string[]) => ({
  timestamp,
  task: null,
  chatMessages: contents.map((content) => message(content)),
});
const ARCHIVE = JSON.stringify([chat(1, 'first'), chat(2, 'second', 'more')]);
const CURRENT = JSON.stringify([message('current'), message('answer', 'bot')]);

function startWithArchive(stored: Record<string, unknown> = {}) {
  const platform = createTestPlatform({
    stored: { [PREF_CHATS_HISTORY]: ARCHIVE, [PREF_CHAT_MESSAGES]: CURRENT, ...stored },
  });
  return startApp(platform, { restoreArchive: false });
}

const firstTexts = (chats: ReadonlyArray<{ chatMessages: ReadonlyArray<{ content: string }> }>) =>
  chats.map((entry) => entry.chatMessages[0]?.content);

describe('the stored archive, read at its first need', () => {
  test('is the key start-up leaves unread', () => {
    expect(READ_WHEN_NEEDED).toEqual([PREF_CHATS_HISTORY]);
  });

  test('is not read at start-up; once asked for, it is read once and comes back in order', async () => {
    const { business, platform } = await startWithArchive();
    expect(platform.backend.loads).toEqual([]);
    expect(business.archiveRestored).toBe(false);
    expect(business.chatsHistory.value).toEqual([]);

    await Promise.all([business.restoreArchive(), business.restoreArchive()]);
    expect(platform.backend.loads).toEqual([PREF_CHATS_HISTORY]);
    expect(business.archiveRestored).toBe(true);
    expect(firstTexts(business.chatsHistory.value)).toEqual(['first', 'second']);
  });

  test('a chat archived before the read waits for it: the store keeps all until both go in one batch', async () => {
    const { app, business, platform } = await startWithArchive();
    const { backend } = platform;
    backend.loadGate.close();
    business.startNewChat();
    await app.sharedPreferences.flush();
    // Were the app to end now, the store would still hold the archive and the current chat.
    expect(backend.data.get(PREF_CHATS_HISTORY)).toBe(ARCHIVE);
    expect(backend.data.get(PREF_CHAT_MESSAGES)).toBe(CURRENT);
    expect(firstTexts(business.chatsHistory.value)).toEqual(['current']);
    expect(business.chatMessages.value).toEqual([]);

    const batches = backend.batches.length;
    backend.loadGate.release();
    await business.restoreArchive();
    await app.sharedPreferences.flush();
    expect(firstTexts(business.chatsHistory.value)).toEqual(['first', 'second', 'current']);
    const archive = JSON.parse(backend.data.get(PREF_CHATS_HISTORY) as string) as unknown[];
    expect(firstTexts(archive as Parameters<typeof firstTexts>[0])).toEqual([
      'first',
      'second',
      'current',
    ]);
    expect(backend.data.get(PREF_CHAT_MESSAGES)).toBe('[]');
    expect(backend.data.get(PREF_CURRENT_CHAT_TASK)).toBe('null');
    expect(backend.batches.slice(batches).map((batch) => batch.map(([key]) => key))).toEqual([
      [PREF_CHATS_HISTORY, PREF_CHAT_MESSAGES, PREF_CURRENT_CHAT_TASK],
    ]);
  });

  test('a reply to a chat archived before the read lands in it, and the archive is stored whole', async () => {
    const { app, business, platform } = await startWithArchive();
    platform.backend.loadGate.close();
    platform.functions.on('openAi', () => ({ reply: 'late reply', total_tokens: 1 }));
    const outcome = business.sendMessage('question');
    business.startNewChat();
    expect(await outcome).toBe('archivedChat');
    platform.backend.loadGate.release();
    await business.restoreArchive();
    await app.sharedPreferences.flush();
    const stored = JSON.parse(platform.backend.data.get(PREF_CHATS_HISTORY) as string) as Array<{
      chatMessages: Array<{ content: string }>;
    }>;
    expect(stored.map((entry) => entry.chatMessages.map((m) => m.content))).toEqual([
      ['first'],
      ['second', 'more'],
      ['current', 'answer', 'question', 'late reply'],
    ]);
  });

  test('a damaged archive is kept as it was before its first rewrite, also when read late', async () => {
    const damaged = JSON.stringify([chat(1, 'kept'), { timestamp: 'when?' }]);
    const { app, business, platform } = await startWithArchive({ [PREF_CHATS_HISTORY]: damaged });
    business.startNewChat();
    await business.restoreArchive();
    await app.sharedPreferences.flush();
    expect(platform.backend.data.get(`${PREF_CHATS_HISTORY}.unreadable`)).toBe(damaged);
    expect(firstTexts(business.chatsHistory.value)).toEqual(['kept', 'current']);
  });

  test.each([
    ['clearing', (b: Started['business']) => b.clearChatsHistory()],
    ['deleting', (b: Started['business']) => b.deleteArchivedChat(b.chatsHistory.value[0]!)],
    ['reopening', (b: Started['business']) => b.reopenChat(b.chatsHistory.value[0]!)],
  ])(
    '%s a chat before the read changes nothing, for it would miss the stored chats',
    async (_, act) => {
      const { app, business, platform } = await startWithArchive();
      platform.backend.loadGate.close();
      business.startNewChat();
      const before = business.chatsHistory.value;
      act(business);
      expect(business.chatsHistory.value).toBe(before);
      expect(platform.logger.errors.map((line) => line.message).join('\n')).toMatch(
        /has not been read yet/,
      );
      platform.backend.loadGate.release();
      await business.restoreArchive();
      await app.sharedPreferences.flush();
      expect(firstTexts(business.chatsHistory.value)).toEqual(['first', 'second', 'current']);
    },
  );

  test('an archive that cannot be read stays as stored: it is not rewritten in this run', async () => {
    const { app, business, platform } = await startWithArchive();
    platform.backend.failLoadOne = new Error('disk error');
    business.startNewChat();
    await business.restoreArchive();
    await app.sharedPreferences.flush();
    expect(platform.backend.data.get(PREF_CHATS_HISTORY)).toBe(ARCHIVE);
    expect(firstTexts(business.chatsHistory.value)).toEqual(['current']);
    expect(app.sharedPreferences.status.storageFailed).toBe(true);
  });
});

type Started = Awaited<ReturnType<typeof startWithArchive>>;
