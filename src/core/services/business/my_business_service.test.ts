import { describe, expect, test } from 'vitest';
import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { Task } from '#/features/explore/models/task';
import { identityKey } from '#/core/utils/identity_key';
import { MemoryAuth, type MemoryStream } from '#/platform/memory/memory_platform';
import { MemoryWindows } from '#/platform/memory/memory_window_lock';
import { openPreferenceStore, READ_WHEN_NEEDED } from '#/platform/preference_store';
import {
  createTestPlatform,
  sampleParameters,
  sampleTask,
  startApp,
  type TestPlatform,
} from '#/test/app_fixture';
import {
  PREF_AI_ENGINE_MODEL,
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
  PREF_CURRENT_CHAT_TASK,
  type MyBusinessService,
} from './my_business_service';

const { user, bot } = ChatMessageType;

function task(overrides: Partial<ConstructorParameters<typeof Task>[0]> = {}): Task {
  return new Task({
    title: 'Coach',
    desc: 'Coaches',
    promptSystem: 'Be kind.',
    promptUser: 'Hi coach',
    promptBot: 'Hello!',
    ...overrides,
  });
}

function contents(messages: readonly ChatMessage[]): string[] {
  return messages.map((m) => `${m.messageType}:${m.content}`);
}

async function stored(platform: TestPlatform, key: string): Promise<unknown> {
  const { app } = await startedApps.get(platform)!;
  await app.sharedPreferences.flush();
  const text = platform.backend.data.get(key);
  return typeof text === 'string' ? JSON.parse(text) : text;
}

const startedApps = new Map<TestPlatform, ReturnType<typeof startApp>>();
function start(options: Parameters<typeof createTestPlatform>[0] = {}) {
  const platform = createTestPlatform(options);
  const started = startApp(platform);
  startedApps.set(platform, started);
  return started;
}

describe('the current chat', () => {
  test.each([
    {
      name: 'at the limit nothing is removed',
      limit: 3,
      before: ['user:1', 'bot:2', 'user:3'],
      after: ['user:1', 'bot:2', 'user:3', 'user:new'],
    },
    {
      name: 'over the limit the earliest non-system goes',
      limit: 3,
      before: ['system:s', 'user:1', 'bot:2', 'user:3'],
      after: ['system:s', 'bot:2', 'user:3', 'user:new'],
    },
    {
      name: 'a long chat keeps its length',
      limit: 2,
      before: ['user:1', 'bot:2', 'user:3', 'bot:4', 'user:5'],
      after: ['bot:2', 'user:3', 'bot:4', 'user:5', 'user:new'],
    },
    {
      name: 'only system messages: nothing removed, still appended',
      limit: 0,
      before: ['system:a', 'system:b'],
      after: ['system:a', 'system:b', 'user:new'],
    },
  ])('addMessage: $name', async ({ limit, before, after }) => {
    const { business } = await start();
    business.chatHistoryLimit = limit;
    business.chatMessages.value = before.map((text) => {
      const [type, content] = text.split(':') as [ChatMessageType, string];
      return new ChatMessage(content, type);
    });
    business.addMessage('new', user);
    expect(contents(business.chatMessages.value)).toEqual(after);
  });

  test('a task chat of limit 10 keeps its system prompt and the 10 latest others', async () => {
    const { business } = await start();
    business.startTaskChat(task());
    for (let i = 0; i < 20; i++) business.addMessage(`m${i}`, i % 2 ? bot : user);
    const messages = business.chatMessages.value;
    expect(messages).toHaveLength(11);
    expect(contents(messages.slice(0, 2))).toEqual(['system:Be kind.', 'user:m10']);
  });

  test('limit 1 and a system prompt: the task chat keeps the system message and the bot answer', async () => {
    const { business } = await start();
    business.chatHistoryLimit = 1;
    business.startTaskChat(task());
    expect(contents(business.chatMessages.value)).toEqual(['system:Be kind.', 'bot:Hello!']);
  });

  test('every change is stored; text of any kind survives the stored form', async () => {
    const { business, platform, app } = await start();
    const tricky = 'He said "hi" \\ back\nline two – ünïcödé 👩‍💻';
    business.addMessage(tricky, user);
    await app.sharedPreferences.flush();
    const again = await startApp({ ...platform });
    expect(contents(again.business.chatMessages.value)).toEqual([`user:${tricky}`]);
  });
});

