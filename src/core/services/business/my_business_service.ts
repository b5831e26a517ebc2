import { AuthenticationError } from '#/platform/ports';
import { AIEngine, parseEngines } from '#/features/chat/models/ai_engine';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import { OpenAIService, type FetchFailure } from '#/features/chat/services/open_ai_service';
import type { OpenAiResponse } from '#/features/chat/models/open_ai_response';
import {
  ExploreCategory,
  parseExplore,
  withoutAdultTasks,
} from '#/features/explore/models/explore_category';
import { Task } from '#/features/explore/models/task';
import { ChangeNotifier, Property, ValueNotifier } from '#/core/property';
import { parseDecimalInt } from '#/core/utils/firebase_utils';
import { inheritKey } from '#/core/utils/identity_key';
import type { MyAppService } from '#/core/services/my_app_service';

import { ChatStorage } from './chat_storage';

export {
  PREF_AI_ENGINE_MODEL,
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
  PREF_CURRENT_CHAT_TASK,
  PREF_LAST_LOGIN_DATE,
} from '#/core/services/stored_settings';

const DAY_MILLIS = 24 * 60 * 60 * 1000;

const DEFAULT_CHAT_HISTORY_LIMIT = 10;
const DEFAULT_EXPLORE_NEW_NOTIF_FREQ_DAYS = 0;

/** Where a reply went: the current chat, the archived chat it answers, nowhere, or it failed. */
export type ReplyDelivery = 'currentChat' | 'archivedChat' | 'dropped' | 'failed';

/**
 * How a request came about: a sent question, a reply asked for again, a question asked again, or
 * one of the user's messages edited and sent in its place.
 */
export type ReplyKind = 'send' | 'regenerate' | 'askAgain' | 'edit';

/** The request in flight; there is at most one. */
export interface ReplyRequest {
  readonly kind: ReplyKind;
  /** The chat it answers. */
  readonly chat: number;
  /** The question a send added; taken back on failure. */
  readonly question: ChatMessage | null;
  /** The reply a regenerate replaces once the new one has arrived. */
  readonly replacing: ChatMessage | null;
  /** What an edit took out of its chat, the edited message first; given back on failure. */
  readonly dropped: readonly ChatMessage[] | null;
  readonly outcome: Promise<ReplyDelivery>;
}

/** A failed request: to be told to the user, and its question to be given back to its chat. */
export interface ReplyFailure {
  /** The chat it was asked in. */
  readonly chat: number;
  readonly kind: ReplyKind;
  /** The failed send's question, taken out of its chat; null once back in the field. */
  readonly text: string | null;
  /** For a failed edit: the message it was to replace, back in its chat to be edited again. */
  readonly editOf: ChatMessage | null;
  readonly reason: FetchFailure | null;
  /** The user has seen the fetch-error dialog for it. */
  readonly told: boolean;
}

/** A reply that is arriving: the chat it answers and its message as far as it has come. */
export interface GrowingReply {
  readonly chat: number;
  /** Stored marked as interrupted, so that a reply cut off by the app's end says so. */
  readonly message: ChatMessage;
}

/** While a reply grows, its chat is stored at most this often; its end is stored at once. */
const GROWING_SAVE_MS = 1000;

/** Chats taken out of the archive by one tap, each with the place it had, in ascending order. */
export interface ArchiveRemoval {
  readonly chats: ReadonlyArray<{ readonly entry: ChatHistory; readonly index: number }>;
  /** The whole archive was cleared, rather than one chat deleted. */
  readonly cleared: boolean;
}

/** A message that `addMessage` trimmed away, with its place: `next` followed it. */
interface Trim {
  removed: ChatMessage;
  index: number;
  next: ChatMessage | null;
}

// Chats have no identifier of their own; a reply finds its chat by this one, kept beside it.
let nextChatId = 1;

