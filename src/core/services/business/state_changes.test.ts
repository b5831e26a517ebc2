import { describe, expect, test } from 'vitest';
import type { MemoryStream } from '#/platform/memory/memory_platform';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import { createTestPlatform, startApp, type TestPlatform } from '#/test/app_fixture';
import type { MyBusinessService } from './my_business_service';

const { user, bot } = ChatMessageType;

type Started = Awaited<ReturnType<typeof startApp>>;

const catalogueTask = (business: MyBusinessService) => business.exploreCategories![0]!.tasks[0]!;

/** What the screens draw from the service. */
function drawn(business: MyBusinessService): Record<string, unknown> {
  return {
    messages: business.chatMessages.value,
    archive: business.chatsHistory.value,
    task: business.currentChatTask,
    engine: business.selectedAiEngine.value,
    tab: business.bottomNavigationBarSelectedIndex.value,
  };
}

/** Every list the service holds, frozen: a change made in place throws instead of going unseen. */
function freeze(business: MyBusinessService): void {
  Object.freeze(business.chatMessages.value);
  Object.freeze(business.chatsHistory.value);
  for (const entry of business.chatsHistory.value) Object.freeze(entry.chatMessages);
}

/** A chat of one question and its answer, archived, and a current chat of one question. */
function withChats(business: MyBusinessService): void {
  business.addMessage('archived question', user);
  business.addMessage('archived answer', bot);
  business.startNewChat();
  business.addMessage('current question', user);
}

/** An openAi that sends a piece at once and answers when told; its stream stays open till then. */
function writing(platform: TestPlatform) {
  let stream: MemoryStream | null = null;
  let end: (value: unknown) => void = () => undefined;
  platform.functions.on('openAi', (_data, s) => {
    stream = s;
    s.sendChunk('first piece');
    return new Promise((resolve) => (end = resolve));
  });
  return {
    piece: (text: string) => stream!.sendChunk(text),
    answer: (reply: string) => end({ reply, total_tokens: 3 }),
  };
}

interface Case {
  name: string;
  /** Brings the service to where the change starts, not followed; gives what the change needs. */
  prepare?: (started: Started) => unknown;
  change: (started: Started, prepared: never) => unknown;
}

/** Resolves once the first text of the reply awaited has come. */
const grown = (business: MyBusinessService) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (business.growingReply.value === null) return;
      business.growingReply.removeListener(check);
      resolve();
    };
    business.growingReply.addListener(check);
    check();
  });

const answered = (platform: TestPlatform, reply = 'an answer') =>
  platform.functions.on('openAi', () => ({ reply, total_tokens: 3 }));

const failing = (platform: TestPlatform) =>
  platform.functions.on('openAi', () => {
    throw Object.assign(new Error('down'), { code: 'functions/unavailable' });
  });

/** A send held at the gate, to be answered by `answer`; its chat is archived meanwhile if asked. */
const heldSend =
  (answer: (platform: TestPlatform) => unknown, archived: boolean) =>
  ({ business, platform }: Started) => {
    platform.functions.gate.close();
    answer(platform);
    if (archived) business.addMessage('earlier', user);
    const pending = business.sendMessage('question');
    if (archived) business.startNewChat();
    return { pending };
  };

/** The change of a request held at the gate: it is let through and its outcome awaited. */
const settled = async (
  { platform }: Started,
  { pending }: { pending: Promise<unknown> | null },
) => {
  platform.functions.gate.release();
  await pending;
};

