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
import { handedReplyRecord, placeOfHandedReply, readHandedReply } from './handed_reply';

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

/** A new list without the element at that place. */
function withoutIndex<T>(list: readonly T[], index: number): T[] {
  return [...list.slice(0, index), ...list.slice(index + 1)];
}

/** A new list with the element at that place replaced. */
function replacedAt<T>(list: readonly T[], index: number, element: T): T[] {
  return [...list.slice(0, index), element, ...list.slice(index + 1)];
}

/** The chat domain: the current chat, the archive, the engine, the catalogue and the tab bar. */
export class MyBusinessService extends ChangeNotifier {
  readonly bottomNavigationBarSelectedIndex: Property<number>;
  readonly chatMessages: Property<readonly ChatMessage[]>;
  readonly chatsHistory: Property<readonly ChatHistory[]>;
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
  /** Where each settled request's reply went, known as soon as the request is told to be over. */
  private readonly deliveries = new WeakMap<ReplyRequest, ReplyDelivery>();

  private readonly chatTask: Property<Task | null>;
  aiEngines: readonly AIEngine[] = [];
  exploreCategories: readonly ExploreCategory[] | null = null;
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
  /** Replies this window asked for itself, growing ones too. */
  private readonly ownReplies = new WeakSet<ChatMessage>();
  private readonly storage: ChatStorage;
  private archiveReading: Promise<void> | null = null;
  private archiveRead = false;
  /** Writes waiting for the stored archive to be read. */
  private heldWrites = new Set<'archive' | 'chat' | 'task'>();

  constructor(private readonly appService: MyAppService) {
    super();
    const notify = () => this.notifyListeners();
    this.bottomNavigationBarSelectedIndex = new Property(0, notify);
    this.chatMessages = new Property<readonly ChatMessage[]>([], notify);
    this.chatsHistory = new Property<readonly ChatHistory[]>([], notify);
    this.chatTask = new Property<Task | null>(null, notify);
    this.showExploreNewNotificationIcon = new Property(false, notify);
    this.selectedAiEngine = new Property<AIEngine | null>(null, notify);
    this.logger = appService.logger;
    this.openAIService = new OpenAIService(appService.platform.functions, appService.logger);
    this.storage = new ChatStorage(appService.settings, {
      chatMessages: () => this.chatMessages.value,
      chatsHistory: () => this.chatsHistory.value,
    });
  }

  /** The task the current chat was started from, if any. */
  get currentChatTask(): Task | null {
    return this.chatTask.value;
  }

  set currentChatTask(task: Task | null) {
    this.chatTask.value = task;
  }

  // Storing: each write replaces the whole value and is not awaited. The stored archive is read
  // at its first need (see `restoreArchive`): a change of the archive before that waits for it,
  // and so do the writes of the current chat that follow such a change, so that what is stored
  // never loses a chat between the two keys.

  saveChatMessages(): void {
    if (this.holdingWrites) this.heldWrites.add('chat');
    else this.storage.saveChatMessages();
  }

  saveChatsHistory(): void {
    if (this.archiveRestored) {
      this.storage.saveChatsHistory();
      return;
    }
    this.heldWrites.add('archive');
    void this.restoreArchive();
  }

  saveCurrentChatTask(): void {
    if (this.holdingWrites) this.heldWrites.add('task');
    else this.storage.saveCurrentChatTask(this.currentChatTask);
  }

  private get holdingWrites(): boolean {
    return this.heldWrites.has('archive');
  }

  /** Whether the stored archive has been read into `chatsHistory`. */
  get archiveRestored(): boolean {
    return this.archiveRead;
  }

  /**
   * Reads the stored archive, once, and puts its chats before those archived in this run; the
   * writes held back for it then go in one batch, the archive first. Until then `chatsHistory`
   * holds only this run's chats. The history sheet asks for it when it opens.
   */
  restoreArchive(): Promise<void> {
    this.archiveReading ??= this.storage.loadArchiveLater().then(() => {
      this.archiveRead = true;
      this.loadChatsHistory();
      const held = this.heldWrites;
      this.heldWrites = new Set();
      if (held.has('archive')) this.storage.saveChatsHistory();
      if (held.has('chat')) this.storage.saveChatMessages();
      if (held.has('task')) this.storage.saveCurrentChatTask(this.currentChatTask);
    });
    return this.archiveReading;
  }

