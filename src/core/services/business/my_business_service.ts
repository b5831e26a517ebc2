import { AuthenticationError, type PreferenceStore } from '#/platform/ports';
import { AIEngine, parseEngines } from '#/features/chat/models/ai_engine';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import { OpenAIService } from '#/features/chat/services/open_ai_service';
import {
  ExploreCategory,
  parseExplore,
  withoutAdultTasks,
} from '#/features/explore/models/explore_category';
import { Task } from '#/features/explore/models/task';
import { ChangeNotifier, Property, ValueNotifier } from '#/core/property';
import { parseDecimalInt } from '#/core/utils/firebase_utils';
import { elementLabel, expectArray, isJsonObject } from '#/core/utils/json_reader';
import { formatLocalDate, parseLocalDate } from '#/core/utils/local_date';
import type { MyAppService } from '#/core/services/my_app_service';

export const PREF_CHAT_MESSAGES = 'chatMessages';
export const PREF_CHATS_HISTORY = 'chatsHistory';
export const PREF_CURRENT_CHAT_TASK = 'currentChatTask';
export const PREF_AI_ENGINE_MODEL = 'aiEngineModel';
export const PREF_LAST_LOGIN_DATE = 'lastLoginDate';

const DAY_MILLIS = 24 * 60 * 60 * 1000;

const DEFAULT_CHAT_HISTORY_LIMIT = 10;
const DEFAULT_EXPLORE_NEW_NOTIF_FREQ_DAYS = 0;

/** Where a reply went: the current chat, the archived chat it answers, nowhere, or it failed. */
export type ReplyDelivery = 'currentChat' | 'archivedChat' | 'dropped' | 'failed';

/** A message that `addMessage` trimmed away, with its place: `next` followed it. */
interface Trim {
  removed: ChatMessage;
  index: number;
  next: ChatMessage | null;
}

// Chats have no identifier of their own; a reply finds its chat by this one, kept beside it.
let nextChatId = 1;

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

/** The chat domain: the current chat, the archive, the engine, the catalogue and the tab bar. */
export class MyBusinessService extends ChangeNotifier {
  readonly bottomNavigationBarSelectedIndex: Property<number>;
  readonly chatMessages: Property<ChatMessage[]>;
  readonly chatsHistory: Property<ChatHistory[]>;
  readonly showExploreNewNotificationIcon: Property<boolean>;
  readonly selectedAiEngine: Property<AIEngine | null>;
  readonly taskChatStarted = new ValueNotifier(false);

  currentChatTask: Task | null = null;
  aiEngines: AIEngine[] = [];
  exploreCategories: ExploreCategory[] | null = null;
  chatHistoryLimit = DEFAULT_CHAT_HISTORY_LIMIT;
  exploreNewNotifFreqDays = DEFAULT_EXPLORE_NEW_NOTIF_FREQ_DAYS;

  private readonly logger;
  readonly openAIService: OpenAIService;
  private currentChatId = nextChatId++;
  private readonly chatIds = new WeakMap<ChatHistory, number>();
  private readonly trims = new WeakMap<ChatMessage, Trim>();

  constructor(private readonly appService: MyAppService) {
    super();
    const notify = () => this.notifyListeners();
    this.bottomNavigationBarSelectedIndex = new Property(0, notify);
    this.chatMessages = new Property<ChatMessage[]>([], notify);
    this.chatsHistory = new Property<ChatHistory[]>([], notify);
    this.showExploreNewNotificationIcon = new Property(false, notify);
    this.selectedAiEngine = new Property<AIEngine | null>(null, notify);
    this.logger = appService.logger;
    this.openAIService = new OpenAIService(appService.platform.functions, appService.logger);
  }

  private get prefs(): PreferenceStore {
    return this.appService.sharedPreferences;
  }

  // Storing: each write replaces the whole value and is not awaited. The two lists are held by
  // the store as functions that encode them, so their text is made once per batch and never
  // sits in memory beside the records.

  private readonly encodeChatMessages = () =>
    JSON.stringify(this.chatMessages.value.map((m) => m.toJson()));

  private readonly encodeChatsHistory = () =>
    JSON.stringify(this.chatsHistory.value.map((h) => h.toJson()));

  saveChatMessages(): void {
    this.prefs.setStringFrom(PREF_CHAT_MESSAGES, this.encodeChatMessages);
  }