describe('fetchResponse', () => {
  test('sends the whole chat with roles and build number and appends the reply', async () => {
    const { business, platform } = await start({ buildNumber: '57' });
    platform.functions.on('openAi', () => ({ reply: 'Answer', total_tokens: 12 }));
    business.startTaskChat(task());
    business.addMessage('My question', user);
    await expect(business.fetchResponse()).resolves.toBe('currentChat');
    expect(platform.functions.calls[0]).toMatchObject({
      name: 'openAi',
      data: {
        model: 'engine-a',
        buildNumber: 57,
        messages: [
          { role: 'system', content: 'Be kind.' },
          { role: 'user', content: 'Hi coach' },
          { role: 'assistant', content: 'Hello!' },
          { role: 'user', content: 'My question' },
        ],
      },
      options: { timeoutMillis: 60_000 },
    });
    expect(contents(business.chatMessages.value).at(-1)).toBe('bot:Answer');
  });

  test('an empty reply is a success', async () => {
    const { business, platform } = await start();
    platform.functions.on('openAi', () => ({ reply: '', total_tokens: 0 }));
    business.addMessage('q', user);
    expect(await business.fetchResponse()).toBe('currentChat');
    expect(contents(business.chatMessages.value)).toEqual(['user:q', 'bot:']);
  });

  test('a failure leaves the chat and its stored form as before the message', async () => {
    const { business, platform } = await start();
    platform.functions.on('openAi', () => ({ reply: 'first', total_tokens: 1 }));
    business.addMessage('q1', user);
    await business.fetchResponse();
    const before = await stored(platform, PREF_CHAT_MESSAGES);
    platform.functions.on('openAi', () => {
      throw Object.assign(new Error('boom'), { code: 'functions/internal' });
    });
    business.addMessage('q2', user);
    expect(await business.fetchResponse()).toBe('failed');
    expect(contents(business.chatMessages.value)).toEqual(['user:q1', 'bot:first']);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(before);
  });

  test('a failure after the chat was switched removes nothing of the new chat', async () => {
    const { business, platform } = await start();
    platform.functions.gate.close();
    platform.functions.on('openAi', () => {
      throw new Error('unavailable');
    });
    business.addMessage('first', user);
    business.addMessage('asked in the old chat', user);
    const pending = business.fetchResponse();
    business.startNewChat();
    business.addMessage('typed in the new chat', user);
    platform.functions.gate.release();
    expect(await pending).toBe('failed');
    expect(contents(business.chatMessages.value)).toEqual(['user:typed in the new chat']);
    // The archived chat is as it was before the question, in memory and in the store.
    expect(contents(business.chatsHistory.value[0]!.chatMessages)).toEqual(['user:first']);
    expect(await stored(platform, PREF_CHATS_HISTORY)).toEqual(
      business.chatsHistory.value.map((entry) => entry.toJson()),
    );
  });

  test('a failure while the user typed on removes only the question it was answering', async () => {
    const { business, platform } = await start();
    platform.functions.gate.close();
    platform.functions.on('openAi', () => null);
    business.addMessage('question', user);
    const question = business.chatMessages.value[0]!;
    const pending = business.fetchResponse();
    business.addMessage('a second thought', user);
    platform.functions.gate.release();
    expect(await pending).toBe('failed');
    expect(business.chatMessages.value).not.toContain(question);
    expect(contents(business.chatMessages.value)).toEqual(['user:a second thought']);
  });

  describe('a reply that arrives after the user moved on goes to the chat it answers', () => {
    async function pendingReply() {
      const started = await start();
      const { business, platform } = started;
      platform.functions.gate.close();
      platform.functions.on('openAi', () => ({ reply: 'late', total_tokens: 3 }));
      business.addMessage('old question', user);
      const pending = business.fetchResponse();
      return { ...started, pending };
    }

    test.each([
      {
        name: 'a new chat was started',
        move: (b: MyBusinessService) => b.startNewChat(),
        current: [],
      },
      {
        name: 'a task chat was started',
        move: (b: MyBusinessService) => b.startTaskChat(task({ promptSystem: null })),
        current: ['user:Hi coach', 'bot:Hello!'],
      },
      {
        name: 'an older chat was reopened',
        move: (b: MyBusinessService) => {
          const older = new ChatHistory(1, null, [new ChatMessage('older', user)]);
          b.chatsHistory.value = [older, ...b.chatsHistory.value];
          b.reopenChat(older);
        },
        current: ['user:older'],
      },
    ])('$name: the archived chat gets it, stored at once', async ({ move, current }) => {
      const { business, platform, pending } = await pendingReply();
      move(business);
      platform.functions.gate.release();
      expect(await pending).toBe('archivedChat');
      expect(contents(business.chatMessages.value)).toEqual(current);
      const entry = business.chatsHistory.value.at(-1)!;
      expect(contents(entry.chatMessages)).toEqual(['user:old question', 'bot:late']);
      expect((await stored(platform, PREF_CHATS_HISTORY)) as unknown[]).toContainEqual(
        entry.toJson(),
      );
      expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(
        business.chatMessages.value.map((m) => m.toJson()),
      );
    });

    test('the archived chat is found by identity, not by its place in the archive', async () => {
      const { business, platform, pending } = await pendingReply();
      business.startNewChat();
      const answered = business.chatsHistory.value[0]!;
      // Another chat with the same text lands after it, then a third one is reopened.
      business.addMessage('old question', user);
      business.startNewChat();
      business.addMessage('third', user);
      business.startNewChat();
      business.reopenChat(business.chatsHistory.value[2]!);
      platform.functions.gate.release();
      expect(await pending).toBe('archivedChat');
      // The answered entry is replaced by its next version, drawn in its place.
      expect(identityKey(business.chatsHistory.value[0]!)).toBe(identityKey(answered));
      expect(business.chatsHistory.value.map((h) => contents(h.chatMessages))).toEqual([
        ['user:old question', 'bot:late'],
        ['user:old question'],
      ]);
    });

    test('a chat reopened before the reply arrives is current again and gets it', async () => {
      const { business, platform, pending } = await pendingReply();
      business.startNewChat();
      business.addMessage('meanwhile', user);
      business.reopenChat(business.chatsHistory.value[0]!);
      platform.functions.gate.release();
      expect(await pending).toBe('currentChat');
      expect(contents(business.chatMessages.value)).toEqual(['user:old question', 'bot:late']);
      expect(contents(business.chatsHistory.value[0]!.chatMessages)).toEqual(['user:meanwhile']);
    });

    test('the archived chat is trimmed to the limit like the current one', async () => {
      const { business, platform, pending } = await pendingReply();
      // The current chat trims before it adds: with limit 0 the question would make way.
      business.chatHistoryLimit = 0;
      business.startNewChat();
      platform.functions.gate.release();
      await pending;
      expect(contents(business.chatsHistory.value[0]!.chatMessages)).toEqual(['bot:late']);
    });

    test('a cleared archive: the reply is dropped and logged, no chat gets it', async () => {
      const { business, platform, pending } = await pendingReply();
      business.startNewChat();
      business.clearChatsHistory();
      business.addMessage('new chat', user);
      platform.functions.gate.release();
      expect(await pending).toBe('dropped');
      expect(contents(business.chatMessages.value)).toEqual(['user:new chat']);
      expect(business.chatsHistory.value).toEqual([]);
      expect(platform.logger.errors.map((line) => line.message)).toEqual([
        expect.stringContaining('no longer exists'),
      ]);
    });
  });

  test('a failure puts back the message the send trimmed, in its place, also when stored', async () => {
    const { business, platform } = await start({
      stored: {
        [PREF_CHAT_MESSAGES]: JSON.stringify(
          ['system:s', 'user:1', 'bot:2', 'user:3'].map((item) => {
            const [messageType, content] = item.split(':');
            return { content, messageType };
          }),
        ),
      },
    });
    business.chatHistoryLimit = 3;
    const before = await stored(platform, PREF_CHAT_MESSAGES);
    platform.functions.on('openAi', () => null);
    business.addMessage('q', user);
    expect(contents(business.chatMessages.value)).toEqual([
      'system:s',
      'bot:2',
      'user:3',
      'user:q',
    ]);
    expect(await business.fetchResponse()).toBe('failed');
    expect(contents(business.chatMessages.value)).toEqual([
      'system:s',
      'user:1',
      'bot:2',
      'user:3',
    ]);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(before);
  });

  test('the request is a snapshot taken before the wait', async () => {
    const { business, platform } = await start();
    platform.functions.gate.close();
    platform.functions.on('openAi', () => ({ reply: 'r', total_tokens: 1 }));
    business.addMessage('q', user);
    const pending = business.fetchResponse();
    business.addMessage('later', user);
    platform.functions.gate.release();
    await pending;
    expect((platform.functions.calls[0]!.data as { messages: unknown[] }).messages).toHaveLength(1);
  });
});

describe('where a reply went', () => {
  test.each([
    ['the chat on screen', 'currentChat', { reply: 'Answer', total_tokens: 1 }, false],
    ['a chat the user left meanwhile', 'archivedChat', { reply: 'Answer', total_tokens: 1 }, true],
    ['nowhere, the call failed', 'failed', null, false],
  ] as const)(
    'to %s: known as the request ends, with the chat in its final form, before its outcome resolves',
    async (_, delivery, answer, leave) => {
      const { business, platform } = await start();
      platform.functions.gate.close();
      platform.functions.on('openAi', () => answer);
      const pending = business.sendMessage('Q')!;
      const request = business.replyRequest.value!;
      expect(business.deliveryOf(request)).toBeUndefined();
      if (leave) business.startNewChat();
      const told: unknown[] = [];
      let resolved = false;
      void pending.then(() => (resolved = true));
      const listener = () => {
        if (business.replyRequest.value === null)
          told.push([
            business.deliveryOf(request),
            contents(business.chatMessages.value),
            resolved,
          ]);
      };
      business.replyRequest.addListener(listener);
      platform.functions.gate.release();
      expect(await pending).toBe(delivery);
      business.replyRequest.removeListener(listener);
      const onScreen = leave ? [] : delivery === 'failed' ? [] : ['user:Q', 'bot:Answer'];
      expect(told).toEqual([[delivery, onScreen, false]]);
      expect(business.deliveryOf(request)).toBe(delivery);
    },
  );
});