  /** A change that only the whole archive can answer for waits until it has been read. */
  private refusedBeforeRestore(what: string): boolean {
    if (this.archiveRead) return false;
    this.logger.error(`${what}: the stored archive has not been read yet; nothing changed`);
    return true;
  }

  saveSelectedAiEngine(): void {
    this.storage.saveSelectedAiEngine(this.selectedAiEngine.value);
  }

  saveLastLoginDate(): void {
    this.storage.saveLastLoginDate(this.appService.platform.clock.now());
  }

  // The current chat. Every list is replaced rather than changed in place, so that each change
  // goes through a Property and is told to whoever follows it.

  /**
   * Removes the earliest non-system message when the chat is over the limit, one per call. A chat
   * of system messages only (possible with a limit of 0 or less) is left as it is: those are the
   * task's instructions, and the message being added is appended all the same.
   */
  trimChatMessages(): void {
    this.chatMessages.value = this.trimmed(this.chatMessages.value).messages;
  }

  /** A chat's list trimmed as above, with what was removed and where, to put it back on failure. */
  private trimmed(messages: readonly ChatMessage[]): {
    messages: readonly ChatMessage[];
    trim: Trim | null;
  } {
    if (messages.length <= this.chatHistoryLimit) return { messages, trim: null };
    const index = messages.findIndex((message) => message.messageType !== ChatMessageType.system);
    if (index < 0) return { messages, trim: null };
    const rest = withoutIndex(messages, index);
    return {
      messages: rest,
      trim: { removed: messages[index]!, index, next: rest[index] ?? null },
    };
  }

  addMessage(text: string, type: ChatMessageType): ChatMessage {
    const message = new ChatMessage(text, type);
    this.appendToCurrentChat(message);
    return message;
  }

  private appendToCurrentChat(message: ChatMessage, save = true): void {
    const { messages, trim } = this.trimmed(this.chatMessages.value);
    if (trim) this.trims.set(message, trim);
    this.chatMessages.value = [...messages, message];
    if (save) this.saveChatMessages();
  }

  removeLastMessage(): void {
    const messages = this.chatMessages.value;
    if (messages.length > 0) this.chatMessages.value = messages.slice(0, -1);
    this.saveChatMessages();
  }

  /**
   * Removes this very message if it is still in the current chat, and puts back the message its
   * addition trimmed away, in its place; true when it was there.
   */
  removeMessage(message: ChatMessage): boolean {
    const rest = this.without(this.chatMessages.value, message);
    if (!rest) return false;
    this.chatMessages.value = rest;
    this.saveChatMessages();
    return true;
  }

  /**
   * A chat's list without the message, with what its addition trimmed away put back; null when
   * the message is not in it.
   */
  private without(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] | null {
    const index = messages.lastIndexOf(message);
    if (index < 0) return null;
    return this.withTrimmedBack(withoutIndex(messages, index), message);
  }

  /**
   * A chat's list with what an edit took out back in the place of its new message; null when
   * that message is not in it.
   */
  private withEditUndone(
    messages: readonly ChatMessage[],
    question: ChatMessage,
    dropped: readonly ChatMessage[],
  ): ChatMessage[] | null {
    const index = messages.lastIndexOf(question);
    if (index < 0) return null;
    const undone = [...messages.slice(0, index), ...dropped, ...messages.slice(index + 1)];
    return this.withTrimmedBack(undone, question);
  }

  /** The list with the message that the addition of `added` trimmed away back in its place. */
  private withTrimmedBack(messages: ChatMessage[], added: ChatMessage): ChatMessage[] {
    const trim = this.trims.get(added);
    if (!trim || messages.includes(trim.removed)) return messages;
    const before = trim.next ? messages.indexOf(trim.next) : -1;
    const at = before >= 0 ? before : Math.min(trim.index, messages.length);
    return [...messages.slice(0, at), trim.removed, ...messages.slice(at)];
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
    return this.startRequest('send', question, null, this.chatMessages.value);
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
    const dropped = messages.slice(index);
    this.chatMessages.value = messages.slice(0, index);
    const question = new ChatMessage(text, ChatMessageType.user);
    this.appendToCurrentChat(question);
    return this.startRequest('edit', question, null, this.chatMessages.value, dropped);
  }

