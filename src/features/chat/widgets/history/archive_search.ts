import { useDeferredValue, useState } from 'react';
import type { ChatHistory } from '#/features/chat/models/chat_history';

/** The archive holds more chats than this before the sheet offers a search. */
export const SEARCH_FROM = 5;

/** The text as the search compares it: lower case, accents and other marks taken off. */
function normalizedForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/**
 * The archived chats whose messages hold the query, in archive order, ignoring case and accents.
 * Each chat's text is normalised once, the first time it is searched, and kept while the sheet
 * is open (archived chats do not change), so a keystroke only compares texts.
 */
export function useArchiveSearch(
  archive: readonly ChatHistory[],
  query: string,
): readonly ChatHistory[] {
  const [index] = useState(() => new WeakMap<ChatHistory, string>());
  // Typing stays responsive: the filter may follow a keystroke late.
  const deferred = useDeferredValue(query);
  const needle = normalizedForSearch(deferred.trim());
  if (needle === '') return archive;
  const textOf = (entry: ChatHistory) => {
    let text = index.get(entry);
    if (text === undefined) {
      text = normalizedForSearch(entry.chatMessages.map((message) => message.content).join('\n'));
      index.set(entry, text);
    }
    return text;
  };
  return archive.filter((entry) => textOf(entry).includes(needle));
}