describe('a reply that reaches a window after another one took the store over', () => {
  /** Two windows of one browser on one store: the first awaits a reply, the second takes over. */
  async function takenOverWhileAwaiting(before: (business: MyBusinessService) => Promise<unknown>) {
    const windows = new MemoryWindows();
    const first = createTestPlatform({
      stored: { [PREF_CHAT_MESSAGES]: JSON.stringify([{ content: 'Q', messageType: 'user' }]) },
    });
    const inWindow = (platform: TestPlatform) => {
      const lock = windows.window();
      platform.openPreferences = () =>
        openPreferenceStore(first.backend, platform.logger, { windowLock: lock });
      return lock;
    };
    inWindow(first);
    const old = await startApp(first);
    first.functions.gate.close();
    first.functions.on('openAi', () => ({ reply: 'late', total_tokens: 3 }));
    const pending = before(old.business);

    const second = createTestPlatform();
    second.backend = first.backend;
    inWindow(second).takeOverRequested = true;
    const taking = await startApp(second);
    expect(old.app.sharedPreferences.status.otherWindow).toBe(true);
    return { old, pending, taking, release: () => first.functions.gate.release() };
  }

  test.each([
    {
      name: 'an answer to the question the chat ends on',
      before: (b: MyBusinessService) => b.askAgain(),
      after: ['user:Q', 'bot:late'],
    },
    {
      name: 'a regenerated reply, in the place of the old one',
      before: (b: MyBusinessService) => {
        b.addMessage('old reply', bot);
        return b.regenerateResponse();
      },
      after: ['user:Q', 'bot:late'],
    },
    {
      name: 'the answer to a question sent after a reply',
      before: (b: MyBusinessService) => {
        b.addMessage('first reply', bot);
        return b.sendMessage('Q2')!;
      },
      after: ['user:Q', 'bot:first reply', 'user:Q2', 'bot:late'],
    },
  ])('$name lands in the chat of the window in use, and is stored', async ({ before, after }) => {
    const { pending, taking, release } = await takenOverWhileAwaiting(before);
    expect(contents(taking.business.chatMessages.value).at(-1)).not.toBe('bot:late');
    release();
    await pending;
    expect(contents(taking.business.chatMessages.value)).toEqual(after);
    await taking.app.sharedPreferences.flush();
    expect(JSON.parse(taking.platform.backend.data.get(PREF_CHAT_MESSAGES) as string)).toEqual(
      taking.business.chatMessages.value.map((m) => m.toJson()),
    );
  });

  test('the chat it answers was archived meanwhile: it lands there', async () => {
    const { pending, taking, release } = await takenOverWhileAwaiting((b) => b.askAgain());
    taking.business.startNewChat();
    release();
    await pending;
    expect(contents(taking.business.chatMessages.value)).toEqual([]);
    expect(contents(taking.business.chatsHistory.value.at(-1)!.chatMessages)).toEqual([
      'user:Q',
      'bot:late',
    ]);
  });

  test.each([
    { name: 'asked again, nothing of its reply came yet', again: 'askAgain', when: 'awaited' },
    { name: 'asked again, its reply growing', again: 'askAgain', when: 'growing' },
    { name: 'asked again, its reply already there', again: 'askAgain', when: 'answered' },
    { name: 'regenerated, nothing of its reply came yet', again: 'regenerate', when: 'awaited' },
  ] as const)(
    'the window in use $name: its own reply is the one, the handed one is dropped and logged',
    async ({ again, when }) => {
      const { pending, taking, release } = await takenOverWhileAwaiting((b) => {
        if (again === 'askAgain') return b.askAgain();
        b.addMessage('old reply', bot);
        return b.regenerateResponse();
      });
      let answer: (response: unknown) => void = () => {};
      const called = new Promise<MemoryStream>((called) =>
        taking.platform.functions.on('openAi', (_data, stream) => {
          called(stream);
          return new Promise((resolve) => (answer = resolve));
        }),
      );
      const business = taking.business;
      const asked = again === 'askAgain' ? business.askAgain() : business.regenerateResponse();
      const stream = await called;
      if (when === 'growing') stream.sendChunk('fre');
      const own = () => answer({ reply: 'fresh', total_tokens: 3 });
      if (when === 'answered') {
        own();
        await asked;
      }
      release();
      await pending;
      own();
      await asked;

      expect(contents(business.chatMessages.value)).toEqual(['user:Q', 'bot:fresh']);
      await taking.app.sharedPreferences.flush();
      expect(JSON.parse(taking.platform.backend.data.get(PREF_CHAT_MESSAGES) as string)).toEqual([
        { content: 'Q', messageType: 'user' },
        { content: 'fresh', messageType: 'bot' },
      ]);
      expect(taking.platform.logger.lines.map((line) => line.message)).toContainEqual(
        expect.stringContaining('asked again'),
      );
    },
  );

  test('the chat it answers went on meanwhile: it is dropped, and logged', async () => {
    const { pending, taking, release } = await takenOverWhileAwaiting((b) => b.askAgain());
    taking.business.addMessage('said since', user);
    release();
    await pending;
    expect(contents(taking.business.chatMessages.value)).toEqual(['user:Q', 'user:said since']);
    expect(taking.platform.logger.lines.map((line) => line.message)).toContainEqual(
      expect.stringContaining('finds its chat no more'),
    );
  });
});

describe('a window taken over while it still reads its archive', () => {
  test('stores the chats it changed before, and the one that takes over starts from them', async () => {
    const windows = new MemoryWindows();
    const first = createTestPlatform({
      stored: {
        [PREF_CHATS_HISTORY]: JSON.stringify([
          { timestamp: 5, task: null, chatMessages: [{ content: 'old', messageType: 'user' }] },
        ]),
        [PREF_CHAT_MESSAGES]: JSON.stringify([{ content: 'Q', messageType: 'user' }]),
      },
    });
    const inWindow = (platform: TestPlatform) => {
      const lock = windows.window();
      platform.openPreferences = () =>
        openPreferenceStore(first.backend, platform.logger, {
          windowLock: lock,
          later: READ_WHEN_NEEDED,
        });
      return lock;
    };
    inWindow(first);
    const old = await startApp(first, { restoreArchive: false });
    // A new chat before the archive was read: its writes wait for the read, which is slow.
    first.backend.loadGate.close();
    old.business.startNewChat();
    old.business.addMessage('in the new chat', user);

    const second = createTestPlatform();
    second.backend = first.backend;
    inWindow(second).takeOverRequested = true;
    const taking = startApp(second);
    // Every microtask has run: the old window was told of the take-over while it still reads.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(old.app.sharedPreferences.status.otherWindow).toBe(true);
    first.backend.loadGate.release();
    const { business } = await taking;

    expect(contents(business.chatMessages.value)).toEqual(['user:in the new chat']);
    expect(business.chatsHistory.value.map((chat) => contents(chat.chatMessages))).toEqual([
      ['user:old'],
      ['user:Q'],
    ]);
  });
});

