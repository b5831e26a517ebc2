import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import type { JsonObject } from '#/core/utils/json_reader';

/**
 * A reply that reached a window after another window took the store over: the window that
 * writes now puts it into its own copy of the chat. Chats have no identifier across windows, so
 * the reply carries the last messages it follows, and finds its chat by them.
 */
export interface HandedReply {
  readonly after: readonly ChatMessage[];
  readonly reply: ChatMessage;
}

/** How many of the messages before the reply it carries to find its chat by. */
const CONTEXT_MESSAGES = 3;

export function handedReplyRecord(
  messages: readonly ChatMessage[],
  reply: ChatMessage,
): JsonObject | null {
  const index = messages.lastIndexOf(reply);
  if (index <= 0) return null;
  const after = messages.slice(Math.max(0, index - CONTEXT_MESSAGES), index);
  return { type: 'reply', after: after.map((m) => m.toJson()), reply: reply.toJson() };
}

/** The record read back; null when it is not one of the app's handed replies. */
export function readHandedReply(record: unknown): HandedReply | null {
  if (typeof record !== 'object' || record === null) return null;
  const { type, after, reply } = record as { type?: unknown; after?: unknown; reply?: unknown };
  if (type !== 'reply' || !Array.isArray(after) || after.length === 0) return null;
  const messages = after.map((item) => ChatMessage.tryFromJson(item));
  const message = ChatMessage.tryFromJson(reply);
  if (message?.messageType !== ChatMessageType.bot) return null;
  if (!messages.every((item): item is ChatMessage => item !== null)) return null;
  return { after: messages, reply: message };
}

function same(one: ChatMessage, other: ChatMessage): boolean {
  return one.content === other.content && one.messageType === other.messageType;
}

function endsWith(messages: readonly ChatMessage[], end: number, tail: readonly ChatMessage[]) {
  if (end < tail.length) return false;
  return tail.every((message, i) => same(messages[end - tail.length + i]!, message));
}

/**
 * Where the reply goes in a chat: after the messages it follows when the chat ends with them
 * ('append'), or in the place of the one reply after them ('replace': the reply it
 * regenerates, or its own beginning stored while it grew); null when the chat is another one or
 * has gone on since.
 */
export function placeOfHandedReply(
  messages: readonly ChatMessage[],
  handed: HandedReply,
): 'append' | 'replace' | null {
  if (endsWith(messages, messages.length, handed.after)) return 'append';
  const last = messages.at(-1);
  if (
    last?.messageType === ChatMessageType.bot &&
    endsWith(messages, messages.length - 1, handed.after)
  )
    return 'replace';
  return null;
}