  /**
   * Asks the backend to answer the current chat as it is. On failure only the message being
   * answered is taken back, from whichever chat holds it by then.
   */
  fetchResponse(): Promise<ReplyDelivery> {
    if (this.refusedWhileBusy('fetchResponse')) return Promise.resolve('failed');
    const question = this.chatMessages.value.at(-1) ?? null;
    return this.startRequest('send', question, null, this.chatMessages.value);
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
    const messages = this.withTrimmedBack(this.chatMessages.value.slice(0, -1), reply);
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
    return this.startRequest('askAgain', null, null, this.chatMessages.value);
  }

  /**
   * Where the reply of a settled request went; undefined while it is in flight. Known to the
   * listeners of `replyRequest` when it ends, before its `outcome` resolves: a screen can draw the
   * reply in the very render that first shows it.
   */
  deliveryOf(request: ReplyRequest): ReplyDelivery | undefined {
    return this.deliveries.get(request);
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
    this.ownReplies.add(message);
    const before = this.growingReply.value;
    const messages = this.messagesOfChat(request.chat);
    const replaced = before?.message ?? request.replacing;
    const index = replaced && messages ? messages.lastIndexOf(replaced) : -1;
    if (messages && replaced && index >= 0) {
      this.succeeds(replaced, message);
      this.setMessagesOfChat(request.chat, replacedAt(messages, index, message));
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
      this.saveChat(request.chat);
    }
  }

  private settle(request: ReplyRequest, response: OpenAiResponse | null): ReplyDelivery {
    const growing = this.growingReply.value;
    this.stopper = null;
    let delivery: ReplyDelivery;
    if (response === null) delivery = this.failed(request);
    else if (growing) delivery = this.finished(growing, response);
    else delivery = this.delivered(request, response.reply);
    if (delivery === 'currentChat' || delivery === 'archivedChat')
      this.handOnIfElsewhere(growing?.chat ?? request.chat);
    this.deliveries.set(request, delivery);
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
    this.ownReplies.add(reply);
    this.succeeds(growing.message, reply);
    this.setMessagesOfChat(growing.chat, replacedAt(messages, index, reply));
    this.saveChat(growing.chat);
    return this.isCurrentChat(growing.chat) ? 'currentChat' : 'archivedChat';
  }

