import { formatLocalDate } from '#/core/utils/local_date';
import type { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';

// Markdown's syntax as a reader does not see it. Cheap on purpose: the sheet and its search run
// it over the whole archive, where a full parse per message would cost too much.
const FENCE_LINE = /^\s*(```|~~~).*$/gm;
const LINE_MARKERS = /^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+\[[ xX]\]\s+|[-*+]\s+|\d{1,9}[.)]\s+)/gm;
const TABLE_RULE = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/gm;
const LINK = /!?\[([^\]]*)\]\([^)]*\)/g;
const FOOTNOTE_REFERENCE = /\[\^[^\]]+\]:?/g;
const EMPHASIS = /(\*\*|__|~~|\*|`+)/g;
const UNDERSCORE_EMPHASIS = /(^|[^\p{L}\p{N}])_+|_+(?=[^\p{L}\p{N}]|$)/gu;
const EDGE_PIPES = /^[ \t]*\|[ \t]*|[ \t]*\|[ \t]*$/gm;
const PIPES = /[ \t]*\|[ \t]*/g;
const SPACES = /[ \t]{2,}/g;

/** A message's Markdown as the words it shows, without its syntax. */
export function plainText(markdown: string): string {
  return markdown
    .replace(FENCE_LINE, '')
    .replace(TABLE_RULE, '')
    .replace(LINE_MARKERS, '')
    .replace(LINK, '$1')
    .replace(FOOTNOTE_REFERENCE, '')
    .replace(EMPHASIS, '')
    .replace(UNDERSCORE_EMPHASIS, '$1')
    .replace(EDGE_PIPES, '')
    .replace(PIPES, ' ')
    .replace(SPACES, ' ')
    .trim();
}

/** Whether a text may hold any of the syntax `plainText` takes away. */
export const mayHoldMarkdown = (text: string) =>
  /[*_`~#>|[\]]|^\s*(\d{1,9}[.)]|[-+])\s/m.test(text);

/**
 * What an archived chat is called: its first question, as plain text on one line. A chat with
 * no question of the user's (one started from a task, say) is called by its first message.
 */
export function chatTitle(entry: ChatHistory): string {
  return plainText(titleMessage(entry)?.content ?? '').replace(/\s+/g, ' ');
}

/** The message an archived chat takes its title from. */
export function titleMessage(entry: ChatHistory): ChatMessage | undefined {
  const shown = entry.chatMessages.filter((m) => m.messageType !== ChatMessageType.system);
  return shown.find((m) => m.messageType === ChatMessageType.user) ?? shown[0];
}

/** The local day a chat was archived on, as a key that two chats of one day share. */
export const dayKey = (timestamp: number) => formatLocalDate(new Date(timestamp));

/**
 * The day a chat was archived on, as a heading: "Today", "Yesterday", else the date in the
 * user's locale (with its year only when that is not this year's).
 */
export function dayLabel(timestamp: number, now: Date, locale: string): string {
  const day = new Date(timestamp);
  const startOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // Rounded: a day with a clock change is an hour longer or shorter.
  const daysAgo = Math.round((startOf(now).getTime() - startOf(day).getTime()) / 86_400_000);
  let label: string;
  if (daysAgo === 0 || daysAgo === 1) {
    label = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(-daysAgo, 'day');
  } else {
    label = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'long',
      ...(day.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
    }).format(day);
  }
  return label.charAt(0).toLocaleUpperCase(locale) + label.slice(1);
}