  saveChatsHistory(): void {
    this.prefs.setStringFrom(PREF_CHATS_HISTORY, this.encodeChatsHistory);
  }

  saveCurrentChatTask(): void {
    void this.prefs.setString(
      PREF_CURRENT_CHAT_TASK,
      JSON.stringify(this.currentChatTask?.toJson() ?? null),
    );
  }

  saveSelectedAiEngine(): void {
    const engine = this.selectedAiEngine.value;
    if (engine) void this.prefs.setString(PREF_AI_ENGINE_MODEL, engine.id);
  }

  saveLastLoginDate(): void {
    void this.prefs.setString(
      PREF_LAST_LOGIN_DATE,
      formatLocalDate(this.appService.platform.clock.now()),
    );
  }

  // The current chat.

  /**
   * Removes the earliest non-system message when the chat is over the limit, one per call. A chat
   * of system messages only (possible with a limit of 0 or less) is left as it is: those are the
   * task's instructions, and the message being added is appended all the same.
   */
  trimChatMessages(): void {
    this.trimmed(this.chatMessages.value);
  }

  /** Trims a chat's list as above; gives what was removed and where, to put it back on failure. */
  private trimmed(messages: ChatMessage[]): Trim | null {
    if (messages.length <= this.chatHistoryLimit) return null;
    const index = messages.findIndex((message) => message.messageType !== ChatMessageType.system);
    if (index < 0) return null;
    const [removed] = messages.splice(index, 1);
    return { removed: removed!, index, next: messages[index] ?? null };
  }

  addMessage(text: string, type: ChatMessageType): ChatMessage {
    const message = new ChatMessage(text, type);
    this.appendToCurrentChat(message);
    return message;
  }

  private appendToCurrentChat(message: ChatMessage): void {
    const trim = this.trimmed(this.chatMessages.value);
    if (trim) this.trims.set(message, trim);
    this.chatMessages.value.push(message);
    this.saveChatMessages();
  }

  removeLastMessage(): void {
    this.chatMessages.value.pop();
    this.saveChatMessages();
  }

  /**
   * Removes this very message if it is still in the current chat, and puts back the message its
   * addition trimmed away, in its place; true when it was there.
   */
  removeMessage(message: ChatMessage): boolean {
    const messages = this.chatMessages.value;
    const index = messages.lastIndexOf(message);
    if (index < 0) return false;
    messages.splice(index, 1);
    const trim = this.trims.get(message);
    if (trim && !messages.includes(trim.removed)) {
      const before = trim.next ? messages.indexOf(trim.next) : -1;
      messages.splice(
        before >= 0 ? before : Math.min(trim.index, messages.length),
        0,
        trim.removed,
      );
    }
    this.saveChatMessages();
    return true;
  }

  /**
   * Asks the backend to answer the current chat. The reply goes to the chat it answers, wherever
   * that chat is by then: still the current one, or the archive entry it became. On failure only
   * the message being answered is taken back, and only while it is still in the current chat:
   * another chat's messages must never be lost.
   */
  async fetchResponse(): Promise<ReplyDelivery> {
    const answering = this.chatMessages.value.at(-1);
    const delivery = await this.askForReply();
    if (delivery === 'failed' && answering) this.removeMessage(answering);
    return delivery;
  }

  /**
   * Asks again for the current chat's last reply, which must be the assistant's: it leaves the
   * chat while the backend answers (the question stays), the new reply goes where `fetchResponse`
   * puts one, and on failure the old reply goes back to the chat it came from.
   */
  async regenerateResponse(): Promise<ReplyDelivery> {
    const reply = this.chatMessages.value.at(-1);
    if (reply?.messageType !== ChatMessageType.bot) {
      this.logger.error('regenerateResponse: the chat does not end with a reply');
      return 'failed';
    }
    const chat = this.currentChatId;
    this.removeMessage(reply);
    const delivery = await this.askForReply();
    if (delivery === 'failed') this.appendToChat(chat, reply);
    return delivery;
  }

