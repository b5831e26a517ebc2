import type { ChatMessage } from './chat.js';

export interface ConversationBudget {
  maxMessages: number;
  /** Cap on the summed length of all message contents. */
  maxTotalChars: number;
}

export type TrimResult =
  | { ok: true; messages: ChatMessage[]; dropped: number }
  | { ok: false; message: string; tooLong?: true };

/**
 * Fits a conversation into the budget instead of refusing it, so a long chat keeps working: the
 * oldest turns go first, and the newest message and every system message (the task's
 * instructions) always stay. Only a conversation whose system messages and newest message alone
 * are over the budget cannot be answered: sent without its instructions, it would be answered as
 * another task.
 */
export function trimConversation(
  messages: readonly ChatMessage[],
  budget: ConversationBudget,
): TrimResult {
  const last = messages.at(-1);
  if (last === undefined) return { ok: false, message: '"messages" must not be empty' };
  if (last.content.length > budget.maxTotalChars) {
    return {
      ok: false,
      message: `the newest message has ${last.content.length} characters; at most ${budget.maxTotalChars} can be answered`,
      tooLong: true,
    };
  }

  const kept = messages.map(
    (message, index) => index === messages.length - 1 || message.role === 'system',
  );
  const keptCount = kept.filter(Boolean).length;
  const keptChars = messages.reduce(
    (sum, message, index) => sum + (kept[index] ? message.content.length : 0),
    0,
  );
  if (keptChars > budget.maxTotalChars || keptCount > budget.maxMessages) {
    const systemChars = keptChars - last.content.length;
    return {
      ok: false,
      message: `the system messages (${systemChars} characters) and the newest message (${last.content.length}) are together over the budget of ${budget.maxTotalChars} characters and ${budget.maxMessages} messages`,
      tooLong: true,
    };
  }

  // Add the other turns back, newest first, while they fit.
  let count = keptCount;
  let chars = keptChars;
  for (let index = messages.length - 2; index >= 0; index--) {
    if (kept[index]) continue;
    const length = (messages[index] as ChatMessage).content.length;
    if (count + 1 > budget.maxMessages || chars + length > budget.maxTotalChars) break;
    kept[index] = true;
    count += 1;
    chars += length;
  }

  const trimmed = messages.filter((_, index) => kept[index]);
  return { ok: true, messages: trimmed, dropped: messages.length - trimmed.length };
}