  /** A failed request leaves its chat as before it, wherever that chat is, and is told. */
  private failed(request: ReplyRequest): ReplyDelivery {
    const { question, dropped } = request;
    let chat = request.chat;
    if (question) {
      const messages = this.messagesOfChat(chat);
      const rest =
        messages &&
        (dropped
          ? this.withEditUndone(messages, question, dropped)
          : this.without(messages, question));
      if (rest) {
        // An archived chat of that question alone goes: only chats with messages are archived.
        const entry = rest.length === 0 ? this.archivedChat(chat) : undefined;
        if (entry) {
          const archive = this.chatsHistory.value;
          this.chatsHistory.value = withoutIndex(archive, archive.indexOf(entry));
        } else {
          this.setMessagesOfChat(chat, rest);
        }
        this.saveChat(chat);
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
    this.ownReplies.add(reply);
    const messages = this.messagesOfChat(request.chat);
    const index = request.replacing && messages ? messages.lastIndexOf(request.replacing) : -1;
    if (messages && request.replacing && index >= 0) {
      this.succeeds(request.replacing, reply, false);
      this.setMessagesOfChat(request.chat, replacedAt(messages, index, reply));
      this.saveChat(request.chat);
      return this.isCurrentChat(request.chat) ? 'currentChat' : 'archivedChat';
    }
    return this.appendToChat(request.chat, reply);
  }

  /**
   * Another window took the store over while the reply was awaited: this window can no longer
   * store it, so it goes to the window that can.
   */
  private handOnIfElsewhere(chat: number): void {
    const status = this.appService.sharedPreferences.status;
    if (!status.otherWindow) return;
    const messages = this.messagesOfChat(chat);
    const reply = messages?.at(-1);
    const record = messages && reply ? handedReplyRecord(messages, reply) : null;
    if (record) status.handOn(record);
  }

  /**
   * A reply that another window received after this one took the store over: it goes into the
   * chat it answers, the one on screen or an archived one, if that chat has not gone on since.
   */
  private receiveHandedReply(record: unknown): void {
    const handed = readHandedReply(record);
    if (!handed) {
      this.logger.error('another window handed on something that is not a reply; ignored');
      return;
    }
    const current = this.chatMessages.value;
    const place = placeOfHandedReply(current, handed);
    if (place && this.askedAgainHere(this.currentChatId, current)) return;
    if (place === 'append') this.appendToCurrentChat(handed.reply);
    if (place === 'replace') {
      this.chatMessages.value = replacedAt(current, current.length - 1, handed.reply);
      this.saveChatMessages();
    }
    if (place) return;
    // The newest archived chat first: that is where a chat left during the wait went.
    const archive = this.chatsHistory.value;
    for (let index = archive.length - 1; index >= 0; index--) {
      const old = archive[index]!;
      const messages = old.chatMessages;
      const placeInEntry = placeOfHandedReply(messages, handed);
      if (placeInEntry === null) continue;
      if (this.askedAgainHere(this.chatIds.get(old), messages)) return;
      const entry = new ChatHistory(
        old.timestamp,
        old.task,
        placeInEntry === 'replace'
          ? replacedAt(messages, messages.length - 1, handed.reply)
          : [...this.trimmed(messages).messages, handed.reply],
      );
      const chat = this.chatIds.get(old);
      if (chat !== undefined) this.chatIds.set(entry, chat);
      inheritKey(old, entry);
      this.chatsHistory.value = replacedAt(archive, index, entry);
      this.saveChatsHistory();
      return;
    }
    this.logger.error('a reply handed on by another window finds its chat no more; dropped');
  }

  /**
   * Whether this window asked again for the reply of that chat itself, awaited still or come: one
   * question gets one reply, the one asked for last, and a reply handed on is dropped for it.
   */
  private askedAgainHere(chat: number | undefined, messages: readonly ChatMessage[]): boolean {
    const last = messages.at(-1);
    const asked =
      (chat !== undefined && this.replyRequest.value?.chat === chat) ||
      (last !== undefined && this.ownReplies.has(last));
    if (asked)
      this.logger.error('a reply handed on by another window was asked again here; dropped');
    return asked;
  }

  /** The list of messages of that chat: the current one's, or its archive entry's. */
  private messagesOfChat(chat: number): readonly ChatMessage[] | null {
    if (this.isCurrentChat(chat)) return this.chatMessages.value;
    return this.archivedChat(chat)?.chatMessages ?? null;
  }

  /**
   * The place in the archive of a chat as a screen drew it: a reply arriving meanwhile replaces
   * its entry by a newer one of the same chat. -1 when it is not there.
   */
  private archiveIndex(shown: ChatHistory): number {
    const archive = this.chatsHistory.value;
    const index = archive.indexOf(shown);
    const chat = this.chatIds.get(shown);
    if (index >= 0 || chat === undefined) return index;
    return archive.findIndex((item) => this.chatIds.get(item) === chat);
  }

  private archivedChat(chat: number): ChatHistory | undefined {
    return this.chatsHistory.value.find((item) => this.chatIds.get(item) === chat);
  }

  /**
   * Gives that chat a new list: the current chat, or its archive entry, which a new entry with the
   * same place, chat and key replaces. False when the chat no longer exists.
   */
  private setMessagesOfChat(chat: number, messages: readonly ChatMessage[]): boolean {
    if (this.isCurrentChat(chat)) {
      this.chatMessages.value = messages;
      return true;
    }
    const archive = this.chatsHistory.value;
    const index = archive.findIndex((item) => this.chatIds.get(item) === chat);
    if (index < 0) return false;
    const old = archive[index]!;
    const entry = new ChatHistory(old.timestamp, old.task, messages);
    this.chatIds.set(entry, chat);
    inheritKey(old, entry);
    this.chatsHistory.value = replacedAt(archive, index, entry);
    return true;
  }

  /** `successor` takes the place of `message`: it is drawn in its place and untrims alike. */
  private succeeds(message: ChatMessage, successor: ChatMessage, sameKey = true): void {
    if (sameKey) inheritKey(message, successor);
    const trim = this.trims.get(message);
    if (trim) this.trims.set(successor, trim);
  }

  /** Stores the list of that chat: the current chat's, or the archive's. */
  private saveChat(chat: number): void {
    if (this.isCurrentChat(chat)) this.saveChatMessages();
    else this.saveChatsHistory();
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
    this.setMessagesOfChat(chat, [...this.trimmed(entry.chatMessages).messages, message]);
    if (save) this.saveChat(chat);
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
    this.chatsHistory.value = [...this.chatsHistory.value, entry];
    this.saveChatsHistory();
  }

  startNewChat(): void {
    this.archiveCurrentChat();
    this.currentChatId = nextChatId++;
    this.currentChatTask = null;
    // A new list even when the chat was empty: it is another chat now.
    this.chatMessages.value = [];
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

  reopenChat(shown: ChatHistory): void {
    if (this.refusedBeforeRestore('reopenChat')) return;
    const entry = this.chatsHistory.value[this.archiveIndex(shown)];
    if (!entry) {
      this.logger.error('reopenChat: the chat is not in the archive');
      return;
    }
    this.archiveCurrentChat();
    this.currentChatId = this.chatIds.get(entry) ?? nextChatId++;
    this.currentChatTask = entry.task;
    this.chatMessages.value = entry.chatMessages;
    const archive = this.chatsHistory.value;
    this.chatsHistory.value = withoutIndex(archive, archive.indexOf(entry));
    this.saveCurrentChatTask();
    this.saveChatMessages();
    this.saveChatsHistory();
  }

  /** Empties the archive; the chats it held can be brought back by `undoRemoval`. */
  clearChatsHistory(): void {
    if (this.refusedBeforeRestore('clearChatsHistory')) return;
    const cleared = this.chatsHistory.value;
    if (cleared.length > 0) this.chatsHistory.value = [];
    this.saveChatsHistory();
    if (cleared.length > 0) {
      this.offerUndo({ chats: cleared.map((entry, index) => ({ entry, index })), cleared: true });
    }
  }

  /**
   * Takes one chat out of the archive; gives the place it had, or -1 when it was not there. The
   * chat can be brought back by `undoRemoval`.
   */
  deleteArchivedChat(shown: ChatHistory): number {
    if (this.refusedBeforeRestore('deleteArchivedChat')) return -1;
    const archive = this.chatsHistory.value;
    const index = this.archiveIndex(shown);
    if (index < 0) return -1;
    const entry = archive[index]!;
    this.chatsHistory.value = withoutIndex(archive, index);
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
    const archive = [...this.chatsHistory.value];
    for (const { entry, index } of last.chats) {
      if (!archive.includes(entry)) archive.splice(Math.min(index, archive.length), 0, entry);
    }
    this.chatsHistory.value = archive;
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
    this.updateExploreNewMark();
    this.storage.keepUnreadableLoginDate();
    this.saveLastLoginDate();
    this.appService.sharedPreferences.status.onHandedOn((record) =>
      this.receiveHandedReply(record),
    );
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

  /**
   * Reads the stored archive, once the store has loaded it (`restoreArchive`), and puts it before
   * the chats archived in this run.
   */
  loadChatsHistory(): void {
    const catalogue = this.exploreCategories?.flatMap((category) => category.tasks) ?? [];
    const archive = this.storage.loadChatsHistory(catalogue) ?? [];
    // A new list even when nothing was stored: the screens learn that the archive is complete.
    this.chatsHistory.value = [...archive, ...this.chatsHistory.value];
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