  /** Sends the current chat as it is now; the reply goes to the chat it answers. */
  private async askForReply(): Promise<ReplyDelivery> {
    const messages = [...this.chatMessages.value];
    const chat = this.currentChatId;
    const engine = this.selectedAiEngine.value;
    const buildNumber = parseDecimalInt(this.appService.packageInfo.buildNumber);
    let response = null;
    if (buildNumber === null) {
      this.logger.error(
        `build number "${this.appService.packageInfo.buildNumber}" is not a decimal integer; no request sent`,
      );
    } else if (engine === null) {
      this.logger.error('no engine is selected; no request sent');
    } else {
      response = await this.openAIService.fetchReply(buildNumber, engine, messages);
    }
    if (response === null) return 'failed';
    return this.appendToChat(chat, new ChatMessage(response.reply, ChatMessageType.bot));
  }

  /** Adds the message to that chat: the current one, or the archive entry it became. */
  private appendToChat(chat: number, message: ChatMessage): ReplyDelivery {
    if (chat === this.currentChatId) {
      this.appendToCurrentChat(message);
      return 'currentChat';
    }
    const entry = this.chatsHistory.value.find((item) => this.chatIds.get(item) === chat);
    if (!entry) {
      this.logger.error('a reply arrived for a chat that no longer exists; it is dropped');
      return 'dropped';
    }
    this.trimmed(entry.chatMessages);
    entry.chatMessages.push(message);
    this.notifyListeners();
    this.saveChatsHistory();
    return 'archivedChat';
  }

  // Chats and the archive.

  archiveCurrentChat(): void {
    const messages = this.chatMessages.value;
    if (messages.length === 0) return;
    const entry = new ChatHistory(
      this.appService.platform.clock.now().getTime(),
      this.currentChatTask,
      [...messages],
    );
    this.chatIds.set(entry, this.currentChatId);
    this.chatsHistory.value.push(entry);
    this.notifyListeners();
    this.saveChatsHistory();
  }

  startNewChat(): void {
    this.archiveCurrentChat();
    this.currentChatId = nextChatId++;
    this.currentChatTask = null;
    this.chatMessages.value.length = 0;
    this.notifyListeners();
    this.saveChatMessages();
    this.saveCurrentChatTask();
  }

  startTaskChat(task: Task): void {
    this.startNewChat();
    if (task.promptSystem !== null) this.addMessage(task.promptSystem, ChatMessageType.system);
    this.addMessage(task.promptUser, ChatMessageType.user);
    this.addMessage(task.promptBot, ChatMessageType.bot);
    this.currentChatTask = task;
    this.taskChatStarted.value = true;
    this.bottomNavigationBarSelectedIndex.value = 0;
    this.saveCurrentChatTask();
  }

  reopenChat(entry: ChatHistory): void {
    if (!this.chatsHistory.value.includes(entry)) {
      this.logger.error('reopenChat: the chat is not in the archive');
      return;
    }
    this.archiveCurrentChat();
    this.currentChatId = this.chatIds.get(entry) ?? nextChatId++;
    this.currentChatTask = entry.task;
    this.chatMessages.value = entry.chatMessages;
    const archive = this.chatsHistory.value;
    archive.splice(archive.indexOf(entry), 1);
    this.saveCurrentChatTask();
    this.saveChatMessages();
    this.saveChatsHistory();
  }

  clearChatsHistory(): void {
    this.chatsHistory.value = [];
    this.saveChatsHistory();
  }

  /** Takes one chat out of the archive; gives the place it had, or -1 when it was not there. */
  deleteArchivedChat(entry: ChatHistory): number {
    const archive = this.chatsHistory.value;
    const index = archive.indexOf(entry);
    if (index < 0) return -1;
    archive.splice(index, 1);
    this.notifyListeners();
    this.saveChatsHistory();
    return index;
  }

  /** Puts a deleted chat back at the place it had (the end, if the archive got shorter). */
  restoreArchivedChat(entry: ChatHistory, index: number): void {
    const archive = this.chatsHistory.value;
    if (archive.includes(entry)) return;
    archive.splice(Math.min(Math.max(0, index), archive.length), 0, entry);
    this.notifyListeners();
    this.saveChatsHistory();
  }

  selectAiEngine(engine: AIEngine): void {
    this.selectedAiEngine.value = engine;
    this.saveSelectedAiEngine();
  }

  // Start-up.

