import type { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessageType } from '#/features/chat/models/chat_message';
import { botLabel } from '#/features/chat/widgets/author';

/**
 * An archived chat as plain text to share: each message under its author's name, in chat order,
 * as it was written (Markdown included). The task's instructions to the assistant stay out.
 */
export function chatTranscript(entry: ChatHistory, youLabel: string): string {
  const bot = botLabel(entry.task);
  const you = youLabel || 'You';
  return entry.chatMessages
    .filter((message) => message.messageType !== ChatMessageType.system)
    .map(
      (message) =>
        `${message.messageType === ChatMessageType.user ? you : bot}:\n${message.content.trim()}`,
    )
    .join('\n\n');
}
