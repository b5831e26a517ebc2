import type { AIEngine } from '#/features/chat/models/ai_engine';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage, type ChatMessageType } from '#/features/chat/models/chat_message';
import type { Task } from '#/features/explore/models/task';
import {
  PREF_AI_ENGINE_MODEL,
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
  PREF_CURRENT_CHAT_TASK,
  PREF_LAST_LOGIN_DATE,
  type StoredSettings,
} from '#/core/services/stored_settings';

/** The chat state the storage encodes, read when a batch is written rather than when saved. */
export interface StoredChatState {
  chatMessages(): readonly ChatMessage[];
  chatsHistory(): readonly ChatHistory[];
}

/** Whether two tasks are stored alike, so that one of them can stand for both. */
function sameTask(a: Task, b: Task): boolean {
  const one = a.toJson();
  const other = b.toJson();
  const keys = Object.keys(one);
  return (
    keys.length === Object.keys(other).length &&
    keys.every((key) => Object.hasOwn(other, key) && one[key] === other[key])
  );
}

/**
 * Makes restored task chats hold what a task chat started in this run holds: one task object per
 * task, the catalogue's where it has that task, and prompt messages that share its texts. Each
 * stored chat carries its task and the prompts again, which would otherwise stay in memory as
 * copies, chat after chat.
 */
function taskSharing(catalogue: readonly Task[]): (entry: ChatHistory) => ChatHistory {
  const byPrompt = new Map<string, Task[]>();
  const known = (task: Task) => {
    const alike = byPrompt.get(task.promptUser);
    const found = alike?.find((other) => sameTask(other, task));
    if (found) return found;
    if (alike) alike.push(task);
    else byPrompt.set(task.promptUser, [task]);
    return task;
  };
  for (const task of catalogue) known(task);
  return (entry) => {
    if (entry.task === null) return entry;
    const task = known(entry.task);
    const prompts: Record<ChatMessageType, string | null> = {
      system: task.promptSystem,
      user: task.promptUser,
      bot: task.promptBot,
    };
    let shared = task !== entry.task;
    const messages = entry.chatMessages.map((message) => {
      const prompt = prompts[message.messageType];
      if (prompt === null || message.content !== prompt) return message;
      shared = true;
      return new ChatMessage(prompt, message.messageType);
    });
    return shared ? new ChatHistory(entry.timestamp, task, messages) : entry;
  };
}

/**
 * The chat core's stored keys: the chats, the task, the engine and the last start. Each write
 * replaces the whole value and is not awaited. Reading never fails: what cannot be read is
 * logged and skipped, and kept as "<key>.unreadable" before its key is rewritten.
 */
export class ChatStorage {
  constructor(
    private readonly settings: StoredSettings,
    private readonly state: StoredChatState,
  ) {}

  // The two lists are held by the store as functions that encode them, so their text is made
  // once per batch and never sits in memory beside the records.

  private readonly chatMessages = () => this.state.chatMessages();
  private readonly chatsHistory = () => this.state.chatsHistory();

  saveChatMessages(): void {
    this.settings.writeFrom(PREF_CHAT_MESSAGES, this.chatMessages);
  }

  saveChatsHistory(): void {
    this.settings.writeFrom(PREF_CHATS_HISTORY, this.chatsHistory);
  }

  saveCurrentChatTask(task: Task | null): void {
    void this.settings.write(PREF_CURRENT_CHAT_TASK, task);
  }

  saveSelectedAiEngine(engine: AIEngine | null): void {
    if (engine) void this.settings.write(PREF_AI_ENGINE_MODEL, engine.id);
  }

  saveLastLoginDate(now: Date): void {
    void this.settings.write(PREF_LAST_LOGIN_DATE, now);
  }

  /** The id of the engine stored as selected, or null when none is. */
  loadSelectedAiEngineId(): string | null {
    return this.settings.read(PREF_AI_ENGINE_MODEL) ?? null;
  }

  /**
   * The local midnight of the last start; undefined when none is stored (a value of another type
   * counts as none), null when the stored text is no date.
   */
  loadLastLoginDate(): Date | null | undefined {
    return this.settings.read(PREF_LAST_LOGIN_DATE);
  }

  /** The date is rewritten at every start; reading one that is no date keeps it first. */
  keepUnreadableLoginDate(): void {
    this.settings.read(PREF_LAST_LOGIN_DATE);
  }

  /** The stored task of the current chat; null when there is none or it cannot be read. */
  loadCurrentChatTask(): Task | null {
    return this.settings.read(PREF_CURRENT_CHAT_TASK) ?? null;
  }

  /**
   * The stored current chat, or null when there is none that can be read. From now on the store
   * holds the encoder of the state in place of the text it loaded.
   */
  loadChatMessages(): ChatMessage[] | null {
    const messages = this.settings.read(PREF_CHAT_MESSAGES) ?? null;
    this.settings.adopt(PREF_CHAT_MESSAGES, this.chatMessages);
    return messages;
  }

  /** Settles once the store holds the stored archive, which start-up does not read. */
  loadArchiveLater(): Promise<void> {
    return this.settings.load(PREF_CHATS_HISTORY);
  }

  /**
   * The stored archive, or null when there is none that can be read; task chats share the
   * catalogue's tasks (see `taskSharing`). The store then holds the archive's encoder.
   */
  loadChatsHistory(catalogue: readonly Task[]): ChatHistory[] | null {
    const archive = this.settings.read(PREF_CHATS_HISTORY)?.map(taskSharing(catalogue)) ?? null;
    this.settings.adopt(PREF_CHATS_HISTORY, this.chatsHistory);
    return archive;
  }
}