  async initialize(): Promise<void> {
    await this.loadBusinessConfiguration();
    try {
      await this.appService.platform.auth.signInAnonymously();
    } catch (error) {
      if (!(error instanceof AuthenticationError)) throw error;
      this.logger.error(`anonymous sign-in failed (${error.code}); going on without it`, error);
    }
    this.loadSelectedAiEngine();
    this.loadCurrentChatTask();
    this.loadChatMessages();
    this.loadChatsHistory();
    this.updateExploreNewMark();
    this.keepUnreadableLoginDate();
    this.saveLastLoginDate();
  }

  /** The date is rewritten at every start; one that cannot be read is kept first. */
  private keepUnreadableLoginDate(): void {
    const stored = this.storedText(PREF_LAST_LOGIN_DATE);
    if (stored === null) return;
    if (parseLocalDate(stored) === null) this.prefs.keepUnreadable(PREF_LAST_LOGIN_DATE);
  }

  async loadBusinessConfiguration(): Promise<void> {
    const remote = this.appService.firebaseUtils;

    this.aiEngines = await remote.getRequired('engines', parseEngines);
    this.selectedAiEngine.value = this.aiEngines[0] ?? null;

    const categories = await remote.getRequired('explore', (text) =>
      parseExplore(text, this.appService.languageCode(), this.logger),
    );
    this.exploreCategories = this.appService.limitedMode
      ? withoutAdultTasks(categories)
      : categories;

    this.chatHistoryLimit = await remote.getRemoteInt(
      'chatHistoryLimit',
      DEFAULT_CHAT_HISTORY_LIMIT,
    );
    this.exploreNewNotifFreqDays = await remote.getRemoteInt(
      'exploreNewNotifFreqDays',
      DEFAULT_EXPLORE_NEW_NOTIF_FREQ_DAYS,
    );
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

  loadSelectedAiEngine(): void {
    const id = this.storedText(PREF_AI_ENGINE_MODEL);
    if (id === null) return;
    this.selectedAiEngine.value =
      this.aiEngines.find((engine) => engine.id === id) ?? this.aiEngines[0] ?? null;
  }

  loadCurrentChatTask(): void {
    const text = this.storedText(PREF_CURRENT_CHAT_TASK);
    if (text === null) return;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new Error('not an object');
      this.currentChatTask = Task.fromJson(json, 'the stored task');
    } catch (error) {
      this.logger.error(`stored "${PREF_CURRENT_CHAT_TASK}" cannot be read`, error);
      // The text null is how a chat without a task is stored, not damage.
      if (text !== 'null') this.prefs.keepUnreadable(PREF_CURRENT_CHAT_TASK);
    }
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

  loadChatMessages(): void {
    const messages = this.storedList(PREF_CHAT_MESSAGES, (item) => ChatMessage.tryFromJson(item));
    if (messages) this.chatMessages.value = messages;
    this.adoptStored(PREF_CHAT_MESSAGES, this.encodeChatMessages);
  }

  loadChatsHistory(): void {
    const shared = taskSharing(this.exploreCategories?.flatMap((category) => category.tasks) ?? []);
    const archive = this.storedList(PREF_CHATS_HISTORY, (item, skipped) => {
      const entry = ChatHistory.readStored(item, (index) =>
        skipped(`"chatMessages" ${elementLabel(index)}`, undefined),
      );
      return entry && shared(entry);
    });
    if (archive) this.chatsHistory.value = archive;
    this.adoptStored(PREF_CHATS_HISTORY, this.encodeChatsHistory);
  }

  /** The store drops the text it loaded and holds the encoder of the records read from it. */
  private adoptStored(key: string, encode: () => string): void {
    if (this.prefs.getString(key) === undefined) return;
    this.prefs.setStringFrom(key, encode, { alreadyStored: true });
  }

  updateExploreNewMark(): void {
    if (this.exploreNewNotifFreqDays <= 0) return;
    // A value of another type (a number, say) counts as none, like a first start; a text that is
    // not a date shows no mark.
    const stored = this.storedText(PREF_LAST_LOGIN_DATE);
    if (stored === null) {
      this.showExploreNewNotificationIcon.value = true;
      return;
    }
    const now = this.appService.platform.clock.now();
    const lastMidnight = parseLocalDate(stored);
    if (lastMidnight === null) return;
    const days = Math.trunc((now.getTime() - lastMidnight.getTime()) / DAY_MILLIS);
    if (days >= this.exploreNewNotifFreqDays) this.showExploreNewNotificationIcon.value = true;
  }
}