const cases: Case[] = [
  { name: 'addMessage', change: ({ business }) => business.addMessage('new', user) },
  {
    name: 'addMessage over the limit, which trims',
    prepare: ({ business }) => {
      withChats(business);
      business.chatHistoryLimit = 1;
    },
    change: ({ business }) => business.addMessage('new', user),
  },
  {
    name: 'trimChatMessages over the limit',
    prepare: ({ business }) => {
      business.addMessage('one', user);
      business.addMessage('two', bot);
      business.chatHistoryLimit = 1;
    },
    change: ({ business }) => business.trimChatMessages(),
  },
  {
    name: 'removeLastMessage',
    prepare: ({ business }) => withChats(business),
    change: ({ business }) => business.removeLastMessage(),
  },
  {
    name: 'removeMessage',
    prepare: ({ business }) => business.addMessage('gone', user),
    change: ({ business }, message: ChatMessage) => business.removeMessage(message),
  },
  {
    name: 'archiveCurrentChat',
    prepare: ({ business }) => withChats(business),
    change: ({ business }) => business.archiveCurrentChat(),
  },
  {
    name: 'startNewChat',
    prepare: ({ business }) => withChats(business),
    change: ({ business }) => business.startNewChat(),
  },
  {
    name: 'startNewChat from an empty chat with a task',
    prepare: ({ business }) => (business.currentChatTask = catalogueTask(business)),
    change: ({ business }) => business.startNewChat(),
  },
  {
    name: 'startTaskChat',
    prepare: ({ business }) => withChats(business),
    change: ({ business }) => business.startTaskChat(catalogueTask(business)),
  },
  {
    name: 'reopenChat',
    prepare: ({ business }) => withChats(business),
    change: ({ business }) => business.reopenChat(business.chatsHistory.value[0]!),
  },
  {
    name: 'deleteArchivedChat',
    prepare: ({ business }) => withChats(business),
    change: ({ business }) => business.deleteArchivedChat(business.chatsHistory.value[0]!),
  },
  {
    name: 'clearChatsHistory',
    prepare: ({ business }) => withChats(business),
    change: ({ business }) => business.clearChatsHistory(),
  },
  {
    name: 'undoRemoval',
    prepare: ({ business }) => {
      withChats(business);
      business.deleteArchivedChat(business.chatsHistory.value[0]!);
    },
    change: ({ business }) => business.undoRemoval(),
  },
  {
    name: 'selectAiEngine',
    change: ({ business }) => business.selectAiEngine(business.aiEngines[1]!),
  },
  {
    name: 'a reply arriving in the current chat',
    prepare: heldSend(answered, false),
    change: settled,
  },
  {
    name: 'a reply arriving in the chat it answers, archived meanwhile',
    prepare: heldSend(answered, true),
    change: settled,
  },
  {
    name: 'a failed send taking its question back',
    prepare: heldSend(failing, false),
    change: settled,
  },
  {
    name: 'a failed send taking its question back from its chat, archived meanwhile',
    prepare: heldSend(failing, true),
    change: settled,
  },
  {
    name: 'a regenerated reply taking the place of the old one',
    prepare: async ({ business, platform }) => {
      answered(platform, 'old');
      await business.sendMessage('question');
      answered(platform, 'new');
    },
    change: ({ business }) => business.regenerateResponse(),
  },
  {
    name: 'the first text of a reply growing into the current chat',
    prepare: ({ business, platform }) => {
      platform.functions.gate.close();
      writing(platform);
      void business.sendMessage('question');
    },
    change: async ({ business, platform }) => {
      platform.functions.gate.release();
      await grown(business);
    },
  },
  {
    name: 'more text of a reply growing in its chat, archived meanwhile',
    prepare: async ({ business, platform }) => {
      const writer = writing(platform);
      void business.sendMessage('question');
      await grown(business);
      business.startNewChat();
      return writer;
    },
    change: (_, writer: ReturnType<typeof writing>) => writer.piece('first piece, more'),
  },
  {
    name: 'a grown reply taking its final form',
    prepare: async ({ business, platform }) => {
      const writer = writing(platform);
      const pending = business.sendMessage('question');
      await grown(business);
      return { writer, pending };
    },
    change: async (
      _,
      { writer, pending }: { writer: ReturnType<typeof writing>; pending: Promise<unknown> },
    ) => {
      writer.answer('the whole reply');
      await pending;
    },
  },
];

describe('every change of the state is told to its followers', () => {
  test.each(cases)('$name', async ({ prepare, change }) => {
    const started = await startApp(createTestPlatform());
    const { business } = started;
    const prepared = (await prepare?.(started)) as never;
    freeze(business);
    const before = drawn(business);
    const seen: Array<Record<string, unknown>> = [];
    business.addListener(() => seen.push(drawn(business)));

    await change(started, prepared);

    const after = drawn(business);
    // Something changed, and the last notification came once all of it had.
    expect(Object.keys(after).some((key) => !Object.is(after[key], before[key]))).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    for (const key of Object.keys(after)) expect(seen.at(-1)![key], key).toBe(after[key]);
  });

  test.each<[string, (business: MyBusinessService) => unknown]>([
    ['archiveCurrentChat of an empty chat', (business) => business.archiveCurrentChat()],
    [
      'removeMessage of a message not in the chat',
      (b) => b.removeMessage(new ChatMessage('x', user)),
    ],
    ['reopenChat of a chat not in the archive', (b) => b.reopenChat(new ChatHistory(1, null, []))],
    [
      'deleteArchivedChat of a chat not in the archive',
      (b) => b.deleteArchivedChat(new ChatHistory(1, null, [])),
    ],
    ['clearChatsHistory of an empty archive', (b) => b.clearChatsHistory()],
    ['undoRemoval with nothing removed', (b) => b.undoRemoval()],
    ['selectAiEngine of the selected one', (b) => b.selectAiEngine(b.selectedAiEngine.value!)],
    ['trimChatMessages under the limit', (b) => b.trimChatMessages()],
  ])('%s changes nothing and tells nothing', async (_, change) => {
    const { business } = await startApp(createTestPlatform());
    freeze(business);
    const before = drawn(business);
    let notified = 0;
    business.addListener(() => notified++);
    change(business);
    expect(drawn(business)).toStrictEqual(before);
    expect(notified).toBe(0);
  });
});

describe('an archived chat that a reply changed', () => {
  /** A chat archived while its reply was awaited, as a screen drew it then, and its reply in. */
  async function answeredMeanwhile() {
    const started = await startApp(createTestPlatform());
    const { business } = started;
    const { pending } = heldSend(answered, true)(started);
    const drawnThen = business.chatsHistory.value[0]!;
    await settled(started, { pending });
    expect(business.chatsHistory.value[0]).not.toBe(drawnThen);
    return { ...started, drawnThen };
  }

  const withReply = ['earlier', 'question', 'an answer'];
  const texts = (messages: readonly ChatMessage[]) => messages.map((message) => message.content);

  test('is reopened with its reply from the entry drawn before it came', async () => {
    const { business, drawnThen } = await answeredMeanwhile();
    business.reopenChat(drawnThen);
    expect(texts(business.chatMessages.value)).toEqual(withReply);
    expect(business.chatsHistory.value).toHaveLength(0);
  });

  test('is deleted from the entry drawn before it came, and an undo brings back its reply', async () => {
    const { business, drawnThen } = await answeredMeanwhile();
    expect(business.deleteArchivedChat(drawnThen)).toBe(0);
    expect(business.chatsHistory.value).toHaveLength(0);
    business.undoRemoval();
    expect(business.chatsHistory.value.map((entry) => texts(entry.chatMessages))).toEqual([
      withReply,
    ]);
  });
});
