import type { Logger, PreferenceStore } from '#/platform/ports';
import type { AIEngine } from '#/features/chat/models/ai_engine';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage, type ChatMessageType } from '#/features/chat/models/chat_message';
import { Task } from '#/features/explore/models/task';
import { elementLabel, expectArray, isJsonObject } from '#/core/utils/json_reader';
import { formatLocalDate, parseLocalDate } from '#/core/utils/local_date';

export const PREF_CHAT_MESSAGES = 'chatMessages';
export const PREF_CHATS_HISTORY = 'chatsHistory';
export const PREF_CURRENT_CHAT_TASK = 'currentChatTask';
export const PREF_AI_ENGINE_MODEL = 'aiEngineModel';
export const PREF_LAST_LOGIN_DATE = 'lastLoginDate';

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
    const messages = entry.chatMessages;
    for (let i = 0; i < messages.length; i++) {
      const { content, messageType } = messages[i]!;
      const prompt = prompts[messageType];
      if (prompt !== null && content === prompt) messages[i] = new ChatMessage(prompt, messageType);
    }
    return task === entry.task ? entry : new ChatHistory(entry.timestamp, task, messages);
  };
}

/**
 * The chat core's stored keys: how the chats, the task, the engine and the last start are
 * written, and how they are read back from whatever an earlier build or a damaged store left.
 * Each write replaces the whole value and is not awaited. Reading never fails: what cannot be
 * read is logged and skipped, and kept as "<key>.unreadable" before its key is rewritten.
 */
export class ChatStorage {
  constructor(
    private readonly store: () => PreferenceStore,
    private readonly logger: Logger,
    private readonly state: StoredChatState,
  ) {}

  private get prefs(): PreferenceStore {
    return this.store();
  }

  // The two lists are held by the store as functions that encode them, so their text is made
  // once per batch and never sits in memory beside the records.

  private readonly encodeChatMessages = () =>
    JSON.stringify(this.state.chatMessages().map((m) => m.toJson()));

  private readonly encodeChatsHistory = () =>
    JSON.stringify(this.state.chatsHistory().map((h) => h.toJson()));

  saveChatMessages(): void {
    this.prefs.setStringFrom(PREF_CHAT_MESSAGES, this.encodeChatMessages);
  }

  saveChatsHistory(): void {
    this.prefs.setStringFrom(PREF_CHATS_HISTORY, this.encodeChatsHistory);
  }

  saveCurrentChatTask(task: Task | null): void {
    void this.prefs.setString(PREF_CURRENT_CHAT_TASK, JSON.stringify(task?.toJson() ?? null));
  }

  saveSelectedAiEngine(engine: AIEngine | null): void {
    if (engine) void this.prefs.setString(PREF_AI_ENGINE_MODEL, engine.id);
  }

  saveLastLoginDate(now: Date): void {
    void this.prefs.setString(PREF_LAST_LOGIN_DATE, formatLocalDate(now));
  }

  /** The id of the engine stored as selected, or null when none is. */
  loadSelectedAiEngineId(): string | null {
    return this.storedText(PREF_AI_ENGINE_MODEL);
  }

  /**
   * The stored date of the last start as its text, or null when absent. A value of another type
   * (a number, say) counts as none.
   */
  loadLastLoginDate(): string | null {
    return this.storedText(PREF_LAST_LOGIN_DATE);
  }

  /** The date is rewritten at every start; one that cannot be read is kept first. */
  keepUnreadableLoginDate(): void {
    const stored = this.storedText(PREF_LAST_LOGIN_DATE);
    if (stored === null) return;
    if (parseLocalDate(stored) === null) this.prefs.keepUnreadable(PREF_LAST_LOGIN_DATE);
  }

  /** The stored task of the current chat; null when there is none or it cannot be read. */
  loadCurrentChatTask(): Task | null {
    const text = this.storedText(PREF_CURRENT_CHAT_TASK);
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new Error('not an object');
      return Task.fromJson(json, 'the stored task');
    } catch (error) {
      this.logger.error(`stored "${PREF_CURRENT_CHAT_TASK}" cannot be read`, error);
      // The text null is how a chat without a task is stored, not damage.
      if (text !== 'null') this.prefs.keepUnreadable(PREF_CURRENT_CHAT_TASK);
      return null;
    }
  }

  /**
   * The stored current chat, or null when there is none that can be read. From now on the store
   * holds the encoder of the state in place of the text it loaded.
   */
  loadChatMessages(): ChatMessage[] | null {
    const messages = this.storedList(PREF_CHAT_MESSAGES, (item) => ChatMessage.tryFromJson(item));
    this.adoptStored(PREF_CHAT_MESSAGES, this.encodeChatMessages);
    return messages;
  }

  /**
   * The stored archive, or null when there is none that can be read; task chats share the
   * catalogue's tasks (see `taskSharing`). The store then holds the archive's encoder.
   */
  loadChatsHistory(catalogue: readonly Task[]): ChatHistory[] | null {
    const shared = taskSharing(catalogue);
    const archive = this.storedList(PREF_CHATS_HISTORY, (item, skipped) => {
      const entry = ChatHistory.readStored(item, (index) =>
        skipped(`"chatMessages" ${elementLabel(index)}`, undefined),
      );
      return entry && shared(entry);
    });
    this.adoptStored(PREF_CHATS_HISTORY, this.encodeChatsHistory);
    return archive;
  }

  /** A stored text, or null when absent; a stored value of another type is logged and skipped. */
  private storedText(key: string): string | null {
    if (!this.prefs.containsKey(key)) return null;
    const text = this.prefs.getString(key);
    if (text === undefined) {
      this.logger.error(`stored "${key}" is not a text; ignored`);
      return null;
    }
    return text;
  }

  /**
   * A stored JSON array of records, read element by element: an unreadable element is skipped
   * and logged, the rest kept in order. A key with unreadable parts keeps its text as
   * "<key>.unreadable" before its first rewrite.
   */
  private storedList<T>(
    key: string,
    read: (item: unknown, skipped: (what: string, error: unknown) => void) => T | null,
  ): T[] | null {
    const text = this.storedText(key);
    if (text === null) return null;
    let items: unknown[];
    try {
      items = expectArray(JSON.parse(text), `stored "${key}"`);
    } catch (error) {
      this.logger.error(`stored "${key}" cannot be read; it starts empty`, error);
      this.prefs.keepUnreadable(key);
      return null;
    }
    let damaged = false;
    let index = 0;
    const skipped = (what: string, error: unknown) => {
      damaged = true;
      this.logger.error(`stored "${key}" ${elementLabel(index)}: ${what} is skipped`, error);
    };
    const result: T[] = [];
    for (; index < items.length; index++) {
      const record = read(items[index], skipped);
      if (record === null) skipped('the element', undefined);
      else result.push(record);
    }
    if (damaged) this.prefs.keepUnreadable(key);
    return result;
  }

  /** The store drops the text it loaded and holds the encoder of the records read from it. */
  private adoptStored(key: string, encode: () => string): void {
    if (this.prefs.getString(key) === undefined) return;
    this.prefs.setStringFrom(key, encode, { alreadyStored: true });
  }
}