describe('regenerateResponse', () => {
  /** A chat of one question answered; the backend then answers with `next`. */
  async function answered(next: () => unknown, options: { limit?: number } = {}) {
    const started = await start(
      options.limit === undefined
        ? {}
        : { parameters: sampleParameters({ chatHistoryLimit: String(options.limit) }) },
    );
    const { business, platform } = started;
    platform.functions.on('openAi', () => ({ reply: 'first answer', total_tokens: 1 }));
    business.addMessage('question', user);
    await business.fetchResponse();
    platform.functions.on('openAi', next);
    return { ...started, reply: business.chatMessages.value.at(-1)! };
  }

  test('asks without the old reply and puts the new one in its place, stored', async () => {
    const { business, platform, reply } = await answered(() => ({
      reply: 'second',
      total_tokens: 1,
    }));
    expect(await business.regenerateResponse()).toBe('currentChat');
    expect(platform.functions.calls.at(-1)!.data).toMatchObject({
      messages: [{ role: 'user', content: 'question' }],
    });
    expect(contents(business.chatMessages.value)).toEqual(['user:question', 'bot:second']);
    expect(business.chatMessages.value).not.toContain(reply);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual([
      { content: 'question', messageType: 'user' },
      { content: 'second', messageType: 'bot' },
    ]);
  });

  test('while it waits the old reply stays, stored; on failure nothing has changed', async () => {
    const { business, platform, reply } = await answered(() => {
      throw Object.assign(new Error('boom'), { code: 'functions/internal' });
    });
    const before = await stored(platform, PREF_CHAT_MESSAGES);
    platform.functions.gate.close();
    const pending = business.regenerateResponse();
    expect(business.chatMessages.value.at(-1)).toBe(reply);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(before);
    platform.functions.gate.release();
    expect(await pending).toBe('failed');
    expect(business.chatMessages.value.at(-1)).toBe(reply);
    expect(contents(business.chatMessages.value)).toEqual(['user:question', 'bot:first answer']);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(before);
    expect(business.replyFailure.value).toMatchObject({ kind: 'regenerate', text: null });
  });

  test('a chat at its limit keeps its length: the message the reply trimmed is asked with again', async () => {
    const { business, platform } = await answered(() => ({ reply: 'unused', total_tokens: 1 }), {
      limit: 2,
    });
    business.addMessage('follow-up', user);
    platform.functions.on('openAi', () => ({ reply: 'to the follow-up', total_tokens: 1 }));
    await business.fetchResponse();
    // The reply's addition trimmed the first question away.
    expect(contents(business.chatMessages.value)).toEqual([
      'bot:first answer',
      'user:follow-up',
      'bot:to the follow-up',
    ]);
    platform.functions.on('openAi', () => ({ reply: 'regenerated', total_tokens: 1 }));
    await business.regenerateResponse();
    expect(platform.functions.calls.at(-1)!.data).toMatchObject({
      messages: [
        { role: 'user', content: 'question' },
        { role: 'assistant', content: 'first answer' },
        { role: 'user', content: 'follow-up' },
      ],
    });
    expect(contents(business.chatMessages.value)).toEqual([
      'bot:first answer',
      'user:follow-up',
      'bot:regenerated',
    ]);
  });

  test.each([
    ['fails', () => null, ['user:question', 'bot:first answer']],
    [
      'arrives',
      () => ({ reply: 'new answer', total_tokens: 1 }),
      ['user:question', 'bot:new answer'],
    ],
  ])(
    'after the user moved to another chat, a regenerate that %s leaves its own chat whole',
    async (_, next, expected) => {
      const { business, platform } = await answered(next);
      platform.functions.gate.close();
      const pending = business.regenerateResponse();
      business.startNewChat();
      business.addMessage('elsewhere', user);
      platform.functions.gate.release();
      await pending;
      expect(contents(business.chatMessages.value)).toEqual(['user:elsewhere']);
      expect(contents(business.chatsHistory.value[0]!.chatMessages)).toEqual(expected);
      expect(await stored(platform, PREF_CHATS_HISTORY)).toEqual(
        business.chatsHistory.value.map((entry) => entry.toJson()),
      );
    },
  );

  test('a chat longer than the limit that fails to regenerate keeps every message', async () => {
    const { business, platform } = await answered(() => null, { limit: 1 });
    const before = contents(business.chatMessages.value);
    await business.regenerateResponse();
    expect(contents(business.chatMessages.value)).toEqual(before);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(
      business.chatMessages.value.map((m) => m.toJson()),
    );
  });

  test('a chat that does not end with a reply is left alone and nothing is sent', async () => {
    const { business, platform } = await start();
    business.addMessage('unanswered', user);
    expect(await business.regenerateResponse()).toBe('failed');
    expect(platform.functions.calls).toEqual([]);
    expect(contents(business.chatMessages.value)).toEqual(['user:unanswered']);
  });
});

describe('one request at a time, and the failure of a chat that is no longer current', () => {
  /** Stored: a chat at the limit of 4 whose oldest message the next send trims. */
  async function atTheLimit() {
    const chat = ['user:q1', 'bot:r1', 'user:q2', 'bot:r2', 'user:q3'].map((item) => {
      const [messageType, content] = item.split(':');
      return { content, messageType };
    });
    const started = await start({
      parameters: sampleParameters({ chatHistoryLimit: '4' }),
      stored: { [PREF_CHAT_MESSAGES]: JSON.stringify(chat.slice(0, 4)) },
    });
    started.platform.functions.gate.close();
    started.platform.functions.on('openAi', () => {
      throw Object.assign(new Error('boom'), { code: 'functions/internal' });
    });
    return started;
  }

  test('while a reply is awaited nothing else is sent, by whatever way', async () => {
    const { business, platform } = await atTheLimit();
    const pending = business.sendMessage('first');
    expect(pending).not.toBeNull();
    expect(business.awaitingReply).toBe(true);
    expect(business.sendMessage('second')).toBeNull();
    expect(await Promise.race([business.regenerateResponse(), business.askAgain()])).toBe('failed');
    platform.functions.gate.release();
    await pending;
    expect(platform.functions.calls).toHaveLength(1);
    expect(business.awaitingReply).toBe(false);
  });

  test.each([
    ['a new chat', (b: MyBusinessService) => b.startNewChat()],
    ['a task chat', (b: MyBusinessService) => b.startTaskChat(task())],
  ])(
    'a send at the limit that fails after %s: the archived chat is whole again and the user is told',
    async (_, move) => {
      const { business, platform } = await atTheLimit();
      const storedBefore = await stored(platform, PREF_CHAT_MESSAGES);
      const pending = business.sendMessage('Q')!;
      move(business);
      const current = contents(business.chatMessages.value);
      platform.functions.gate.release();
      expect(await pending).toBe('failed');
      const entry = business.chatsHistory.value[0]!;
      expect(entry.chatMessages.map((m) => m.toJson())).toEqual(storedBefore);
      expect(await stored(platform, PREF_CHATS_HISTORY)).toEqual([entry.toJson()]);
      expect(contents(business.chatMessages.value)).toEqual(current);

      const failure = business.replyFailure.value!;
      expect(failure).toMatchObject({ kind: 'send', text: 'Q', told: false });
      expect(business.isCurrentChat(failure.chat)).toBe(false);
      business.failureTold(failure);
      // The question comes back only in the chat it was asked in, once that chat is on screen.
      expect(business.takeFailedQuestion(business.replyFailure.value!)).toBeNull();
      business.reopenChat(entry);
      expect(business.takeFailedQuestion(business.replyFailure.value!)).toBe('Q');
      expect(business.replyFailure.value).toBeNull();
    },
  );

  test('a failed question whose chat was cleared away comes back in the chat on screen', async () => {
    const { business, platform } = await atTheLimit();
    const pending = business.sendMessage('Q')!;
    business.startNewChat();
    business.clearChatsHistory();
    platform.functions.gate.release();
    await pending;
    const failure = business.replyFailure.value!;
    expect(business.isCurrentChat(failure.chat)).toBe(true);
    expect(business.takeFailedQuestion(failure)).toBe('Q');
  });
});

