import type { ChatMessage } from './chat.js';

export interface ConversationBudget {
  maxMessages: number;
  /** Cap on the summed length of all message contents. */
  maxTotalChars: number;
}

export type TrimResult =
  { ok: true; messages: ChatMessage[]; dropped: number } | { ok: false; message: string };

/**
 * Fits a conversation into the budget instead of refusing it, so a long chat keeps working:
 * the oldest turns go first, system messages (the task's instructions) only when nothing else
 * is left, and the newest message always stays. Only a newest message that alone is over the
 * budget cannot be answered.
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
    };
  }

  const kept = messages.map(() => true);
  let count = messages.length;
  let chars = messages.reduce((sum, message) => sum + message.content.length, 0);
  const fits = () => count <= budget.maxMessages && chars <= budget.maxTotalChars;

  for (const dropSystem of [false, true]) {
    for (let index = 0; index < messages.length - 1 && !fits(); index++) {
      const message = messages[index] as ChatMessage;
      if ((message.role === 'system') !== dropSystem) continue;
      kept[index] = false;
      count -= 1;
      chars -= message.content.length;
    }
  }

  const trimmed = messages.filter((_, index) => kept[index]);
  return { ok: true, messages: trimmed, dropped: messages.length - trimmed.length };
}