/** The chat domain: the current chat, the archive, the engine, the catalogue and the tab bar. */
export class MyBusinessService extends ChangeNotifier {
  readonly bottomNavigationBarSelectedIndex: Property<number>;
  readonly chatMessages: Property<ChatMessage[]>;
  readonly chatsHistory: Property<ChatHistory[]>;
  readonly showExploreNewNotificationIcon: Property<boolean>;
  readonly selectedAiEngine: Property<AIEngine | null>;
  readonly taskChatStarted = new ValueNotifier(false);
  /** The request awaited, whichever screen started it. */
  readonly replyRequest = new ValueNotifier<ReplyRequest | null>(null);
  /** What the user took out of the archive and may still bring back, oldest first. */
  readonly archiveRemovals = new ValueNotifier<readonly ArchiveRemoval[]>([]);
  /** The latest failure while it is untold or its question is not back in its chat's field. */
  readonly replyFailure = new ValueNotifier<ReplyFailure | null>(null);
  /** The reply of the request awaited, once its first text has come. */
  readonly growingReply = new ValueNotifier<GrowingReply | null>(null);

  currentChatTask: Task | null = null;
  aiEngines: AIEngine[] = [];
  exploreCategories: ExploreCategory[] | null = null;
  chatHistoryLimit = DEFAULT_CHAT_HISTORY_LIMIT;
  exploreNewNotifFreqDays = DEFAULT_EXPLORE_NEW_NOTIF_FREQ_DAYS;