describe('editMessage', () => {
  /** Stored: two questions answered; the backend waits at its gate. */
  async function answeredTwice(limit = '10', chat = ['user:q1', 'bot:r1', 'user:q2', 'bot:r2']) {
    const started = await start({
      parameters: sampleParameters({ chatHistoryLimit: limit }),
      stored: {
        [PREF_CHAT_MESSAGES]: JSON.stringify(
          chat.map((item) => {
            const [messageType, content] = item.split(':');
            return { content, messageType };
          }),
        ),
      },
    });
    started.platform.functions.gate.close();
    return started;
  }

  test('the edited message takes its place, what followed goes, the request and the store hold exactly that', async () => {
    const { business, platform } = await answeredTwice();
    platform.functions.on('openAi', () => ({ reply: 'new answer', total_tokens: 1 }));
    const pending = business.editMessage(business.chatMessages.value[0]!, 'q1, better')!;
    // While the reply is awaited the chat is the edited one, in memory and in the store.
    expect(contents(business.chatMessages.value)).toEqual(['user:q1, better']);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual([
      { content: 'q1, better', messageType: 'user' },
    ]);
    expect(business.replyRequest.value).toMatchObject({ kind: 'edit' });
    platform.functions.gate.release();
    expect(await pending).toBe('currentChat');
    expect((platform.functions.calls[0]!.data as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'q1, better' },
    ]);
    expect(contents(business.chatMessages.value)).toEqual(['user:q1, better', 'bot:new answer']);
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(
      business.chatMessages.value.map((message) => message.toJson()),
    );
  });

  test.each([
    [
      'the backend fails',
      (_business: MyBusinessService, platform: TestPlatform) => {
        platform.functions.on('openAi', () => {
          throw Object.assign(new Error('boom'), { code: 'functions/internal' });
        });
        platform.functions.gate.release();
      },
      false,
    ],
    [
      'the user stops it before any text came',
      (business: MyBusinessService) => business.stopReply(),
      true,
    ],
  ])(
    'when %s, the conversation is whole again, stored, and the edit is offered again',
    async (_, end, told) => {
      const { business, platform } = await answeredTwice();
      platform.functions.on('openAi', () => ({ reply: 'never', total_tokens: 1 }));
      const before = [...business.chatMessages.value];
      const storedBefore = await stored(platform, PREF_CHAT_MESSAGES);
      const pending = business.editMessage(before[2]!, 'q2, better')!;
      end(business, platform);
      expect(await pending).toBe('failed');
      // The very same messages, in their order, so the edited one can be edited again.
      expect(business.chatMessages.value).toEqual(before);
      business.chatMessages.value.forEach((message, i) => expect(message).toBe(before[i]));
      expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual(storedBefore);
      expect(business.replyFailure.value).toMatchObject({
        kind: 'edit',
        text: 'q2, better',
        editOf: before[2],
        told,
      });
    },
  );

  test('a chat over the limit: the edit trims like a send, and a failure brings back every message', async () => {
    const chat = ['system:s', 'user:q1', 'bot:r1', 'user:q2', 'bot:r2', 'user:q3', 'bot:r3'];
    const { business, platform } = await answeredTwice('2', chat);
    platform.functions.on('openAi', () => null);
    const before = [...business.chatMessages.value];
    const pending = business.editMessage(before[5]!, 'q3, better')!;
    expect(contents(business.chatMessages.value)).toEqual([
      'system:s',
      'bot:r1',
      'user:q2',
      'bot:r2',
      'user:q3, better',
    ]);
    platform.functions.gate.release();
    expect(await pending).toBe('failed');
    expect(business.chatMessages.value).toEqual(before);
    expect(contents(business.chatMessages.value)).toEqual(chat);
  });

  test('a failure after the chat went to the archive makes the archived chat whole again', async () => {
    const { business, platform } = await answeredTwice();
    platform.functions.on('openAi', () => null);
    const storedBefore = await stored(platform, PREF_CHAT_MESSAGES);
    const pending = business.editMessage(business.chatMessages.value[0]!, 'other')!;
    business.startNewChat();
    platform.functions.gate.release();
    expect(await pending).toBe('failed');
    const entry = business.chatsHistory.value[0]!;
    expect(entry.chatMessages.map((message) => message.toJson())).toEqual(storedBefore);
    expect(await stored(platform, PREF_CHATS_HISTORY)).toEqual([entry.toJson()]);
    expect(business.chatMessages.value).toEqual([]);
  });

  test('refused, with nothing changed or sent: while a reply is awaited, a reply, a message of no current chat', async () => {
    const { business, platform } = await answeredTwice();
    platform.functions.on('openAi', () => ({ reply: 'r', total_tokens: 1 }));
    const [q1, r1] = business.chatMessages.value;
    expect(business.editMessage(r1!, 'not mine')).toBeNull();
    expect(business.editMessage(new ChatMessage('q1', user), 'elsewhere')).toBeNull();
    expect(platform.functions.calls).toHaveLength(0);

    const pending = business.sendMessage('q3')!;
    const during = contents(business.chatMessages.value);
    expect(business.editMessage(q1!, 'while busy')).toBeNull();
    expect(contents(business.chatMessages.value)).toEqual(during);
    platform.functions.gate.release();
    await pending;
    expect(platform.functions.calls).toHaveLength(1);
  });
});

