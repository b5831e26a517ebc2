import { useDeferredValue, useState } from 'react';
import type { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { mayHoldMarkdown, plainText } from './entry_text';

/** The archive holds more chats than this before the sheet offers a search. */
export const SEARCH_FROM = 5;

/** The text as the search compares it: lower case, accents and other marks taken off, ß as ss. */
function normalizedForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss');
}

// Nothing in ASCII decomposes or is a mark, so an ASCII text searches as its lower case.
const BEYOND_ASCII = /[\u0080-\uFFFF]/;
const isAscii = (text: string) => !BEYOND_ASCII.test(text);

/** A pattern that finds the text in any case: for ASCII texts and a text of ASCII characters. */
function anyCase(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
}

/**
 * The archived chats whose messages hold the query, in archive order, ignoring case, accents and
 * Markdown's syntax; the task's instructions to the assistant, which the user never sees, are not
 * searched. A keystroke compares plain ASCII messages as they are, in any case; only a message
 * with other characters or with Markdown has its searched text kept (while the sheet is open),
 * and only when that differs from its lower case. So a search does not hold a second copy of the
 * archive.
 */
export function useArchiveSearch(
  archive: readonly ChatHistory[],
  query: string,
): readonly ChatHistory[] {
  // Null: the message's lower case is its search text. Messages never change, so neither does it.
  const [folded] = useState(() => new WeakMap<ChatMessage, string | null>());
  // Typing stays responsive: the filter may follow a keystroke late.
  const deferred = useDeferredValue(query);
  const needle = normalizedForSearch(deferred.trim());
  if (needle === '') return archive;
  // No ASCII text holds a needle with other characters.
  const inAscii = isAscii(needle) ? anyCase(needle) : null;
  const holds = (message: ChatMessage) => {
    if (message.messageType === ChatMessageType.system) return false;
    const { content } = message;
    if (isAscii(content) && !mayHoldMarkdown(content)) {
      return inAscii !== null && inAscii.test(content);
    }
    let text = folded.get(message);
    if (text === undefined) {
      const normalized = normalizedForSearch(plainText(content));
      text = normalized === content.toLowerCase() ? null : normalized;
      folded.set(message, text);
    }
    return (text ?? content.toLowerCase()).includes(needle);
  };
  return archive.filter((entry) => entry.chatMessages.some(holds));
}