  private readonly logger;
  readonly openAIService: OpenAIService;
  private currentChatId = nextChatId++;
  /** Ends the request awaited: the user's Stop. */
  private stopper: AbortController | null = null;
  private growingSavedAt = -Infinity;
  private readonly chatIds = new WeakMap<ChatHistory, number>();
  private readonly trims = new WeakMap<ChatMessage, Trim>();
  private readonly storage: ChatStorage;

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
    this.storage = new ChatStorage(appService.settings, {
      chatMessages: () => this.chatMessages.value,
      chatsHistory: () => this.chatsHistory.value,
    });
  }

  // Storing: each write replaces the whole value and is not awaited.

  saveChatMessages(): void {
    this.storage.saveChatMessages();
  }

  saveChatsHistory(): void {
    this.storage.saveChatsHistory();
  }

  saveCurrentChatTask(): void {
    this.storage.saveCurrentChatTask(this.currentChatTask);
  }

  saveSelectedAiEngine(): void {
    this.storage.saveSelectedAiEngine(this.selectedAiEngine.value);
  }

  saveLastLoginDate(): void {
    this.storage.saveLastLoginDate(this.appService.platform.clock.now());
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

  private appendToCurrentChat(message: ChatMessage, save = true): void {
    const trim = this.trimmed(this.chatMessages.value);
    if (trim) this.trims.set(message, trim);
    this.chatMessages.value.push(message);
    if (save) this.saveChatMessages();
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
    if (!this.removeFrom(this.chatMessages.value, message)) return false;
    this.saveChatMessages();
    return true;
  }

  /** Takes the message out of a chat's list and puts back what its addition trimmed away. */
  private removeFrom(messages: ChatMessage[], message: ChatMessage): boolean {
    const index = messages.lastIndexOf(message);
    if (index < 0) return false;
    messages.splice(index, 1);
    this.putBackTrimmed(messages, message);
    return true;
  }

  /** Puts back what an edit took out, in the place of its new message; true when it was there. */
  private undoEdit(
    messages: ChatMessage[],
    question: ChatMessage,
    dropped: readonly ChatMessage[],
  ): boolean {
    const index = messages.lastIndexOf(question);
    if (index < 0) return false;
    messages.splice(index, 1, ...dropped);
    this.putBackTrimmed(messages, question);
    return true;
  }

  /** Puts the message that the addition of `added` trimmed away back in its place, if missing. */
  private putBackTrimmed(messages: ChatMessage[], added: ChatMessage): void {
    const trim = this.trims.get(added);
    if (!trim || messages.includes(trim.removed)) return;
    const before = trim.next ? messages.indexOf(trim.next) : -1;
    messages.splice(before >= 0 ? before : Math.min(trim.index, messages.length), 0, trim.removed);
  }

  // Replies. One request at a time, whichever screen asked: the service holds it, so that a chat
  // screen built anew during the wait shows the wait, and a failure nobody saw is told later. The
  // outcome of a request goes to the chat it answers, wherever that chat is by then.

  /** True while a request is awaited: nothing else may be sent meanwhile. */
  get awaitingReply(): boolean {
    return this.replyRequest.value !== null;
  }

  /**
   * Ends the request awaited at once. What arrived stays as its reply, marked as stopped; with
   * nothing arrived its chat is as before the request, the question given back to the field.
   */
  stopReply(): void {
    this.stopper?.abort();
  }

  /** Whether the failure (or request) belongs to the chat now on screen. */
  isCurrentChat(chat: number): boolean {
    return chat === this.currentChatId;
  }

  /** Adds the user's text to the current chat and asks for its answer; null while busy. */
  sendMessage(text: string): Promise<ReplyDelivery> | null {
    if (this.refusedWhileBusy('sendMessage')) return null;
    const question = this.addMessage(text, ChatMessageType.user);
    return this.startRequest('send', question, null, [...this.chatMessages.value]);
  }

  /**
   * Puts the new text in the place of one of the user's messages in the current chat, drops
   * every message after it, and asks for the answer; null while busy or when the message is not
   * the user's own in the current chat. The chat is stored as edited at once. On failure (the
   * user's Stop before any text came too) the chat gets back all that the edit took out, and the
   * new text goes back to the field to be sent again.
   */
  editMessage(original: ChatMessage, text: string): Promise<ReplyDelivery> | null {
    if (this.refusedWhileBusy('editMessage')) return null;
    const messages = this.chatMessages.value;
    const index = messages.lastIndexOf(original);
    if (index < 0 || original.messageType !== ChatMessageType.user) {
      this.logger.error('editMessage: not a message of the user in the current chat');
      return null;
    }
    const dropped = messages.splice(index);
    const question = new ChatMessage(text, ChatMessageType.user);
    this.appendToCurrentChat(question);
    this.notifyListeners();
    return this.startRequest('edit', question, null, [...messages], dropped);
  }

  /**
   * Asks the backend to answer the current chat as it is. On failure only the message being
   * answered is taken back, from whichever chat holds it by then.
   */
  fetchResponse(): Promise<ReplyDelivery> {
    if (this.refusedWhileBusy('fetchResponse')) return Promise.resolve('failed');
    const question = this.chatMessages.value.at(-1) ?? null;
    return this.startRequest('send', question, null, [...this.chatMessages.value]);
  }

  /**
   * Asks again for the current chat's last reply, which must be the assistant's. The old reply
   * stays in the chat and the store until the new one has arrived and takes its place; on failure
   * it simply stays. The request carries what the old reply's own addition trimmed away.
   */
  regenerateResponse(): Promise<ReplyDelivery> {
    const reply = this.chatMessages.value.at(-1);
    if (reply?.messageType !== ChatMessageType.bot) {
      this.logger.error('regenerateResponse: the chat does not end with a reply');
      return Promise.resolve('failed');
    }
    if (this.refusedWhileBusy('regenerateResponse')) return Promise.resolve('failed');
    const messages = this.chatMessages.value.slice(0, -1);
    this.putBackTrimmed(messages, reply);
    return this.startRequest('regenerate', null, reply, messages);
  }

  /**
   * Asks for the answer to the question a chat was left ending on (the app closed during the
   * wait); the question is not added again.
   */
  askAgain(): Promise<ReplyDelivery> {
    if (this.chatMessages.value.at(-1)?.messageType !== ChatMessageType.user) {
      this.logger.error('askAgain: the chat does not end with a question');
      return Promise.resolve('failed');
    }
    if (this.refusedWhileBusy('askAgain')) return Promise.resolve('failed');
    return this.startRequest('askAgain', null, null, [...this.chatMessages.value]);
  }

  /** The failure is told: its record stays only while its question is still to be given back. */
  failureTold(failure: ReplyFailure): void {
    if (this.replyFailure.value !== failure) return;
    this.replyFailure.value = failure.text === null ? null : { ...failure, told: true };
  }

  /** The failed question's text, once, for the field of the chat it was asked in. */
  takeFailedQuestion(failure: ReplyFailure): string | null {
    if (this.replyFailure.value !== failure || !this.isCurrentChat(failure.chat)) return null;
    this.replyFailure.value = failure.told ? null : { ...failure, text: null };
    return failure.text;
  }

  private refusedWhileBusy(what: string): boolean {
    if (!this.awaitingReply) return false;
    this.logger.error(`${what}: a reply is still awaited; nothing is sent`);
    return true;
  }

  private startRequest(
    kind: ReplyKind,
    question: ChatMessage | null,
    replacing: ChatMessage | null,
    messages: readonly ChatMessage[],
    dropped: readonly ChatMessage[] | null = null,
  ): Promise<ReplyDelivery> {
    const chat = this.currentChatId;
    // A new request for the chat settles what its earlier failure still held back.
    const earlier = this.replyFailure.value;
    if (earlier?.chat === chat && earlier.told) this.replyFailure.value = null;
    const stopper = new AbortController();
    this.stopper = stopper;
    const outcome = this.askForReply(messages, stopper.signal, (text) =>
      this.grow(request, text),
    ).then((response) => this.settle(request, response));
    const request: ReplyRequest = { kind, chat, question, replacing, dropped, outcome };
    this.replyRequest.value = request;
    return outcome;
  }

  /**
   * Puts the reply's text so far into the chat it answers: in the place of the reply it
   * regenerates, or after the chat's messages. Each step is a new message in the same place.
   */
  private grow(request: ReplyRequest, text: string): void {
    if (this.replyRequest.value !== request) return;
    const message = new ChatMessage(text, ChatMessageType.bot, 'interrupted');
    const before = this.growingReply.value;
    const messages = this.messagesOfChat(request.chat);
    const replaced = before?.message ?? request.replacing;
    const index = replaced && messages ? messages.lastIndexOf(replaced) : -1;
    if (messages && replaced && index >= 0) {
      messages[index] = message;
      inheritKey(replaced, message);
      const trim = this.trims.get(replaced);
      if (trim) this.trims.set(message, trim);
    } else if (before) {
      // Its chat is gone, or the reply was taken out of it: the rest has no place to go.
      return;
    } else if (this.appendToChat(request.chat, message, false) === 'dropped') {
      return;
    }
    this.growingReply.value = { chat: request.chat, message };
    const now = this.appService.platform.clock.now().getTime();
    if (before === null || now - this.growingSavedAt >= GROWING_SAVE_MS) {
      this.growingSavedAt = now;
      this.chatChanged(request.chat);
    } else if (!this.isCurrentChat(request.chat)) {
      this.notifyListeners();
    }
  }

  private settle(request: ReplyRequest, response: OpenAiResponse | null): ReplyDelivery {
    const growing = this.growingReply.value;
    this.stopper = null;
    let delivery: ReplyDelivery;
    if (response === null) delivery = this.failed(request);
    else if (growing) delivery = this.finished(growing, response);
    else delivery = this.delivered(request, response.reply);
    // Told after the reply has its final form, so it is never drawn as a growing one ended.
    this.growingReply.value = null;
    this.replyRequest.value = null;
    return delivery;
  }

  /** The grown reply takes its final form: the whole reply, or what came, marked. */
  private finished(growing: GrowingReply, response: OpenAiResponse): ReplyDelivery {
    const messages = this.messagesOfChat(growing.chat);
    const index = messages ? messages.lastIndexOf(growing.message) : -1;
    if (!messages || index < 0) return 'dropped';
    const reply = new ChatMessage(response.reply, ChatMessageType.bot, response.ending);
    messages[index] = reply;
    inheritKey(growing.message, reply);
    const trim = this.trims.get(growing.message);
    if (trim) this.trims.set(reply, trim);
    this.chatChanged(growing.chat);
    return this.isCurrentChat(growing.chat) ? 'currentChat' : 'archivedChat';
  }

  /** A failed request leaves its chat as before it, wherever that chat is, and is told. */
  private failed(request: ReplyRequest): ReplyDelivery {
    const { question, dropped } = request;
    let chat = request.chat;
    if (question) {
      const messages = this.messagesOfChat(chat);
      const undone =
        messages !== null &&
        (dropped
          ? this.undoEdit(messages, question, dropped)
          : this.removeFrom(messages, question));
      if (messages && undone) {
        // An archived chat of that question alone goes: only chats with messages are archived.
        const entry = messages.length === 0 ? this.archivedChat(chat) : undefined;
        if (entry) this.chatsHistory.value.splice(this.chatsHistory.value.indexOf(entry), 1);
        this.chatChanged(chat);
      }
      // A chat that is gone leaves its question to the chat on screen, rather than to nobody.
      if (!this.messagesOfChat(chat)) chat = this.currentChatId;
    }
    const reason = this.openAIService.lastFailure;
    // The user's own Stop needs no telling: only the question goes back to the field.
    this.replyFailure.value = {
      chat,
      kind: request.kind,
      text: question?.content ?? null,
      editOf: dropped?.[0] ?? null,
      reason,
      told: reason === 'stopped',
    };
    return 'failed';
  }

  private delivered(request: ReplyRequest, text: string): ReplyDelivery {
    const reply = new ChatMessage(text, ChatMessageType.bot);
    const messages = this.messagesOfChat(request.chat);
    const index = request.replacing && messages ? messages.lastIndexOf(request.replacing) : -1;
    if (messages && request.replacing && index >= 0) {
      messages[index] = reply;
      const trim = this.trims.get(request.replacing);
      if (trim) this.trims.set(reply, trim);
      this.chatChanged(request.chat);
      return this.isCurrentChat(request.chat) ? 'currentChat' : 'archivedChat';
    }
    return this.appendToChat(request.chat, reply);
  }

  /** The list of messages of that chat: the current one's, or its archive entry's. */
  private messagesOfChat(chat: number): ChatMessage[] | null {
    if (this.isCurrentChat(chat)) return this.chatMessages.value;
    return this.archivedChat(chat)?.chatMessages ?? null;
  }

  private archivedChat(chat: number): ChatHistory | undefined {
    return this.chatsHistory.value.find((item) => this.chatIds.get(item) === chat);
  }

  /** Stores a chat changed in place; a change in the archive is told to the screens. */
  private chatChanged(chat: number): void {
    if (this.isCurrentChat(chat)) {
      this.saveChatMessages();
      return;
    }
    this.notifyListeners();
    this.saveChatsHistory();
  }

  /** Sends the messages; the backend's reply, or null when no text came. */
  private async askForReply(
    messages: readonly ChatMessage[],
    signal: AbortSignal,
    onText: (text: string) => void,
  ): Promise<OpenAiResponse | null> {
    const engine = this.selectedAiEngine.value;
    const buildNumber = parseDecimalInt(this.appService.packageInfo.buildNumber);
    if (buildNumber === null) {
      this.logger.error(
        `build number "${this.appService.packageInfo.buildNumber}" is not a decimal integer; no request sent`,
      );
      return null;
    }
    if (engine === null) {
      this.logger.error('no engine is selected; no request sent');
      return null;
    }
    return this.openAIService.fetchReply(buildNumber, engine, messages, { onText, signal });
  }

  /** Adds the message to that chat: the current one, or the archive entry it became. */
  private appendToChat(chat: number, message: ChatMessage, save = true): ReplyDelivery {
    if (this.isCurrentChat(chat)) {
      this.appendToCurrentChat(message, save);
      return 'currentChat';
    }
    const entry = this.archivedChat(chat);
    if (!entry) {
      this.logger.error('a reply arrived for a chat that no longer exists; it is dropped');
      return 'dropped';
    }
    this.trimmed(entry.chatMessages);
    entry.chatMessages.push(message);
    if (save) this.chatChanged(chat);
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

  /** Empties the archive; the chats it held can be brought back by `undoRemoval`. */
  clearChatsHistory(): void {
    const cleared = this.chatsHistory.value;
    this.chatsHistory.value = [];
    this.saveChatsHistory();
    if (cleared.length > 0) {
      this.offerUndo({ chats: cleared.map((entry, index) => ({ entry, index })), cleared: true });
    }
  }

  /**
   * Takes one chat out of the archive; gives the place it had, or -1 when it was not there. The
   * chat can be brought back by `undoRemoval`.
   */
  deleteArchivedChat(entry: ChatHistory): number {
    const archive = this.chatsHistory.value;
    const index = archive.indexOf(entry);
    if (index < 0) return -1;
    archive.splice(index, 1);
    this.notifyListeners();
    this.saveChatsHistory();
    this.offerUndo({ chats: [{ entry, index }], cleared: false });
    return index;
  }

  /**
   * Brings back what the latest removal from the archive took, each at the place it had (the
   * end, if the archive got shorter); the removals before it stay offered, to be undone in turn.
   * False when there is none.
   */
  undoRemoval(): boolean {
    const removals = this.archiveRemovals.value;
    const last = removals.at(-1);
    if (!last) return false;
    this.archiveRemovals.value = removals.slice(0, -1);
    const archive = this.chatsHistory.value;
    for (const { entry, index } of last.chats) {
      if (!archive.includes(entry)) archive.splice(Math.min(index, archive.length), 0, entry);
    }
    this.notifyListeners();
    this.saveChatsHistory();
    return true;
  }

  /** The removals are no longer offered for undo. */
  forgetRemovals(): void {
    if (this.archiveRemovals.value.length > 0) this.archiveRemovals.value = [];
  }

  private offerUndo(removal: ArchiveRemoval): void {
    this.archiveRemovals.value = [...this.archiveRemovals.value, removal];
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
    this.storage.keepUnreadableLoginDate();
    this.saveLastLoginDate();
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

  loadSelectedAiEngine(): void {
    const id = this.storage.loadSelectedAiEngineId();
    if (id === null) return;
    this.selectedAiEngine.value =
      this.aiEngines.find((engine) => engine.id === id) ?? this.aiEngines[0] ?? null;
  }

  loadCurrentChatTask(): void {
    const task = this.storage.loadCurrentChatTask();
    if (task) this.currentChatTask = task;
  }

  loadChatMessages(): void {
    const messages = this.storage.loadChatMessages();
    if (messages) this.chatMessages.value = messages;
  }

  loadChatsHistory(): void {
    const catalogue = this.exploreCategories?.flatMap((category) => category.tasks) ?? [];
    const archive = this.storage.loadChatsHistory(catalogue);
    if (archive) this.chatsHistory.value = archive;
  }

  updateExploreNewMark(): void {
    if (this.exploreNewNotifFreqDays <= 0) return;
    // A value of another type counts as none, like a first start; a text that is not a date
    // shows no mark.
    const lastMidnight = this.storage.loadLastLoginDate();
    if (lastMidnight === undefined) {
      this.showExploreNewNotificationIcon.value = true;
      return;
    }
    if (lastMidnight === null) return;
    const now = this.appService.platform.clock.now();
    const days = Math.trunc((now.getTime() - lastMidnight.getTime()) / DAY_MILLIS);
    if (days >= this.exploreNewNotifFreqDays) this.showExploreNewNotificationIcon.value = true;
  }
}