describe('chats and the archive', () => {
  test('startNewChat archives a non-empty chat with its task and time, then empties it', async () => {
    const { business, platform } = await start({ now: new Date(1_750_000_000_123) });
    business.startTaskChat(task());
    let notified = 0;
    business.addListener(() => notified++);
    business.startNewChat();
    expect(notified).toBeGreaterThanOrEqual(1);
    const [entry] = business.chatsHistory.value;
    expect(entry!.timestamp).toBe(1_750_000_000_123);
    expect(entry!.task?.title).toBe('Coach');
    expect(contents(entry!.chatMessages)).toEqual([
      'system:Be kind.',
      'user:Hi coach',
      'bot:Hello!',
    ]);
    expect(business.chatMessages.value).toEqual([]);
    expect(business.currentChatTask).toBeNull();
    expect(await stored(platform, PREF_CURRENT_CHAT_TASK)).toBeNull();
    expect(await stored(platform, PREF_CHAT_MESSAGES)).toEqual([]);
    expect((await stored(platform, PREF_CHATS_HISTORY)) as unknown[]).toHaveLength(1);
  });

  test('archiveCurrentChat notifies once for a chat and does nothing for an empty one', async () => {
    const { business } = await start();
    let notified = 0;
    business.addListener(() => notified++);
    business.archiveCurrentChat();
    expect([notified, business.chatsHistory.value.length]).toEqual([0, 0]);
    business.addMessage('a', user);
    notified = 0;
    business.archiveCurrentChat();
    expect([notified, business.chatsHistory.value.length]).toEqual([1, 1]);
    // A copy: later changes of the current chat do not reach the archived entry.
    business.addMessage('b', user);
    expect(business.chatsHistory.value[0]!.chatMessages).toHaveLength(1);
  });

  test('startNewChat on an empty chat leaves the archive alone and stores the task as null', async () => {
    const { business, platform } = await start();
    business.startNewChat();
    expect(business.chatsHistory.value).toHaveLength(0);
    await business['appService'].sharedPreferences.flush();
    expect(platform.backend.data.get(PREF_CURRENT_CHAT_TASK)).toBe('null');
  });

  test('startTaskChat seeds the chat, raises the flag, selects the chat tab and stores the task', async () => {
    const { business, platform } = await start();
    business.bottomNavigationBarSelectedIndex.value = 1;
    business.addMessage('old', user);
    business.startTaskChat(task({ promptSystem: null }));
    expect(contents(business.chatMessages.value)).toEqual(['user:Hi coach', 'bot:Hello!']);
    expect(business.taskChatStarted.value).toBe(true);
    expect(business.bottomNavigationBarSelectedIndex.value).toBe(0);
    expect(business.chatsHistory.value).toHaveLength(1);
    expect(await stored(platform, PREF_CURRENT_CHAT_TASK)).toMatchObject({
      title: 'Coach',
      promptSystem: null,
    });
    expect(platform.functions.calls).toHaveLength(0);
  });

  test('reopenChat into an empty chat shrinks the archive by one', async () => {
    const { business } = await start();
    business.addMessage('a', user);
    business.startNewChat();
    const entry = business.chatsHistory.value[0]!;
    business.reopenChat(entry);
    expect(business.chatsHistory.value).toHaveLength(0);
    expect(business.chatMessages.value).toBe(entry.chatMessages);
  });

  test('reopenChat over a chat swaps them: the entry leaves, the previous chat joins at the end', async () => {
    const { business, platform } = await start();
    business.startTaskChat(task({ title: 'First' }));
    business.startTaskChat(task({ title: 'Second' }));
    const first = business.chatsHistory.value[0]!;
    business.reopenChat(first);
    expect(business.chatsHistory.value.map((h) => h.task?.title)).toEqual(['Second']);
    expect(business.chatMessages.value).toBe(first.chatMessages);
    expect(business.currentChatTask?.title).toBe('First');
    expect(await stored(platform, PREF_CURRENT_CHAT_TASK)).toMatchObject({ title: 'First' });
    expect(await stored(platform, PREF_CHATS_HISTORY)).toMatchObject([
      { task: { title: 'Second' } },
    ]);
  });

  test('reopenChat of an entry that is not in the archive changes nothing', async () => {
    const { business, platform } = await start();
    business.addMessage('keep me', user);
    business.reopenChat(new ChatHistory(1, null, [new ChatMessage('stranger', user)]));
    expect(contents(business.chatMessages.value)).toEqual(['user:keep me']);
    expect(platform.logger.errors).toHaveLength(1);
  });

  test('clearChatsHistory empties the archive, keeps the current chat, notifies and stores', async () => {
    const { business, platform } = await start();
    business.addMessage('a', user);
    business.startNewChat();
    business.addMessage('current', user);
    let notified = 0;
    business.addListener(() => notified++);
    business.clearChatsHistory();
    expect(notified).toBe(1);
    expect(business.chatsHistory.value).toEqual([]);
    expect(contents(business.chatMessages.value)).toEqual(['user:current']);
    expect(await stored(platform, PREF_CHATS_HISTORY)).toEqual([]);
  });
});

describe('deleting and clearing, with undo', () => {
  async function threeArchived() {
    const started = await start();
    for (const text of ['one', 'two', 'three']) {
      started.business.addMessage(text, user);
      started.business.startNewChat();
    }
    return started;
  }
  const firsts = (archive: readonly ChatHistory[]) =>
    archive.map((chat) => chat.chatMessages[0]!.content);
  const storedFirsts = async (platform: TestPlatform) =>
    ((await stored(platform, PREF_CHATS_HISTORY)) as { chatMessages: { content: string }[] }[]).map(
      (chat) => chat.chatMessages[0]!.content,
    );

  test('a delete takes the chat out, notifies and stores; undo puts it back in its place', async () => {
    const { business, platform } = await threeArchived();
    const middle = business.chatsHistory.value[1]!;
    let notified = 0;
    business.addListener(() => notified++);
    expect(business.deleteArchivedChat(middle)).toBe(1);
    expect(notified).toBe(1);
    expect(firsts(business.chatsHistory.value)).toEqual(['one', 'three']);
    expect(await storedFirsts(platform)).toEqual(['one', 'three']);
    expect(business.deleteArchivedChat(middle)).toBe(-1);

    expect(business.undoRemoval()).toBe(true);
    expect(business.chatsHistory.value[1]).toBe(middle);
    expect(notified).toBe(2);
    expect(await storedFirsts(platform)).toEqual(['one', 'two', 'three']);
    expect(business.undoRemoval()).toBe(false);
    expect(business.chatsHistory.value).toHaveLength(3);
  });

  test('deletes and a clear in a row are undone one per tap, latest first, each in its place', async () => {
    const { business, platform } = await threeArchived();
    const [one, , three] = business.chatsHistory.value;
    business.deleteArchivedChat(three!);
    business.deleteArchivedChat(one!);
    business.clearChatsHistory();
    expect(business.chatsHistory.value).toEqual([]);
    // A chat archived after the clear stays, as the newest.
    business.addMessage('four', user);
    business.startNewChat();

    business.undoRemoval();
    expect(firsts(business.chatsHistory.value)).toEqual(['two', 'four']);
    business.undoRemoval();
    expect(firsts(business.chatsHistory.value)).toEqual(['one', 'two', 'four']);
    business.undoRemoval();
    expect(firsts(business.chatsHistory.value)).toEqual(['one', 'two', 'three', 'four']);
    expect(await storedFirsts(platform)).toEqual(['one', 'two', 'three', 'four']);
    expect(business.archiveRemovals.value).toEqual([]);
  });

  test('a clear of an empty archive offers nothing; forgotten removals stay removed', async () => {
    const { business } = await start();
    business.clearChatsHistory();
    expect(business.archiveRemovals.value).toEqual([]);
    const started = await threeArchived();
    started.business.clearChatsHistory();
    expect(started.business.archiveRemovals.value).toMatchObject([{ cleared: true }]);
    started.business.forgetRemovals();
    expect(started.business.undoRemoval()).toBe(false);
    expect(started.business.chatsHistory.value).toEqual([]);
  });
});

describe('engine', () => {
  test('a pick is notified and stored as plain text, and survives a restart', async () => {
    const platform = createTestPlatform();
    const { app, business } = await startApp(platform);
    const second = business.aiEngines[1]!;
    business.selectAiEngine(second);
    expect(business.selectedAiEngine.value).toBe(second);
    await app.sharedPreferences.flush();
    expect(platform.backend.data.get(PREF_AI_ENGINE_MODEL)).toBe('engine-b');
    const again = await startApp({ ...platform });
    expect(again.business.selectedAiEngine.value?.id).toBe('engine-b');
  });

  test.each([
    ['nothing stored', {}, 'engine-a'],
    ['an engine no longer offered', { [PREF_AI_ENGINE_MODEL]: 'retired' }, 'engine-a'],
    ['a value that is not text', { [PREF_AI_ENGINE_MODEL]: 42 }, 'engine-a'],
  ])(
    '%s: the first engine is selected and the stored value is kept',
    async (_, storedPrefs, expected) => {
      const platform = createTestPlatform({ stored: storedPrefs });
      const { business } = await startApp(platform);
      expect(business.selectedAiEngine.value?.id).toBe(expected);
      expect(platform.backend.data.get(PREF_AI_ENGINE_MODEL)).toBe(Object.values(storedPrefs)[0]);
    },
  );
});

describe('initialize restoring stored state', () => {
  const goodChat = JSON.stringify([{ content: 'hello', messageType: 'user' }]);
  const goodArchive = JSON.stringify([
    { timestamp: 5, task: null, chatMessages: [{ content: 'old', messageType: 'bot' }] },
  ]);
  const goodTask = JSON.stringify(task().toJson());

  test('restores the chat, its task and the archive', async () => {
    const { business } = await start({
      stored: {
        [PREF_CHAT_MESSAGES]: goodChat,
        [PREF_CHATS_HISTORY]: goodArchive,
        [PREF_CURRENT_CHAT_TASK]: goodTask,
      },
    });
    expect(contents(business.chatMessages.value)).toEqual(['user:hello']);
    expect(business.chatsHistory.value[0]?.timestamp).toBe(5);
    expect(business.currentChatTask?.promptBot).toBe('Hello!');
  });

  test.each([
    ['chat not JSON', { [PREF_CHAT_MESSAGES]: '[{' }],
    ['chat an object', { [PREF_CHAT_MESSAGES]: '{"content":"x"}' }],
    [
      'chat with "assistant" type',
      { [PREF_CHAT_MESSAGES]: '[{"content":"x","messageType":"assistant"}]' },
    ],
    ['chat stored as a number', { [PREF_CHAT_MESSAGES]: 7 }],
    ['archive entry without messages', { [PREF_CHATS_HISTORY]: '[{"timestamp":1,"task":null}]' }],
    [
      'archive entry with a broken task',
      { [PREF_CHATS_HISTORY]: '[{"timestamp":1,"task":{"title":1},"chatMessages":[]}]' },
    ],
    ['task not JSON', { [PREF_CURRENT_CHAT_TASK]: 'nope' }],
    ['task the text null', { [PREF_CURRENT_CHAT_TASK]: 'null' }],
    ['task a list', { [PREF_CURRENT_CHAT_TASK]: '[]' }],
  ])('%s: only that value is lost and start-up goes on', async (_, broken) => {
    const platform = createTestPlatform({
      stored: {
        [PREF_CHAT_MESSAGES]: goodChat,
        [PREF_CHATS_HISTORY]: goodArchive,
        [PREF_CURRENT_CHAT_TASK]: goodTask,
        ...broken,
      },
    });
    const { business } = await startApp(platform);
    const [key] = Object.keys(broken);
    expect(business.chatMessages.value.length).toBe(key === PREF_CHAT_MESSAGES ? 0 : 1);
    expect(business.chatsHistory.value.length).toBe(key === PREF_CHATS_HISTORY ? 0 : 1);
    expect(business.currentChatTask === null).toBe(key === PREF_CURRENT_CHAT_TASK);
    expect(platform.logger.errors.length).toBeGreaterThanOrEqual(1);
    // The unreadable text stays until the next write of that key.
    expect(platform.backend.data.get(key!)).toEqual(Object.values(broken)[0]);
  });

  test('the loaded texts are not kept beside the records: the store encodes the records instead', async () => {
    const { app, business, platform } = await start({
      stored: { [PREF_CHAT_MESSAGES]: goodChat, [PREF_CHATS_HISTORY]: goodArchive },
    });
    // A change the service has not saved yet shows through, so the store holds no text of its own.
    const [entry] = business.chatsHistory.value;
    business.chatsHistory.value = [
      new ChatHistory(entry!.timestamp, entry!.task, [
        ...entry!.chatMessages,
        new ChatMessage('unsaved', user),
      ]),
    ];
    business.chatMessages.value = [];
    expect(JSON.parse(app.sharedPreferences.getString(PREF_CHATS_HISTORY)!)).toMatchObject([
      { chatMessages: [{ content: 'old' }, { content: 'unsaved' }] },
    ]);
    expect(app.sharedPreferences.getString(PREF_CHAT_MESSAGES)).toBe('[]');
    // Nothing was written at start-up: the durable texts are as they were.
    await app.sharedPreferences.flush();
    expect(platform.backend.data.get(PREF_CHATS_HISTORY)).toBe(goodArchive);
  });

  test('a restart restores every archived chat, oldest first, and the current chat', async () => {
    const first = createTestPlatform();
    const { app, business } = await startApp(first);
    for (const text of ['first chat', 'second chat', 'third chat']) {
      business.addMessage(text, user);
      business.startNewChat();
    }
    business.addMessage('current chat', user);
    await app.sharedPreferences.flush();

    const { business: restarted } = await start({
      stored: Object.fromEntries(first.backend.data),
    });
    expect(restarted.chatsHistory.value.map((chat) => contents(chat.chatMessages))).toEqual([
      ['user:first chat'],
      ['user:second chat'],
      ['user:third chat'],
    ]);
    expect(contents(restarted.chatMessages.value)).toEqual(['user:current chat']);
  });

  test('restored task chats share one task per task, the catalogue’s where it has it, and are stored as they were', async () => {
    const writing = new Task({
      title: 'Write',
      desc: 'Writes things',
      promptSystem: 'Be brief.',
      promptUser: 'Help me write.',
      promptBot: 'Sure!',
    });
    const chatOf = (chatTask: Task | null, ...more: string[]) => ({
      task: chatTask?.toJson() ?? null,
      chatMessages: [
        ...(chatTask
          ? [
              { content: chatTask.promptSystem, messageType: 'system' },
              { content: chatTask.promptUser, messageType: 'user' },
              { content: chatTask.promptBot, messageType: 'bot' },
            ]
          : []),
        ...more.map((content) => ({ content, messageType: 'user' })),
      ],
    });
    const chats = [
      chatOf(writing, 'a letter'),
      chatOf(writing),
      chatOf(task(), 'first'),
      chatOf(task(), 'second'),
      // One field apart from the task before, or from the catalogue's.
      chatOf(task({ botName: 'Coachy' })),
      chatOf(new Task({ ...writing, adult: true })),
      chatOf(null, 'Help me write.'),
    ];
    const archive = JSON.stringify(chats.map((chat, i) => ({ timestamp: i + 1, ...chat })));
    const { business, platform } = await start({ stored: { [PREF_CHATS_HISTORY]: archive } });

    const restored = business.chatsHistory.value;
    const tasks = restored.map((entry) => entry.task);
    const catalogued = business.exploreCategories!.flatMap((c) => c.tasks);
    expect(tasks[0]).toBe(catalogued.find((t) => t.title === 'Write' && !t.adult));
    expect(tasks[1]).toBe(tasks[0]);
    expect(tasks[3]).toBe(tasks[2]);
    expect(tasks[4]).not.toBe(tasks[2]);
    expect(tasks[4]?.botName).toBe('Coachy');
    expect(tasks[5]).not.toBe(tasks[0]);
    expect(tasks[5]?.adult).toBe(true);
    expect(tasks[6]).toBeNull();
    expect(restored.map((entry) => entry.toJson())).toEqual(JSON.parse(archive));

    // Rewritten, the archive is the very text it was.
    business.saveChatsHistory();
    await stored(platform, PREF_CHATS_HISTORY);
    expect(platform.backend.data.get(PREF_CHATS_HISTORY)).toBe(archive);
  });

  test('an auth error is logged and start-up goes on; any other sign-in error stops it', async () => {
    const platform = createTestPlatform();
    platform.auth.failWith = MemoryAuth.authError('auth/operation-not-allowed');
    await expect(startApp(platform)).resolves.toBeDefined();
    expect(platform.logger.errors[0]?.message).toContain('operation-not-allowed');

    const broken = createTestPlatform();
    broken.auth.failWith = new TypeError('network stack missing');
    await expect(startApp(broken)).rejects.toThrow('network stack missing');
  });
});

describe('business configuration', () => {
  async function configWith(overrides: Record<string, string | undefined>, locale = 'en-US') {
    const platform = createTestPlatform({ parameters: sampleParameters(overrides), locale });
    const { business } = await startApp(platform);
    return { business, platform };
  }

  test.each([
    ['missing', undefined, '"engines": missing or empty'],
    ['not JSON', '[{', '"engines": the value is not valid JSON'],
    ['an object', '{"id":"a"}', '"engines": the value must be an array, not an object'],
    ['empty', '[]', '"engines": the list holds no engine'],
    [
      'an engine without "name"',
      JSON.stringify([
        { id: 'a', name: 'A', desc: '', logo: '' },
        { id: 'b', desc: '', logo: '' },
      ]),
      '"engines": element 2 lacks "name"',
    ],
    [
      'a logo that is a number',
      JSON.stringify([{ id: 'a', name: 'A', desc: '', logo: 3 }]),
      '"logo" must be a string, not an integer',
    ],
  ])('engines %s stops start-up: %s', async (_, engines, message) => {
    await expect(configWith({ engines })).rejects.toThrow(message);
  });

  test.each([
    ['missing', undefined, '"explore": missing or empty'],
    ['not an object', '[]', 'must be an object'],
    ['without "en"', '{"de":[]}', '"en" is missing'],
    ['with "en" not an array', '{"en":{}}', '"en" must be an array'],
    ['with a chosen language that is not an array', '{"en":[],"de":"x"}', '"de" must be an array'],
    ['with a category that is not an object', '{"en":[[]]}', 'element 1 must be an object'],
    ['with a category without members', '{"en":[{}]}', 'element 1 has no member'],
    ['with a category whose value is not a list', '{"en":[{"A":{}}]}', 'must be an array'],
  ])('explore %s stops start-up', async (_, explore, message) => {
    await expect(configWith({ explore }, 'de-DE')).rejects.toThrow(message);
  });

  test.each([
    ['de-DE', { en: [{ E: [] }], de: [{ D: [] }] }, 'D'],
    ['de-DE', { en: [{ E: [] }] }, 'E'],
    ['de-DE', { en: [{ E: [] }], de: null }, 'E'],
    ['fr-FR', { en: [{ E: [] }], de: [{ D: [] }] }, 'E'],
  ])('device %s picks the catalogue %#', async (locale, explore, expected) => {
    const { business } = await configWith({ explore: JSON.stringify(explore) }, locale);
    expect(business.exploreCategories?.map((c) => c.name)).toEqual([expected]);
  });

  test('a category reads its first member only, in remote order', async () => {
    const explore = {
      en: [{ W: [sampleTask({ title: 'one' })], X: [sampleTask({ title: 'ignored' })] }],
    };
    const { business } = await configWith({ explore: JSON.stringify(explore) });
    const [category] = business.exploreCategories!;
    expect(category!.name).toBe('W');
    expect(category!.tasks.map((t) => t.title)).toEqual(['one']);
  });

  test('an unreadable task ends its category there and is logged; other categories are untouched', async () => {
    const broken = { desc: 'no title', prompt: { user: 'u', bot: 'b' } };
    const explore = {
      en: [
        {
          A: [
            sampleTask({ title: '1' }),
            sampleTask({ title: '2' }),
            broken,
            sampleTask({ title: '4' }),
          ],
        },
        { B: [sampleTask({ title: 'b1' })] },
      ],
    };
    const { business, platform } = await configWith({ explore: JSON.stringify(explore) });
    expect(business.exploreCategories!.map((c) => c.tasks.map((t) => t.title))).toEqual([
      ['1', '2'],
      ['b1'],
    ]);
    expect(platform.logger.errors[0]?.message).toMatch(/category "A", task 3 lacks "title"/);
  });

  test.each([
    ['limited', '1', [['Writing', ['Write']]]],
    [
      'not limited',
      '0',
      [
        ['Writing', ['Write', 'Flirt']],
        ['Adults', ['Only adults']],
        ['Empty', []],
      ],
    ],
  ])('%s mode thins the catalogue accordingly', async (_, smEnabled, expected) => {
    const explore = {
      en: [
        { Writing: [sampleTask(), sampleTask({ title: 'Flirt', adult: true })] },
        { Adults: [sampleTask({ title: 'Only adults', adult: true })] },
        { Empty: [] },
      ],
    };
    const { business } = await configWith({ smEnabled, explore: JSON.stringify(explore) });
    expect(business.exploreCategories!.map((c) => [c.name, c.tasks.map((t) => t.title)])).toEqual(
      expected,
    );
  });

  test.each([
    [{}, 10, 0],
    [{ chatHistoryLimit: '25', exploreNewNotifFreqDays: '3' }, 25, 3],
    [{ chatHistoryLimit: 'ten', exploreNewNotifFreqDays: '2.5' }, 10, 0],
  ])('limits %j', async (params, limit, days) => {
    const { business } = await configWith(params);
    expect([business.chatHistoryLimit, business.exploreNewNotifFreqDays]).toEqual([limit, days]);
  });
});
